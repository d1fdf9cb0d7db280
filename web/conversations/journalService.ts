// The server's journal of the user's calls: read at every session start, followed through the
// server's journal events, kept by journal id, and boiled down to the last outgoing calls that the
// search bar offers for redialling. The call model takes the start time of a current call from here.
import type { Logger } from '../base/loggerService.ts';
import type { PageContext } from '../base/pageContext.ts';
import { asList, eventRecord, eventsOfType, is, isRecord, recordOf, route, type FrameTest, type JsonRecord, type FrameSocket } from '../base/frameRoutes.ts';

/** One journal item; only the fields read here are named. */
export interface JournalItem {
  JID?: string | number;
  DIR?: string;
  CALLED?: string | number | { content?: string | number; firstname?: string; surname?: string; [field: string]: unknown };
  BEGIN?: string;
  END?: string;
  attributeparam?: string;
  [field: string]: unknown;
}

/** One entry of the last outgoing calls: one per called number. */
export interface OutgoingCall {
  calledNumber: string;
  firstname?: string;
  surname?: string;
  /** The newest time of a call to that number, year first: compared as text. */
  endTime: string;
}

export interface JournalServiceDeps {
  pageContext: Pick<PageContext, 'broadcast'>;
  webSocketClient: FrameSocket;
  userData: { userName: string };
  masterService: { readonly systemVoicemail?: string };
  /** The text of a translation key in the language in use; English when not given. */
  translate?: (key: string) => string;
  loggerService: Pick<Logger, 'Info' | 'Warning'>;
}

export const MAX_OUTGOING_CALLS = 10;
/** How many items the session start asks for. */
export const JOURNAL_READ_COUNT = 100;
/** The server still works on an item that carries this marker; the marker itself means nothing. */
const PROCESSING_MARKER = '$BRENK_PROCESSING$';
const VOICEMAIL_KEY = 'translate.menu.settings.voicemail';

const JOURNAL_ANSWER: FrameTest = { key: 'JOURNAL' };
const JOURNAL_EVENT: FrameTest = { key: 'type', value: is('Journal') };

/** A number and its digits as text name the same item or party. */
function keyOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

const hasText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Journal items kept, the newest received. They serve the start times of current calls, whose
 * items are among the newest; every ended call would otherwise stay for the life of the page.
 */
export const JOURNAL_KEPT = 500;

export class JournalService {
  /** Journal items by the text of their `JID`: the last one received for each id, at most `JOURNAL_KEPT`. */
  readonly journalLibrary: Record<string, JournalItem> = {};
  /** The library's keys, the least recently received first. */
  private readonly received = new Set<string>();
  /** At most ten, newest first. */
  lastOutgoingCalls: OutgoingCall[] = [];


  constructor(private readonly deps: JournalServiceDeps) {}

  /** Asks for the journal; the answer comes through the record handler. */
  getData(): void {
    this.deps.webSocketClient.send({ cmd: 'JournalRead', user: this.deps.userData.userName, maxcnt: JOURNAL_READ_COUNT });
  }

  /**
   * The `BEGIN` of the journal item with this id: null for id 0 (an open device) or an unknown id,
   * undefined for an item that carries no start time.
   */
  getCallStartTime(id: string | number): string | null | undefined {
    if (id === 0) return null;
    const key = keyOf(id);
    const item = key === undefined ? undefined : this.journalLibrary[key];
    if (item === undefined) return null;
    return typeof item.BEGIN === 'string' ? item.BEGIN : undefined;
  }

  /** Attaches the journal's handlers to the socket in use, once per socket. */
  registerFilter(): void {
    this.deps.webSocketClient.attach({
      owner: 'JournalService',
      routes: [route(JOURNAL_ANSWER, (frame) => this.onJournal(frame), recordOf), route(JOURNAL_EVENT, (events) => this.onJournalEvent(events), eventsOfType('Journal'))],
    });
  }

  // ---- Handlers -------------------------------------------------------------------------------

  private onJournal(frame: JsonRecord): void {
    // The pattern also meets records that only hold a journal somewhere inside: not this reader's.
    if (!('JOURNAL' in frame)) return;
    const journal = frame.JOURNAL;
    if (!isRecord(journal)) {
      this.deps.loggerService.Warning('JournalService: JOURNAL is not a record, ignored', journal);
      return;
    }
    if (!('ITEM' in journal) || journal.count === '0' || journal.count === 0) return;
    const items: JournalItem[] = [];
    for (const entry of asList(journal.ITEM)) {
      if (isRecord(entry)) items.push(entry as JournalItem);
      else this.deps.loggerService.Warning('JournalService: journal item is not a record, skipped', entry);
    }

    for (const item of items) {
      if (item.attributeparam === PROCESSING_MARKER) delete item.attributeparam;
      if (item.DIR === 'out') this.addOutgoing(item);
    }
    this.deps.pageContext.broadcast('journal-update', this.lastOutgoingCalls.map((entry) => ({ ...entry })));

    this.keep(items);
  }

  /**
   * Stores the items by id, the newest received kept. Of a long answer (a journal of thousands)
   * only the tail that stays is stored: the items before it would be pushed out again by it.
   */
  private keep(items: readonly JournalItem[]): void {
    const keys: (string | undefined)[] = new Array<string | undefined>(items.length);
    for (let i = 0; i < items.length; i++) {
      const key = keyOf(items[i].JID);
      keys[i] = key;
      if (key === undefined) this.deps.loggerService.Warning('JournalService: journal item without JID, not kept', items[i].JID);
    }
    // From the end, the first item at which JOURNAL_KEPT distinct ids are reached: everything
    // older, in the library and in this answer, goes.
    let from = 0;
    if (items.length >= JOURNAL_KEPT) {
      const tail = new Set<string>();
      for (let i = keys.length - 1; i >= 0; i--) {
        const key = keys[i];
        if (key === undefined || tail.has(key)) continue;
        tail.add(key);
        if (tail.size === JOURNAL_KEPT) {
          from = i;
          break;
        }
      }
      if (tail.size === JOURNAL_KEPT) {
        for (const key of this.received) delete this.journalLibrary[key];
        this.received.clear();
      }
    }
    for (let i = from; i < items.length; i++) {
      const key = keys[i];
      if (key === undefined) continue;
      this.journalLibrary[key] = items[i];
      this.received.delete(key);
      this.received.add(key);
    }
    for (const key of this.received) {
      if (this.received.size <= JOURNAL_KEPT) break;
      this.received.delete(key);
      delete this.journalLibrary[key];
    }
  }

  private onJournalEvent(events: readonly JsonRecord[]): void {
    for (const event of events) {
      const record = eventRecord(event, 'Journal');
      if (!record) {
        this.deps.loggerService.Warning('JournalService: Journal event without a Journal record, ignored', event);
        continue;
      }
      if (record.evt !== 'new' && record.evt !== 'update') continue;
      const jid = keyOf(record.JID);
      if (jid === undefined || jid === '') {
        this.deps.loggerService.Warning('JournalService: Journal event without JID, ignored', record.JID);
        continue;
      }
      this.deps.webSocketClient.send({ cmd: 'JournalFetch', user: this.deps.userData.userName, jid: record.JID });
    }
  }

  // ---- Last outgoing calls --------------------------------------------------------------------

  private addOutgoing(item: JournalItem): void {
    const called = item.CALLED;
    const calledRecord = isRecord(called) ? called : undefined;
    const number = keyOf(calledRecord ? calledRecord.content : called);
    if (number === undefined || number === '') {
      // Nothing to redial: such an item cannot become an entry.
      this.deps.loggerService.Warning('JournalService: outgoing journal item without a called number, not listed', item.JID);
      return;
    }
    const time = hasText(item.END) ? item.END : typeof item.BEGIN === 'string' ? item.BEGIN : '';
    const isVoicemail = number === keyOf(this.deps.masterService.systemVoicemail);
    const entry = this.lastOutgoingCalls.find((e) => e.calledNumber === number);

    if (entry) {
      const lacksName = !hasText(entry.firstname) || !hasText(entry.surname);
      if (time > entry.endTime) {
        entry.endTime = time;
        this.sortOutgoing();
      }
      else if (lacksName && isVoicemail) Object.assign(entry, this.voicemailNames());
      else if (lacksName && calledRecord && hasText(calledRecord.firstname) && hasText(calledRecord.surname)) {
        entry.firstname = calledRecord.firstname;
        entry.surname = calledRecord.surname;
      }
    } else {
      // The list is kept newest first: an entry no newer than the last of a full list would be cut again at once.
      const calls = this.lastOutgoingCalls;
      if (calls.length >= MAX_OUTGOING_CALLS && !(time > calls[calls.length - 1].endTime)) return;
      const added: OutgoingCall = { calledNumber: number, endTime: time };
      if (isVoicemail) Object.assign(added, this.voicemailNames());
      else if (calledRecord) {
        if (typeof calledRecord.firstname === 'string') added.firstname = calledRecord.firstname;
        if (typeof calledRecord.surname === 'string') added.surname = calledRecord.surname;
      }
      this.lastOutgoingCalls.push(added);
      this.sortOutgoing();
    }
  }

  /** Newest first; the sort keeps entries with equal times in their order. Only a newer time moves an entry. */
  private sortOutgoing(): void {
    this.lastOutgoingCalls.sort((a, b) => (a.endTime === b.endTime ? 0 : a.endTime > b.endTime ? -1 : 1));
    if (this.lastOutgoingCalls.length > MAX_OUTGOING_CALLS) this.lastOutgoingCalls.length = MAX_OUTGOING_CALLS;
  }

  private voicemailNames(): { firstname: string; surname: string } {
    let surname = 'Voicemail';
    if (this.deps.translate) {
      try {
        surname = this.deps.translate(VOICEMAIL_KEY);
      } catch (err) {
        this.deps.loggerService.Warning('JournalService: no translation of the voicemail name', err);
      }
    }
    return { firstname: '', surname };
  }
}
