// `favoritesService`: the favourites' conversation with the server. It loads the groups and their
// members, follows the server's phone-book events and presence pushes, and sends the changes the
// contact card, the favourites screen and the group dialogs ask for. The library it keeps is in
// favoritesLibrary.ts; changes come back from the server, never made locally first.
import type { Timers } from '../base/timers.ts';
import { encodeUriComponent } from '../base/uri.ts';
import { asList, eventRecord, eventValue, eventsOf, is, isRecord as isFrameRecord, recordOf, route, type FrameTest, type JsonRecord, type FrameSocket } from '../base/frameRoutes.ts';
import { isRecord } from '../base/guards.ts';
import { textOf } from '../presence/presenceStates.ts';
import { FavoritesLibrary, type FavoritesLibraryDeps } from './favoritesLibrary.ts';

type Json = Record<string, unknown>;

/**
 * Adds the event to the page's shared event map, so that broadcasts and listeners are type-checked
 * for its single record.
 */
declare module '../base/pageContext.ts' {
  interface PageEvents {
    'fav-list-presence-update': [record: Record<string, unknown>];
  }
}


export interface FavoritesServiceDeps extends FavoritesLibraryDeps {
  webSocketClient: FrameSocket;
  userData: { userName: string; systemInternalIp?: string };
  masterService: { selectedUserId: unknown };
  brenkTranslator: {
    /**
     * A null result means the reply could not be used; the handler then goes on with an empty
     * group list.
     */
    formatFavoriteListResponse(reply: unknown): { FAVGROUPLIST: { GROUP: unknown[] } } | null;
    favoritesIDs: Record<string, unknown>;
  };
  presenceService: { getPresenceForUser(id: unknown): void };
  /** Builds the directory user object of a phone-book item, when the directory users exist. */
  userService?: { updateUser(item: unknown): void };
  /**
   * Without a database the preferred numbers simply stay an empty list. A database without insert
   * is accepted too and is then only read.
   */
  databaseClient?: { select(id: string): Promise<unknown>; insert?(doc: { _id: string; [key: string]: unknown }): unknown };
  timers: Timers;
}

/** The new-group wait looks every second, and gives up after this many looks. */
export const GROUP_WAIT_MS = 1000;
/**
 * Together with the look made at once this gives sixteen looks over about fifteen seconds.
 */
export const GROUP_WAIT_CHECKS = 15;
/**
 * The order matters: Vantis is sent the position in this list as its book number, from 0 for "int"
 * to 3 for "edir". Reordering or inserting entries would change what the server is told.
 */
const BOOKS = ['int', 'pdir', 'ext', 'edir'];
const FAVGROUPUPDATE_SKIP = '{"FAVGROUPUPDATE":""}';
/** Member detail requests sent in one task. */
export const REQUEST_SLICE = 250;

export type PreferredNumberList = unknown[];

/** A favourite entry id ("x-norv-src=G,uniqueIdentifier=M,dc=BOOK,dc=norv") as a record; repeated keys become lists. */
export function makeJsonFromIdString(text: unknown): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  if (typeof text !== 'string') return out;
  for (const piece of text.split(',')) {
    // Only the first two pieces are kept, so anything after a second "=" is dropped, and a key
    // without "=" gets an empty value.
    const [key, value = ''] = piece.split('=');
    // Empty pieces, such as one left by a trailing comma, add no key.
    if (!key) continue;
    const known = out[key];
    if (known === undefined) out[key] = value;
    else out[key] = Array.isArray(known) ? [...known, value] : [known, value];
  }
  return out;
}

/** The book of an entry id: its first `dc` value other than "norv", or the only one. */
function bookOf(entry: Record<string, string | string[]>): string {
  const dcs = asList(entry.dc).map(textOf);
  // "dc=int,dc=norv" gives "int", "dc=norv" alone gives "norv", and an entry with no dc gives an
  // empty text, which the detail requests treat as unreadable.
  return dcs.find((dc) => dc !== 'norv') ?? dcs[0] ?? '';
}

/**
 * The object itself is the token of a running wait: as long as it is in the waits set the wait is
 * alive, and taking it out ends the wait even if its timer still fires.
 */
interface GroupWait {
  name: string;
  timer: unknown;
}

export class FavoritesService extends FavoritesLibrary {
  /**
   * Starts empty and is replaced once the database answers, so readers early in the page's life
   * see no numbers.
   */
  preferredNumberList: PreferredNumberList = [];
  private readonly waits = new Set<GroupWait>();

  constructor(private readonly deps: FavoritesServiceDeps) {
    super(deps);
    // The read is started without waiting for it. It catches its own errors, so nothing is left to
    // reject unhandled.
    void this.readPreferredNumbers();
  }

  private get user(): string {
    // Read anew for each request, so a user name filled in later is still picked up.
    return this.deps.userData.userName;
  }

  private send(request: Json): void {
    this.deps.webSocketClient.send(request);
  }

  // ---- requests ----

  requestFavGroupList(): void {
    // Nothing is returned: the answer arrives as a frame for onNorvGroupList or onBrenkGroupList,
    // depending on the server.
    this.send({ cmd: 'FavGroupList', user: this.user });
  }

  requestFavUsersMap(): void {
    // The answer is the PHBOOK frame that onFavouriteMap reads to place members in their groups.
    this.send({ cmd: 'PhBookSearch', book: 'fav', src: '0', user: this.user });
  }

  getHookStatusVantis(): void {
    this.send({ cmd: 'ResendAllStatus', user: this.user });
  }

  /**
   * Sends the wish only and leaves the library as it is; the member shows up when the server
   * reports it. An empty group or member id ends the call without a request or a log line.
   */
  addFavorite(groupId: unknown, memberId: unknown, book?: unknown): void {
    const group = textOf(groupId);
    const member = textOf(memberId);
    if (!group || !member) return;
    const bookText = textOf(book) || 'int';
    // The check needs the book as well as the id, since the same number may be listed from two
    // books. A group that is not loaded passes the check and the request still goes out.
    if (this.groupsLibrary.get(group)?.users.has(`${bookText}#${member}`)) {
      this.deps.loggerService.Info(`FavoritesService#addFavorite: User ${member} is already in group ${group}`);
      return;
    }
    // Ostrel takes the name of the book, Vantis its number from BOOKS.
    const linkBook = this.isOstrel ? bookText : BOOKS.indexOf(textOf(book));
    this.send({ cmd: 'PhBookAdd', user: this.user, book: 'fav', src: group, link_id: member, link_book: linkBook });
    this.deps.hookService?.registerUser(member, 'favorite');
  }

  /** Adds the member to the group of that name; a missing group is created and waited for. */
  favGroupAdd(name: string, memberId: unknown, book?: unknown): void {
    if (!name) return;
    // The title must match exactly, including case.
    const existing = this.groupByTitle(name);
    if (existing) {
      this.addFavorite(existing, memberId, book);
      return;
    }
    // Only the request is encoded. The wait below keeps the plain name, because that is what the
    // group's title is compared with.
    this.send({ user: this.user, cmd: 'FavGroupAdd', name: this.isOstrel ? encodeUriComponent(name) : name });
    this.addUserAfterGroupExists(name, memberId, book);
  }

  /** Looks at once and then every second, a bounded number of times, for the new group. */
  addUserAfterGroupExists(name: string, memberId: unknown, book?: unknown): void {
    const wait: GroupWait = { name, timer: undefined };
    // Must come before look(0), which gives up at once on a wait that is not in the set.
    this.waits.add(wait);
    const look = (checks: number): void => {
      // Covers a timer that fires after the wait was ended by dispose() or by a refused group.
      if (!this.waits.has(wait)) return;
      const found = this.groupByTitle(name);
      if (found) {
        this.waits.delete(wait);
        this.addFavorite(found, memberId, book);
        return;
      }
      if (checks >= GROUP_WAIT_CHECKS) {
        this.waits.delete(wait);
        this.deps.loggerService.Warning('FavoritesService: the new group did not appear, the member is not added', name);
        return;
      }
      // The handle is replaced at every look, so whoever ends the wait clears the timer that is
      // really pending.
      wait.timer = this.deps.timers.setTimeout(() => look(checks + 1), GROUP_WAIT_MS);
    };
    look(0);
  }

  deleteFavorite(memberId: unknown, groupId: unknown, book: unknown): void {
    // Same form as the ids makeJsonFromIdString reads: member 4713 of group 1 in book int becomes
    // "x-norv-src=1,uniqueIdentifier=4713,dc=int,dc=norv".
    const id = `x-norv-src=${textOf(groupId)},uniqueIdentifier=${textOf(memberId)},dc=${textOf(book)},dc=norv`;
    this.send({ user: this.user, cmd: 'PhBookDelete', book: 'fav', id });
  }

  deleteFavoriteVantis(favId: unknown): void {
    // The item id already stands for one member in one group, so neither has to be sent.
    this.send({ cmd: 'PhBookDelete', id: favId, book: 'fav' });
  }

  /** The title goes out percent-encoded whole: "&" or "=" would cut it at the server. */
  editFavGroup(groupId: unknown, title: string): void {
    this.send({ cmd: 'FavGroupRename', user: this.user, group: textOf(groupId), name: encodeUriComponent(title) });
  }

  getGroupDetails(groupId: unknown): void {
    this.send({ cmd: 'FavGroupDetail', user: this.user, group: textOf(groupId) });
  }

  deleteFavGroup(groupId: unknown): void {
    this.send({ cmd: 'FavGroupDelete', user: this.user, group: textOf(groupId) });
  }

  setDefaultNumber(groupId: unknown, label: string, book: unknown, memberId: unknown): void {
    // The number held here stays as it is until an update record with the same four values reaches
    // onUpdated.
    this.send({ cmd: 'FavouriteUpdate', book: 'fav', link_id: textOf(memberId), link_book: textOf(book), groupid: textOf(groupId), call_dev: label, user: this.user });
  }

  /** The presence of every member shown, one request per member id. */
  requestPresenceForFavorites(): void {
    for (const id of this.shownMemberIds()) this.deps.presenceService.getPresenceForUser(id);
  }

  /** Ends the new-group waits (the client logic is being dropped). */
  dispose(): void {
    for (const wait of this.waits) this.deps.timers.clearTimeout(wait.timer);
    // Emptying the set also stops a look whose timer could no longer be cleared.
    this.waits.clear();
    this.cancelMemberAnnouncement();
  }

  // ---- handlers ----

  /** Asks for the groups and attaches the handlers to the socket in use, once per socket. */
  registerFilter(): void {
    // Gives each route the same record check and hands the handler both the parsed frame and its
    // raw text, which only the FAVGROUP handler uses.
    const listen = (test: FrameTest, label: string, handler: (frame: Json, raw: string) => void) =>
      route<JsonRecord>(test, (frame, raw) => handler(frame, raw), recordOf, label);
    const stream = this.deps.webSocketClient.attach({
      owner: 'FavoritesService',
      routes: [
        listen('FAVGROUPLIST', 'FAVGROUPLIST', (frame) => this.onNorvGroupList(frame)),
        listen({ key: 'command', value: is('FavGroupList') }, 'FavGroupList', (frame) => this.onBrenkGroupList(frame)),
        listen({ key: 'PHBOOK', match: 'end', value: isFrameRecord }, 'PHBOOK', (frame) => this.onFavouriteMap(frame)),
        listen({ key: 'ITEM', match: 'start', place: 'first' }, 'ITEM', (frame) => this.onPhoneBookItem(frame)),
        // Also lists of records: every one is applied.
        listen({ key: 'Phonebook' }, 'Phonebook', (frame) => this.onPhonebookEvents(frame)),
        listen({ key: 'FAVGROUP', match: 'start', place: 'first' }, 'FAVGROUP', (frame, raw) => this.onGroupRecord(frame, raw)),
        listen({ key: 'PresenceEvent', place: 'first' }, 'PresenceEvent', (frame) => this.onPresencePush(frame)),
        listen({ key: 'PRESENCE_LIST', place: 'first' }, 'PRESENCE_LIST', (frame) => this.onPresenceReply(frame)),
        listen({ key: 'messageSubClassEnum', value: is(135) }, 'messageSubClassEnum 135', (frame) => this.onBrenkFavouritesChanged(frame)),
        listen({ key: 'command', value: is('FavGroupAdd') }, 'FavGroupAdd', (frame) => this.onBrenkGroupAdd(frame)),
      ],
    });
    // Attaching is limited to once per socket, so a repeated call must not ask for the list again;
    // the returned stream tells the two cases apart.
    if (stream !== undefined) this.requestFavGroupList();
  }

  /** For the life of the service: phone states of members that already have one. */
  listenForHooks(pageContext: { on(event: 'hook-event-received', listener: (record: Record<string, unknown>) => void, group?: 'service'): unknown }): void {
    pageContext.on('hook-event-received', (record) => this.onHook(record), 'service');
  }

  private onNorvGroupList(frame: Json): void {
    const list = frame.FAVGROUPLIST;
    // An empty text is accepted as a list without groups; any other value that is not a record is
    // ignored.
    if (!isRecord(list) && list !== '') return;
    // Both an empty text and a record without GROUP become one empty record, which is counted as
    // zero groups further down.
    const groups = isRecord(list) && list.GROUP !== undefined ? asList(list.GROUP) : [{}];
    this.updateGroupsLibrary(groups);
    // Asked for after the groups are in the library, because the map's entries are placed into
    // those groups.
    this.requestFavUsersMap();
    const empty = groups.length === 1 && (!isRecord(groups[0]) || Object.keys(groups[0]).length === 0);
    this.announceLength(empty ? 0 : groups.length);
  }

  private onBrenkGroupList(frame: Json): void {
    // The command is checked again on the parsed frame, so the handler does not depend on how the
    // route matched.
    if (frame.command !== 'FavGroupList') return;
    const translated = this.deps.brenkTranslator.formatFavoriteListResponse(frame);
    const groups = translated ? asList(translated.FAVGROUPLIST.GROUP) : [];
    this.updateGroupsLibrary(groups);
    this.getHookStatusVantis();
    this.announceLength(groups.length);
  }

  private announceLength(count: number): void {
    // Stored before the broadcast, so a listener that reads the field sees the new count.
    this.groupsLength = count;
    this.lib.pageContext.broadcast('favorites-groups-length', count);
  }

  private onFavouriteMap(frame: Json): void {
    if (!isRecord(frame.PHBOOK)) return;
    const items = asList(frame.PHBOOK.ITEM).filter(isRecord);
    const seen = new Set<string>();
    for (const item of items) {
      // Book, member and group together, for example "int#4712#1", since a member can have a
      // different default number in each group.
      const key = `${textOf(item.LINK_BOOK)}#${textOf(item.LINK_ID)}#${textOf(item.SRC)}`;
      if (seen.has(key)) this.deps.loggerService.Warning('FavoritesService: favourite listed twice in its group', key);
      seen.add(key);
      // For an entry listed twice the later number wins. This runs before the flavour check, so
      // the numbers are stored on Vantis as well.
      this.favoritesPreferredNumbers[key] = textOf(item.CALL_DEV);
    }
    if (!this.isOstrel) {
      this.deps.loggerService.Warning('FavoritesService: favourite map on Vantis not read; the Brenk group list carries the members');
      return;
    }
    // All members are registered before the first detail request goes out, so every answer finds
    // its entry whatever slice it belongs to.
    for (const item of items) this.registerUserInGroup(item);
    // Each member's entry id is read as its request goes out: reading thousands at once is a long task.
    const asked = new Set<string>();
    // Lives outside the callback, so each slice goes on where the one before stopped.
    let next = 0;
    this.sendInSlices(() => {
      while (next < items.length) {
        const entry = makeJsonFromIdString(items[next++].ID);
        const id = textOf(entry.uniqueIdentifier);
        const book = bookOf(entry);
        // Unreadable and repeated entries are passed over inside the loop, because returning
        // undefined would end the sending. With 4712 in two groups and 4713 in one, three entries
        // give two requests.
        if (!id || !book || asked.has(`${book}#${id}`)) continue;
        asked.add(`${book}#${id}`);
        return { cmd: 'PhBookDetail', user: this.user, book, id };
      }
      return undefined;
    });
  }

  /** Thousands of requests go out a slice per task, so the page stays responsive meanwhile. */
  private sendInSlices(nextRequest: () => Json | undefined): void {
    for (let i = 0; i < REQUEST_SLICE; i++) {
      const request = nextRequest();
      if (!request) return;
      this.send(request);
    }
    // A delay of zero still ends the current task, so input and painting get their turn. For 600
    // members the slices are 250, 250 and 100; after exactly 250 one more task runs, finds nothing
    // and stops.
    this.deps.timers.setTimeout(() => this.sendInSlices(nextRequest), 0);
  }

  private onPhoneBookItem(frame: Json): void {
    if (!isRecord(frame.ITEM)) return;
    // The library takes the item first and the directory second, so directory code that looks up
    // the favourite finds it updated.
    this.updateUserInGroupsLibrary(frame.ITEM);
    this.deps.userService?.updateUser(frame.ITEM);
  }

  private onPhonebookEvents(frame: Json): void {
    const records: Json[] = [];
    for (const event of eventsOf(frame)) records.push(...asList(eventValue(event, 'Phonebook')).filter(isRecord));
    if (!records.length) return;
    // Records are handled by kind and not in frame order: all new ones, then deletions, then
    // updates. Each new favourite or group sends its own list request; other books are passed
    // over.
    for (const r of records.filter((r) => r.evt === 'new')) if (r.book === 'favgr' || r.book === 'fav') this.requestFavGroupList();
    for (const r of records.filter((r) => r.evt === 'deleted')) this.onDeleted(r);
    for (const r of records.filter((r) => r.evt === 'update')) this.onUpdated(r);
  }

  private onDeleted(record: Json): void {
    // Deleting a personal contact also arrives as a phone-book event but concerns no favourite
    // entry.
    if (record.book === 'pdir') return;
    if (record.book === 'favgr') {
      // The group is removed at once, and the list is then asked for again in any case, even when
      // the record has no id.
      if (textOf(record.ID)) this.removeGroup(textOf(record.ID));
      this.requestFavGroupList();
      return;
    }
    const entry = makeJsonFromIdString(record.ID);
    // The server's ids come with either spelling of this key.
    const memberId = textOf(entry.uniqueIdentifier ?? entry.uniqueidentifier);
    const groupId = textOf(entry['x-norv-src']);
    if (!memberId || !groupId) {
      this.deps.loggerService.Warning('FavoritesService: deleted favourite without member or group, nothing removed', textOf(record.ID));
      return;
    }
    this.removeUserInGroup(`${bookOf(entry)}#${memberId}`, groupId);
    const selected = Number.parseInt(textOf(this.deps.masterService.selectedUserId), 10);
    // Ids are compared as numbers, so "4712" and 4712 are the same. With nothing selected the
    // parse gives NaN, and the extra announcement is skipped.
    if (!Number.isNaN(selected) && selected === Number.parseInt(memberId, 10)) this.announce();
  }

  private onUpdated(record: Json): void {
    const { linkbook, linkid, call_dev: callDev, groupid } = record;
    // Four filled fields mark a changed default number, whatever the book says. With one of them
    // empty the record is read as a change of the group itself.
    if ([linkbook, linkid, callDev, groupid].every((v) => textOf(v) !== '')) {
      this.updateGroupsLibraryDefaultNumber(textOf(linkbook), textOf(linkid), textOf(groupid), textOf(callDev));
      return;
    }
    if (record.book === 'favgr' && textOf(record.ID)) {
      // Ostrel can be asked for a single group; on Vantis the whole list is fetched again.
      if (this.isOstrel) this.getGroupDetails(record.ID);
      else this.requestFavGroupList();
    }
  }

  private onGroupRecord(frame: Json, raw: string): void {
    // This frame carries no group. The comparison is with the exact raw text, so the same content
    // spaced differently would go on to the next line.
    if (raw === FAVGROUPUPDATE_SKIP) return;
    this.updateGroupsLibrary(isRecord(frame.FAVGROUP) ? [frame.FAVGROUP] : []);
  }

  private onPresencePush(frame: Json): void {
    for (const event of eventsOf(frame)) {
      const record = eventRecord(event, 'PresenceEvent');
      if (record) this.applyPush(record);
    }
  }

  private applyPush(event: Json): void {
    // A push names only the device, so it is applied to the entry from the book int and to no
    // other.
    const lookupId = `int#${textOf(event.deviceID)}`;
    const connected = event.connected === 'true';
    const callMe = event.ptime === 'CallMe';
    // The index gives the groups holding this member, so only their copies are visited. A member
    // that has no presence record yet is skipped.
    for (const groupId of this.favUsersLibrary.get(lookupId) ?? []) {
      const member = this.groupsLibrary.get(groupId)?.users.get(lookupId);
      if (!member || !member.presence) continue;
      const p = member.presence;
      p.connected = connected;
      // CallMe wins over both the connection flag and the pushed state. A push that is neither
      // CallMe nor connected changes only the flag and leaves state, text and time as they were.
      if (callMe) Object.assign(p, { state: '11', meaning: this.lib.presenceMeaning('11'), returnTime: 'CallMe', userMessage: textOf(event.ptext) });
      else if (connected) Object.assign(p, { state: textOf(event.newstate), meaning: this.lib.presenceMeaning(event.newstate), returnTime: textOf(event.ptime), userMessage: textOf(event.ptext) });
    }
  }

  private onPresenceReply(frame: Json): void {
    const list = frame.PRESENCE_LIST;
    // Passed on unchanged to whoever listens; the library itself is not touched here.
    if (isRecord(list) && isRecord(list.PRESENCE)) this.lib.pageContext.broadcast('fav-list-presence-update', list.PRESENCE);
  }

  private onBrenkFavouritesChanged(frame: Json): void {
    if (frame.messageSubClassEnum !== 135 || !isRecord(frame.arguments)) return;
    // The frame only says that something changed, so the full list is fetched.
    if (frame.arguments.type === 2) this.requestFavGroupList();
  }

  /** A refused new group on Vantis ends the wait for it. */
  private onBrenkGroupAdd(frame: Json): void {
    // A successful answer needs no action, since the wait finds the group once it is listed.
    if (frame.command !== 'FavGroupAdd' || frame.responseCode === '200') return;
    this.deps.loggerService.Warning('FavoritesService: the server refused the new group', frame.responseCode);
    // The refusal is not matched to a group name, so every wait still running ends here.
    for (const wait of this.waits) this.deps.timers.clearTimeout(wait.timer);
    this.waits.clear();
  }

  private onHook(record: Record<string, unknown>): void {
    const device = textOf(record.deviceID);
    if (!device) return;
    // Through the index: a phone-state event must not walk thousands of members.
    for (const lookupId of this.lookupIdsOf(device)) {
      for (const groupId of this.favUsersLibrary.get(lookupId) ?? []) {
        const member = this.groupsLibrary.get(groupId)?.users.get(lookupId);
        if (member?.id !== device || !member.hook) continue;
        // A new object replaces the old one, so a copy that still holds the earlier hook keeps its
        // values.
        member.hook = { hook: textOf(record.hook), inout: textOf(record.inout), intext: textOf(record.intext) };
      }
    }
  }

  private groupByTitle(name: string): string | undefined {
    const ids = [...this.groupsLibrary.values()].filter((g) => g.title === name).map((g) => g.id);
    // Of several groups with the same title the lowest id is taken. The ids are compared as
    // numbers, so "9" comes before "10"; with no match the result is undefined.
    return ids.sort((a, b) => Number(a) - Number(b))[0];
  }

  private async readPreferredNumbers(): Promise<void> {
    const db = this.deps.databaseClient;
    if (!db) return;
    // The key joins user and system address, so each pair has its own list in the same database.
    const id = `preferredNumberList#${this.user}#${this.deps.userData.systemInternalIp ?? ''}`;
    try {
      const doc = await db.select(id);
      if (isRecord(doc) && Array.isArray(doc.list)) this.preferredNumberList = doc.list;
      else await Promise.resolve(db.insert?.({ _id: id, list: [] }));
    } catch (err) {
      this.deps.loggerService.Warning('FavoritesService: preferred numbers could not be read', err instanceof Error ? err.message : String(err));
    }
  }
}
