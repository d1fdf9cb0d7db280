// The Vantis server tells about the user's calls twice: in its device-state reports, which name a
// call by a hexadecimal reference, and in Brenk call events, which name it by a decimal connection
// id and write the parties' numbers with their outside-line prefixes ("N0/77", "N<200>0/77"). This
// module keeps what the call model needs of those events: the table of active Brenk calls (so a
// command can send the connection id of a device-state call), the record of the current Brenk call
// with cleaned numbers, and the state of a transfer to the user that is under way.
import { isPlainRecord, numberOf, partyOf, textOf } from './callRecords.ts';
import type { CallModelState, CallServiceDeps, VantisCallRecord } from './callTypes.ts';

/** The Brenk call events this module reads, by subclass number. */
export const BRENK_CALL_EVENT = Object.freeze({
  CallCleared: 130,
  CallDelivered: 132,
  CallDiverted: 133,
  CallEstablished: 134,
  CallHeld: 136,
  CallQueued: 138,
  CallTransferred: 140,
  ConnectionIdChanged: 141,
} as const);

/** The `reason` of a delivered call that rings a group. */
const GROUP_CALL_REASON = 74;

/** The fields of a Brenk call event's `arguments` that this module reads; any may be missing. */
export interface BrenkCallArguments {
  connection_id?: number | string;
  new_connection_id?: number | string;
  reason?: number | string;
  called_number?: string;
  calling_number?: string;
  alerting_number?: string;
  answering_number?: string;
  transferred_device?: string;
  [field: string]: unknown;
}

/** The part of the call service that the Brenk call events read and change. */
export type BrenkCallModel = Pick<CallModelState, 'currentCallList' | 'currentCallLibrary' | 'currentCallVantis' | 'transferringOccured' | 'rewriteCallLibrary'>;

export type BrenkCallDeps = Pick<CallServiceDeps, 'pageContext' | 'userData' | 'loggerService'> & {
  /** The dialling rules' canonical form of a number; numbers are compared as received without it. */
  masterService: object;
  /** The controlled device, for the log only. */
  controlledDevice?: () => string;
};

// ---- Reading the events -------------------------------------------------------------------------

/** A whole number given as a number or as its decimal text; nothing otherwise. */
export function wholeNumberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return undefined;
}

export interface BrenkCallEvent {
  subclass: number;
  args: BrenkCallArguments;
}

/**
 * The subclass and arguments of a Brenk call event (130 to 141), or why it cannot be read. A frame
 * of another subclass gives nothing and no reason: it is not a call event.
 */
export function readBrenkCallEvent(frame: unknown): { event?: BrenkCallEvent; fault?: string } {
  if (!isPlainRecord(frame)) return {};
  const subclass = wholeNumberOf(frame.messageSubClassEnum);
  if (subclass === undefined || subclass < BRENK_CALL_EVENT.CallCleared || subclass > BRENK_CALL_EVENT.ConnectionIdChanged) return {};
  if (!isPlainRecord(frame.arguments)) return { fault: `Brenk call event ${subclass} without arguments` };
  return { event: { subclass, args: frame.arguments as BrenkCallArguments } };
}

// ---- The Brenk number form ----------------------------------------------------------------------

const removeFirstSlash = (text: string) => text.replace('/', '');

/** The number in "<number>tail" and the tail with its first "/" removed. */
function angleParts(r: string): { number: string; tail: string } {
  const close = r.indexOf('>');
  if (close < 0) return { number: r.slice(1), tail: '' };
  return { number: r.slice(1, close), tail: removeFirstSlash(r.slice(close + 1)) };
}

/** The number in "prefix/number[/...]". */
function slashNumber(r: string): string {
  const first = r.indexOf('/');
  const next = r.indexOf('/', first + 1);
  return next < 0 ? r.slice(first + 1) : r.slice(first + 1, next);
}

type Form = { kind: 'angle' | 'slash' | 'plain'; r: string } | { kind: 'bare'; t: string } | { kind: 'empty' };

function formOf(value: unknown): Form {
  const t = textOf(value);
  if (t === '') return { kind: 'empty' };
  if (!t.startsWith('N')) return { kind: 'bare', t };
  const r = t.slice(1);
  if (r.startsWith('<')) return { kind: 'angle', r };
  if (r.includes('/')) return { kind: 'slash', r };
  return { kind: 'plain', r };
}

export interface CleanedNumber {
  number: string;
  /** The number as dialled towards the outside line, when the field shows one. */
  dialout?: string;
}

/** The called number of an event that has one; a bare number takes the alerting number as dial-out. */
export function cleanCalledNumber(value: unknown, alertingAsReceived: unknown): CleanedNumber {
  const form = formOf(value);
  switch (form.kind) {
    case 'empty':
      return { number: '' };
    case 'bare':
      return { number: form.t, dialout: textOf(alertingAsReceived) };
    case 'angle': {
      const { number, tail } = angleParts(form.r);
      return { number, dialout: tail };
    }
    case 'slash':
      return { number: slashNumber(form.r), dialout: removeFirstSlash(form.r) };
    case 'plain':
      return { number: form.r };
  }
}

/**
 * The calling number. Of an event with a called number, or without one and without a transferred
 * device, the slash form keeps its prefix (the whole, first "/" removed) and only the angle form of
 * an event with a called number gives a dial-out number; of an event with a transferred device the
 * calling number is read like a called number.
 */
export function cleanCallingNumber(value: unknown, context: 'called' | 'transferred' | 'alone'): CleanedNumber {
  const form = formOf(value);
  switch (form.kind) {
    case 'empty':
      return { number: '' };
    case 'bare':
      return { number: removeFirstSlash(form.t) };
    case 'plain':
      return { number: form.r };
    case 'slash':
      if (context === 'transferred') return { number: slashNumber(form.r), dialout: removeFirstSlash(form.r) };
      return { number: removeFirstSlash(form.r) };
    case 'angle': {
      if (context === 'transferred') {
        const { number, tail } = angleParts(form.r);
        return { number, dialout: tail };
      }
      const { number, tail } = angleParts(removeFirstSlash(form.r));
      return context === 'called' ? { number, dialout: tail } : { number };
    }
  }
}

/** An alerting or answering number, or a transferred device: one without the "N" mark is not taken. */
export function cleanDeviceNumber(value: unknown): string {
  const form = formOf(value);
  switch (form.kind) {
    case 'empty':
    case 'bare':
      return '';
    case 'angle':
      return angleParts(form.r).number;
    case 'slash':
      return slashNumber(form.r);
    case 'plain':
      return form.r;
  }
}

const last8 = (n: string) => (n.length > 8 ? n.slice(-8) : n);
/** Both longer than eight characters, different, and the same in their last eight. */
const sameLongNumber = (a: string, b: string) => a !== b && a.length > 8 && b.length > 8 && last8(a) === last8(b);
const digitsOf = (value: unknown) => textOf(value).replace(/\D/g, '');

// ---- The state kept from the events -------------------------------------------------------------

export class BrenkCallEvents {
  /** The latest 132, 134 or 138 `arguments` of each active Brenk call, by connection id. */
  readonly activeVantisCalls = new Map<number, BrenkCallArguments>();
  /** Whether the latest delivered call rang a group; kept until the next delivered call. */
  isGroupCall = false;
  transferringCallID: number | undefined = undefined;
  /** The calling number of the latest transferred-call event. */
  callingNumberFromTrasnferring: string | null = null;

  constructor(
    private readonly model: BrenkCallModel,
    private readonly deps: BrenkCallDeps,
  ) {}

  private get ownNumber(): string {
    return textOf(this.deps.userData.userName);
  }

  private canonical(number: string): string {
    const master = this.deps.masterService as { getCanonicalFormatOfNumber?: unknown };
    if (typeof master.getCanonicalFormatOfNumber !== 'function') return number;
    return textOf((master.getCanonicalFormatOfNumber as (n: string) => unknown).call(master, number));
  }

  /** Keeps the table of active calls; runs for every frame that names a Brenk subclass, on both flavours. */
  onCallTableFrame(frame: unknown): void {
    const { event, fault } = readBrenkCallEvent(frame);
    if (fault !== undefined) this.deps.loggerService.Warning(`CallService: ${fault}, ignored`);
    if (!event) return;
    const id = wholeNumberOf(event.args.connection_id);
    if (id === undefined || id === 0) return;
    switch (event.subclass) {
      case BRENK_CALL_EVENT.CallCleared:
      case BRENK_CALL_EVENT.CallDiverted:
      case BRENK_CALL_EVENT.CallTransferred:
        this.activeVantisCalls.delete(id);
        break;
      case BRENK_CALL_EVENT.CallDelivered:
      case BRENK_CALL_EVENT.CallEstablished:
      case BRENK_CALL_EVENT.CallQueued:
        this.activeVantisCalls.set(id, event.args);
        break;
      case BRENK_CALL_EVENT.ConnectionIdChanged: {
        // The call lives on under the new id (a merge at the other end): a command naming the old
        // one would be refused by the server.
        const entry = this.activeVantisCalls.get(id);
        const next = wholeNumberOf(event.args.new_connection_id);
        if (entry === undefined || next === undefined || next === 0) break;
        this.activeVantisCalls.delete(id);
        this.activeVantisCalls.set(next, { ...entry, connection_id: next });
        break;
      }
    }
  }

  /** The report of an idle device: no Brenk call is active any more. */
  onIdleDevice(): void {
    this.activeVantisCalls.clear();
  }

  /** Keeps the record of the current Brenk call and the transfer state (Vantis only). */
  onCurrentCallFrame(frame: unknown): void {
    if (this.deps.pageContext.flags.isOstrel) return;
    // The table's handler has already logged an unreadable call event.
    const { event } = readBrenkCallEvent(frame);
    if (!event) return;
    const { subclass, args } = event;
    const id = wholeNumberOf(args.connection_id);
    switch (subclass) {
      case BRENK_CALL_EVENT.CallDelivered:
      case BRENK_CALL_EVENT.CallEstablished:
      case BRENK_CALL_EVENT.CallQueued:
      case BRENK_CALL_EVENT.CallTransferred:
        this.newCurrentCall(subclass, args, id);
        break;
      case BRENK_CALL_EVENT.CallCleared:
        if (id !== undefined && id === this.transferringCallID) this.model.transferringOccured = false;
        break;
      case BRENK_CALL_EVENT.ConnectionIdChanged: {
        const current = this.model.currentCallVantis;
        if (current === undefined) break;
        const next = wholeNumberOf(args.new_connection_id);
        if (next === undefined) this.deps.loggerService.Warning('CallService: Brenk event 141 without a new connection id, ignored');
        else current.connection_id = next;
        break;
      }
    }
  }

  private newCurrentCall(subclass: number, args: BrenkCallArguments, id: number | undefined): void {
    const record: VantisCallRecord = {};
    this.model.currentCallVantis = record;
    if (subclass === BRENK_CALL_EVENT.CallDelivered) this.isGroupCall = wholeNumberOf(args.reason) === GROUP_CALL_REASON;

    const calling = textOf(args.called_number) !== '' ? this.fillWithCalled(record, subclass, args, id) : this.fillWithoutCalled(record, subclass, args, id);

    this.deps.loggerService.Info('currentCallVantis created', record);
    if (subclass === BRENK_CALL_EVENT.CallTransferred) this.callingNumberFromTrasnferring = calling;
    if (subclass === BRENK_CALL_EVENT.CallEstablished) {
      this.model.rewriteCallLibrary(this.model.currentCallList);
      const fromTransfer = this.callingNumberFromTrasnferring ?? '';
      if (this.transferFor(id) && sameLongNumber(calling, fromTransfer)) record.callingNumber = fromTransfer;
    }
  }

  private transferFor(id: number | undefined): boolean {
    return this.model.transferringOccured && id !== undefined && this.transferringCallID === id;
  }

  /** The record of an event that names the called party; returns the cleaned calling number. */
  private fillWithCalled(record: VantisCallRecord, subclass: number, args: BrenkCallArguments, id: number | undefined): string {
    const own = this.ownNumber;
    const called = cleanCalledNumber(args.called_number, args.alerting_number);
    const callingClean = cleanCallingNumber(args.calling_number, 'called');
    let calling = callingClean.number;
    const dialout = callingClean.dialout ?? called.dialout ?? '';
    let alerting = cleanDeviceNumber(args.alerting_number);
    const answering = cleanDeviceNumber(args.answering_number);
    if (alerting !== '' && this.canonical(alerting) === called.number) alerting = called.number;

    const alertingIsOther = alerting !== '' && last8(alerting) !== last8(called.number);
    const answeringIsOther = answering !== '' && last8(answering) !== last8(called.number);
    const fromTransfer = this.callingNumberFromTrasnferring ?? '';
    let others = '';
    if (this.isGroupCall && alerting !== '' && alerting === own) others = calling;
    else if (this.isGroupCall && answering !== '' && answering === own) others = calling;
    else if (alertingIsOther) others = alerting === own ? calling : alerting;
    else if (answeringIsOther && !this.model.transferringOccured) others = answering === own ? calling : answering;
    else if (this.transferFor(id)) {
      // The transferred caller comes back under a longer form of the same number: keep the one first seen.
      if (sameLongNumber(calling, fromTransfer)) {
        calling = fromTransfer;
        others = fromTransfer;
      }
    } else if (called.number !== '') others = called.number === own ? calling : called.number;

    Object.assign(record, {
      calledNumber: called.number,
      callingNumber: calling,
      dialoutNumber: dialout,
      othersNumber: others,
      answering_number: answering,
      alerting_number: alerting,
      connection_id: id,
      transferredDevice: '',
      status: subclass,
    });
    return calling;
  }

  /** The record of an event without a called party: a transfer to the user, or the user's own call. */
  private fillWithoutCalled(record: VantisCallRecord, subclass: number, args: BrenkCallArguments, id: number | undefined): string {
    const own = this.ownNumber;
    let calling: CleanedNumber;
    if (textOf(args.transferred_device) !== '') {
      this.model.transferringOccured = true;
      this.transferringCallID = id;
      const transferred = cleanDeviceNumber(args.transferred_device);
      calling = cleanCallingNumber(args.calling_number, 'transferred');
      if (transferred !== '' && transferred === own) {
        Object.assign(record, {
          calledNumber: '',
          callingNumber: calling.number,
          dialoutNumber: calling.dialout ?? '',
          othersNumber: calling.number,
          connection_id: id,
          transferred_device: transferred,
          status: subclass,
          isGroupCall: this.isGroupCall,
        });
      }
      this.model.rewriteCallLibrary(this.model.currentCallList);
    } else {
      calling = cleanCallingNumber(args.calling_number, 'alone');
    }
    if (calling.number !== '' && calling.number === own) {
      Object.assign(record, {
        calledNumber: '',
        callingNumber: calling.number,
        dialoutNumber: '',
        othersNumber: '',
        connection_id: id,
        status: subclass,
        isGroupCall: this.isGroupCall,
      });
    }
    return calling.number;
  }

  // ---- Connection ids of device-state calls -----------------------------------------------------

  /** The Brenk connection id of a device-state call: its reference read as hexadecimal, or found by its numbers. */
  updateVantisCallId(hexCallId: string): number | undefined {
    const logger = this.deps.loggerService;
    const match = /^[0-9a-f]+/i.exec(textOf(hexCallId).trim());
    const decimal = match ? parseInt(match[0], 16) : undefined;
    if (decimal !== undefined && this.activeVantisCalls.has(decimal)) {
      logger.Info('CallService#updateVantisCallId hex to decimal found', decimal);
      return decimal;
    }
    const found = this.getActiveBrenkCallId(hexCallId);
    if (found !== undefined) {
      logger.Info('CallService#updateVantisCallId brenkCallId from getActiveBrenkCallId', found);
      return found;
    }
    return undefined;
  }

  /** The connection id of the active Brenk call whose numbers are those of the device-state call. */
  getActiveBrenkCallId(hexCallId: string): number | undefined {
    const logger = this.deps.loggerService;
    const own = this.ownNumber;
    const call = Object.hasOwn(this.model.currentCallLibrary, hexCallId) ? this.model.currentCallLibrary[hexCallId] : undefined;
    logger.Info(`CallService#getActiveBrenkCallId hexCallId:${hexCallId}`, JSON.stringify(call ?? null));
    if (!call || !isPlainRecord(call.details)) return undefined;
    logger.Info(`CallService#getActiveBrenkCallId controlledDevice:${this.deps.controlledDevice?.() ?? ''} userName:${own}`);

    const calledNumber = numberOf(partyOf(call.details.Called));
    const callingNumber = numberOf(partyOf(call.details.Calling));
    const devStateNumber = calledNumber === own ? callingNumber : calledNumber;
    logger.Info(`CallService#getActiveBrenkCallId devStateCalledNumber:${calledNumber} devStateCallingNumber:${callingNumber} devStateNumber:${devStateNumber}`);

    const ids = [...this.activeVantisCalls.keys()].sort((a, b) => a - b);
    for (const id of ids) {
      const entry = this.activeVantisCalls.get(id) as BrenkCallArguments;
      const vantisCalled = digitsOf(entry.called_number);
      const vantisCalling = digitsOf(entry.calling_number);
      const vantisNumber = vantisCalled === own ? vantisCalling : vantisCalled;
      const equal = vantisNumber === devStateNumber;
      logger.Info(
        `CallService#getActiveBrenkCallId vantisCalledNumber:${vantisCalled} vantisCallingNumber:${vantisCalling} vantisNumber:${vantisNumber} vantisNumber==devStateNumber:${equal}`,
      );
      const tailsMatch = vantisNumber.length >= 5 && devStateNumber.length >= 5 && vantisNumber.slice(-5) === devStateNumber.slice(-5);
      if (!equal && !tailsMatch) continue;
      const connectionId = wholeNumberOf(entry.connection_id);
      if (connectionId === undefined || connectionId === 0) return undefined;
      logger.Info(`CallService#getActiveBrenkCallId connection_id:${connectionId} for hexCallId:${hexCallId}`);
      return connectionId;
    }
    return undefined;
  }
}

const instances = new WeakMap<object, BrenkCallEvents>();

/**
 * The Brenk call state of a call service, made with its first socket handlers and kept for the
 * service's life: a reconnect attaches the handlers again but must not forget the active calls.
 */
export function brenkCallEventsOf(service: BrenkCallModel, deps: BrenkCallDeps): BrenkCallEvents {
  let brenk = instances.get(service);
  if (!brenk) {
    const state = new BrenkCallEvents(service, deps);
    instances.set(service, state);
    // The call-control commands ask the service itself for the connection id of a call.
    Object.assign(service, {
      updateVantisCallId: (hexCallId: string) => state.updateVantisCallId(hexCallId),
      getActiveBrenkCallId: (hexCallId: string) => state.getActiveBrenkCallId(hexCallId),
    } satisfies BrenkCallIds);
    brenk = state;
  }
  return brenk;
}

/** The lookups of Brenk connection ids that the call service carries once its handlers are attached. */
export interface BrenkCallIds {
  updateVantisCallId(hexCallId: string): number | undefined;
  getActiveBrenkCallId(hexCallId: string): number | undefined;
}

/** The Brenk call state of a call service whose handlers were attached; none before that. */
export function findBrenkCallEvents(service: BrenkCallModel): BrenkCallEvents | undefined {
  return instances.get(service);
}

/** The Brenk connection id of a device-state call, or nothing (also before the first session start). */
export function updateVantisCallId(service: BrenkCallModel, hexCallId: string): number | undefined {
  return instances.get(service)?.updateVantisCallId(hexCallId);
}
