/*
 * Runs the simulator as a real server and checks its softphone signalling and audio from the
 * client's side of a WebSocket. A test starts a server with `sim()`, then opens a `Phone` through
 * `signIn()` or `registered()`. The phone stores incoming frames and, when told to, answers VoIP
 * events with real media peers. Assertions take records from the stored frames through a cursor
 * that moves forward only, so they must follow the order in which the server sends. Servers,
 * sockets and media peers also go into module-level lists, which are emptied after each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MediaPeer, decodeUlaw, encodeUlaw } from './mediaPeer.ts';
import { runCommand } from './commands.ts';
import { startSim, type Sim } from './server.ts';

/**
 * One directory serves the whole run: every simulator started by `sim()` gets it, and it is
 * removed after the last test.
 */
let certDir: string;
const running: Sim[] = [];
const clients: WebSocket[] = [];
const peers: MediaPeer[] = [];

beforeAll(async () => {
  certDir = await mkdtemp(join(tmpdir(), 'halyra-softphone-'));
});
afterAll(async () => {
  await rm(certDir, { recursive: true, force: true });
});
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next test starts
  // with nothing to close. `terminate()` drops a socket without waiting for a closing handshake.
  for (const ws of clients.splice(0)) ws.terminate();
  await Promise.all(peers.splice(0).map((p) => p.close()));
  await Promise.all(running.splice(0).map((s) => s.close()));
});

const PASSWORDS: Record<string, string> = { '4711': 'Halyra-4711', '4712': 'Halyra-4712', '4713': 'Halyra-4713' };
type Parsed = ReturnType<typeof JSON.parse>;

async function sim(): Promise<Sim> {
  const started = await startSim({ flavour: 'ostrel', certDir, log: () => {} });
  running.push(started);
  return started;
}

/** The event records of a frame of the given type, with the inner record. */
function events(frame: string, type: string): Parsed[] {
  // One frame can carry several events, hence a list. Text that is not JSON, or a matching event
  // without its inner record, gives an empty list instead of failing the socket's message handler.
  try {
    const parsed = JSON.parse(frame);
    return (parsed.events ?? []).filter((e: Parsed) => e.type === type).map((e: Parsed) => e.jsonEvent[type]);
  } catch {
    return [];
  }
}

/**
 * A stand-in for the client: a socket that keeps every frame and, once `autoMedia` is on,
 * answers the server's VoIP events the way the softphone does, with a MediaPeer of its own.
 */
class Phone {
  readonly frames: string[] = [];
  /**
   * Keyed by session id as text, because the server sends some ids as JSON numbers.
   */
  readonly peers = new Map<string, MediaPeer>();
  /**
   * Index of the first frame not yet taken. `next` and `rest` move it; `frames` itself is never
   * shortened.
   */
  private read = 0;

  constructor(readonly ws: WebSocket, readonly dev: string) {
    // The listener is attached in the same turn in which `signIn` creates the socket, so the first
    // frames are kept too.
    ws.on('message', (data) => {
      const text = data.toString();
      this.frames.push(text);
      // Not awaited: automatic replies run beside the test, which can still take the same event
      // from `frames`.
      for (const voip of events(text, 'VoIP')) void this.onVoip(voip);
    });
  }

  /**
   * Read when an event arrives, so it must be switched on before the call starts. While it is off
   * the test has to send the SDP replies itself.
   */
  autoMedia = false;

  send(frame: object): void {
    this.ws.send(JSON.stringify(frame));
  }

  tolva(cmd: string, extra: Record<string, unknown> = {}): void {
    // `refID` comes after the spread, so `extra` cannot replace it. The server echoes it in its
    // AsyncMsg reply: unregistering 4711 gives `TolvaUnregister#4711`.
    this.send({ cmd, dev: this.dev, ...extra, refID: `${cmd}#${this.dev}` });
  }

  register(dev = this.dev): void {
    this.send({ cmd: 'TolvaRegister', dev, regip: '127.0.0.1', cap: '', remote: 'no', webrtc: 'yes', tls: 'no', refID: `TolvaRegister#${dev}` });
  }

  /** The next record (after the ones taken) of that type that passes `test`; takes up to its frame. */
  async next(type: string, test: (record: Parsed) => boolean = () => true, timeoutMs = 5000): Promise<Parsed> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // A match moves the cursor past its frame and so also drops the unmatched frames before it.
      // With an AsyncMsg in frame 0 and a VoIP event in frame 1, taking the VoIP event sets `read`
      // to 2 and the AsyncMsg can no longer be found. Without a match the cursor stays put.
      for (let i = this.read; i < this.frames.length; i++) {
        const found = events(this.frames[i], type).find(test);
        if (found) {
          this.read = i + 1;
          return found;
        }
      }
      // Checked after the scan, so a frame that arrives during the last pause is still found.
      if (Date.now() > deadline) throw new Error(`no ${type} record; got ${this.frames.slice(this.read).join('\n')}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  async asyncMsg(reqName: string): Promise<Parsed> {
    return this.next('AsyncMsg', (r) => r.reqName === reqName);
  }

  async voip(action: string): Promise<Parsed> {
    return this.next('VoIP', (r) => r.action === action);
  }

  /** Records of that type that came since the last take, after a moment. */
  async rest(type: string, waitMs = 150): Promise<Parsed[]> {
    // Showing that nothing was sent needs some time to pass first. The cursor then jumps to the
    // end, so a later `next` sees new frames only.
    await new Promise((r) => setTimeout(r, waitMs));
    const out = this.frames.slice(this.read).flatMap((f) => events(f, type));
    this.read = this.frames.length;
    return out;
  }

  private async onVoip(voip: Parsed): Promise<void> {
    if (!this.autoMedia || voip.dev !== this.dev) return;
    const id = String(voip.sdpSessionID);
    switch (voip.action) {
      // Outgoing call: the client makes the offer, and the server's answer follows in
      // HandleSetSDPAnswer for the peer stored here.
      case 'HandleSDPOfferRequest': {
        const peer = this.peer(id);
        this.tolva('TolvaSDPOfferResponse', { sdpSessionID: id, sdp: encodeURIComponent(await peer.makeOffer()) });
        break;
      }
      case 'HandleSetSDPAnswer':
        await this.peers.get(id)?.acceptAnswer(decodeURIComponent(voip.sdp));
        break;
      // Incoming call: the roles are swapped, the server's offer is in the event and the client
      // returns the answer.
      case 'HandleSDPAnswerRequest': {
        const answer = await this.peer(id).acceptOffer(decodeURIComponent(voip.sdp));
        this.tolva('TolvaSDPAnswerResponse', { sdpSessionID: id, sdp: encodeURIComponent(answer) });
        break;
      }
      // The reply is what sets `clientPayload` to true on the server; the StopPayload reply sets
      // it back to false. Tests wait on that flag to know the client has reacted.
      case 'HandlePayload':
        this.peers.get(id)?.startSending();
        this.tolva('TolvaHandlePayload', { sdp: '', sdpSessionID: id });
        break;
      case 'StopPayload':
        this.peers.get(id)?.stopSending();
        this.tolva('TolvaStopPayload', { sdpSessionID: id });
        break;
      case 'HandleSetSDPRelease':
        await this.peers.get(id)?.close();
        break;
    }
  }

  private peer(id: string): MediaPeer {
    const peer = new MediaPeer({ toneHz: 600 });
    // This is the module's list, not the phone's map: it lets `afterEach` close peers of calls
    // that a test leaves open.
    peers.push(peer);
    this.peers.set(id, peer);
    return peer;
  }
}

async function signIn(s: Sim, user = '4711'): Promise<Phone> {
  const url = `wss://${s.address}/NorvWebSocket/websocket?deviceId=${user}&pass=${encodeURIComponent(PASSWORDS[user])}&commands=true&ctype=commonclient&ipclient=10.0.0.5&cversion=3.12.1`;
  // The simulator's own certificate is given as the authority, so the TLS check stays on and still
  // accepts it.
  const ws = new WebSocket(url, { ca: s.certPem });
  clients.push(ws);
  const phone = new Phone(ws, user);
  const deadline = Date.now() + 3000;
  // Looks through the frames without moving the cursor, so the login frames remain untaken and
  // later `next` calls pass over them.
  while (!phone.frames.some((f) => f.includes('"LOGIN"'))) {
    if (Date.now() > deadline) throw new Error('no login');
    await new Promise((r) => setTimeout(r, 10));
  }
  return phone;
}

async function registered(s: Sim, user = '4711'): Promise<Phone> {
  const phone = await signIn(s, user);
  phone.register();
  // The server stores the registration before it replies, so a call placed after this point finds
  // the device registered.
  expect((await phone.asyncMsg('TolvaRegister')).status).toBe('success');
  return phone;
}

describe('softphone registration', () => {
  it('registers, warns "Already" on a second register of the same device, and unregisters', async () => {
    const s = await sim();
    const phone = await signIn(s);
    phone.register();
    const first = await phone.asyncMsg('TolvaRegister');
    expect(first).toEqual({ reqName: 'TolvaRegister', status: 'success', refID: 'TolvaRegister#4711', answer: {} });
    expect(s.softphone('4711')).toMatchObject({ registered: true, devices: ['4711'] });

    // The same device from a second socket of the user: still success, with the warning.
    s.setDuplicateLogin('allow');
    const second = await signIn(s);
    second.register();
    expect((await second.asyncMsg('TolvaRegister')).answer.warning).toContain('Already');

    // Registrations are keyed by device, so the second register took over the single entry, and
    // one unregister is enough to clear it.
    second.tolva('TolvaUnregister');
    expect(await second.asyncMsg('TolvaUnregister')).toMatchObject({ status: 'success', refID: 'TolvaUnregister#4711' });
    expect(s.softphone('4711').registered).toBe(false);
    expect(s.softphone('4711').frames.map((f) => f.cmd)).toEqual(['TolvaRegister', 'TolvaRegister', 'TolvaUnregister']);
  });

  it('refuses a device that is not the user\'s', async () => {
    const s = await sim();
    const phone = await signIn(s);
    // User 4711 asks for the device of 4712. Neither of the two may end up registered.
    phone.register('4712');
    expect(await phone.asyncMsg('TolvaRegister')).toMatchObject({ status: 'error' });
    expect(s.softphone('4711').registered).toBe(false);
    expect(s.softphone('4712').registered).toBe(false);
  });

  it.each([
    ['RejDueToMobileTerminalBlocked', 'RejDueToMobileTerminalBlocked'],
    ['ClientNotRegistered', 'ClientNotRegistered'],
    ['error', 'RegistrationFailed'],
  ] as const)('a configured %s refusal answers the given number of attempts, then registration succeeds', async (kind, word) => {
    const s = await sim();
    s.setSoftphoneRefusal('4711', kind, 2);
    const phone = await signIn(s);
    // With a count of 2, the first attempt leaves 1 and the second leaves 0, which deletes the
    // refusal. The third register therefore goes through.
    for (let i = 0; i < 2; i++) {
      phone.register();
      expect((await phone.asyncMsg('TolvaRegister')).answer).toEqual({ error: word });
    }
    phone.register();
    expect((await phone.asyncMsg('TolvaRegister')).status).toBe('success');
  });

  it('a refusal without a count lasts until cleared', async () => {
    const s = await sim();
    s.setSoftphoneRefusal('4711', 'error');
    const phone = await signIn(s);
    // The default count is Infinity, which counting down does not change, so the refusal holds
    // until it is cleared with null.
    for (let i = 0; i < 4; i++) {
      phone.register();
      expect((await phone.asyncMsg('TolvaRegister')).status).toBe('error');
    }
    s.setSoftphoneRefusal('4711', null);
    phone.register();
    expect((await phone.asyncMsg('TolvaRegister')).status).toBe('success');
  });

  it('sends the re-register request to registered sockets only, and forgets a registration when its socket closes', async () => {
    const s = await sim();
    const other = await signIn(s, '4712');
    // 4712 is signed in but has not registered, so there is no socket to ask.
    expect(s.softphoneReregister('4712')).toBe(0);
    const phone = await registered(s);
    expect(s.softphoneReregister('4711')).toBe(1);
    expect(await phone.voip('Unregister')).toMatchObject({ dev: '4711' });
    expect(await other.rest('VoIP')).toEqual([]);

    phone.ws.close();
    // The server learns of the close some time later, so the registration has to be waited for,
    // not read at once.
    await s.waitForSoftphone('4711', false, 2000);
    expect(runCommand(s, 'media')).toBe('no softphone registered and no media sessions');
  });
});

describe('softphone call signalling', () => {
  it('drives only registered devices', async () => {
    const s = await sim();
    const plain = await signIn(s, '4712');
    // Sessions are opened by going through the registrations, so ringing, answering and hanging up
    // leave no trace for a device without one.
    s.call('4713', '4712');
    s.answer('4712');
    s.hangup('4712');
    expect(await plain.rest('VoIP')).toEqual([]);
    expect(s.media().sessions).toEqual([]);
  });

  it('an incoming call: offer, confirmed answer, media both ways with DTMF, hold, retrieve, release', async () => {
    const s = await sim();
    const phone = await registered(s);
    phone.autoMedia = true;
    const call = s.call('0891555', '4711');

    const request = await phone.voip('HandleSDPAnswerRequest');
    const offer = decodeURIComponent(request.sdp);
    expect(offer).toMatch(/^v=0/);
    expect(offer).toMatch(/a=rtpmap:101 telephone-event\/8000/);
    expect(offer).toMatch(/a=candidate:/);
    expect(request.sdp).not.toMatch(/[ \r\n=:]/); // percent-encoded
    // Ids start at 5001, and even ones are sent as JSON numbers; turning them into text makes the
    // comparisons below hold for both forms.
    const id = String(request.sdpSessionID);
    expect(await phone.asyncMsg('TolvaSDPAnswerResponse')).toMatchObject({ status: 'success', refID: 'TolvaSDPAnswerResponse#4711' });
    expect(await phone.rest('VoIP')).toEqual([]); // no media before the call is answered

    phone.send({ cmd: 'AnswerCall', deviceID: '4711', callID: call.ref });
    expect(String((await phone.voip('HandlePayload')).sdpSessionID)).toBe(id);
    // Both conditions are needed: the flag shows that the client confirmed the start, the packet
    // count that its sound really arrived.
    const far = await s.waitForMedia('4711', (m) => m.clientPayload && m.nonSilentPackets > 5);
    expect(far).toMatchObject({ sdpSessionID: id, direction: 'incoming', state: 'media', device: '4711', callId: call.id });
    const mine = phone.peers.get(id)!;
    await mine.waitFor((m) => m.nonSilentPackets > 5);

    await mine.sendDtmf('1#9');
    await s.waitForMedia('4711', (m) => m.dtmf === '1#9', 3000);

    // A muted microphone sends silence: packets keep coming, none of them sound.
    mine.setTone(0);
    // Gives tone packets already on their way time to arrive before the baseline is taken;
    // otherwise they would count as sound after the mute.
    await new Promise((r) => setTimeout(r, 100));
    const before = s.media('4711').sessions[0];
    await s.waitForMedia('4711', (m) => m.packetsReceived > before.packetsReceived + 5);
    expect(s.media('4711').sessions[0].nonSilentPackets).toBe(before.nonSilentPackets);

    phone.send({ cmd: 'HoldCall', deviceID: '4711', callID: call.ref });
    expect(String((await phone.voip('StopPayload')).sdpSessionID)).toBe(id);
    // The server's state turns to `stopped` as it sends StopPayload, while `clientPayload` drops
    // only with the client's reply, so this waits for both sides.
    await s.waitForMedia('4711', (m) => !m.clientPayload && m.state === 'stopped');
    phone.send({ cmd: 'RetrieveCall', deviceID: '4711', callID: call.ref });
    // No new SDP exchange is expected: the session stays negotiated through the hold, and
    // retrieving just restarts the media.
    await phone.voip('HandlePayload');

    s.hangup('0891555');
    expect(String((await phone.voip('HandleSetSDPRelease')).sdpSessionID)).toBe(id);
    // Released sessions stay listed with their counters and digits. The one-element array also
    // shows that hold and retrieve opened no second session.
    expect(s.media('4711').sessions).toMatchObject([{ sdpSessionID: id, state: 'released', dtmf: '1#9' }]);
  });

  it('an outgoing call to an outside number: offer request, answer, payload once answered at once', async () => {
    const s = await sim();
    const phone = await registered(s);
    phone.autoMedia = true;
    phone.send({ cmd: 'MkCall', callingDevice: '4711', calledDirectoryNumber: '0891234567' });
    const request = await phone.voip('HandleSDPOfferRequest');
    expect(request).toMatchObject({ dev: '4711', sdp: '' });
    const answer = await phone.voip('HandleSetSDPAnswer');
    expect(decodeURIComponent(answer.sdp)).toMatch(/a=rtpmap:0 PCMU\/8000/);
    // Nobody calls `s.answer` here: once the client's offer is accepted, the server answers for
    // the outside number, which brings both legs to Established.
    await phone.voip('HandlePayload');
    expect(s.calls()[0].legs.map((l) => l.state)).toEqual(['Established', 'Established']);
    await s.waitForMedia('4711', (m) => m.direction === 'outgoing' && m.nonSilentPackets > 5 && m.clientPayload);
  });

  it('an outgoing call to a user waits for that user to answer; session ids come as text and as numbers', async () => {
    const s = await sim();
    const phone = await registered(s);
    phone.autoMedia = true;
    const callee = await registered(s, '4712');
    callee.autoMedia = true;
    phone.send({ cmd: 'MkCall', callingDevice: '4711', calledDirectoryNumber: '4712' });
    const out = await phone.voip('HandleSDPOfferRequest');
    const incoming = await callee.voip('HandleSDPAnswerRequest');
    await phone.voip('HandleSetSDPAnswer');
    await callee.asyncMsg('TolvaSDPAnswerResponse');
    // 4711 has its SDP answer, but 4712 is a user's device and is not answered automatically, so
    // no payload event may come yet.
    expect(await phone.rest('VoIP')).toEqual([]);

    s.answer('4712');
    await phone.voip('HandlePayload');
    await callee.voip('HandlePayload');
    // One of the two sessions names itself by a number, the other by a decimal text.
    expect([typeof out.sdpSessionID, typeof incoming.sdpSessionID].sort()).toEqual(['number', 'string']);
    expect(String(out.sdpSessionID)).toMatch(/^\d+$/);

    s.hangup('4711');
    await phone.voip('HandleSetSDPRelease');
    await callee.voip('HandleSetSDPRelease');
  });

  it('answers a bad or unknown SDP answer with an error, and a call that ends early is released', async () => {
    const s = await sim();
    const phone = await registered(s);
    s.call('0891555', '4711');
    const request = await phone.voip('HandleSDPAnswerRequest');
    const id = String(request.sdpSessionID);
    // `autoMedia` is off, so the test sends the replies. This SDP decodes to `v=0` and would pass
    // the text check; the error comes from the id, since 999 lies below the first session id.
    phone.tolva('TolvaSDPAnswerResponse', { sdpSessionID: '999', sdp: 'v%3D0' });
    expect(await phone.asyncMsg('TolvaSDPAnswerResponse')).toMatchObject({ status: 'error' });
    // Now the id is right, but the last percent escape is cut short and decoding fails. The
    // session goes on waiting for an answer, so the hangup below still has something to release.
    phone.tolva('TolvaSDPAnswerResponse', { sdpSessionID: id, sdp: '%E0%A4%A' });
    expect(await phone.asyncMsg('TolvaSDPAnswerResponse')).toMatchObject({ status: 'error' });

    s.hangup('0891555');
    expect(String((await phone.voip('HandleSetSDPRelease')).sdpSessionID)).toBe(id);
    expect(runCommand(s, 'media 4711')).toMatch(new RegExp(`session ${id} incoming 4711 .*released`));
  });
});

describe('mu-law', () => {
  it('round-trips samples within the coding step', () => {
    const samples = new Int16Array([0, 100, -100, 1000, -1000, 8000, -8000, 32000, -32000]);
    const coded = encodeUlaw(samples);
    // The coding step grows with loudness, and so does the tolerance: 8 for a sample of 100, 62.5
    // for 1000 and 2000 for 32000.
    samples.forEach((v, i) => expect(Math.abs(decodeUlaw(coded[i]) - v)).toBeLessThanOrEqual(Math.max(8, Math.abs(v) / 16)));
    // The tolerance above would let zero come back as up to 8, so exact silence is checked
    // separately.
    expect(decodeUlaw(encodeUlaw(new Int16Array([0]))[0])).toBe(0);
  });
});
