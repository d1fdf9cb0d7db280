// The conversations service: the library of conversation entries, every conversations request to
// the server, the unread counts of the parties and their total for the tray and the badge, the
// current calls in the list, the parties' directory details and the live items of the list and of
// the open history. The server's frames reach it through the filter table (`conversationFrames.ts`).
import type { Timers } from '../base/timers.ts';
import type { Logger } from '../base/loggerService.ts';
import type { PageContext } from '../base/pageContext.ts';
import type { CallObject } from '../calls/callObject.ts';
import type { ServerRequest } from '../connection/webSocketClient.ts';
import type { FrameRoute, FrameSocket } from '../base/frameRoutes.ts';
import { leadingInteger } from '../base/partyNumbers.ts';
import { createLibrary, createUser, formatLocal, getDurationFromSeconds, isSameLocalDay, toLocalDate, type EntryContext } from './conversationEntry.ts';
import {
  SPECIAL,
  asList,
  isRecord,
  text,
  type ConversationEntry,
  type ConversationItem,
  type ConversationsLibrary,
  type LiveKind,
  type ServerRecord,
} from './conversationTypes.ts';
import { findVantisRecord, partyOfRecord, type VantisRecord } from './vantisCalls.ts';
import { encodeUriComponent } from '../base/uri.ts';

/**
 * What the service needs of the master service. It writes `unreadTotal` first and calls
 * `informAppForNotifications` right after, so the implementation can read the new total inside
 * that call.
 */
export interface ConversationsMaster {
  unreadTotal: number;
  informAppForNotifications(): void;
  selectedUserId: string | number | null;
  appIsFocused?: boolean;
  systemVoicemail?: string;
  systemDialout?: string;
  systemNationalPref?: string;
  getCanonicalFormatOfNumber?(number: unknown): string;
}

/**
 * The optional members have fallbacks in the class: no `translate` shows the key itself, no `now`
 * takes the system clock, no `isFavorite` means no favourite, and no `getPresenceMeaning` gives an
 * empty meaning.
 */
export interface ConversationsServiceDeps {
  pageContext: PageContext;
  webSocketClient: FrameSocket;
  userData: { userName: string; sessionID?: string };
  masterService: ConversationsMaster;
  callService: { readCurrentCalls(): Readonly<Record<string, CallObject>>; lastMkCalldevice?: string };
  hookService?: { registerUser(id: string, source: 'conversation'): void };
  /** The Vantis flavour's list and details replies in the first form. */
  brenkTranslator?: {
    formatConvListResponse(reply: unknown): { CONVERSATION_ITEM: ServerRecord[]; UNREAD_TOTAL: number } | null;
    formatConvDetailsResponse(reply: unknown): ServerRecord[] | null;
  };
  loggerService: Pick<Logger, 'Info' | 'Warning' | 'Error'>;
  timers: Timers;
  /** The text of a translation key in the language shown. */
  translate?: (key: string) => string;
  now?: () => Date;
  /** Whether a client lookup id is a favourite; none known counts as no favourite. */
  isFavorite?: (lookupId: string) => boolean;
  /** The meaning key of a presence code. */
  getPresenceMeaning?: (code: unknown) => string;
}

/**
 * The wait starts again with each count of any party, so a steady stream of counts holds them all
 * back until it pauses.
 */
export const UNREAD_WAIT_MS = 500;
export const READ_MARK_WAIT_MS = 1000;
/**
 * Text, as it goes into the request. The Ostrel requests go out without a `maxcnt`.
 */
export const LIST_MAXCNT = '25';
export const DETAILS_MAXCNT = '50';
export const LOOKUP_REPEAT_MS = 5000;
export const PDIR_LOOKUP_REF = 'DirectoryLookUpUponPdirDelete';

/**
 * Takes white space, parentheses and hyphens out of a number: "(030) 12-34" becomes "0301234". A
 * leading plus stays.
 */
const STRIP_DIAL = /[\s()-]/g;

/**
 * Requests go out through `send` without waiting; what comes back changes `conversationsLibrary`
 * in place, and broadcasts on the page context tell the screen. Unread counts and read marks pass
 * through timers first, while call data is taken off and laid on afresh with every report of the
 * current calls.
 */
export class ConversationsService {
  /**
   * Entries by party number, plus two special keys for a conference and an unknown caller. The
   * object stays the same for the life of the service and is handed out by reference, so update it
   * in place: holders of the reference would miss a replacement.
   */
  readonly conversationsLibrary: ConversationsLibrary = {};
  /**
   * While this is false `makeConvoDetailRequest` sends nothing.
   */
  isRequestingConvoDetails = false;
  /** The provisional entry of a current call whose party has no entry yet. */
  conversationWithCurrent: ConversationEntry | undefined;
  /** The journal id of the report's call `conversationWithCurrent` was made for (Ostrel). */
  conversationWithCurrentJid: string | undefined;
  /**
   * The records in which the merge looks up the party of a current call when the flavour is not
   * Ostrel.
   */
  callsVantis: VantisRecord[] = [];
  newItemAdded = false;
  pdirIdtoBeDeleted: string | undefined;
  latestVoicemailMessage = '';
  /**
   * A flag despite its name: 1 for some conversations, 0 for none, undefined until the first
   * announcement.
   */
  conversationsLength: number | undefined;
  transferringOccured = false;
  transferringCallID: unknown = undefined;
  callingNumberFromTrasnferring = '';

  /** Unread counts waiting for the quiet time, by party. */
  private readonly pendingUnreads = new Map<string, unknown>();
  private unreadTimer: unknown = undefined;
  /**
   * Undefined means no wait is running, and then the next read mark goes out at once.
   */
  private readMarkTimer: unknown = undefined;
  private heldReadMark: { party: string } | undefined;
  private routes: readonly FrameRoute[] = [];
  /**
   * The last call library read and its calls as a list. It holds good as long as the same library
   * object comes in.
   */
  private listedCalls: { library: Readonly<Record<string, CallObject>>; list: readonly CallObject[] } | undefined;

  /**
   * The casts check nothing at run time, so each handler that takes a payload tests it with
   * `isRecord` before reading it.
   */
  constructor(readonly deps: ConversationsServiceDeps) {
    const pc = deps.pageContext;
    pc.on('hook-event-received', (record) => this.onHookEvent(record), 'service');
    pc.on('current-callz-update', () => this.modifyConvosWithCallData(), 'service');
    pc.on('directory-edit-result', (result) => this.onDirectoryEdit(result as ServerRecord | undefined), 'service');
    pc.on('directory-add-result', (result) => this.onDirectoryAdd(result as ServerRecord | undefined), 'service');
    pc.on('pdir-deleted', (record) => this.onPdirDeleted(record as unknown as ServerRecord | undefined), 'service');
  }

  /** The routes of the server's frames (`ConversationFrames`), given once when the service is made. */
  attachRoutes(routes: readonly FrameRoute[]): void {
    this.routes = routes;
  }

  /** Attaches the frame routes to the current socket, once per socket. */
  registerFilter(): void {
    this.deps.webSocketClient.attach({ owner: 'ConversationsService', routes: this.routes });
  }

  // ---- small readers -------------------------------------------------------------------------

  get brenk(): ConversationsServiceDeps['brenkTranslator'] {
    return this.deps.brenkTranslator;
  }

  /**
   * Read anew from `userData` at each use, so requests carry the user name of the moment.
   */
  get own(): string {
    return this.deps.userData.userName;
  }

  get isOstrel(): boolean {
    return this.deps.pageContext.flags.isOstrel;
  }

  now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  /**
   * A missing translation falls back to the key, but an empty text from the translator is kept,
   * since `??` replaces just null and undefined.
   */
  translate(key: string): string {
    return this.deps.translate?.(key) ?? key;
  }

  /**
   * Functions rather than values, so that whoever holds the context reads the flavour, the
   * voicemail number and the time when it needs them.
   */
  entryContext(): EntryContext {
    return {
      isOstrel: () => this.isOstrel,
      systemVoicemail: () => this.deps.masterService.systemVoicemail,
      now: () => this.now(),
    };
  }

  getConversationsLibraryObject(): ConversationsLibrary {
    return this.conversationsLibrary;
  }

  private send(request: ServerRequest): void {
    this.deps.webSocketClient.send(request);
  }

  /** The party number as the flavour writes it in `with`. */
  private withValue(party: string): string {
    return this.isOstrel ? encodeUriComponent(party) : party;
  }

  // ---- operations ----------------------------------------------------------------------------

  getConvList(): void {
    // Sends the request and returns; the library is untouched until a reply is merged.
    if (this.isOstrel) this.send({ cmd: 'ConversationsGetListByUser', user: this.own });
    else this.send({ cmd: 'ConversationsGetListByUser', maxcnt: LIST_MAXCNT, user: this.own });
  }

  getConvListWithEntries(party: unknown): void {
    // Must be set before the call below, which otherwise returns without sending.
    this.isRequestingConvoDetails = true;
    this.makeConvoDetailRequest(party);
  }

  makeConvoDetailRequest(party: unknown): void {
    if (!this.isRequestingConvoDetails) return;
    const number = text(party);
    if (this.isOstrel) this.send({ cmd: 'ConversationsGetByUserWith', user: this.own, with: encodeUriComponent(number) });
    else this.send({ cmd: 'ConversationsGetByUserWith', user: this.own, maxcnt: DETAILS_MAXCNT, with: number });
  }

  deleteConversationItem(convid: unknown): void {
    // A delete command with neither `convid` nor `with` is the one `deleteAllConversations` sends,
    // so an empty id must not get as far as a request. The number 0 passes as an id.
    if (convid === undefined || convid === null || convid === '') return;
    this.send({ cmd: 'ConversationsDelete', convid, user: this.own });
  }

  deleteConversationWithUser(party: unknown): void {
    const number = text(party);
    // An empty party is refused for the same reason as an empty id: the request must name whose
    // conversation goes.
    if (number === '') {
      this.deps.loggerService.Warning('ConversationsService#deleteConversationWithUser without a party, nothing sent');
      return;
    }
    this.send({ cmd: 'ConversationsDelete', with: this.withValue(number), user: this.own });
  }

  deleteAllConversations(): void {
    // Neither a `convid` nor a `with`: that absence is what makes the request cover all of the
    // user's conversations.
    this.send({ cmd: 'ConversationsDelete', user: this.own });
  }

  getVoicemailLengthForVMs(msgID: unknown): void {
    if (msgID === undefined || msgID === null || msgID === '') return;
    this.send({ cmd: 'VMList', user: this.own, msgID });
  }

  /** Marks a party's items read: at once, and once more 1000 ms after the last of a burst. */
  updateNotifications(party: unknown): void {
    const number = text(party);
    if (number === '') return;
    // Traced for one party: a call at 0 ms is sent at once and starts the wait. A call at 300 ms
    // is held and restarts it, so the second mark goes out at 1300 ms.
    if (this.readMarkTimer === undefined) {
      this.sendReadMark(number);
      this.armReadMark();
    } else {
      this.heldReadMark = { party: number };
      this.deps.timers.clearTimeout(this.readMarkTimer);
      this.armReadMark();
    }
  }

  private armReadMark(): void {
    this.readMarkTimer = this.deps.timers.setTimeout(() => {
      // Both fields are emptied before anything is sent, so the same held mark cannot go out
      // twice.
      this.readMarkTimer = undefined;
      const held = this.heldReadMark;
      this.heldReadMark = undefined;
      if (held) {
        this.sendReadMark(held.party);
        // Sending a held mark starts a new wait, which keeps the next mark at a distance too. When
        // a wait ends with nothing held, the timer stays undefined and the next mark is immediate.
        this.armReadMark();
      }
    }, READ_MARK_WAIT_MS);
  }

  private sendReadMark(party: string): void {
    this.send({ cmd: 'ConversationsSetAsReadByUserWith', user: this.own, with: this.withValue(party) });
  }

  // ---- unread counts -------------------------------------------------------------------------

  /**
   * A party's new unread count, applied when 500 ms pass without another one. Each party keeps its
   * own pending count, so every party of a burst is applied, each with its latest count.
   */
  updateUnreadCountForUser(record: ServerRecord): void {
    const key = text(record.with);
    // Setting a key a Map already has keeps its old place. Deleting it first moves the party to
    // the end, so counts are applied in the order of their latest arrival.
    this.pendingUnreads.delete(key);
    this.pendingUnreads.set(key, record.totalUnread);
    // Counts at 0, 400 and 800 ms are applied together at 1300 ms, because each one restarts the
    // one shared timer.
    if (this.unreadTimer !== undefined) this.deps.timers.clearTimeout(this.unreadTimer);
    this.unreadTimer = this.deps.timers.setTimeout(() => this.applyUnreads(), UNREAD_WAIT_MS);
  }

  private applyUnreads(): void {
    this.unreadTimer = undefined;
    // Copied and cleared before the work starts, so a count that comes in as a result of the
    // broadcast below belongs to the next round.
    const pending = [...this.pendingUnreads];
    this.pendingUnreads.clear();
    for (const [key, count] of pending) {
      // The own-property test keeps a key such as "constructor" from finding something on the
      // object's prototype. A count for a party without an entry is dropped.
      const entry = Object.hasOwn(this.conversationsLibrary, key) ? this.conversationsLibrary[key] : undefined;
      if (entry) entry.userUnreads = count;
    }
    this.changed();
    // Has to follow the loop, as the total is added up from the entries' own counts.
    this.modifyGlobalUnreads();
  }

  /**
   * Recomputes the total from all entries instead of adjusting it. Counts of 2, undefined and 5
   * give 7; a negative or unreadable count adds nothing.
   */
  modifyGlobalUnreads(): void {
    let sum = 0;
    for (const entry of Object.values(this.conversationsLibrary)) {
      const n = leadingInteger(entry?.userUnreads);
      if (n !== undefined && n > 0) sum += n;
    }
    this.deps.masterService.unreadTotal = sum;
    this.deps.masterService.informAppForNotifications();
  }

  resetGlobalUnreads(): void {
    // The entries keep their own counts, so the next `modifyGlobalUnreads` brings the sum back
    // unless those have changed as well.
    this.deps.masterService.unreadTotal = 0;
    this.deps.masterService.informAppForNotifications();
  }

  /** The list's total from a list reply; a figure that is no number counts as 0. */
  setUnreadTotal(value: unknown): void {
    const n = leadingInteger(value);
    // A negative figure becomes 0 as well. This total stands until the next sum over the entries
    // replaces it.
    this.deps.masterService.unreadTotal = n !== undefined && n > 0 ? n : 0;
    this.deps.masterService.informAppForNotifications();
  }

  /** Whether the list holds any party, from a list reply or arrived live. */
  private hasConversations(): boolean {
    // Leaves at the first key, so the cost does not grow with the list. The conference and
    // unknown-caller entries count as conversations here.
    for (const _key in this.conversationsLibrary) return true;
    return false;
  }

  /**
   * Tells the screen whether the list has conversations (1) or none (0): those of a list reply, or
   * parties that came live, which a reply without items leaves in the list.
   */
  announceSize(replyHasItems: boolean): void {
    // The `||` binds tighter than the conditional, so either source alone is enough for 1.
    const size = replyHasItems || this.hasConversations() ? 1 : 0;
    // Stored before the broadcast, so that a listener reading the field finds the size it is being
    // told.
    this.conversationsLength = size;
    this.deps.pageContext.broadcast('conversations-size', size);
  }

  /** Tells the list that entries changed. */
  changed(): void {
    // A party that arrives live in a list whose reply had none: the list has conversations now,
    // so opening it keeps the details pane instead of taking the window to list mode.
    if (this.conversationsLength !== 1 && this.hasConversations()) this.announceSize(false);
    this.deps.pageContext.broadcast('event-added-to-convos', this.conversationsLibrary);
  }

  // ---- list replies --------------------------------------------------------------------------

  mergeList(items: readonly unknown[]): void {
    // The existing library is passed in to be filled. The callback lets the merge ask for a
    // party's directory details through this service.
    createLibrary(this.conversationsLibrary, items, {
      ...this.entryContext(),
      requestDetails: (id, book) => this.requestConfUserDetails(id, book),
      logger: this.deps.loggerService,
    });
  }

  // ---- current calls -------------------------------------------------------------------------

  cleanOutCallData(): void {
    // The two special entries stand for calls rather than parties, so they go whole; an ordinary
    // entry stays and loses its call mark. Without this, calls that have ended would stay in the
    // list.
    delete this.conversationsLibrary[SPECIAL.conferenceKey];
    delete this.conversationsLibrary[SPECIAL.unknownKey];
    for (const entry of Object.values(this.conversationsLibrary)) if (entry && 'ongoingCall' in entry) delete entry.ongoingCall;
  }

  /**
   * The calls of the current-call library in its order. The call model builds a new library for
   * every change and never changes one it handed out, and a report merges once per call: the
   * list of the library last read serves until the next one.
   */
  private callsOf(calls: Readonly<Record<string, CallObject>>): readonly CallObject[] {
    // Compared by identity, not content: a library changed in place would go on serving the old
    // list.
    if (this.listedCalls?.library !== calls) this.listedCalls = { library: calls, list: Object.values(calls) };
    return this.listedCalls.list;
  }

  /**
   * Rebuilds the call marks from nothing: reads the calls, removes the old marks, then gives each
   * call to a conference, an unknown caller, an existing entry or the provisional one.
   */
  modifyConvosWithCallData(): void {
    let calls: Readonly<Record<string, CallObject>>;
    try {
      calls = this.deps.callService.readCurrentCalls() ?? {};
    } catch (err) {
      this.deps.loggerService.Error('ConversationsService: the current calls could not be read', err);
      // A failed read counts as no calls, so the merge still runs, clears the old marks and tells
      // the screen.
      calls = {};
    }
    this.cleanOutCallData();
    const library = this.conversationsLibrary;
    // Each call looks for the first entry of its party; an index built once per report answers
    // that for all of them, and is built again after the library gains an entry.
    let byInt: Map<number, ConversationEntry> | undefined;
    let byUser: Map<unknown, ConversationEntry> | undefined;
    // Drops both indexes; the next lookup builds the one it needs. It must run after an entry is
    // added, or later calls in this loop would miss it. Not to be confused with the method of the
    // same name, which broadcasts.
    const changed = () => {
      byInt = undefined;
      byUser = undefined;
    };
    // Matches by the integer a number begins with, so 201 and "201" are the same party. A value
    // without one finds nothing.
    const firstByInt = (value: unknown) => {
      const key = leadingInteger(value);
      if (key === undefined) return undefined;
      if (!byInt) {
        byInt = new Map();
        for (const e of Object.values(library)) {
          const k = e ? leadingInteger(e.userId) : undefined;
          // The first entry with a number keeps it, as a search from the top of the library would
          // find.
          if (e && k !== undefined && !byInt.has(k)) byInt.set(k, e);
        }
      }
      return byInt.get(key);
    };
    // Matches the `userId` exactly, without turning it into a number first.
    const firstByUser = (value: string) => {
      if (!byUser) {
        byUser = new Map();
        for (const e of Object.values(library)) if (e && !byUser.has(e.userId)) byUser.set(e.userId, e);
      }
      return byUser.get(value);
    };
    for (const call of this.callsOf(calls)) {
      // A call whose journal id is the number 0 gets no place in the list.
      if (!isRecord(call) || call.journalId === 0) continue;
      // Tested before the number, so a call with conference details becomes the conference entry
      // whatever number it carries. There is one key for it, so a later conference in the same
      // report replaces the earlier one.
      if (call.confDetails) {
        const entry = createUser({ WITH: SPECIAL.conferenceKey, TYPE: 'conference', CONFERENCE_ITEM: call.confDetails }, this.entryContext());
        entry.ongoingCall = call;
        Object.assign(entry, { ID: 'conf', FIRSTNAME: SPECIAL.conferenceName, SURNAME: '', PSURL: SPECIAL.conferencePicture, PURL: SPECIAL.conferencePicture });
        library[SPECIAL.conferenceKey] = entry;
        changed();
        continue;
      }
      const other = text(call.othersNumber);
      // Without a number there is no party to look for. The entry sits under a fixed key, shows
      // the translated name as its ID and keeps the untranslated key in `FIRSTNAME`.
      if (other === '') {
        const unknown = this.translate(SPECIAL.unknownName);
        const entry = createUser(
          { WITH: unknown, TYPE: 'unknown', UNKNOWN_ITEM: { ...call.details }, CREATIONDATE: formatLocal(this.now()) },
          this.entryContext(),
        );
        entry.ongoingCall = call;
        entry.ID = unknown;
        entry.FIRSTNAME = SPECIAL.unknownName;
        library[SPECIAL.unknownKey] = entry;
        changed();
        continue;
      }
      if (this.isOstrel) {
        const found = firstByInt(other);
        if (found) found.ongoingCall = call;
        // The new entry describes the party of the report's call it was made for; another call
        // without an entry waits for its own, rather than showing this party's name.
        else if (this.conversationWithCurrent && this.conversationWithCurrentJid === text(call.journalId)) {
          // A clone, so that later changes to the list entry leave the provisional one alone. The
          // call is added after cloning and stays the very object of the call library.
          library[other] = { ...structuredClone(this.conversationWithCurrent), ongoingCall: call };
          changed();
        }
        continue;
      }
      // Outside Ostrel the party comes from the matching record in `callsVantis`, not from the
      // call's own number.
      const record = findVantisRecord(this.callsVantis, call, this.own);
      const party = partyOfRecord(record, this.own);
      const found = party !== '' ? firstByUser(party) : undefined;
      if (found) found.ongoingCall = call;
      else {
        this.placeProvisional(call, party);
        // Runs even when nothing was placed; that costs one more index build and changes no
        // result.
        changed();
      }
    }
    // Sent for an empty report too, as the removal of old marks is also a change to show.
    this.deps.pageContext.broadcast('conversations-call-update');
  }

  /**
   * Puts a copy of the provisional entry into the library for a call whose party has none. Without
   * a provisional entry nothing happens.
   */
  private placeProvisional(call: CallObject, party: string): void {
    const p = this.conversationWithCurrent;
    if (!p) return;
    const library = this.conversationsLibrary;
    if (p.book && p.bookId) {
      // A provisional entry from a directory must match the call in both book and id, and is then
      // filed under the call's number. On a mismatch nothing is placed, so the call does not
      // appear under another person's name.
      if (p.book === call.book && text(p.bookId) === text(call.bookId)) {
        p.ongoingCall = call;
        library[text(call.othersNumber)] = structuredClone(p);
      }
      return;
    }
    // Set before the cloning, so the provisional entry carries the call as well and the library
    // gets a copy of both.
    p.ongoingCall = call;
    if (party !== '') library[party] = structuredClone(p);
    else if (!p.userId && !p.phoneNumber && !text(p.lastItemDetails?.CALLED) && text(p.lastItemDetails?.CALLER) === this.own) {
      library[SPECIAL.unknownKey] = structuredClone(p);
    }
  }

  // ---- hook state ----------------------------------------------------------------------------

  private onHookEvent(record: unknown): void {
    if (!isRecord(record)) return;
    // The device id is looked up directly as a library key. An event for a device without an entry
    // is ignored, and the change is not broadcast from here.
    const key = text(record.deviceID);
    const entry = Object.hasOwn(this.conversationsLibrary, key) ? this.conversationsLibrary[key] : undefined;
    if (entry) entry.hook = { deviceID: record.deviceID, hook: record.hook, inout: record.inout, intext: record.intext };
  }

  // ---- directory details ---------------------------------------------------------------------

  requestConfUserDetails(id: unknown, book: unknown): void {
    const i = text(id);
    const b = text(book);
    // The detail request needs both the book and the id; with either one empty nothing is sent.
    if (i === '' || b === '') return;
    this.send({ cmd: 'PhBookDetail', user: this.own, book: b, id: i });
  }

  lookForUserInDirectories(number: string, refID: string): void {
    const frame = { cmd: 'DirectoryLookup', user: this.own, telephoneNumber: number, refID };
    this.send(frame);
    // The repeat is the same frame with the same `refID` and is not cancelled by an answer, so a
    // lookup may be answered twice.
    this.deps.timers.setTimeout(() => this.send(frame), LOOKUP_REPEAT_MS);
  }

  /** The other party of a journal record. */
  getCallerID(record: ServerRecord): string {
    // A party comes either as a record with its number in `content` or as the plain number. For
    // user 201, a call from 305 gives 305 as caller, and a call to 305 gives 305 as called party.
    const num = (v: unknown): string => (isRecord(v) ? text(v.content) : text(v));
    const caller = num(record.CALLER);
    return caller === this.own ? num(record.CALLED) : caller;
  }

  /**
   * Takes one directory item and, for each of its up to three numbers, fills in the first entry
   * that matches. Entries are changed in place and nothing is broadcast here.
   */
  provideDirectoriesUserDetails(item: ServerRecord): void {
    // Numbers that begin with a parenthesis are cut down to digits, plus, star and hash at once.
    // Others keep their form, which the exact comparison further down relies on.
    const numbers = [item.PHONE, item.PHONE2, item.PHONE3]
      .map(text)
      .filter((n) => n !== '')
      .map((n) => (n.startsWith('(') ? n.replace(/[^+*#\d]/g, '') : n));
    const dialout = text(this.deps.masterService.systemDialout);
    const national = text(this.deps.masterService.systemNationalPref);
    const entries = Object.values(this.conversationsLibrary);
    for (const number of numbers) {
      const stripped = number.replace(STRIP_DIAL, '');
      const entry = entries.find((e) => {
        if (!e || !e.book) return false;
        const id = text(e.userId);
        // For these books the entry's number, less its dialling prefixes, need only occur within
        // the directory number. With "0" as both dial-out and national prefix, "00305551" becomes
        // "0305551" and then "305551", which "+49305551" contains. Ids of up to four characters
        // are compared whole.
        if (['pdir', 'ext', 'edir'].includes(e.book)) {
          let check = id.length > 4 ? id.slice(dialout.length) : id;
          if (id.length > 4 && dialout !== '' && id.startsWith(dialout) && national !== '' && check.startsWith(national)) check = check.slice(national.length);
          return check !== '' && stripped.includes(check);
        }
        return id === number;
      });
      // Stands before the test for an entry, so every number of the item is registered, matched or
      // not.
      this.deps.hookService?.registerUser(stripped, 'conversation');
      if (!entry) continue;
      const type = text(item.TYPE);
      // An entry that already has its details from `int` is not overwritten by a `pdir` item.
      if (entry.book === 'int' && type === 'pdir') continue;
      // An item with neither type nor name holds no details, and applying it would blank the
      // fields of the entry.
      if (type === '' && !item.FIRSTNAME && !item.SURNAME) continue;
      entry.ISINTERNAL = type === 'int';
      // The names are taken as a pair, and just when the entry has neither, so that a first name
      // from one source is not joined to a surname from another. The pictures below also fill gaps
      // only.
      if (!entry.FIRSTNAME && !entry.SURNAME) {
        entry.FIRSTNAME = text(item.FIRSTNAME);
        entry.SURNAME = text(item.SURNAME);
      }
      if (item.PSURL && !entry.PSURL) entry.PSURL = text(item.PSURL);
      if (item.PURL && !entry.PURL) entry.PURL = text(item.PURL);
      // From here on the item replaces what the entry had, also where its own field is empty.
      entry.BUSINESSPHONE = text(item.PHONE);
      entry.HOMEPHONE = text(item.PHONE2);
      entry.MOBILEPHONE = text(item.PHONE3);
      entry.EMAIL = text(item.EMAIL);
      entry.SRC = text(item.SRC);
      // The search reads `book` again for the item's next number, so that number is matched by the
      // rule of the new type.
      entry.book = type;
      entry.bookId = text(item.ID);
      const presence = isRecord(item.PRESENCE) ? item.PRESENCE : undefined;
      const ph = presence && isRecord(presence.PHSTATE) ? presence.PHSTATE : undefined;
      // Three outcomes: a presence with a state gives its phone state, a presence without one
      // gives a hook of empty texts, and no usable presence gives null. A state of 0 counts as a
      // state.
      if (presence && ph) {
        const hasState = presence.STATE !== undefined && presence.STATE !== null && presence.STATE !== '';
        entry.hook = hasState ? { hook: ph.content, inout: ph.inout, intext: ph.calltype } : { hook: '', inout: '', intext: '' };
        entry.presenceObject = {
          meaning: this.deps.getPresenceMeaning?.(presence.STATE) ?? '',
          returnTime: presence.PTIME,
          state: presence.STATE,
          userMessage: presence.PTEXT,
        };
      } else entry.hook = null;
    }
  }

  private onDirectoryEdit(result: ServerRecord | undefined): void {
    // Written as a negated comparison so that a result that is no number fails too: `NaN >= 0` is
    // false.
    if (!isRecord(result) || !(Number(result.res) >= 0)) return;
    // The lookup id joins book and id, as in "pdir#12". Favourites are left out of the refresh.
    if (this.deps.isFavorite?.(`${text(result.book)}#${text(result.id)}`)) return;
    const entry = Object.values(this.conversationsLibrary).find((e) => e && text(e.bookId) === text(result.id) && e.book === 'pdir');
    if (entry) this.requestConfUserDetails(result.id, 'pdir');
  }

  private onDirectoryAdd(result: ServerRecord | undefined): void {
    if (!isRecord(result) || !(Number(result.res) >= 0)) return;
    // Without an `isFavorite` the call gives undefined, so the details are requested.
    if (!this.deps.isFavorite?.(`pdir#${text(result.id)}`)) this.requestConfUserDetails(result.id, 'pdir');
    // Set for every successful add, a favourite included.
    this.newItemAdded = true;
  }

  private onPdirDeleted(record: ServerRecord | undefined): void {
    if (!isRecord(record)) return;
    // Goes on just when an entry shows the deleted record, matched by id and book together. Its
    // number is then looked up in the directories again under a reference of its own.
    const entry = Object.values(this.conversationsLibrary).find((e) => e && text(e.bookId) === text(record.ID) && e.book === text(record.book));
    if (!entry) return;
    this.lookForUserInDirectories(text(entry.userId), PDIR_LOOKUP_REF);
    this.pdirIdtoBeDeleted = text(record.ID);
  }

  // ---- live items ----------------------------------------------------------------------------

  private entryAt(key: string): ConversationEntry | undefined {
    const entry = Object.hasOwn(this.conversationsLibrary, key) ? this.conversationsLibrary[key] : undefined;
    // An entry without any fields counts as none, so the live paths below treat the party as new.
    return entry && Object.keys(entry).length > 0 ? entry : undefined;
  }

  /**
   * Updates the last item of the party's entry. For an unknown party, chat and voicemail ask for
   * the whole list again and stop, while a journal record can create the entry here.
   */
  addEventToConversationsList(kind: LiveKind, record: ServerRecord): void {
    const today = this.now();
    if (kind === 'chat') {
      // An event without a usable time is dated now.
      const date = toLocalDate(record.TIME) ?? formatLocal(today);
      const party = text(record.TO) === this.own ? record.FROM : record.TO;
      const n = leadingInteger(party);
      const key = n === undefined ? text(party) : String(n);
      const entry = this.entryAt(key);
      if (!entry) {
        this.getConvList();
        return;
      }
      // A copy with the local date on top; the caller's record stays as it came and can still be
      // used for the open history.
      entry.lastItemDetails = { ...record, CREATIONDATE: date };
      entry.TYPE = entry.type = 'chat';
      entry.happenedToday = isSameLocalDay(date, today);
    } else if (kind === 'journal') {
      const date = toLocalDate(record.BEGIN) ?? formatLocal(today);
      const key = this.getCallerID(record);
      let entry = this.entryAt(key);
      if (!entry && this.conversationWithCurrent) {
        const calledNumber = isRecord(record.CALLED) ? text(record.CALLED.content) : text(record.CALLED);
        // On Ostrel a dialled number starting with a star or hash, such as "*21", gets a bare
        // entry of its own, so it does not take over the name in the provisional entry.
        if (this.isOstrel && /^[*#]/.test(key) && calledNumber === key) {
          this.conversationsLibrary[key] = {
            lastItemDetails: { ...record, CREATIONDATE: date },
            TYPE: 'journal',
            type: 'journal',
            phoneNumber: key,
            happenedToday: isSameLocalDay(date, today),
          };
          this.changed();
          return;
        }
        // The clone goes into the library and is then updated below like an entry that was there
        // before.
        entry = this.conversationsLibrary[key] = structuredClone(this.conversationWithCurrent);
      }
      if (entry) {
        const details: ServerRecord = { ...record, CREATIONDATE: date };
        entry.lastItemDetails = details;
        entry.TYPE = entry.type = 'journal';
        entry.happenedToday = isSameLocalDay(date, today);
        // `details` is already the entry's last item, so what this adds to it shows in the list
        // without another assignment.
        if (!this.isOstrel) this.addCallAttribute(details, key);
      } else {
        // With neither an entry nor a provisional one, just Ostrel goes on; otherwise the record
        // is dropped without a broadcast.
        if (!this.isOstrel) return;
        const num = (v: unknown) => (isRecord(v) ? text(v.content) : text(v));
        const called = num(record.CALLED);
        const caller = num(record.CALLER);
        if (called === '' || caller === '') {
          this.deps.loggerService.Info('calling or called number empty - returning', { called, caller });
          return;
        }
        const otherRecord = caller === this.own ? record.CALLED : record.CALLER;
        const other = caller === this.own ? called : caller;
        // A party given as a plain number has no names or book, so the new entry gets its number
        // and little more.
        const p = isRecord(otherRecord) ? otherRecord : {};
        const book = text(p.book);
        const pid = text(p.pid);
        this.conversationsLibrary[key] = {
          lastItemDetails: { ...record, CREATIONDATE: date },
          TYPE: 'journal',
          type: 'journal',
          phoneNumber: key,
          happenedToday: isSameLocalDay(date, today),
          userId: other,
          BUSINESSPHONE: other,
          book,
          bookId: pid,
          FIRSTNAME: text(p.firstname),
          SURNAME: text(p.surname),
          PSURL: text(p.psurl),
          PURL: text(p.purl),
          ISINTERNAL: book === 'int',
          clientLookupId: book && pid ? `${book}#${pid}` : '',
        };
      }
    } else {
      // The message comes either wrapped in `Message` or as the record itself.
      const message = isRecord(record.Message) ? record.Message : record;
      const date = toLocalDate(message.Time, true) ?? formatLocal(today);
      const entry = this.entryAt(text(message.CallingNumber));
      if (!entry) {
        this.getConvList();
        return;
      }
      const current = text(entry.lastItemDetails?.CREATIONDATE);
      // The dates are compared as text, which relies on their format sorting in time order. An
      // older message, or one of the same time, leaves the last item as it is.
      if (current < date) {
        entry.lastItemDetails = { voicemailId: message.MsgID, unread: message.Folder === 'Unread' ? '1' : '0', CREATIONDATE: date };
        entry.type = 'voicemail';
        entry.happenedToday = isSameLocalDay(date, today);
      }
    }
    this.changed();
  }

  /**
   * Turns the numeric call attribute into the `REASON` or group-call fields. It writes to the
   * object passed in; a code without a case changes nothing.
   */
  private addCallAttribute(details: ServerRecord, party: string): void {
    const param = details.attributeparam;
    const hasParam = param !== undefined && param !== null && param !== '';
    switch (Number(details.callattribute)) {
      case 1:
        // Not applied to a conversation with the voicemail number itself, nor to a call of zero
        // length. A missing duration becomes NaN, which differs from 0, and so passes.
        if (hasParam && party !== text(this.deps.masterService.systemVoicemail) && Number(details.DURATION) !== 0) {
          details.REASON = { code: 'pickupvm', content: this.translate(SPECIAL.voicemailName) };
        }
        break;
      case 2:
        details.REASON = hasParam ? { code: 'pickup', content: param } : { code: 'pickup' };
        break;
      case 3:
        details.REASON = hasParam ? { code: 'redirect', content: param } : { code: 'redirect' };
        break;
      case 4:
        details.GROUPCALL = 'yes';
        // The group-call mark stands by itself; who answered is added when the parameter names it.
        if (hasParam) details.GROUPCALLANSWEREDBY = param;
        break;
    }
  }

  addEventToCurrentActiveConvoDetails(kind: LiveKind, record: ServerRecord): void {
    // Builds an item in the shape of a history entry for the open pane. The library is not
    // touched, so the list needs its own call to `addEventToConversationsList`.
    const item =
      kind === 'chat' ? this.modelChatUpdate(record) : kind === 'journal' ? this.modelJournalUpdate(record) : this.modelVMUpdate(isRecord(record.Message) ? record.Message : record);
    this.deps.pageContext.broadcast('conversations-with-items-after-event', kind, item);
  }

  modelChatUpdate(record: ServerRecord): ConversationItem {
    // The other side of the chat: for user 201, a message to 201 belongs to its sender, any other
    // to its receiver.
    const withParty = text(record.TO) === this.own ? record.FROM : record.TO;
    const item: ConversationItem = {
      CONVID: null,
      FROM: record.FROM,
      NUMBER: null,
      TYPE: 'chat',
      UNREAD: 0,
      USER: null,
      WITH: withParty,
      CHAT_ITEM: { CHAT: { FROM: record.FROM, ID: record.ID, ISNEW: null, MSG: record.MSG, TID: record.TID, TO: record.TO, msgID: record.msgID } },
    };
    // The event's own date as it came, and none when it has none.
    if (record.CREATIONDATE !== undefined) item.CREATIONDATE = record.CREATIONDATE;
    return item;
  }

  modelJournalUpdate(record: ServerRecord): ConversationItem {
    // Written onto the record passed in, which the item then holds without copying. A duration of
    // 0 or none gets no text.
    if (Number(record.DURATION) > 0) record.formattedDuration = getDurationFromSeconds(record.DURATION);
    const caller = isRecord(record.CALLER) ? text(record.CALLER.content) : record.CALLER;
    const item: ConversationItem = {
      CONVID: null,
      FROM: caller,
      NUMBER: null,
      TYPE: 'journal',
      UNREAD: 0,
      USER: leadingInteger(this.own) ?? this.own,
      WITH: this.getCallerID(record),
      JOURNAL_ITEM: { ITEM: record },
    };
    if (record.CREATIONDATE !== undefined) item.CREATIONDATE = record.CREATIONDATE;
    return item;
  }

  modelVMUpdate(message: ServerRecord): ConversationItem {
    const item: ConversationItem = {
      FROM: message.CallingNumber,
      TYPE: 'voicemail',
      UNREAD: message.Folder === 'Read' ? 0 : 1,
      USER: message.CallingNumber,
      WITH: message.CallingNumber,
      MsgID: message.MsgID,
    };
    // Without a usable time the item has no date, unlike the list entry, which then takes the
    // current time.
    const date = toLocalDate(message.Time, true);
    if (date) item.CREATIONDATE = date;
    return item;
  }

  /** Details items with local dates and duration texts, as the history pane reads them. */
  prepareDetails(items: readonly unknown[]): ConversationItem[] {
    // A new array of the same objects: the items themselves are changed, their order is kept and
    // anything that is no record is left out.
    const out: ConversationItem[] = [];
    for (const raw of asList(items)) {
      if (!isRecord(raw)) continue;
      const item = raw as ConversationItem;
      const date = toLocalDate(item.CREATIONDATE);
      // A date that cannot be converted stays as the server sent it.
      if (date !== undefined) item.CREATIONDATE = date;
      const journal = isRecord(item.JOURNAL_ITEM) ? item.JOURNAL_ITEM.ITEM : undefined;
      if (item.TYPE === 'journal' && isRecord(journal) && Number(journal.DURATION) > 0) journal.formattedDuration = getDurationFromSeconds(journal.DURATION);
      out.push(item);
    }
    return out;
  }
}
