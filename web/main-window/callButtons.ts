// The main window's view of its calls outside the popup: the coarse call state code, the rules
// for the contact card's accept and end buttons, the menu marks and the alert banner.
import type { PageContext } from '../base/pageContext.ts';
import { DisposableStore } from '../base/pageContext.ts';
import { flagsOf, hasOp, isSystemCallbackState, type CallRecord } from '../calls/callRecords.ts';
import type { CallObject } from '../calls/callObject.ts';
import type { TimerHandle, Timers } from './masterTypes.ts';

declare module '../base/pageContext.ts' {
  interface PageEvents {
    'ice-server-already-included': [];
    'ice-server-failed-add': [];
    'mobile-terminal-blocked': [];
    'client-not-registered': [];
    'external-url-failed': [url: string];
    'file-dialog-missing': [];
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
  /** Kept through the device-state reports until the calls have ended. */
  untilCallsEnd?: boolean;
  /** Not about the calls (a key another program holds): the device-state reports leave it alone. */
  outsideCalls?: boolean;
  /**
   * The user may close it: only the alerts of failures the user would otherwise not hear of (no
   * browser, no microphone, keys not sent, a key held elsewhere); the others go with their time or state.
   */
  dismissible: boolean;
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
  'translate.common.openUrlFailed': 'The page could not be opened: no web browser answered.',
  'translate.common.noFileDialog': 'No file can be chosen: this desktop has no program for file dialogs (zenity).',
  'translate.common.microphoneFailed': 'No microphone: the call is connected without your voice.',
  'translate.common.dtmfNotSent': 'The keys were not sent: without a microphone the call carries no tones from here.',
  'translate.settings.hotkeyTaken': 'Another program holds this key; it does not work here. Choose another one.',
  'translate.settings.hotkeyKept': 'The dialling key stays:',
  'translate.common.chatNotSent': 'Your message was not sent: the server answered with an error.',
  'translate.common.presenceNotChanged': 'Your presence was not changed: the server answered with an error.',
});

type Library = Record<string, CallObject>;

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

export type CallIcon = 'fav-user' | 'internal-user' | 'external-user';

/** The selected party as the contact card's call button reads it. */
export interface CallIconSelection {
  selectedFavUser?: Record<string, unknown>;
  selectedSearchEntry?: Record<string, unknown>;
  selectedConvUser?: Record<string, unknown>;
}

const lookupIdOf = (party: Record<string, unknown>): string => (typeof party.clientLookupId === 'string' ? party.clientLookupId : '');

/** The look of the contact card's call button when no call is shown: first match wins. */
export function determineCallIcon(selection: CallIconSelection | undefined, isFavorite: (lookupId: string) => boolean): CallIcon {
  if (!selection) return 'external-user';
  if (selection.selectedFavUser) return 'fav-user';
  const favourite = (party: Record<string, unknown>): boolean => {
    const id = lookupIdOf(party);
    return id !== '' && isFavorite(id);
  };
  const entry = selection.selectedSearchEntry;
  if (entry) {
    if (favourite(entry)) return 'fav-user';
    if (entry['x-norv-book'] === 'int') return 'internal-user';
  }
  const party = selection.selectedConvUser;
  if (party) {
    if (favourite(party)) return 'fav-user';
    if (party.ISINTERNAL === true || party.ISINTERNAL === 'true') return 'internal-user';
  }
  return 'external-user';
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

const ALERT_SERIAL = Symbol('alert serial');
const ALERT_KEY = Symbol('alert key');
const serialOf = (alert: AlertRecord): number | undefined => (alert as AlertRecord & { [ALERT_SERIAL]?: number })[ALERT_SERIAL];
const keyOf = (alert: AlertRecord): string | undefined => (alert as AlertRecord & { [ALERT_KEY]?: string })[ALERT_KEY];
/** The alerts the user may close. */
const CLOSABLE = { dismissible: true };

/** `exactCallState` and the alert banner's list, following the call model's events. */
export class CallStateTracker {
  exactCallState: number = CALL_STATE.none;
  alerts: AlertRecord[] = [];
  private readonly store = new DisposableStore();
  /** The running timer of each timed alert still in the list, by the alert's serial. */
  private readonly timed = new Map<number, TimerHandle>();
  private serial = 0;
  /** Alerts of the calls' lifetime the user closed: not shown again until the calls have ended. */
  private readonly dismissedForCalls = new Set<string>();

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
    on(pc.on('external-url-failed', () => this.raise('translate.common.openUrlFailed', false, CSTA_ALERT_MS, CLOSABLE)));
    on(pc.on('file-dialog-missing', () => this.raise('translate.common.noFileDialog', false, CSTA_ALERT_MS, CLOSABLE)));
    // Stays while the call lasts: the user is heard by no one until the microphone is back.
    on(pc.on('voip-capture-failed', () => this.raise('translate.common.microphoneFailed', true, undefined, { ...CLOSABLE, untilCallsEnd: true })));
    // A key another program holds does nothing here: the user hears of it once, wherever the
    // settings page is, not only beside its field there.
    const told = new Set<string>();
    on(
      pc.on('hotkey-taken', (accelerator, kept) => {
        if (told.has(accelerator)) return;
        told.add(accelerator);
        // A refused new dialling key leaves the old one working: the banner names it.
        const stays = kept ? ` ${this.text('translate.settings.hotkeyKept')} ${kept}` : '';
        this.raise('translate.settings.hotkeyTaken', false, CSTA_ALERT_MS, { ...CLOSABLE, msg: `(${accelerator})${stays}`, outsideCalls: true });
      }),
    );
    // Failures of what the user asked for, told wherever the user is.
    on(pc.on('chat-send-failed', () => this.raise('translate.common.chatNotSent', false, CSTA_ALERT_MS, { ...CLOSABLE, outsideCalls: true })));
    on(pc.on('presence-change-failed', () => this.raise('translate.common.presenceNotChanged', false, CSTA_ALERT_MS, { ...CLOSABLE, outsideCalls: true })));
    on(pc.on('voip-dtmf-failed', () => this.raise('translate.common.dtmfNotSent', true, SHORT_ALERT_MS, CLOSABLE)));
    on(pc.on('csta-error-code', (error) => this.raise('translate.common.cstaerrorcode', false, CSTA_ALERT_MS, { msg: error?.message })));
    on(pc.on('device-state-please-replace', () => this.raise('translate.common.pleasereplace', false)));
    on(pc.on('device-state-dstno', () => this.raise('translate.common.dstno', false)));
    on(
      pc.on('device-state-please-dial', () => {
        this.raise('translate.common.pleasedial', false, undefined, { inServiceInitiated: !!deps.userData.isVoipRegistered });
        deps.shell.sendHidePopup();
      }),
    );
    // Every report clears once per call: a list with nothing to take away stays as it is, so the
    // banner is not handed a new list (and redrawn) many times per report.
    on(
      pc.on('device-state-clear', () => {
        const stays = (a: AlertRecord) => a.untilCallsEnd || a.outsideCalls;
        if (this.alerts.length > 0 && !this.alerts.every(stays)) this.setAlerts(this.alerts.filter(stays));
      }),
    );
  }

  /** The call ended: no call state any more (the popup feed does the rest). */
  reset(): void {
    this.exactCallState = CALL_STATE.none;
    this.dismissedForCalls.clear();
    if (this.alerts.some((a) => a.untilCallsEnd)) this.setAlerts(this.alerts.filter((a) => !a.untilCallsEnd));
  }

  /** The user closed the alert; one kept for the calls' lifetime stays closed until they end. */
  dismiss(alert: AlertRecord): void {
    const serial = serialOf(alert);
    const shown = this.alerts.find((a) => serialOf(a) === serial);
    if (!shown?.dismissible) return;
    const key = keyOf(shown);
    if (shown.untilCallsEnd && key) this.dismissedForCalls.add(key);
    this.setAlerts(this.alerts.filter((a) => a !== shown));
  }

  /** The text of a key in the user's language; the English text where the language has none, never the key. */
  private text(key: string): string {
    const translated = this.deps.translate?.(key);
    return translated && translated !== key ? translated : (ALERT_TEXTS[key] ?? key);
  }

  private raise(key: string, voipinfo: boolean, keepMs?: number, extra: Partial<AlertRecord> = {}): void {
    if (extra.untilCallsEnd && this.dismissedForCalls.has(key)) return;
    const text = this.text(key);
    const record: AlertRecord = { voipinfo, type: 'devicestate', translatecode: text, dismissible: false, ...extra };
    if (extra.msg === undefined) delete record.msg;
    // A view may hand the list back wrapped in proxies: each alert is known by its serial, not by identity.
    const serial = ++this.serial;
    Object.defineProperty(record, ALERT_SERIAL, { value: serial });
    Object.defineProperty(record, ALERT_KEY, { value: key });
    // An alert kept for the calls' lifetime waits behind a newer one and shows again after it.
    this.setAlerts([record, ...this.alerts.filter((a) => a.untilCallsEnd && a.translatecode !== record.translatecode)]);
    if (keepMs === undefined) return;
    // A timed alert takes only itself away: a later alert stays for its own time.
    const handle = this.deps.timers.setTimeout(() => {
      this.timed.delete(serial);
      this.setAlerts(this.alerts.filter((a) => serialOf(a) !== serial));
    }, keepMs);
    this.timed.set(serial, handle);
  }

  /** The new list; an alert that left it takes its timer with it. */
  private setAlerts(list: AlertRecord[]): void {
    const kept = new Set(list.map(serialOf));
    for (const [serial, handle] of this.timed) {
      if (kept.has(serial)) continue;
      this.deps.timers.clearTimeout(handle);
      this.timed.delete(serial);
    }
    this.alerts = list;
    this.deps.refresh?.();
  }

  dispose(): void {
    for (const handle of this.timed.values()) this.deps.timers.clearTimeout(handle);
    this.timed.clear();
    this.store.dispose();
  }
}
