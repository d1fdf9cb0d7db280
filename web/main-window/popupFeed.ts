// The call popup's feed: the popup window has no call model of its own, so after every rebuild of
// the call library the main window sends it one record to draw, and decides by the user's popup
// visibility setting whether it is shown. Also the end of the calls, the softphone's mute state
// and the main window's focus.
import { DisposableStore, type PageContext } from '../base/pageContext.ts';
import type { UserData } from '../base/records.ts';
import type { ShellMain } from '../base/shell.ts';
import { sameNumber } from '../base/partyNumbers.ts';
import type { PopupRecord } from '../../contract/popupRecord.ts';
import type { CallObject } from '../calls/callObject.ts';
import { numberOf, type CallRecord } from '../calls/callRecords.ts';
import type { MasterControllerLogger, Timers } from './masterTypes.ts';
import { isRecord } from '../base/guards.ts';

declare module '../base/pageContext.ts' {
  interface PageEvents {
    /** The softphone's new mute state. */
    'event-set-mute': [muted: boolean];
  }
}

export const HIDE_AFTER_MS: Readonly<Record<string, number>> = Object.freeze({ '5sec': 5000, '10sec': 10000 });
export const NOTIFICATIONS_CLEAR_DELAY_MS = 1500;

/** Whether a call is a call with the voicemail: the system's number, or a voicemail device answering. */
export function isActiveCallWithVM(call: Pick<CallObject, 'othersNumber' | 'details'> | undefined, systemVoicemail: string | undefined): boolean {
  if (!call) return false;
  if (sameNumber(call.othersNumber, systemVoicemail)) return true;
  const details: CallRecord = call.details ?? {};
  for (const device of [details.AlertingDev, details.AnsDev]) {
    if (!device || typeof device.name !== 'string' || !device.name.includes('OstrelVM')) continue;
    if (sameNumber(numberOf(device), call.othersNumber)) return true;
  }
  return false;
}

/** The popup's active call: the last established one in key order, else the first ringing one. */
export function popupActiveCall(calls: CallObject[]): CallObject | undefined {
  let established: CallObject | undefined;
  for (const call of calls) if (call?.details?.State === 'Established') established = call;
  return established ?? calls.find((c) => c?.details?.State === 'Ringing');
}

export type PopupShell = Pick<
  ShellMain,
  | 'sendToPopup'
  | 'sendShowPopup'
  | 'sendHidePopup'
  | 'sendHideDtmf'
  | 'sendResetDtfm'
  | 'setPopupVoipMute'
  | 'onMinimize'
  | 'onRestore'
  | 'removeAllListeners'
  | 'onBackgrounded'
  | 'onForegrounded'
>;

export interface PopupFeedDeps {
  pageContext: PageContext;
  shell: PopupShell;
  userData: Pick<UserData, 'isVoipRegistered' | 'systemIp' | 'popupVisibility'>;
  masterService: {
    getPaneStatus(): number;
    systemVoicemail?: string;
    selectedUserId: string | number | null;
    appIsFocused?: boolean;
    uDetailLicense?: { vmail: boolean };
  };
  callService: { setCallState(inCall: boolean): void };
  loggerService: MasterControllerLogger;
  timers: Timers;
  voipService?: () => { muted?: boolean; dtmfInput?: string } | undefined;
  /** Marks the party's conversation read (the conversations service ignores an empty id). */
  updateNotifications?: (userId: string | number | null) => void;
  /** Whether the main window's page is hidden (minimised). */
  isPageHidden?: () => boolean;
  /** Runs first at the end of the calls: the call state and the details pane's pad. */
  onCallsEnded?: () => void;
  refresh?: () => void;
}

export class PopupFeed {
  /** The pane mode when the last library text arrived. */
  curPaneStatus = 0;
  private readonly store = new DisposableStore();
  /** Counts new calls: a hide timer started before a new call appeared leaves its popup alone. */
  private callEpoch = 0;
  private knownCalls = new Set<string>();
  /** True from a logged hide until the popup is shown or a new call is seen. */
  private hideLogged = false;

  constructor(private readonly deps: PopupFeedDeps) {
    const { pageContext: pc, shell } = deps;
    this.store.add(pc.on('deliver-calls-popup', (text) => this.deliver(text)));
    this.store.add(pc.on('popup-visibility-check', () => this.applyVisibility()));
    this.store.add(pc.on('call-ended', () => this.callsEnded()));
    this.store.add(pc.on('event-set-mute', (muted) => shell.setPopupVoipMute(muted)));
    shell.onBackgrounded(() => this.setFocus(false));
    shell.onForegrounded(() => {
      this.setFocus(true);
      deps.timers.setTimeout(() => deps.updateNotifications?.(deps.masterService.selectedUserId), NOTIFICATIONS_CLEAR_DELAY_MS);
    });
  }

  isActiveCallWithVM(call: CallObject | undefined): boolean {
    return isActiveCallWithVM(call, this.deps.masterService.systemVoicemail);
  }

  hidePopup(): void {
    // Said once until the popup is shown again or another call comes: the end of a call hides it
    // twice, and the visibility settings that keep it hidden hide it on every report.
    if (!this.hideLogged) this.deps.loggerService.Info('Master Controller hide Popup ');
    this.hideLogged = true;
    this.deps.shell.sendHidePopup();
  }

  showPopup(): void {
    this.hideLogged = false;
    this.deps.shell.sendShowPopup();
  }

  private deliver(text: string): void {
    if (!text) return;
    this.curPaneStatus = this.deps.masterService.getPaneStatus();
    let library: unknown;
    try {
      library = JSON.parse(text);
    } catch {
      this.deps.loggerService.Warning('Master Controller call library for the popup is not JSON');
      return;
    }
    if (!isRecord(library)) return;
    const entries = Object.entries(library as Record<string, CallObject>);
    if (entries.length === 0) return;
    for (const [key] of entries) {
      if (!this.knownCalls.has(key)) {
        this.knownCalls.add(key);
        this.callEpoch++;
        this.hideLogged = false;
      }
    }
    const { userData, masterService } = this.deps;
    const voip = this.deps.voipService?.();
    const record: PopupRecord = {
      calls: Object.fromEntries(entries),
      isVoipRegistered: !!userData.isVoipRegistered,
      isVoipMuted: !!voip?.muted,
      systemAddress: userData.systemIp ?? '',
      isCallWithVm: this.isActiveCallWithVM(popupActiveCall(entries.map(([, c]) => c))),
      hasVMLicense: !!masterService.uDetailLicense?.vmail,
    };
    this.deps.shell.sendToPopup(record);
    this.applyVisibility();
  }

  /** Shows or hides the popup by the visibility setting, and sets the reactions to minimise and restore. */
  applyVisibility(): void {
    const { shell, timers } = this.deps;
    shell.removeAllListeners();
    const id = this.deps.userData.popupVisibility?.id ?? 'always';
    const show = () => this.showPopup();
    const hide = () => this.hidePopup();
    if (id === 'always') {
      show();
      shell.onMinimize(show);
      shell.onRestore(show);
    } else if (id in HIDE_AFTER_MS) {
      let fired = false;
      const epoch = this.callEpoch;
      const react = () => (fired ? hide() : show());
      show();
      shell.onMinimize(react);
      shell.onRestore(react);
      timers.setTimeout(() => {
        fired = true;
        if (epoch === this.callEpoch) hide();
      }, HIDE_AFTER_MS[id]!);
    } else if (id === 'minimized') {
      if (this.deps.isPageHidden?.() ?? globalThis.document?.hidden ?? false) show();
      else hide();
      shell.onMinimize(show);
      shell.onRestore(hide);
    } else if (id === 'never') {
      hide();
      shell.onMinimize(hide);
      shell.onRestore(hide);
    }
  }

  private callsEnded(): void {
    const { shell } = this.deps;
    this.knownCalls = new Set();
    this.callEpoch++;
    this.deps.onCallsEnded?.();
    this.hidePopup();
    shell.sendHideDtmf();
    shell.sendResetDtfm();
    shell.removeAllListeners();
    shell.onMinimize(() => this.hidePopup());
    shell.onRestore(() => this.hidePopup());
    this.deps.callService.setCallState(false);
    const voip = this.deps.voipService?.();
    if (voip) voip.dtmfInput = '';
    this.deps.refresh?.();
  }

  private setFocus(focused: boolean): void {
    this.deps.masterService.appIsFocused = focused;
    this.deps.loggerService.Info('Master Controller appIsFocused set to', focused);
  }

  dispose(): void {
    this.store.dispose();
  }
}
