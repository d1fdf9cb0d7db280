// The softphone's call set-up over loopback: the real shell and main window in headless Chromium
// with a fake microphone, against the simulator and its media peer. For many incoming calls it
// prints the median and spread of (a) the time from the simulator's offer request
// (HandleSDPAnswerRequest) to the client's TolvaSDPAnswerResponse, and (b) the time from the
// client's AnswerCall to media flowing: the client's TolvaHandlePayload (it plays the far end)
// and the far end's first packet received after it; and, as the baseline, a bare page of the same
// Chromium answering an offer with the same connection settings until its gathering completes.
// Run: npx tsx bench/softphone.ts [calls]
import type { Page } from 'playwright-core';
import { withServices } from '../test/support/pageServices.ts';
import { median } from './kit.ts';
import { mainPage, signIn, startInProcess, until } from './inProcess.ts';

const CALLS = Number(process.argv[2] ?? (process.env.HALYRA_BENCH_SMOKE === '1' ? 2 : 25));
const FAKE_MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--allow-loopback-in-peer-connection'];

/** The settings' softphone switch, reached through the page's services once the session is up. */
async function switchSoftphoneOn(page: Page): Promise<void> {
  await until(() => withServices(page, (s) => (s.userData as { isAuthorised?: boolean }).isAuthorised === true).catch(() => false), 30_000, 'the session');
  await withServices(page, (s) => (s.settingsService as { setVoipEnabled(on: boolean): void }).setVoipEnabled(true));
}

function stats(label: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `${label.padEnd(46)} median ${String(at(0.5)).padStart(5)} ms   p10 ${String(at(0.1)).padStart(5)} ms   p90 ${String(at(0.9)).padStart(5)} ms`;
}

const { app, sim, close } = await startInProcess({}, FAKE_MEDIA_ARGS);
try {
  const page = mainPage(app);
  await signIn(page, sim);
  await switchSoftphoneOn(page);
  await sim.waitForSoftphone('4711', true, 20_000);
  // A switch overlapping the session start's own registration registers again after 500 ms.
  await new Promise((r) => setTimeout(r, 1000));
  await sim.waitForSoftphone('4711', true, 20_000);

  const offerToAnswer: number[] = [];
  const answerToPayload: number[] = [];
  const answerToPacket: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const known = sim.media('4711').sessions.length;
    const framesBefore = sim.frames('4711').length;
    const call = sim.call('4712', '4711');
    const session = await until(() => {
      const s = sim.media('4711').sessions[known];
      return s?.times.TolvaSDPAnswerResponse ? s : undefined;
    }, 15_000, 'the SDP answer');
    offerToAnswer.push(session.times.TolvaSDPAnswerResponse - session.times.HandleSDPAnswerRequest);
    // The user answers; the client waits for the server's confirmation of its SDP answer first.
    await until(() => sim.deviceState('4711').includes('answercall'), 10_000, 'the call to offer answering');
    await withServices(page, (s) => {
      const calls = s.callService as { currentCallLibrary: Record<string, { details: unknown }>; answerCall(c: unknown): void };
      const list = Object.values(calls.currentCallLibrary);
      calls.answerCall(list[list.length - 1]?.details);
    });
    const answered = await sim.waitForFrame('AnswerCall', 10_000, framesBefore);
    const started = await until(() => sim.media('4711').sessions[known]?.times.TolvaHandlePayload, 10_000, 'the payload start');
    answerToPayload.push(started - answered.time);
    const packetsAtStart = sim.media('4711').sessions[known].packetsReceived;
    await until(() => sim.media('4711').sessions[known].packetsReceived > packetsAtStart, 10_000, 'a packet after the payload start');
    answerToPacket.push(Date.now() - answered.time);
    sim.hangup('4712');
    await until(() => !sim.calls().some((c) => c.id === call.id), 10_000, 'the call to end');
    await until(
      () => withServices(page, (s) => (s.voipService as { peerConnections: unknown[] }).peerConnections.length === 0),
      10_000,
      'the session to be released',
    );
  }
  // The baseline: the same Chromium page answering an offer with the client's connection settings
  // and waiting for the end of gathering by its event, without the client around it.
  const pcConfig = await withServices(page, (s) => (s.voipService as { pcConfig: unknown }).pcConfig);
  const bare: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    bare.push(
      await page.evaluate(async (config) => {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        const far = new RTCPeerConnection();
        for (const track of stream.getTracks()) far.addTrack(track, stream);
        const offer = await far.createOffer();
        const start = performance.now();
        const pc = new RTCPeerConnection(config as RTCConfiguration);
        await pc.setRemoteDescription(offer);
        for (const track of stream.getTracks()) pc.addTrack(track, stream);
        await pc.setLocalDescription(await pc.createAnswer());
        await new Promise<void>((resolve) => {
          if (pc.iceGatheringState === 'complete') resolve();
          pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve());
        });
        const took = performance.now() - start;
        for (const track of stream.getTracks()) track.stop();
        pc.close();
        far.close();
        return Math.round(took);
      }, pcConfig),
    );
  }
  console.log(`Softphone call set-up, ${CALLS} incoming calls over loopback (headless Chromium, fake microphone)`);
  console.log(stats('offer request → SDP answer response', offerToAnswer));
  console.log(stats('baseline: bare page, offer → gathering done', bare));
  console.log(`${'ratio client / baseline (medians)'.padEnd(46)} ${(median(offerToAnswer) / median(bare)).toFixed(2)} x`);
  console.log(stats('AnswerCall → client starts the media', answerToPayload));
  console.log(stats('AnswerCall → far end receives after the start', answerToPacket));
} finally {
  await close();
}
