// Peer connections per softphone session, the local capture, the wait for ICE gathering, the
// remote streams and the SDP rewriting every offer and answer goes through.
import { VoipBase, sessionIdText, type IceServer, type PeerConnectionRecord } from './voipBase.ts';

export const GATHERING_TIMEOUT = 1000;
export const GATHERING_POLL_MS = 100;

/**
 * The rewriting every SDP of a session goes through, as one self-contained function: it takes
 * nothing from its module, so the Chromium test can run this very source inside a page.
 * `log` receives the whole log line (prefix included) and its object.
 */
export function formatSdpText(input: unknown, log: (msg: string, obj?: unknown) => void): string {
  let sdp = typeof input === 'string' ? input : input === undefined || input === null ? '' : String(input);
  // The server sends SDPs percent-encoded; our own SDPs hold no escapes and pass unchanged.
  // A text that is no valid percent-encoding is used as it stands: rewriting it is still better
  // than dropping the call.
  try {
    sdp = decodeURIComponent(sdp);
  } catch (err) {
    log('[VoipService] formatSdp - not valid percent-encoding, used as it stands', err instanceof Error ? err.message : String(err));
  }
  sdp = sdp.replace('UDP/TLS/RTP/SAVPF', 'UDP/TLS/RTP/SAVP');
  sdp = sdp.replace('s= ', 's=-');
  sdp = sdp.replace('a=recvonly', 'a=sendrecv');
  sdp = sdp.replace(/^b=[^\n]*(?:\n|$)/gm, '');
  const kept: string[] = [];
  for (const line of sdp.split('\n')) {
    if (line.includes('a=candidate')) {
      const ipv6 = line.split(':').length - 1 > 3;
      const tcp = / tcp /i.test(line);
      const rtcp = line.split(' ')[1] === '2';
      if (ipv6 || tcp || rtcp) {
        log('[VoipService] formatSdp - candidate rejected', line);
        continue;
      }
    }
    // A line of nothing but the carriage return of a CRLF blank line is empty too.
    if (line === '' || line === '\r') continue;
    kept.push(line);
  }
  let out = kept.map((line) => `${line}\n`).join('');
  if (!out.includes('a=rtcp-mux')) out += 'a=rtcp-mux\n';
  return out;
}

/** An SDP fit for a log: the ICE password, plain or percent-encoded, is masked. */
export function maskSdp(sdp: unknown): string {
  const text = typeof sdp === 'string' ? sdp : sdp === undefined || sdp === null ? '' : String(sdp);
  return text.replace(/(a=ice-pwd:)[^\r\n]*/g, '$1***').replace(/(a%3Dice-pwd%3A)(?:(?!%0D|%0A)[^\r\n])*/gi, '$1***');
}

/**
 * What a log line says of an SDP that another line of the same call already holds in full: each
 * SDP goes into the log once.
 */
export function sdpSize(sdp: unknown): string {
  return `[SDP, ${typeof sdp === 'string' ? sdp.length : 0} characters]`;
}

/** A description whose SDP another line of the call already holds: its type and the SDP's length. */
export function maskDescription(description: RTCSessionDescriptionInit | null | undefined): unknown {
  return description ? { type: description.type, sdp: sdpSize(description.sdp) } : description;
}

type HandlerProperty =
  | 'onnegotiationneeded'
  | 'onicecandidate'
  | 'onicegatheringstatechange'
  | 'oniceconnectionstatechange'
  | 'onsignalingstatechange'
  | 'ontrack'
  | 'onremovestream';

/** Connection handler slots; `onremovestream` is a legacy slot that current platforms ignore. */
type HandlerSlots = Record<HandlerProperty, ((event: never) => void) | null>;

export class VoipPeers extends VoipBase {
  pcConfig: RTCConfiguration & { iceServers: RTCIceServer[] } = {
    iceServers: [this.defaultStunServer()],
    iceTransportPolicy: 'all',
    bundlePolicy: 'balanced',
    iceCandidatePoolSize: 0,
    rtcpMuxPolicy: 'require',
  };
  /**
   * Legacy creation constraints. Current Chromium ignores them (DTLS-SRTP is always on); they are
   * handed to the platform as the second argument, which may use or drop them.
   */
  readonly pcConstraints = { optional: [{ DtlsSrtpKeyAgreement: true }, { enableDtlsSrtp: true }, { enableDescp: true }] };
  pcOfferOptions: RTCOfferOptions & { voiceActivityDetection: boolean } = {
    offerToReceiveAudio: true,
    offerToReceiveVideo: false,
    voiceActivityDetection: true,
    iceRestart: true,
  };
  mediaConstraints: { audio: { deviceId?: string }; video: false } = { audio: {}, video: false };

  /** The local streams given to each connection: the platform keeps only the tracks. */
  private readonly localStreams = new WeakMap<RTCPeerConnection, MediaStream[]>();
  /** Gathering waits of a record, woken by its gathering-state change instead of the next poll. */
  private readonly gatheringWaits = new WeakMap<PeerConnectionRecord, Set<() => void>>();

  /** The system's STUN server, always first in the ICE server list. */
  defaultStunServer(): IceServer {
    return { urls: [`stun:${this.deps.settings.defaultStunHost}:3478`] };
  }

  createPeerConnectionWithId(id: unknown): PeerConnectionRecord | undefined {
    const key = sessionIdText(id);
    if (this.peerConnections.some((r) => r.id === key)) {
      this.infoId(key, 'createPeerConnection - already exists');
      this.removePeerConnectionWithId(key);
    }
    let pc: RTCPeerConnection;
    try {
      // A copy: servers added later serve later connections, never this one.
      pc = this.deps.platform.createPeerConnection({ ...this.pcConfig, iceServers: [...this.pcConfig.iceServers] }, this.pcConstraints);
    } catch (err) {
      this.infoId(key, 'createPeerConnection - failed', err);
      return undefined;
    }
    const record: PeerConnectionRecord = { id: key, pc };
    this.bindHandlers(pc, record);
    this.peerConnections.push(record);
    this.infoId(key, 'createPeerConnection - created');
    return record;
  }

  closePeerConnectionWithId(id: unknown): void {
    this.info(`id:${String(id)} closePeerConnection - will close`);
    const key = sessionIdText(id);
    const record = this.getPeerConnectionObjectById(key);
    if (!record) {
      this.infoId(key, 'closePeerConnection - not found');
      return;
    }
    delete record.gatheringStart;
    delete record.gatheringEnd;
    delete record.answerDescription;
    const pc = record.pc;
    if (pc) {
      this.dropLocalStreams(pc);
      for (const sender of safeList(() => pc.getSenders())) sender.track?.stop();
      this.unbindHandlers(pc);
      if (this.muted) this.deps.pageContext.broadcast('event-set-mute', false);
      this.muted = false;
      try {
        pc.close();
      } catch (err) {
        this.infoId(key, 'closePeerConnection - close failed', err);
      }
      record.pc = null;
    }
    this.wakeGatheringWaits(record);
    this.infoId(key, 'closePeerConnection - closed');
  }

  removePeerConnectionWithId(id: unknown): void {
    const key = sessionIdText(id);
    this.infoId(key, 'removePeerConnection - will be removed');
    const at = this.peerConnections.findIndex((r) => r.id === key);
    if (at >= 0) {
      if (this.peerConnections[at].pc !== null) {
        this.infoId(key, 'removePeerConnection - needs to be closed first');
        this.closePeerConnectionWithId(key);
      }
      // Found again: closing does not reorder, but stay exact.
      const now = this.peerConnections.findIndex((r) => r.id === key);
      if (now >= 0) this.peerConnections.splice(now, 1);
      this.infoId(key, 'removePeerConnection - removed');
    } else {
      this.infoId(key, 'removePeerConnectionn - not found');
    }
    if (this.peerConnections.length === 0 && this.isCreatingAnswerResponse) this.isCreatingAnswerResponse = false;
  }

  getPeerConnectionObjectById(id: string): PeerConnectionRecord | undefined {
    return this.peerConnections.find((r) => r.id === id);
  }

  /** A fresh audio capture; nothing when the platform refuses it. */
  async getLocalStream(): Promise<MediaStream | undefined> {
    try {
      return await this.deps.platform.getUserMedia({ audio: { ...this.mediaConstraints.audio }, video: false });
    } catch (err) {
      this.info('getLocalStream - capture refused', err instanceof Error ? { name: err.name, message: err.message } : String(err));
      // A call without the user's voice must not look like a working one.
      this.deps.pageContext.broadcast('voip-capture-failed');
      return undefined;
    }
  }

  addMediaStream(record: PeerConnectionRecord | undefined, stream: MediaStream): void {
    if (record) this.infoId(record.id, 'addMediaStream - received stream');
    else this.info('addMediaStream - received stream');
    const pc = record?.pc;
    if (!pc) {
      this.info('addMediaStream - peer connection not found');
      return;
    }
    this.dropLocalStreams(pc);
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
    this.localStreams.set(pc, [stream]);
  }

  async checkGatheringState(record: PeerConnectionRecord | undefined): Promise<boolean> {
    // Each poll's state is logged when it differs from the last poll's: a gathering that never
    // starts is polled every 100 ms until its connection closes.
    let logged: string | undefined;
    for (;;) {
      const pc = record?.pc;
      if (!record || !pc) return false;
      const state = pc.iceGatheringState;
      if (state !== logged) this.infoId(record.id, `checkGatheringState - iceGatheringState:${state}`);
      logged = state;
      if (state === 'complete') return true;
      if (record.gatheringStart !== undefined && this.now() - record.gatheringStart > GATHERING_TIMEOUT) return true;
      await this.nextGatheringLook(record);
    }
  }

  /** The next poll step, or sooner when the gathering state changes (the complete state mostly comes well within a step). */
  private nextGatheringLook(record: PeerConnectionRecord): Promise<void> {
    return new Promise<void>((resolve) => {
      let waits = this.gatheringWaits.get(record);
      if (!waits) this.gatheringWaits.set(record, (waits = new Set()));
      const wake = (): void => {
        waits.delete(wake);
        this.deps.timers.clearTimeout(timer);
        resolve();
      };
      const timer = this.deps.timers.setTimeout(wake, GATHERING_POLL_MS);
      waits.add(wake);
    });
  }

  private wakeGatheringWaits(record: PeerConnectionRecord): void {
    for (const wake of [...(this.gatheringWaits.get(record) ?? [])]) wake();
  }

  formatSdp(sdp: string): string {
    return formatSdpText(sdp, (msg, obj) => this.deps.loggerService.Info(msg, obj));
  }

  addRemoteStream(id: unknown, stream: MediaStream): void {
    const key = sessionIdText(id);
    const entry = this.remoteStreams.find((e) => e.id === key);
    if (entry) entry.stream = stream;
    else this.remoteStreams.push({ id: key, stream });
  }

  removeRemoteStreamById(id: unknown): void {
    const key = sessionIdText(id);
    const at = this.remoteStreams.findIndex((e) => e.id === key);
    if (at >= 0) this.remoteStreams.splice(at, 1);
  }

  getRemoteStreamById(id: unknown): MediaStream | null {
    const key = sessionIdText(id);
    return this.remoteStreams.find((e) => e.id === key)?.stream ?? null;
  }

  // ---- Connection handlers (the record as second argument) ------------------------------------

  /** Negotiation is driven by the server alone. */
  onNegotiationNeeded(_event: Event, _record: PeerConnectionRecord): void {}

  onIceCandidate(event: RTCPeerConnectionIceEvent, record: PeerConnectionRecord): void {
    if (event.candidate && event.candidate.candidate) this.infoId(record.id, 'onIceCandidate', event.candidate.candidate);
    else this.infoId(record.id, 'onIceCandidate - gathering finished');
  }

  onIceGatheringStateChange(_event: Event, record: PeerConnectionRecord): void {
    const state = record.pc?.iceGatheringState;
    this.infoId(record.id, 'onIceGatheringStateChange', state);
    if (state === 'gathering' && record.gatheringStart === undefined) {
      record.gatheringStart = this.now();
      this.infoId(record.id, `onIceGatheringStateChange - gatheringStart:${record.gatheringStart}`);
    } else if (state === 'complete' && record.gatheringEnd === undefined) {
      record.gatheringEnd = this.now();
      const duration = record.gatheringEnd - (record.gatheringStart ?? record.gatheringEnd);
      this.infoId(record.id, `onIceGatheringStateChange - gatheringEnd:${record.gatheringEnd} time:${duration}ms`);
      if (duration >= GATHERING_TIMEOUT) this.infoId(record.id, 'onIceGatheringStateChange - gathering time > 1000ms!', duration);
    }
    this.wakeGatheringWaits(record);
  }

  onIceConnectionStateChange(_event: Event, record: PeerConnectionRecord): void {
    this.infoId(record.id, 'onIceConnectionStateChange', record.pc?.iceConnectionState);
  }

  onSignalingStateChange(_event: Event, record: PeerConnectionRecord): void {
    this.infoId(record.id, 'onSignalingStateChange', record.pc?.signalingState);
  }

  onTrack(event: RTCTrackEvent, record: PeerConnectionRecord): void {
    this.infoId(record.id, 'onTrack', { kind: event.track?.kind, trackId: event.track?.id, streams: event.streams?.map((s) => s.id) });
    const stream = event.streams?.[0];
    if (stream) this.addRemoteStream(record.id, stream);
  }

  onRemoveStream(event: Event, record: PeerConnectionRecord): void {
    this.infoId(record.id, 'onRemoveStream', { type: event?.type });
  }

  // ---- Helpers ----------------------------------------------------------------------------------

  private bindHandlers(pc: RTCPeerConnection, record: PeerConnectionRecord): void {
    const slots = pc as unknown as HandlerSlots;
    slots.onnegotiationneeded = (e: Event) => this.onNegotiationNeeded(e, record);
    slots.onicecandidate = (e: RTCPeerConnectionIceEvent) => this.onIceCandidate(e, record);
    slots.onicegatheringstatechange = (e: Event) => this.onIceGatheringStateChange(e, record);
    slots.oniceconnectionstatechange = (e: Event) => this.onIceConnectionStateChange(e, record);
    slots.onsignalingstatechange = (e: Event) => this.onSignalingStateChange(e, record);
    slots.ontrack = (e: RTCTrackEvent) => this.onTrack(e, record);
    slots.onremovestream = (e: Event) => this.onRemoveStream(e, record);
  }

  private unbindHandlers(pc: RTCPeerConnection): void {
    const slots = pc as unknown as HandlerSlots;
    for (const name of HANDLER_PROPERTIES) slots[name] = null;
  }

  /** Stops the tracks of the local streams on the connection and takes the streams off it. */
  private dropLocalStreams(pc: RTCPeerConnection): void {
    const streams = this.localStreams.get(pc) ?? [];
    for (const stream of streams) {
      for (const track of stream.getTracks()) {
        track.stop();
        for (const sender of safeList(() => pc.getSenders())) {
          if (sender.track === track) {
            try {
              pc.removeTrack(sender);
            } catch {
              // A closed connection refuses; the track is stopped anyway.
            }
          }
        }
      }
    }
    this.localStreams.delete(pc);
  }
}

const HANDLER_PROPERTIES: HandlerProperty[] = [
  'onnegotiationneeded',
  'onicecandidate',
  'onicegatheringstatechange',
  'oniceconnectionstatechange',
  'onsignalingstatechange',
  'ontrack',
  'onremovestream',
];

function safeList<T>(list: () => T[]): T[] {
  try {
    return list();
  } catch {
    return [];
  }
}
