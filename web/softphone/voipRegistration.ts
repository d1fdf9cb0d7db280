// Registration of the user's device as the softphone endpoint: retries, refusals, switch-off,
// the server's re-register request, and the call tones driven by device-state reports.
import { eventRecord, eventsOfType, filledRecord, recordOf, route, type FrameTest, type JsonRecord } from '../base/frameRoutes.ts';
import { callsOf, flagsOf, hasOp, isPlainRecord, textOf, type CallRecord, type DevStateReport } from '../calls/callRecords.ts';
import { VoipIce } from './voipIce.ts';
import type { VoipDeps } from './voipBase.ts';

/** Register retries allowed after failed answers: one registration makes at most four attempts. */
export const REGISTER_RETRIES = 3;
/** The pause between an unregister and the register that follows it. */
export const REREGISTER_DELAY_MS = 500;
/** Frames that carry a `DevState` key whose value is a record with at least one key. */
/** Every non-empty device-state report. */
export const DEV_STATE_TEST: FrameTest = { key: 'DevState', value: filledRecord };
const FALLBACK_REGIP = '127.0.0.1';


const errorText = (err: unknown): string => (err instanceof Error ? (err.stack ?? err.message) : String(err));

export class VoipRegistration extends VoipIce {
  readonly REGISTER_RETRIES = REGISTER_RETRIES;
  /** True from the "DevState" line of a call's first report until a report without calls. */
  private devStateMarked = false;

  constructor(deps: VoipDeps) {
    super(deps);
    deps.pageContext.on('voip-register', () => void this.initialize(), 'service');
    deps.pageContext.on('voip-unregister', () => this.TolvaUnregister(), 'service');
  }

  /** At each session start and when the user switches the softphone on. Never fails. */
  async initialize(): Promise<void> {
    this.info('initialize');
    try {
      // Only the enumeration inside is awaited; without a device registration still goes on.
      await this.initializeMediaDevices();
    } catch (err) {
      this.deps.loggerService.Error('[VoipService] initialize - media devices could not be set up', errorText(err));
    }
    this.ipv4addresses = this.gatherIpv4Addresses();
    const { userData } = this.deps;
    try {
      if (userData.voipEnabled === true) {
        if (!this.isVoipFilterRegistered) this.registerWsFilter();
        if (userData.isVoipRegistered !== true) this.TolvaRegister();
      }
      if (userData.voipServers) this.mergeStoredIceServers();
    } catch (err) {
      this.deps.loggerService.Error('[VoipService] initialize failed', errorText(err));
    }
  }

  /** Every non-internal IPv4 address, in the order of the interfaces and of their entries. */
  private gatherIpv4Addresses(): string[] {
    let table: unknown;
    try {
      table = this.deps.globals.shellSystem.networkInterfaces();
    } catch (err) {
      this.deps.loggerService.Warning('[VoipService] network interfaces could not be read', errorText(err));
      return [];
    }
    if (!isPlainRecord(table)) return [];
    const found: string[] = [];
    for (const entries of Object.values(table)) {
      if (!Array.isArray(entries)) continue;
      for (const entry of entries) {
        if (!isPlainRecord(entry) || entry.family !== 'IPv4' || entry.internal === true) continue;
        if (typeof entry.address === 'string' && entry.address !== '') found.push(entry.address);
      }
    }
    return found;
  }

  /** Attaches the softphone's handlers to the current socket stream, once per stream. */
  registerWsFilter(): void {
    this.info('registerWsFilter');
    if (this.isVoipFilterRegistered) return;
    this.deps.webSocketClient.attach({
      owner: 'VoipService',
      routes: [
        ...this.signallingHandlers(),
        route('AsyncMsg', (events) => this.onAsyncMsg(events), eventsOfType('AsyncMsg')),
        route('Unregister', (events) => this.onReregisterRequest(events), eventsOfType('VoIP')),
        route(DEV_STATE_TEST, (frame) => void this.onDevState(frame), recordOf, 'DevState'),
      ],
    });
    this.isVoipFilterRegistered = true;
  }

  TolvaRegister(): void {
    const regip = this.ipv4addresses[0] ?? FALLBACK_REGIP;
    const remote = this.deps.pageContext.flags.isConnectedViaWAN ? 'yes' : 'no';
    const request = this.tolva('TolvaRegister', { regip, cap: '', remote, webrtc: 'yes', tls: 'no' });
    this.deps.webSocketClient.send(request);
    this.info(`TolvaRegister - device:${request.dev as string} IP:${regip} remote:${remote}`);
  }

  TolvaUnregister(): void {
    const request = this.tolva('TolvaUnregister');
    this.deps.webSocketClient.send(request);
    this.info(`TolvaUnregister - device:${request.dev as string}`);
  }

  /** Unregister now and register again a moment later (the server's own order of things). */
  private reregister(): void {
    this.TolvaUnregister();
    this.deps.timers.setTimeout(() => this.guarded('re-register', () => this.TolvaRegister()), REREGISTER_DELAY_MS);
  }

  // ---- answers --------------------------------------------------------------------------------

  private onAsyncMsg(events: readonly JsonRecord[]): void {
    for (const event of events) {
      const msg = eventRecord(event, 'AsyncMsg');
      if (!msg) continue;
      const answer = isPlainRecord(msg.answer) ? msg.answer : {};
      switch (msg.reqName) {
        case 'TolvaRegister':
          this.onRegisterAnswer(msg.status, answer);
          break;
        case 'TolvaUnregister':
          if (msg.status === 'success') {
            this.deps.userData.isVoipRegistered = false;
            this.info(`AsyncMsg - ${this.ownDevice()} isVoipRegistered false`, answer);
          }
          break;
        case 'TolvaSDPAnswerResponse':
          if (msg.status === 'success') this.isCreatingAnswerResponse = false;
          break;
        default:
          break;
      }
    }
  }

  private onRegisterAnswer(status: unknown, answer: Record<string, unknown>): void {
    const { userData, pageContext } = this.deps;
    if (status === 'success') {
      if (typeof answer.warning === 'string' && answer.warning.includes('Already')) {
        this.info(`AsyncMsg - ${this.ownDevice()} is already registered`);
        this.reregister();
        return;
      }
      userData.isVoipRegistered = true;
      this.registerCount = 0;
      this.info(`AsyncMsg - ${this.ownDevice()} isVoipRegistered true`);
      return;
    }
    if (this.registerCount < REGISTER_RETRIES) {
      const refusal = status === 'error' ? answer.error : undefined;
      if (refusal === 'RejDueToMobileTerminalBlocked' || refusal === 'ClientNotRegistered') {
        this.info(`AsyncMsg - disable VoIP due to ${refusal} event`, answer);
        pageContext.broadcast(refusal === 'ClientNotRegistered' ? 'client-not-registered' : 'mobile-terminal-blocked');
        this.switchOff();
        return;
      }
      userData.isVoipRegistered = false;
      this.registerCount++;
      this.TolvaRegister();
      return;
    }
    this.info('AsyncMsg - disable VoIP due to failed register events');
    this.switchOff();
  }

  /** The softphone gives up: off for this run, until the user switches it on again. */
  private switchOff(): void {
    this.deps.userData.voipEnabled = false;
    this.deps.pageContext.broadcast('voip-enabled-false');
    this.registerCount = 0;
    this.voipChanged = true;
  }

  /** The server asks for a fresh registration, whatever device it names. */
  private onReregisterRequest(events: readonly JsonRecord[]): void {
    for (const event of events) {
      const voip = eventRecord(event, 'VoIP');
      if (!voip || voip.action !== 'Unregister') continue;
      const registered = this.deps.userData.isVoipRegistered === true;
      this.info(`Unregister - isVoipRegistered:${String(registered)}`, event);
      if (registered) this.reregister();
    }
  }

  // ---- tones by device state --------------------------------------------------------------------

  private async onDevState(frame: JsonRecord): Promise<void> {
    try {
      if (this.deps.userData.isVoipRegistered !== true) return;
      if (!isPlainRecord(frame.DevState)) return;
      // The report itself is in the log already, as received ("WSI Recv"): this line marks the
      // first report of a call only, the calls' own lines follow each report.
      if (!this.devStateMarked) this.info('DevState');
      this.devStateMarked = true;
      const callList = frame.DevState.CallList;
      if (isPlainRecord(callList) && hasOp(callList.Ops, 'makecall')) {
        this.stopTone();
        this.ongoingCall = false;
      }
      const report = await this.format(frame as unknown as DevStateReport);
      this.deps.pageContext.broadcast('headset-dev-state', report);
      const calls = isPlainRecord(report.DevState) && isPlainRecord(report.DevState.CallList) ? callsOf(report) : [];
      if (calls.length === 0) {
        this.info('DevState missing CallList');
        this.devStateMarked = false;
        return;
      }
      this.playTonesFor(calls);
    } catch (err) {
      this.deps.loggerService.Error('[VoipService] DevState handling failed', errorText(err));
    }
  }

  /** The report through the published formatter; as received when there is none or it fails. */
  private async format(report: DevStateReport): Promise<DevStateReport> {
    const format = this.deps.pageContext.functions.formatDevState;
    if (typeof format !== 'function') {
      this.deps.loggerService.Warning('[VoipService] formatDevState is not published, report read as received');
      return report;
    }
    try {
      return await format(report);
    } catch (err) {
      this.deps.loggerService.Error('[VoipService] formatDevState failed, report read as received', errorText(err));
      return report;
    }
  }

  private playTonesFor(calls: CallRecord[]): void {
    const anyFlag = (word: string) => calls.some((call) => flagsOf(call).includes(word));
    const campon = anyFlag('Campon');
    const busy = anyFlag('Busy');

    const established = calls.find((call) => call.State === 'Established');
    if (established) {
      this.info('DevState Established');
      if (campon) this.playTone('campon');
      else this.stopTone();
      const controlled = this.deps.privateData.controlledDevice;
      const elsewhere = flagsOf(established).includes('Incoming') && !!controlled && textOf(established['CallID.dev']) !== String(controlled);
      if (!elsewhere) this.ongoingCall = true;
      return;
    }

    if (calls.some((call) => call.State === 'Ringing')) {
      this.info('DevState Ringing');
      const outgoing = calls.find((call) => call.State === 'Ringing' && flagsOf(call).includes('Outgoing'));
      if (!outgoing) {
        this.playTone('incoming');
      } else {
        const device = textOf(outgoing['CallID.dev']);
        if (device !== '' && device !== this.ownDevice()) this.info('DevState Ringing - call handled from different device', device);
        else this.playTone('outgoing');
      }
      if (busy) this.playTone('busy');
      if (campon) this.playTone('campon');
      return;
    }

    if (calls.some((call) => call.State === 'Hold')) {
      this.info('DevState Hold');
      this.stopTone();
      return;
    }

    const initiated = calls.find((call) => call.State === 'ServiceInitiated');
    if (initiated) {
      this.info('DevState ServiceInitiated');
      const flags = flagsOf(initiated);
      const refused = flags.includes('Outgoing') && (flags.includes('DstNO') || flags.includes('Blocked'));
      const called = isPlainRecord(initiated.Called) ? textOf(initiated.Called.content) : '';
      const featureCode = flags.includes('External') && called.startsWith('*81');
      if (refused && !featureCode) this.playTone('busy');
    }
  }

  private guarded(what: string, run: () => void): void {
    try {
      run();
    } catch (err) {
      this.deps.loggerService.Error(`[VoipService] ${what} handling failed`, errorText(err));
    }
  }
}
