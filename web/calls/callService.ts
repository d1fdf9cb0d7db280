// The calls the user has right now. Every device-state report is read whole and the library of
// current calls is rebuilt from it; nothing of a call is kept across reports. What the rest of the
// main window must know leaves as page events, in a fixed order: what the report started or
// established, then what it ended, then the rebuilt library, then the hints for an open device.
import { copyData } from '../base/copyData.ts';
import { sameData } from '../base/sameData.ts';
import { createCallObject, TRANSLATION_KEYS, type CallObject, type CallObjectContext } from './callObject.ts';
import { installCallCommands, type CallCommandApi } from './callCommands.ts';
import {
  callsOf,
  hasFlag,
  hasNumber,
  hasOp,
  isPlainRecord,
  isSystemCallbackState,
  numberOf,
  partyOf,
  textOf,
  type CallRecord,
  type DevStateReport,
  type PartyRecord,
} from './callRecords.ts';
import { callReplyFilters, DEV_STATE_TEST } from './callReplies.ts';
import { eventRecord, eventsOfType, opensWith, recordOf, route, type FrameRoute, type FrameTest, type JsonRecord } from '../base/frameRoutes.ts';
import type {
  CallLibrary,
  CallModelState,
  CallServiceDeps,
  PresenceRecord,
  VantisCallRecord,
} from './callTypes.ts';

declare module '../base/pageContext.ts' {
  interface PageEvents {
    /** A report met a call that is neither held nor established nor blocked. */
    'call-started': [];
    /** A report met an established call, or the server confirmed a retrieve. */
    'call-established': [];
    /** The first single established call after a pickup request. */
    'popup-visibility-check': [];
    /** The current call's object: the library's own entry. */
    'current-call-update': [call: CallObject];
    /** The whole call library as JSON text. */
    'deliver-calls-popup': [calls: string];
    /** The call library was rebuilt. */
    'current-callz-update': [];
    'device-state-clear': [];
    /** The calls are over; the call library is emptied before any other listener hears it. */
    'call-ended': [];
    'device-state-please-dial': [];
    'device-state-dstno': [];
    'device-state-please-replace': [];
  }
}

export type { CallServiceDeps } from './callTypes.ts';

/** The texts of the call names in English, for a page without a translation service. */
const ENGLISH: Record<string, string> = {
  [TRANSLATION_KEYS.conference]: 'Conference',
  [TRANSLATION_KEYS.unknown]: 'Unknown',
  [TRANSLATION_KEYS.voicemail]: 'Voicemail',
};

/** A device-state change event that names what changed. */
const DEV_STATE_CHANGE_TEST: FrameTest = { key: 'DevStateChange', value: opensWith('delta', (delta) => typeof delta === 'string') };

function isIdlePhone(report: DevStateReport): boolean {
  const phone = report.DevState.PRESENCE?.PHSTATE;
  return isPlainRecord(phone) && phone.content === 'Idle' && phone.calltype === 'none' && phone.inout === 'none';
}

function phoneContent(report: DevStateReport): unknown {
  const phone = report.DevState.PRESENCE?.PHSTATE;
  return isPlainRecord(phone) ? phone.content : undefined;
}

/** A library as announced: its keys in its order, a copy of each entry, its JSON text and each entry's. */
interface LibraryText {
  library: CallLibrary;
  keys: string[];
  /**
   * The entries as they were announced. The library's own may change after that (a personal
   * contact renames the selected call), and what the popup has is the text.
   */
  entries: Map<string, CallObject>;
  text: string;
  /** `"key":{...}` of each key. */
  pieces: Map<string, string>;
}

/** A key that an object lists before all others, in the order of its number (an array index). */
function isIndexKey(key: string): boolean {
  return /^(?:0|[1-9]\d{0,9})$/.test(key) && Number(key) < 4294967295;
}

/**
 * The keys of an object written with these keys in this order, in the order the object lists
 * them: the index keys by their number, then the others as they were first written. Journal ids
 * are number-like keys, which the engine keeps sparse: asking the object costs more than this.
 */
function libraryKeys(written: Iterable<string>): string[] {
  const indices: string[] = [];
  const others: string[] = [];
  for (const key of written) (isIndexKey(key) ? indices : others).push(key);
  if (indices.length > 1) indices.sort((x, y) => Number(x) - Number(y));
  return indices.length === 0 ? others : others.length === 0 ? indices : [...indices, ...others];
}

/**
 * The library as JSON text, written call by call: an object of number-like keys is slow to write
 * whole, while each call object on its own is written fast. An entry the same as the one under
 * its key in `last` takes that one's text: a report mostly changes a call or two.
 */
function libraryText(library: CallLibrary, keys: string[], entries: Map<string, CallObject>, same: boolean[], last: LibraryText | undefined): LibraryText {
  const pieces = new Map<string, string>();
  const copies = new Map<string, CallObject>();
  const parts: string[] = [];
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    const known = same[i] ? last?.entries.get(key) : undefined;
    const piece = (known !== undefined ? last?.pieces.get(key) : undefined) ?? `${JSON.stringify(key)}:${JSON.stringify(entries.get(key))}`;
    pieces.set(key, piece);
    copies.set(key, known ?? copyData(entries.get(key)!));
    parts.push(piece);
  }
  return { library, keys, entries: copies, text: `{${parts.join(',')}}`, pieces };
}

/** A copy of a party for `calledDev`: later changes of the report's numbers must not reach it. */
function copyParty(party: unknown): PartyRecord {
  return isPlainRecord(party) ? (copyData(party) as PartyRecord) : {};
}

const last8 = (n: string) => (n.length > 8 ? n.slice(-8) : n);
/** Both numbers longer than eight and the same in their last eight. */
const matchLast8 = (a: string, b: string) => a.length > 8 && b.length > 8 && last8(a) === last8(b);

/** Writes a number only into a party that the record has. */
function setNumber(call: CallRecord, key: 'Calling' | 'Called' | 'AlertingDev' | 'AnsDev', value: unknown): void {
  const party = partyOf(call[key]);
  if (party) party.content = textOf(value);
}

/**
 * Why a frame that looked like a device-state report cannot be read, or nothing when it can. The
 * model reads every call record, so a report is taken whole or not at all.
 */
function malformation(frame: unknown): string | undefined {
  if (!isPlainRecord(frame)) return 'not a record';
  const devState = frame.DevState;
  if (!isPlainRecord(devState)) return 'DevState is not a record';
  if (!('CallList' in devState)) return undefined;
  const callList = devState.CallList;
  if (!isPlainRecord(callList)) return 'CallList is not a record';
  if (!('Call' in callList)) return undefined;
  const call = callList.Call;
  if (isPlainRecord(call)) return undefined;
  if (Array.isArray(call) && call.every(isPlainRecord)) return undefined;
  return 'Call is neither a call record nor a list of them';
}

// The call-control commands are written in callCommands.ts; the service carries them as its own.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface CallService extends CallCommandApi {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class CallService implements CallModelState {
  /** The library the last report announced, and its text. */
  private announced: LibraryText | undefined;
  /** The library the last rebuild made, and how many calls it holds. */
  private built: { library: CallLibrary; size: number } | undefined;
  static {
    installCallCommands(this, (service: CallService) => service.deps);
  }

  currentCallLibrary: CallLibrary = {};
  /** The call records of the latest report that had calls. */
  currentCallList: CallRecord[] = [];
  /** The other side of the last ringing or established call met, as reported. */
  calledDev: PartyRecord = {};
  incomingCall = false;
  calledPresence: PresenceRecord | undefined = undefined;
  isCallPickup = false;
  callsVantis: VantisCallRecord[] = [];
  currentCallVantis: VantisCallRecord | undefined = undefined;
  transferringOccured = false;
  webColRefId = '0';
  lastMkCalldevice = '';

  private readonly objectContext: CallObjectContext;
  /** Reports are read one after the other, each to its end, in the order they arrived. */
  private cycle: Promise<void> = Promise.resolve();

  constructor(private readonly deps: CallServiceDeps) {
    const { pageContext, userData, masterService } = deps;
    this.objectContext = {
      isOstrel: () => pageContext.flags.isOstrel,
      ownNumber: () => textOf(userData.userName),
      systemVoicemail: () => masterService.systemVoicemail,
      getCallStartTime: (id) => (deps.journalService ? deps.journalService.getCallStartTime(id) : null),
      translate: (key) => (deps.translate ? deps.translate(key) : (ENGLISH[key] ?? key)),
      now: deps.now ?? (() => Date.now()),
    };
    // A service listener attached now hears `call-ended` before every other listener: they all
    // find the library empty already.
    pageContext.on('call-ended', () => this.rewriteCallLibrary(), 'service');
  }

  private get isOstrel(): boolean {
    return this.deps.pageContext.flags.isOstrel;
  }

  // ---- Requests and readers ---------------------------------------------------------------------

  /** Asks for a device-state report of the user's device. */
  getEvent(): void {
    this.deps.webSocketClient.send({ cmd: 'GetDeviceState', device: this.deps.userData.userName });
  }

  createCallObject(call: CallRecord): CallObject {
    return createCallObject(call, this.objectContext);
  }

  /** A deep copy of the library, same keys in the same order; callers may change it. */
  getCurrentCalls(): CallLibrary {
    return copyData(this.currentCallLibrary);
  }

  /**
   * The library itself, for readers that change nothing in it: each report builds a new one, so
   * what a reader keeps stays as it was, without a copy per reader and report.
   */
  readCurrentCalls(): Readonly<CallLibrary> {
    return this.currentCallLibrary;
  }

  /** The library's own entry of the system callback, if there is one. */
  getSystemCallState(): CallObject | undefined {
    return Object.values(this.currentCallLibrary).find((call) => isSystemCallbackState(call.details));
  }

  isSystemCallState(): boolean {
    return this.getSystemCallState() !== undefined;
  }

  /** Keeps the `PRESENCE` of a `PRESENCE_LIST` reply (none when it has none). */
  setCalledPresence(frame: unknown): void {
    const list = isPlainRecord(frame) ? frame.PRESENCE_LIST : undefined;
    const presence = isPlainRecord(list) ? list.PRESENCE : undefined;
    this.calledPresence = isPlainRecord(presence) ? presence : undefined;
  }

  // ---- Socket handlers --------------------------------------------------------------------------

  /** Attaches the model's route table to the socket in use (once per socket). */
  registerFilter(): void {
    this.deps.webSocketClient.attach({ owner: 'CallService', routes: this.routes() });
  }

  /** The routes in the order in which a frame must meet them. */
  protected routes(): FrameRoute[] {
    const replies = callReplyFilters(this, this.deps);
    return [
      replies.deflectReply,
      replies.brenkCallTable,
      route(DEV_STATE_CHANGE_TEST, (events) => this.onDevStateChange(events), eventsOfType('DevStateChange')),
      replies.webCollaboration,
      replies.brenkCurrentCall,
      route(DEV_STATE_TEST, (frame) => void this.handleReport(frame)),
      replies.cstaError,
      route({ key: 'Forwarding' }, (frame) => this.onForwarding(frame), recordOf),
      ...replies.confirmations,
    ];
  }

  /** One report request for each device-state change that concerns calls. */
  private onDevStateChange(events: readonly JsonRecord[]): void {
    for (const event of events) {
      const delta = eventRecord(event, 'DevStateChange')?.delta;
      if (typeof delta === 'string' && delta.includes('call')) this.getEvent();
    }
  }

  /** An idle device forgets the Vantis records and the last report's calls. */
  private onForwarding(frame: JsonRecord): void {
    const devState = frame.DevState;
    const callList = isPlainRecord(devState) ? devState.CallList : undefined;
    if (!isPlainRecord(callList) || callList.Ops !== 'makecall' || 'Call' in callList) return;
    this.callsVantis = [];
    this.currentCallList = [];
  }

  // ---- Report cycle -----------------------------------------------------------------------------

  /**
   * Reads one device-state frame; completes when the model has taken it in. A frame that is not a
   * readable report is logged and changes nothing.
   */
  handleReport(frame: unknown): Promise<void> {
    if (isPlainRecord(frame) && !('DevState' in frame)) return this.cycle;
    const fault = malformation(frame);
    if (fault !== undefined) {
      this.deps.loggerService.Warning(`CallService: device-state report ignored, ${fault}`);
      return this.cycle;
    }
    const report = frame as DevStateReport;
    const next = this.cycle.then(() => {
      // A burst of reports is read in slices: the page paints and answers the user in between.
      const paused = this.deps.slicer?.pause();
      return paused ? paused.then(() => this.runCycle(report)) : this.runCycle(report);
    });
    this.cycle = next.catch((err: unknown) => {
      this.deps.loggerService.Error('CallService: device-state report failed', err instanceof Error ? (err.stack ?? err.message) : String(err));
    });
    return this.cycle;
  }

  /** Completes when every report received so far has been taken in. */
  settled(): Promise<void> {
    return this.cycle;
  }

  private async runCycle(received: DevStateReport): Promise<void> {
    const report = await this.format(received);
    const broadcast = this.deps.pageContext.broadcast.bind(this.deps.pageContext);

    this.getDevState(report);

    const devState = report.DevState;
    if ('Forwarding' in devState) this.deps.masterService.forwarding = devState.Forwarding;
    const presence = devState.PRESENCE;
    if (isPlainRecord(presence) && 'STATE' in presence) this.deps.masterService.presenceState = presence.STATE;

    const endCalls = () => {
      broadcast('device-state-clear');
      broadcast('call-ended');
    };
    if (!this.libraryIsEmpty() && isIdlePhone(report)) endCalls();
    const calls = callsOf(report);
    if (calls.length === 0) {
      endCalls();
      return;
    }
    if (!this.libraryIsEmpty() && phoneContent(report) === 'ServiceInitiated') endCalls();

    this.currentCallList = calls;
    this.rewriteCallLibrary(this.currentCallList, true);
    this.openDeviceHints(this.currentCallList);
  }

  /** The report after `formatDevState`, published on the page; as received when it is not there. */
  private async format(report: DevStateReport): Promise<DevStateReport> {
    const format = this.deps.pageContext.functions.formatDevState;
    if (typeof format !== 'function') {
      this.deps.loggerService.Warning('CallService: formatDevState is not published, report read as received');
      return report;
    }
    try {
      const formatted = await format(report);
      return malformation(formatted) === undefined ? formatted : report;
    } catch (err) {
      this.deps.loggerService.Error('CallService: formatDevState failed, report read as received', err instanceof Error ? err.message : String(err));
      return report;
    }
  }

  private libraryIsEmpty(): boolean {
    // Journal ids are number-like keys, which the engine keeps sparse: listing them costs more
    // than the rebuild's own count of them.
    const built = this.built;
    if (built !== undefined && built.library === this.currentCallLibrary) return built.size === 0;
    return Object.keys(this.currentCallLibrary).length === 0;
  }

  /** What the report started or established; the Vantis numbers put in place for the rebuild. */
  private getDevState(report: DevStateReport): void {
    const broadcast = this.deps.pageContext.broadcast.bind(this.deps.pageContext);
    const calls = callsOf(report);
    const single = calls.length === 1;

    if (!this.isOstrel && calls.length >= 2) {
      for (const call of calls) if (hasFlag(call, 'Queued', 'Campon', 'External')) this.rewriteCallLibrary(calls);
    }
    if (isIdlePhone(report)) return;

    if (single) {
      const call = calls[0];
      const incoming = hasFlag(call, 'Incoming');
      if (call.State === 'Established') {
        this.calledDev = copyParty(incoming ? call.Calling : call.Called);
        if (!this.isOstrel) this.vantisEstablished(call);
        if (this.isCallPickup) {
          broadcast('popup-visibility-check');
          this.isCallPickup = false;
        }
        broadcast('call-established');
      } else if (call.State !== 'Hold' && !hasFlag(call, 'Blocked')) {
        this.calledDev = copyParty(incoming ? call.Calling : call.Called);
        this.incomingCall = incoming;
        if (!this.isOstrel) this.vantisRinging(call);
        broadcast('call-started');
      } else if (call.State === 'Hold') {
        if (!this.isOstrel) this.vantisHeld(call);
      }
      return;
    }

    for (const call of calls) {
      const incoming = hasFlag(call, 'Incoming');
      if (call.State === 'Established') {
        this.calledDev = copyParty(incoming ? call.Calling : call.Called);
        broadcast('call-established');
      } else if (call.State !== 'Hold' && !hasFlag(call, 'Blocked')) {
        this.calledDev = copyParty(incoming ? call.Calling : call.Called);
        this.incomingCall = incoming;
        broadcast('call-started');
      }
      if (!this.isOstrel) this.vantisListed(call);
    }
  }

  /**
   * Rebuilds the library from the records (from nothing when none are given) and announces it.
   * With `quietWhenUnchanged` (a device-state report), a rebuild that comes out as the library
   * announced last keeps that library and announces nothing: the report changed no call, and the
   * screens and the popup have it already.
   */
  rewriteCallLibrary(calls?: CallRecord[], quietWhenUnchanged = false): void {
    const broadcast = this.deps.pageContext.broadcast.bind(this.deps.pageContext);
    const previous = this.currentCallLibrary;
    const records = calls ?? [];
    // The entries are gathered first and written into a library only when it is announced: a
    // report that changed no call keeps the library it has.
    const entries = new Map<string, CallObject>();
    try {
      for (const call of records) {
        const object = this.createCallObject(call);
        if (!this.isOstrel) this.matchVantisCall(object);
        entries.set(String(object.journalId), object);
      }
    } catch (err) {
      // What was built so far is the library, as if it had been written call by call.
      this.currentCallLibrary = Object.fromEntries(entries) as CallLibrary;
      this.built = undefined;
      throw err;
    }

    const keys = libraryKeys(entries.keys());
    // Each entry is compared with the one under its key in the library announced last, as it was
    // announced: a report that changed no call is known without writing the library's text.
    const last = quietWhenUnchanged && previous === this.announced?.library ? this.announced : undefined;
    const same: boolean[] = [];
    let unchanged = last !== undefined && keys.length === last.keys.length;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      const known = last?.entries.get(key);
      same.push(known !== undefined && sameData(entries.get(key), known));
      unchanged &&= same[i] && key === last?.keys[i];
    }
    const keepLast = () => {
      this.currentCallLibrary = previous;
      this.built = { library: previous, size: keys.length };
    };
    if (unchanged) {
      keepLast();
      return;
    }
    const library: CallLibrary = {};
    for (const key of keys) {
      const entry = entries.get(key)!;
      // A key named __proto__ stays a key, as the text has it.
      if (key === '__proto__') Object.defineProperty(library, key, { value: entry, enumerable: true, writable: true, configurable: true });
      else library[key] = entry;
    }
    this.currentCallLibrary = library;
    this.built = { library, size: keys.length };
    const written = libraryText(library, keys, entries, same, last);
    const text = written.text;
    if (last !== undefined && text === last.text) {
      keepLast();
      return;
    }
    let current: string | undefined;
    if (records.length === 1) current = keys[0];
    else if (records.length > 1) {
      for (const state of ['Established', 'Ringing', 'Hold']) {
        current = keys.find((key) => entries.get(key)?.details.State === state);
        if (current !== undefined) break;
      }
    }
    // Only a report's own announcement counts as "the last": another rebuild between two reports
    // (a Brenk event, the end of the calls) is always followed by the next report's.
    this.announced = quietWhenUnchanged ? written : undefined;
    if (current !== undefined) broadcast('current-call-update', library[current]);
    broadcast('deliver-calls-popup', text);
    broadcast('current-callz-update');
  }

  private openDeviceHints(calls: CallRecord[]): void {
    const broadcast = this.deps.pageContext.broadcast.bind(this.deps.pageContext);
    for (const call of calls) {
      if (hasFlag(call, 'Callback')) continue;
      if (call.State !== 'ServiceInitiated') {
        broadcast('device-state-clear');
        continue;
      }
      const ops = call.Ops;
      if (hasOp(ops, 'makecall') && hasOp(ops, 'clearcall')) broadcast('device-state-please-dial');
      else if (hasOp(ops, 'clearcall') && hasFlag(call, 'Outgoing', 'DstNO')) {
        // An external "*81" destination is the server's own service: nothing to tell, and no other hint either.
        if (!(hasFlag(call, 'External') && numberOf(partyOf(call.Called)).startsWith('*81'))) broadcast('device-state-dstno');
      } else if (!hasOp(ops, 'makecall') && this.deps.userData.isVoipRegistered !== true) broadcast('device-state-please-replace');
    }
  }

  // ---- Vantis numbers ---------------------------------------------------------------------------
  // The server's device-state report carries Vantis numbers with their dial-out prefixes; the
  // records built from the Brenk call events hold the cleaned numbers, which replace them.

  private vantisEstablished(call: CallRecord): void {
    const calling = numberOf(partyOf(call.Calling));
    const called = numberOf(partyOf(call.Called));
    const current = this.currentCallVantis;
    for (const record of this.callsVantis) {
      const dialout = textOf(record.dialoutNumber);
      const calledNumber = textOf(record.calledNumber);
      if (calling !== '' && called !== '' && (calling === dialout || called === dialout)) {
        const differs = (value: unknown) => {
          if (value === undefined || value === null || value === '') return false;
          const other = textOf(value);
          if (other.length > 8 && calledNumber.length > 8) return last8(other) !== last8(calledNumber);
          if (other.length <= 8 && calledNumber.length <= 8) return other !== calledNumber;
          return false;
        };
        setNumber(call, 'Called', record.calledNumber);
        setNumber(call, 'Calling', record.callingNumber);
        if (differs(record.answering_number)) setNumber(call, 'AnsDev', record.answering_number);
        else if (!this.transferringOccured) setNumber(call, 'AnsDev', record.calledNumber);
        setNumber(call, 'AlertingDev', differs(record.alerting_number) ? record.alerting_number : record.calledNumber);
      } else if (
        dialout === '' &&
        partyOf(call.AnsDev) &&
        current !== undefined &&
        textOf(current.answering_number) !== '' &&
        matchLast8(numberOf(partyOf(call.AnsDev)), textOf(current.answering_number))
      ) {
        setNumber(call, 'AnsDev', record.answering_number);
      }
    }
  }

  private vantisRinging(call: CallRecord): void {
    const current = this.currentCallVantis;
    const alerting = partyOf(call.AlertingDev);
    if (!alerting || current === undefined) return;
    const alertingNumber = textOf(current.alerting_number);
    if (alertingNumber === '' || !matchLast8(numberOf(alerting), alertingNumber)) return;
    const sameAsCalled = last8(alertingNumber) === last8(textOf(current.calledNumber));
    setNumber(call, 'AlertingDev', sameAsCalled ? current.othersNumber : current.alerting_number);
  }

  private vantisHeld(call: CallRecord): void {
    for (const record of this.callsVantis) {
      const dialout = textOf(record.dialoutNumber);
      if (numberOf(partyOf(call.Called)) !== dialout && numberOf(partyOf(call.Calling)) !== dialout) continue;
      setNumber(call, 'Called', record.calledNumber);
      setNumber(call, 'Calling', record.callingNumber);
      setNumber(call, 'AnsDev', record.calledNumber);
      setNumber(call, 'AlertingDev', record.alerting_number);
    }
  }

  private vantisListed(call: CallRecord): void {
    for (const record of this.callsVantis) {
      const dialout = textOf(record.dialoutNumber);
      const calling = partyOf(call.Calling);
      const called = partyOf(call.Called);
      if (!hasNumber(calling) || !hasNumber(called)) continue;
      if (numberOf(calling) !== dialout && numberOf(called) !== dialout) continue;
      const calledNumber = textOf(record.calledNumber);
      const pick = (value: unknown) => {
        const text = textOf(value);
        return text.length > 8 && last8(text) === last8(calledNumber) ? record.othersNumber : value;
      };
      setNumber(call, 'Called', record.calledNumber);
      setNumber(call, 'Calling', record.callingNumber);
      setNumber(call, 'AlertingDev', pick(record.alerting_number));
      setNumber(call, 'AnsDev', pick(record.answering_number));
    }
  }

  /** Gives a library entry the numbers of the Brenk call it is, and keeps that record in `callsVantis`. */
  private matchVantisCall(object: CallObject): void {
    const current = this.currentCallVantis;
    // An open device (off hook, the line of a consultation, a dial that failed) has no other party
    // yet. Its empty number would match the empty dial-out of the last Brenk call, and it would
    // take that call's party: after a consultation the line to dial on would pose as the held caller.
    if (current === undefined || object.journalId === 0) return;
    const others = textOf(current.othersNumber);
    const own = object.othersNumber;
    if (own !== others && own !== textOf(current.dialoutNumber) && !matchLast8(own, others)) return;
    object.othersNumber = others;
    setNumber(object.details, 'Called', current.calledNumber);
    setNumber(object.details, 'Calling', current.callingNumber);
    const at = this.callsVantis.findIndex((record) => record.connection_id === current.connection_id);
    if (at >= 0) {
      current.isGroupCall = this.callsVantis[at].isGroupCall;
      this.callsVantis[at] = current;
    } else this.callsVantis.push(current);
  }
}
