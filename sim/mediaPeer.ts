// The far end's audio of a simulated softphone call: a WebRTC peer in Node that sends a tone as
// PCMU frames every 20 ms and counts what it receives, so that tests can tell that audio flows,
// that a muted client sends only silence, and which DTMF digits (RFC 4733) arrived.

import { Changes } from './changes.ts';
import {
  MediaStream,
  MediaStreamTrack,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  RtpHeader,
  RtpPacket,
  type RTCRtpTransceiver,
} from 'werift';

export const PCMU_PAYLOAD_TYPE = 0;
export const TELEPHONE_EVENT_PAYLOAD_TYPE = 101;
const SAMPLES_PER_FRAME = 160; // 20 ms at 8000 Hz
const FRAME_MS = 20;
/** Peak of a decoded frame above which it counts as sound; a disabled track sends zeros. */
const SILENCE_PEAK = 200;
const GATHERING_WAIT_MS = 3000;
const DTMF_EVENTS = '0123456789*#ABCD';

export type MediaPeerState = 'new' | 'offered' | 'answered' | 'connected' | 'closed' | 'failed';

export interface MediaPeerStats {
  packetsReceived: number;
  bytesReceived: number;
  /** Audio packets whose decoded samples are not silence. */
  nonSilentPackets: number;
  /** Digits of completed telephone events, in order. */
  dtmf: string;
  /** Audio packets sent. */
  packetsSent: number;
  state: MediaPeerState;
}

export interface MediaPeerOptions {
  /** Tone of the frames sent (Hz); 0 sends silence. */
  toneHz?: number;
  /** Extra host addresses for ICE; loopback by default, so a peer on the same machine is reached. */
  hostAddresses?: string[];
}

function codecs(): RTCRtpCodecParameters[] {
  return [
    new RTCRtpCodecParameters({ mimeType: 'audio/PCMU', clockRate: 8000, channels: 1, payloadType: PCMU_PAYLOAD_TYPE }),
    new RTCRtpCodecParameters({
      mimeType: 'audio/telephone-event',
      clockRate: 8000,
      channels: 1,
      payloadType: TELEPHONE_EVENT_PAYLOAD_TYPE,
      parameters: '0-15',
    }),
  ];
}

export class MediaPeer {
  readonly pc: RTCPeerConnection;
  private readonly transceiver: RTCRtpTransceiver;
  private state: MediaPeerState = 'new';
  private readonly stats = { packetsReceived: 0, bytesReceived: 0, nonSilentPackets: 0, packetsSent: 0 };
  private dtmf = '';
  private readonly dtmfSeen = new Set<number>();
  private timer: NodeJS.Timeout | undefined;
  private sequence = Math.floor(Math.random() * 0xffff);
  private timestamp = Math.floor(Math.random() * 0xffffffff);
  private phase = 0;
  private toneHz: number;
  private readonly changes = new Changes();

  constructor(options: MediaPeerOptions = {}) {
    this.toneHz = options.toneHz ?? 440;
    this.pc = new RTCPeerConnection({
      codecs: { audio: codecs(), video: [] },
      // No STUN server: the peer answers on loopback only, and its library's default list names
      // public servers, which would be looked up and asked at every call.
      iceServers: [],
      iceAdditionalHostAddresses: options.hostAddresses ?? ['127.0.0.1'],
      iceUseIpv6: false,
    });
    // With a stream id in the offer the browser puts the far end's track in a stream of its own.
    this.transceiver = this.pc.addTransceiver('audio', { direction: 'sendrecv', streams: [new MediaStream({ id: 'far-end' })] });
    this.transceiver.onTrack.subscribe((track: MediaStreamTrack) => {
      track.onReceiveRtp.subscribe((packet: RtpPacket) => this.receive(packet));
    });
    this.pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected') this.setState('connected');
      else if (state === 'failed') this.setState('failed');
    });
  }

  /** A complete offer (candidates included: the signalling is not trickled). */
  async makeOffer(): Promise<string> {
    await this.pc.setLocalDescription(await this.pc.createOffer());
    this.setState('offered');
    return this.gathered();
  }

  /** Takes the other side's offer and gives the complete answer. */
  async acceptOffer(sdp: string): Promise<string> {
    await this.pc.setRemoteDescription({ type: 'offer', sdp });
    await this.pc.setLocalDescription(await this.pc.createAnswer());
    this.setState('answered');
    return this.gathered();
  }

  async acceptAnswer(sdp: string): Promise<void> {
    await this.pc.setRemoteDescription({ type: 'answer', sdp });
    this.setState('answered');
  }

  /** Sends a tone (or silence, while muted) every 20 ms until stopped. */
  startSending(): void {
    if (this.timer || this.state === 'closed') return;
    this.timer = setInterval(() => this.sendFrame(), FRAME_MS);
    this.timer.unref?.();
  }

  stopSending(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  get sending(): boolean {
    return this.timer !== undefined;
  }

  /** 0 sends silence from now on, as a muted microphone does. */
  setTone(hz: number): void {
    this.toneHz = hz;
  }

  /** Sends each digit as a telephone event: three start packets and three end packets. */
  async sendDtmf(digits: string): Promise<void> {
    const sender = this.transceiver.sender;
    const audio = sender.codec;
    const event = this.transceiver.codecs.find((c) => c.mimeType.toLowerCase() === 'audio/telephone-event');
    if (!audio || !event) throw new Error('telephone-event was not negotiated');
    for (const digit of digits.toUpperCase()) {
      const code = DTMF_EVENTS.indexOf(digit);
      if (code < 0) continue;
      const start = this.nextTimestamp(SAMPLES_PER_FRAME);
      for (let i = 0; i < 6; i++) {
        const end = i >= 3;
        const duration = Math.min(i + 1, 4) * SAMPLES_PER_FRAME;
        const payload = Buffer.from([code, (end ? 0x80 : 0) | 10, duration >> 8, duration & 0xff]);
        const header = new RtpHeader({ payloadType: event.payloadType, sequenceNumber: this.nextSequence(), timestamp: start, marker: i === 0 });
        // The sender writes its negotiated codec's type into every packet; the event travels
        // in the same stream, so its codec stands in for the one packet.
        sender.codec = event;
        try {
          await sender.sendRtp(new RtpPacket(header, payload));
        } finally {
          sender.codec = audio;
        }
        await new Promise((resolve) => setTimeout(resolve, FRAME_MS));
      }
    }
  }

  snapshot(): MediaPeerStats {
    return { ...this.stats, dtmf: this.dtmf, state: this.state };
  }

  /** Resolves once the stats satisfy `test`; checked at every change and every 50 ms. */
  waitFor(test: (stats: MediaPeerStats) => boolean, timeoutMs = 10000): Promise<MediaPeerStats> {
    return this.changes.waitFor(
      () => {
        const now = this.snapshot();
        return test(now) ? now : undefined;
      },
      timeoutMs,
      () => `media condition not met within ${timeoutMs} ms: ${JSON.stringify(this.snapshot())}`,
    );
  }

  async close(): Promise<void> {
    this.stopSending();
    if (this.state === 'closed') return;
    this.setState('closed');
    await this.pc.close().catch(() => undefined);
  }

  // ---- inside ------------------------------------------------------------------------------

  private async gathered(): Promise<string> {
    if (this.pc.iceGatheringState !== 'complete') {
      await Promise.race([
        this.pc.iceGatheringStateChange.watch((s) => s === 'complete'),
        new Promise((resolve) => setTimeout(resolve, GATHERING_WAIT_MS)),
      ]);
    }
    const sdp = this.pc.localDescription?.sdp;
    if (!sdp) throw new Error('no local description');
    return sdp;
  }

  private receive(packet: RtpPacket): void {
    this.stats.packetsReceived++;
    this.stats.bytesReceived += packet.payload.length;
    // An answer takes the offerer's payload types: the negotiated codec names the packet.
    const mime = this.transceiver.codecs.find((c) => c.payloadType === packet.header.payloadType)?.mimeType.toLowerCase();
    if (mime === 'audio/telephone-event') this.telephoneEvent(packet);
    else if (mime === 'audio/pcmu' && peak(packet.payload) > SILENCE_PEAK) this.stats.nonSilentPackets++;
    this.changed();
  }

  /** A digit counts once its end packet arrives; the end is sent three times with one timestamp. */
  private telephoneEvent(packet: RtpPacket): void {
    const payload = packet.payload;
    if (payload.length < 4 || (payload[1] & 0x80) === 0) return;
    const ts = packet.header.timestamp;
    if (this.dtmfSeen.has(ts)) return;
    this.dtmfSeen.add(ts);
    const digit = DTMF_EVENTS[payload[0]];
    if (digit) this.dtmf += digit;
  }

  private sendFrame(): void {
    const samples = new Int16Array(SAMPLES_PER_FRAME);
    if (this.toneHz > 0) {
      const step = (2 * Math.PI * this.toneHz) / 8000;
      for (let i = 0; i < samples.length; i++) {
        samples[i] = Math.round(Math.sin(this.phase) * 8000);
        this.phase = (this.phase + step) % (2 * Math.PI);
      }
    }
    const header = new RtpHeader({
      payloadType: PCMU_PAYLOAD_TYPE,
      sequenceNumber: this.nextSequence(),
      timestamp: this.nextTimestamp(SAMPLES_PER_FRAME),
      marker: this.stats.packetsSent === 0,
    });
    this.stats.packetsSent++;
    this.transceiver.sender.sendRtp(new RtpPacket(header, encodeUlaw(samples))).catch(() => undefined);
  }

  private nextSequence(): number {
    this.sequence = (this.sequence + 1) & 0xffff;
    return this.sequence;
  }

  private nextTimestamp(samples: number): number {
    const now = this.timestamp;
    this.timestamp = (this.timestamp + samples) >>> 0;
    return now;
  }

  private setState(state: MediaPeerState): void {
    if (this.state === 'closed') return;
    this.state = state;
    this.changed();
  }

  private changed(): void {
    this.changes.changed();
  }
}

// ---- G.711 mu-law --------------------------------------------------------------------------

export function encodeUlaw(samples: Int16Array): Buffer {
  const out = Buffer.alloc(samples.length);
  for (let i = 0; i < samples.length; i++) {
    let s = samples[i];
    const sign = s < 0 ? 0x80 : 0;
    if (s < 0) s = -s;
    s = Math.min(s, 32635) + 0x84;
    let exponent = 7;
    for (let mask = 0x4000; (s & mask) === 0 && exponent > 0; mask >>= 1) exponent--;
    const mantissa = (s >> (exponent + 3)) & 0x0f;
    out[i] = ~(sign | (exponent << 4) | mantissa) & 0xff;
  }
  return out;
}

export function decodeUlaw(byte: number): number {
  const u = ~byte & 0xff;
  const t = (((u & 0x0f) << 3) + 0x84) << ((u & 0x70) >> 4);
  return u & 0x80 ? 0x84 - t : t - 0x84;
}

function peak(payload: Buffer): number {
  let max = 0;
  for (const byte of payload) max = Math.max(max, Math.abs(decodeUlaw(byte)));
  return max;
}
