// What the call popup and the DTMF pad window ask for: they hold no call logic, so each action
// arrives as a shell message and becomes a call command here, sometimes after bringing the main
// window forward and opening the transfer, deflect or DTMF input of its details pane.
import { DisposableStore, type PageContext } from '../base/pageContext.ts';
import type { CallId, DtmfDigit, ShellMain } from '../base/shell.ts';
import type { CallObject } from '../calls/callObject.ts';
import type { CallOperations } from '../contact-card/contactCard.ts';
import type { MasterControllerLogger, Timers } from './masterTypes.ts';

declare module '../base/pageContext.ts' {
  interface PageEvents {
    /** A current call is to become the selected party. */
    'call-selected': [call?: CallObject];
  }
}

export type ActionShell = Pick<
  ShellMain,
  | 'onPopupAnswer'
  | 'onMasterDecline'
  | 'onPopupHold'
  | 'onPopupReconnect'
  | 'onPopupRetrieveCall'
  | 'onPopupAlternateCall'
  | 'onPopupAttendedTransfer'
  | 'onPopupBlindTransfer'
  | 'onDeflectCall'
  | 'onDeflectToVM'
  | 'onPopupConsultation'
  | 'onPopupConference'
  | 'onWebColab'
  | 'onShowDialpad'
  | 'onVoipMuteEvent'
  | 'onInsertDtmf'
  | 'onDtmfShowPopup'
  | 'sendFocus'
  | 'sendShowDtmf'
  | 'sendHideDtmf'
  | 'sendResetDtfm'
  | 'sendToneCalls'
>;

export interface ActionCalls {
  answerCall(call: unknown): void;
  clearCall(callRef: unknown): void;
  holdCall(callId?: unknown): void;
  retrieveCall(callId?: unknown): void;
  reconnectCall(callId?: unknown): void;
  alternateCall(callId?: unknown): void;
  attendedTransfer(callId?: unknown): void;
  consultationCall(): void;
  conferenceCall(): void;
  deflectCall(target: unknown, callId?: unknown): void;
  webCollaboration(refId: unknown, callId: unknown): void;
  setCallState(inCall: boolean): void;
}

export interface VoipControls {
  dtmfInput?: string;
  insertDTMF?(digit: string): void;
  toggleMute?(): void;
}

export interface PopupActionsDeps {
  pageContext: PageContext;
  shell: ActionShell;
  callService: ActionCalls;
  masterService: {
    isTransfering?: boolean;
    systemVoicemail?: string;
    dialOut(number: unknown, mode: string): boolean;
    enableDetailsMode?(): unknown;
    getCurrentScreen(): string;
  };
  userData: { isVoipRegistered?: boolean };
  isOstrel(): boolean;
  /** The controller's copy of the call library. */
  currentCalls(): Record<string, CallObject>;
  showView?(name: string): void;
  voipService?: () => VoipControls | undefined;
  loggerService: MasterControllerLogger;
  timers: Timers;
  /** The deflect input was opened or closed. */
  setDeflecting(on: boolean): void;
  /** Whether the deflect input is open. */
  isDeflecting?(): boolean;
}

export interface TargetInput {
  target: string;
  error: boolean;
}

const sameRef = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);

export class PopupActions {
  isDialpadVisible = false;
  readonly transfer: TargetInput = { target: '', error: false };
  readonly deflect: TargetInput = { target: '', error: false };
  private readonly store = new DisposableStore();

  constructor(private readonly deps: PopupActionsDeps) {
    const { shell, callService: calls, loggerService: log } = deps;
    const details = () => void deps.masterService.enableDetailsMode?.();
    shell.onPopupAnswer((call) => calls.answerCall(call));
    shell.onMasterDecline((ref) => {
      log.Info('Master Controller Receive ClearCall from Popup msg:master-decline-incoming');
      calls.clearCall(ref);
    });
    shell.onPopupHold((ref) => {
      details();
      calls.holdCall(ref);
      log.Info('Master Controller Receive answer from PopUp msg:popup-hold');
    });
    shell.onPopupRetrieveCall((ref) => {
      log.Info('Master Controller Receive retrieve call from PopUp');
      calls.retrieveCall(ref);
    });
    shell.onPopupAlternateCall((ref) => {
      log.Info('Master Controller Receive alternate call from PopUp');
      calls.alternateCall(this.heldCallRef(ref));
    });
    shell.onPopupAttendedTransfer((ref) => {
      log.Info('Master Controller Receive attended transfer call from PopUp');
      calls.attendedTransfer(this.heldCallRef(ref));
    });
    shell.onPopupReconnect((ref) => {
      calls.reconnectCall(ref);
      log.Info('Master Controller Receive answer from PopUp msg:popup-reconnect-call');
    });
    shell.onPopupBlindTransfer(() => {
      const call = this.calls().find((c) => c.details?.State === 'Established');
      if (call) this.openInput(call, () => this.transferStart(), 'popup-blind-transfer');
    });
    shell.onDeflectCall((ref?: CallId) => {
      const call = this.calls().find((c) => c.details?.State === 'Ringing' && sameRef(ref, c.details['CallID.ref']));
      if (call) this.openInput(call, () => this.deflectStart(), 'deflect-call');
    });
    shell.onWebColab(() => {
      const call = this.calls().find((c) => c.details?.isActive === true);
      if (!call) return;
      log.Info('Master Controller Receive answer from PopUp msg:web-colab');
      calls.webCollaboration(call.journalId, call.details['CallID.ref']);
    });
    shell.onDeflectToVM(() => {
      this.deflectToVoicemail();
      log.Info('Master Controller Receive answer from PopUp msg:deflect-call-to-voicemail');
    });
    shell.onPopupConsultation(() => {
      const caller = this.calls().find((c) => c.details?.State === 'Established');
      details();
      this.stopTransferring();
      calls.consultationCall();
      log.Info('Master Controller Receive answer from PopUp msg:popup-consultation');
      // The popup gives way to the line to dial on; the caller put on hold stays in reach in the
      // main window, whose card retrieves, alternates and transfers.
      if (caller) this.showCall(caller);
    });
    shell.onPopupConference(() => {
      details();
      calls.conferenceCall();
      log.Info('Master Controller Receive answer from PopUp msg:popup-conference');
    });
    shell.onShowDialpad(() => {
      this.toFront();
      deps.timers.setTimeout(() => {
        details();
        this.toggleDialpad();
        log.Info('Master Controller Receive answer from PopUp msg:show-dialpad');
      }, 0);
    });
    shell.onVoipMuteEvent(() => deps.voipService?.()?.toggleMute?.());
    shell.onDtmfShowPopup(() => {
      if (this.takesTones()) shell.sendShowDtmf();
    });
    shell.onInsertDtmf((digit: DtmfDigit) => {
      deps.voipService?.()?.insertDTMF?.(digit);
      log.Info('Master Controller Receive answer from PopUp msg:insert-dtmf');
    });
    this.store.add(deps.pageContext.on('hide-deflect-call', () => deps.setDeflecting(false)));
    // After the selection's own copy of the calls (attached before this).
    this.store.add(deps.pageContext.on('current-callz-update', () => (this.closeGoneInputs(), this.tellToneCalls())));
    this.store.add(deps.pageContext.on('call-ended', () => (this.closeGoneInputs(), this.tellToneCalls())));
  }

  /**
   * Alternate and attended transfer name the held call to the server, wherever the user chose
   * them: the popup offers them on the active call or names none, and the consulted party's card
   * shows the established call. A held call that is named is taken, else the first held call;
   * without one, the call named (the call commands choose when that is nothing).
   */
  heldCallRef(ref?: unknown): unknown {
    const held = this.calls().filter((c) => c.details?.State === 'Hold');
    const call = held.find((c) => sameRef(ref, c.details['CallID.ref'])) ?? held[0];
    return call ? call.details['CallID.ref'] : ref;
  }

  /** The call commands of the contact card's buttons: alternate and attended transfer name the held call, as the popup's do. */
  cardCalls(): CallOperations {
    const calls = this.deps.callService;
    return {
      holdCall: (ref) => calls.holdCall(ref),
      consultationCall: () => calls.consultationCall(),
      webCollaboration: (journalId, ref) => calls.webCollaboration(journalId, ref),
      attendedTransfer: (ref) => calls.attendedTransfer(this.heldCallRef(ref)),
      reconnectCall: (ref) => calls.reconnectCall(ref),
      conferenceCall: () => calls.conferenceCall(),
      retrieveCall: (ref) => calls.retrieveCall(ref),
      alternateCall: (ref) => calls.alternateCall(this.heldCallRef(ref)),
    };
  }

  /**
   * Whether a call that takes tones is up: an established softphone call. A call that only rings
   * (or is held) carries no tones, so neither the pad nor its key serves it.
   */
  private takesTones(): boolean {
    return this.deps.userData.isVoipRegistered === true && this.calls().some((c) => c.details?.State === 'Established');
  }

  private toneCallsTold = false;

  /** The shell holds the pad's key only while such a call is up: it hears of each change. */
  private tellToneCalls(): void {
    const up = this.takesTones();
    if (up === this.toneCallsTold) return;
    this.toneCallsTold = up;
    this.deps.shell.sendToneCalls?.(up);
  }

  /**
   * An input whose call is gone closes: the transfer form and the keypad serve a call in
   * progress (not one transferred, ended or put on hold), the deflect form a ringing one. An
   * input left open would act on no call, or on another one.
   */
  private closeGoneInputs(): void {
    const states = new Set(this.calls().map((c) => c.details?.State));
    if (!states.has('Established')) {
      if (this.deps.masterService.isTransfering) {
        this.stopTransferring();
        this.transfer.target = '';
        this.transfer.error = false;
      }
      if (this.isDialpadVisible) this.toggleDialpad();
    }
    if (!states.has('Ringing') && this.deps.isDeflecting?.()) {
      this.deps.setDeflecting(false);
      this.deflect.target = '';
      this.deflect.error = false;
    }
  }

  private calls(): CallObject[] {
    return Object.values(this.deps.currentCalls());
  }

  /** Brings the main window forward on the conversations screen. */
  private toFront(): void {
    this.deps.shell.sendFocus();
    if (this.deps.masterService.getCurrentScreen() !== 'conversations') this.deps.showView?.('conversations');
  }

  /** Brings the main window forward with the call's party selected on the conversations screen. */
  private showCall(call: CallObject): void {
    this.toFront();
    this.deps.timers.setTimeout(() => {
      this.deps.pageContext.broadcast('call-selected', call);
      void this.deps.masterService.enableDetailsMode?.();
    }, 0);
  }

  // The selection and the input wait for the next turn, once the screen switch has been applied.
  private openInput(call: CallObject, open: () => void, channel: string): void {
    this.toFront();
    this.deps.timers.setTimeout(() => {
      this.deps.pageContext.broadcast('call-selected', call);
      void this.deps.masterService.enableDetailsMode?.();
      open();
      this.deps.loggerService.Info(`Master Controller Receive answer from PopUp msg:${channel}`);
    }, 0);
  }

  toggleDialpad(): void {
    this.isDialpadVisible = !this.isDialpadVisible;
    if (!this.isDialpadVisible) {
      const voip = this.deps.voipService?.();
      if (voip) voip.dtmfInput = '';
    } else this.stopTransferring();
  }

  transferStart(): void {
    this.transfer.target = '';
    this.deps.masterService.isTransfering = true;
  }

  stopTransferring(): void {
    this.deps.masterService.isTransfering = false;
  }

  deflectStart(): void {
    this.deflect.target = '';
    this.deps.setDeflecting(true);
  }

  deflectToVoicemail(): void {
    const target = this.deps.isOstrel() ? '$VOICEMAIL' : this.deps.masterService.systemVoicemail;
    this.deps.callService.deflectCall(target);
  }

  transferCall(): void {
    this.transfer.error = !this.deps.masterService.dialOut(this.transfer.target, 'transfer');
  }

  deflectCall(): void {
    this.deflect.error = !this.deps.masterService.dialOut(this.deflect.target, 'deflect');
  }

  /** Ends a call from the main window: the given one, else the user's own off-hook device. */
  clearCall(record?: { 'CallID.ref'?: string }): void {
    let ref = record?.['CallID.ref'];
    if (!record) {
      const device = this.deps.currentCalls()['0'];
      if (!device) return;
      ref = device.details?.['CallID.ref'];
    }
    this.deps.callService.clearCall(ref);
    this.deps.callService.setCallState(false);
    this.deps.shell.sendHideDtmf();
    this.deps.shell.sendResetDtfm();
  }

  /** The calls are over: the details pane's pad closes empty. */
  callsEnded(): void {
    this.isDialpadVisible = false;
    this.closeGoneInputs();
  }

  dispose(): void {
    this.store.dispose();
  }
}
