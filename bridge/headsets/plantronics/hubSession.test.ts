/*
 * Drives PltHubHandler against a simulated Hub and checks the requests it sends, the window events
 * it raises and the lines it logs. setup wires a handler to its own hub, event target and logger,
 * and its http function can be switched to fail, which plays an unreachable Hub. Time is faked: a
 * test connects first, then moves the clock by poll periods and counts what arrived. The groups
 * follow a session from connecting through polling to disconnecting and call commands.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { simHubError, simHubLogic } from '../../../test/support/plantronicsHub.ts';
import { PltHubHandler, PLT_EVENTS } from './hubSession.ts';
import { SpokesSweep, type HubHttp } from './spokes.ts';

/**
 * Repeats the prefix that hubSession.ts keeps unexported. lines() strips it, so the two must stay
 * identical or the whole-line comparisons fail.
 */
const PREFIX = '[PltHubHandler]<Headset> ';

let sweep: SpokesSweep;
beforeEach(() => {
  // The fake clock goes in before the sweep starts, so that a timer set from here on is moved by
  // the tests and not by real time.
  vi.useFakeTimers();
  sweep = new SpokesSweep().start();
});
afterEach(() => {
  // Stopped while the fake clock is still installed: a timer made under it has to be cleared under
  // it too.
  sweep.stop();
  vi.useRealTimers();
});

function setup(integration: boolean | undefined = true) {
  const hub = simHubLogic();
  const state = { mode: 'up' as 'up' | 'down' };
  const urls: string[] = [];
  // The url is noted before the failure is thrown, so t.urls also counts attempts made while the
  // Hub is down. Those attempts never get to hub.answerUrl, which is why the outage tests measure
  // urls and not the hub's own requests.
  const http: HubHttp = async (url) => {
    urls.push(url);
    if (state.mode === 'down') throw new Error('connect ECONNREFUSED 127.0.0.1:32018');
    const body = hub.answerUrl(url);
    return body === undefined ? { status: 404, text: 'not found' } : { status: 200, text: JSON.stringify(body) };
  };
  const events = new EventTarget();
  const heard: [string, unknown][] = [];
  // One shared array keeps the order across the four event names. The integration event is left
  // out, so the one setup dispatches itself does not show up in heard.
  for (const name of [PLT_EVENTS.device, PLT_EVENTS.connected, PLT_EVENTS.inform, PLT_EVENTS.mute]) {
    events.addEventListener(name, (e) => heard.push([name, (e as CustomEvent).detail]));
  }
  const logger = { Info: vi.fn() };
  const session = new PltHubHandler({ http, events, sweep });
  // Has to come after the handler is built, because its constructor adds the listener. The value
  // decides whether a later disconnect keeps the poll timer (true) or clears it.
  if (integration !== undefined) events.dispatchEvent(new CustomEvent(PLT_EVENTS.integrationState, { detail: integration }));
  const lines = () => logger.Info.mock.calls.map((c) => String(c[0]).replace(PREFIX, ''));
  const paths = () => hub.requests.map((r) => r.path);
  const connect = async () => {
    session.connectToPlantronics(logger);
    // Advancing by zero lets the chain of promise replies (info, attach, register, activate,
    // unmute) run through without reaching the first tick at 1000 ms.
    await vi.advanceTimersByTimeAsync(0);
  };
  const count = (path: string) => hub.seen(path).length;
  return { hub, state, urls, heard, logger, session, lines, paths, connect, count };
}

describe('PltHubHandler connect', () => {
  it('finds the device, attaches, registers, activates and unmutes, then polls every second', async () => {
    const t = setup();
    await t.connect();
    expect(t.paths()).toEqual(['/DeviceServices/Info', '/DeviceServices/Attach', '/SessionManager/Register', '/SessionManager/IsActive', '/CallServices/MuteCall']);
    expect(t.hub.seen('/CallServices/MuteCall')[0].query).toEqual({ name: 'Halyra', muted: 'false' });
    expect(t.hub.seen('/SessionManager/IsActive')[0].query).toEqual({ name: 'Halyra', active: 'true' });
    expect(t.heard).toEqual([
      [PLT_EVENTS.device, 'Simulated Headset'],
      [PLT_EVENTS.connected, true],
    ]);
    expect(t.lines()).toEqual(['Device found = Simulated Headset, id = 0123456789', 'Plugin "Halyra" registered successfully.']);
    expect(t.session.plugin_registered).toBe(true);
    // Connecting does not poll by itself, so the first polls go out at 1 s and three seconds give
    // exactly three of each.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.count('/DeviceServices/Events')).toBe(3);
    expect(t.count('/CallServices/CallEvents')).toBe(3);
    expect(t.hub.seen('/DeviceServices/Events')[0].query).toEqual({ sess: [...t.hub.sessions][0], queue: '0' });
  });

  it('counts "Plugin exists" as registered and activates', async () => {
    const t = setup();
    t.hub.plugins.add('Halyra');
    await t.connect();
    expect(t.lines()).toContain('Info: registering plugin: Plugin exists');
    expect(t.heard).toContainEqual([PLT_EVENTS.connected, true]);
  });

  // The second connect finds the timer running and leaves it alone. Device info and attach are
  // sent again, then registerPlugin returns early because plugin_registered is still true.
  it('a connect while registered attaches again but neither registers nor activates', async () => {
    const t = setup();
    await t.connect();
    await t.connect();
    expect(t.count('/DeviceServices/Attach')).toBe(2);
    expect(t.count('/SessionManager/Register')).toBe(1);
    expect(t.count('/SessionManager/IsActive')).toBe(1);
  });

  it('a refused register ends the session; the next tick starts again', async () => {
    const t = setup();
    t.hub.override('/SessionManager/Register', simHubError(2, 'Not allowed'));
    await t.connect();
    expect(t.lines()).toEqual(['Device found = Simulated Headset, id = 0123456789', 'Info: registering plugin: Not allowed', 'Plugin un-registered.', 'Released device', 'Disconnected from Spokes']);
    expect(t.heard).toContainEqual([PLT_EVENTS.connected, false]);
    t.hub.override('/SessionManager/Register', undefined);
    // The refusal set deviceAttached to false, so this tick reconnects instead of polling.
    // Integration is on, so the disconnect left the timer running for it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.heard.at(-1)).toEqual([PLT_EVENTS.connected, true]);
  });

  // Only plugin_registered depends on the activation. The tick looks at the attachment alone, so
  // it polls even though the plugin never became active.
  it('a refused activation is logged and leaves the plugin unregistered while polling goes on', async () => {
    const t = setup();
    t.hub.override('/SessionManager/IsActive', simHubError(2, 'Busy'));
    await t.connect();
    expect(t.lines()).toContain('Error checking if plugin is active: Busy');
    expect(t.session.plugin_registered).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.count('/DeviceServices/Events')).toBe(1);
  });

  it('without a headset logs the fact and asks again every second', async () => {
    const t = setup();
    t.hub.device = null;
    await t.connect();
    expect(t.lines()).toEqual(['Error: Device was null on connecting to Spokes. Is there a Plantronics device connected?']);
    // One info request from the connect plus one per tick makes four. Each tick first sets the
    // slow rate, but the Hub's answer, even without a device, puts the fast rate back before the
    // next tick compares the two.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.count('/DeviceServices/Info')).toBe(4);
    expect(t.count('/DeviceServices/Attach')).toBe(0);
  });

  it('while the Hub is unreachable asks every ten seconds, and attaches at the first tick after it is back', async () => {
    const t = setup();
    t.state.mode = 'down';
    await t.connect();
    await vi.advanceTimersByTimeAsync(1000); // the first tick, still at the old period, switches to 10 s
    const early = t.urls.length;
    await vi.advanceTimersByTimeAsync(9000);
    expect(t.urls.length).toBe(early);
    // The slow timer was started by the tick at 1 s, so its first tick falls at 11 s, not at 10 s:
    // silence up to 10 s, then a single info request.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.urls.length).toBe(early + 1);
    expect(t.heard).toEqual([]);
    t.state.mode = 'up';
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.heard).toEqual([
      [PLT_EVENTS.device, 'Simulated Headset'],
      [PLT_EVENTS.connected, true],
    ]);
    // The device info already set one second, so the timer changes at the tick after.
    expect(t.count('/DeviceServices/Events')).toBe(0);
    // The reconnect came at 21 s on the slow timer, so the next tick is at 31 s. It restarts the
    // timer at one second and polls in the same pass; the three seconds after it add three more
    // polls.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.count('/DeviceServices/Events')).toBe(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.count('/DeviceServices/Events')).toBe(4);
  });
});

describe('PltHubHandler polling', () => {
  async function active(integration: boolean | undefined = true) {
    const t = setup(integration);
    await t.connect();
    // Emptied in place, since the listeners from setup push into this same array. The hub's
    // request record is not cleared, so counts in this group include the requests of the first
    // connect.
    t.heard.length = 0;
    t.logger.Info.mockClear();
    return t;
  }

  // Only HeadsetStateChange is mapped to a mute request, so the button event with id 6 is logged
  // and goes no further. Call ids turn from decimal into hexadecimal: 26 is 1 * 16 + 10, hence
  // "1a". An unknown action such as 99 is still passed on, with callState undefined.
  it('turns device events into mute requests and call events into headset action records', async () => {
    const t = await active();
    t.hub.pushDeviceEvent({ Event_Log_Type_Name: 'HeadsetStateChange', Event_Id: 6 });
    t.hub.pushDeviceEvent({ Event_Log_Type_Name: 'HeadsetButtonPressed', Event_Id: 6 });
    t.hub.pushDeviceEvent({ Event_Log_Type_Name: 'HeadsetStateChange', Event_Id: 5 });
    t.hub.pushCallEvent({ Action: 1, CallId: { Id: 26 } });
    t.hub.pushCallEvent({ Action: 23, CallId: { Id: 255 } });
    t.hub.pushCallEvent({ Action: 11, CallId: { Id: 10 } });
    t.hub.pushCallEvent({ Action: 99, CallId: { Id: 1 } });
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.heard).toEqual([
      [PLT_EVENTS.mute, 'MuteOFF'],
      [PLT_EVENTS.mute, 'MuteON'],
      [PLT_EVENTS.inform, { callState: 'AcceptCall', callId: '1a' }],
      [PLT_EVENTS.inform, { callState: 'RejectCall', callId: 'ff' }],
      [PLT_EVENTS.inform, { callState: 'MuteON', callId: 'a' }],
      [PLT_EVENTS.inform, { callState: undefined, callId: '1' }],
    ]);
    expect(t.lines()).toEqual(['Device Event: HeadsetStateChange -> 6', 'Device Event: HeadsetButtonPressed -> 6', 'Device Event: HeadsetStateChange -> 5']);
  });

  // The device poll is sent first and its mute event is delivered before the call poll's error
  // ends the session. A lost session leaves the poll rate alone, so the reconnect follows after
  // one second, not ten.
  it('a lost session on one poll still passes on the other poll\'s events, ends the session and attaches again a tick later', async () => {
    const t = await active();
    t.hub.override('/CallServices/CallEvents', simHubError(10, 'Invalid session id', 3));
    t.hub.pushDeviceEvent({ Event_Log_Type_Name: 'HeadsetStateChange', Event_Id: 5 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.heard).toEqual([
      [PLT_EVENTS.mute, 'MuteON'],
      [PLT_EVENTS.connected, false],
    ]);
    expect(t.count('/SessionManager/UnRegister')).toBe(1);
    expect(t.count('/DeviceServices/Release')).toBe(1);
    t.hub.override('/CallServices/CallEvents', undefined);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.count('/DeviceServices/Attach')).toBe(2);
    expect(t.heard.at(-1)).toEqual([PLT_EVENTS.connected, true]);
  });

  it('when the Hub goes away, the time-out of the first failed poll ends the session; it comes back with the Hub', async () => {
    const t = await active();
    t.state.mode = 'down';
    await vi.advanceTimersByTimeAsync(1000); // the first failed polls
    expect(t.heard).toEqual([]);
    // This reaches 8 s, seven after the failed polls. A transport failure only slows the polling;
    // the session ends with the time-out reply, which arrives by the 10 s mark.
    await vi.advanceTimersByTimeAsync(7000);
    expect(t.heard).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.heard[0]).toEqual([PLT_EVENTS.connected, false]);
    // Both polls of that tick time out, and each ends the session; the release cannot reach the Hub.
    expect(t.lines()).toEqual(['Plugin un-registered.', 'Plugin un-registered.', 'Error connecting to Plantronics Hub.', 'Disconnected from Spokes', 'Error connecting to Plantronics Hub.', 'Disconnected from Spokes']);
    t.state.mode = 'up';
    t.heard.length = 0;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.heard).toContainEqual([PLT_EVENTS.connected, true]);
  });

  it('with integration off, a disconnect stops the polling for good', async () => {
    const t = await active(false);
    t.session.disconnectFromPlantronics();
    await vi.advanceTimersByTimeAsync(0);
    // Taken after the flush, so the unregister and release requests of the disconnect itself are
    // already counted and any later one would show.
    const sent = t.urls.length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.urls.length).toBe(sent);
    expect(t.session.run).toBeUndefined();
  });

  it('with integration on, a disconnect keeps the timer and the next tick connects again', async () => {
    const t = await active(true);
    t.session.disconnectFromPlantronics();
    // The disconnect does not touch deviceAttached here, so it is the released attachment
    // (Device.isAttached) that sends this tick to the reconnect. The second info request is that
    // reconnect; the first came from active().
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.count('/DeviceServices/Info')).toBe(2);
  });
});

describe('PltHubHandler disconnect and call commands', () => {
  // The Spokes object is created by the first connect, and without it each of these calls returns
  // at once. The disconnect does so before it would report connected as false, so heard stays
  // empty as well.
  it('before the first connect, sends nothing at all', async () => {
    const t = setup();
    t.session.disconnectFromPlantronics();
    t.session.incoming_call('1a');
    t.session.mute_call();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.urls).toEqual([]);
    expect(t.heard).toEqual([]);
  });

  // The disconnect unregisters first and only then checks the attachment, so connected false is
  // reported even though it was never true. The "Disconnected" line is written in the release
  // callback and needs a release to be sent.
  it('without a Hub session unregisters but sends no release and logs no "Disconnected from Spokes"', async () => {
    const t = setup(false);
    t.hub.device = null;
    await t.connect();
    t.session.disconnectFromPlantronics();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.count('/SessionManager/UnRegister')).toBe(1);
    expect(t.count('/DeviceServices/Release')).toBe(0);
    expect(t.heard).toEqual([[PLT_EVENTS.connected, false]]);
    expect(t.lines()).not.toContain('Disconnected from Spokes');
  });

  it('sends call commands with the call id as a decimal record, whatever the session state', async () => {
    const t = setup();
    // Connecting while the Hub is down creates the Spokes object but no session, which is all the
    // call commands need.
    t.state.mode = 'down';
    await t.connect();
    t.state.mode = 'up';
    t.session.incoming_call('1A');
    t.session.outgoing_call('001a');
    t.session.answer_call('1a');
    t.session.hold_call('1a');
    t.session.resume_call('1a');
    t.session.end_call('1a');
    t.session.mute_call();
    t.session.end_call('zz');
    await vi.advanceTimersByTimeAsync(0);
    const calls = t.hub.requests.filter((r) => r.path.startsWith('/CallServices/'));
    // Eight commands are issued but seven arrive: "zz" is turned away by getCallId before sending.
    // "1A", "001a" and "1a" all become decimal 26, so letter case and leading zeros make no
    // difference.
    expect(calls.map((r) => r.path.replace('/CallServices/', ''))).toEqual(['IncomingCall', 'OutgoingCall', 'AnswerCall', 'HoldCall', 'ResumeCall', 'TerminateCall', 'MuteCall']);
    expect(calls[0].query).toEqual({ name: 'Halyra', callID: '{"Id":"26"}', contact: '{"Name":"Dummy Contact"}', tones: 'Unknown', route: 'ToHeadset' });
    expect(calls[1].query).toEqual({ name: 'Halyra', callID: '{"Id":"26"}', contact: '{"Name":"Dummy Contact"}', route: 'ToHeadset' });
    expect(calls[5].query).toEqual({ name: 'Halyra', callID: '{"Id":"26"}' });
    expect(calls[6].query).toEqual({ name: 'Halyra', muted: 'true' });
    expect(t.lines().at(-1)).toBe('Call id "zz" is not hexadecimal: not sent to the Hub');
  });
});
