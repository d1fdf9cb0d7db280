/*
 * Drives the softphone registration class through its real entry points and checks what comes out:
 * requests sent, page events, log lines, tones and headset reports. A kit builds one instance
 * around a fake socket and recording stubs, and frames go in as JSON text, so the routing in front
 * of the handlers is exercised too. Handlers are attached only inside initialize, so a case that
 * feeds frames has to run it first. Fake timers control the pause between an unregister and the
 * next register. State carried between frames, such as the retry count and the registered flag,
 * lives on the kit's instance and its user data, so separate kits do not affect each other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageContext } from '../base/pageContext.ts';
import { createPrivateData, createUserData } from '../base/records.ts';
import type { JsonValue, ServerRequest } from '../connection/webSocketClient.ts';
import { route, type FrameRoute } from '../base/frameRoutes.ts';
import { frameSocket } from '../../test/support/frameSocket.ts';
import type { VoipDeps } from './voipBase.ts';
import { VoipRegistration } from './voipRegistration.ts';
import type { FormatDevState } from '../calls/callTypes.ts';

type Frame = { [key: string]: JsonValue };

/** The top layer's signalling handlers, recorded so their place in the attachment order shows. */
class WithSignalling extends VoipRegistration {
  /**
   * registerWsFilter spreads this list ahead of its own three routes. The handlers do nothing, so
   * only their labels matter here.
   */
  protected override signallingHandlers(): FrameRoute[] {
    return ['HandleSDPOfferRequest', 'HandleSetSDPAnswer', 'HandleSDPAnswerRequest', 'HandlePayload', 'StopPayload', 'HandleSetSDPRelease'].map((name) =>
      route(name, () => undefined),
    );
  }
}

/**
 * Both fields are optional: without them the kit uses the LAN table and a formatter that returns
 * the report unchanged.
 */
interface KitOptions {
  interfaces?: Record<string, Array<{ address: string; family: string; internal: boolean }>>;
  formatDevState?: (report: unknown) => Promise<unknown>;
}

const LAN = { eth0: [{ address: 'fe80::1', family: 'IPv6', internal: false }, { address: '192.168.1.20', family: 'IPv4', internal: false }, { address: '10.8.0.2', family: 'IPv4', internal: false }] };

/**
 * Builds one isolated instance with its recorders. The instance subscribes to voip-register and
 * voip-unregister in its constructor, so the page context has to exist before it.
 */
function kit(options: KitOptions = {}) {
  const pageContext = new PageContext();
  const sent: ServerRequest[] = [];
  const frames = frameSocket();
  const lines: Array<[string, unknown]> = [];
  // Holds the broadcast names in the order they were sent, which lets a case check that a
  // refusal's own event comes before voip-enabled-false.
  const events: string[] = [];
  const headsetReports: unknown[] = [];
  for (const name of ['mobile-terminal-blocked', 'client-not-registered', 'voip-enabled-false'] as const) pageContext.on(name, () => void events.push(name));
  pageContext.on('headset-dev-state', (report) => void headsetReports.push(report));
  pageContext.publish({ formatDevState: (options.formatDevState ?? (async (r: unknown) => r)) as FormatDevState });
  const userData = createUserData();
  // With no controlled device set, this name is what the requests carry as dev.
  userData.userName = '4711';
  userData.voipEnabled = true;
  // initialize merges stored ICE servers whenever this field is truthy. Removing it keeps the
  // merge out of each case that does not set the field itself.
  delete (userData as Partial<typeof userData>).voipServers;
  const privateData = createPrivateData();
  // Holds just the parts these cases need, hence the cast through unknown. The timer wrappers look
  // up setTimeout when they are called, so the fake clock governs the re-register pause.
  const deps = {
    pageContext,
    loggerService: { Info: (m: string, o?: unknown) => void lines.push([m, o]), Warning: vi.fn(), Error: vi.fn() },
    webSocketClient: {
      send: (request: ServerRequest) => void sent.push(request),
      attach: frames.attach,
    },
    userData,
    privateData,
    masterService: { updateUserData: () => undefined },
    globals: { shellSystem: { networkInterfaces: () => options.interfaces ?? LAN, getPlatform: () => 'linux' }, shellPath: { join: (...parts: string[]) => parts.join('/') } },
    platform: { onDeviceChange: () => undefined, createAudioPlayer: () => ({ play: () => undefined, pause: () => undefined, load: () => undefined }) },
    settings: { defaultStunHost: 'stun.example', natCheckStunHost: 'nat.example', retiredStunUrl: 'stun:old.example:3478' },
    timers: { setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms), clearTimeout: (h: unknown) => clearTimeout(h as number) },
  } as unknown as VoipDeps;
  const voip = new WithSignalling(deps);
  // Resolves at once so that initialize runs straight on to registering. Single cases replace one
  // call with a pending or a rejected promise.
  const media = vi.spyOn(voip, 'initializeMediaDevices').mockResolvedValue(undefined);
  const merge = vi.spyOn(voip, 'mergeStoredIceServers').mockImplementation(() => undefined);
  // Plays and stops share one list, with a stop written as 'stop', so one comparison covers both
  // which tones ran and in what order.
  const tones: string[] = [];
  vi.spyOn(voip, 'playTone').mockImplementation((name: string) => void tones.push(name));
  vi.spyOn(voip, 'stopTone').mockImplementation(() => void tones.push('stop'));

  /** A frame as the socket client hands it: every handler whose pattern its text holds, in order. */
  const receive = async (frame: Frame): Promise<void> => {
    const raw = JSON.stringify(frame);
    frames.receive(raw);
    // Advancing by 0 ms lets pending promises settle, which onDevState needs because it awaits the
    // formatter before choosing tones. The 500 ms re-register timer does not fire here.
    await vi.advanceTimersByTimeAsync(0);
  };
  const cmds = () => sent.map((r) => r.cmd);
  // filters flattens the labels of every attached table, so handlers attached a second time show
  // up as extra entries.
  return { voip, deps, pageContext, userData, privateData, sent, cmds, filters: () => frames.tables.flatMap((t) => t.routes.map((r) => r.label)), newStream: () => frames.newStream(), lines, events, headsetReports, tones, media, merge, receive };
}

/**
 * The answer key is left out when no answer is given, while an empty object is still sent as one.
 * The handler reads reqName, status and answer; refID plays no part in its choice.
 */
const asyncMsg = (reqName: string, status: string, answer?: Record<string, string>): Frame => ({
  events: [{ type: 'AsyncMsg', jsonEvent: { AsyncMsg: { reqName, status, refID: `${reqName}#4711`, ...(answer ? { answer } : {}) } } }],
});
/**
 * The default text is neither of the two refusals that switch off at once, so it takes the retry
 * path.
 */
const failed = (error = 'Timeout') => asyncMsg('TolvaRegister', 'error', { error });
const success = (warning?: string) => asyncMsg('TolvaRegister', 'success', warning ? { warning } : {});
/**
 * The event type is VoIP and the action inside it is Unregister; the handler checks the action but
 * never the dev value.
 */
const reregister = (dev = '4711'): Frame => ({ events: [{ type: 'VoIP', jsonEvent: { VoIP: { action: 'Unregister', dev } } }] });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('TolvaRegister and TolvaUnregister frames', () => {
  it.each([
    ['own device, network address, local', '', LAN, false, { dev: '4711', regip: '192.168.1.20', remote: 'no' }],
    ['controlled device, loopback only, over WAN', '4799', { lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] }, true, { dev: '4799', regip: '127.0.0.1', remote: 'yes' }],
  ])('%s', async (_name, controlled, interfaces, wan, expected) => {
    const k = kit({ interfaces });
    k.privateData.controlledDevice = controlled;
    // Has to be set before initialize, because the flag is read at the moment the register request
    // is built.
    k.pageContext.flags.isConnectedViaWAN = wan;
    await k.voip.initialize();
    k.voip.TolvaUnregister();
    const [register, unregister] = k.sent;
    // toEqual ignores key order, so the order of the request's fields is checked separately.
    expect(Object.keys(register!)).toEqual(['cmd', 'dev', 'regip', 'cap', 'remote', 'webrtc', 'tls', 'refID']);
    expect(register).toEqual({ cmd: 'TolvaRegister', dev: expected.dev, regip: expected.regip, cap: '', remote: expected.remote, webrtc: 'yes', tls: 'no', refID: `TolvaRegister#${expected.dev}` });
    expect(unregister).toEqual({ cmd: 'TolvaUnregister', dev: expected.dev, refID: `TolvaUnregister#${expected.dev}` });
    expect(k.lines.map(([m]) => m)).toContain(`[VoipService] TolvaRegister - device:${expected.dev} IP:${expected.regip} remote:${expected.remote}`);
    expect(k.lines.map(([m]) => m)).toContain(`[VoipService] TolvaUnregister - device:${expected.dev}`);
  });
});

describe('initialize', () => {
  it('attaches the nine handlers once, in order, and registers only while unregistered', async () => {
    const k = kit();
    await k.voip.initialize();
    // The six signalling labels come first, then the three routes of the registration layer. The
    // last one matches by a test object instead of a name and therefore gets its label explicitly.
    expect(k.filters()).toEqual([
      'HandleSDPOfferRequest', 'HandleSetSDPAnswer', 'HandleSDPAnswerRequest', 'HandlePayload', 'StopPayload', 'HandleSetSDPRelease',
      'AsyncMsg', 'Unregister', 'DevState',
    ]);
    expect(k.voip.isVoipFilterRegistered).toBe(true);
    expect(k.cmds()).toEqual(['TolvaRegister']);

    // With the flag set and the handlers already attached, a second initialize neither attaches
    // nor sends.
    k.userData.isVoipRegistered = true;
    await k.voip.initialize();
    expect(k.filters()).toHaveLength(9);
    expect(k.cmds()).toEqual(['TolvaRegister']);

    // A new socket stream: the controller clears the flag, and the handlers go on again.
    k.newStream();
    k.voip.isVoipFilterRegistered = false;
    k.userData.isVoipRegistered = false;
    await k.voip.initialize();
    // Nine labels from the first stream plus nine from the second. Without clearing
    // isVoipFilterRegistered, registerWsFilter would return early and the new stream would get no
    // handlers.
    expect(k.filters()).toHaveLength(18);
    expect(k.cmds()).toEqual(['TolvaRegister', 'TolvaRegister']);
  });

  it('with the softphone off attaches nothing and sends nothing, but still merges stored ICE servers', async () => {
    const k = kit();
    k.userData.voipEnabled = false;
    // An empty array is truthy, which is enough for the merge call. That call stands outside the
    // voipEnabled branch, so a disabled softphone still reaches it.
    k.userData.voipServers = [];
    await k.voip.initialize();
    expect(k.filters()).toEqual([]);
    expect(k.sent).toEqual([]);
    expect(k.merge).toHaveBeenCalledOnce();
  });

  it('registers after the device set-up, and also when the set-up fails', async () => {
    const k = kit();
    let finish!: () => void;
    // Keeps the device set-up pending until finish is called, to show that no register leaves
    // before it settles.
    k.media.mockReturnValueOnce(new Promise<void>((r) => (finish = r)));
    const started = k.voip.initialize();
    await vi.advanceTimersByTimeAsync(0);
    expect(k.sent).toEqual([]);
    finish();
    await started;
    expect(k.cmds()).toEqual(['TolvaRegister']);

    const failing = kit();
    // initialize catches this rejection in a try block of its own, logs it and carries on to the
    // register.
    failing.media.mockRejectedValueOnce(new Error('no devices'));
    await expect(failing.voip.initialize()).resolves.toBeUndefined();
    expect(failing.cmds()).toEqual(['TolvaRegister']);
    // Not a result of the failed set-up: this kit simply has no voipServers.
    expect(failing.merge).not.toHaveBeenCalled();
  });

  it('runs on voip-register; voip-unregister sends TolvaUnregister even while unregistered', async () => {
    const k = kit();
    k.pageContext.broadcast('voip-register');
    // The voip-register listener starts initialize without awaiting it, so the promises must
    // settle before the request can be seen. The unregister below is sent synchronously and needs
    // no such step.
    await vi.advanceTimersByTimeAsync(0);
    expect(k.cmds()).toEqual(['TolvaRegister']);
    k.pageContext.broadcast('voip-unregister');
    expect(k.cmds()).toEqual(['TolvaRegister', 'TolvaUnregister']);
  });
});

describe('register answers', () => {
  // Leaves one register sent and not yet answered, with the registered flag still unset.
  async function registering() {
    const k = kit();
    await k.voip.initialize();
    return k;
  }

  it('a success registers; a success without answer too; an unregister success unregisters, another status does not', async () => {
    const k = await registering();
    // With no answer field the handler falls back to an empty record, so the warning check finds
    // nothing and the success counts.
    await k.receive({ events: [{ type: 'AsyncMsg', jsonEvent: { AsyncMsg: { reqName: 'TolvaRegister', status: 'success' } } }] });
    expect(k.userData.isVoipRegistered).toBe(true);
    expect(k.lines.map(([m]) => m)).toContain('[VoipService] AsyncMsg - 4711 isVoipRegistered true');
    await k.receive(asyncMsg('TolvaUnregister', 'error'));
    expect(k.userData.isVoipRegistered).toBe(true);
    await k.receive(asyncMsg('TolvaUnregister', 'success', {}));
    expect(k.userData.isVoipRegistered).toBe(false);
  });

  it('ClientNotRegistered as first answer switches off at once, with its event', async () => {
    const k = await registering();
    // The retry count is still 0, below the limit of 3, so the refusal is looked at. Its event
    // goes out first, then the switch-off, and no second register is sent.
    await k.receive(failed('ClientNotRegistered'));
    expect(k.events).toEqual(['client-not-registered', 'voip-enabled-false']);
    expect(k.cmds()).toEqual(['TolvaRegister']);
    expect(k.userData.voipEnabled).toBe(false);
    expect(k.voip.voipChanged).toBe(true);
    expect(k.voip.registerCount).toBe(0);
    // The handlers stay; the registration flag is left alone.
    expect(k.userData.isVoipRegistered).toBeFalsy();
    expect(k.voip.isVoipFilterRegistered).toBe(true);
  });

  it('RejDueToMobileTerminalBlocked early gives its event; as the fourth failure it does not', async () => {
    const early = await registering();
    // This failure raises the count to 1 and sends the second register. The refusal that follows
    // still finds the count below 3 and is recognised.
    await early.receive(failed());
    await early.receive(failed('RejDueToMobileTerminalBlocked'));
    expect(early.events).toEqual(['mobile-terminal-blocked', 'voip-enabled-false']);
    expect(early.cmds()).toEqual(['TolvaRegister', 'TolvaRegister']);

    const late = await registering();
    // Three failures bring the count to 3. The refusal text is read only below that limit, so the
    // fourth answer takes the general switch-off path without its own event.
    for (let i = 0; i < 3; i++) await late.receive(failed());
    await late.receive(failed('RejDueToMobileTerminalBlocked'));
    expect(late.events).toEqual(['voip-enabled-false']);
    expect(late.lines.map(([m]) => m)).toContain('[VoipService] AsyncMsg - disable VoIP due to failed register events');
  });

  it('four failures send four TolvaRegister in all, then switch off; a success in between restarts the count', async () => {
    const k = await registering();
    // The count goes 1, 2, 3 and each step sends again: one initial register plus three retries
    // makes four.
    for (let i = 0; i < 3; i++) await k.receive(failed('SomethingElse'));
    expect(k.cmds()).toEqual(Array(4).fill('TolvaRegister'));
    await k.receive(success());
    expect(k.userData.isVoipRegistered).toBe(true);
    expect(k.voip.registerCount).toBe(0);

    // A status other than success counts as a failure, not just error. The success above reset the
    // count to 0, so three more retries are allowed and the total reaches seven.
    for (let i = 0; i < 3; i++) await k.receive(asyncMsg('TolvaRegister', 'busy'));
    expect(k.cmds()).toEqual(Array(7).fill('TolvaRegister'));
    expect(k.events).toEqual([]);
    // The count is at 3 again, so nothing is sent and the softphone switches off, which also
    // resets the count for a later start.
    await k.receive(failed());
    expect(k.cmds()).toHaveLength(7);
    expect(k.events).toEqual(['voip-enabled-false']);
    expect(k.voip.registerCount).toBe(0);
  });

  it('an "Already" warning unregisters at once and registers 500 ms later, leaving the flag as it was', async () => {
    const k = await registering();
    await k.receive(success('Device Already registered'));
    expect(k.cmds()).toEqual(['TolvaRegister', 'TolvaUnregister']);
    // The "Already" branch returns before the flag is set; only the answer to the later register
    // can set it.
    expect(k.userData.isVoipRegistered).toBeFalsy();
    // 499 ms and then 1 ms more pin the pause at exactly REREGISTER_DELAY_MS.
    await vi.advanceTimersByTimeAsync(499);
    expect(k.cmds()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(k.cmds()).toEqual(['TolvaRegister', 'TolvaUnregister', 'TolvaRegister']);
  });

  it('a successful SDP answer response ends the answer flow; other requests and malformed frames change nothing', async () => {
    const k = await registering();
    k.voip.isCreatingAnswerResponse = true;
    await k.receive(asyncMsg('TolvaSDPAnswerResponse', 'error'));
    expect(k.voip.isCreatingAnswerResponse).toBe(true);
    await k.receive(asyncMsg('TolvaSDPAnswerResponse', 'success'));
    expect(k.voip.isCreatingAnswerResponse).toBe(false);

    await k.receive(asyncMsg('ConfList', 'success'));
    await k.receive({ events: 'AsyncMsg' });
    // Covers a null event, a null jsonEvent and a string where the message record belongs. If one
    // of these were taken for a failed register answer, another TolvaRegister would show up in the
    // list below.
    await k.receive({ events: [null, { type: 'AsyncMsg', jsonEvent: null }, { type: 'AsyncMsg', jsonEvent: { AsyncMsg: 'x' } }] });
    expect(k.cmds()).toEqual(['TolvaRegister']);
    expect(k.userData.isVoipRegistered).toBeFalsy();
  });
});

describe('re-register request', () => {
  it('does nothing while unregistered; while registered unregisters and registers 500 ms later, whatever device it names', async () => {
    const k = kit();
    await k.voip.initialize();
    // The request is logged with the flag's state, but without a registration there is nothing to
    // renew, so no unregister goes out.
    await k.receive(reregister());
    expect(k.cmds()).toEqual(['TolvaRegister']);
    expect(k.lines.map(([m]) => m)).toContain('[VoipService] Unregister - isVoipRegistered:false');

    k.userData.isVoipRegistered = true;
    await k.receive(reregister('9999'));
    expect(k.cmds()).toEqual(['TolvaRegister', 'TolvaUnregister']);
    await vi.advanceTimersByTimeAsync(500);
    expect(k.cmds()).toEqual(['TolvaRegister', 'TolvaUnregister', 'TolvaRegister']);
  });
});

describe('tones by device state', () => {
  type Call = Record<string, JsonValue>;
  const call = (State: string, flags: string[], extra: Call = {}): Call => ({ State, Flags: { F: flags }, ...extra });
  // Ops and Call are left out when not given. The DevState record still has its CallList key, so
  // even a report without calls gets past the route's test for a filled record.
  const report = (calls: Call[] | Call | undefined, ops?: string): Frame => ({
    DevState: { CallList: { ...(ops ? { Ops: ops } : {}), ...(calls ? { Call: calls } : {}) } },
  });

  // Sets the flag by hand in place of a server answer, because onDevState returns at once for an
  // unregistered device.
  async function registered(options: KitOptions = {}) {
    const k = kit(options);
    await k.voip.initialize();
    k.userData.isVoipRegistered = true;
    return k;
  }

  // States are tried in a fixed order: Established, Ringing, Hold, ServiceInitiated. Camp-on and
  // busy are looked up across all calls, not just the one that decides the state, so in the first
  // row the established call wins while the ringing call's flag brings the camp-on tone. A call
  // ringing out on 4722 suppresses only the outgoing tone; the busy flag of the held call still
  // sounds. For *81123 the External flag together with the *81 prefix cancels the busy tone.
  it.each([
    ['established with camp-on', [call('Established', []), call('Ringing', ['Incoming', 'Campon'])], ['campon'], true],
    ['established alone stops the tones', call('Established', ['Outgoing']), ['stop'], true],
    ['ringing incoming, with a busy and a camp-on call', [call('Ringing', ['Incoming']), call('Hold', ['Busy', 'Campon'])], ['incoming', 'busy', 'campon'], false],
    ['ringing outgoing on the own device', call('Ringing', ['Outgoing'], { 'CallID.dev': '4711' }), ['outgoing'], false],
    ['ringing outgoing on another device still plays busy', [call('Ringing', ['Outgoing'], { 'CallID.dev': '4722' }), call('Hold', ['Busy'])], ['busy'], false],
    ['hold', call('Hold', []), ['stop'], false],
    ['service initiated, refused outgoing', call('ServiceInitiated', ['Outgoing', 'DstNO'], { Called: { content: '0301234' } }), ['busy'], false],
    ['service initiated, blocked external', call('ServiceInitiated', ['Outgoing', 'Blocked', 'External'], { Called: { content: 4711 } }), ['busy'], false],
    ['service initiated, external *81 feature code', call('ServiceInitiated', ['Outgoing', 'DstNO', 'External'], { Called: { content: '*81123' } }), [], false],
    ['service initiated without flags or Called', call('ServiceInitiated', [], {}), [], false],
    ['no row matches', call('Alerting', ['Incoming']), [], false],
  ] as const)('%s', async (_name, calls, tones, ongoing) => {
    const k = await registered();
    // The rows pass either a list of calls or a single call record, and both shapes have to be
    // read.
    await k.receive(report(calls as unknown as Call[]));
    expect(k.tones).toEqual(tones);
    expect(k.voip.ongoingCall).toBe(ongoing);
    // The report goes to the headsets before any tone is chosen, so it arrives even when no state
    // matches.
    expect(k.headsetReports).toHaveLength(1);
  });

  it('an incoming established call on another device than the controlled one leaves ongoingCall as it was', async () => {
    const k = await registered();
    k.privateData.controlledDevice = '4799';
    // Incoming, with 4799 controlled and 4800 in the call: the call counts as handled elsewhere,
    // so ongoingCall is not set. The matching device below does set it.
    await k.receive(report(call('Established', ['Incoming'], { 'CallID.dev': '4800' })));
    expect(k.voip.ongoingCall).toBe(false);
    await k.receive(report(call('Established', ['Incoming'], { 'CallID.dev': '4799' })));
    expect(k.voip.ongoingCall).toBe(true);
  });

  it('while unregistered plays nothing and tells the headsets nothing', async () => {
    const k = kit();
    await k.voip.initialize();
    // The makecall operation would normally stop the tones, but the registration check comes
    // before it, so not even a stop is recorded.
    await k.receive(report(call('Ringing', ['Incoming']), 'makecall'));
    expect(k.tones).toEqual([]);
    expect(k.headsetReports).toEqual([]);
  });

  it('"makecall" without calls stops the tones, ends the call, tells the headsets and logs the missing list', async () => {
    const k = await registered();
    k.voip.ongoingCall = true;
    // makecall is found as one entry of a comma-separated list. It stops the tones and ends the
    // call before the report is formatted; the empty call list is noticed only after the headsets
    // have been told.
    await k.receive(report(undefined, 'answer,makecall'));
    expect(k.tones).toEqual(['stop']);
    expect(k.voip.ongoingCall).toBe(false);
    expect(k.headsetReports).toHaveLength(1);
    expect(k.lines.map(([m]) => m)).toContain('[VoipService] DevState missing CallList');
  });

  it('marks the first report of each call and every report without calls', async () => {
    const k = await registered();
    const idle = report(undefined, 'makecall');
    // The mark is set by the first report and cleared by one without calls. The first idle report
    // therefore logs both lines, the ringing one sets the mark again, and the established one and
    // the idle one after it log no plain "DevState" line. The second ringing report starts over.
    for (const frame of [idle, report(call('Ringing', ['Incoming'])), report(call('Established', [])), idle, report(call('Ringing', ['Incoming'])), idle]) await k.receive(frame);
    expect(k.lines.map(([m]) => m).filter((m) => m.startsWith('[VoipService] DevState'))).toEqual([
      '[VoipService] DevState',
      '[VoipService] DevState missing CallList',
      '[VoipService] DevState',
      '[VoipService] DevState Ringing',
      '[VoipService] DevState Established',
      '[VoipService] DevState missing CallList',
      '[VoipService] DevState',
      '[VoipService] DevState Ringing',
      '[VoipService] DevState missing CallList',
    ]);
  });

  it('reads the formatted report, which the headsets get, and survives a failing formatter', async () => {
    // The formatter drops the busy call: no busy tone follows.
    const k = await registered({
      formatDevState: async (r) => {
        const frame = r as { DevState: { CallList: { Call: unknown } } };
        // Replaces the list with its first call, so the second call's Busy flag is gone before the
        // tones are chosen.
        frame.DevState.CallList.Call = (frame.DevState.CallList.Call as unknown[])[0];
        return frame;
      },
    });
    await k.receive(report([call('Ringing', ['Incoming']), call('Ringing', ['Incoming', 'Busy'])]));
    expect(k.tones).toEqual(['incoming']);
    expect((k.headsetReports[0] as Frame).DevState).toEqual({ CallList: { Call: call('Ringing', ['Incoming']) } });

    // The rejection is caught while formatting and the report is used as received, so the held
    // call still stops the tones.
    const failing = await registered({ formatDevState: () => Promise.reject(new Error('boom')) });
    await failing.receive(report(call('Hold', [])));
    expect(failing.tones).toEqual(['stop']);
    expect(failing.deps.loggerService.Error).toHaveBeenCalled();
  });

  it('only frames whose DevState is a record with keys reach the handler', async () => {
    const k = await registered();
    await k.receive({ DevState: {} });
    // The note only contains text that resembles a filled DevState; the value under the real key
    // is a string. The device is registered here, so the handler's early return for an
    // unregistered one cannot explain the empty lists.
    await k.receive({ DevState: 'x', note: '"DevState":{"' });
    expect(k.headsetReports).toEqual([]);
    expect(k.tones).toEqual([]);
  });
});
