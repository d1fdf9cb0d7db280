// The one session of this page load with the Plantronics Hub: find the headset, attach, register
// as a plugin, then poll the Hub's device and call events once a second (every ten seconds while
// the Hub cannot be reached). It talks to the page only through window events.
import {
  HUB_BASE_URL,
  SessionCallState,
  Spokes,
  SpokesCallId,
  SpokesContact,
  isReply,
  isTimeout,
  lookup,
  type HubHttp,
  type SpokesOutcome,
  type SpokesResponse,
  type SpokesSweep,
} from './spokes.ts';
import type { HeadsetLogger } from '../adapter.ts';


/** One log line: level info, the module's prefix, a console copy while `hitrace` is set. */
export function headsetLine(logger: HeadsetLogger | undefined, prefix: string, msg: string): void {
  const line = prefix + msg;
  try {
    logger?.Info(line);
  } catch {
    // A failing logger must not take the headset down with it.
  }
  if ((globalThis as { hitrace?: unknown }).hitrace) console.log(line);
}

export const PLUGIN_NAME = 'Halyra';
export const FAST_POLL_MS = 1000;
export const SLOW_POLL_MS = 10000;

const PREFIX = '[PltHubHandler]<Headset> ';
const SESSION_LOST = new Set(['Invalid session id', 'Empty session id']);

/** Window events between the Hub session and the bridge global. */
export const PLT_EVENTS = {
  device: 'set-plt-device',
  connected: 'set-is-connected',
  inform: 'plt-inform-server',
  mute: 'plt-handle-mute',
  integrationState: 'set-integration-state',
} as const;

/** The headset action record sent to the page for a call event of the Hub. */
export interface HeadsetActionRecord {
  callState: string | undefined;
  callId: string;
}

const HEX_ID = /^[0-9a-fA-F]+$/;
const DECIMAL_ID = /^\d+$/;

/** The page's hexadecimal call id as the Hub's call id record (decimal text); undefined when not hexadecimal. */
export function getCallId(callId: string): SpokesCallId | undefined {
  const text = String(callId).trim();
  if (!HEX_ID.test(text)) return undefined;
  return new SpokesCallId({ Id: BigInt(`0x${text}`).toString(10) });
}

/** The Hub's decimal call id as the page's call id: lower-case hexadecimal, no prefix, no leading zeros. */
export function pageCallId(hubId: unknown): string | undefined {
  const text = typeof hubId === 'number' ? (Number.isSafeInteger(hubId) ? String(hubId) : '') : typeof hubId === 'string' ? hubId.trim() : '';
  if (!DECIMAL_ID.test(text)) return undefined;
  return BigInt(text).toString(16);
}

export function getContact(): SpokesContact {
  return new SpokesContact({ Name: 'Dummy Contact' });
}

export interface PltHubDeps {
  http: HubHttp;
  /** The bridge world's window: the events go out and come in here. */
  events: EventTarget;
  /** The Hub's base; the real one unless a test points elsewhere. */
  baseUrl?: string;
  sweep?: SpokesSweep;
}

function isError(outcome: SpokesOutcome): outcome is SpokesResponse {
  return isReply(outcome) && outcome.isError;
}

function errorDescription(reply: SpokesResponse): string {
  return reply.Err?.Description ?? '';
}

function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

export class PltHubHandler {
  logger: HeadsetLogger | undefined;
  spokes: Spokes | undefined;
  readonly plugin_name = PLUGIN_NAME;
  plugin_registered = false;
  deviceAttached = true;
  pollRate = FAST_POLL_MS;
  previousPollRate = FAST_POLL_MS;
  run: ReturnType<typeof setInterval> | undefined;
  integrationState: boolean | undefined;
  readonly voipCommandIDs: Readonly<Record<number, string>> = { 5: 'MuteON', 6: 'MuteOFF' };

  constructor(private readonly deps: PltHubDeps) {
    deps.events.addEventListener(PLT_EVENTS.integrationState, (event) => {
      this.integrationState = (event as CustomEvent<unknown>).detail === true;
    });
  }

  private log(msg: string): void {
    headsetLine(this.logger, PREFIX, msg);
  }

  private emit(name: string, detail: unknown): void {
    this.deps.events.dispatchEvent(new CustomEvent(name, { detail }));
  }

  private startTimer(period: number): void {
    this.stopTimer();
    this.previousPollRate = period;
    this.run = setInterval(() => this.pollDeviceEventsOrReconnect(), period);
  }

  private stopTimer(): void {
    if (this.run !== undefined) clearInterval(this.run);
    this.run = undefined;
  }

  connectToPlantronics(logger?: HeadsetLogger): void {
    if (logger) this.logger = logger;
    this.spokes ??= new Spokes(this.deps.baseUrl ?? HUB_BASE_URL, this.deps.http, this.deps.sweep);
    if (this.run === undefined) this.startTimer(this.pollRate);
    const spokes = this.spokes;
    spokes.Device.deviceInfo((outcome) => {
      if (!isReply(outcome) || outcome.isError) {
        this.pollRate = SLOW_POLL_MS;
        return;
      }
      if (!outcome.isValid) {
        // Not what the Hub answers to this request: as unusable as no answer.
        this.log('Unexpected reply to the device info request');
        this.pollRate = SLOW_POLL_MS;
        return;
      }
      const device = asRecord(outcome.Result);
      if (device) {
        const name = device.ProductName;
        this.log(`Device found = ${String(name)}, id = ${String(device.Uid)}`);
        this.deviceAttached = true;
        this.emit(PLT_EVENTS.device, name);
        spokes.Device.attach(String(device.Uid ?? ''), (attached) => this.deviceAttachedCallback(attached));
        this.pollRate = FAST_POLL_MS;
      } else {
        this.log('Error: Device was null on connecting to Spokes. Is there a Plantronics device connected?');
        this.deviceAttached = false;
        this.pollRate = FAST_POLL_MS;
      }
    });
  }

  private deviceAttachedCallback(outcome: SpokesOutcome): void {
    if (isError(outcome) || !this.spokes?.Device.isAttached) {
      this.deviceAttached = false;
      this.disconnectFromPlantronics();
      return;
    }
    this.registerPlugin();
  }

  private registerPlugin(): void {
    if (this.plugin_registered || !this.spokes) return;
    this.spokes.Plugin.register(this.plugin_name, (outcome) => {
      // A transport failure is followed by this request's time-out reply, which ends the session.
      if (!isReply(outcome)) return;
      if (!outcome.isError) {
        this.setPluginActive();
        return;
      }
      const description = errorDescription(outcome);
      this.log(`Info: registering plugin: ${description}`);
      if (description === 'Plugin exists') {
        this.setPluginActive();
      } else {
        this.deviceAttached = false;
        this.disconnectFromPlantronics();
      }
    });
  }

  private setPluginActive(): void {
    if (!this.spokes) return;
    this.spokes.Plugin.isActive(this.plugin_name, true, (outcome) => {
      // As for the register: the time-out reply that follows a transport failure is logged below.
      if (!isReply(outcome)) return;
      if (outcome.isError) {
        this.log(`Error checking if plugin is active: ${errorDescription(outcome)}`);
        return;
      }
      this.plugin_registered = true;
      this.emit(PLT_EVENTS.connected, true);
      if (this.pollRate === SLOW_POLL_MS) {
        this.pollRate = FAST_POLL_MS;
        this.startTimer(FAST_POLL_MS);
      }
      this.log(`Plugin "${this.plugin_name}" registered successfully.`);
      this.unmute_call();
    });
  }

  disconnectFromPlantronics(): void {
    const spokes = this.spokes;
    if (!spokes) return;
    if (!this.integrationState) this.stopTimer();
    this.unregisterPlugin();
    if (!spokes.Device.isAttached) return;
    spokes.Device.release((outcome) => {
      if (!isReply(outcome)) this.log('Error connecting to Plantronics Hub.');
      else if (outcome.isError) this.log('Error releasing device');
      else this.log('Released device');
      this.log('Disconnected from Spokes');
    });
  }

  private unregisterPlugin(): void {
    this.spokes?.Plugin.unRegister(this.plugin_name);
    this.plugin_registered = false;
    this.emit(PLT_EVENTS.connected, false);
    this.log('Plugin un-registered.');
  }

  /** The poll timer's tick. */
  pollDeviceEventsOrReconnect(): void {
    if (this.pollRate !== this.previousPollRate) this.startTimer(this.pollRate);
    const spokes = this.spokes;
    if (!spokes || !this.deviceAttached || !spokes.Device.isAttached) {
      this.pollRate = SLOW_POLL_MS;
      this.connectToPlantronics(this.logger);
      return;
    }
    spokes.Device.events(0, (outcome) => {
      if (this.pollFailed(outcome) || !isReply(outcome)) return;
      for (const event of Array.isArray(outcome.Result) ? outcome.Result : []) this.onDeviceEvent(asRecord(event) ?? {});
    });
    spokes.Plugin.callEvents(this.plugin_name, (outcome) => {
      if (this.pollFailed(outcome) || !isReply(outcome)) return;
      for (const event of Array.isArray(outcome.Result) ? outcome.Result : []) this.onCallEvent(event);
    });
  }

  /** The failure handling both polls share; true when the outcome carries no events. */
  private pollFailed(outcome: SpokesOutcome): boolean {
    if (!isReply(outcome)) {
      this.pollRate = SLOW_POLL_MS;
      return true;
    }
    if (!outcome.isError) return false;
    if (isTimeout(outcome)) {
      this.pollRate = SLOW_POLL_MS;
      this.deviceAttached = false;
      this.disconnectFromPlantronics();
    } else if (SESSION_LOST.has(errorDescription(outcome))) {
      this.deviceAttached = false;
      this.disconnectFromPlantronics();
    }
    return true;
  }

  private onDeviceEvent(event: Record<string, unknown>): void {
    const type = event.Event_Log_Type_Name;
    const id = event.Event_Id;
    this.log(`Device Event: ${String(type)} -> ${String(id)}`);
    const command = type === 'HeadsetStateChange' ? lookup(this.voipCommandIDs, typeof id === 'string' ? Number(id) : id) : undefined;
    if (command) this.emit(PLT_EVENTS.mute, command);
  }

  private onCallEvent(event: unknown): void {
    const record = asRecord(event);
    const callId = pageCallId(asRecord(record?.CallId)?.Id);
    if (!record || callId === undefined) {
      this.log(`Call event without a usable call id ignored: ${safeJson(event)}`);
      return;
    }
    const action: HeadsetActionRecord = { callState: lookup(SessionCallState, record.Action), callId };
    this.emit(PLT_EVENTS.inform, action);
  }

  // Call commands: sent at once whatever the session's state; their outcomes are not looked at.

  private callCommand(callId: string, send: (spokes: Spokes, id: SpokesCallId) => void): void {
    const spokes = this.spokes;
    if (!spokes) return;
    const id = getCallId(callId);
    if (!id) {
      this.log(`Call id ${JSON.stringify(String(callId)).slice(0, 40)} is not hexadecimal: not sent to the Hub`);
      return;
    }
    send(spokes, id);
  }

  incoming_call(callId: string): void {
    this.callCommand(callId, (s, id) => s.Plugin.incomingCall(this.plugin_name, id, getContact(), 'Unknown', 'ToHeadset'));
  }

  outgoing_call(callId: string): void {
    this.callCommand(callId, (s, id) => s.Plugin.outgoingCall(this.plugin_name, id, getContact(), 'ToHeadset'));
  }

  answer_call(callId: string): void {
    this.callCommand(callId, (s, id) => s.Plugin.answerCall(this.plugin_name, id));
  }

  hold_call(callId: string): void {
    this.callCommand(callId, (s, id) => s.Plugin.holdCall(this.plugin_name, id));
  }

  resume_call(callId: string): void {
    this.callCommand(callId, (s, id) => s.Plugin.resumeCall(this.plugin_name, id));
  }

  end_call(callId: string): void {
    this.callCommand(callId, (s, id) => s.Plugin.terminateCall(this.plugin_name, id));
  }

  mute_call(): void {
    this.spokes?.Plugin.muteCall(this.plugin_name, true);
  }

  unmute_call(): void {
    this.spokes?.Plugin.muteCall(this.plugin_name, false);
  }
}

function safeJson(value: unknown): string {
  try {
    return String(JSON.stringify(value)).slice(0, 200);
  } catch {
    return String(value).slice(0, 200);
  }
}
