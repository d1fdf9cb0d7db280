/*
 * Drives `VoipService` through its signalling handlers, with fake connections, streams and a fake
 * player in place of the browser. `setup` builds the service and takes its handlers; a test then
 * hands in server frames and checks the sent messages, the log lines and the service's state.
 * `run` delivers one event and waits for its flow to end. Tests that must step in halfway use
 * `deliver`, adjust the fake connection, which exists as soon as the handler returns, and settle
 * the flows afterwards. Refusals are set for the whole kit before a connection exists, or on a
 * single connection later.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FrameRoute, JsonValue } from '../base/frameRoutes.ts';
import { VoipService } from './voipService.ts';
import { maskSdp } from './voipPeers.ts';
import { FakePlayer, FakeStream, asStream, createPeerKit } from '../../test/support/peerTestKit.ts';

/**
 * Matches the own device of a fresh kit; events for another device would be skipped and the flows
 * would never start.
 */
const OWN = '4711';

/**
 * Ids may be text, numbers or absent, as the service has to cope with all three.
 */
type VoipRecord = { action: string; dev?: string | number; sdpSessionID?: string | number; sdp?: string };
/**
 * A bare record is wrapped as a VoIP event. One with a `type` of its own passes unchanged, which
 * lets a test mix in other event kinds.
 */
const frame = (...records: Array<VoipRecord | Record<string, unknown>>) => ({
  events: records.map((r) => ('type' in r ? r : { type: 'VoIP', jsonEvent: { VoIP: r } })),
});

function setup(options: { captureRefused?: boolean } = {}) {
  const kit = createPeerKit(options);
  const service = new VoipService(kit.deps);
  const player = new FakePlayer();
  service.remoteAudio = player;
  // The spy still calls the real method; it only counts the calls.
  const stopTone = vi.spyOn(service, 'stopTone');
  // The method is protected, so the cast opens it to the test; at run time it is an ordinary
  // method.
  const handlers = (service as unknown as { signallingHandlers(): FrameRoute[] }).signallingHandlers();
  /** Hands a frame to the handler of its action (as the socket does) without waiting. */
  const deliver = (action: string, f: object) => {
    // An action without a handler does nothing here and raises no error, so a mistyped label shows
    // up only in the later expectations.
    handlers.find((r) => r.label === action)?.run({ value: f as JsonValue, text: JSON.stringify(f) });
  };
  /** Delivers one own-device event and waits for the flow it starts. */
  const run = async (action: string, sdpSessionID: string | number, sdp?: string) => {
    deliver(action, frame({ action, dev: OWN, sdpSessionID, sdp }));
    // Waits for all running flows, not just the one started here. A flow held at gathering must
    // therefore be released first, or be ended by this very event.
    await service.signallingSettled();
  };
  const sentCmds = () => kit.sent.map((r) => r.cmd);
  return { ...kit, service, player, stopTone, handlers, deliver, run, sentCmds };
}

/**
 * Holds the details the service must change: `a=setup:active`, a bandwidth line, candidates inside
 * the text, blanks after the first candidate and a fourth candidate for component 2.
 */
const SERVER_OFFER = [
  'v=0',
  'o=- 9 2 IN IP4 198.51.100.1',
  's= ',
  't=0 0',
  'm=audio 40000 UDP/TLS/RTP/SAVPF 0 8 111',
  'c=IN IP4 198.51.100.1',
  'b=AS:64',
  'a=ice-ufrag:srvu',
  'a=ice-pwd:serverpassword',
  'a=setup:active',
  'a=mid:0',
  'a=rtpmap:0 PCMU/8000',
  'a=rtpmap:8 PCMA/8000',
  'a=rtpmap:111 opus/48000/2',
  'a=candidate:1 1 udp 2122260223 198.51.100.1 40000 typ host   ',
  'a=candidate:2 1 udp 1686052607 203.0.113.9 40000 typ srflx raddr 198.51.100.1 rport 40000',
  'a=candidate:3 1 udp 41885439 203.0.113.10 3478 typ relay raddr 203.0.113.9 rport 40000',
  'a=candidate:4 2 udp 2122260222 198.51.100.1 40001 typ host',
  'a=sendrecv',
  '',
].join('\r\n');

/**
 * Lists the codecs as 111 0 8 where the server offer has 0 8 111, so the preselection test can
 * tell which order decides. It has no candidates of its own; those in the sent answer come from
 * gathering.
 */
const CLIENT_ANSWER = [
  'v=0',
  'o=- 5 2 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111 0 8',
  'a=ice-pwd:clientpassword',
  'a=setup:active',
  'a=mid:0',
  'a=rtpmap:111 opus/48000/2',
  'a=rtpmap:0 PCMU/8000',
  'a=rtpmap:8 PCMA/8000',
  'a=fmtp:111 minptime=10',
  'a=rtcp-mux',
  '',
].join('\r\n');

describe('VoIP event frames', () => {
  it('attaches the six actions in order', () => {
    const { handlers } = setup();
    expect(handlers.map((r) => r.label)).toEqual(['HandleSDPOfferRequest', 'HandleSetSDPAnswer', 'HandleSDPAnswerRequest', 'HandlePayload', 'StopPayload', 'HandleSetSDPRelease']);
  });

  it('runs the own-device record, logs the other device, ignores records without device or of another kind', async () => {
    const { deliver, service, sent, lines, privateData } = setup();
    // The own device is text while the first record carries the number 200, so a match proves that
    // ids are compared as text.
    privateData.controlledDevice = '200';
    deliver(
      'HandleSDPOfferRequest',
      frame(
        { action: 'HandleSDPOfferRequest', dev: 200, sdpSessionID: 's1' },
        { action: 'HandleSDPOfferRequest', dev: '4711', sdpSessionID: 's2' },
        { action: 'HandleSDPOfferRequest', sdpSessionID: 's3' },
        { action: 'HandlePayload', dev: '200', sdpSessionID: 's4' },
        { type: 'AsyncMsg', jsonEvent: { AsyncMsg: { action: 'HandleSDPOfferRequest', dev: '200' } } },
      ),
    );
    await service.signallingSettled();
    expect(sent.map((r) => [r.cmd, r.sdpSessionID])).toEqual([['TolvaSDPOfferResponse', 's1']]);
    // Exactly one line: the record without a device (s3), the one with another action (s4) and the
    // AsyncMsg event are dropped without a word.
    expect(lines().filter((l) => l.includes('skipped'))).toEqual(['[VoipService] skipped onOutgoingOfferRequest - different device dev:4711 controlled:200']);
    expect(service.peerConnections.map((r) => r.id)).toEqual(['s1']);
  });

  it('ignores frames that are not event frames', () => {
    const { deliver, sent } = setup();
    // Covers a missing list, a list that is text, entries that are not objects, a VoIP event
    // without content and one whose content is text. None of them may throw.
    for (const f of [{}, { events: 'x' }, { events: [null, 5, { type: 'VoIP' }, { type: 'VoIP', jsonEvent: { VoIP: 'x' } }] }]) deliver('HandlePayload', f);
    expect(sent).toEqual([]);
  });
});

describe('outgoing call', () => {
  it('sends the rewritten offer, holds the answer until the payload starts, then applies it once', async () => {
    const { run, service, pcs, sent, player, stopTone, logs } = setup();
    // The session id goes in as a number and must come back as the text '42' in each message.
    await run('HandleSDPOfferRequest', 42);
    const pc = pcs[0];
    expect(pc.offerOptions).toEqual(service.pcOfferOptions);
    expect(pc.senders).toHaveLength(1);
    expect(pc.localDescription?.sdp).toContain('UDP/TLS/RTP/SAVP 111');
    // Key order is checked separately, because `toMatchObject` does not look at it.
    expect(Object.keys(sent[0])).toEqual(['cmd', 'dev', 'sdpSessionID', 'sdp', 'refID']);
    expect(sent[0]).toMatchObject({ cmd: 'TolvaSDPOfferResponse', dev: OWN, sdpSessionID: '42', refID: `TolvaSDPOfferResponse#${OWN}` });
    const offer = decodeURIComponent(sent[0].sdp as string);
    // The line ends are pinned as well: the media line ends with a carriage return and line feed,
    // the `a=rtcp-mux` line with a bare line feed.
    expect(offer).toMatch(/UDP\/TLS\/RTP\/SAVP 111\r\n/);
    expect(offer).toContain('a=rtcp-mux\n');
    expect(offer).toContain('a=candidate:1 1 udp');
    expect(sent[0].sdp).toBe(encodeURIComponent(offer));

    // The changed `ice-pwd` value is unique to this answer, so finding it in the logs would show
    // that the masking missed it.
    const farAnswer = encodeURIComponent(CLIENT_ANSWER.replace('a=ice-pwd:clientpassword', 'a=ice-pwd:farend'));
    await run('HandleSetSDPAnswer', 42, farAnswer);
    // The answer has arrived but is not applied; the remote description stays null until the
    // payload starts.
    expect(pc.remoteDescription).toBeNull();
    expect(service.peerConnections[0].answerDescription?.type).toBe('answer');
    expect(JSON.stringify(logs)).not.toContain('farend');

    const remote = asStream(new FakeStream('remote'));
    // Registers the remote stream first, since the payload start can only give the player a stream
    // that is already known.
    pc.fire('ontrack', { track: { kind: 'audio' }, streams: [remote] });
    await run('HandlePayload', 42);
    expect(pc.remoteDescription).toEqual({ type: 'answer', sdp: expect.stringContaining('UDP/TLS/RTP/SAVP 111 0 8') });
    expect(service.peerConnections[0].answerDescription).toBeUndefined();
    expect(sent[1]).toEqual({ cmd: 'TolvaHandlePayload', dev: OWN, sdp: '', sdpSessionID: '42', refID: `TolvaHandlePayload#${OWN}` });
    expect(Object.keys(sent[1])).toEqual(['cmd', 'dev', 'sdp', 'sdpSessionID', 'refID']);
    // Player source, active session and tone are checked together, as one payload start changes
    // all three.
    expect([player.srcObject, service.activeConnectionId, stopTone.mock.calls.length]).toEqual([remote, '42', 1]);
    // Each SDP is logged in full, masked, where it comes or goes; the stored answer again by its length only.
    const objOf = (msg: string) => logs.filter((l) => l.msg === `[VoipService] id:42 ${msg}`).map((l) => l.obj);
    expect(objOf(`TolvaSDPOfferResponse - device:${OWN}`)).toEqual([maskSdp(offer)]);
    expect(objOf('onOutgoingAnswer')).toEqual([maskSdp(farAnswer)]);
    expect(objOf('onHandlePayload - set answerDescription')).toEqual([{ type: 'answer', sdp: expect.stringMatching(/^\[SDP, \d+ characters\]$/) }]);

    // Again: nothing is applied or added, the reply and the stream come again.
    const setRemote = vi.spyOn(pc, 'setRemoteDescription');
    // Cleared so that finding the stream there again proves it was assigned a second time.
    player.srcObject = null;
    await run('HandlePayload', '42');
    expect(setRemote).not.toHaveBeenCalled();
    expect(pc.candidates).toEqual([]);
    expect(sent.map((r) => r.cmd)).toEqual(['TolvaSDPOfferResponse', 'TolvaHandlePayload', 'TolvaHandlePayload']);
    expect(player.srcObject).toBe(remote);
  });

  it('logs a refused answer and still starts the payload', async () => {
    const { run, pcs, sentCmds, lines } = setup();
    await run('HandleSDPOfferRequest', 's1');
    await run('HandleSetSDPAnswer', 's1', encodeURIComponent(CLIENT_ANSWER));
    // Set after the offer flow has ended, so the refusal hits the stored answer when the payload
    // starts.
    pcs[0].refuse.setRemote = new Error('bad answer');
    await run('HandlePayload', 's1');
    expect(lines()).toContain('[VoipService] id:s1 onHandlePayload - setRemoteDescription failed');
    expect(sentCmds()).toEqual(['TolvaSDPOfferResponse', 'TolvaHandlePayload']);
  });

  it.each([
    ['capture refused', "[VoipService] id:s1 onOutgoingOfferRequest - can't access MediaStream", { captureRefused: true }, undefined],
    ['offer refused', '[VoipService] id:s1 onOutgoingOfferRequest - offer failed', {}, 'createOffer'],
    ['local description refused', '[VoipService] id:s1 onOutgoingOfferRequest - offer failed', {}, 'setLocal'],
  ] as const)('sends nothing when the %s', async (_name, line, options, refusal) => {
    const kit = setup(options);
    // The connection does not exist yet, so the refusal goes on the kit's shared state. The
    // capture case needs none, as its option already makes `getLocalStream` come back empty.
    if (refusal) kit.state.refuse[refusal] = new Error('refused');
    await kit.run('HandleSDPOfferRequest', 's1');
    expect(kit.lines()).toContain(line);
    expect(kit.sent).toEqual([]);
  });

  it('a repeated request replaces the session: the waiting flow sends nothing, the new one sends once', async () => {
    const { deliver, service, pcs, sent, lines } = setup();
    const request = frame({ action: 'HandleSDPOfferRequest', dev: OWN, sdpSessionID: 's1' });
    deliver('HandleSDPOfferRequest', request);
    // Still in time: the flow is waiting for the capture and has not set its local description.
    // With gathering held back, the first request stays open until the second one replaces it.
    pcs[0].gatherOnSetLocal = false;
    // Gives the first flow time to reach its gathering wait before the repeat arrives.
    await new Promise((r) => setTimeout(r, 20));
    deliver('HandleSDPOfferRequest', request);
    await service.signallingSettled();
    // One message from two requests: replacing the session closes the first connection, its
    // gathering wait ends with false and that flow stops before sending.
    expect(sent.map((r) => r.sdpSessionID)).toEqual(['s1']);
    expect(pcs[0].closed).toBe(true);
    expect(lines()).toContain('[VoipService] id:s1 onOutgoingOfferRequest - gathering failed');
  });
});

describe('incoming call', () => {
  async function answered(codecPreselection: boolean) {
    const kit = setup();
    kit.userData.codecPreselectionForITSP = codecPreselection;
    kit.deliver('HandleSDPAnswerRequest', frame({ action: 'HandleSDPAnswerRequest', dev: OWN, sdpSessionID: 7, sdp: encodeURIComponent(SERVER_OFFER) }));
    const pc = kit.pcs[0];
    // The flow is suspended at its first wait when `deliver` returns, so the answer text can still
    // be set before `createAnswer` uses it.
    pc.answerSdp = CLIENT_ANSWER;
    // Checked before settling, because the flag has to be up from the moment the request is
    // delivered.
    expect(kit.service.isCreatingAnswerResponse).toBe(true);
    await kit.service.signallingSettled();
    return { ...kit, pc };
  }

  it('sets the offer without candidates and with actpass, sends the answer, adds the held candidates at payload start', async () => {
    const { pc, sent, service, run, logs } = await answered(false);
    const remote = pc.remoteDescription?.sdp ?? '';
    expect(remote).toContain('a=setup:actpass');
    expect(remote).not.toContain('a=candidate');
    expect(remote).not.toContain('b=AS');
    // Four candidates go in and three are held: the one for component 2 is gone, and the first has
    // lost its trailing blanks.
    expect(service.peerConnections[0].remoteOfferCandidates).toEqual([
      'a=candidate:1 1 udp 2122260223 198.51.100.1 40000 typ host',
      'a=candidate:2 1 udp 1686052607 203.0.113.9 40000 typ srflx raddr 198.51.100.1 rport 40000',
      'a=candidate:3 1 udp 41885439 203.0.113.10 3478 typ relay raddr 203.0.113.9 rport 40000',
    ]);
    expect(Object.keys(sent[0])).toEqual(['cmd', 'dev', 'sdpSessionID', 'sdp', 'refID']);
    expect(sent[0]).toMatchObject({ cmd: 'TolvaSDPAnswerResponse', sdpSessionID: '7' });
    const answer = decodeURIComponent(sent[0].sdp as string);
    expect(answer).toContain('m=audio 9 UDP/TLS/RTP/SAVP 111 0 8');
    expect(answer).toContain('a=candidate:1 1 udp 2122260223 192.0.2.1');
    // The server confirms the answer before the flag is cleared.
    expect(service.isCreatingAnswerResponse).toBe(true);
    expect(JSON.stringify(logs)).not.toMatch(/serverpassword|clientpassword/);

    await run('HandlePayload', 7);
    // Each held line is added unchanged and tied to the first media section.
    expect(pc.candidates).toEqual(service.peerConnections[0].remoteOfferCandidates!.map((candidate) => ({ candidate, sdpMid: '0', sdpMLineIndex: 0 })));
    await run('HandlePayload', 7);
    // The held list is kept after use, so the second start adds the same three again: 3 + 3 = 6.
    expect(pc.candidates).toHaveLength(6);
    expect(sent.map((r) => r.cmd)).toEqual(['TolvaSDPAnswerResponse', 'TolvaHandlePayload', 'TolvaHandlePayload']);
  });

  it('reduces the answer to one payload when codec preselection is on', async () => {
    const on = await answered(true);
    // Of 111 0 8 only 111 is left, the first codec in the client's own order; the server offer
    // starts with 0. The `\r` in the pattern makes sure that no other payload number follows.
    expect(decodeURIComponent(on.sent[0].sdp as string)).toMatch(/^m=audio 9 UDP\/TLS\/RTP\/SAVP 111\r$/m);
    expect(decodeURIComponent(on.sent[0].sdp as string)).not.toContain('PCMU');
  });

  it('logs a refused candidate and still sends the payload reply', async () => {
    const { pc, run, lines, sentCmds } = await answered(false);
    pc.refuse.addIceCandidate = new Error('bad candidate');
    await run('HandlePayload', 7);
    // The service does not wait for the candidate additions, so settling the flows does not cover
    // them; this extra turn lets their rejections reach the log.
    await Promise.resolve();
    // Three held candidates give three lines, so one refusal does not stop the others.
    expect(lines().filter((l) => l.startsWith('[VoipService] id:7 onHandlePayload - addIceCandidate failed Error: bad candidate'))).toHaveLength(3);
    expect(sentCmds()).toContain('TolvaHandlePayload');
  });

  // The two spaces in the capture line match the service's own text. In the last case the flow
  // goes on after the refusal and fails at the answer, so the flag is cleared there too.
  it.each([
    ['capture refused', "[VoipService]  id:s1 onIncomingAnswerRequest - can't access MediaStream", { captureRefused: true }, undefined],
    ['answer refused', '[VoipService] id:s1 onIncomingAnswerRequest - answer failed', {}, 'createAnswer'],
    ['local description refused', '[VoipService] id:s1 onIncomingAnswerRequest - answer failed', {}, 'setLocal'],
    ['remote description refused (no answer can follow)', '[VoipService] id:s1 onIncomingAnswerRequest - setRemoteDescription failed', {}, 'setRemote'],
  ] as const)('clears the answer flag and sends nothing when the %s', async (_name, line, options, refusal) => {
    const kit = setup(options);
    if (refusal) kit.state.refuse[refusal] = new Error('refused');
    await kit.run('HandleSDPAnswerRequest', 's1', encodeURIComponent(SERVER_OFFER));
    expect(kit.lines()).toContain(line);
    expect(kit.sent).toEqual([]);
    expect(kit.service.isCreatingAnswerResponse).toBe(false);
  });

  it('keeps the answer flag while another answer is still being built', async () => {
    const { deliver, service, pcs, lines } = setup();
    const request = (id: string) => frame({ action: 'HandleSDPAnswerRequest', dev: OWN, sdpSessionID: id, sdp: encodeURIComponent(SERVER_OFFER) });
    deliver('HandleSDPAnswerRequest', request('a'));
    // Only the first connection refuses, and its flow has not reached `createAnswer` yet. The
    // second one is held at gathering below, so the two flows end at different times.
    pcs[0].refuse.createAnswer = new Error('refused');
    deliver('HandleSDPAnswerRequest', request('b'));
    pcs[1].gatherOnSetLocal = false;
    await new Promise((r) => setTimeout(r, 20));
    expect(lines()).toContain('[VoipService] id:a onIncomingAnswerRequest - answer failed');
    // Two answers were being built and one has failed, so the count is 1 and the flag must stay up
    // for b.
    expect(service.isCreatingAnswerResponse).toBe(true);
    // Closing the connection ends the gathering wait of b; the count reaches 0 and the flag is
    // cleared.
    service.closePeerConnectionWithId('b');
    await service.signallingSettled();
    expect(service.isCreatingAnswerResponse).toBe(false);
  });

  it('clears the answer flag when gathering fails because the connection was closed', async () => {
    const { deliver, service, pcs, sent, lines } = setup();
    deliver('HandleSDPAnswerRequest', frame({ action: 'HandleSDPAnswerRequest', dev: OWN, sdpSessionID: 's1', sdp: encodeURIComponent(SERVER_OFFER) }));
    pcs[0].gatherOnSetLocal = false;
    await new Promise((r) => setTimeout(r, 20));
    // Shows that the flag is really up during the wait, so the false at the end comes from the
    // closed connection.
    expect(service.isCreatingAnswerResponse).toBe(true);
    service.closePeerConnectionWithId('s1');
    await service.signallingSettled();
    expect(lines()).toContain('[VoipService] id:s1 onIncomingAnswerRequest - gathering failed');
    expect([sent, service.isCreatingAnswerResponse]).toEqual([[], false]);
  });
});

describe('payload stop, unexpected states and release', () => {
  it('stops the payload and detaches only the stream that is playing', async () => {
    const { run, pcs, player, sent, lines, service } = setup();
    await run('HandleSDPOfferRequest', 'a');
    await run('HandleSDPOfferRequest', 'b');
    const streamA = asStream(new FakeStream('ra'));
    pcs[0].fire('ontrack', { streams: [streamA] });
    pcs[1].fire('ontrack', { streams: [asStream(new FakeStream('rb'))] });
    // Set by hand, because no payload was started in this test; session a is the one playing while
    // b is stopped first.
    player.srcObject = streamA;
    await run('StopPayload', 'b');
    expect(player.srcObject).toBe(streamA);
    await run('StopPayload', 'a');
    expect(player.srcObject).toBeNull();
    expect(lines()).toContain('[VoipService] id:a onStopPayload - removed remoteAudio stream');
    // The first two messages are the offers of a and b. Stopping b is still reported to the server
    // although its stream was not playing.
    expect(sent.slice(2)).toEqual([
      { cmd: 'TolvaStopPayload', dev: OWN, sdpSessionID: 'b', refID: `TolvaStopPayload#${OWN}` },
      { cmd: 'TolvaStopPayload', dev: OWN, sdpSessionID: 'a', refID: `TolvaStopPayload#${OWN}` },
    ]);
    // Stopping the payload must leave both connections in place; only a release removes them.
    expect(service.peerConnections.every((r) => r.pc !== null)).toBe(true);
  });

  it('logs an unexpected signalling state and sends nothing, yet makes the session active', async () => {
    const { run, sent, lines, service, pcs } = setup();
    await run('HandleSDPOfferRequest', 'a');
    // A state that neither branch of the payload start accepts, and no answer is stored either.
    pcs[0].signalingState = 'have-local-pranswer';
    await run('HandlePayload', 'a');
    expect(lines()).toContain('[VoipService] id:a onHandlePayload - unexpected signalingState');
    expect(sent.map((r) => r.cmd)).toEqual(['TolvaSDPOfferResponse']);
    expect(service.activeConnectionId).toBe('a');
  });

  it.each(['HandleSetSDPAnswer', 'HandlePayload', 'StopPayload', 'HandleSetSDPRelease'])('%s for an unknown session only logs not found', async (action) => {
    const { run, sent, lines, service } = setup();
    const before = service.activeConnectionId;
    // The SDP text matters only to the answer action; the others ignore it.
    await run(action, 'x9', 'v%3D0');
    expect(sent).toEqual([]);
    expect(lines().filter((l) => l.includes('not found'))).toHaveLength(1);
    // An unknown session returns before the active session is assigned.
    expect(service.activeConnectionId).toBe(before);
  });

  it('releasing the last session while an answer is built clears the flag; the player keeps its source', async () => {
    const { run, deliver, service, pcs, player } = setup();
    deliver('HandleSDPAnswerRequest', frame({ action: 'HandleSDPAnswerRequest', dev: OWN, sdpSessionID: 's1', sdp: encodeURIComponent(SERVER_OFFER) }));
    pcs[0].gatherOnSetLocal = false;
    await new Promise((r) => setTimeout(r, 20));
    const remote = asStream(new FakeStream('r'));
    pcs[0].fire('ontrack', { streams: [remote] });
    player.srcObject = remote;
    // `run` also waits for the answer flow held at gathering. It can end only because the release
    // closes the connection.
    await run('HandleSetSDPRelease', 's1');
    expect(service.isCreatingAnswerResponse).toBe(false);
    expect(service.peerConnections).toEqual([]);
    expect(service.getRemoteStreamById('s1')).toBeNull();
    expect(pcs[0].closed).toBe(true);
    // A release does not touch the player; clearing its source belongs to the payload stop.
    expect(player.srcObject).toBe(remote);
  });
});
