// The main window's link to the headsets: one service per vendor, over that vendor's bridge global.
// While the user's switch for the vendor is on, the softphone's device-state reports and mute state
// go to the headset; what the headset asks for (call actions, mute) is carried out whatever the
// switch says, since a press that reaches the page was meant by the user.
import type {
  HeadsetIntegration,
  HeadsetPageLogger,
  JabraHeadsetIntegration,
  PlantronicsHeadsetIntegration,
} from '../../contract/bridgeGlobals.ts';
import type { PageContext } from '../base/pageContext.ts';
import type { UserData } from '../base/records.ts';

type IntegrationFlag = 'jabraHeadsetIntegrationEnabled' | 'plantronicsHeadsetIntegrationEnabled';

/** The call commands a headset's requests become. */
export interface HeadsetCallCommands {
  answerCall(call: unknown): void;
  clearCall(callRef: unknown): void;
  consultationCall(): void;
  reconnectCall(callId?: unknown): void;
}

export interface HeadsetDeps<I extends HeadsetIntegration> {
  pageContext: PageContext;
  loggerService: HeadsetPageLogger;
  userData: Pick<UserData, IntegrationFlag>;
  callService: HeadsetCallCommands;
  /** The vendor's bridge global; a page opened outside the shell has none and drives no headset. */
  integration?: I;
}

/** A headset's call request: what the server is sent for it, given the call id. */
export type HeadsetCommandTable = Readonly<Record<string, (callId: string) => void>>;
/** A headset's mute request: the mute state the softphone is asked to take. */
export type HeadsetMuteTable = Readonly<Record<string, boolean>>;

/** Requests that act on one call, and so need its id. */
const NEEDS_CALL_ID = new Set(['AcceptCall', 'TerminateCall', 'RejectCall', 'Resumecall']);

function commandTable(calls: HeadsetCallCommands): HeadsetCommandTable {
  const clear = (callId: string) => calls.clearCall(callId);
  return Object.freeze({
    AcceptCall: (callId: string) => calls.answerCall({ 'CallID.ref': callId }),
    TerminateCall: clear,
    RejectCall: clear,
    HoldCall: () => calls.consultationCall(),
    // With a lower-case c: the name the headset integrations send.
    Resumecall: (callId: string) => calls.reconnectCall(callId),
  });
}

const MUTE_TABLE: HeadsetMuteTable = Object.freeze({ MuteON: true, MuteOFF: false });

/** Call ids reach the page as hexadecimal text; a number is taken as its text. */
function callIdText(value: unknown): string | undefined {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

abstract class HeadsetService<I extends HeadsetIntegration> {
  /** The headset in use, as the adapter last reported it. */
  activeDevice: string | null = null;
  protected readonly integration: I | undefined;
  protected abstract commands(): HeadsetCommandTable;
  protected abstract muteCommands(): HeadsetMuteTable;

  protected constructor(
    private readonly name: string,
    private readonly flag: IntegrationFlag,
    protected readonly deps: HeadsetDeps<I>,
  ) {
    this.integration = deps.integration;
  }

  /** Registers the callbacks and listeners; called by the subclass once its handler is built. */
  protected start(): void {
    const integration = this.integration;
    if (integration) {
      integration.informServer((callState, callId) => this.onHeadsetAction(callState, callId));
      integration.handleVoipCommands((request) => this.onHeadsetMute(request));
    } else {
      this.log('No headset bridge in this window; the headset is not driven');
    }
    this.deps.pageContext.on('headset-dev-state', (report) => this.onDevState(report), 'service');
    this.deps.pageContext.on('event-set-mute', (muted) => this.onSetMute(muted), 'service');
  }

  /** The user's switch for this vendor, read anew each time. */
  getIntegrationState(): boolean {
    return this.deps.userData[this.flag] === true;
  }

  connect(): void {
    this.integration?.connect();
  }

  disconnect(): void {
    this.integration?.disconnect();
  }

  /** A headset's call request: run its command, whatever the switch says. */
  onHeadsetAction(callState: unknown, callId: unknown): void {
    const commands = this.commands();
    if (typeof callState !== 'string' || !Object.hasOwn(commands, callState)) return;
    const id = callIdText(callId);
    if (id === undefined && NEEDS_CALL_ID.has(callState)) {
      this.log(`Headset to System -> callState: ${callState} without a call id, ignored`);
      return;
    }
    commands[callState](id ?? '');
    this.log(`Headset to System -> callState: ${callState}, callID: 0x${id ?? ''}`);
  }

  /** A headset's mute request: the softphone is asked to take that state. */
  onHeadsetMute(request: unknown): void {
    const mutes = this.muteCommands();
    if (typeof request !== 'string' || !Object.hasOwn(mutes, request)) return;
    this.deps.pageContext.broadcast('voip-set-mute', mutes[request]);
    this.log(`Headset to VoipService -> callState: ${request}`);
  }

  private onDevState(report: unknown): void {
    if (!this.getIntegrationState()) return;
    this.integration?.actOnDevStateChange(report);
  }

  private onSetMute(muted: unknown): void {
    if (!this.getIntegrationState()) return;
    if (muted === true) this.integration?.mute();
    else if (muted === false) this.integration?.unMute();
  }

  protected log(what: string): void {
    const line = `[${this.name}]<Headset> ${what}`;
    try {
      this.deps.loggerService.Info(line);
    } catch {
      // Logging never fails the headset's request.
    }
    if ((globalThis as { hitrace?: unknown }).hitrace) console.log(line);
  }
}

export class JabraService extends HeadsetService<JabraHeadsetIntegration> {
  readonly jabraToNorvCmds: HeadsetCommandTable;
  readonly jabraToVoIPCmds: HeadsetMuteTable = MUTE_TABLE;
  protected commands(): HeadsetCommandTable {
    return this.jabraToNorvCmds;
  }
  protected muteCommands(): HeadsetMuteTable {
    return this.jabraToVoIPCmds;
  }

  constructor(deps: HeadsetDeps<JabraHeadsetIntegration>) {
    super('JabraService', 'jabraHeadsetIntegrationEnabled', deps);
    this.jabraToNorvCmds = commandTable(deps.callService);
    this.integration?.newHeadsetHandler(deps.loggerService, (name) => {
      // No value means the device was removed.
      this.activeDevice = typeof name === 'string' ? name : null;
    });
    this.start();
  }
}

export class PlantronicsService extends HeadsetService<PlantronicsHeadsetIntegration> {
  /** Whether the Hub session is registered and active. */
  isConnected = false;
  readonly pltToNorvCmds: HeadsetCommandTable;
  readonly pltToVoIPCmds: HeadsetMuteTable = MUTE_TABLE;
  protected commands(): HeadsetCommandTable {
    return this.pltToNorvCmds;
  }
  protected muteCommands(): HeadsetMuteTable {
    return this.pltToVoIPCmds;
  }

  constructor(deps: HeadsetDeps<PlantronicsHeadsetIntegration>) {
    super('PlantronicsService', 'plantronicsHeadsetIntegrationEnabled', deps);
    this.pltToNorvCmds = commandTable(deps.callService);
    this.integration?.newHeadsetHandler(
      deps.loggerService,
      (name) => {
        if (typeof name === 'string') this.activeDevice = name;
      },
      (connected) => {
        if (typeof connected === 'boolean') this.isConnected = connected;
      },
    );
    this.start();
  }

  /** Tells the Hub session the switch first, so an error-driven disconnect keeps polling while it is on. */
  override connect(): void {
    this.setIntegrationState(this.getIntegrationState());
    super.connect();
  }

  setIntegrationState(state: boolean): void {
    this.integration?.setIntegrationState(state === true);
  }
}

export function createJabraService(deps: HeadsetDeps<JabraHeadsetIntegration>): JabraService {
  return new JabraService(deps);
}

export function createPlantronicsService(deps: HeadsetDeps<PlantronicsHeadsetIntegration>): PlantronicsService {
  return new PlantronicsService(deps);
}
