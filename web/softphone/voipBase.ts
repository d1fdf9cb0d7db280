// The softphone's shared state and what it takes from outside. `voipService` is one object built
// in layers, one file each, every layer adding the operations of one concern on top of the ones
// below it:
//   VoipBase (this file) → VoipPeers (peer connections, SDP) → VoipMedia (devices, tones, mute,
//   DTMF) → VoipIce (ICE servers, NAT check) → VoipRegistration (register, tones by device
//   state) → VoipService (call signalling).
// Everything the page's platform gives (WebRTC, capture, audio elements) comes in through
// `VoipPlatform`, so tests run the layers against fakes and the page hands the browser's own.
import type { Logger } from '../base/loggerService.ts';
import type { PageContext } from '../base/pageContext.ts';
import type { PrivateData, UserData, IceServer } from '../base/records.ts';
import type { ShellPath, ShellSdp, ShellSystem } from '../../contract/bridgeGlobals.ts';
import type { VoipSettings } from '../../contract/voipSettings.ts';
import type { ServerRequest } from '../connection/webSocketClient.ts';
import type { FrameRoute, FrameSocket } from '../base/frameRoutes.ts';
import type { Timers } from '../base/timers.ts';

export type { IceServer };

/** What one audio device is, as the platform reports it. */
export interface MediaDeviceRecord {
  deviceId: string;
  kind: string;
  label: string;
  groupId: string;
}

/** The three audio players: the page gives real `HTMLAudioElement`s. */
export interface AudioPlayer {
  src: string;
  srcObject: unknown;
  loop: boolean;
  autoplay: boolean;
  paused: boolean;
  currentTime: number;
  /** How much the player fetches before it plays; "none" keeps a player at rest from opening anything. */
  preload?: string;
  /** Set when the source could not be loaded. */
  error?: unknown;
  play(): Promise<void> | void;
  pause(): void;
  load(): void;
  setSinkId?(deviceId: string): Promise<void>;
}

/** What the softphone needs of the page's media platform. */
export interface VoipPlatform {
  createPeerConnection(config: RTCConfiguration, constraints?: unknown): RTCPeerConnection;
  /** A fresh capture; rejects when refused or without a device. */
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** Nothing when the platform cannot enumerate devices. */
  enumerateDevices?: () => Promise<MediaDeviceRecord[]>;
  onDeviceChange(listener: () => void): void;
  createAudioPlayer(): AudioPlayer;
  /** `RTCIceCandidate` construction, for the held candidates of an incoming offer. */
  createIceCandidate?(init: RTCIceCandidateInit): RTCIceCandidateInit;
}

export interface VoipDeps {
  pageContext: PageContext;
  loggerService: Pick<Logger, 'Info' | 'Warning' | 'Error'>;
  webSocketClient: FrameSocket;
  userData: UserData;
  privateData: PrivateData;
  masterService: { updateUserData(name?: string, value?: unknown): Promise<unknown> | unknown };
  globals: { shellSdp: ShellSdp; shellSystem: ShellSystem; shellPath: ShellPath };
  platform: VoipPlatform;
  settings: VoipSettings;
  timers: Timers;
  now?: () => number;
  /** The main window's local storage (device choices); the page's own when not given. */
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
}

/** One softphone session's media: its peer connection and what the signalling holds for it. */
export interface PeerConnectionRecord {
  id: string;
  pc: RTCPeerConnection | null;
  gatheringStart?: number;
  gatheringEnd?: number;
  answerDescription?: RTCSessionDescriptionInit;
  remoteOfferCandidates?: string[];
}

export interface RemoteStreamEntry {
  id: string;
  stream: MediaStream;
}

export interface MediaDeviceChoice {
  inputDevice: MediaDeviceRecord | null;
  outputDevice: MediaDeviceRecord | null;
  ringingDevice: MediaDeviceRecord | null;
}

declare module '../base/pageContext.ts' {
  interface PageEvents {
    'event-set-mute': [muted: boolean];
    'voip-set-mute': [muted: boolean];
    'voip-register': [];
    'voip-unregister': [];
    'mobile-terminal-blocked': [];
    'client-not-registered': [];
    'headset-dev-state': [report: unknown];
    /** The microphone could not be captured for a call. */
    'voip-capture-failed': [];
    /** DTMF keys pressed while the call has no audio of this computer to carry them. */
    'voip-dtmf-failed': [];
  }
}

/** Session ids arrive as texts or numbers; a number is its decimal text everywhere. */
export function sessionIdText(id: unknown): string {
  if (typeof id === 'number') return String(id);
  if (typeof id === 'string') return id;
  return id === undefined || id === null ? '' : String(id);
}

export class VoipBase {
  // Shared state, in one place because several layers read and write it.
  peerConnections: PeerConnectionRecord[] = [];
  remoteStreams: RemoteStreamEntry[] = [];
  activeConnectionId = '-1';
  isCreatingAnswerResponse = false;
  muted = false;
  dtmfInput = '';
  isVoipFilterRegistered = false;
  registerCount = 0;
  ipv4addresses: string[] = [];
  ongoingCall = false;
  voipChanged = false;
  devChanged = false;
  isIceAvailable = false;

  constructor(protected readonly deps: VoipDeps) {}

  protected now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  /** "[VoipService] " lines at info level. */
  protected info(msg: string, obj?: unknown): void {
    if (obj === undefined) this.deps.loggerService.Info(`[VoipService] ${msg}`);
    else this.deps.loggerService.Info(`[VoipService] ${msg}`, obj);
  }

  /** A line about one session: "[VoipService] id:<id> <msg>". */
  protected infoId(id: string, msg: string, obj?: unknown): void {
    this.info(`id:${id} ${msg}`, obj);
  }

  /** The device that dials and answers: the controlled device, else the user name; read afresh. */
  ownDevice(): string {
    const controlled = this.deps.privateData.controlledDevice;
    return controlled ? String(controlled) : String(this.deps.userData.userName ?? '');
  }

  /** A Tolva command with `cmd` first, `dev` second and `refID` last. */
  protected tolva(cmd: string, fields: Record<string, unknown> = {}): ServerRequest {
    const dev = this.ownDevice();
    return { cmd, dev, ...fields, refID: `${cmd}#${dev}` };
  }

  /**
   * The socket handlers of the signalling layer, in their attachment order (offer request,
   * set answer, answer request, payload, stop payload, release). The registration layer
   * attaches them; the top layer gives them.
   */
  protected signallingHandlers(): FrameRoute[] {
    return [];
  }
}
