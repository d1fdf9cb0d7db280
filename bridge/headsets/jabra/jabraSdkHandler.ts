// The Jabra SDK session: the only place that talks to the vendor's call-control SDK. It keeps the
// device in use (the last one announced that supports call control), moves its hook, switches its
// ringing, hold and mute indications, and turns the device's signals into requests for the page.
import { JabraCallState, HOOK_SWITCH, PHONE_MUTE, type LedState } from './buttonStateMachine.ts';
import { errorText, headsetLog, type HeadsetLogger, type LogLine } from './log.ts';
import type {
  JabraCallControl,
  JabraCallControlFactory,
  JabraCoreApi,
  JabraDevice,
  JabraSdk,
  JabraSignal,
  Subscription,
} from './sdk.ts';

/** Where the session's window events go: the bridge world's window. */
export type EventSink = Pick<EventTarget, 'dispatchEvent'>;

export interface JabraSdkHandlerOptions {
  sdk: JabraSdk;
  /** The window the bridge global listens on. */
  events: EventSink;
  delayBetweenActionsMs?: number;
  /** How long a hook change waits for the device's echo before it goes on without it. */
  echoTimeoutMs?: number;
}

/**
 * In milliseconds. Used when the option is missing or undefined, which is also what the adapter
 * passes on when it was given none.
 */
export const DEFAULT_ECHO_TIMEOUT_MS = 3000;

export class JabraSdkHandler {
  /**
   * `coreApi` doubles as the mark of being connected. The factory and the device are kept when it
   * is cleared, so a device plugged in again can still be taken and late signals can still be
   * handled.
   */
  jabraSdk: { coreApi: JabraCoreApi | null; callControlFactory: JabraCallControlFactory | null; device: JabraCallControl | null } = {
    coreApi: null,
    callControlFactory: null,
    device: null,
  };
  jabraCallState: JabraCallState | null = null;
  /**
   * Undefined until the first mute or idle indication succeeds. A mute press flips it, so a press
   * on undefined gives true and asks for MuteON.
   */
  isMuted: boolean | undefined;
  /**
   * The hook position the session has decided on, set before the device has confirmed it.
   * Undefined until a device has been taken and its lock granted.
   */
  currentOffHookState: boolean | undefined;
  /**
   * The first entry is the move in progress and stays there until its echo wait has ended.
   */
  hookStateEventQueue: boolean[] = [];
  /**
   * The hook value whose echo is awaited, or null when there is no wait. False is a real value
   * here (an on-hook echo), so test against null and not for truth.
   */
  waitForHookState: boolean | null = null;
  waitForPromise: Promise<void> | null = null;
  readonly DELAY_BETWEEN_ACTIONS: number;

  private readonly log: LogLine;
  private readonly sdk: JabraSdk;
  private readonly events: EventSink;
  private readonly echoTimeoutMs: number;
  /** `variable-change` stays inside the session: nobody else on the window needs it. */
  private readonly inner = new EventTarget();
  private deviceSubscriptions: Subscription[] = [];
  private signalSubscription: Subscription | null = null;
  /**
   * Set only while a wait is pending. It lets a failed hook move end the wait from outside the
   * promise.
   */
  private endWait: ((how: 'failed') => void) | null = null;

  constructor(
    private readonly logger: HeadsetLogger,
    options: JabraSdkHandlerOptions,
  ) {
    this.log = headsetLog(logger, 'JabraSdkHandler');
    this.sdk = options.sdk;
    this.events = options.events;
    this.DELAY_BETWEEN_ACTIONS = options.delayBetweenActionsMs ?? 500;
    this.echoTimeoutMs = options.echoTimeoutMs ?? DEFAULT_ECHO_TIMEOUT_MS;
  }

  // ---- session -------------------------------------------------------------------------------

  async connectToJabra(): Promise<void> {
    // Both disconnecting and removing a device clear the core API, so either one allows a new
    // connect.
    if (this.jabraSdk.coreApi) return;
    this.log('Connecting to Jabra');
    // Every attempt starts with empty button knowledge, even one whose initialisation then fails.
    this.jabraCallState = new JabraCallState(this.logger);
    let coreApi: JabraCoreApi;
    let factory: JabraCallControlFactory;
    try {
      coreApi = await this.sdk.init();
      factory = this.sdk.CallControlFactory(coreApi);
    } catch (err) {
      this.log(`Jabra SDK initialisation failed: ${errorText(err)}`);
      return;
    }
    // Stored only after both SDK steps have succeeded. A failure in either leaves the core API
    // null, and the next connect tries again.
    this.jabraSdk.coreApi = coreApi;
    this.jabraSdk.callControlFactory = factory;
    // The streams of an earlier session may still deliver; only this session's are heard, so
    // that each device event is acted on once.
    for (const s of this.deviceSubscriptions) s.unsubscribe();
    this.deviceSubscriptions = [];
    try {
      this.deviceSubscriptions.push(coreApi.deviceAdded.subscribe((d) => void this.onDeviceConnectEventHandler(d)));
      this.deviceSubscriptions.push(coreApi.deviceRemoved.subscribe((d) => this.onDeviceDisconnectEventHandler(d)));
    } catch (err) {
      this.log(`Subscribing to Jabra devices failed: ${errorText(err)}`);
    }
  }

  /**
   * Ends the session without waiting for the release and without unsubscribing. The device stays
   * in use and its signals still arrive; the next successful connect replaces the device
   * subscriptions.
   */
  disconnectFromJabra(): void {
    this.log('Disconnecting from Jabra');
    void this.release_call_lock();
    this.jabraSdk.coreApi = null;
  }

  /**
   * Takes a device in a fixed order: check support, store it, announce it, lock it, show idle,
   * read its signals. The caller does not wait for the result, so every failure ends in the log.
   * What was done before a failure stays done: a device that fails its idle indication remains in
   * use.
   */
  async onDeviceConnectEventHandler(device: JabraDevice): Promise<void> {
    const name = deviceName(device);
    try {
      const factory = this.jabraSdk.callControlFactory;
      if (!factory || !factory.supportsCallControl(device)) {
        this.log(`The connected device:${name}, is not supported.`);
        return;
      }
      const callControl = await factory.createCallControl(device);
      // Replaces the device in use before the lock is requested, because `take_call_lock` works on
      // whichever device is stored here.
      this.jabraSdk.device = callControl;
      this.log(`Device found = ${name}`);
      this.send('set-jabra-device', name);
      if (!(await this.take_call_lock())) {
        this.log(
          'Device lock was not acquired. Please make sure that no other clients are using jabra integration at the same time.',
        );
        return;
      }
      // A newly taken device is assumed to be on-hook; no hook move is sent to make it so.
      this.currentOffHookState = false;
      await this.reportIdleState();
      // One device is served at a time: the signals of one it replaced are no longer read.
      this.signalSubscription?.unsubscribe();
      this.signalSubscription = callControl.deviceSignals.subscribe((s) => this.onSignalEventHandler(s));
    } catch (err) {
      this.log(`Taking the device ${name} failed: ${errorText(err)}`);
    }
  }

  /**
   * Keeps the factory and the subscriptions, so the same device plugged in again goes through the
   * connect handler without a new session. The null name tells the page that no device is left.
   */
  onDeviceDisconnectEventHandler(device: JabraDevice): void {
    this.log(`Device removed = ${deviceName(device)}`);
    void this.release_call_lock();
    this.jabraSdk.coreApi = null;
    this.send('set-jabra-device', null);
  }

  // ---- signals and presses -------------------------------------------------------------------

  onSignalEventHandler(signal: JabraSignal): void {
    // JSON.stringify throws on values such as circular objects; a signal that cannot be printed
    // must still be handled.
    try {
      this.log(`Received signal from headset: ${JSON.stringify(signal)}`);
    } catch {
      this.log('Received signal from headset: (unprintable)');
    }
    if (!signal || typeof signal.type !== 'number') {
      this.log('Ignored a signal without a type');
      return;
    }
    if (signal.type === PHONE_MUTE) {
      this.log('Received mute/unmute signal');
      this.isMuted = !this.isMuted;
      this.send('jabra-handle-mute', this.isMuted ? 'MuteON' : 'MuteOFF');
      return;
    }
    // Only the awaited value is an echo. While waiting for true, a false is a press and goes on to
    // the button knowledge, and a true ends the wait.
    if (signal.type === HOOK_SWITCH && this.waitForHookState !== null && signal.value === this.waitForHookState) {
      this.log('Received hook-switch acknowledgment signal. Ignored!');
      this.inner.dispatchEvent(new Event('variable-change'));
      return;
    }
    this.log('Received button signal');
    this.handleButtonEvent(signal);
  }

  handleButtonEvent(signal: JabraSignal): void {
    if (!this.jabraSdk.device || !this.jabraCallState) return;
    const { actions, heldMarker, ledState } = this.jabraCallState.onButtonPress(signal.type);
    // Not awaited: the indication runs as far as its first device call, then the requests below go
    // out in the same turn. A slow or failing headset cannot delay answering or ending a call.
    if (ledState) void this.reportCallState(ledState, heldMarker);
    for (const a of actions) this.send('jabra-inform-server', { callState: a.action, callId: String(a.callID) });
  }

  /** The indication after a press; the requests of the press are not held back by it. */
  async reportCallState(ledState: LedState, heldMarker: boolean): Promise<void> {
    try {
      await this.clearIndications();
      const device = this.requireDevice();
      switch (ledState) {
        case 'established':
          // The headset is off-hook already, so clearing hold and ringing was all there was to
          // show.
          if (this.currentOffHookState === true) return;
          this.currentOffHookState = true;
          // With the marker the move goes through the queue, and its echo is recognised and
          // ignored. Without it the move is sent directly and no echo is awaited.
          if (heldMarker) this.enqueueEvent(true);
          else await this.sendHookState(true);
          return;
        case 'incoming':
          // Ringing is shown on-hook, so an off-hook headset is put down first. If it is on-hook
          // already, no hook move is sent.
          if (this.currentOffHookState === true) {
            this.currentOffHookState = false;
            await this.sendHookState(false);
          } else {
            this.currentOffHookState = false;
          }
          await device.ring(true);
          return;
        case 'hold':
          // The marker works the other way round here than for an established call: with it the
          // on-hook is sent directly, even if the headset is on-hook already; without it the move
          // is queued, and only when the headset is off-hook.
          if (heldMarker) {
            this.currentOffHookState = false;
            await this.sendHookState(false);
          } else if (this.currentOffHookState === true) {
            this.currentOffHookState = false;
            this.enqueueEvent(false);
          } else {
            this.currentOffHookState = false;
          }
          await device.hold(true);
          return;
        case 'idle':
          // Compares with false and not for truth: an undefined hook state still sends the
          // on-hook.
          if (this.currentOffHookState === false) return;
          this.currentOffHookState = false;
          await this.sendHookState(false);
          return;
      }
    } catch (err) {
      this.log(`Showing the call state ${ledState} failed: ${errorText(err)}`);
    }
  }

  // ---- hook state ----------------------------------------------------------------------------

  async sendHookState(value: boolean): Promise<void> {
    this.log(`Send Hook State to Device: ${value}`);
    await this.requireDevice().offHook(value);
  }

  /**
   * Pushing onto an empty queue starts the loop; otherwise the running loop picks the value up.
   * Moves thus go out one at a time, each after the echo wait of the one before.
   */
  enqueueEvent(value: boolean): void {
    this.hookStateEventQueue.push(value);
    if (this.hookStateEventQueue.length === 1) void this.processEvent();
  }

  private async processEvent(): Promise<void> {
    while (this.hookStateEventQueue.length > 0) {
      // `reportHookState` catches a failing device itself, so no guard is needed to keep the loop
      // going. The entry is removed only afterwards; removing it earlier would let a push start a
      // second loop.
      await this.reportHookState(this.hookStateEventQueue[0]);
      this.hookStateEventQueue.shift();
    }
  }

  private async reportHookState(value: boolean): Promise<void> {
    this.log(`Report Hook State: ${value}`);
    // The wait is in place before the move, so that an echo arriving at once is known as one and
    // not taken for a press.
    const echo = this.waitForVariableChange(value);
    try {
      await this.sendHookState(value);
    } catch (err) {
      this.log(`Sending the hook state failed: ${errorText(err)}`);
      // Clears the timer and the awaited value at once. Otherwise the queue would stand still for
      // the whole time-out, and a press with that value would be swallowed as an echo.
      this.endWait?.('failed');
      return;
    }
    await echo;
  }

  /** Waits for the echo of `hookState`, or joins the wait that is pending; never longer than the echo time-out. */
  waitForVariableChange(hookState: boolean | null): Promise<void> {
    // A pending wait is joined whatever value is asked for; the awaited value does not change.
    if (this.waitForPromise) return this.waitForPromise;
    // Null means "only join": with no wait pending there is nothing to wait for.
    if (hookState === null) return Promise.resolve();
    this.waitForHookState = hookState;
    this.waitForPromise = new Promise<void>((resolve) => {
      // The single way out of the wait, for echo, time-out and failure alike. All wait fields are
      // reset before the promise resolves, so the next move in the queue starts a wait of its own
      // instead of joining the finished one.
      const end = (how: 'echo' | 'timeout' | 'failed') => {
        clearTimeout(timer);
        this.inner.removeEventListener('variable-change', onEcho);
        if (how === 'echo') this.log(`Received Hook State: ${hookState}`);
        if (how === 'timeout') this.log(`No hook-state echo from the device after ${this.echoTimeoutMs} ms; going on without it`);
        this.waitForHookState = null;
        this.waitForPromise = null;
        this.endWait = null;
        resolve();
      };
      const onEcho = () => end('echo');
      const timer = setTimeout(() => end('timeout'), this.echoTimeoutMs);
      this.inner.addEventListener('variable-change', onEcho);
      this.endWait = end;
    });
    return this.waitForPromise;
  }

  // ---- operations for the adapter; the report operations reject when the device fails ---------

  async reportOffHook(establishedCall: string | null): Promise<void> {
    if (!this.jabraSdk.device) return;
    this.log(`From DevState Established: ${establishedCall ?? ''}`);
    // If this rejects, the hook state is still the old one, so the next changed report sees the
    // mismatch and tries the move again.
    await this.clearIndications();
    const offHook = Boolean(establishedCall);
    this.currentOffHookState = offHook;
    this.enqueueEvent(offHook);
    await delay(this.DELAY_BETWEEN_ACTIONS);
    // With the defaults and a silent device, a move sent at once waits 500 ms above and about 2500
    // ms more here, until its 3000 ms time-out. If the echo came during the delay, this returns
    // immediately.
    await this.waitForVariableChange(null);
  }

  async reportIncomingCalls(callIds: string[]): Promise<void> {
    if (!this.jabraSdk.device) return;
    this.log(`From DevState Incoming: ${JSON.stringify(callIds)}`);
    await this.clearIndications();
    await this.requireDevice().ring(callIds.length > 0);
  }

  async reportHeldCalls(callIds: string[]): Promise<void> {
    if (!this.jabraSdk.device) return;
    this.log(`From DevState Held: ${JSON.stringify(callIds)}`);
    await this.clearIndications();
    await this.requireDevice().hold(callIds.length > 0);
  }

  /**
   * Also resets muting, on the device first and then in the session, so after idle the next mute
   * press asks for MuteON. A rejected mute leaves the mute state, hold and ringing as they were.
   */
  async reportIdleState(): Promise<void> {
    const device = this.jabraSdk.device;
    if (!device) return;
    await device.mute(false);
    this.isMuted = false;
    await this.clearIndications();
  }

  /**
   * Run before any new indication, because hold and ringing are separate switches and the old one
   * would stay on. The calls are made one after the other; if the first rejects, ringing is not
   * touched.
   */
  async clearIndications(): Promise<void> {
    const device = this.requireDevice();
    await device.hold(false);
    await device.ring(false);
  }

  async take_call_lock(): Promise<boolean> {
    this.log('Inform Headset -> Obtaining call lock');
    // Only a strict true counts as granted; any other answer is treated as a refusal.
    return (await this.requireDevice().takeCallLock()) === true;
  }

  /**
   * Releases the lock but keeps the device in use. Callers do not await it, so a failure is logged
   * here and not left as an unhandled rejection.
   */
  async release_call_lock(): Promise<void> {
    const device = this.jabraSdk.device;
    if (!device) return;
    this.log('Inform Headset -> Releasing call lock');
    try {
      await device.releaseCallLock();
    } catch (err) {
      this.log(`Releasing the call lock failed: ${errorText(err)}`);
    }
  }

  async mute_call(): Promise<void> {
    await this.setMute(true, 'mute_call');
  }

  async unmute_call(): Promise<void> {
    await this.setMute(false, 'unmute_call');
  }

  /**
   * Without a device it returns silently. A failure is logged and not thrown, and the mute state
   * then keeps its old value, in step with what the headset still shows.
   */
  private async setMute(value: boolean, what: string): Promise<void> {
    const device = this.jabraSdk.device;
    if (!device) return;
    this.log(`Inform Headset -> ${what}`);
    try {
      await device.mute(value);
      // The headset now shows the softphone's mute, so its next mute press asks for the opposite.
      this.isMuted = value;
    } catch (err) {
      this.log(`ERROR: ${errorText(err)}`);
    }
  }

  /**
   * Looks the device up at the moment of use, so an operation that has waited acts on the device
   * in use now. Without one it throws, and the operation rejects instead of passing for done.
   */
  private requireDevice(): JabraCallControl {
    const device = this.jabraSdk.device;
    if (!device) throw new Error('no Jabra device in use');
    return device;
  }

  /**
   * Dispatching is synchronous, so the listeners have run by the time this returns. A sink that
   * throws is logged and does not break off the device steps around it.
   */
  private send(type: string, detail: unknown): void {
    try {
      this.events.dispatchEvent(new CustomEvent(type, { detail }));
    } catch (err) {
      this.log(`Sending ${type} failed: ${errorText(err)}`);
    }
  }
}

function deviceName(device: JabraDevice): string {
  // A name that is not a string is turned into one, for example 75 into '75'. A missing device or
  // name gives the empty string, so logging and announcing never fail on it.
  return device && typeof device.name === 'string' ? device.name : String(device?.name ?? '');
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
