// The headset adapter for Jabra headsets: sorts each device-state report into the established,
// ringing and held calls, keeps the button knowledge up to date and has the SDK session show it.
// Reports are handled one after the other, each to its end, its waits for the device included.
import type { HeadsetAdapter, HeadsetCallMap } from '../adapter.ts';
import type { ClassifiedCalls } from './buttonStateMachine.ts';
import { JabraSdkHandler, type EventSink } from './jabraSdkHandler.ts';
import { errorText, headsetLog, type HeadsetLogger, type LogLine } from './log.ts';
import { standInJabraSdk, type JabraSdk } from './sdk.ts';

export interface JabraHeadsetOptions {
  /** The vendor SDK; without one, the platform's stand-in that finds no device. */
  sdk?: JabraSdk;
  /** The window of the bridge world; `globalThis` there. */
  events?: EventSink;
  /**
   * Both times are optional. An undefined value is passed on as it is, and the session then falls
   * back to 500 ms between actions and 3000 ms for the echo.
   */
  delayBetweenActionsMs?: number;
  echoTimeoutMs?: number;
}

export class JabraHeadset implements HeadsetAdapter {
  /**
   * `previous` holds the last report that counted as a change, not simply the report before this
   * one, so reports judged unchanged never move the point of comparison.
   */
  calls: { current: HeadsetCallMap; previous: HeadsetCallMap } = { current: {}, previous: {} };
  /**
   * The first entry is the report being worked on. It stays in the queue until it is done, and a
   * non-empty queue therefore means that a loop is running.
   */
  devStateEventQueue: HeadsetCallMap[] = [];
  readonly jabraSdkHandler: JabraSdkHandler;
  private readonly log: LogLine;

  constructor(logger: HeadsetLogger, options: JabraHeadsetOptions = {}) {
    this.log = headsetLog(logger, 'JabraHeadset');
    this.jabraSdkHandler = new JabraSdkHandler(logger, {
      sdk: options.sdk ?? standInJabraSdk(logger),
      events: options.events ?? (globalThis as unknown as EventSink),
      delayBetweenActionsMs: options.delayBetweenActionsMs,
      echoTimeoutMs: options.echoTimeoutMs,
    });
  }

  async actOnDevStateChange(calls: HeadsetCallMap): Promise<void> {
    this.log('Device state report received');
    this.enqueueEvent(calls);
  }

  /**
   * Resolves before the SDK is up, because the session's connecting is not awaited. A failed
   * initialisation shows up only in the log, not as a rejection here.
   */
  async connect(): Promise<void> {
    this.log('Send To Headset -> Connect');
    void this.jabraSdkHandler.connectToJabra();
  }

  async disconnect(): Promise<void> {
    this.log('Send To Headset -> Disconnect');
    this.jabraSdkHandler.disconnectFromJabra();
  }

  async mute(): Promise<void> {
    this.log('Send To Headset -> Mute');
    void this.jabraSdkHandler.mute_call();
  }

  async unMute(): Promise<void> {
    this.log('Send To Headset -> Unmute');
    void this.jabraSdkHandler.unmute_call();
  }

  /**
   * Starts the loop only for the report that makes the length 1. With two entries or more a loop
   * is already running and will reach the new one, so two reports never drive the device at the
   * same time.
   */
  private enqueueEvent(calls: HeadsetCallMap): void {
    this.devStateEventQueue.push(calls);
    if (this.devStateEventQueue.length === 1) void this.processEvent();
  }

  private async processEvent(): Promise<void> {
    while (this.devStateEventQueue.length > 0) {
      // A failure must not leave the loop: the failed report would stay at the head, the length
      // would never be 1 again on a push, and no later report would be handled.
      try {
        await this.actOnDevStateChangeEvent(this.devStateEventQueue[0]);
      } catch (err) {
        this.log(`Showing the device state on the headset failed: ${errorText(err)}`);
      }
      this.devStateEventQueue.shift();
    }
  }

  private async actOnDevStateChangeEvent(calls: HeadsetCallMap): Promise<void> {
    this.log('Processing device state report');
    // Anything that is not a plain object counts as a report without calls, which lets the steps
    // below clear the headset instead of throwing.
    this.calls.current = isRecord(calls) ? calls : {};
    this.log(`Current calls: ${JSON.stringify(this.calls.current)}`);
    this.log(`Previous calls: ${JSON.stringify(this.calls.previous)}`);
    if (!this.comparePreviousToCurrentStates()) return;

    const classified = this.classify(this.calls.current);
    this.log(`Established: ${JSON.stringify(classified.established)}`);
    this.log(`Incoming: ${JSON.stringify(classified.incoming)}`);
    this.log(`Held: ${JSON.stringify(classified.held)}`);

    // `classify` has already added the newly held calls; here those no longer held are dropped.
    // With a and b known and only b reported, the list becomes [b] and a's flag goes, so a later
    // hold of a records its flag afresh.
    const knowledge = this.jabraSdkHandler.jabraCallState;
    if (knowledge) {
      const heldNow = new Set(classified.held);
      knowledge.callState.heldCalls = knowledge.callState.heldCalls.filter((id) => heldNow.has(id));
      for (const id of [...knowledge.heldCallFlags.keys()]) if (!heldNow.has(id)) knowledge.heldCallFlags.delete(id);
    }
    // Set before the device is touched: if the indication fails, the same report coming again
    // counts as unchanged and is not shown a second time.
    this.calls.previous = this.calls.current;
    await this.reportCalls(classified);
  }

  /** Whether the calls changed since the last report found changed; flags and device-state calls do not count. */
  private comparePreviousToCurrentStates(): boolean {
    const { current, previous } = this.calls;
    const ids = new Set([...Object.keys(previous), ...Object.keys(current)]);
    for (const id of ids) {
      const now = Object.hasOwn(current, id) ? current[id] : undefined;
      const before = Object.hasOwn(previous, id) ? previous[id] : undefined;
      // From {} to a call in ServiceInitiated the result is false and `previous` stays {}. When
      // that call becomes Established, it is compared with nothing and the result is true.
      if (now?.state === 'ServiceInitiated') continue;
      if (!now && before?.state === 'ServiceInitiated') continue;
      if (!now || !before || now.state !== before.state) return true;
    }
    return false;
  }

  /** Sorts the calls and records the flags the button knowledge needs. */
  private classify(calls: HeadsetCallMap): ClassifiedCalls {
    const knowledge = this.jabraSdkHandler.jabraCallState;
    const out: ClassifiedCalls = { established: '', incoming: [], held: [] };
    for (const [id, call] of Object.entries(calls)) {
      if (!isRecord(call)) continue;
      const flags = flagWords(call.flags);
      // An outgoing call that still rings counts as established, so the headset goes off-hook
      // while dialling. If several calls match, the last one in the map is kept.
      if (call.state === 'Established' || (call.state === 'Ringing' && flags.has('Outgoing'))) {
        out.established = id;
      } else if (call.state === 'Ringing' && flags.has('Incoming')) {
        out.incoming.push(id);
        knowledge?.recallCallFlags.set(id, flags.has('Recall'));
      } else if (call.state === 'Hold') {
        out.held.push(id);
        // The HoldP flag is taken only when the call is first seen held. Later reports leave it
        // alone, and the list keeps the order in which the calls were put on hold.
        if (knowledge && !knowledge.callState.heldCalls.includes(id)) {
          knowledge.callState.heldCalls.push(id);
          knowledge.heldCallFlags.set(id, flags.has('HoldP'));
        }
      }
    }
    return out;
  }

  private async reportCalls(classified: ClassifiedCalls): Promise<void> {
    const sdk = this.jabraSdkHandler;
    sdk.jabraCallState?.reportCalls(classified);
    const offHook = sdk.currentOffHookState === true;
    // Moves the hook only when it disagrees with the calls: established 'a1' while on-hook goes
    // off-hook, no established call while off-hook goes on-hook, and the two agreeing cases send
    // nothing.
    if (classified.established ? !offHook : offHook) {
      await sdk.reportOffHook(classified.established || null);
    }
    // While the user talks the headset shows neither ringing nor hold.
    if (sdk.currentOffHookState === true) return;
    if (classified.incoming.length > 0) await sdk.reportIncomingCalls(classified.incoming);
    else if (classified.held.length > 0) await sdk.reportHeldCalls(classified.held);
    else await sdk.reportIdleState();
  }
}

/**
 * Takes flags both as plain strings and as objects with a string `content`; other entries are
 * passed over, and a value that is not an array gives an empty set.
 */
function flagWords(flags: unknown): Set<string> {
  const words = new Set<string>();
  for (const f of Array.isArray(flags) ? flags : []) {
    if (typeof f === 'string') words.add(f);
    else if (isRecord(f) && typeof f.content === 'string') words.add(f.content);
  }
  return words;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
