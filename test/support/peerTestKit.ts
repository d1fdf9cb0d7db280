// Test fixture of the softphone's peer side: a small scriptable peer connection, fake captures
// and the deps every layer takes, with a recording logger and a recording socket. Unit tests only.
import { PageContext } from '../../web/base/pageContext.ts';
import type { PrivateData, UserData } from '../../web/base/records.ts';
import type { ServerRequest } from '../../web/connection/webSocketClient.ts';
import { shellSdp } from '../../bridge/globals/formats.ts';
import type { AudioPlayer, VoipDeps } from '../../web/softphone/voipBase.ts';

export class FakeTrack {
  stopped = false;
  enabled = true;
  constructor(
    readonly id: string,
    readonly kind = 'audio',
  ) {}
  stop(): void {
    this.stopped = true;
  }
}

/**
 * Without a track list a stream gets a single audio track whose id is derived from its own, so
 * "capture1" holds "capture1-t".
 */
export class FakeStream {
  constructor(
    readonly id: string,
    readonly tracks: FakeTrack[] = [new FakeTrack(`${id}-t`)],
  ) {}
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
  /**
   * No filter on kind: this is the same array getTracks returns, so a change to it shows through
   * both getters.
   */
  getAudioTracks(): FakeTrack[] {
    return this.tracks;
  }
}

/**
 * Only the type changes. The result is the same object, so a test can compare it by identity, and
 * a MediaStream member that FakeStream lacks is undefined at run time.
 */
export const asStream = (s: FakeStream) => s as unknown as MediaStream;

/** What a test may make a connection refuse. */
export interface Refusals {
  /**
   * A field that is set makes the matching method reject with that very error, and the check comes
   * before any description, state or candidate is written, so a refused call leaves those as they
   * were.
   */
  createOffer?: Error;
  createAnswer?: Error;
  setLocal?: Error;
  setRemote?: Error;
  addIceCandidate?: Error;
}

/**
 * The connection moves its states by plain assignment and never calls a handler slot by itself. A
 * test that changes a state and wants the code under test to notice must also call fire().
 */
export class FakePeerConnection {
  iceGatheringState: RTCIceGatheringState = 'new';
  signalingState: RTCSignalingState = 'stable';
  iceConnectionState: RTCIceConnectionState = 'new';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  senders: Array<{ track: FakeTrack | null }> = [];
  candidates: RTCIceCandidateInit[] = [];
  closed = false;
  refuse: Refusals = {};
  /** The SDPs the connection creates. */
  offerSdp = 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n';
  answerSdp = 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n';
  /** Candidate lines the local description gains once "gathered". */
  gatheredCandidates = 'a=candidate:1 1 udp 2122260223 192.0.2.1 50000 typ host\r\n';
  /** Gathering completes as soon as a local description is set, unless the test holds it. */
  gatherOnSetLocal = true;
  /**
   * Holds the options of the latest createOffer call, including one that was then refused.
   */
  offerOptions: unknown;

  onnegotiationneeded: unknown = null;
  onicecandidate: unknown = null;
  onicegatheringstatechange: unknown = null;
  oniceconnectionstatechange: unknown = null;
  onsignalingstatechange: unknown = null;
  ontrack: unknown = null;
  onremovestream: unknown = null;

  constructor(
    readonly config: RTCConfiguration,
    readonly constraints: unknown,
  ) {}

  getSenders() {
    return this.senders;
  }
  addTrack(track: FakeTrack) {
    const sender = { track };
    this.senders.push(sender);
    return sender;
  }
  /**
   * The sender is the same object addTrack pushed, so clearing its track empties the entry but
   * keeps it in the list. After one add and one remove, getSenders() still has length 1, with a
   * null track.
   */
  removeTrack(sender: { track: FakeTrack | null }) {
    sender.track = null;
  }
  createOffer(options: unknown): Promise<RTCSessionDescriptionInit> {
    this.offerOptions = options;
    return this.refuse.createOffer ? Promise.reject(this.refuse.createOffer) : Promise.resolve({ type: 'offer', sdp: this.offerSdp });
  }
  createAnswer(): Promise<RTCSessionDescriptionInit> {
    if (this.refuse.createAnswer) return Promise.reject(this.refuse.createAnswer);
    // An answer needs a remote offer set first. Once the answer is set as local description the
    // state is back to stable, so a second createAnswer without a new offer is rejected.
    if (this.signalingState !== 'have-remote-offer') return Promise.reject(new Error('no remote offer'));
    return Promise.resolve({ type: 'answer', sdp: this.answerSdp });
  }
  setLocalDescription(d: RTCSessionDescriptionInit): Promise<void> {
    if (this.refuse.setLocal) return Promise.reject(this.refuse.setLocal);
    this.localDescription = d;
    // Any type other than an offer lands in stable. An incoming call runs stable,
    // have-remote-offer after the remote offer, then stable again after the local answer; an
    // outgoing one passes through have-local-offer instead.
    this.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable';
    // This runs before the promise resolves, so a caller that awaits setLocalDescription already
    // finds the candidates in localDescription. With gatherOnSetLocal false, the gathering state
    // stays as it was until the test calls gather().
    if (this.gatherOnSetLocal) this.gather();
    return Promise.resolve();
  }
  setRemoteDescription(d: RTCSessionDescriptionInit): Promise<void> {
    if (this.refuse.setRemote) return Promise.reject(this.refuse.setRemote);
    this.remoteDescription = d;
    this.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable';
    return Promise.resolve();
  }
  addIceCandidate(c: RTCIceCandidateInit): Promise<void> {
    if (this.refuse.addIceCandidate) return Promise.reject(this.refuse.addIceCandidate);
    this.candidates.push(c);
    return Promise.resolve();
  }
  /** Gathering ends: the candidates join the local description. */
  gather(): void {
    this.iceGatheringState = 'complete';
    // The description is replaced by a copy, so the object the caller passed in keeps its SDP
    // without candidates. The lines are appended on each call: gathering twice for one description
    // puts the candidate in twice. Without a local description only the state changes.
    if (this.localDescription) this.localDescription = { ...this.localDescription, sdp: `${this.localDescription.sdp ?? ''}${this.gatheredCandidates}` };
  }
  close(): void {
    // Closing leaves the ICE state and the senders' tracks untouched; whether the tracks were
    // stopped has to be checked on the tracks themselves.
    this.closed = true;
    this.signalingState = 'closed';
  }
  /** Calls one of the bound handler slots as the platform would. */
  fire(slot: 'onicegatheringstatechange' | 'ontrack' | 'onicecandidate', event: unknown = {}): void {
    // An empty slot is skipped silently, so a test that must prove a handler was bound has to
    // check for its effect.
    (this[slot] as ((e: unknown) => void) | null)?.(event);
  }
}

export class FakePlayer implements AudioPlayer {
  src = '';
  srcObject: unknown = null;
  loop = false;
  autoplay = true;
  paused = true;
  currentTime = 0;
  play(): void {
    this.paused = false;
  }
  pause(): void {
    this.paused = true;
  }
  load(): void {}
}

/**
 * The arrays made here are shared by reference between the deps and the returned kit, so they fill
 * up while the code under test runs and need no fetching again.
 */
export function createPeerKit(options: { captureRefused?: boolean } = {}) {
  const logs: Array<{ msg: string; obj?: unknown }> = [];
  // The obj key is left out when nothing was passed, which keeps strict comparisons with { msg }
  // working. The three log levels share this function, so an entry does not tell which level it
  // came from.
  const record = (msg: string, obj?: unknown) => logs.push(obj === undefined ? { msg } : { msg, obj });
  const loggerService = { Info: record, Warning: record, Error: record };
  const sent: ServerRequest[] = [];
  const pcs: FakePeerConnection[] = [];
  const captures: FakeStream[] = [];
  const pageContext = new PageContext();
  const mutes: boolean[] = [];
  // Subscribed before the deps are handed out, so mute events raised during a layer's construction
  // are recorded too.
  pageContext.on('event-set-mute', (m) => mutes.push(m));
  const userData = { userName: '4711', voipServers: [], codecPreselectionForITSP: false } as unknown as UserData;
  const privateData = { controlledDevice: '' } as unknown as PrivateData;
  // Read at the moment of each call, not copied at the start: a test can switch captureRefused or
  // refuse halfway and affect the next capture or connection.
  const state: { captureRefused: boolean; refuse: Refusals } = { captureRefused: options.captureRefused ?? false, refuse: {} };

  const deps: VoipDeps = {
    pageContext,
    loggerService,
    webSocketClient: { send: (r) => void sent.push(r as ServerRequest), attach: () => undefined },
    userData,
    privateData,
    masterService: { updateUserData: () => undefined },
    globals: {
      shellSdp,
      shellSystem: { networkInterfaces: () => ({}), getPlatform: () => 'linux' },
      shellPath: { join: (...parts: string[]) => parts.join('/') } as unknown as VoipDeps['globals']['shellPath'],
    },
    platform: {
      // Connections are kept in order of creation, so pcs[0] is the first one made. Each gets its
      // own shallow copy of the refusals, so changing pc.refuse later touches that connection
      // alone, and changing state.refuse touches only connections still to come.
      createPeerConnection: (config, constraints) => {
        const pc = new FakePeerConnection(config, constraints);
        // What new connections refuse from their first call on.
        pc.refuse = { ...state.refuse };
        pcs.push(pc);
        return pc as unknown as RTCPeerConnection;
      },
      getUserMedia: () => {
        // A browser rejects with this error name when the user denies the microphone, so code that
        // tells refusals apart by name takes the same branch here.
        if (state.captureRefused) return Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
        // The number comes from the captures granted so far: the first is capture1, and a refused
        // request uses up no number.
        const stream = new FakeStream(`capture${captures.length + 1}`);
        captures.push(stream);
        return Promise.resolve(asStream(stream));
      },
      onDeviceChange: () => undefined,
      createAudioPlayer: () => new FakePlayer(),
    },
    settings: { defaultStunHost: 'stun.example.net', natCheckStunHost: 'stun2.example.net', retiredStunUrl: 'stun:old.example.net:3478' },
    timers: { setTimeout: (cb, ms) => setTimeout(cb, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
    // The clock is looked up on each call, as are the timer functions above, so fake timers
    // installed after the kit was built still take effect.
    now: () => Date.now(),
    storage: { getItem: () => null, setItem: () => undefined },
  };
  return {
    deps,
    logs,
    /** Log lines only, for order checks. */
    lines: () => logs.map((l) => l.msg),
    sent,
    pcs,
    captures,
    mutes,
    userData,
    privateData,
    state,
  };
}

export type PeerKit = ReturnType<typeof createPeerKit>;
