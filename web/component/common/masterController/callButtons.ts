// The main window's view of its calls outside the popup: the coarse call state code, the rules
// for the contact card's accept and end buttons, the menu marks and the alert banner.
import type { PageContext } from '../../../pageContext.ts';
import { DisposableStore } from '../../../pageContext.ts';
import { flagsOf, hasFlag, hasOp, type CallRecord } from '../../call/callRecords.ts';
import type { CallObject } from '../../call/callObject.ts';
import type { Timers } from './masterTypes.ts';

declare module '../../../pageContext.ts' {
  interface PageEvents {
    'ice-server-already-included': [];
    'ice-server-failed-add': [];
    'mobile-terminal-blocked': [];
    'client-not-registered': [];
  }
}

export const CALL_STATE = Object.freeze({ none: 0, outgoing: 1, established: 2, hold: 3, incoming: 4, waitAck: 10 });
export const SHORT_ALERT_MS = 5000;
export const CSTA_ALERT_MS = 10000;

export interface AlertRecord {
  voipinfo: boolean;
  type: 'devicestate';
  translatecode: string;
  msg?: string;
  inServiceInitiated?: boolean;
}

/** English texts of the alert keys, for a page without a translation service. */
export const ALERT_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  'translate.common.iceServerAlreadyPresent': 'Server is already present.',
  'translate.common.iceServerFailedAdd': 'Failed to add the server. Please check your environment.',
  'translate.common.mobTerminalBlocked': 'Mobile terminal is blocked. Please check if there is a phone station connected.',
  'translate.common.clientNotregistered': 'VoIP Client is not registered. Please make sure that the correct control device is activated.',
  'translate.common.cstaerrorcode': 'CSTA Error Code:',
  'translate.common.pleasereplace': 'Please replace handset.',
  'translate.common.dstno': 'Destination not obtainable.',
  'translate.common.pleasedial': 'Please dial.',
});

type Library = Record<string, CallObject>;

export function isSystemCallbackState(record: CallRecord | undefined): boolean {
  return !!record && hasFlag(record, 'Incoming', 'Callback') && record.State === 'ServiceInitiated';
}

export function shouldShowAcceptCall(record: CallRecord | undefined): boolean {
  if (!record?.Ops) return false;
  const flags = flagsOf(record);
  if (flags.includes('Incoming') && String(record.State ?? '').includes('Ringing') && !flags.includes('Callback')) return true;
  return isSystemCallbackState(record);
}

export function shouldShowEndCall(record: CallRecord | undefined): boolean {
  if (!record?.Ops) return false;
  // A call that can still be answered shows the end button only once it is established.
  if (hasOp(record.Ops, 'answercall')) return record.State === 'Established';
  if (hasOp(record.Ops, 'clearcall') || hasOp(record.Ops, 'deflect')) return true;
  return isSystemCallbackState(record);
}

const busy = (call: CallObject) => flagsOf(call.details).some((f) => f === 'Busy' || f === 'DND');

export function hasCurrentCall(library: Library): boolean {
  const calls = Object.values(library);
  if (calls.length === 0) return false;
  return !(calls.length === 1 && busy(calls[0]!));
}

export function hasRingingCall(library: Library): boolean {
  return Object.values(library).some((c) => c.details?.State === 'Ringing' && !busy(c));
}

export function hasHeldCall(library: Library): boolean {
  return Object.values(library).some((c) => c.details?.State === 'Hold' || c.details?.State === 'ServiceInitiated');
}

/** The user's own device, off hook: the call object under journal id 0. */
export function deviceStateCall(library: Library): CallObject | undefined {
  return library['0'];
}

export function isReplaceHandsetState(library: Library): boolean {
  const call = deviceStateCall(library);
  if (!call || call.details?.State !== 'ServiceInitiated') return false;
  return !call.details.Ops || hasOp(call.details.Ops, 'clearcall');
}

export function isDestNo(library: Library): boolean {
  const call = deviceStateCall(library);
  return call?.details?.State === 'ServiceInitiated' && flagsOf(call.details).includes('DstNO');
}

export interface CallStateDeps {
  pageContext: PageContext;
  callService: { incomingCall: boolean; setCallState(inCall: boolean): void };
  userData: { isVoipRegistered?: boolean };
  shell: { sendHidePopup(): void };
  timers: Timers;
  translate?: (key: string) => string;
  /** Redraws the frame. */
  refresh?: () => void;
}

/** `exactCallState` and the alert banner's list, following the call model's events. */
export class CallStateTracker {
  exactCallState: number = CALL_STATE.none;
  alerts: AlertRecord[] = [];
  private readonly store = new DisposableStore();

  constructor(private readonly deps: CallStateDeps) {
    const { pageContext: pc } = deps;
    const refresh = () => deps.refresh?.();
    const on = this.store.add.bind(this.store);
    on(
      pc.on('call-started', () => {
        this.exactCallState = deps.callService.incomingCall ? CALL_STATE.incoming : CALL_STATE.outgoing;
        deps.callService.setCallState(true);
        refresh();
      }),
    );
    on(
      pc.on('call-established', () => {
        this.exactCallState = CALL_STATE.established;
        deps.callService.setCallState(true);
      }),
    );
    on(pc.on('call-on-hold', () => ((this.exactCallState = CALL_STATE.hold), refresh())));
    on(pc.on('wait-ack-message', () => ((this.exactCallState = CALL_STATE.waitAck), refresh())));
    on(pc.on('transfer-success', () => ((this.exactCallState = CALL_STATE.none), refresh())));

    on(pc.on('ice-server-already-included', () => this.raise('translate.common.iceServerAlreadyPresent', true, SHORT_ALERT_MS)));
    on(pc.on('ice-server-failed-add', () => this.raise('translate.common.iceServerFailedAdd', true, SHORT_ALERT_MS)));
    on(pc.on('mobile-terminal-blocked', () => this.raise('translate.common.mobTerminalBlocked', true, SHORT_ALERT_MS)));
    on(pc.on('client-not-registered', () => this.raise('translate.common.clientNotregistered', true, SHORT_ALERT_MS)));
    on(pc.on('csta-error-code', (error) => this.raise('translate.common.cstaerrorcode', false, CSTA_ALERT_MS, { msg: error?.message })));
    on(pc.on('device-state-please-replace', () => this.raise('translate.common.pleasereplace', false)));
    on(pc.on('device-state-dstno', () => this.raise('translate.common.dstno', false)));
    on(
      pc.on('device-state-please-dial', () => {
        this.raise('translate.common.pleasedial', false, undefined, { inServiceInitiated: !!deps.userData.isVoipRegistered });
        deps.shell.sendHidePopup();
      }),
    );
    on(pc.on('device-state-clear', () => (this.alerts = [])));
  }

  /** The call ended: no call state any more (the popup feed does the rest). */
  reset(): void {
    this.exactCallState = CALL_STATE.none;
  }

  private raise(key: string, voipinfo: boolean, keepMs?: number, extra: Partial<AlertRecord> = {}): void {
    const text = this.deps.translate?.(key) ?? ALERT_TEXTS[key] ?? key;
    const record: AlertRecord = { voipinfo, type: 'devicestate', translatecode: text, ...extra };
    if (extra.msg === undefined) delete record.msg;
    this.alerts = [record];
    if (keepMs === undefined) return;
    // A timed alert takes only itself away: a later alert stays for its own time.
    this.deps.timers.setTimeout(() => {
      if (this.alerts[0] === record) this.alerts = [];
    }, keepMs);
  }

  dispose(): void {
    this.store.dispose();
  }
}
