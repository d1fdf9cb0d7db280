// The headset integrations as the softphone sees them: each hears the softphone's device-state
// reports and mute state and, while the user has its integration switched on, hands them to the
// headset. No vendor SDK is bundled with this client, so the hand-over is a log line of what the
// headset would be told; the surface is what an adapter plugs into.
import type { PageContext } from '../../pageContext.ts';
import type { UserData } from '../../records.ts';
import { callsOf, flagsOf, isPlainRecord, type DevStateReport } from '../call/callRecords.ts';

export interface HeadsetDeps {
  pageContext: PageContext;
  loggerService: { Info(msg: string, obj?: unknown): void; Warning(msg: string, obj?: unknown): void };
  userData: Pick<UserData, 'jabraHeadsetIntegrationEnabled' | 'plantronicsHeadsetIntegrationEnabled'>;
}

/** What a headset is told of one call: its state and direction. */
export interface HeadsetCallState {
  state: string;
  incoming: boolean;
}

type IntegrationFlag = 'jabraHeadsetIntegrationEnabled' | 'plantronicsHeadsetIntegrationEnabled';

/** The calls of a report in the form a headset adapter maps to its own call states. */
export function headsetCallStates(report: unknown): HeadsetCallState[] {
  if (!isPlainRecord(report) || !isPlainRecord(report.DevState)) return [];
  return callsOf(report as DevStateReport).map((call) => ({
    state: typeof call.State === 'string' ? call.State : '',
    incoming: flagsOf(call).includes('Incoming'),
  }));
}

export class HeadsetService {
  connected = false;

  constructor(
    private readonly name: string,
    private readonly flag: IntegrationFlag,
    protected readonly deps: HeadsetDeps,
  ) {
    deps.pageContext.on('headset-dev-state', (report) => this.onDevState(report), 'service');
    deps.pageContext.on('event-set-mute', (muted) => this.onSetMute(muted), 'service');
  }

  get enabled(): boolean {
    return this.deps.userData[this.flag] === true;
  }

  connect(): void {
    if (!this.enabled) return;
    this.connected = true;
    this.log('connect');
  }

  /** On the Exit paths: the headset is let go before the application closes. */
  disconnect(): void {
    if (!this.connected && !this.enabled) return;
    this.connected = false;
    this.log('disconnect');
  }

  /** The headset's own mute button: the softphone follows it. */
  onHeadsetMute(muted: boolean): void {
    if (!this.enabled) return;
    this.deps.pageContext.broadcast('voip-set-mute', muted === true);
  }

  private onDevState(report: unknown): void {
    if (!this.enabled) return;
    this.log('call states', headsetCallStates(report));
  }

  private onSetMute(muted: boolean): void {
    if (!this.enabled) return;
    this.log(muted ? 'mute' : 'unmute');
  }

  private log(what: string, obj?: unknown): void {
    this.deps.loggerService.Info(`[${this.name}] ${what}`, obj);
  }
}

export function createJabraService(deps: HeadsetDeps): HeadsetService {
  return new HeadsetService('JabraService', 'jabraHeadsetIntegrationEnabled', deps);
}

export function createPlantronicsService(deps: HeadsetDeps): HeadsetService {
  return new HeadsetService('PlantronicsService', 'plantronicsHeadsetIntegrationEnabled', deps);
}
