/*
 * Drives the Jabra and Plantronics services through the real bridge globals and call commands,
 * with recorders where the vendor adapters would be. Headset requests enter as events on a shared
 * EventTarget and leave as call frames or mute requests. In the other direction, softphone
 * broadcasts reach a recorder when that vendor's switch is on. Both recorders write to one list,
 * so the tests can check the order across vendors as well as the content.
 */
import { describe, expect, it } from 'vitest';
import { createHeadsetIntegrations, HEADSET_WINDOW_EVENTS as EV } from '../../bridge/globals/headsets.ts';
import type { HeadsetAdapter, HeadsetCallMap } from '../../bridge/headsets/adapter.ts';
import { callRecord, createCallKit, OWN_NUMBER } from '../support/callTestKit.ts';
import { createJabraService, createPlantronicsService } from '../../web/headsets/headsetServices.ts';

/** An adapter that records what the handler asks of it, with the vendor's name in front. */
function recordingAdapter(vendor: string, seen: string[]): HeadsetAdapter {
  return {
    // The whole call map is kept as JSON, so an extra or missing field changes the recorded line.
    actOnDevStateChange: (calls: HeadsetCallMap) => void seen.push(`${vendor} calls ${JSON.stringify(calls)}`),
    connect: () => void seen.push(`${vendor} connect`),
    disconnect: () => void seen.push(`${vendor} disconnect`),
    mute: () => void seen.push(`${vendor} mute`),
    unMute: () => void seen.push(`${vendor} unMute`),
  };
}

/** Both services over the real bridge globals and call commands; the adapters are recorders. */
async function headsets(switches: { jabra?: boolean; plantronics?: boolean } = {}) {
  const kit = await createCallKit();
  const window = new EventTarget();
  // One list for both vendors, and for the integration state too, so that the order between them
  // can be compared.
  const adapter: string[] = [];
  const { jabraHeadsetIntegration, plantronicsHeadsetIntegration } = createHeadsetIntegrations({
    events: window,
    jabra: () => recordingAdapter('jabra', adapter),
    plantronics: () => recordingAdapter('plt', adapter),
  });
  // Heard by the Hub session in the bridge world.
  window.addEventListener(EV.setIntegrationState, (e) => void adapter.push(`plt integration ${String((e as CustomEvent).detail)}`));
  // The services hold this very object, and the tests get it back to flip a switch while the
  // services are running.
  const userData = { jabraHeadsetIntegrationEnabled: switches.jabra ?? false, plantronicsHeadsetIntegrationEnabled: switches.plantronics ?? false };
  const deps = { pageContext: kit.pageContext, userData, callService: kit.callService };
  const loggerService = { Info: (msg: string) => void kit.logs.push({ level: 'info', msg }) };
  const jabra = createJabraService({ ...deps, loggerService, integration: jabraHeadsetIntegration });
  const plantronics = createPlantronicsService({ ...deps, loggerService, integration: plantronicsHeadsetIntegration });
  const mutes: boolean[] = [];
  kit.pageContext.on('voip-set-mute', (m) => void mutes.push(m));
  // `dispatchEvent` runs its listeners before it returns, so frames and log lines can be read
  // straight after. Left out, `detail` arrives as null.
  const raise = (name: string, detail?: unknown) => window.dispatchEvent(new CustomEvent(name, { detail }));
  // Setting up the kit may already have sent frames; `frames()` leaves those out and gives what
  // came afterwards.
  const before = kit.sent().length;
  const frames = () => kit.sent().slice(before);
  const headsetLines = () => kit.logs.filter((l) => l.msg.includes('<Headset>')).map((l) => l.msg);
  // One turn of the timer queue, for calls that reach the adapters after the current task.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { kit, userData, jabra, plantronics, adapter, mutes, raise, frames, headsetLines, flush };
}

describe('headset requests become call commands, whatever the switch says', () => {
  // Ending and rejecting a call give the same frame. Holding sends no call id, and resuming puts
  // the id under `callID_h`. The lower-case c in "Resumecall" is the spelling the table knows.
  it.each([
    ['AcceptCall', { cmd: 'AnswerCall', deviceID: OWN_NUMBER, callID: '1a2b' }],
    ['TerminateCall', { cmd: 'ClearConnection', deviceID: OWN_NUMBER, callID: '1a2b' }],
    ['RejectCall', { cmd: 'ClearConnection', deviceID: OWN_NUMBER, callID: '1a2b' }],
    ['HoldCall', { cmd: 'ConsultationCall', deviceID: OWN_NUMBER }],
    ['Resumecall', { cmd: 'ReconnectCall', deviceID: OWN_NUMBER, callID_h: '1a2b' }],
  ])('%s from either headset', async (callState, frame) => {
    const h = await headsets();
    h.raise(EV.jabraInformServer, { callState, callId: '1a2b' });
    h.raise(EV.pltInformServer, { callState, callId: '1a2b' });
    // Sent within the dispatch.
    expect(h.frames()).toEqual([frame, frame]);
    expect(h.headsetLines()).toEqual([
      `[JabraService]<Headset> Headset to System -> callState: ${callState}, callID: 0x1a2b`,
      `[PlantronicsService]<Headset> Headset to System -> callState: ${callState}, callID: 0x1a2b`,
    ]);
  });

  it('ignores names outside the table, a Hub "MuteON" action included, and calls without an id', async () => {
    const h = await headsets({ jabra: true, plantronics: true });
    // A mute name on the channel for call actions matches no call command, and it must not reach
    // the softphone as a mute request either.
    h.raise(EV.pltInformServer, { callState: 'MuteON', callId: '5' });
    // Differs from the known "Resumecall" by one capital, and names are matched exactly.
    h.raise(EV.jabraInformServer, { callState: 'ResumeCall', callId: '5' });
    // Every plain object inherits a property of this name, so a lookup that accepted inherited
    // ones would find something here.
    h.raise(EV.jabraInformServer, { callState: 'constructor', callId: '5' });
    // A bare string is no action record: the bridge's handler drops it before the service sees it.
    h.raise(EV.jabraInformServer, 'AcceptCall');
    // A known name without an id gets as far as the service, which logs it and sends nothing.
    h.raise(EV.jabraInformServer, { callState: 'AcceptCall' });
    expect([h.frames(), h.mutes]).toEqual([[], []]);
    // Two lines for five events: the names outside the table are ignored without a word.
    expect(h.headsetLines()).toEqual([
      '[HeadsetHandler]<Headset> jabra-inform-server without an action record, dropped',
      '[JabraService]<Headset> Headset to System -> callState: AcceptCall without a call id, ignored',
    ]);
  });

  it('mute requests ask the softphone for that state and nothing comes back unasked', async () => {
    const h = await headsets();
    h.raise(EV.jabraHandleMute, 'MuteON');
    h.raise(EV.pltHandleMute, 'MuteOFF');
    // Matched by exact case, so this one neither mutes nor leaves a log line.
    h.raise(EV.pltHandleMute, 'muteon');
    expect(h.mutes).toEqual([true, false]);
    expect(h.headsetLines()).toEqual([
      '[JabraService]<Headset> Headset to VoipService -> callState: MuteON',
      '[PlantronicsService]<Headset> Headset to VoipService -> callState: MuteOFF',
    ]);
    // The switches are off: the softphone's own mute changes stay away from the headsets.
    expect(h.adapter).toEqual([]);
  });
});

describe('softphone state reaches a headset only while its switch is on', () => {
  it('device-state reports and mute changes go to the switched-on vendor, read anew at each event', async () => {
    const h = await headsets({ jabra: true });
    // `Call` holds a single record here, not a list. The adapter gets a map keyed by call id, with
    // just the state and the flags of the call.
    const report = { DevState: { CallList: { Call: callRecord('2c', 'Ringing', ['Incoming'], 'answercall') } } };
    h.kit.pageContext.broadcast('headset-dev-state', report);
    h.kit.pageContext.broadcast('event-set-mute', true);
    // Flipped on the object the services already hold, with no reconnect: the next report must go
    // to Plantronics and no longer to Jabra.
    h.userData.jabraHeadsetIntegrationEnabled = false;
    h.userData.plantronicsHeadsetIntegrationEnabled = true;
    // A report without a call list still goes out, as an empty map, so the headset learns that no
    // call is left.
    h.kit.pageContext.broadcast('headset-dev-state', { DevState: {} });
    h.kit.pageContext.broadcast('event-set-mute', false);
    await h.flush();
    expect(h.adapter).toEqual(['jabra calls {"2c":{"state":"Ringing","flags":["Incoming"]}}', 'jabra mute', 'plt calls {}', 'plt unMute']);
  });
});

describe('connect, disconnect and what the adapters report', () => {
  it('Plantronics tells the Hub session the switch before it connects; neither service tests the switch itself', async () => {
    // The Jabra switch is off, yet its `connect` below still reaches the adapter; testing the
    // switch is left to the caller.
    const h = await headsets({ plantronics: true });
    h.plantronics.connect();
    h.jabra.connect();
    // Reports the new state on its own. The `disconnect` after it reaches the adapter without
    // another report.
    h.plantronics.setIntegrationState(false);
    h.plantronics.disconnect();
    h.jabra.disconnect();
    await h.flush();
    expect(h.adapter).toEqual(['plt integration true', 'plt connect', 'jabra connect', 'plt integration false', 'plt disconnect', 'jabra disconnect']);
  });

  it('keeps the device name and the Hub connection flag as the adapters report them', async () => {
    const h = await headsets();
    // The state before any report: no device on either side, and no connection to the Hub.
    expect([h.jabra.activeDevice, h.plantronics.activeDevice, h.plantronics.isConnected]).toEqual([null, null, false]);
    h.raise(EV.setJabraDevice, 'Jabra Evolve2 65');
    h.raise(EV.setPltDevice, 'Plantronics Blackwire 5220');
    h.raise(EV.setIsConnected, true);
    expect([h.jabra.activeDevice, h.plantronics.activeDevice, h.plantronics.isConnected]).toEqual(['Jabra Evolve2 65', 'Plantronics Blackwire 5220', true]);
    // A removed Jabra device comes with no value; the Hub's product name is never reset.
    h.raise(EV.setJabraDevice);
    h.raise(EV.setPltDevice);
    h.raise(EV.setIsConnected, false);
    expect([h.jabra.activeDevice, h.plantronics.activeDevice, h.plantronics.isConnected]).toEqual([null, 'Plantronics Blackwire 5220', false]);
  });

  it('without a bridge the services still carry out requests and say once that no headset is driven', async () => {
    const kit = await createCallKit();
    const userData = { jabraHeadsetIntegrationEnabled: true, plantronicsHeadsetIntegrationEnabled: true };
    // No `integration` is passed, as in a window without the bridge.
    const jabra = createJabraService({ pageContext: kit.pageContext, loggerService: { Info: (msg: string) => void kit.logs.push({ level: 'info', msg }) }, userData, callService: kit.callService });
    jabra.connect();
    // The switch is on, so this would go to a headset; it must not throw or repeat the line about
    // the missing bridge.
    kit.pageContext.broadcast('event-set-mute', true);
    // Called directly, since there is no bridge to raise the event. The frame is still sent, which
    // shows that requests do not depend on a driven headset.
    jabra.onHeadsetAction('TerminateCall', '9');
    expect(kit.sent().at(-1)).toEqual({ cmd: 'ClearConnection', deviceID: OWN_NUMBER, callID: '9' });
    expect(kit.logs.filter((l) => l.msg.startsWith('[JabraService]')).map((l) => l.msg)).toEqual([
      '[JabraService]<Headset> No headset bridge in this window; the headset is not driven',
      '[JabraService]<Headset> Headset to System -> callState: TerminateCall, callID: 0x9',
    ]);
  });
});
