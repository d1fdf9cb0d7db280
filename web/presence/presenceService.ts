// `presenceService`: the presence states, the signed-in user's own presence with the forwarding the
// server keeps per state and the call-me number, and the presence requests. Its socket handlers
// turn the server's presence records and events into page events for everything that shows
// presence. Both flavours speak the same commands here.
import { isRecord } from '../base/guards.ts';
export { isRecord } from '../base/guards.ts';
import type { Logger } from '../base/loggerService.ts';
import type { PageContext } from '../base/pageContext.ts';
import type { Timers } from '../base/timers.ts';
import { asList, eventRecord, eventsOf, is, recordOf, route, type JsonRecord, type FrameSocket } from '../base/frameRoutes.ts';
import { encodeUriComponent } from '../base/uri.ts';
import { failureOf } from '../base/failedAnswers.ts';
import { createPresenceStates, OFFICE, presenceMeaning, textOf, type PresenceStates } from './presenceStates.ts';

type Json = Record<string, unknown>;

/** A `PRESENCE` record: `USER`, `STATE`, `PTIME`, `PTEXT`, `CONNECTED`, `PHSTATE`. */
export type PresenceRecord = Json;
/** A `PresenceEvent` record: `deviceID`, `newstate`, `ptime`, `ptext`, `connected`. */
export type PresenceEventRecord = Json;

declare module '../base/pageContext.ts' {
  interface PageEvents {
    /** The own presence record arrived. */
    'presence-update': [];
    /** A presence-database record (the forwarding of one state) arrived. */
    'fwd-num-update': [];
    'presence-for-favorites': [event: PresenceEventRecord];
    'presence-for-selected-conversation': [event: PresenceEventRecord];
    /** The server's state list updated the table. */
    'presence-states-list': [];
    /** The server answered a change of the own presence with an error. */
    'presence-change-failed': [];
  }
}

export interface PresenceServiceDeps {
  pageContext: Pick<PageContext, 'broadcast'>;
  webSocketClient: FrameSocket;
  userData: { userName: string };
  masterService: { forwarding?: unknown; sickStatusAvailable?: unknown };
  loggerService: Pick<Logger, 'Info' | 'Warning' | 'Error'>;
  timers: Timers;
}

/** How often a forwarding change is looked at for its acknowledgement, and how long at most. */
export const FWD_CHECK_MS = 500;
export const FWD_ACK_LIMIT_MS = 5000;

/** URI-encoding that never throws: a lone surrogate becomes U+FFFD. */
const encodeUri = (text: string): string => encodeURI(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
const sameUser = (a: unknown, b: unknown): boolean => textOf(a) !== '' && textOf(a) === textOf(b);

interface PendingChange {
  state: unknown;
  started: number;
  timer: unknown;
}

export class PresenceService {
  readonly presenceStates: PresenceStates = createPresenceStates();
  /** The own presence record; the presence screens edit its `PTIME` and `PTEXT` in place. */
  private data: PresenceRecord = {};
  /** A copy of the last own presence record received. */
  myPresence: PresenceRecord = {};
  presenceFwding: PresenceRecord = {};
  /** The state whose details the Vantis details screen shows. */
  selectedPr: number | undefined;
  waitingForFwdNumToChange = false;

  private pending: PendingChange | undefined;

  constructor(private readonly deps: PresenceServiceDeps) {}

  private get user(): string {
    return this.deps.userData.userName;
  }

  private send(request: { cmd: string; [field: string]: unknown }): void {
    this.deps.webSocketClient.send(request);
  }

  getPresence(): PresenceRecord {
    return this.data;
  }

  getPresenceMeaning(code: unknown): string {
    return presenceMeaning(this.presenceStates, code);
  }

  requestPresenceStates(): void {
    this.send({ cmd: 'GetPresenceStates', user: this.user });
  }

  getOwnPresence(): void {
    if (!this.user) return;
    this.send({ cmd: 'GetPresenceXML', user: String(this.user) });
  }

  getPresenceForUser(id: unknown): void {
    if (id === undefined || id === null || id === '') return;
    this.send({ cmd: 'GetPresenceXML', user: id });
  }

  /** Sets the own state at once; the note and the return time go out empty. */
  setPresence(code: unknown): void {
    this.data.STATE = code;
    this.send({ cmd: 'SetPresence', user: this.user, presence: code, ptext: '', ptime: '' });
  }

  setPresenceParams(code: unknown, returnTime: string, note: string): void {
    this.send({ cmd: 'SetPresence', user: this.user, presence: code, ptext: note, ptime: returnTime });
  }

  setFwdNum(code: unknown, target: string): void {
    this.send({ cmd: 'PresenceDBSet', user: this.user, state: code, forwarding: encodeUri(target) });
  }

  getFwdNum(code?: unknown): void {
    this.send({ cmd: 'PresenceDBGet', user: this.user, state: code === '' || code === null ? undefined : code });
  }

  setCallMe(number: string): void {
    if (number) this.send({ cmd: 'SetCallMe', user: this.user, callme: encodeUriComponent(number) });
    else this.send({ cmd: 'SetCallMe', user: this.user });
  }

  /**
   * Sets the forwarding of a state, then the state again once the server acknowledged it, so the
   * new target takes effect. One change waits at a time (a newer one replaces it), and at most
   * five seconds; the own note and return time stay as they are.
   */
  setFwdAndChangeState(code: unknown, target: string): void {
    if (this.pending) {
      this.deps.timers.clearTimeout(this.pending.timer);
      this.deps.loggerService.Info('PresenceService: a newer forwarding change replaces the waiting one', code);
    }
    this.waitingForFwdNumToChange = true;
    this.setFwdNum(code, target);
    const pending: PendingChange = { state: code, started: 0, timer: undefined };
    this.pending = pending;
    const check = (waited: number): void => {
      if (this.pending !== pending) return;
      if (!this.waitingForFwdNumToChange) {
        this.pending = undefined;
        this.data.STATE = code;
        // The office state has no return time (on Vantis its time field holds the call-me number).
        const ptime = textOf(code) === OFFICE ? '' : textOf(this.data.PTIME);
        this.send({ cmd: 'SetPresence', user: this.user, presence: code, ptext: textOf(this.data.PTEXT), ptime });
        return;
      }
      if (waited >= FWD_ACK_LIMIT_MS) {
        this.pending = undefined;
        this.waitingForFwdNumToChange = false;
        this.deps.loggerService.Warning('PresenceService: forwarding change not acknowledged within 5 s; state not set again', code);
        return;
      }
      pending.timer = this.deps.timers.setTimeout(() => check(waited + FWD_CHECK_MS), FWD_CHECK_MS);
    };
    check(0);
  }

  /** Attaches the six handlers to the socket in use, once per socket. */
  registerFilter(): void {
    const listen = (test: Parameters<typeof route>[0], label: string, handler: (frame: Json) => void) =>
      route<JsonRecord>(test, (frame) => handler(frame), recordOf, label);
    this.deps.webSocketClient.attach({
      owner: 'PresenceService',
      routes: [
        listen({ key: 'PRESENCE_LIST', place: 'first' }, 'PRESENCE_LIST', (frame) => this.onPresenceList(frame)),
        listen({ key: 'PRESENCE_DB', place: 'first' }, 'PRESENCE_DB', (frame) => this.onPresenceDb(frame)),
        listen({ key: 'PRESENCEDBSET', place: 'only', value: is('') }, 'PRESENCEDBSET', (frame) => {
          if (frame.PRESENCEDBSET === '') this.waitingForFwdNumToChange = false;
        }),
        listen({ key: 'PresenceEvent', match: 'start', place: 'first' }, 'PresenceEvent', (frame) => this.onPresenceEvents(frame)),
        listen('SickStatusAvailability', 'SickStatusAvailability', (frame) => this.onSickAvailability(frame)),
        listen('PRESENCE_STATES_LIST', 'PRESENCE_STATES_LIST', (frame) => this.onStatesList(frame)),
        listen('SetPresence', 'SetPresence', (frame) => this.onSetPresenceAnswer(frame)),
      ],
    });
  }

  // ---- handlers ----

  private onSetPresenceAnswer(frame: Json): void {
    const failure = failureOf(frame, 'SetPresence');
    if (failure === undefined) return;
    this.deps.loggerService.Warning('PresenceService: the server answered a presence change with an error', failure.slice(0, 60));
    this.deps.pageContext.broadcast('presence-change-failed');
    // The own record took the new state at once: the server's own state is asked for again.
    this.getOwnPresence();
  }

  private onPresenceList(frame: Json): void {
    const list = frame.PRESENCE_LIST;
    const record = isRecord(list) ? list.PRESENCE : undefined;
    if (!isRecord(record) || !sameUser(record.USER, this.user)) return;
    this.warnUnknownState(record.STATE, 'own presence');
    // In place: the presence screens hold this very record.
    for (const key of Object.keys(this.data)) delete this.data[key];
    Object.assign(this.data, record);
    this.deps.pageContext.broadcast('presence-update');
    this.myPresence = { ...record };
    if (textOf(record.STATE) === OFFICE) this.getFwdNum(OFFICE);
  }

  private onPresenceDb(frame: Json): void {
    const db = frame.PRESENCE_DB;
    const record = isRecord(db) && isRecord(db.PRESENCE) ? { ...db.PRESENCE } : undefined;
    if (!record) return;
    if (textOf(record.STATE) === OFFICE && record.FORWARD === 'null') {
      this.setFwdNum(OFFICE, '');
      record.FORWARD = '';
    }
    this.presenceFwding = record;
    this.deps.pageContext.broadcast('fwd-num-update');
    this.deps.masterService.forwarding = record;
  }

  private onPresenceEvents(frame: Json): void {
    for (const event of eventsOf(frame)) {
      if (event.type !== 'PresenceEvent') continue;
      const record = eventRecord(event, 'PresenceEvent');
      if (!record) {
        this.deps.loggerService.Warning('PresenceService: PresenceEvent without its record, skipped');
        continue;
      }
      this.warnUnknownState(record.newstate, `presence event of ${textOf(record.deviceID)}`);
      if (sameUser(record.deviceID, this.user)) this.getOwnPresence();
      this.deps.pageContext.broadcast('presence-for-favorites', record);
      this.deps.pageContext.broadcast('presence-for-selected-conversation', record);
    }
  }

  private onSickAvailability(frame: Json): void {
    for (const element of eventsOf(frame)) {
      const notice = element.SickStatusAvailability;
      if (!isRecord(notice)) continue;
      const available = notice.available === 'yes';
      this.deps.masterService.sickStatusAvailable = available;
      for (const row of Object.values(this.presenceStates)) if (row.tag === 'sick') row.visible = available;
    }
  }

  private onStatesList(frame: Json): void {
    const list = frame.PRESENCE_STATES_LIST;
    if (!isRecord(list) || list.PRESENCE_STATE === undefined) return;
    for (const record of asList(list.PRESENCE_STATE)) {
      if (!isRecord(record)) continue;
      const rows = Object.values(this.presenceStates).filter((row) => row.tag === record.DESCRIPTION);
      if (!rows.length) this.deps.loggerService.Warning('PresenceService: state list names an unknown state, ignored', textOf(record.DESCRIPTION));
      const ret = isRecord(record.PTIME_RETURN) && isRecord(record.PTIME_RETURN.RETURN) ? record.PTIME_RETURN.RETURN.content : undefined;
      for (const row of rows) {
        row.time = textOf(ret);
        row.visible = record.VISIBLE === 'yes';
      }
    }
    this.deps.pageContext.broadcast('presence-states-list');
  }

  private warnUnknownState(code: unknown, what: string): void {
    if (code === undefined || code === '') return;
    if (!(textOf(code) in this.presenceStates)) this.deps.loggerService.Warning(`PresenceService: unknown presence code in ${what}`, textOf(code) || typeof code);
  }
}
