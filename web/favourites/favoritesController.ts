// `favoritesController`: the favourites screen's logic while the screen is shown. It works on its
// own copy of the library, renewed at every `favorites-update`, renewed for the members named by a
// `favorites-members-update`, and changed in place by presence, phone-state and default-number
// pushes in between; it keeps the selected member and tells the main window about it.
import dayjs from 'dayjs';
import { DisposableStore, type PageContext } from '../base/pageContext.ts';
import { limitString } from '../base/filters.ts';
import { paneMode } from '../session/paneModes.ts';
import { CALL_ME, CALL_ME_TIME, ICON_FOLDER, OFFICE, textOf } from '../presence/presenceStates.ts';
import type { FavoriteGroupCopy, FavoriteUser, HookState, InterfaceState } from './favoritesLibrary.ts';
import type { Logger } from '../base/loggerService.ts';
import type { Timers } from '../base/timers.ts';
import { getHookStateIcon, isRinging, UNKNOWN_PRESENCE_HOOK_PICTURE } from '../views/partyPictures.ts';

/**
 * Merges two more event names into `PageEvents`, so the `pc.on` calls in `open` are checked
 * against these argument lists. It adds types only and does nothing at run time.
 */
declare module '../base/pageContext.ts' {
  interface PageEvents {
    /** A member whose phone went out of service (Vantis): it shows as not connected. */
    'fav-set-offline': [device: unknown];
    /** The main window dropped the favourite selection: the screen forgets its own. */
    'unselect-fav-user-in-controller': [];
  }
}

export const FIRST_PRESENCE_DELAY_MS = 500;
export const RESELECT_AFTER_CALL_MS = 200;
export const STATUS_TEXT_MAX = 20;
export const HOVER_GRACE_MS = 400;

export interface FavoritesControllerDeps {
  pageContext: PageContext;
  favoritesService: {
    getGroupsLibrary(): FavoriteGroupCopy[];
    refreshGroups(previous: readonly FavoriteGroupCopy[], changed: ReadonlySet<string>): FavoriteGroupCopy[];
    getMember(groupId: string, lookupId: string): FavoriteUser | undefined;
    getState(): InterfaceState;
    setState(state: Partial<InterfaceState>): void;
    removeAllUsers(): void;
    requestPresenceForFavorites(): void;
  };
  presenceMeaning(code: unknown): string;
  presenceIcon(code: unknown): string;
  callService: {
    getCallState(): boolean;
    hasMakeCallOption(): boolean;
    readCurrentCalls(): Readonly<Record<string, { details?: { State?: unknown } }>>;
    isSystemCallState(): boolean;
    pickupCall(device: unknown): void;
  };
  masterService: { getPaneStatus(): number; enableDetailsMode(): Promise<void> };
  modalService: { show(view: string, controller?: undefined, data?: unknown): void; confsToBeModerator: unknown[]; groupToAddToConf: Record<string, unknown> };
  conferenceService?: { conferences: unknown[] };
  /** Dials for the selected party (the main window's `dialOut`). */
  dialOut(number: string, lookupId?: string): void;
  userData: { userName: string; dateFormat?: string };
  loggerService: Pick<Logger, 'Info' | 'Error'>;
  timers: Timers;
  /** Called after every change the screen shows. */
  changed?: () => void;
  /** Called after a change of one member's row only; `changed` stands in when not given. */
  memberChanged?: (groupId: string, lookupId: string) => void;
}

/**
 * Both ids are needed: the same member can stand in several groups, and only one of those rows is
 * the selected one.
 */
export interface Selection {
  groupId: string;
  lookupId: string;
}

/**
 * Ringing counts as busy only for the caller's side: `Ringing` with `outgoing` gives true,
 * `Ringing` with any other direction gives false. No phone state at all also gives false.
 */
export const userBusy = (hook: Partial<HookState> | undefined): boolean =>
  !!hook && (hook.hook === 'Established' || hook.hook === 'ServiceInitiated' || (hook.hook === 'Ringing' && hook.inout === 'outgoing'));
export const isInternalUser = (hook: Partial<HookState> | undefined): boolean => hook?.intext === 'int';

/** The member's number for a call by its default number. */
export function getDefaultNumberForCall(member: FavoriteUser): string {
  // A stored choice of mobile or home does not fall back to another number: if that number is
  // absent the result is '', and `call` then dials nothing. With no choice stored the preferred
  // number is used. Any other value, `business` included, takes `phoneNumber`.
  switch (member.defaultNumber) {
    case 'mobile':
      return member.mobilePhone ?? '';
    case 'home':
      return member.homePhone ?? '';
    case undefined:
    case '':
      return member.preferredNumber ?? '';
    default:
      return member.phoneNumber ?? '';
  }
}

/** The greyed picture of a state whose phone is not connected (only PNG pictures have one). */
export const greyIcon = (img: string): string => img.replace('.png', '_grey.png');

/**
 * The constructor only keeps its dependencies; work starts with `open`, and `dispose` must follow
 * when the screen goes, or its listeners and timers stay alive.
 */
export class FavoritesController {
  /**
   * The array is replaced at every set-up, while the members inside it are changed in place by
   * pushes. Both matter to `membersOf`, which recognises a new list by the array's identity.
   */
  favGroups: FavoriteGroupCopy[] = [];
  /**
   * Lookup id to its first row in each group, together with the array it was built from;
   * `membersOf` rebuilds it when that array is no longer the current one.
   */
  private memberIndex: { groups: readonly FavoriteGroupCopy[]; byId: Map<string, [FavoriteUser, FavoriteGroupCopy][]> } | undefined;
  /**
   * Holds ids and not the member object, so the selection survives a renewal of `favGroups` that
   * replaces the objects.
   */
  selectedFavEntry: Selection | undefined;
  initialPresenceLoaded = false;
  state: InterfaceState = { userHasVisitedTab: false, openGroupIndex: [] };
  isInActiveCall = false;
  canMakeCall = true;
  isListView = false;
  /** The ringing member the pointer is over: the pickup strip shows under it. */
  hovered: Selection | undefined;

  private readonly listeners = new DisposableStore();
  /**
   * Handles of timers still waiting. Each callback takes its own handle out first, so `dispose`
   * clears just what has not fired yet.
   */
  private readonly timers = new Set<unknown>();
  /**
   * The handle of the re-selection after a call. It is also in `timers`, so whoever clears it must
   * take it out of both places.
   */
  private reselect: unknown;
  private hoverTimer: unknown;
  /**
   * Return times already reported as unreadable; `presenceLine` may run at each drawing and would
   * otherwise fill the log.
   */
  private readonly badTimes = new Set<string>();

  constructor(private readonly deps: FavoritesControllerDeps) {}

  open(): void {
    const pc = this.deps.pageContext;
    // `add` is bound because it is called on its own below and would lose its `this` otherwise.
    const on = this.listeners.add.bind(this.listeners);
    on(pc.on('favorites-update', () => this.guard('set-up', () => this.setUp())));
    on(pc.on('favorites-members-update', (ids) => this.guard('member update', () => this.setUp(new Set(ids)))));
    on(pc.on('pane-status-change', () => this.guard('pane change', () => this.onPaneChange())));
    on(pc.on('current-call-update', () => this.guard('call update', () => this.onCallUpdate())));
    on(pc.on('call-ended', () => this.guard('call ended', () => this.onCallEnded())));
    // Only the field is cleared. `unselectEntry` would also broadcast `selected-fav-change` back
    // to the window that has just dropped the selection.
    on(pc.on('unselect-fav-user-in-controller', () => (this.selectedFavEntry = undefined)));
    on(pc.on('fav-default-number-changed', (book, id, groupId, value) => this.each(groupId, `${book}#${id}`, (m) => (m.defaultNumber = value))));
    on(pc.on('presence-for-favorites', (event) => this.onPresencePush(event)));
    on(pc.on('fav-list-presence-update', (record) => this.onPresenceReply(record)));
    // Only the connected flag changes; state and message stay, so the row keeps its meaning text
    // while its pictures switch to the not-connected ones.
    on(pc.on('fav-set-offline', (device) => this.firstPerGroup(`int#${textOf(device)}`, (m) => m.presence && (m.presence.connected = false))));
    on(pc.on('hook-event-received', (record) => this.onHook(record)));
    // Runs after the subscriptions, so an event raised during the first set-up already finds its
    // listener.
    this.guard('set-up', () => this.setUp());
  }

  dispose(): void {
    this.listeners.dispose();
    for (const handle of this.timers) this.deps.timers.clearTimeout(handle);
    this.timers.clear();
  }

  // ---- set-up and selection ----

  /** The screen's copy renewed: whole, or for the members named only. */
  setUp(changed?: ReadonlySet<string>): void {
    // Comes first because the selection steps below read `favGroups`.
    this.updateView(changed);
    this.state = this.deps.favoritesService.getState();
    this.readCallState();
    this.isListView = this.deps.masterService.getPaneStatus() === paneMode.listView;
    // In the list view nothing is selected automatically, because `selectEntry` would open the
    // details pane there.
    if (!this.isListView && !this.selectedFavEntry) this.setFirstUserInFirstGroup();
    // On the first visit with groups, all of them start open: three groups give [true, true,
    // true]. An empty library does not use up the first visit, and later set-ups keep the flags
    // the user has toggled.
    if (this.favGroups.length > 0 && !this.state.userHasVisitedTab) {
      this.state = { userHasVisitedTab: true, openGroupIndex: this.favGroups.map(() => true) };
      this.deps.favoritesService.setState(this.state);
    }
    // After a partial renewal the main window is told only if the selected member was among those
    // renewed: with `int#7` renewed and `int#9` selected, nothing is sent.
    if (this.selectedFavEntry && (!changed || changed.has(this.selectedFavEntry.lookupId))) {
      const found = this.findAndCreateEntry(this.selectedFavEntry.groupId, this.selectedFavEntry.lookupId);
      this.deps.pageContext.broadcast('selected-fav-change', found as Record<string, unknown> | undefined);
    }
    this.deps.changed?.();
  }

  private updateView(changed?: ReadonlySet<string>): void {
    const service = this.deps.favoritesService;
    // In a partial refresh, members not named keep their previous objects, and with them the
    // pushes applied in place. A named member is copied anew from the library, so whatever the
    // library holds replaces what the row showed.
    const groups = changed ? service.refreshGroups(this.favGroups, changed) : service.getGroupsLibrary();
    // Empty means no groups at all; a group without visible members still counts. `removeAllUsers`
    // then empties the library's membership index, so `isFavorite` answers false, and the
    // selection goes too.
    if (!groups.length) {
      this.favGroups = [];
      this.deps.favoritesService.removeAllUsers();
      this.unselectEntry();
      return;
    }
    this.favGroups = groups;
    if (!this.initialPresenceLoaded) {
      const handle = this.deps.timers.setTimeout(() => {
        this.timers.delete(handle);
        // Raised before the request, so a request that throws is logged by `guard` and not
        // scheduled again by the next set-up.
        this.initialPresenceLoaded = true;
        this.guard('presence fetch', () => this.deps.favoritesService.requestPresenceForFavorites());
      }, FIRST_PRESENCE_DELAY_MS);
      this.timers.add(handle);
    }
  }

  selectEntry(groupId: string, lookupId: string): void {
    if (!groupId || !lookupId) return;
    // Set before the lookup, because `findAndCreateEntry` may clear it again, for instance during
    // a system call; the redraw below then shows the final outcome.
    this.selectedFavEntry = { groupId, lookupId };
    const found = this.findAndCreateEntry(groupId, lookupId);
    this.deps.changed?.();
    if (!found) return;
    this.deps.pageContext.broadcast('selected-fav-change', found as unknown as Record<string, unknown>);
    // Opening the details pane changes the pane status. The selection is already in place by then,
    // so `onPaneChange` keeps it instead of jumping to the first member.
    if (this.deps.masterService.getPaneStatus() === paneMode.listView) {
      // The rejection is handled here because `guard` catches only what is thrown synchronously.
      this.deps.masterService.enableDetailsMode().catch((err: unknown) => this.deps.loggerService.Error('FavoritesController: details pane not opened', err instanceof Error ? err.message : String(err)));
    }
  }

  /**
   * Reads the member from the library and not from the screen's copy, then adds the group's id and
   * title for the main window. A system call, an empty id or an empty group list also drops the
   * selection; an unknown group or a member the library does not show merely yields undefined.
   */
  findAndCreateEntry(groupId: string, lookupId: string): (FavoriteUser & { groupId: string; groupTitle: string }) | undefined {
    if (this.deps.callService.isSystemCallState() || !groupId || !lookupId) {
      this.unselectEntry();
      return undefined;
    }
    const group = this.favGroups.find((g) => g.id === groupId);
    if (!this.favGroups.length) {
      this.unselectEntry();
      return undefined;
    }
    const member = group && this.deps.favoritesService.getMember(groupId, lookupId);
    return group && member ? { ...member, groupId: group.id, groupTitle: group.title } : undefined;
  }

  unselectEntry(): void {
    this.deps.pageContext.broadcast('selected-fav-change', undefined);
    this.selectedFavEntry = undefined;
  }

  /**
   * Groups without visible members are passed over: if the first group is empty and the second has
   * two members, the first of those two is selected. With no visible member anywhere, the
   * selection is cleared and the main window is told.
   */
  setFirstUserInFirstGroup(): void {
    const group = this.favGroups.find((g) => g.users.length > 0);
    if (!group) {
      this.unselectEntry();
      return;
    }
    this.selectEntry(group.id, group.users[0].clientLookupId);
  }

  /** The user's own pick: a re-selection still waiting after a call does not undo it. */
  choose(groupId: string, lookupId: string): void {
    this.cancelReselect();
    this.selectEntry(groupId, lookupId);
  }

  private cancelReselect(): void {
    // Handle, set entry and field go together; a handle left in the field would look like a
    // re-selection still waiting.
    if (this.reselect === undefined) return;
    this.deps.timers.clearTimeout(this.reselect);
    this.timers.delete(this.reselect);
    this.reselect = undefined;
  }

  isSelected(groupId: string, member: FavoriteUser): boolean {
    return this.selectedFavEntry?.groupId === groupId && this.selectedFavEntry.lookupId === member.clientLookupId;
  }

  // ---- controls ----

  handleGroupToggle(index: number): void {
    const flags = [...this.state.openGroupIndex];
    // Flags go by the group's position in the list. A position without a flag counts as closed, so
    // its first toggle opens it.
    flags[index] = !flags[index];
    this.state = { ...this.state, openGroupIndex: flags };
    this.deps.favoritesService.setState({ openGroupIndex: flags });
    this.deps.changed?.();
  }

  isOpen(index: number): boolean {
    return this.state.openGroupIndex[index] === true;
  }

  call(groupId: string, member: FavoriteUser): void {
    this.choose(groupId, member.clientLookupId);
    const number = getDefaultNumberForCall(member);
    // A member without a usable number is still selected, but nothing is dialled.
    if (number) this.deps.dialOut(number, member.clientLookupId);
  }

  pickup(groupId: string, member: FavoriteUser): void {
    this.choose(groupId, member.clientLookupId);
    this.deps.callService.pickupCall(member.id);
  }

  openDeleteGroup(group: FavoriteGroupCopy): void {
    this.deps.modalService.show('deleteFavGroup', undefined, { message: 'favGroup', group });
  }

  openEditGroup(group: FavoriteGroupCopy): void {
    this.deps.modalService.show('editFavGroup', undefined, { message: 'favGroup', group });
  }

  openAddGroupToConfModal(group: FavoriteGroupCopy): void {
    const modal = this.deps.modalService;
    const conferences = this.deps.conferenceService?.conferences ?? [];
    // The moderator flag is compared with the text 'true', so a boolean true does not pass. The
    // optional chaining lets entries without `self` drop out quietly.
    modal.confsToBeModerator = conferences.filter((c) => (c as { self?: { moderator?: unknown } })?.self?.moderator === 'true');
    modal.show('addGroupToConfModal');
    // The dialog reads the group on Ok, after this step.
    modal.groupToAddToConf = { id: group.id, title: group.title, users: Object.fromEntries(group.users.map((u) => [u.clientLookupId, u])) };
  }

  /** The pickup strip shows under a ringing member while the pointer is over it. */
  showsPickup(groupId: string, member: FavoriteUser): boolean {
    // The user's own entry never gets the strip, even while ringing.
    if (!isRinging(member.hook) || member.id === this.deps.userData.userName) return false;
    if (this.hovered?.groupId !== groupId || this.hovered.lookupId !== member.clientLookupId) return false;
    // The strip also stays away while one of the user's own current calls is ringing.
    return !Object.values(this.deps.callService.readCurrentCalls()).some((c) => c?.details?.State === 'Ringing');
  }

  /**
   * The pointer over a ringing member's picture, phone-state icon or strip. Leaving clears it only
   * after a short grace, so the pointer can travel from the picture down to the strip's button.
   */
  hover(groupId: string | undefined, member?: FavoriteUser): void {
    // Any pointer event cancels a pending clear first. Leaving the picture at 0 ms and reaching
    // the strip at 250 ms therefore keeps the strip; without that second event it goes at 400 ms.
    if (this.hoverTimer !== undefined) {
      this.deps.timers.clearTimeout(this.hoverTimer);
      this.timers.delete(this.hoverTimer);
      this.hoverTimer = undefined;
    }
    if (groupId && member) {
      this.hovered = { groupId, lookupId: member.clientLookupId };
      this.deps.changed?.();
      return;
    }
    const handle = this.deps.timers.setTimeout(() => {
      this.timers.delete(handle);
      this.hoverTimer = undefined;
      this.hovered = undefined;
      this.deps.changed?.();
    }, HOVER_GRACE_MS);
    this.timers.add(handle);
    this.hoverTimer = handle;
  }

  // ---- what a row shows ----

  presencePicture(member: FavoriteUser): string {
    // A member without presence data counts as not connected and gets the grey picture.
    const img = this.deps.presenceIcon(member.presence?.state);
    return ICON_FOLDER + (member.presence?.connected ? img : greyIcon(img));
  }

  hookPicture(member: FavoriteUser): string {
    // The phone state is shown only for a connected member; otherwise the unknown picture replaces
    // it, whatever `hook` last held.
    return ICON_FOLDER + (member.presence?.connected ? getHookStateIcon(member.hook) : UNKNOWN_PRESENCE_HOOK_PICTURE);
  }

  /** "Meeting until 2030-01-02 09:00"; the return time is left out for office and call-me. */
  presenceLine(member: FavoriteUser, translate: (key: string) => string): string {
    const p = member.presence;
    const meaning = p?.meaning ? translate(p.meaning) : '';
    // The call-me marker arrives in the return-time field but is no time, so it is filtered out
    // before the parsing below.
    if (!p || !p.returnTime || p.returnTime === CALL_ME_TIME || p.state === OFFICE || p.state === CALL_ME) return meaning;
    // Turns the text into ISO form: "2030-01-02 09:00:00Z" becomes "2030-01-02T09:00:00Z". With
    // the Z it is read as UTC and shown in local time; without it, it is taken as local time
    // already.
    const when = dayjs(p.returnTime.replace(/Z$/, '').replace(' ', 'T') + (p.returnTime.endsWith('Z') ? 'Z' : ''));
    if (!when.isValid()) {
      // Shown without its time; told once per text, not at every drawing.
      if (!this.badTimes.has(p.returnTime)) {
        this.badTimes.add(p.returnTime);
        this.deps.loggerService.Info(`FavoritesController: return time of ${member.id} is no date, not shown`, p.returnTime.slice(0, 64));
      }
      return meaning;
    }
    return `${meaning} ${translate('translate.common.until')} ${when.format(`${this.deps.userData.dateFormat || 'YYYY-MM-DD'} HH:mm`)}`;
  }

  statusText(member: FavoriteUser): string {
    return limitString(member.presence?.userMessage ?? '', true, STATUS_TEXT_MAX, ' ...');
  }

  // ---- listeners ----

  private readCallState(): void {
    this.isInActiveCall = this.deps.callService.getCallState();
    this.canMakeCall = this.deps.callService.hasMakeCallOption();
  }

  private onPaneChange(): void {
    this.isListView = this.deps.masterService.getPaneStatus() === paneMode.listView;
    // The list view has no selected member. Going back to the details view then finds nothing
    // selected and picks the first member, except during an active call.
    if (this.isListView) this.unselectEntry();
    if (this.selectedFavEntry) return;
    if (this.deps.masterService.getPaneStatus() === paneMode.detailsView && !this.isInActiveCall) this.setFirstUserInFirstGroup();
  }

  private onCallUpdate(): void {
    this.readCallState();
    if (this.isInActiveCall) this.unselectEntry();
    else this.setFirstUserInFirstGroup();
    this.deps.changed?.();
  }

  private onCallEnded(): void {
    // Must be read before `readCallState` overwrites it; it is what tells a real end of a call
    // from a repeated report of an idle phone.
    const wasInCall = this.isInActiveCall;
    this.readCallState();
    if (this.deps.masterService.getPaneStatus() !== paneMode.detailsView) return;
    // Every report of an idle phone counts as an ended call: only a real end (or a selection the
    // call took away) brings the first member back, so the user's own pick stays.
    if (!wasInCall && this.selectedFavEntry) return;
    this.cancelReselect();
    const handle = this.deps.timers.setTimeout(() => {
      this.timers.delete(handle);
      this.reselect = undefined;
      this.guard('re-selection', () => this.setFirstUserInFirstGroup());
    }, RESELECT_AFTER_CALL_MS);
    // Kept in two places: `timers` lets `dispose` stop it, and `reselect` lets `choose` stop it
    // when the user picks a member within the 200 ms.
    this.timers.add(handle);
    this.reselect = handle;
  }

  private onPresencePush(event: Record<string, unknown>): void {
    const callMe = event.ptime === CALL_ME_TIME;
    // A push marked not connected is ignored, unless it carries the call-me marker, which is
    // applied regardless.
    if (event.connected === 'false' && !callMe) return;
    const meaning = this.deps.presenceMeaning;
    for (const group of this.favGroups) {
      // Compares the bare id, so a push for 204 finds a member 204 of whichever book, while
      // replies and phone states match only `int#204`. One member per group is taken.
      const member = group.users.find((u) => u.id === textOf(event.deviceID));
      if (!member?.presence) continue;
      // `Object.assign` leaves `connected` as it was, because a push does not set it here. The
      // return time is emptied for call-me, so `presenceLine` shows the meaning alone.
      if (callMe) Object.assign(member.presence, { state: CALL_ME, userMessage: textOf(event.ptext), returnTime: '', meaning: meaning(CALL_ME) });
      else Object.assign(member.presence, { state: textOf(event.newstate), userMessage: textOf(event.ptext), returnTime: textOf(event.ptime), meaning: meaning(event.newstate) });
      this.rowChanged(group.id, member.clientLookupId);
    }
  }

  /** One row changed: only that row is drawn again. */
  private rowChanged(groupId: string, lookupId: string): void {
    if (this.deps.memberChanged) this.deps.memberChanged(groupId, lookupId);
    else this.deps.changed?.();
  }

  private onPresenceReply(record: Record<string, unknown>): void {
    const callMe = record.PTIME === CALL_ME_TIME;
    const state = callMe ? CALL_ME : textOf(record.STATE);
    this.firstPerGroup(`int#${textOf(record.USER)}`, (m) => {
      // A reply replaces the whole presence, `connected` included, so it also gives a presence to
      // a member that had none. `onPresencePush` skips such members.
      m.presence = { connected: record.CONNECTED === 'true', state, meaning: this.deps.presenceMeaning(state), returnTime: textOf(record.PTIME), userMessage: textOf(record.PTEXT) };
    });
  }

  private onHook(record: Record<string, unknown>): void {
    this.firstPerGroup(`int#${textOf(record.deviceID)}`, (m, group) => {
      // The phone state is replaced as a whole; fields the record lacks do not keep their older
      // values.
      m.hook = { hook: textOf(record.hook), inout: textOf(record.inout), intext: textOf(record.intext) };
      this.deps.loggerService.Info(`FavoritesController: phone state of ${m.id} in ${group.title}`, m.hook.hook);
    });
  }

  private firstPerGroup(lookupId: string, change: (member: FavoriteUser, group: FavoriteGroupCopy) => unknown): void {
    // Reaches the member in every group that holds it, so the same person shows the same state in
    // each of those rows.
    for (const [member, group] of this.membersOf(lookupId)) {
      change(member, group);
      this.rowChanged(group.id, lookupId);
    }
  }

  /**
   * The first member of each group with this lookup id, in the groups' order. Presence and phone
   * states come by the thousand: the index of the groups shown is made once per list, not per event.
   */
  private membersOf(lookupId: string): readonly [FavoriteUser, FavoriteGroupCopy][] {
    // Compared by identity: each set-up assigns a new array, which makes the index stale. In-place
    // changes to members need no rebuild, since the index points to the same objects. Adding or
    // removing members inside the current array would go unnoticed.
    if (this.memberIndex?.groups !== this.favGroups) {
      const byId = new Map<string, [FavoriteUser, FavoriteGroupCopy][]>();
      for (const group of this.favGroups) {
        for (const member of group.users) {
          const found = byId.get(member.clientLookupId);
          if (!found) byId.set(member.clientLookupId, [[member, group]]);
          else if (found.at(-1)![1] !== group) found.push([member, group]);
        }
      }
      this.memberIndex = { groups: this.favGroups, byId };
    }
    // An event about someone who is no favourite costs one map lookup and changes nothing.
    return this.memberIndex.byId.get(lookupId) ?? [];
  }

  /**
   * Works on one group only, because the library stores a default number per member and group: the
   * same person may have mobile in one group and home in another. An unknown group changes
   * nothing.
   */
  private each(groupId: string, lookupId: string, change: (member: FavoriteUser) => unknown): void {
    for (const member of this.favGroups.find((g) => g.id === groupId)?.users ?? []) {
      if (member.clientLookupId !== lookupId) continue;
      change(member);
      this.rowChanged(groupId, lookupId);
    }
  }

  /**
   * Keeps an error in one step from reaching the event source or the timer: it is logged with its
   * stack and the screen goes on. Changes made before the throw stay. Promises started inside
   * `run` are not covered.
   */
  private guard(what: string, run: () => void): void {
    try {
      run();
    } catch (err) {
      this.deps.loggerService.Error(`FavoritesController: ${what} failed`, err instanceof Error ? (err.stack ?? err.message) : String(err));
    }
  }
}
