// The server side of the softphone: registration of a device as a browser-media endpoint, and
// the signalling of every call leg on a registered device, each leg one session whose far end
// is a MediaPeer. Devices whose softphone is not registered are never driven, so the rest of the
// simulator behaves as before for them.

import { Changes } from './changes.ts';
import { MediaPeer, type MediaPeerStats } from './mediaPeer.ts';
import type { SimCall, SimLeg } from './deviceState.ts';

export type SoftphoneRefusal = 'RejDueToMobileTerminalBlocked' | 'ClientNotRegistered' | 'error';

export type SessionState =
  | 'offer-requested' // outgoing: HandleSDPOfferRequest sent
  | 'answer-requested' // incoming: HandleSDPAnswerRequest sent with the far end's offer
  | 'ready' // both descriptions set, media not started
  | 'media' // HandlePayload sent
  | 'stopped' // StopPayload sent
  | 'released';

export interface MediaSession extends Omit<MediaPeerStats, 'state'> {
  sdpSessionID: string;
  device: string;
  callId: number;
  direction: 'incoming' | 'outgoing';
  /** The session's signalling state (the far end's own connection state is `peerState`). */
  state: SessionState;
  peerState: MediaPeerStats['state'];
  /** The client answered the last HandlePayload (true) or StopPayload (false). */
  clientPayload: boolean;
  /** When each VoIP event was first sent and each Tolva frame first received (ms since the epoch). */
  times: Record<string, number>;
}

export interface SoftphoneHost {
  /** Writes to one socket; false when it is gone. */
  sendTo(connectionId: number, text: string): boolean;
  calls(): SimCall[];
  /** Answers the ringing call of a device (the far end of an outgoing call). */
  answer(device: string): void;
  ownsDevice(user: string, device: string): boolean;
  isUserDevice(device: string): boolean;
  log(line: string): void;
}

interface Registration {
  device: string;
  user: string;
  connectionId: number;
}

interface Session {
  id: string;
  /** Alternate sessions carry their id as a JSON number, as some servers do. */
  numericId: boolean;
  device: string;
  user: string;
  connectionId: number;
  callId: number;
  direction: 'incoming' | 'outgoing';
  state: SessionState;
  peer: MediaPeer;
  clientPayload: boolean;
  /** Set once the far end has both descriptions. */
  negotiated: boolean;
  autoAnswered: boolean;
  /** When each VoIP event was first sent and each Tolva frame first received (ms since the epoch). */
  times: Record<string, number>;
}

const FIRST_SESSION_ID = 5001;

export function asyncMsgEvent(reqName: string, status: string, refID: unknown, answer: Record<string, string> = {}): string {
  return JSON.stringify({ events: [{ type: 'AsyncMsg', jsonEvent: { AsyncMsg: { reqName, status, refID, answer } } }] });
}

export function voipEvent(action: string, dev: string, sdpSessionID: string | number, sdp = ''): string {
  return JSON.stringify({ events: [{ type: 'VoIP', jsonEvent: { VoIP: { action, dev, sdpSessionID, sdp } } }] });
}

export class Softphones {
  private readonly registrations = new Map<string, Registration>();
  private readonly refusals = new Map<string, { kind: SoftphoneRefusal; left: number }>();
  private readonly sessions: Session[] = [];
  private nextSessionId = FIRST_SESSION_ID;
  private autoAnswerOutside = true;
  private readonly changes = new Changes();
  private reconciling = false;
  private again = false;

  constructor(private readonly host: SoftphoneHost) {}

  // ---- scenario side -----------------------------------------------------------------------

  /** Refuses the user's next `times` registrations (all of them without a count); null allows them again. */
  setRefusal(user: string, kind: SoftphoneRefusal | null, times = Infinity): void {
    if (kind === null) this.refusals.delete(user);
    else this.refusals.set(user, { kind, left: times });
  }

  /** An outgoing softphone call to an outside number is answered once its media is negotiated (the default). */
  setAutoAnswerOutside(on: boolean): void {
    this.autoAnswerOutside = on;
  }

  registeredDevices(user?: string): string[] {
    return [...this.registrations.values()].filter((r) => user === undefined || r.user === user).map((r) => r.device);
  }

  /** Asks the user's registered sockets to register again (VoIP action "Unregister"). Returns how many. */
  requestReregister(user: string): number {
    let count = 0;
    for (const reg of this.registrations.values()) {
      if (reg.user === user && this.host.sendTo(reg.connectionId, voipEvent('Unregister', reg.device, ''))) count++;
    }
    return count;
  }

  media(user?: string): MediaSession[] {
    return this.sessions.filter((s) => user === undefined || s.user === user).map((s) => this.describe(s));
  }

  /** The far end of a session, for a scenario that sends DTMF or changes the tone. */
  peer(sdpSessionID: string): MediaPeer | undefined {
    return this.sessions.find((s) => s.id === sdpSessionID)?.peer;
  }

  /** Resolves once `test` holds; checked at every change and every 50 ms. */
  waitFor<T>(test: () => T | undefined | false, timeoutMs = 10000, what = 'softphone condition'): Promise<T> {
    return this.changes.waitFor(test, timeoutMs, () => `${what} not met within ${timeoutMs} ms`);
  }

  async close(): Promise<void> {
    await Promise.all(this.sessions.map((s) => s.peer.close()));
    this.registrations.clear();
  }

  // ---- requests ----------------------------------------------------------------------------

  /** Answers a Tolva command; false when `cmd` is none. */
  handle(connectionId: number, user: string, cmd: string, frame: Record<string, unknown>): boolean {
    const dev = text(frame.dev);
    const timed = cmd.startsWith('Tolva') ? this.sessionFor(connectionId, frame) : undefined;
    if (timed) timed.times[cmd] ??= Date.now();
    const reply = (reqName: string, status: string, answer: Record<string, string> = {}) =>
      this.host.sendTo(connectionId, asyncMsgEvent(reqName, status, frame.refID, answer));
    switch (cmd) {
      case 'TolvaRegister':
        this.register(connectionId, user, dev, reply);
        break;
      case 'TolvaUnregister': {
        const reg = this.registrations.get(dev);
        if (reg && reg.user === user) this.unregister(dev);
        reply(cmd, 'success');
        break;
      }
      case 'TolvaSDPOfferResponse':
        void this.offerResponse(this.sessionFor(connectionId, frame), frame.sdp);
        break;
      case 'TolvaSDPAnswerResponse':
        void this.answerResponse(this.sessionFor(connectionId, frame), frame.sdp, reply);
        break;
      case 'TolvaHandlePayload':
      case 'TolvaStopPayload': {
        const session = this.sessionFor(connectionId, frame);
        if (session) session.clientPayload = cmd === 'TolvaHandlePayload';
        else this.host.log(`softphone: ${cmd} for an unknown session ${text(frame.sdpSessionID)}, ignored`);
        this.changed();
        break;
      }
      default:
        return false;
    }
    return true;
  }

  /** A socket went away: its registrations and sessions end without a word. */
  connectionClosed(connectionId: number): void {
    for (const reg of [...this.registrations.values()]) if (reg.connectionId === connectionId) this.registrations.delete(reg.device);
    for (const session of this.sessions) if (session.connectionId === connectionId) this.end(session, false);
    this.changed();
  }

  /** The calls changed: start, stop and release the sessions of registered devices to match. */
  callsChanged(): void {
    if (this.reconciling) {
      this.again = true;
      return;
    }
    this.reconciling = true;
    try {
      do {
        this.again = false;
        this.reconcile();
      } while (this.again);
    } finally {
      this.reconciling = false;
    }
    this.changed();
  }

  // ---- registration ------------------------------------------------------------------------

  private register(
    connectionId: number,
    user: string,
    dev: string,
    reply: (reqName: string, status: string, answer?: Record<string, string>) => void,
  ): void {
    if (!dev || !this.host.ownsDevice(user, dev)) {
      // A session registers its own devices only.
      reply('TolvaRegister', 'error', { error: 'DeviceNotAllowed' });
      return;
    }
    const refusal = this.refusals.get(user);
    if (refusal && refusal.left > 0) {
      refusal.left--;
      if (refusal.left <= 0) this.refusals.delete(user);
      reply('TolvaRegister', 'error', { error: refusal.kind === 'error' ? 'RegistrationFailed' : refusal.kind });
      return;
    }
    const existing = this.registrations.get(dev);
    this.registrations.set(dev, { device: dev, user, connectionId });
    if (existing) reply('TolvaRegister', 'success', { warning: 'Already registered' });
    else reply('TolvaRegister', 'success');
    this.callsChanged();
  }

  private unregister(dev: string): void {
    this.registrations.delete(dev);
    for (const session of this.sessions) if (session.device === dev) this.end(session, true);
    this.changed();
  }

  // ---- sessions ----------------------------------------------------------------------------

  private reconcile(): void {
    const calls = this.host.calls();
    const live = new Set<Session>();
    for (const reg of this.registrations.values()) {
      for (const call of calls) {
        const leg = call.legs.find((l) => l.device === reg.device);
        if (!leg) continue;
        let session = this.sessions.find((s) => s.state !== 'released' && s.callId === call.id && s.device === reg.device);
        if (!session) session = this.open(reg, call, leg);
        if (!session) continue;
        live.add(session);
        this.follow(session, call, leg);
      }
    }
    for (const session of this.sessions) if (session.state !== 'released' && !live.has(session)) this.end(session, true);
  }

  /** A leg that is ringing or talking gets a session; an open device or a failed dial does not. */
  private open(reg: Registration, call: SimCall, leg: SimLeg): Session | undefined {
    if (leg.state === 'ServiceInitiated' || leg.state === 'Hold') return undefined;
    const idNumber = this.nextSessionId++;
    const session: Session = {
      id: String(idNumber),
      numericId: idNumber % 2 === 0,
      device: reg.device,
      user: reg.user,
      connectionId: reg.connectionId,
      callId: call.id,
      direction: leg.outgoing ? 'outgoing' : 'incoming',
      state: leg.outgoing ? 'offer-requested' : 'answer-requested',
      peer: new MediaPeer(),
      clientPayload: false,
      negotiated: false,
      autoAnswered: false,
      times: {},
    };
    this.sessions.push(session);
    if (leg.outgoing) this.signal(session, 'HandleSDPOfferRequest');
    else void this.offerToClient(session);
    return session;
  }

  private async offerToClient(session: Session): Promise<void> {
    try {
      const offer = await session.peer.makeOffer();
      if (session.state !== 'answer-requested') return;
      this.signal(session, 'HandleSDPAnswerRequest', encodeURIComponent(offer));
    } catch (error) {
      this.host.log(`softphone: session ${session.id}: no offer: ${(error as Error).message}`);
    }
  }

  private async offerResponse(session: Session | undefined, sdp: unknown): Promise<void> {
    if (!session || session.state !== 'offer-requested') {
      this.host.log('softphone: TolvaSDPOfferResponse for no session waiting for an offer, ignored');
      return;
    }
    const offer = decodeSdp(sdp);
    if (!offer) {
      this.host.log(`softphone: session ${session.id}: the offer is not an SDP text, ignored`);
      return;
    }
    try {
      const answer = await session.peer.acceptOffer(offer);
      if (session.state !== 'offer-requested') return;
      this.signal(session, 'HandleSetSDPAnswer', encodeURIComponent(answer));
      session.negotiated = true;
      session.state = 'ready';
      this.callsChanged();
    } catch (error) {
      this.host.log(`softphone: session ${session.id}: offer refused: ${(error as Error).message}`);
    }
  }

  private async answerResponse(
    session: Session | undefined,
    sdp: unknown,
    reply: (reqName: string, status: string, answer?: Record<string, string>) => void,
  ): Promise<void> {
    if (!session || session.state !== 'answer-requested') {
      reply('TolvaSDPAnswerResponse', 'error', { error: 'UnknownSession' });
      return;
    }
    const answer = decodeSdp(sdp);
    try {
      if (!answer) throw new Error('not an SDP text');
      await session.peer.acceptAnswer(answer);
    } catch (error) {
      this.host.log(`softphone: session ${session.id}: answer refused: ${(error as Error).message}`);
      reply('TolvaSDPAnswerResponse', 'error', { error: 'InvalidSDP' });
      return;
    }
    if (session.state !== 'answer-requested') return;
    session.negotiated = true;
    session.state = 'ready';
    reply('TolvaSDPAnswerResponse', 'success');
    this.callsChanged();
  }

  /** Media flows while the leg talks; holding it stops the media, retrieving starts it again. */
  private follow(session: Session, call: SimCall, leg: SimLeg): void {
    if (!session.negotiated) return;
    if (leg.state === 'Established' && session.state !== 'media') {
      session.state = 'media';
      session.peer.startSending();
      this.signal(session, 'HandlePayload');
    } else if (leg.state === 'Hold' && session.state === 'media') {
      session.state = 'stopped';
      session.peer.stopSending();
      this.signal(session, 'StopPayload');
    } else if (leg.state === 'Ringing' && leg.outgoing && this.autoAnswerOutside) {
      const far = call.legs.find((l) => l !== leg && l.state === 'Ringing' && !l.outgoing);
      // An outside number has no one to pick up: it answers as soon as the media can flow.
      if (far && !session.autoAnswered && !this.host.isUserDevice(far.device)) {
        session.autoAnswered = true;
        setImmediate(() => this.answerOutside(far.device));
      }
    }
  }

  private answerOutside(device: string): void {
    try {
      this.host.answer(device);
    } catch {
      // The call went away meanwhile.
    }
  }

  private end(session: Session, tell: boolean): void {
    if (session.state === 'released') return;
    session.state = 'released';
    if (tell) this.signal(session, 'HandleSetSDPRelease');
    void session.peer.close();
  }

  private signal(session: Session, action: string, sdp = ''): void {
    session.times[action] ??= Date.now();
    const id = session.numericId ? Number(session.id) : session.id;
    this.host.sendTo(session.connectionId, voipEvent(action, session.device, id, sdp));
  }

  private sessionFor(connectionId: number, frame: Record<string, unknown>): Session | undefined {
    const id = text(frame.sdpSessionID);
    return this.sessions.find((s) => s.id === id && s.connectionId === connectionId && s.state !== 'released');
  }

  private describe(s: Session): MediaSession {
    const stats = s.peer.snapshot();
    return {
      ...stats,
      sdpSessionID: s.id,
      device: s.device,
      callId: s.callId,
      direction: s.direction,
      state: s.state,
      peerState: stats.state,
      clientPayload: s.clientPayload,
      times: { ...s.times },
    };
  }

  private changed(): void {
    this.changes.changed();
  }
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

function decodeSdp(value: unknown): string | undefined {
  if (typeof value !== 'string' || !value) return undefined;
  try {
    const sdp = decodeURIComponent(value);
    return sdp.startsWith('v=') ? sdp : undefined;
  } catch {
    return undefined;
  }
}
