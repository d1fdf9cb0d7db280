// The SDP rewriting of the softphone against real Chromium: every description our rewriting
// produces, for an outgoing and for an incoming call, is accepted by the engine, and the two
// ends connect. The "server" end is a second peer connection in the same page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { formatSdpText } from '../../web/softphone/voipPeers.ts';
import { SdpService } from '../../web/softphone/sdpService.ts';
import { shellSdp } from '../../bridge/globals/formats.ts';

const logs: Array<[string, unknown]> = [];
const log = (msg: string, obj?: unknown) => logs.push([msg, obj]);
/**
 * The rewriting runs here in Node, while the peer connections live in the page, so each
 * description crosses between them as a plain string through call().
 */
const formatSdp = (sdp: string) => formatSdpText(sdp, log);
const sdpService = new SdpService({ shellSdp, loggerService: { Info: log } });

let browser: Browser;
let page: Page;

/** Page-side peer connections by name, each with a WebAudio track (a data: page may not capture). */
async function installPeers(): Promise<void> {
  // Playwright serialises this callback and runs it in the page, so it cannot use the module's
  // imports or variables. What later calls need is left on window.peers, and pcs and ctx live on
  // in its closures.
  await page.evaluate(() => {
    const pcs: Record<string, RTCPeerConnection> = {};
    const ctx = new AudioContext();
    const audioStream = () => {
      const osc = ctx.createOscillator();
      const dst = ctx.createMediaStreamDestination();
      osc.connect(dst);
      osc.start();
      return dst.stream;
    };
    const gathered = (pc: RTCPeerConnection) =>
      new Promise<void>((resolve) => {
        // With gathering already complete no further state change is due, so waiting for the event
        // would hang. A connection that has not begun to gather stays pending here, with no time
        // limit.
        if (pc.iceGatheringState === 'complete') return resolve();
        pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve());
      });
    // Failures come back as text instead of rejecting, so a comparison with 'ok' prints the
    // engine's own error. Because step runs inside the try, an unknown peer name is reported the
    // same way.
    const attempt = async (step: () => Promise<unknown>) => {
      try {
        await step();
        return 'ok';
      } catch (err) {
        return String(err);
      }
    };
    (window as unknown as { peers: unknown }).peers = {
      async make(name: string, direction?: RTCRtpTransceiverDirection) {
        // With a pool size of 0 no candidates are gathered ahead of time; gathering starts with
        // setLocalDescription.
        const pc = new RTCPeerConnection({ bundlePolicy: 'balanced', rtcpMuxPolicy: 'require', iceCandidatePoolSize: 0 });
        pcs[name] = pc;
        const stream = audioStream();
        if (direction) pc.addTransceiver(stream.getAudioTracks()[0], { direction, streams: [stream] });
        else for (const track of stream.getTracks()) pc.addTrack(track, stream);
      },
      async createOffer(name: string) {
        const offer = await pcs[name].createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: false, voiceActivityDetection: true, iceRestart: true } as RTCOfferOptions);
        return offer.sdp ?? '';
      },
      async createAnswer(name: string) {
        return (await pcs[name].createAnswer()).sdp ?? '';
      },
      setLocal: (name: string, type: RTCSdpType, sdp: string) => attempt(() => pcs[name].setLocalDescription({ type, sdp })),
      setRemote: (name: string, type: RTCSdpType, sdp: string) => attempt(() => pcs[name].setRemoteDescription({ type, sdp })),
      // These descriptions carry a single audio section, so index 0 and mid '0' fit every
      // candidate passed in.
      addCandidate: (name: string, candidate: string) => attempt(() => pcs[name].addIceCandidate({ candidate, sdpMid: '0', sdpMLineIndex: 0 })),
      /** The local description once gathering is complete. */
      async gatheredLocal(name: string) {
        // Call setLocal for this peer first, or the wait does not end. The description read
        // afterwards holds the candidates, which the text from createOffer or createAnswer does
        // not yet have.
        await gathered(pcs[name]);
        return pcs[name].localDescription?.sdp ?? '';
      },
      remote: (name: string) => pcs[name].remoteDescription?.sdp ?? '',
      async connected(name: string) {
        const pc = pcs[name];
        // Polls up to 100 times at 50 ms, about 5 seconds, then answers false so that the
        // expectation fails instead of the call. It looks at the ICE state alone, not at DTLS or
        // at audio arriving.
        for (let i = 0; i < 100; i++) {
          if (pc.iceConnectionState === 'connected' || pc.iceConnectionState === 'completed') return true;
          await new Promise((r) => setTimeout(r, 50));
        }
        return false;
      },
      // Removing the entries as well as closing them lets the next test use the names 'client' and
      // 'server' again on the same page.
      close() {
        for (const key of Object.keys(pcs)) {
          pcs[key].close();
          delete pcs[key];
        }
      },
    };
  });
}

type Peers = Record<string, (...args: never[]) => Promise<unknown>>;
/**
 * evaluate takes one argument, so method and parameters travel as a pair and must be serialisable.
 * T is the caller's claim about the result and is not checked.
 */
const call = <T>(method: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([m, a]) => (window as unknown as { peers: Peers })['peers'][m as string](...(a as never[])), [method, args] as const) as Promise<T>;

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--allow-loopback-in-peer-connection'],
  });
  page = await browser.newPage();
  await page.goto('data:text/html,<title>sdp</title>');
  // Must follow goto, since a navigation discards whatever was put on window.
  await installPeers();
});

afterAll(async () => {
  // The browser is still undefined when the launch failed, and the optional call keeps that first
  // error from being joined by a second one.
  await browser?.close();
});

describe('SDP rewriting in Chromium', () => {
  it('outgoing: our rewritten offer is set locally and sent, and the rewritten answer is applied', async () => {
    await call('make', 'client');
    await call('make', 'server');
    // onOutgoingOfferRequest: offer → formatSdp → local description; after gathering → formatSdp → sent.
    const offer = formatSdp(await call<string>('createOffer', 'client'));
    // The trailing space matters: it matches the profile SAVP but not SAVPF.
    expect(offer).toContain('UDP/TLS/RTP/SAVP ');
    expect(await call('setLocal', 'client', 'offer', offer)).toBe('ok');
    // The description is read back from the engine, now with candidates, and rewritten a second
    // time. The encoding here and the decoding below stand for the trip to the server.
    const sent = encodeURIComponent(formatSdp(await call<string>('gatheredLocal', 'client')));
    expect(await call('setRemote', 'server', 'offer', decodeURIComponent(sent))).toBe('ok');

    const serverAnswer = await call<string>('createAnswer', 'server');
    expect(await call('setLocal', 'server', 'answer', serverAnswer)).toBe('ok');
    // The answer goes into formatSdp still URI-encoded and the result is applied without decoding,
    // so the first pass has to return plain SDP and the second has to accept it.
    const answerSent = encodeURIComponent(await call<string>('gatheredLocal', 'server'));
    // onOutgoingAnswer stores it through formatSdp; onHandlePayload passes it again.
    const answer = formatSdp(formatSdp(answerSent));
    expect(await call('setRemote', 'client', 'answer', answer)).toBe('ok');
    expect(await call('connected', 'client')).toBe(true);
    await call('close');
  });

  it('incoming: the server offer, rewritten and without candidates, is set remotely; our reduced answer is accepted', async () => {
    await call('make', 'server');
    await call('make', 'client');
    // The server keeps its own unmodified offer as local description; the setup role is changed
    // afterwards, in the copy handed to the client.
    expect(await call('setLocal', 'server', 'offer', await call<string>('createOffer', 'server'))).toBe('ok');
    // The server speaks the active role in its offer; the client turns it into actpass.
    const serverOffer = (await call<string>('gatheredLocal', 'server')).replace('a=setup:actpass', 'a=setup:active');
    // Without candidates in the offer, the check that they were removed would prove nothing.
    expect(serverOffer).toContain('a=candidate');

    // onIncomingAnswerRequest.
    const offer = formatSdp(encodeURIComponent(serverOffer)).replace('a=setup:active', 'a=setup:actpass');
    // Collected before the removal below. Splitting at the line feed leaves a carriage return on
    // each line, which trim takes off.
    const held = offer
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line.startsWith('a=candidate'));
    // An empty list would let the loop that adds the candidates pass without testing anything.
    expect(held.length).toBeGreaterThan(0);
    const withoutCandidates = sdpService.removeCandidates(offer) ?? '';
    expect(withoutCandidates).not.toContain('a=candidate');
    expect(await call('setRemote', 'client', 'offer', withoutCandidates)).toBe('ok');
    expect(await call('setLocal', 'client', 'answer', formatSdp(await call<string>('createAnswer', 'client')))).toBe('ok');
    // The client keeps its full answer locally; the reduction to one codec applies to the text
    // sent to the server.
    const local = await call<string>('gatheredLocal', 'client');
    const answer = formatSdp(sdpService.getFirstCommonCodec(local, await call<string>('remote', 'client')));
    // Anchored at the line end, so exactly one payload type may remain: "SAVP 111" matches, "SAVP
    // 111 0" does not.
    expect(answer).toMatch(/^m=audio \d+ UDP\/TLS\/RTP\/SAVP 111\r?$/m);
    expect(await call('setRemote', 'server', 'answer', answer)).toBe('ok');

    // onHandlePayload: the held candidates go in as they stand.
    for (const candidate of held) expect(await call('addCandidate', 'client', candidate)).toBe('ok');
    // The server got the client's candidates inside the answer, while the client learns the
    // server's from the loop above, so both directions of the exchange are covered.
    expect(await call('connected', 'client')).toBe(true);
    expect(await call('connected', 'server')).toBe(true);
    await call('close');
  });

  it('a recvonly offer rewritten to sendrecv is accepted as remote description, and the sendrecv answer locally', async () => {
    // A recvonly Chromium offerer itself refuses a sendrecv answer ("Incompatible send direction"):
    // the rewrite serves servers that offer recvonly yet take what the client sends.
    await call('make', 'server', 'recvonly');
    await call('make', 'client');
    const serverOffer = await call<string>('createOffer', 'server');
    // Makes sure the direction was there to begin with, so its absence after formatSdp is due to
    // the rewrite.
    expect(serverOffer).toContain('a=recvonly');
    const offer = formatSdp(encodeURIComponent(serverOffer));
    expect(offer).not.toContain('a=recvonly');
    // This offer was never set locally on the server, so no connection is attempted; the test ends
    // once the client accepts both descriptions.
    expect(await call('setRemote', 'client', 'offer', sdpService.removeCandidates(offer) ?? '')).toBe('ok');
    const answer = formatSdp(await call<string>('createAnswer', 'client'));
    expect(answer).toContain('a=sendrecv');
    expect(await call('setLocal', 'client', 'answer', answer)).toBe('ok');
    await call('close');
  });
});
