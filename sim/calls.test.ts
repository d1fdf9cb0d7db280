/*
 * Drives the simulator over real secure WebSockets and checks the text and order of the frames it
 * sends back. A typical test starts a simulator, signs in one or more users, sends commands
 * through the client helper and plays the other parties by calling methods on the simulator
 * directly. The client helper stores incoming frames in a list with a read position, so what one
 * helper has taken is no longer seen by the next; many checks depend on that order. Simulators and
 * sockets are registered as they are opened and shut after the test that made them, while one
 * certificate directory serves the whole run.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { runCommand } from './commands.ts';
import { startSim, type Flavour, type Sim } from './server.ts';

let certDir: string;
/**
 * Sockets and simulators opened by the current test. Both arrays are constants that are emptied in
 * place, so a helper that opens something has to push it here or it outlives its test.
 */
const running: Sim[] = [];
const clients: WebSocket[] = [];

beforeAll(async () => {
  certDir = await mkdtemp(join(tmpdir(), 'halyra-calls-'));
});
afterAll(async () => {
  await rm(certDir, { recursive: true, force: true });
});
// `splice(0)` returns the entries and empties the array in one step, so the next test starts with
// nothing registered. The sockets are cut first, so no test client is still connected by choice
// when the simulators close.
afterEach(async () => {
  for (const ws of clients.splice(0)) ws.terminate();
  await Promise.all(running.splice(0).map((s) => s.close()));
});

const PASSWORDS: Record<string, string> = { '4711': 'Halyra-4711', '4712': 'Halyra-4712', '4713': 'Halyra-4713' };
/** Parsed server JSON, read loosely by the assertions. */
type Parsed = ReturnType<typeof JSON.parse>;

/**
 * The full text of the frame that `devStateChangeEvent('call')` builds. The tests look for it in
 * arrays of frames, where `toContain` compares whole elements, so a change of key order or a delta
 * of `forwarding` would not match.
 */
const DEV_STATE_CHANGE = '{"events":[{"type":"DevStateChange","jsonEvent":{"DevStateChange":{"delta":"call"}}}]}';

/**
 * Starts a simulator with an empty call list for one test, so the first call placed in it has the
 * reference 1bb that the tests write out. It is registered for `afterEach` to close.
 */
async function sim(flavour: Flavour = 'ostrel'): Promise<Sim> {
  const started = await startSim({ flavour, certDir, log: () => {} });
  running.push(started);
  return started;
}

/** A signed-in socket that keeps every frame; `take` reads the frames that came since the last take. */
class Client {
  /**
   * Every message since the socket was made. Frames are never removed; `read` is the index of the
   * first one not yet taken, and the helpers only move it forward.
   */
  readonly frames: string[] = [];
  private read = 0;

  /**
   * The listener is attached in the constructor, and `signIn` builds the client right after the
   * socket, before control returns to the event loop. Frames sent during sign-in are therefore
   * kept too.
   */
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.frames.push(data.toString()));
  }

  /**
   * Needs an open socket, because `ws` throws when sending while still connecting. `signIn`
   * ensures this by waiting for the login frame before it hands the client out.
   */
  send(frame: object): void {
    this.ws.send(JSON.stringify(frame));
  }

  /** Waits for a frame (after the ones already taken) that contains `piece`, and takes up to it. */
  async until(piece: string, timeoutMs = 2000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // The search starts at `read`, and a match also takes the unmatched frames before it. With
      // `read` at 2 and a match at index 4, `read` becomes 5 and frames 2 and 3 can no longer be
      // found by a later call.
      const index = this.frames.findIndex((f, i) => i >= this.read && f.includes(piece));
      if (index >= 0) {
        this.read = index + 1;
        return this.frames[index];
      }
      // Checked after the search, so even a timeout of 0 looks through the stored frames once. The
      // error lists the frames not yet taken, which shows what came instead.
      if (Date.now() > deadline) throw new Error(`no frame with ${piece}; got ${this.frames.slice(this.read).join('\n')}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /** The frames since the last take, after the socket had a moment to receive them. */
  async take(waitMs = 80): Promise<string[]> {
    // A fixed wait, not a wait for a certain frame: whatever arrives later is left for the next
    // call. An empty result means that nothing came within this time, which is how the tests show
    // that no event was sent.
    await new Promise((r) => setTimeout(r, waitMs));
    const out = this.frames.slice(this.read);
    this.read = this.frames.length;
    return out;
  }

  /** Sends a request and returns the first frame it brings. */
  async request(frame: object): Promise<string> {
    // Drops events still on their way from earlier steps. Without this pause a late DevStateChange
    // could be taken for the answer to the command sent below.
    await this.take(30);
    this.send(frame);
    const deadline = Date.now() + 2000;
    while (this.frames.length <= this.read) {
      if (Date.now() > deadline) throw new Error(`no answer to ${JSON.stringify(frame)}`);
      await new Promise((r) => setTimeout(r, 10));
    }
    // Takes just the one frame. Events that follow the answer stay unread, so a test can go on
    // with `until` or `take` to check them.
    return this.frames[this.read++];
  }

  /**
   * Relies on the report being the first frame after the request. For any other frame, such as a
   * CSTA error, `DevState` is undefined and the reading helpers below fail on it. The device has
   * to be the signed-in user's own, since a report on another user is refused.
   */
  async state(user = '4711'): Promise<Parsed> {
    const text = await this.request({ cmd: 'GetDeviceState', device: user });
    return JSON.parse(text).DevState;
  }
}

/**
 * Opens a socket for a user listed in `PASSWORDS` and resolves once the login frame has come. The
 * simulator's own certificate is passed as the authority, so the TLS check succeeds without being
 * switched off.
 */
async function signIn(s: Sim, user = '4711'): Promise<Client> {
  const url = `wss://${s.address}/NorvWebSocket/websocket?deviceId=${user}&pass=${encodeURIComponent(PASSWORDS[user])}&commands=true&ctype=commonclient&ipclient=10.0.0.5&cversion=3.12.1`;
  const ws = new WebSocket(url, { ca: s.certPem });
  clients.push(ws);
  const client = new Client(ws);
  await client.until('"LOGIN"');
  // Takes the frames that closely follow the login, so that a test starts with nothing unread.
  await client.take(20);
  return client;
}

/** The calls of a report as a list. */
function callsOf(state: Parsed): Parsed[] {
  // `Call` has three shapes in a report: missing when the device is idle, a plain object for one
  // call and an array for several. All three become a list here, so the tests can map over it.
  const call = state.CallList.Call;
  return call === undefined ? [] : Array.isArray(call) ? call : [call];
}

/**
 * Puts a call on one line as state, caller>called, flags and allowed operations, for example
 * `Ringing 4711>4712 Outgoing+Internal [clearcall]`. The operations are one comma-separated string
 * in the report, so their order is compared as well.
 */
function brief(state: Parsed): string[] {
  return callsOf(state).map((c) => `${c.State} ${c.Calling.content}>${c.Called.content} ${c.Flags.F.join('+')} [${c.Ops}]`);
}

describe('call-control answers', () => {
  // Each case: the scenario before the command, the command, and the first frame it brings back.
  const cases: { name: string; setup?: (s: Sim, c: Client) => unknown; frame: Record<string, unknown>; reply: string | RegExp; flavour?: Flavour }[] = [
    { name: 'MkCall', frame: { cmd: 'MkCall', callingDevice: '4711', calledDirectoryNumber: '4712' }, reply: '{"ACK":""}' },
    { name: 'MkCall to oneself', frame: { cmd: 'MkCall', callingDevice: '4711', calledDirectoryNumber: '4711' }, reply: '{"CSTAErrorCode":"invalidCalledDevice"}' },
    { name: 'MkCall from a device not the user\'s', frame: { cmd: 'MkCall', callingDevice: '4712', calledDirectoryNumber: '4713' }, reply: '{"CSTAErrorCode":"privilegeViolationOnSpecifiedDevice"}' },
    { name: 'AnswerCall without a ringing call', frame: { cmd: 'AnswerCall', deviceID: '4711', callID: '1bb' }, reply: '{"CSTAErrorCode":"invalidCstaCallIdentifier"}' },
    { name: 'AnswerCall', setup: (s) => s.call('4712', '4711'), frame: { cmd: 'AnswerCall', deviceID: '4711', callID: '1bb' }, reply: '{"ACK":""}' },
    { name: 'HoldCall', setup: established, frame: { cmd: 'HoldCall', deviceID: '4711', callID: '1bb' }, reply: '{"HoldCallResponse":""}' },
    { name: 'HoldCall without a call', frame: { cmd: 'HoldCall', deviceID: '4711' }, reply: '{"CSTAErrorCode":"noActiveCall"}' },
    { name: 'RetrieveCall of a call not held', setup: established, frame: { cmd: 'RetrieveCall', deviceID: '4711', callID: '1bb' }, reply: '{"CSTAErrorCode":"noHeldCall"}' },
    { name: 'RetrieveCall', setup: held, frame: { cmd: 'RetrieveCall', deviceID: '4711', callID: '1bb' }, reply: '{"RetrieveCallResponse":""}' },
    { name: 'ClearConnection', setup: established, frame: { cmd: 'ClearConnection', deviceID: '4711', callID: '1bb' }, reply: '{"ACK":""}' },
    { name: 'ClearConnection without a call', frame: { cmd: 'ClearConnection', deviceID: '4711', callID: null }, reply: '{"CSTAErrorCode":"noCallToClear"}' },
    { name: 'TransferCall', setup: established, frame: { cmd: 'TransferCall', deviceID: '4711', transferredTo: '4713', callID: '1bb' }, reply: '{"SingleStepTransferCallResponse":""}' },
    { name: 'TransferCall to nobody', setup: established, frame: { cmd: 'TransferCall', deviceID: '4711', transferredTo: '999', callID: '1bb' }, reply: '{"CSTAErrorCode":"invalidDestination"}' },
    { name: 'DeflectCall', setup: (s) => s.call('4712', '4711'), frame: { cmd: 'DeflectCall', deviceID: '4711', newDestination: '4713', callID: '1bb' }, reply: '{"ACK":""}' },
    { name: 'DeflectCall on Vantis', flavour: 'vantis', setup: (s) => s.call('4712', '4711'), frame: { cmd: 'DeflectCall', deviceID: '4711', transferredTo: '4713', callID: 443 }, reply: '{"command":"DeflectCall","responseCode":"200"}' },
    { name: 'DeflectCall on Vantis of no call', flavour: 'vantis', frame: { cmd: 'DeflectCall', deviceID: '4711', transferredTo: '4713' }, reply: '{"command":"DeflectCall","responseCode":"400"}' },
    { name: 'ConsultationCall without a call', frame: { cmd: 'ConsultationCall', deviceID: '4711' }, reply: '{"CSTAErrorCode":"noActiveCall"}' },
    { name: 'ConferenceCall without two calls', setup: established, frame: { cmd: 'ConferenceCall', deviceID: '4711' }, reply: '{"CSTAErrorCode":"invalidObjectState"}' },
    { name: 'AlternateCall without a held call', setup: established, frame: { cmd: 'AlternateCall', deviceID: '4711', callID_h: null }, reply: '{"CSTAErrorCode":"noHeldCall"}' },
    { name: 'ReconnectCall', setup: held, frame: { cmd: 'ReconnectCall', deviceID: '4711', callID_h: '1bb' }, reply: '{"ACK":""}' },
    { name: 'CallPickup', setup: (s) => s.call('4712', '4713'), frame: { cmd: 'CallPickup', deviceID: '4713' }, reply: '{"ACK":""}' },
    { name: 'CallPickup with nothing ringing', frame: { cmd: 'CallPickup', deviceID: '4713' }, reply: '{"CSTAErrorCode":"noCallToAnswer"}' },
    { name: 'WebColCreate', setup: established, frame: { cmd: 'WebColCreate', user: '4711', participants: 8, topic: 'Call', refID: '17', callID: '1bb' }, reply: '{"ACK":""}' },
    { name: 'MCB without a mobile callback', frame: { cmd: 'MCB', user: '4711', called: '4712', callingDevice: '4711' }, reply: '{"ERROR":{"REASON":"NOPERM"}}' },
    { name: 'a refused command', setup: (s) => s.setPermission('4711', 'HoldCall', false), frame: { cmd: 'HoldCall', deviceID: '4711', callID: '1bb' }, reply: '{"ERROR":{"REASON":"NOPERM"}}' },
    { name: 'GetDeviceState of another user', frame: { cmd: 'GetDeviceState', device: '4712' }, reply: '{"CSTAErrorCode":"privilegeViolationOnSpecifiedDevice"}' },
    { name: 'GetDeviceState, idle', frame: { cmd: 'GetDeviceState', device: '4711' }, reply: /^\{"DevState":\{"CallList":\{"Ops":"makecall"\},"Forwarding":"","PRESENCE":\{"STATE":"1","PHSTATE":\{"content":"Idle","calltype":"none","inout":"none"\}/ },
  ];

  // A function declaration, so the table above can refer to it before this point. It leaves 4711
  // as the called party of an established call; being the first call of the simulator, it has the
  // reference 1bb used in the table's frames.
  function established(s: Sim): void {
    s.call('4712', '4711');
    s.answer('4711');
  }
  // The hold goes through the signed-in client and not through the simulator, so this setup is
  // asynchronous and the runner has to await it before sending the command under test.
  async function held(s: Sim, c: Client): Promise<void> {
    established(s);
    await c.request({ cmd: 'HoldCall', deviceID: '4711', callID: '1bb' });
  }

  it.each(cases)('$name', async ({ setup, frame, reply, flavour }) => {
    const s = await sim(flavour);
    const client = await signIn(s);
    if (setup) {
      await setup(s, client);
      // Clears the events caused by the setup, so that the first frame and the later check for a
      // missing DevStateChange concern the tested command alone.
      await client.take();
    }
    const first = await client.request(frame);
    if (typeof reply === 'string') expect(first).toBe(reply);
    else expect(first).toMatch(reply);
    // A refusal never names a command: the client would take the name for a confirmation.
    if (first.includes('CSTAErrorCode') || first.includes('NOPERM')) {
      // Clients match pieces of raw text, so the mere word `HoldCall` inside a refusal would count
      // as success. This is why the refusals carry only a code or a reason and do not repeat the
      // command.
      expect(first).not.toMatch(/HoldCall|RetrieveCall|SingleStepTransfer/);
      // A refused command must also leave the device as it was, so no state change may follow.
      expect(await client.take()).not.toContain(DEV_STATE_CHANGE);
    }
  });

  it('a changing command is answered before the device-state change follows', async () => {
    const s = await sim();
    const client = await signIn(s);
    client.send({ cmd: 'MkCall', callingDevice: '4711', calledDirectoryNumber: '4712' });
    // Moves the read position to just behind the ACK. A DevStateChange sent before the answer
    // would be skipped here and the next expectation would fail, which is what proves the order.
    await client.until('"ACK"');
    expect(await client.take()).toContain(DEV_STATE_CHANGE);
    expect(brief(await client.state())).toEqual(['Ringing 4711>4712 Outgoing+Internal [clearcall]']);
  });

  it('a short number that is nobody\'s leaves the device open with destination not obtainable', async () => {
    const s = await sim();
    const client = await signIn(s);
    await client.request({ cmd: 'MkCall', callingDevice: '4711', calledDirectoryNumber: '999' });
    // The number 999 is reported as External although it is short, because it belongs to no user.
    // The call stays in ServiceInitiated and can only be cleared.
    expect(brief(await client.state())).toEqual(['ServiceInitiated 4711>999 Outgoing+External+DstNO [clearcall]']);
  });

  it('web collaboration answers with its links for the request id', async () => {
    const s = await sim();
    const client = await signIn(s);
    s.call('4711', '4712');
    s.answer('4712');
    await client.request({ cmd: 'WebColCreate', user: '4711', participants: 8, topic: 'Call', refID: '17', callID: '1bb' });
    // `request` has already taken the ACK; the links come later in a separate AsyncMsg frame. The
    // `refID` sent with the command returns unchanged and ties the two together.
    const event = JSON.parse(await client.until('"reqName":"WebColCreate"'));
    expect(event.events[0].jsonEvent.AsyncMsg).toMatchObject({ status: 'success', refID: '17', answer: { masterUrl: expect.stringContaining('/webcol/1bb/') } });
  });
});

describe('device states', () => {
  it('an incoming call: DevStateChange, then a ringing report, then established once answered', async () => {
    const s = await sim();
    const anna = await signIn(s, '4711');
    const jonas = await signIn(s, '4712');
    s.call('4712', '4711');
    expect(await anna.take()).toContain(DEV_STATE_CHANGE);
    const report = await anna.request({ cmd: 'GetDeviceState', device: '4711' });
    // Key order of the call record as the client's patterns read it.
    expect(report).toMatch(/^\{"DevState":\{"CallList":\{"Call":\{"CallID\.ref":"1bb","CallID\.dev":"4711","CallID\.gid":"1bb@sim","JID":"\d+","State":"Ringing","Ops":"clearcall,answercall,deflect","Flags":\{"F":\["Incoming","Internal"\]\},"Calling":\{"content":"4712","firstname":"Jonas","surname":"Keller","name":"Keller, Jonas","book":"int","pid":"4712"/);
    const ringing = JSON.parse(report).DevState;
    // While the device has a call, the operations stand on the call record and the list's own
    // `Ops` is empty. When idle it is the other way round, with `makecall` on the list.
    expect(ringing.CallList.Ops).toBe('');
    expect(ringing.PRESENCE.PHSTATE).toEqual({ content: 'Ringing', calltype: 'int', inout: 'incoming' });
    // The same call seen from the caller's side: Outgoing instead of Incoming, and without the
    // operations for answering or deflecting.
    expect(brief(await jonas.state('4712'))).toEqual(['Ringing 4712>4711 Outgoing+Internal [clearcall]']);

    // Removes what Jonas received while the call was ringing, so the DevStateChange expected from
    // him below stems from the answer.
    await jonas.take();
    expect(await anna.request({ cmd: 'AnswerCall', deviceID: '4711', callID: '1bb' })).toBe('{"ACK":""}');
    expect(await anna.take()).toContain(DEV_STATE_CHANGE);
    expect(await jonas.take()).toContain(DEV_STATE_CHANGE);
    const answered = await anna.state();
    expect(brief(answered)).toEqual(['Established 4712>4711 Incoming+Internal [clearcall,hold,blind_transfer,webcol_create,consultation]']);
    expect(callsOf(answered)[0].AnsDev.content).toBe('4711');

    s.hangup('4712');
    expect(await anna.take()).toContain(DEV_STATE_CHANGE);
    expect(await anna.request({ cmd: 'GetDeviceState', device: '4711' })).toMatch(/^\{"DevState":\{"CallList":\{"Ops":"makecall"\},/);
  });

  it('hold and retrieve', async () => {
    const s = await sim();
    const client = await signIn(s);
    s.call('4711', '089123456');
    // The outside party has no socket, so the simulator answers in its place, addressed by the
    // number that was dialled.
    s.answer('089123456');
    expect(brief(await client.state())).toEqual(['Established 4711>089123456 Outgoing+External [clearcall,hold,blind_transfer,webcol_create,consultation]']);
    expect(await client.request({ cmd: 'HoldCall', deviceID: '4711', callID: '1bb' })).toBe('{"HoldCallResponse":""}');
    expect(brief(await client.state())).toEqual(['Hold 4711>089123456 Outgoing+External [clearcall,retrieve,reconnectcall]']);
    expect(await client.request({ cmd: 'RetrieveCall', deviceID: '4711', callID: '1bb' })).toBe('{"RetrieveCallResponse":""}');
    expect(brief(await client.state())[0]).toMatch(/^Established /);
  });

  it('blind transfer hands the caller to the new party', async () => {
    const s = await sim();
    const anna = await signIn(s, '4711');
    const mira = await signIn(s, '4713');
    s.call('4712', '4711');
    s.answer('4711');
    expect(await anna.request({ cmd: 'TransferCall', deviceID: '4711', transferredTo: '4713', callID: '1bb' })).toBe('{"SingleStepTransferCallResponse":""}');
    expect(await mira.take()).toContain(DEV_STATE_CHANGE);
    expect(brief(await anna.state())).toEqual([]);
    expect(brief(await mira.state('4713'))).toEqual(['Ringing 4712>4713 Incoming+Internal [clearcall,answercall,deflect]']);
    s.answer('4713');
    // A transfer keeps the existing call and swaps one leg: 4711 is gone, 4713 has taken its place
    // and 4712 remains. There is still exactly one call.
    expect(s.calls().map((c) => c.legs.map((l) => `${l.device} ${l.state}`))).toEqual([['4712 Established', '4713 Established']]);
  });

  // `sent` is the destination as it goes over the wire. `%24VOICEMAIL` is the percent-encoded form
  // of `$VOICEMAIL`, so the second case also checks that the simulator decodes the field.
  it.each([
    { target: '4713', sent: '4713', rings: '4713 Ringing' },
    { target: '$VOICEMAIL', sent: '%24VOICEMAIL', rings: '8000 Established' },
  ])('deflect to $target', async ({ sent, rings }) => {
    const s = await sim();
    const client = await signIn(s);
    s.call('4712', '4711');
    expect(await client.request({ cmd: 'DeflectCall', deviceID: '4711', newDestination: sent, callID: '1bb' })).toBe('{"ACK":""}');
    expect(brief(await client.state())).toEqual([]);
    // Voicemail answers at once, so both legs are Established. A deflection to a colleague only
    // rings there, and the caller's leg stays Ringing until someone answers.
    expect(s.calls()[0].legs.map((l) => `${l.device} ${l.state}`)).toEqual([rings.startsWith('8000') ? '4712 Established' : '4712 Ringing', rings]);
  });

  it('pickup takes the ringing call of a colleague', async () => {
    const s = await sim();
    const client = await signIn(s);
    s.call('4712', '4713');
    await client.request({ cmd: 'CallPickup', deviceID: '4713' });
    // The report keeps 4713 as the called number although 4711 took the call. Only the legs below
    // show who is really connected.
    expect(brief(await client.state())).toEqual(['Established 4712>4713 Incoming+Internal [clearcall,hold,blind_transfer,webcol_create,consultation]']);
    expect(s.calls()[0].legs.map((l) => l.device)).toEqual(['4712', '4711']);
  });

  it('consultation, alternate, attended transfer', async () => {
    const s = await sim();
    const client = await signIn(s);
    s.call('4712', '4711');
    s.answer('4711');
    await client.request({ cmd: 'ConsultationCall', deviceID: '4711' });
    expect(brief(await client.state())).toEqual([
      'Hold 4712>4711 Incoming+Internal [clearcall,retrieve,reconnectcall]',
      'ServiceInitiated 4711> Outgoing [makecall,clearcall]',
    ]);
    // Dials on the line the consultation opened. The next report still has two calls, so the
    // ServiceInitiated entry has become the call to 4713 and no third one was added.
    await client.request({ cmd: 'MkCall', callingDevice: '4711', calledDirectoryNumber: '4713' });
    s.answer('4713');
    expect(brief(await client.state())).toEqual([
      'Hold 4712>4711 Incoming+Internal [clearcall,retrieve,reconnectcall,alternate,attended_transfer,conference]',
      'Established 4711>4713 Outgoing+Internal [clearcall,hold,blind_transfer,webcol_create,alternate,attended_transfer,conference]',
    ]);
    // `callID_h` names the call that is on hold now. After this step 1bb is active and 1bc is
    // held, so the next swap has to name 1bc, and the transfer after it names 1bb again.
    await client.request({ cmd: 'AlternateCall', deviceID: '4711', callID_h: '1bb' });
    expect(callsOf(await client.state()).map((c) => c.State)).toEqual(['Established', 'Hold']);
    await client.request({ cmd: 'AlternateCall', deviceID: '4711', callID_h: '1bc' });
    expect(await client.request({ cmd: 'AttendedTransfer', deviceID: '4711', callID_h: '1bb' })).toBe('{"ACK":""}');
    expect(brief(await client.state())).toEqual([]);
    // The held and the consulted party end up in one call with each other, and 4711, who joined
    // them, has no call left.
    expect(s.calls().map((c) => c.legs.map((l) => `${l.device} ${l.state}`))).toEqual([['4712 Established', '4713 Established']]);
  });

  it('a conference of the held and the active call, and removing a party from it', async () => {
    const s = await sim();
    const client = await signIn(s);
    s.call('4711', '4712');
    s.answer('4712');
    await client.request({ cmd: 'ConsultationCall', deviceID: '4711' });
    await client.request({ cmd: 'MkCall', callingDevice: '4711', calledDirectoryNumber: '4713' });
    s.answer('4713');
    await client.request({ cmd: 'ConferenceCall', deviceID: '4711' });
    const [conf] = callsOf(await client.state());
    expect(conf.State).toBe('Established');
    expect(conf.ConfParties).toMatchObject({ master: '4711', parties: '3' });
    // `parties` counts all three members, but the list leaves out the master 4711 whose report
    // this is. The party of the active call, 4713, comes before the formerly held 4712.
    expect(conf.ConfParties.Party.map((p: Parsed) => p['CallID.dev'])).toEqual(['4713', '4712']);
    // Here `user` is the one who asks and `deviceID` the party to remove. In a plain hang-up
    // `deviceID` is the user's own device.
    await client.request({ cmd: 'ClearConnection', user: '4711', callID: conf['CallID.ref'], deviceID: '4713' });
    const [after] = callsOf(await client.state());
    // With two members left it is an ordinary call again, and the conference block disappears from
    // the report.
    expect(after.ConfParties).toBeUndefined();
    expect(s.calls()[0].legs.map((l) => l.device).sort()).toEqual(['4711', '4712']);
  });

  it('mobile callback places the call and reports its end as status 7', async () => {
    const s = await sim();
    // Without a mobile callback number in the user's details the same command is refused with
    // NOPERM, as the table of answers shows.
    s.setUser({ name: '4711', details: { mobileCallback: '0170123456' } });
    const client = await signIn(s);
    expect(await client.request({ cmd: 'MCB', user: '4711', called: '4712', callingDevice: '4711' })).toBe('{"ACK":""}');
    expect(await client.until('"MCB":{"status":1}')).toBeTruthy();
    expect(brief(await client.state())).toEqual(['Ringing 4711>4712 Outgoing+Internal+Callback [clearcall]']);
    s.hangup('4712');
    expect(await client.until('"MCB":{"status":7}')).toBeTruthy();
  });

  it('the stdin commands drive calls', async () => {
    const s = await sim();
    expect(runCommand(s, 'call 4712 4711')).toBe('call 1bb (443) from 4712 to 4711');
    expect(runCommand(s, 'answer 4711')).toBe('4711 answered');
    expect(runCommand(s, 'calls')).toBe('1bb (443): 4712 Established, 4711 Established');
    expect(runCommand(s, 'hangup 4711')).toBe('4711 hung up');
    expect(runCommand(s, 'hook 4711 off')).toBe('4711 hook off');
    // The new call is 1bc although 1bb has ended: references count up within a simulator and are
    // not used again. The number in brackets is the same reference in decimal, 0x1bc = 444.
    expect(runCommand(s, 'calls')).toBe('1bc (444): 4711 ServiceInitiated');
    expect(runCommand(s, 'answer 4713')).toBe('refused: {"CSTAErrorCode":"noCallToAnswer"}');
    expect(runCommand(s, 'help')).toContain('hook <device> <state>');
  });
});

describe('journal', () => {
  it('a call opens an item, its end updates it, and read and fetch return it', async () => {
    const s = await sim();
    const client = await signIn(s);
    await client.request({ cmd: 'MkCall', callingDevice: '4711', calledDirectoryNumber: '4712' });
    // The id is read from the event and used in the later steps, as its value is not fixed by the
    // test.
    const opened = JSON.parse(await client.until('"type":"Journal"')).events[0].jsonEvent.Journal;
    expect(opened.evt).toBe('new');
    s.answer('4712');
    s.hangup('4712');
    expect(await client.until('"type":"Journal"')).toBe(`{"events":[{"type":"Journal","jsonEvent":{"Journal":{"evt":"update","JID":${opened.JID}}}}]}`);

    const fetched = JSON.parse(await client.request({ cmd: 'JournalFetch', user: '4711', jid: opened.JID }));
    expect(fetched.JOURNAL.count).toBe('1');
    // With one entry `ITEM` is a plain object; the read of two entries further down gets an array.
    // `count` is a string in both answers.
    expect(fetched.JOURNAL.ITEM).toMatchObject({
      JID: opened.JID,
      DIR: 'out',
      EST: 'yes',
      INTEXT: 'int',
      ANSDEV: '4712',
      CALLED: { content: '4712', book: 'int', pid: '4712', firstname: 'Jonas', surname: 'Keller' },
    });
    expect(fetched.JOURNAL.ITEM.END).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    s.call('089555', '4711');
    s.hangup('089555');
    const read = JSON.parse(await client.request({ cmd: 'JournalRead', user: '4711', maxcnt: 100 }));
    expect(read.JOURNAL.count).toBe('2');
    // The newest item comes first. The call from 089555 was hung up unanswered, so it is incoming
    // with `EST` set to `no`, ahead of the older answered call.
    expect(read.JOURNAL.ITEM.map((i: Parsed) => [i.DIR, i.EST, i.CALLED])).toEqual([['in', 'no', expect.objectContaining({ content: '4711' })], ['out', 'yes', expect.objectContaining({ content: '4712' })]]);
    // An unknown id is not an error: the count is 0 and `ITEM` is left out. A user without calls
    // gets the same text below.
    expect(await client.request({ cmd: 'JournalFetch', user: '4711', jid: 1 })).toBe('{"JOURNAL":{"count":"0"}}');
    const other = await signIn(s, '4713');
    expect(await other.request({ cmd: 'JournalRead', user: '4713', maxcnt: 100 })).toBe('{"JOURNAL":{"count":"0"}}');
  });

  it('on Vantis a running item is marked as still processing', async () => {
    const s = await sim('vantis');
    // The journal item exists from the start of the call, before anyone answers. The marker is
    // cleared once the call ends, even though this one was never established.
    s.call('4711', '4712');
    expect(s.journal('4711')[0].attributeparam).toBe('$BRENK_PROCESSING$');
    s.hangup('4711');
    expect(s.journal('4711')[0].attributeparam).toBe('');
  });
});

describe('CallnrConv', () => {
  // The expected forms show the rules. 0891234567 has a local, a national and an international
  // form; 030123456 has no `LOCAL`, and 0033123456 only `INT`. In the number with a space,
  // `ORIGINAL` keeps the space while the other forms drop it, and its last digits 4712 are found
  // as an internal user. Text without a number gets no `EXTERNAL` at all.
  it.each([
    { phnum: '4712', reply: { INTERNAL: { found: 'yes', content: '4712' }, ORIGINAL: '4712' } },
    {
      phnum: '0891234567',
      reply: { EXTERNAL: { LOCAL: '1234567', NAT: '0891234567', INT: '+49891234567' }, INTERNAL: { found: 'no' }, ORIGINAL: '0891234567' },
    },
    { phnum: '%2B4930123456', reply: { EXTERNAL: { NAT: '030123456', INT: '+4930123456' }, INTERNAL: { found: 'no' }, ORIGINAL: '+4930123456' } },
    { phnum: '0033123456', reply: { EXTERNAL: { INT: '+33123456' }, INTERNAL: { found: 'no' }, ORIGINAL: '0033123456' } },
    { phnum: '7654321', reply: { EXTERNAL: { LOCAL: '7654321', NAT: '0897654321', INT: '+49897654321' }, INTERNAL: { found: 'no' }, ORIGINAL: '7654321' } },
    {
      phnum: '%2B49891234%204712',
      reply: { EXTERNAL: { LOCAL: '1234 4712'.replace(' ', ''), NAT: '08912344712', INT: '+498912344712' }, INTERNAL: { found: 'yes', content: '4712' }, ORIGINAL: '+49891234 4712' },
    },
    { phnum: 'abc', reply: { INTERNAL: { found: 'no' }, ORIGINAL: 'abc' } },
  ])('$phnum', async ({ phnum, reply }) => {
    const s = await sim();
    const client = await signIn(s);
    const text = await client.request({ cmd: 'CallnrConv', user: '4711', phnum });
    // Checked on the raw text because `toEqual` below ignores key order and would accept a frame
    // that the clients' text patterns miss.
    expect(text.startsWith('{"PHONENUMBER":{"')).toBe(true);
    expect(JSON.parse(text)).toEqual({ PHONENUMBER: reply });
  });
});

describe('watched devices', () => {
  it('a subscription reports the state now and every change until unsubscribed', async () => {
    const s = await sim();
    const client = await signIn(s);
    client.send({ cmd: 'HookSubscribe', user: '4711', devices: '4712' });
    // The first event comes from subscribing itself and reports the present state; nothing has
    // changed on 4712 yet.
    expect(await client.until('HookEvent')).toBe('{"events":[{"type":"HookEvent","jsonEvent":{"HookEvent":[{"deviceID":"4712","hook":"Idle","inout":"none","intext":"none"}]}}]}');
    s.call('089777', '4712');
    expect(JSON.parse(await client.until('HookEvent')).events[0].jsonEvent.HookEvent).toEqual([{ deviceID: '4712', hook: 'Ringing', inout: 'incoming', intext: 'ext' }]);
    s.answer('4712');
    expect(JSON.parse(await client.until('HookEvent')).events[0].jsonEvent.HookEvent[0].hook).toBe('Established');
    s.hook('4712', 'Busy');
    expect(JSON.parse(await client.until('HookEvent')).events[0].jsonEvent.HookEvent[0].hook).toBe('Busy');
    client.send({ cmd: 'HookUnsubscribe', user: '4711', devices: '4712' });
    // Takes anything still under way from before the unsubscribe, so a HookEvent found after the
    // hang-up could only come from the hang-up.
    await client.take();
    s.hangup('4712');
    // The frames are joined into one string so that `toContain` looks for a piece of text. On the
    // array it would compare whole frames and pass no matter what was sent.
    expect((await client.take()).join()).not.toContain('HookEvent');
  });

  it('subscriptions belong to the socket: a new socket watches nothing until it subscribes', async () => {
    const s = await sim();
    const first = await signIn(s);
    first.send({ cmd: 'HookSubscribe', user: '4711', devices: '4713' });
    await first.until('HookEvent');
    // The same user signs in again, so only the new connection distinguishes the two cases.
    first.ws.terminate();
    const second = await signIn(s);
    s.call('4712', '4713');
    expect((await second.take()).join()).not.toContain('HookEvent');
  });
});

describe('voicemail sessions', () => {
  it('a session rings the device from voicemail; a blocked user is refused', async () => {
    const s = await sim();
    const client = await signIn(s);
    expect(await client.request({ cmd: 'VMSesInit', user: '4711', msgID: 'm1' })).toBe('{"VMSesInit":{"status":"OK"}}');
    expect(brief(await client.state())).toEqual(['Ringing 8000>4711 Incoming+Internal [clearcall,answercall,deflect]']);
    // Ends the first session's call. Otherwise it would still be in the list, and the last check
    // could not show that the refused session placed none.
    s.hangup('4711');
    s.setVoicemailBlocked('4711', true);
    expect(await client.request({ cmd: 'VMSesInit', user: '4711', msgID: 'm1', calledNumber: '%2B49891234567' })).toBe('{"VMSesInit":{"status":"NOK"}}');
    expect(s.calls()).toEqual([]);
  });
});

describe('Brenk call events on Vantis', () => {
  it('delivered, established, transferred and cleared carry the decimal id of the hexadecimal reference', async () => {
    const s = await sim('vantis');
    const client = await signIn(s);
    s.call('0891234567', '4711');
    // Vantis sends other events on the same socket, so only the Brenk frames are kept. Exactly one
    // may remain for a ringing call.
    const events = (await client.take()).filter((f) => f.includes('messageSubClassEnum'));
    // 443 is 0x1bb, the reference the device report shows as text. The outside caller 0891234567
    // begins with the outside-line prefix 0 and is written `N0/891234567`; the internal 4711 gets
    // only the leading N.
    expect(events).toEqual([
      '{"messageClassEnum":3,"messageSubClassEnum":132,"arguments":{"connection_id":443,"calling_number":"N0/891234567","called_number":"N4711","alerting_number":"N4711","reason":0,"firstname":"","surname":"","book":"","bookId":"","pictureUrl":""}}',
    ]);
    expect(callsOf(await client.state())[0]['CallID.ref']).toBe('1bb');

    s.answer('4711');
    expect(await client.until('"messageSubClassEnum":134')).toBe(
      '{"messageClassEnum":3,"messageSubClassEnum":134,"arguments":{"connection_id":443,"calling_number":"N0/891234567","called_number":"N4711","answering_number":"N4711","reason":0}}',
    );
    // Vantis names the call of a transfer by its decimal connection id.
    const mira = await signIn(s, '4713');
    expect(await client.request({ cmd: 'TransferCall', deviceID: '4711', transferredTo: '4713', callID: 443 })).toBe('{"SingleStepTransferCallResponse":""}');
    expect(await client.until('"messageSubClassEnum":130')).toContain('"connection_id":443');
    const toMira = (await mira.take()).filter((f) => f.includes('messageSubClassEnum')).map((f) => JSON.parse(f));
    // The new party hears of the transfer (140) first and of the ringing call (132) second. The
    // connection id stays 443, as a blind transfer keeps the call.
    expect(toMira.map((e) => e.messageSubClassEnum)).toEqual([140, 132]);
    expect(toMira[0].arguments).toEqual({ connection_id: 443, calling_number: 'N0/891234567', secondary_call_id: 0, transferred_device: 'N4713' });
    s.hangup('4713');
    expect(await mira.until('"messageSubClassEnum":130')).toContain('"connection_id":443');
  });

  it('attended transfer changes the connection ids of the parties', async () => {
    const s = await sim('vantis');
    const jonas = await signIn(s, '4712');
    const anna = await signIn(s, '4711');
    s.call('4712', '4711');
    s.answer('4711');
    await anna.request({ cmd: 'ConsultationCall', deviceID: '4711' });
    await anna.request({ cmd: 'MkCall', callingDevice: '4711', calledDirectoryNumber: '4713' });
    s.answer('4713');
    await jonas.take();
    await anna.request({ cmd: 'AttendedTransfer', deviceID: '4711', callID_h: '1bb' });
    // The first call is 443 (1bb) and the consultation takes 444 (1bc), so the call that joins the
    // two parties gets 445. Jonas knows his call only as 443; this event gives him the new id, and
    // his next report shows it as 1bd.
    const changed = JSON.parse(await jonas.until('"messageSubClassEnum":141'));
    expect(changed.arguments).toEqual({ connection_id: 443, new_connection_id: 445 });
    expect(callsOf(await jonas.state('4712'))[0]['CallID.ref']).toBe('1bd');
  });

  it('a call to a short number nobody has fails with event 135', async () => {
    const s = await sim('vantis');
    const client = await signIn(s);
    await client.request({ cmd: 'MkCall', callingDevice: '4711', calledDirectoryNumber: '999' });
    expect(await client.until('"messageSubClassEnum":135')).toContain('"failing_device":"N999"');
  });

  it('Ostrel sends no Brenk events', async () => {
    const s = await sim('ostrel');
    const client = await signIn(s);
    s.call('4712', '4711');
    // The call does ring at 4711, so events are sent to this socket; the check is that none of
    // them has the Brenk form.
    expect((await client.take()).join()).not.toContain('messageSubClassEnum');
  });
});
