/*
 * Exercises the SDP rewriting and masking as plain text functions, and the peer connection records
 * through a VoipPeers built on fake platform parts. Each record test drives the class by its
 * public methods or by firing handler slots on a fake connection, then checks the record, the
 * fake's state and the exact log lines. One record object runs through a connection's whole life:
 * closing empties it but leaves it in the list, and removing takes it out. The gathering tests
 * replace the clock, so waits of seconds pass at once and the order of state change, event and
 * timer step decides each result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VoipPeers, formatSdpText, maskSdp } from './voipPeers.ts';
import { FakeStream, FakeTrack, asStream, createPeerKit, type FakePeerConnection } from '../../test/support/peerTestKit.ts';

/**
 * Every call builds a new kit and a new instance, so records, logs and the muted flag never leak
 * between tests. The kit's fakes are returned beside the instance that was built on the same deps,
 * which lets a test change a fake and see the class react.
 */
function setup() {
  const kit = createPeerKit();
  const peers = new VoipPeers(kit.deps);
  return { ...kit, peers };
}

describe('formatSdp', () => {
  const host = 'a=candidate:1 1 udp 2122260223 192.0.2.1 50000 typ host';
  // The IPv6 check counts colons in the whole line and rejects more than three. The one after
  // "candidate" plus two in fe80::1 make three, so this IPv6 line is kept.
  const threeColons = 'a=candidate:2 1 udp 2122260223 fe80::1 50001 typ host';
  // One colon after "candidate" and three in 2001:db8::1 make four, just over the limit.
  const fourColons = 'a=candidate:3 1 udp 2122260223 2001:db8::1 50002 typ host';
  // Rejected for its second space-separated field, the component, being 2.
  const rtcp = 'a=candidate:4 2 udp 2122260222 192.0.2.1 50003 typ host';
  // Upper case on purpose: the transport test ignores case but needs a space on both sides of the
  // word.
  const tcp = 'a=candidate:5 1 TCP 1518280447 192.0.2.1 9 typ host tcptype active';
  // Here "tcp" occurs only as the start of "tcptype", with no space after it, so the transport
  // test does not match and the line stays.
  const tcptypeOnly = 'a=candidate:6 1 udp 1518280447 192.0.2.1 9 typ host tcptype passive';

  // Each row is a name, an input and the exact output, line ends included. Lines are split at the
  // line feed alone, so a carriage return stays with its line, while the appended rtcp-mux line
  // ends in a bare line feed. That is why a CRLF input can give mixed line ends.
  it.each([
    ['decodes percent-encoding', 'v%3D0%0D%0As%3D%20%0D%0A', 'v=0\r\ns=-\r\na=rtcp-mux\n'],
    [
      'rewrites only the first SAVPF, blank name and recvonly',
      'm=audio 9 UDP/TLS/RTP/SAVPF 0\na=recvonly\nm=audio 9 UDP/TLS/RTP/SAVPF 8\na=recvonly\na=rtcp-mux\n',
      'm=audio 9 UDP/TLS/RTP/SAVP 0\na=sendrecv\nm=audio 9 UDP/TLS/RTP/SAVPF 8\na=recvonly\na=rtcp-mux\n',
    ],
    ['drops bandwidth lines with their line end', 'v=0\r\nb=AS:30\r\nc=IN IP4 0.0.0.0\r\nb=TIAS:64000\r\na=rtcp-mux\r\n', 'v=0\r\nc=IN IP4 0.0.0.0\r\na=rtcp-mux\r\n'],
    [
      'keeps IPv4 and three-colon candidates, drops IPv6, RTCP and TCP ones, in order',
      [host, threeColons, fourColons, rtcp, tcp, tcptypeOnly, 'a=rtcp-mux', ''].join('\n'),
      [host, threeColons, tcptypeOnly, 'a=rtcp-mux', ''].join('\n'),
    ],
    ['keeps CRLF and appends a bare-LF rtcp-mux when missing', 'v=0\r\n\r\no=- 1 2 IN IP4 127.0.0.1\r\n', 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\na=rtcp-mux\n'],
    ['adds a line end to a last line without one, and nothing when rtcp-mux is there', 'v=0\na=rtcp-mux', 'v=0\na=rtcp-mux\n'],
    ['uses a text with a broken escape as it stands', 'a=fmtp:101 0-15%zz\na=rtcp-mux\n', 'a=fmtp:101 0-15%zz\na=rtcp-mux\n'],
    ['gives only the appended line for nothing', '', 'a=rtcp-mux\n'],
  ])('%s', (_name, input, expected) => {
    expect(formatSdpText(input, () => undefined)).toBe(expected);
  });

  it('logs each rejected candidate and a broken escape', () => {
    const logged: Array<[string, unknown]> = [];
    // The cut-off escape makes decoding fail for the whole text, yet the candidate filter still
    // runs on the undecoded lines. Decoding comes first, so its log entry precedes the rejected
    // candidates, which follow in input order.
    formatSdpText([host, fourColons, rtcp, '%E0%A4%A'].join('\n'), (m, o) => logged.push([m, o]));
    expect(logged).toEqual([
      ['[VoipService] formatSdp - not valid percent-encoding, used as it stands', 'URI malformed'],
      ['[VoipService] formatSdp - candidate rejected', fourColons],
      ['[VoipService] formatSdp - candidate rejected', rtcp],
    ]);
  });

  // Replacing with a string pattern changes the first match only. After one pass the first section
  // no longer matches, so a second pass reaches the next section; with two sections, the third
  // pass finds nothing left. The rewriting is therefore not idempotent for texts with several
  // sections.
  it('changes on a second pass only the further occurrences of a second section', () => {
    const sdp = 'v=0\r\ns= \r\nm=audio 9 UDP/TLS/RTP/SAVPF 0\r\na=recvonly\r\nm=audio 9 UDP/TLS/RTP/SAVPF 8\r\na=recvonly\r\n';
    const once = formatSdpText(sdp, () => undefined);
    const twice = formatSdpText(once, () => undefined);
    expect(twice).toBe(once.replace('SAVPF', 'SAVP').replace('a=recvonly', 'a=sendrecv'));
    expect(formatSdpText(twice, () => undefined)).toBe(twice);
  });

  it('takes no names from its module, so it runs as plain source elsewhere', () => {
    // A function rebuilt from its source sees globals but no module scope. If the rewriting came
    // to use a constant or helper of its module, this call would throw a ReferenceError.
    const rebuilt = new Function(`return (${formatSdpText.toString()})`)() as typeof formatSdpText;
    expect(rebuilt('v%3D0\nb=AS:1\n', () => undefined)).toBe('v=0\na=rtcp-mux\n');
  });
});

describe('maskSdp', () => {
  it('masks the ICE password in plain and percent-encoded SDPs', () => {
    const sdp = 'a=ice-ufrag:abcd\r\na=ice-pwd:s3cr3tPassw0rd\r\na=mid:0\r\n';
    expect(maskSdp(sdp)).toBe('a=ice-ufrag:abcd\r\na=ice-pwd:***\r\na=mid:0\r\n');
    // In the encoded form the password has no real line end to stop at, so the mask must end at
    // %0D or %0A; otherwise it would swallow the mid line too.
    expect(maskSdp(encodeURIComponent(sdp))).toBe(encodeURIComponent('a=ice-ufrag:abcd\r\n').concat('a%3Dice-pwd%3A***%0D%0Aa%3Dmid%3A0%0D%0A'));
  });
});

describe('peer connection records', () => {
  it('starts the configuration with the default STUN entry and creates every connection with a copy of it', () => {
    const { peers, pcs } = setup();
    expect(peers.pcConfig).toEqual({
      iceServers: [{ urls: ['stun:stun.example.net:3478'] }],
      iceTransportPolicy: 'all',
      bundlePolicy: 'balanced',
      iceCandidatePoolSize: 0,
      rtcpMuxPolicy: 'require',
    });
    peers.createPeerConnectionWithId('a');
    // Pushed between the two creations: the first connection keeps its one server because it got
    // its own array, and the second is given both.
    peers.pcConfig.iceServers.push({ urls: ['turn:turn.example.net:3478'] });
    peers.createPeerConnectionWithId('b');
    expect(pcs[0].config.iceServers).toHaveLength(1);
    expect(pcs[1].config.iceServers).toHaveLength(2);
    expect(pcs[0].constraints).toEqual({ optional: [{ DtlsSrtpKeyAgreement: true }, { enableDtlsSrtp: true }, { enableDescp: true }] });
  });

  it('keys a numeric id by its text and replaces a record created again', () => {
    const { peers, pcs, lines } = setup();
    const first = peers.createPeerConnectionWithId(42);
    expect(first?.id).toBe('42');
    expect(peers.getPeerConnectionObjectById('42')).toBe(first);
    // The text '42' meets the record made for the number 42. The old one is closed and taken out
    // before the new one is added, so an id never has two records.
    const second = peers.createPeerConnectionWithId('42');
    expect(pcs[0].closed).toBe(true);
    expect(peers.peerConnections).toEqual([second]);
    expect(second?.pc).toBe(pcs[1]);
    expect(lines()).toContain('[VoipService] id:42 createPeerConnection - already exists');
  });

  it('closes: stops local and sender tracks, detaches the handlers, keeps the record with pc null', () => {
    const { peers, pcs, mutes } = setup();
    const record = peers.createPeerConnectionWithId('s1')!;
    const pc = pcs[0];
    const stream = new FakeStream('local');
    peers.addMediaStream(record, asStream(stream));
    const otherTrack = new FakeTrack('other');
    // This track belongs to no stream given to addMediaStream, so only the sweep over the
    // connection's senders can stop it.
    pc.senders.push({ track: otherTrack });
    // Fills in the per-call fields so the later comparison shows that closing clears them and
    // leaves just the id and a null pc.
    Object.assign(record, { gatheringStart: 1, gatheringEnd: 2, answerDescription: { type: 'answer', sdp: 'x' } });
    expect(pc.ontrack).toBeTypeOf('function');

    peers.closePeerConnectionWithId('s1');
    expect(stream.tracks[0].stopped).toBe(true);
    expect(otherTrack.stopped).toBe(true);
    expect(pc.closed).toBe(true);
    expect([pc.onicecandidate, pc.ontrack, pc.onicegatheringstatechange, pc.onremovestream]).toEqual([null, null, null, null]);
    expect(record).toEqual({ id: 's1', pc: null });
    expect(peers.peerConnections).toEqual([record]);
    expect(mutes).toEqual([]);
  });

  it('closing while muted broadcasts the unmuted state once', () => {
    const { peers, mutes } = setup();
    peers.createPeerConnectionWithId('s1');
    peers.muted = true;
    peers.closePeerConnectionWithId('s1');
    // The second close finds pc already null and skips the block that broadcasts, hence a single
    // entry in mutes.
    peers.closePeerConnectionWithId('s1');
    expect(mutes).toEqual([false]);
    expect(peers.muted).toBe(false);
  });

  it('logs unknown ids for close and remove and changes nothing', () => {
    const { peers, lines } = setup();
    peers.createPeerConnectionWithId('s1');
    peers.closePeerConnectionWithId('nope');
    peers.removePeerConnectionWithId('nope');
    expect(peers.peerConnections[0].pc).not.toBeNull();
    // Log texts are compared letter for letter, so a change of wording in the class has to be made
    // here as well.
    expect(lines()).toEqual(expect.arrayContaining(['[VoipService] id:nope closePeerConnection - not found', '[VoipService] id:nope removePeerConnectionn - not found']));
  });

  it('clears the answer flag when the last record goes, also for an unknown id, not while records remain', () => {
    const { peers, pcs } = setup();
    peers.createPeerConnectionWithId('a');
    peers.createPeerConnectionWithId('b');
    peers.isCreatingAnswerResponse = true;
    peers.removePeerConnectionWithId('a');
    expect(peers.isCreatingAnswerResponse).toBe(true);
    expect(pcs[0].closed).toBe(true);
    peers.removePeerConnectionWithId('b');
    expect(peers.peerConnections).toEqual([]);
    expect(peers.isCreatingAnswerResponse).toBe(false);

    peers.isCreatingAnswerResponse = true;
    // The flag is checked after both the found and the not-found branch, so an unknown id clears
    // it too once the list is empty.
    peers.removePeerConnectionWithId('gone');
    expect(peers.isCreatingAnswerResponse).toBe(false);
  });
});

describe('local and remote streams', () => {
  it('captures with the chosen device and gives nothing when the capture is refused', async () => {
    const { peers, deps, state } = setup();
    // The class looks the method up on the platform object at each call, so a spy set after
    // construction still catches it.
    const spy = vi.spyOn(deps.platform, 'getUserMedia');
    peers.mediaConstraints.audio.deviceId = 'mic-2';
    expect(await peers.getLocalStream()).toBeDefined();
    expect(spy).toHaveBeenCalledWith({ audio: { deviceId: 'mic-2' }, video: false });
    state.captureRefused = true;
    expect(await peers.getLocalStream()).toBeUndefined();
  });

  it('keeps one local stream per connection: a new one stops and replaces the old', () => {
    const { peers, pcs, logs } = setup();
    const record = peers.createPeerConnectionWithId('s1')!;
    const old = new FakeStream('old');
    const fresh = new FakeStream('new', [new FakeTrack('n1'), new FakeTrack('n2')]);
    peers.addMediaStream(record, asStream(old));
    peers.addMediaStream(record, asStream(fresh));
    expect(old.tracks[0].stopped).toBe(true);
    // Removing the old track leaves its sender in the list with a null track, so there are three
    // senders for two live tracks.
    expect(pcs[0].senders.map((s) => s.track?.id ?? null)).toEqual([null, 'n1', 'n2']);

    peers.closePeerConnectionWithId('s1');
    // The caller still holds the closed record; its null pc makes the call log and return without
    // adding tracks.
    peers.addMediaStream(record, asStream(new FakeStream('late')));
    expect(logs.at(-1)?.msg).toBe('[VoipService] addMediaStream - peer connection not found');
  });

  it('stores the first stream of a track event and keeps one remote stream per id', () => {
    const { peers, pcs } = setup();
    peers.createPeerConnectionWithId(7);
    const a = asStream(new FakeStream('a'));
    const b = asStream(new FakeStream('b'));
    // A track event without streams must store nothing; the lookup after it still gives null.
    pcs[0].fire('ontrack', { track: { kind: 'audio', id: 't' }, streams: [] });
    expect(peers.getRemoteStreamById('7')).toBeNull();
    pcs[0].fire('ontrack', { track: { kind: 'audio', id: 't' }, streams: [a, b] });
    expect(peers.getRemoteStreamById(7)).toBe(a);
    // Adding under an id already present swaps the stream in its entry, so the list stays at one
    // entry.
    peers.addRemoteStream('7', b);
    expect(peers.remoteStreams).toEqual([{ id: '7', stream: b }]);
    peers.removeRemoteStreamById(7);
    expect(peers.getRemoteStreamById('7')).toBeNull();
  });
});

describe('ICE gathering', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function gatheringPeer() {
    // Faked before the kit is built, so that anything it takes from the timer globals or the clock
    // is already the fake one.
    vi.useFakeTimers();
    const kit = setup();
    const record = kit.peers.createPeerConnectionWithId('g')!;
    const pc = kit.pcs[0];
    return { ...kit, record, pc };
  }
  // The state is set before the event fires because the handler reads it from the connection, not
  // from the event.
  const setGathering = (pc: FakePeerConnection, state: RTCIceGatheringState) => {
    pc.iceGatheringState = state;
    pc.fire('onicegatheringstatechange');
  };

  it('answers true at once for complete, false without a live connection', async () => {
    const { peers, record, pc } = gatheringPeer();
    pc.iceGatheringState = 'complete';
    expect(await peers.checkGatheringState(record)).toBe(true);
    expect(await peers.checkGatheringState(undefined)).toBe(false);
    peers.closePeerConnectionWithId('g');
    expect(await peers.checkGatheringState(record)).toBe(false);
  });

  it('answers true on the first poll after more than 1000 ms of gathering', async () => {
    const { peers, record, pc } = gatheringPeer();
    setGathering(pc, 'gathering');
    let answer: boolean | undefined;
    void peers.checkGatheringState(record).then((a) => (answer = a));
    // Polls fall at 0, 100 and so on up to 1000 ms. At 1000 the elapsed time equals the limit, and
    // the test is strictly greater, so the wait goes on until the poll at 1100.
    await vi.advanceTimersByTimeAsync(1000);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(100);
    expect(answer).toBe(true);
  });

  it('answers as soon as gathering completes or the connection closes, not at the next poll step', async () => {
    const { peers, record, pc } = gatheringPeer();
    setGathering(pc, 'gathering');
    let answer: boolean | undefined;
    void peers.checkGatheringState(record).then((a) => (answer = a));
    // At 130 ms the next poll is due at 200. The state change wakes the wait at once, and
    // advancing by 0 only lets the pending promise steps run.
    await vi.advanceTimersByTimeAsync(130);
    setGathering(pc, 'complete');
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toBe(true);

    const again = peers.createPeerConnectionWithId('h')!;
    answer = undefined;
    void peers.checkGatheringState(again).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(30);
    // Closing sets pc to null before it wakes the waits, so the woken loop finds no connection and
    // answers false.
    peers.closePeerConnectionWithId('h');
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toBe(false);
  });

  it('polls a connection whose gathering never starts until it is closed, then answers false, logging each state it sees once', async () => {
    const { peers, record, pc, lines } = gatheringPeer();
    let answer: boolean | undefined;
    void peers.checkGatheringState(record).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(5000);
    expect(answer).toBeUndefined();
    // Set without firing the event, so gatheringStart stays undefined and the time limit never
    // applies; only the polls notice the change. A state is logged when it differs from the
    // previous poll's, which is why "new" appears twice in the expected lines.
    pc.iceGatheringState = 'gathering';
    await vi.advanceTimersByTimeAsync(300);
    pc.iceGatheringState = 'new';
    await vi.advanceTimersByTimeAsync(300);
    peers.closePeerConnectionWithId('g');
    await vi.advanceTimersByTimeAsync(100);
    expect(answer).toBe(false);
    expect(lines().filter((l) => l.includes('checkGatheringState'))).toEqual(
      ['new', 'gathering', 'new'].map((state) => `[VoipService] id:g checkGatheringState - iceGatheringState:${state}`),
    );
  });

  it('records gathering start and end once, and logs a slow gathering', async () => {
    const { record, pc, lines, logs } = gatheringPeer();
    const start = Date.now();
    setGathering(pc, 'gathering');
    await vi.advanceTimersByTimeAsync(1200);
    setGathering(pc, 'complete');
    // A second round changes nothing: start and end are written only while undefined, so the first
    // duration of 1200 ms stands and the slow-gathering line is logged once.
    setGathering(pc, 'gathering');
    setGathering(pc, 'complete');
    expect(record.gatheringStart).toBe(start);
    expect(record.gatheringEnd).toBe(start + 1200);
    expect(lines().filter((l) => l.includes('gathering time > 1000ms!'))).toHaveLength(1);
    expect(logs.find((l) => l.msg.includes('gathering time'))?.obj).toBe(1200);
    expect(lines()).toContain(`[VoipService] id:g onIceGatheringStateChange - gatheringEnd:${start + 1200} time:1200ms`);
  });
});
