// What a press of a Jabra headset's button means, from the headset's own knowledge of the calls.
// The knowledge changes at once, as if the requests had succeeded; the next device-state report
// puts it right.
import { headsetLog, type HeadsetLogger, type LogLine } from './log.ts';

/** Signal types of the SDK (USB HID telephony usages, and the vendor's reject). */
export const HOOK_SWITCH = 0x20;
export const FLASH = 0x21;
export const PHONE_MUTE = 0x2f;
export const REJECT_CALL = 0xfffd;

export type JabraRequest = 'AcceptCall' | 'TerminateCall' | 'RejectCall' | 'HoldCall' | 'Resumecall';
export type LedState = 'established' | 'incoming' | 'hold' | 'idle';

export interface JabraAction {
  action: JabraRequest;
  callID: string;
}

/** What a press yields: the requests for the page, the held marker and the LED state to show (none: leave the LEDs). */
export interface ButtonResult {
  actions: JabraAction[];
  heldMarker: boolean;
  ledState: LedState | null;
}

/** The calls of one report as the adapter sorted them; `established` is '' for none. */
export interface ClassifiedCalls {
  established: string;
  incoming: string[];
  held: string[];
}

export interface CallKnowledge {
  established: string | null;
  incomingRingingCalls: string[];
  heldCalls: string[];
}

type Handler = () => { actions: JabraAction[]; heldMarker: boolean };

export class JabraCallState {
  readonly HOOK_SWITCH = HOOK_SWITCH;
  readonly PHONE_MUTE = PHONE_MUTE;

  callState: CallKnowledge = { established: null, incomingRingingCalls: [], heldCalls: [] };
  /** Whether a held call carried "HoldP" when a report first showed it held. */
  heldCallFlags = new Map<string, boolean>();
  /** Whether a ringing call carried "Recall" in the latest report showing it ringing. */
  recallCallFlags = new Map<string, boolean>();

  private readonly log: LogLine;
  private readonly buttonHandlers: Record<number, Handler> = {
    [HOOK_SWITCH]: () => this.buttonPressedHandler(),
    [FLASH]: () => this.longButtonPressedHandler(),
    [REJECT_CALL]: () => this.longButtonPressedHandler(),
  };

  constructor(logger: HeadsetLogger) {
    this.log = headsetLog(logger, 'JabraCallState');
  }

  onButtonPress(type: number): ButtonResult {
    this.log(`Call state: ${JSON.stringify(this.callState)}`);
    const handler = Object.hasOwn(this.buttonHandlers, type) ? this.buttonHandlers[type] : undefined;
    if (!handler) {
      this.log(`No handler found for buttonId: ${type}`);
      return { actions: [], heldMarker: false, ledState: null };
    }
    const { actions, heldMarker } = handler();
    return { actions, heldMarker, ledState: this.decideDeviceLEDState() };
  }

  reportCalls(calls: ClassifiedCalls): void {
    this.callState.established = calls.established || null;
    this.callState.incomingRingingCalls = [...calls.incoming];
  }

  decideDeviceLEDState(): LedState {
    const k = this.callState;
    if (k.established) return 'established';
    if (k.incomingRingingCalls.length > 0) return 'incoming';
    if (k.heldCalls.length > 0) return 'hold';
    return 'idle';
  }

  private buttonPressedHandler(): { actions: JabraAction[]; heldMarker: boolean } {
    const k = this.callState;
    if (k.established) {
      const action = this.endEstablished();
      return { actions: [action], heldMarker: k.heldCalls.length > 0 };
    }
    if (k.incomingRingingCalls.length > 0) return { actions: [this.answerFirstRinging()], heldMarker: false };
    if (k.heldCalls.length > 0) return { actions: [this.resumeOldestHeld()], heldMarker: true };
    return { actions: [], heldMarker: false };
  }

  private longButtonPressedHandler(): { actions: JabraAction[]; heldMarker: boolean } {
    const k = this.callState;
    if (k.established) {
      if (k.incomingRingingCalls.length > 0) return { actions: [this.answerFirstRinging()], heldMarker: false };
      if (k.heldCalls.length > 0) {
        // The oldest held call is resumed, not the one this press has just put on hold.
        const hold = this.holdEstablished();
        return { actions: [hold, this.resumeOldestHeld()], heldMarker: false };
      }
      return { actions: [this.holdEstablished()], heldMarker: false };
    }
    if (k.heldCalls.length > 0) {
      if (this.heldCallFlags.get(k.heldCalls[0]) === true) return { actions: [this.endOldestHeld()], heldMarker: true };
      return { actions: [this.resumeOldestHeld()], heldMarker: true };
    }
    if (k.incomingRingingCalls.length > 0) {
      if (this.recallCallFlags.get(k.incomingRingingCalls[0]) === true) return { actions: [], heldMarker: false };
      return { actions: [this.rejectFirstRinging()], heldMarker: false };
    }
    return { actions: [], heldMarker: false };
  }

  private endEstablished(): JabraAction {
    const callID = this.callState.established as string;
    this.callState.established = null;
    return { action: 'TerminateCall', callID };
  }

  private rejectFirstRinging(): JabraAction {
    const callID = this.callState.incomingRingingCalls.shift() as string;
    return { action: 'RejectCall', callID };
  }

  private endOldestHeld(): JabraAction {
    const callID = this.callState.heldCalls.shift() as string;
    return { action: 'TerminateCall', callID };
  }

  private resumeOldestHeld(): JabraAction {
    const callID = this.callState.heldCalls.shift() as string;
    this.callState.established = callID;
    return { action: 'Resumecall', callID };
  }

  /** An established call that was there simply leaves the knowledge; the next report says where it went. */
  private answerFirstRinging(): JabraAction {
    const callID = this.callState.incomingRingingCalls.shift() as string;
    this.callState.established = callID;
    return { action: 'AcceptCall', callID };
  }

  private holdEstablished(): JabraAction {
    const callID = this.callState.established as string;
    this.callState.heldCalls.push(callID);
    this.callState.established = null;
    return { action: 'HoldCall', callID };
  }
}
