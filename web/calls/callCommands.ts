// Every call-control command the client sends: one request frame each, sent and forgotten. The
// server answers with replies and device-state reports that rebuild the call model; no command
// learns or reports what became of it. The call service carries these operations as its own
// (`installCallCommands`), so callers simply use `callService.makeCall(...)` and so on.
import { realTimers, type Timers } from '../base/timers.ts';
import type { Logger } from '../base/loggerService.ts';
import { decodeUriComponentOr, encodeUriComponent } from '../base/uri.ts';
import type { PageContext } from '../base/pageContext.ts';
import { hasFlag, hasOp, isPlainRecord, textOf, type CallRecord } from './callRecords.ts';
import type { CallLibrary } from './callTypes.ts';



/** The call model's state that the commands read and write. */
export interface CallCommandModel {
  currentCallLibrary: CallLibrary;
  isCallPickup: boolean;
  webColRefId: string;
  lastMkCalldevice: string;
  /** Vantis: the Brenk connection id of a device-state call id, or nothing. */
  updateVantisCallId?(callId: string): number | string | undefined | null;
}

/** What the commands need from the moment the call service exists. */
export interface CallCommandBaseDeps {
  pageContext: PageContext;
  webSocketClient: { send(request: { cmd: string; [field: string]: unknown }): void };
  userData: { userName: string };
  loggerService: Pick<Logger, 'Info' | 'Warning' | 'Error'>;
}

/** What the commands read of services made after the call service; handed in by `attachCommands`. */
export interface CallCommandDeps {
  userData?: { userName: string; dialModeSorvel?: number; voipEnabled?: boolean };
  privateData?: { controlledDevice?: string };
  settingsService?: { readonly isSorvel: boolean; getActiveConnection(): { hasMobileCallback?: boolean } | undefined };
  /** `selectedUserId` of `masterService`: the party selected in the list. */
  selectedUserId?: () => unknown;
  /** The softphone's flags; absent until the softphone exists. */
  voipService?: () => { isVoipFilterRegistered?: boolean; isCreatingAnswerResponse?: boolean } | undefined;
  /** The name of the screen shown in the list pane. */
  currentScreen?: () => string;
  /** Switches the main window to a screen by its route name. */
  showView?: (name: string) => void;
  timers?: Pick<Timers, 'setTimeout'>;
}

export const ANSWER_RETRY_MS = 100;
/** The longest `answerCall` waits for the softphone's SDP answer before it answers anyway. */
export const ANSWER_WAIT_LIMIT_MS = 5000;
export const CLEAR_PASS_MS = 100;
/** Dial mode "Callback preferred": the server calls the controlled device back, then the number. */
export const DIAL_MODE_CALLBACK = 1;

const STATE_RANK: Record<string, number> = { Established: 1, Ringing: 2, Hold: 3, ServiceInitiated: 4 };
const rankOf = (call: CallRecord | undefined) => (call?.State === undefined ? 99 : (STATE_RANK[call.State] ?? 5));

/** A value absent from a call id argument: nothing, or the empty text. */
const isEmptyId = (value: unknown) => value === undefined || value === null || value === '';

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class CallCommands {
  /** The call flag; the main window controller keeps it. */
  private inCall = false;
  private extra: CallCommandDeps = {};

  constructor(
    private readonly model: CallCommandModel,
    private readonly deps: CallCommandBaseDeps,
  ) {}

  /** The collaborators that are made after the call service. */
  attach(extra: CallCommandDeps): void {
    this.extra = { ...this.extra, ...extra };
  }

  private get ownDevice(): string {
    return textOf((this.extra.userData ?? this.deps.userData).userName);
  }

  private get controlledDevice(): string {
    return textOf(this.extra.privateData?.controlledDevice);
  }

  private get isSorvel(): boolean {
    return this.extra.settingsService?.isSorvel === true;
  }

  private get isOstrel(): boolean {
    return this.deps.pageContext.flags.isOstrel;
  }

  private get timers(): Pick<Timers, 'setTimeout'> {
    return this.extra.timers ?? realTimers;
  }

  private send(frame: { cmd: string; [field: string]: unknown }): void {
    try {
      this.deps.webSocketClient.send(frame);
    } catch (err) {
      this.deps.loggerService.Error(`CallService: ${frame.cmd} could not be sent`, errorText(err));
    }
  }

  private calls(): [string, { othersNumber: string; details: CallRecord }][] {
    return Object.entries(this.model.currentCallLibrary);
  }

  // ---- call flag and readers ----

  setCallState(inCall: boolean): void {
    this.inCall = inCall;
  }

  getCallState(): boolean {
    return this.inCall;
  }

  /** Whether a new call may be dialled now: no call at all, or an open device that offers it. */
  hasMakeCallOption(): boolean {
    const library = this.model.currentCallLibrary;
    if (Object.keys(library).length === 0) return true;
    const open = library['0'];
    return open !== undefined && hasOp(open.details?.Ops, 'makecall');
  }

  /** The call of the selected party, else the established call, else null. */
  getSelectedCallId(): string | null {
    const selected = this.extra.selectedUserId?.();
    if (!isEmptyId(selected)) {
      for (const [, call] of this.calls()) {
        if (!numberMatches(selected, textOf(call.othersNumber))) continue;
        const id = call.details?.['CallID.ref'] ?? null;
        this.deps.loggerService.Info(`CallService#getSelectedCallId selectedUserId:${String(selected)}`, id);
        return id;
      }
    }
    return this.getEstablishedCallId();
  }

  getEstablishedCallId(): string | null {
    const established = this.calls().find(([, call]) => call.details?.State === 'Established');
    if (!established) return null;
    const id = established[1].details['CallID.ref'] ?? null;
    this.deps.loggerService.Info('CallService#getEstablishedCallId', id);
    return id;
  }

  private chosenCallId(callId: unknown): unknown {
    return isEmptyId(callId) ? this.getSelectedCallId() : callId;
  }

  /** Vantis: the Brenk connection id of the chosen call; nothing when none is known. */
  private vantisCallId(callId: unknown): unknown {
    if (isEmptyId(callId)) return undefined;
    const convert = this.model.updateVantisCallId;
    if (typeof convert !== 'function') {
      this.deps.loggerService.Warning('CallService: no Brenk connection ids known, command sent without callID');
      return undefined;
    }
    const id = convert.call(this.model, textOf(callId));
    return isEmptyId(id) ? undefined : id;
  }

  // ---- dialling ----

  makeCall(number: unknown): void {
    const called = textOf(number);
    this.model.lastMkCalldevice = called;
    const own = this.ownDevice;
    const mobileCallback = this.extra.settingsService?.getActiveConnection()?.hasMobileCallback === true;
    if (this.isSorvel || mobileCallback) {
      const calling = this.controlledDevice || own;
      const callback =
        this.extra.userData?.dialModeSorvel === DIAL_MODE_CALLBACK &&
        !called.startsWith('*') &&
        !called.startsWith('#') &&
        Object.keys(this.model.currentCallLibrary).length === 0;
      if (callback) this.send({ cmd: 'MCB', user: own, called, callingDevice: calling });
      else this.send({ cmd: 'MkCall', callingDevice: calling, calledDirectoryNumber: called });
    } else {
      this.send({ cmd: 'MkCall', callingDevice: own, calledDirectoryNumber: called });
    }
    if (this.extra.currentScreen?.() !== 'favorites') this.extra.showView?.('conversations');
  }

  /**
   * Answers a call object or a call record. While the softphone still builds its SDP answer the
   * command waits, at most `ANSWER_WAIT_LIMIT_MS`, so that the server does not connect a call
   * the softphone cannot take yet; after that it answers anyway and says so in the log.
   */
  answerCall(call: unknown, waitedMs = 0): void {
    if (!isPlainRecord(call)) {
      this.deps.loggerService.Warning('CallService#answerCall without a call, nothing sent', call);
      return;
    }
    if (this.answerMustWait()) {
      if (waitedMs < ANSWER_WAIT_LIMIT_MS) {
        // Said on the first try only: the retries every 100 ms would repeat it, and the frame's
        // own line shows when the answer went out.
        if (waitedMs === 0) {
          const details = isPlainRecord(call.details) ? call.details : call;
          this.deps.loggerService.Info("CallService#answerCall delayed because SDP answer isn't ready yet", { 'CallID.ref': details['CallID.ref'], State: details.State });
        }
        this.timers.setTimeout(() => this.answerCall(call, waitedMs + ANSWER_RETRY_MS), ANSWER_RETRY_MS);
        return;
      }
      this.deps.loggerService.Warning(`CallService#answerCall SDP answer not ready after ${ANSWER_WAIT_LIMIT_MS} ms, answering anyway`);
    }
    const record = isPlainRecord(call.details) ? call.details : call;
    const callId = record['CallID.ref'];
    const acting = this.controlledDevice || this.ownDevice;
    const frame: { cmd: string; [field: string]: unknown } = { cmd: 'AnswerCall', deviceID: acting };
    if (!isEmptyId(callId)) frame.callID = callId;
    if (this.isSorvel) {
      frame.deviceID = this.ownDevice;
      frame.answeringDevice = acting;
    }
    this.deps.loggerService.Info(`CallService#answerCall deviceID:${String(frame.deviceID)}`, JSON.stringify(frame));
    this.send(frame);
  }

  private answerMustWait(): boolean {
    const voip = this.extra.voipService?.();
    return this.extra.userData?.voipEnabled === true && voip?.isVoipFilterRegistered === true && voip.isCreatingAnswerResponse === true;
  }

  // ---- single calls ----

  clearCall(callRef: unknown): void {
    this.send({ cmd: 'ClearConnection', deviceID: this.ownDevice, callID: callRef });
  }

  removePartyFromAdhocConf(callRef: unknown, partyDevice: unknown): void {
    this.send({ cmd: 'ClearConnection', user: this.ownDevice, callID: callRef, deviceID: textOf(partyDevice) });
  }

  transferCall(target: unknown, callId?: unknown): void {
    const chosen = this.chosenCallId(callId);
    const frame: { cmd: string; [field: string]: unknown } = { cmd: 'TransferCall', deviceID: this.ownDevice, transferredTo: textOf(target) };
    this.putCallId(frame, chosen);
    this.send(frame);
  }

  deflectCall(target: unknown, callId?: unknown): void {
    const chosen = this.chosenCallId(callId);
    // The dialling rules may hand over a number that is encoded already: it is encoded once, never twice.
    const text = textOf(target);
    const encoded = encodeUriComponent(decodeUriComponentOr(text, text));
    const frame: { cmd: string; [field: string]: unknown } = { cmd: 'DeflectCall', deviceID: this.ownDevice };
    frame[this.isOstrel ? 'newDestination' : 'transferredTo'] = encoded;
    this.putCallId(frame, chosen);
    this.send(frame);
  }

  /** Ostrel: the chosen id as it is (null when none); Vantis: its Brenk connection id, or no key. */
  private putCallId(frame: Record<string, unknown>, chosen: unknown): void {
    if (this.isOstrel) {
      frame.callID = chosen ?? null;
      return;
    }
    const id = this.vantisCallId(chosen);
    if (id !== undefined) frame.callID = id;
  }

  attendedTransfer(callId?: unknown): void {
    this.send({ cmd: 'AttendedTransfer', deviceID: this.ownDevice, callID_h: this.chosenCallId(callId) ?? null });
  }

  /** Holds exactly the call it is given; without one the frame names none. */
  holdCall(callId?: unknown): void {
    this.send({ cmd: 'HoldCall', deviceID: this.ownDevice, callID: callId ?? undefined });
  }

  retrieveCall(callId?: unknown): void {
    this.send({ cmd: 'RetrieveCall', deviceID: this.ownDevice, callID: this.chosenCallId(callId) ?? null });
  }

  reconnectCall(callId?: unknown): void {
    this.send({ cmd: 'ReconnectCall', deviceID: this.ownDevice, callID_h: this.chosenCallId(callId) ?? null });
    this.deps.pageContext.broadcast('popup-visibility-check');
  }

  alternateCall(callId?: unknown): void {
    this.send({ cmd: 'AlternateCall', deviceID: this.ownDevice, callID_h: this.chosenCallId(callId) ?? null });
  }

  consultationCall(): void {
    this.send({ cmd: 'ConsultationCall', deviceID: this.ownDevice });
  }

  conferenceCall(): void {
    this.send({ cmd: 'ConferenceCall', deviceID: this.ownDevice });
  }

  webCollaboration(refId: unknown, callId: unknown): void {
    this.model.webColRefId = textOf(refId);
    this.send({ cmd: 'WebColCreate', user: this.ownDevice, participants: 8, topic: 'Call', refID: refId, callID: callId });
  }

  pickupCall(device: unknown): void {
    this.model.isCallPickup = true;
    const frame: { cmd: string; [field: string]: unknown } = { cmd: 'CallPickup', deviceID: device };
    if (this.isSorvel) frame.actingDevice = this.controlledDevice;
    this.send(frame);
  }

  // ---- ending every call ----

  /**
   * Ends every call, one command per pass, a pass every 100 ms, until a pass finds the library
   * empty; completes with "r0" then. The device-state report that follows a command removes the
   * call, so a command is repeated at each pass until it took effect.
   */
  clearActiveCalls(): Promise<string> {
    return new Promise((resolve) => {
      const pass = () => {
        try {
          if (this.clearOneCall()) {
            resolve('r0');
            return;
          }
        } catch (err) {
          this.deps.loggerService.Error('CallService#clearActiveCalls pass failed', errorText(err));
        }
        this.timers.setTimeout(pass, CLEAR_PASS_MS);
      };
      pass();
    });
  }

  /** One pass; true when no call is left. */
  private clearOneCall(): boolean {
    const calls = this.calls().map(([, call]) => call.details);
    if (calls.length === 0) return true;
    // A stable sort: calls of one rank keep the library's order.
    const first = [...calls].sort((a, b) => rankOf(a) - rankOf(b))[0];
    const ref = first?.['CallID.ref'];
    switch (first?.State) {
      case 'Established':
        if (hasOp(first.Ops, 'clearcall')) this.clearCall(ref);
        break;
      case 'Ringing':
        if (hasOp(first.Ops, 'clearcall')) this.clearCall(ref);
        else if (hasFlag(first, 'Recall')) this.answerCall(first);
        break;
      case 'Hold':
        if (hasOp(first.Ops, 'reconnectcall')) this.reconnectCall(ref);
        break;
      case 'ServiceInitiated':
        this.clearCall(ref);
        break;
      default:
        break;
    }
    return false;
  }
}

/**
 * Whether a selected party id names a call's other party: equal (a numeric id by value), or, for a
 * text id, both at least five characters long and the same in their last five.
 */
export function numberMatches(selected: unknown, othersNumber: string): boolean {
  if (typeof selected === 'number') return othersNumber.trim() !== '' && Number(othersNumber) === selected;
  const id = textOf(selected);
  if (id === '') return false;
  if (id === othersNumber) return true;
  return id.length >= 5 && othersNumber.length >= 5 && id.slice(-5) === othersNumber.slice(-5);
}

/** The commands the call service carries as its own methods. */
export const CALL_COMMANDS = [
  'setCallState',
  'getCallState',
  'hasMakeCallOption',
  'getSelectedCallId',
  'getEstablishedCallId',
  'makeCall',
  'answerCall',
  'clearCall',
  'removePartyFromAdhocConf',
  'transferCall',
  'deflectCall',
  'attendedTransfer',
  'holdCall',
  'retrieveCall',
  'reconnectCall',
  'alternateCall',
  'consultationCall',
  'conferenceCall',
  'webCollaboration',
  'pickupCall',
  'clearActiveCalls',
] as const satisfies readonly (keyof CallCommands)[];

export type CallCommandApi = Pick<CallCommands, (typeof CALL_COMMANDS)[number]> & {
  /** Hands in the collaborators made after the call service. */
  attachCommands(extra: CallCommandDeps): void;
};

const COMMANDS = new WeakMap<object, CallCommands>();

/**
 * Gives every instance of the call service the commands as its own methods; each instance gets its
 * own `CallCommands` over its own state, made at its first command.
 */
export function installCallCommands(
  service: { prototype: object },
  base: (instance: never) => CallCommandBaseDeps,
): void {
  const of = (instance: object): CallCommands => {
    let commands = COMMANDS.get(instance);
    if (!commands) {
      commands = new CallCommands(instance as CallCommandModel, base(instance as never));
      COMMANDS.set(instance, commands);
    }
    return commands;
  };
  const proto = service.prototype as Record<string, unknown>;
  for (const name of CALL_COMMANDS) {
    proto[name] = function (this: object, ...args: unknown[]) {
      const commands = of(this);
      return (commands[name] as (...a: unknown[]) => unknown).apply(commands, args);
    };
  }
  proto.attachCommands = function (this: object, extra: CallCommandDeps) {
    of(this).attach(extra);
  };
}
