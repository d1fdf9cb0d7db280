// The favourite groups of the signed-in user and their members, with the membership index that
// answers "is this party a favourite". Records and library operations only; the server's side is
// in favoritesService.ts.
import type { PageContext } from '../base/pageContext.ts';
import type { Timers } from '../base/timers.ts';
import { CALL_ME, CALL_ME_TIME, emptyPresence, textOf, type PresenceObject } from '../presence/presenceStates.ts';
import type { Logger } from '../base/loggerService.ts';
import { isRecord } from '../base/guards.ts';

type Json = Record<string, unknown>;

declare module '../base/pageContext.ts' {
  interface PageEvents {
    /** The favourite library changed. */
    'favorites-update': [];
    /** Members' details changed (lookup ids), gathered over one frame's time: the groups stayed as they were. */
    'favorites-members-update': [lookupIds: string[]];
    'fav-default-number-changed': [book: string, id: string, groupId: string, value: string];
  }
}

export type DefaultNumber = 'business' | 'mobile' | 'home';

export interface HookState {
  hook: string;
  inout: string;
  intext: string;
}

export interface FavoriteUser {
  id: string;
  firstname?: string;
  surname?: string;
  phoneNumber?: string;
  preferredNumber?: string;
  mobilePhone?: string;
  homePhone?: string;
  email?: string;
  presence?: PresenceObject;
  hook?: HookState;
  photo?: string;
  clientLookupId: string;
  details?: Json;
  defaultNumber?: DefaultNumber | string;
  favID?: unknown;
  book?: string;
  groupId?: string;
  groupTitle?: string;
}

export interface FavoriteGroup {
  id: string;
  title: string;
  editable: boolean;
  users: Map<string, FavoriteUser | Partial<FavoriteUser>>;
}

/** A group as the screens and dialogs get it: a copy, members as a list. */
export interface FavoriteGroupCopy {
  id: string;
  title: string;
  editable: boolean;
  users: FavoriteUser[];
}

export interface GroupInfo {
  id: string;
  title: string;
  editable: boolean;
}

export interface InterfaceState {
  userHasVisitedTab: boolean;
  openGroupIndex: boolean[];
}

export type FavoritesLogger = Pick<Logger, 'Info' | 'Warning' | 'Error'>;

export interface FavoritesLibraryDeps {
  pageContext: Pick<PageContext, 'broadcast' | 'flags'>;
  loggerService: FavoritesLogger;
  hookService?: { registerUser(id: string, source: 'favorite'): void };
  /** Lookup id, "#" and group id to the Brenk item id of a member. */
  favoritesIDs?: () => Record<string, unknown>;
  presenceMeaning: (code: unknown) => string;
  /** With timers, members' changes are told once per frame's time; without, at once. */
  timers?: Timers;
}

/** Members' details arriving one answer after the other are told together, at most once per this time. */
export const MEMBER_ANNOUNCE_MS = 16;

const isSet = (value: unknown): boolean => textOf(value) !== '';
/** Members without any number are not shown (their details have not come yet, or they have none). */
const isShown = (u: Partial<FavoriteUser>): boolean => isSet(u.phoneNumber) || isSet(u.mobilePhone) || isSet(u.homePhone);

/** A member's default number when no choice is stored. */
function fallbackNumber(user: Partial<FavoriteUser>): DefaultNumber {
  if (user.phoneNumber) return 'business';
  if (user.mobilePhone) return 'mobile';
  return 'home';
}

/** Deep copy of plain data; `details` may hold anything the server sent. */
const copyOf = <T>(value: T): T => structuredClone(value);

export class FavoritesLibrary {
  readonly groupsLibrary = new Map<string, FavoriteGroup>();
  /** Lookup id to the ids of the groups that hold the member. */
  readonly favUsersLibrary = new Map<string, string[]>();
  /** Member id to the lookup ids ("book#id") the index has held for it; some may be gone since. */
  private readonly lookupIdsById = new Map<string, Set<string>>();
  readonly favoritesPreferredNumbers: Record<string, string> = {};
  groupsLength: number | undefined;
  interfaceState: InterfaceState = { userHasVisitedTab: false, openGroupIndex: [] };
  private readonly changedMembers = new Set<string>();
  private memberAnnouncement: unknown = undefined;

  constructor(protected readonly lib: FavoritesLibraryDeps) {}

  protected get isOstrel(): boolean {
    return this.lib.pageContext.flags.isOstrel;
  }

  /** The whole library changed; it stands for any members' change still waiting to be told. */
  protected announce(): void {
    this.cancelMemberAnnouncement();
    this.lib.pageContext.broadcast('favorites-update');
  }

  /** One member's details changed: told with the others of the same frame's time. */
  protected announceMember(lookupId: string): void {
    this.changedMembers.add(lookupId);
    const timers = this.lib.timers;
    if (!timers) {
      this.tellMembers();
      return;
    }
    if (this.memberAnnouncement !== undefined) return;
    this.memberAnnouncement = timers.setTimeout(() => {
      this.memberAnnouncement = undefined;
      this.tellMembers();
    }, MEMBER_ANNOUNCE_MS);
  }

  private tellMembers(): void {
    const ids = [...this.changedMembers];
    this.changedMembers.clear();
    if (ids.length) this.lib.pageContext.broadcast('favorites-members-update', ids);
  }

  protected cancelMemberAnnouncement(): void {
    if (this.memberAnnouncement !== undefined) this.lib.timers?.clearTimeout(this.memberAnnouncement);
    this.memberAnnouncement = undefined;
    this.changedMembers.clear();
  }

  // ---- reading ----

  /** Groups ordered by their titles as if lower-cased, equal titles by ascending id. */
  private ordered(): FavoriteGroup[] {
    return [...this.groupsLibrary.values()].sort((a, b) => {
      const ta = a.title.toLowerCase();
      const tb = b.title.toLowerCase();
      if (ta !== tb) return ta < tb ? -1 : 1;
      return Number(a.id) - Number(b.id);
    });
  }

  getGroupsLibrary(): FavoriteGroupCopy[] {
    return this.ordered().map((group) => ({
      id: group.id,
      title: group.title,
      editable: group.editable,
      users: [...group.users.values()].filter(isShown).map((u) => copyOf(u) as FavoriteUser),
    }));
  }

  /**
   * `getGroupsLibrary` after members' changes, from the copy made before: only the members named
   * are copied again, and the groups that hold none of them keep their member lists.
   */
  refreshGroups(previous: readonly FavoriteGroupCopy[], changed: ReadonlySet<string>): FavoriteGroupCopy[] {
    const before = new Map(previous.map((g) => [g.id, g]));
    const touched = new Set<string>();
    for (const lookupId of changed) for (const groupId of this.favUsersLibrary.get(lookupId) ?? []) touched.add(groupId);
    return this.ordered().map((group) => {
      const old = before.get(group.id);
      const head = { id: group.id, title: group.title, editable: group.editable };
      if (old && !touched.has(group.id)) return { ...head, users: old.users };
      const kept = new Map(old?.users.map((u) => [u.clientLookupId, u]));
      const users: FavoriteUser[] = [];
      for (const [lookupId, u] of group.users) {
        if (!isShown(u)) continue;
        const copy = changed.has(lookupId) ? undefined : kept.get(lookupId);
        users.push(copy ?? (copyOf(u) as FavoriteUser));
      }
      return { ...head, users };
    });
  }

  /** A copy of one member as the screens get it, when the group shows it. */
  getMember(groupId: string, lookupId: string): FavoriteUser | undefined {
    const member = this.groupsLibrary.get(groupId)?.users.get(lookupId);
    return member && isShown(member) ? (copyOf(member) as FavoriteUser) : undefined;
  }

  /** Every member shown, once per member id, in the order of the groups. */
  shownMemberIds(): string[] {
    const ids = new Set<string>();
    for (const group of this.ordered()) for (const u of group.users.values()) if (isShown(u) && u.id) ids.add(u.id);
    return [...ids];
  }

  getGroupsInfo(): GroupInfo[] {
    return this.ordered().map((g) => ({ id: g.id, title: g.title, editable: this.isOstrel ? true : g.editable }));
  }

  isFavorite(lookupId: unknown): boolean {
    if (typeof lookupId !== 'string' || lookupId === '') return false;
    return (this.favUsersLibrary.get(lookupId)?.length ?? 0) > 0;
  }

  findUsersGroups(lookupId: string): string[] | undefined {
    return this.favUsersLibrary.get(lookupId);
  }

  removeAllUsers(): void {
    this.favUsersLibrary.clear();
  }

  getState(): InterfaceState {
    return copyOf(this.interfaceState);
  }

  setState(state: Partial<InterfaceState>): void {
    this.interfaceState = { ...this.interfaceState, ...copyOf(state) };
  }

  // ---- building ----

  createUserObject(item: unknown): FavoriteUser | undefined {
    if (!isRecord(item)) return undefined;
    const id = textOf(item.ID);
    const hasName = isSet(item.FIRSTNAME) || isSet(item.SURNAME);
    const book = textOf(item.TYPE);
    const presenceRecord = isRecord(item.PRESENCE) ? item.PRESENCE : undefined;
    const connected = presenceRecord?.CONNECTED === 'true';
    const hasPresence = presenceRecord !== undefined && isSet(presenceRecord.STATE);
    let presence: PresenceObject = emptyPresence(connected);
    if (hasPresence && presenceRecord) {
      const ptext = textOf(presenceRecord.PTEXT);
      if (presenceRecord.PTIME === CALL_ME_TIME) presence = { state: CALL_ME, meaning: this.lib.presenceMeaning(CALL_ME), returnTime: '', userMessage: ptext, connected };
      else if (connected) {
        const state = textOf(presenceRecord.STATE);
        presence = { state, meaning: this.lib.presenceMeaning(state), returnTime: textOf(presenceRecord.PTIME), userMessage: ptext, connected };
      }
    }
    const user: FavoriteUser = {
      id,
      ...(hasName ? { firstname: textOf(item.FIRSTNAME) || undefined, surname: textOf(item.SURNAME) || undefined } : { firstname: id }),
      phoneNumber: textOf(item.PHONE) || undefined,
      preferredNumber: textOf(item.PHONE) || undefined,
      mobilePhone: textOf(item.PHONE3) || undefined,
      homePhone: textOf(item.PHONE2) || undefined,
      email: textOf(item.EMAIL) || undefined,
      presence,
      photo: textOf(item.PURL),
      clientLookupId: `${book}#${id}`,
      details: copyOf(item),
    };
    const phstate = presenceRecord && isRecord(presenceRecord.PHSTATE) ? presenceRecord.PHSTATE : undefined;
    if (phstate) user.hook = hasPresence ? { hook: textOf(phstate.content), inout: textOf(phstate.inout), intext: textOf(phstate.calltype) } : { hook: '', inout: '', intext: '' };
    else if (!this.isOstrel && book === 'int') user.hook = { hook: 'Idle', inout: 'none', intext: 'none' };
    for (const key of Object.keys(user) as (keyof FavoriteUser)[]) if (user[key] === undefined) delete user[key];
    return user;
  }

  createGroup(record: unknown): FavoriteGroup | undefined {
    if (!isRecord(record) || !isSet(record.id)) return undefined;
    const group: FavoriteGroup = {
      id: textOf(record.id),
      title: textOf(record.content),
      editable: this.isOstrel ? true : record.editable === true || record.editable === 'true' || record.editable === 1,
      users: new Map(),
    };
    if (isRecord(record.users)) {
      for (const [lookupId, member] of Object.entries(record.users)) {
        group.users.set(lookupId, isRecord(member) ? (copyOf(member) as Partial<FavoriteUser>) : {});
        this.addToIndex(lookupId, group.id);
      }
    }
    return group;
  }

  updateGroupsLibrary(records: unknown[]): void {
    if (!this.isOstrel && records[0] !== undefined && records[0] !== null && records.length < this.groupsLibrary.size) this.groupsLibrary.clear();
    const seen = new Set<string>();
    for (const record of records) {
      const group = this.createGroup(record);
      if (!group) {
        if (isRecord(record) && Object.keys(record).length > 0) this.lib.loggerService.Warning('FavoritesService: group record without an id, skipped', record);
        continue;
      }
      if (seen.has(group.id)) this.lib.loggerService.Warning('FavoritesService: group listed twice, the later entry counts', group.id);
      seen.add(group.id);
      const known = this.groupsLibrary.get(group.id);
      if (this.isOstrel && known) known.title = group.title;
      else this.groupsLibrary.set(group.id, group);
    }
    // The index follows the groups on Vantis, so a party in no group is no favourite any more.
    if (!this.isOstrel) this.rebuildIndex();
    this.announce();
  }

  /** Registers a member of the favourite map (Ostrel form); gives the item back. */
  registerUserInGroup(item: Json): Json {
    const lookupId = `${textOf(item.LINK_BOOK)}#${textOf(item.LINK_ID)}`;
    const groupId = textOf(item.SRC);
    const group = this.groupsLibrary.get(groupId);
    if (!group) {
      this.lib.loggerService.Warning('FavoritesService: favourite of a group not in the library, skipped', { groupId, lookupId });
      return item;
    }
    if (!group.users.has(lookupId)) this.initUserInGroup(groupId, lookupId);
    return item;
  }

  initUserInGroup(groupId: string, lookupId: string): void {
    this.addToIndex(lookupId, groupId);
    this.groupsLibrary.get(groupId)?.users.set(lookupId, {});
  }

  updateUserInGroupsLibrary(item: unknown): void {
    const user = this.createUserObject(item);
    if (!user) return;
    const groups = this.favUsersLibrary.get(user.clientLookupId);
    if (!groups?.length) return;
    this.lib.hookService?.registerUser(user.id, 'favorite');
    const ids = this.lib.favoritesIDs?.() ?? {};
    for (const groupId of groups) {
      const group = this.groupsLibrary.get(groupId);
      if (!group) {
        this.lib.loggerService.Warning('FavoritesService: member of a group the library no longer holds, skipped', { groupId, member: user.clientLookupId });
        continue;
      }
      const key = `${user.clientLookupId}#${groupId}`;
      const member: FavoriteUser = copyOf(user);
      if (!this.isOstrel && ids[key] !== undefined) member.favID = ids[key];
      member.defaultNumber = this.favoritesPreferredNumbers[key] || fallbackNumber(member);
      group.users.set(user.clientLookupId, member);
    }
    this.announceMember(user.clientLookupId);
  }

  updateGroupsLibraryDefaultNumber(book: string, id: string, groupId: string, value: string): void {
    const key = `${book}#${id}`;
    const member = this.groupsLibrary.get(groupId)?.users.get(key);
    if (member) member.defaultNumber = value;
    else this.lib.loggerService.Warning('FavoritesService: default number of a member not in that group', { key, groupId });
    this.favoritesPreferredNumbers[`${key}#${groupId}`] = value;
    this.lib.pageContext.broadcast('fav-default-number-changed', book, id, groupId, value);
  }

  removeUserInGroup(lookupId: string, groupId: string): void {
    const groups = this.favUsersLibrary.get(lookupId);
    if (groups) {
      const left = groups.filter((g) => g !== groupId);
      if (left.length) this.favUsersLibrary.set(lookupId, left);
      else this.favUsersLibrary.delete(lookupId);
    }
    const group = this.groupsLibrary.get(groupId);
    if (!group?.users.delete(lookupId)) this.lib.loggerService.Info('FavoritesService: removed favourite was not in that group', { lookupId, groupId });
    this.announce();
  }

  /** Removes the group and its members; the list asked for next brings the announcement. */
  removeGroup(groupId: string): void {
    const group = this.groupsLibrary.get(groupId);
    if (!group) this.lib.loggerService.Info('FavoritesService: removed group was not in the library', groupId);
    for (const lookupId of [...(group?.users.keys() ?? [])]) this.removeUserInGroup(lookupId, groupId);
    this.groupsLibrary.delete(groupId);
  }

  /** The lookup ids a member of this id may be held under, in every book. */
  protected lookupIdsOf(id: string): Iterable<string> {
    return this.lookupIdsById.get(id) ?? [];
  }

  private addToIndex(lookupId: string, groupId: string): void {
    const id = lookupId.slice(lookupId.indexOf('#') + 1);
    let known = this.lookupIdsById.get(id);
    if (!known) this.lookupIdsById.set(id, (known = new Set()));
    known.add(lookupId);
    const groups = this.favUsersLibrary.get(lookupId) ?? [];
    if (!groups.includes(groupId)) groups.push(groupId);
    this.favUsersLibrary.set(lookupId, groups);
  }

  private rebuildIndex(): void {
    this.favUsersLibrary.clear();
    this.lookupIdsById.clear();
    for (const group of this.groupsLibrary.values()) for (const lookupId of group.users.keys()) this.addToIndex(lookupId, group.id);
  }
}
