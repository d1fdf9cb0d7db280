/*
 * Exercises the call-control commands on a call service and compares the frames they send with
 * expected ones. Each test calls `setup`, which attaches the commands with stubbed dependencies,
 * may replace the Brenk id lookup and fill the call library, and then remembers how many frames
 * were already sent, so that `frames()` shows what the test itself caused. The small record
 * builders supply calls in a given state, with the operations the server offers for them.
 * Answering and clearing depend on time, so those groups run on a fake clock, and the clearing
 * tests also play the server by rewriting the library between passes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OWN_NUMBER, callRecord, createCallKit, party } from '../../test/support/callTestKit.ts';
import type { CallRecord } from './callRecords.ts';
import { numberMatches, type CallCommandDeps } from './callCommands.ts';

/**
 * What a test may vary. Left out, the options give an Ostrel server without Sorvel mode, mobile
 * callback or controlled device, dial mode 0, the softphone enabled but idle, and the
 * conversations screen shown.
 */
interface Setup {
  isOstrel?: boolean;
  isSorvel?: boolean;
  mobileCallback?: boolean;
  dialModeSorvel?: number;
  controlledDevice?: string;
  /**
   * Kept as `unknown` because a selected id may be text or a number, and the two are matched by
   * different rules.
   */
  selected?: unknown;
  screen?: string;
  voip?: { isVoipFilterRegistered?: boolean; isCreatingAnswerResponse?: boolean };
  voipEnabled?: boolean;
  /**
   * Left out, the library is not rewritten at all; an empty list does rewrite it, with no calls.
   */
  calls?: CallRecord[];
  /**
   * Brenk connection ids by hexadecimal call reference. An empty object still installs the lookup,
   * which then finds nothing; that is how a row tests a Vantis call whose id is unknown.
   */
  brenkIds?: Record<string, number>;
}

/**
 * Builds the service in a fixed order: commands first, then the id lookup, then the calls, and
 * last the frame count. Whatever the earlier steps send therefore stays out of `frames()`.
 */
async function setup(o: Setup = {}) {
  // Ostrel is the default, so a row about Vantis has to say `isOstrel: false`.
  const kit = await createCallKit({ isOstrel: o.isOstrel ?? true });
  const shown: string[] = [];
  // The given flags override the two defaults. The commands get this very object through
  // `voipService`, and it is also returned, so a test can change a flag while an answer is
  // waiting.
  const voip = { isVoipFilterRegistered: false, isCreatingAnswerResponse: false, ...o.voip };
  const extra: CallCommandDeps = {
    userData: { userName: OWN_NUMBER, dialModeSorvel: o.dialModeSorvel ?? 0, voipEnabled: o.voipEnabled ?? true },
    privateData: { controlledDevice: o.controlledDevice ?? '' },
    settingsService: { isSorvel: o.isSorvel ?? false, getActiveConnection: () => ({ hasMobileCallback: o.mobileCallback ?? false }) },
    selectedUserId: () => o.selected,
    voipService: () => voip,
    currentScreen: () => o.screen ?? 'conversations',
    showView: (name) => void shown.push(name),
  };
  kit.callService.attachCommands(extra);
  if (o.brenkIds) {
    const ids = o.brenkIds;
    // Puts a plain table in place of the service's own lookup, so the Vantis rows need no Brenk
    // call events. A reference not in the table gives undefined, as a failed lookup does.
    Object.assign(kit.callService, { updateVantisCallId: (hex: string) => ids[hex] });
  }
  if (o.calls) kit.callService.rewriteCallLibrary(o.calls);
  kit.take();
  // A count and not a copy: `frames()` slices the sent frames anew at each call, so a test can
  // call it again after advancing the clock and see later frames too.
  const before = kit.sent().length;
  /** The frames sent since the setup. */
  const frames = () => kit.sent().slice(before);
  return { ...kit, shown, voip, frames };
}

/**
 * An outgoing call of the user, so the other party is the called one. `ops` is the comma-separated
 * list of operations offered, and the clearing tests depend on it.
 */
const established = (ref: string, other: string, ops = 'clearcall,hold') =>
  callRecord(ref, 'Established', ['Outgoing', 'Internal'], ops, { Calling: party(OWN_NUMBER), Called: party(other), AnsDev: party(other) });
/**
 * The parties are the other way round here: the user is called and the other party is calling. By
 * default the call can be both answered and cleared.
 */
const ringing = (ref: string, other: string, ops = 'answercall,clearcall', flags = ['Incoming', 'Internal']) =>
  callRecord(ref, 'Ringing', flags, ops, { Calling: party(other), Called: party(OWN_NUMBER) });
/**
 * The default operations do not include `clearcall`, so `clearActiveCalls` has to reconnect such a
 * call before it can clear it.
 */
const held = (ref: string, other: string, ops = 'reconnectcall,retrieve') =>
  callRecord(ref, 'Hold', ['Outgoing'], ops, { Calling: party(OWN_NUMBER), Called: party(other) });

describe('frames of the call-control commands', () => {
  // A row holds the test's name, the setup options, the command to run and the frames expected
  // from it, in order.
  type Row = [string, Setup, (s: Awaited<ReturnType<typeof setup>>) => void, Record<string, unknown>[]];
  // The Brenk ids in the Vantis rows are the hexadecimal references in decimal: 1bb is 256 + 176 +
  // 11 = 443, and 30 is 48. Without a call, Ostrel sends `callID: null`, while Vantis without a
  // known id leaves the key out. The deflect rows fix that a target is percent-encoded exactly
  // once: both "+4989123" and "%2B4989123" go out as "%2B4989123".
  it.each<Row>([
    ['clearCall', {}, (s) => s.callService.clearCall('a7'), [{ cmd: 'ClearConnection', deviceID: OWN_NUMBER, callID: 'a7' }]],
    [
      'removePartyFromAdhocConf: the party device as text',
      {},
      (s) => s.callService.removePartyFromAdhocConf('c1', 4712),
      [{ cmd: 'ClearConnection', user: OWN_NUMBER, callID: 'c1', deviceID: '4712' }],
    ],
    ['holdCall with an id', {}, (s) => s.callService.holdCall('31'), [{ cmd: 'HoldCall', deviceID: OWN_NUMBER, callID: '31' }]],
    ['holdCall without one: no callID, no selection', { calls: [established('31', '4713')] }, (s) => s.callService.holdCall(), [{ cmd: 'HoldCall', deviceID: OWN_NUMBER }]],
    ['retrieveCall with an id', {}, (s) => s.callService.retrieveCall('32'), [{ cmd: 'RetrieveCall', deviceID: OWN_NUMBER, callID: '32' }]],
    ['alternateCall', {}, (s) => s.callService.alternateCall('32'), [{ cmd: 'AlternateCall', deviceID: OWN_NUMBER, callID_h: '32' }]],
    ['reconnectCall', {}, (s) => s.callService.reconnectCall('32'), [{ cmd: 'ReconnectCall', deviceID: OWN_NUMBER, callID_h: '32' }]],
    ['attendedTransfer: the established call when none is given', { calls: [held('32', '4714'), established('31', '4713')] }, (s) => s.callService.attendedTransfer(), [{ cmd: 'AttendedTransfer', deviceID: OWN_NUMBER, callID_h: '31' }]],
    ['attendedTransfer with no call at all: null', {}, (s) => s.callService.attendedTransfer(''), [{ cmd: 'AttendedTransfer', deviceID: OWN_NUMBER, callID_h: null }]],
    ['consultationCall', {}, (s) => s.callService.consultationCall(), [{ cmd: 'ConsultationCall', deviceID: OWN_NUMBER }]],
    ['conferenceCall', {}, (s) => s.callService.conferenceCall(), [{ cmd: 'ConferenceCall', deviceID: OWN_NUMBER }]],
    [
      'webCollaboration',
      {},
      (s) => s.callService.webCollaboration('j77', 'a7'),
      [{ cmd: 'WebColCreate', user: OWN_NUMBER, participants: 8, topic: 'Call', refID: 'j77', callID: 'a7' }],
    ],
    ['pickupCall', {}, (s) => s.callService.pickupCall('4712'), [{ cmd: 'CallPickup', deviceID: '4712' }]],
    ['pickupCall in Sorvel mode', { isSorvel: true, controlledDevice: '201' }, (s) => s.callService.pickupCall('4712'), [{ cmd: 'CallPickup', deviceID: '4712', actingDevice: '201' }]],
    ['pickupCall in Sorvel mode, no controlled device: empty text', { isSorvel: true }, (s) => s.callService.pickupCall('4712'), [{ cmd: 'CallPickup', deviceID: '4712', actingDevice: '' }]],
    // Ostrel: the chosen id unchanged; Vantis: the Brenk connection id, or no callID at all.
    ['transferCall, Ostrel', { calls: [established('31', '4713')] }, (s) => s.callService.transferCall(4799), [{ cmd: 'TransferCall', deviceID: OWN_NUMBER, transferredTo: '4799', callID: '31' }]],
    ['transferCall, Ostrel, no call: null', {}, (s) => s.callService.transferCall('4799'), [{ cmd: 'TransferCall', deviceID: OWN_NUMBER, transferredTo: '4799', callID: null }]],
    [
      'transferCall, Vantis: the hexadecimal id becomes the Brenk id',
      { isOstrel: false, calls: [established('1bb', '4713')], brenkIds: { '1bb': 443 } },
      (s) => s.callService.transferCall('4799'),
      [{ cmd: 'TransferCall', deviceID: OWN_NUMBER, transferredTo: '4799', callID: 443 }],
    ],
    [
      'transferCall, Vantis, no Brenk id known: no callID',
      { isOstrel: false, calls: [established('1bb', '4713')], brenkIds: {} },
      (s) => s.callService.transferCall('4799'),
      [{ cmd: 'TransferCall', deviceID: OWN_NUMBER, transferredTo: '4799' }],
    ],
    [
      'deflectCall to voicemail, Ostrel: newDestination, encoded',
      { calls: [ringing('30', '4712')] },
      (s) => s.callService.deflectCall('$VOICEMAIL', '30'),
      [{ cmd: 'DeflectCall', deviceID: OWN_NUMBER, newDestination: '%24VOICEMAIL', callID: '30' }],
    ],
    [
      'deflectCall to a number, Vantis: transferredTo, encoded, Brenk id',
      { isOstrel: false, brenkIds: { '30': 48 } },
      (s) => s.callService.deflectCall('+4989123', '30'),
      [{ cmd: 'DeflectCall', deviceID: OWN_NUMBER, transferredTo: '%2B4989123', callID: 48 }],
    ],
    [
      'deflectCall to a number the dialling rules encoded already: encoded once',
      { calls: [ringing('30', '4712')] },
      (s) => s.callService.deflectCall('%2B4989123', '30'),
      [{ cmd: 'DeflectCall', deviceID: OWN_NUMBER, newDestination: '%2B4989123', callID: '30' }],
    ],
    [
      'deflectCall to the Vantis voicemail number',
      { isOstrel: false, brenkIds: { '30': 48 } },
      (s) => s.callService.deflectCall('799', '30'),
      [{ cmd: 'DeflectCall', deviceID: OWN_NUMBER, transferredTo: '799', callID: 48 }],
    ],
  ])('%s', async (_name, options, act, expected) => {
    const s = await setup(options);
    act(s);
    // `toEqual` ignores the order of keys and treats a key holding undefined as absent. The key
    // lists compared below catch both, which matters for the rows that expect no `callID` at all.
    expect(s.frames()).toEqual(expected);
    // Key order is part of the frame.
    expect(s.frames().map((f) => Object.keys(f))).toEqual(expected.map((f) => Object.keys(f)));
  });

  it('keeps the web-collaboration reference and the pickup mark; reconnect asks for the popup check', async () => {
    const s = await setup();
    // The reference goes in as the number 77 and is expected back as the text "77".
    s.callService.webCollaboration(77, 'a7');
    s.callService.pickupCall('4712');
    expect(s.callService.webColRefId).toBe('77');
    expect(s.callService.isCallPickup).toBe(true);
    const checks: number[] = [];
    // The listener must be in place before the reconnect, and the count is read without waiting,
    // so the event has to be raised during the `reconnectCall` call itself.
    s.pageContext.on('popup-visibility-check', () => void checks.push(1));
    s.callService.reconnectCall('32');
    expect(checks).toHaveLength(1);
  });
});

describe('makeCall', () => {
  // The order of the keys in these two helpers is part of the expectation, because the test below
  // compares the key lists as well.
  const mk = (device: string, number: string) => ({ cmd: 'MkCall', callingDevice: device, calledDirectoryNumber: number });
  const mcb = (device: string, number: string) => ({ cmd: 'MCB', user: OWN_NUMBER, called: number, callingDevice: device });
  // Together the rows say when MCB replaces MkCall: dial mode 1, with Sorvel or a mobile callback,
  // no call in the library and a number that does not begin with * or #. If one of these is not
  // met, the row expects MkCall. Outside Sorvel and callback, controlled device 201 is ignored and
  // the user's own number is the calling device.
  it.each<[string, Setup, string, Record<string, unknown>]>([
    ['neither Sorvel nor callback: own device, even with a controlled device', { controlledDevice: '201', dialModeSorvel: 1 }, '301', mk(OWN_NUMBER, '301')],
    ['Sorvel, dial mode 0: the controlled device', { isSorvel: true, controlledDevice: '201' }, '301', mk('201', '301')],
    ['Sorvel, dial mode 1, no call: MCB', { isSorvel: true, controlledDevice: '201', dialModeSorvel: 1 }, '301', mcb('201', '301')],
    ['Sorvel, dial mode 1, feature code *: MkCall', { isSorvel: true, controlledDevice: '201', dialModeSorvel: 1 }, '*21#', mk('201', '*21#')],
    ['Sorvel, dial mode 1, feature code #: MkCall', { isSorvel: true, controlledDevice: '201', dialModeSorvel: 1 }, '#0', mk('201', '#0')],
    ['Sorvel, dial mode 1, a held call: MkCall', { isSorvel: true, controlledDevice: '201', dialModeSorvel: 1, calls: [held('32', '4714')] }, '301', mk('201', '301')],
    ['mobile callback without controlled device: own device in MCB', { mobileCallback: true, dialModeSorvel: 1 }, '301', mcb(OWN_NUMBER, '301')],
    ['mobile callback, dial mode 0, no controlled device', { mobileCallback: true }, '301', mk(OWN_NUMBER, '301')],
  ])('%s', async (_name, options, number, frame) => {
    const s = await setup(options);
    s.callService.makeCall(number);
    expect(s.frames()).toEqual([frame]);
    expect(Object.keys(s.frames()[0])).toEqual(Object.keys(frame));
    // Despite its name, the field holds the number dialled, such as 301, and not the calling
    // device.
    expect(s.callService.lastMkCalldevice).toBe(number);
  });

  it('switches to the conversations screen unless the favourites screen is shown', async () => {
    const other = await setup({ screen: 'search' });
    other.callService.makeCall('301');
    expect(other.shown).toEqual(['conversations']);
    const favourites = await setup({ screen: 'favorites' });
    favourites.callService.makeCall('301');
    expect(favourites.shown).toEqual([]);
  });
});

describe('answerCall', () => {
  // `answerCall` may wait for the softphone, so the clock is faked for the whole group; real
  // timers return after each test to keep the other groups unaffected.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The controlled device takes a different place in each mode: outside Sorvel it replaces
  // `deviceID`, while in Sorvel `deviceID` stays the user's own number and the controlled device
  // follows as `answeringDevice`.
  it.each<[string, Setup, Record<string, unknown>]>([
    ['own device', {}, { cmd: 'AnswerCall', deviceID: OWN_NUMBER, callID: '30' }],
    ['outside Sorvel: the controlled device answers', { controlledDevice: '201' }, { cmd: 'AnswerCall', deviceID: '201', callID: '30' }],
    ['Sorvel: own device, then answeringDevice', { isSorvel: true, controlledDevice: '201' }, { cmd: 'AnswerCall', deviceID: OWN_NUMBER, callID: '30', answeringDevice: '201' }],
  ])('%s', async (_name, options, frame) => {
    const s = await setup({ ...options, calls: [ringing('30', '4712')] });
    // This passes the library entry, which wraps the call record; the next test passes the bare
    // record.
    s.callService.answerCall(s.callService.currentCallLibrary['30']);
    expect(s.frames()).toEqual([frame]);
    expect(Object.keys(s.frames()[0])).toEqual(Object.keys(frame));
    expect(s.logs.some((l) => l.msg === `CallService#answerCall deviceID:${String(frame.deviceID)}`)).toBe(true);
  });

  it('takes a bare call record too, and leaves out an empty call id', async () => {
    const s = await setup();
    s.callService.answerCall({ 'CallID.ref': '30' });
    s.callService.answerCall({ 'CallID.ref': '' });
    // Three calls but two frames: a value that is no record sends nothing, whereas a record with
    // an empty id still sends the command, without `callID`.
    s.callService.answerCall('nonsense');
    expect(s.frames()).toEqual([
      { cmd: 'AnswerCall', deviceID: OWN_NUMBER, callID: '30' },
      { cmd: 'AnswerCall', deviceID: OWN_NUMBER },
    ]);
  });

  it('waits while the softphone builds its SDP answer, saying so once, then sends exactly one frame', async () => {
    // Both flags are needed to make the answer wait: the softphone is registered and is still
    // creating its response.
    const s = await setup({ voip: { isVoipFilterRegistered: true, isCreatingAnswerResponse: true } });
    s.callService.answerCall({ 'CallID.ref': '30' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.frames()).toEqual([]);
    // A full second of waiting must leave one log entry, not one for each check. `State` is
    // undefined because the bare record has none.
    expect(s.logs.filter((l) => l.msg.startsWith('CallService#answerCall delayed')).map((l) => l.obj)).toEqual([{ 'CallID.ref': '30', State: undefined }]);
    // Changes the object the service reads through `voipService`, so the waiting answer sees it at
    // its next check, within 100 ms.
    s.voip.isCreatingAnswerResponse = false;
    await vi.advanceTimersByTimeAsync(100);
    // A further second shows that the waiting ended with the frame and does not send a second one.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.frames()).toEqual([{ cmd: 'AnswerCall', deviceID: OWN_NUMBER, callID: '30' }]);
  });

  it('answers at once with the softphone switched off', async () => {
    const s = await setup({ voipEnabled: false, voip: { isVoipFilterRegistered: true, isCreatingAnswerResponse: true } });
    // The softphone flags alone would make this answer wait. The fake clock is not advanced, so
    // the frame must be sent during the call itself.
    s.callService.answerCall({ 'CallID.ref': '30' });
    expect(s.frames()).toHaveLength(1);
  });

  it('stops waiting after five seconds and answers, with a warning', async () => {
    const s = await setup({ voip: { isVoipFilterRegistered: true, isCreatingAnswerResponse: true } });
    s.callService.answerCall({ 'CallID.ref': '30' });
    // Stops just short of the limit; the next 100 ms bring the total to 5000. The flags stay set
    // throughout, so it is the time limit alone that releases the answer.
    await vi.advanceTimersByTimeAsync(4900);
    expect(s.frames()).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.frames()).toEqual([{ cmd: 'AnswerCall', deviceID: OWN_NUMBER, callID: '30' }]);
    expect(s.logs.some((l) => l.level === 'warning' && l.msg.includes('not ready after 5000 ms'))).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.frames()).toHaveLength(1);
  });
});

describe('call selection', () => {
  // Text ids match when equal or when their last five characters agree: "08912345678" and
  // "+498912345678" both end in 45678. "5678" is too short for that rule. A number is compared by
  // value only, so 12345678 does not match "+4912345678" although the endings agree.
  it.each<[string, unknown, string, boolean]>([
    ['equal texts', '4713', '4713', true],
    ['last five alike, national and international forms', '08912345678', '+498912345678', true],
    ['last five alike but the id is short', '5678', '+498912345678', false],
    ['a numeric id matches by value only', 4713, '4713', true],
    ['a numeric id does not match by last five', 12345678, '+4912345678', false],
    ['nothing selected', '', '4713', false],
  ])('%s', (_name, selected, number, expected) => {
    expect(numberMatches(selected, number)).toBe(expected);
  });

  it('the selected party wins over the established call; without a match the established call decides', async () => {
    // The established call comes first and the held one second, so picking 32 can come only from
    // the selected number, whose last five digits are those of the held call's party.
    const calls = [established('31', '4713'), held('32', '+498912345678')];
    const picked = await setup({ calls, selected: '08912345678' });
    picked.callService.retrieveCall();
    expect(picked.frames()).toEqual([{ cmd: 'RetrieveCall', deviceID: OWN_NUMBER, callID: '32' }]);
    expect(picked.logs.some((l) => l.msg === 'CallService#getSelectedCallId selectedUserId:08912345678' && l.obj === '32')).toBe(true);
    // 4799 belongs to neither call, so the choice falls back to the established call 31, even for
    // a retrieve command.
    const fallback = await setup({ calls, selected: '4799' });
    fallback.callService.retrieveCall();
    expect(fallback.frames()).toEqual([{ cmd: 'RetrieveCall', deviceID: OWN_NUMBER, callID: '31' }]);
  });
});

describe('hasMakeCallOption and the call flag', () => {
  // The middle row is false because its call offers clearing and holding but not `makecall`; the
  // last is true because the open device offers it. With no calls there is nothing to ask, and
  // dialling is allowed.
  it.each<[string, CallRecord[], boolean]>([
    ['no calls', [], true],
    ['one established call only', [established('31', '4713')], false],
    ['only the open device offering makecall', [callRecord('0', 'ServiceInitiated', [], 'makecall,clearcall', { JID: 0 as never, Calling: party(OWN_NUMBER) })], true],
  ])('%s', async (_name, calls, expected) => {
    const s = await setup({ calls });
    expect(s.callService.hasMakeCallOption()).toBe(expected);
  });

  it('sets and reads the call flag', async () => {
    const s = await setup();
    expect(s.callService.getCallState()).toBe(false);
    s.callService.setCallState(true);
    expect(s.callService.getCallState()).toBe(true);
  });
});

describe('clearActiveCalls', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('completes at once with "r0" on an empty library and sends nothing', async () => {
    const s = await setup();
    // The fake clock is not advanced here, so the promise must settle without waiting for a timer.
    await expect(s.callService.clearActiveCalls()).resolves.toBe('r0');
    expect(s.frames()).toEqual([]);
  });

  /** Runs the passes while the "server" changes the library between them. */
  async function passes(s: Awaited<ReturnType<typeof setup>>, steps: [number, CallRecord[]][]) {
    let result: string | undefined;
    // Not awaited, because the promise settles only after the clock has moved on; awaiting it here
    // would block the steps below that move the clock.
    void s.callService.clearActiveCalls().then((r) => (result = r));
    // Each step first lets its milliseconds pass with the old library and then installs the new
    // one, so a pass due within that time still sees the old calls.
    for (const [ms, calls] of steps) {
      await vi.advanceTimersByTimeAsync(ms);
      s.callService.rewriteCallLibrary(calls);
    }
    // Leaves time for one more pass, which finds the library of the last step.
    await vi.advanceTimersByTimeAsync(100);
    // A function rather than the value, so the caller reads the result when it checks it; it gives
    // undefined as long as clearing has not finished.
    return () => result;
  }

  it('clears the established call at every pass, then reconnects and clears the held one, then "r0"', async () => {
    const s = await setup({ calls: [held('32', '4714'), established('31', '4713')] });
    // The expected frames fit a pass at the start and one about every 100 ms. Call 31 is cleared
    // at 0 and 100, call 32 is reconnected at 200 and, now established and offering `clearcall`,
    // cleared at 300. The pass at 400 finds no calls and completes.
    const result = await passes(s, [
      [150, [held('32', '4714')]],
      [100, [established('32', '4714', 'clearcall')]],
      [100, []],
    ]);
    // ReconnectCall carries its id as `callID_h` and ClearConnection as `callID`, so the text
    // takes whichever is there.
    expect(s.frames().map((f) => `${String(f.cmd)} ${String(f.callID ?? f.callID_h)}`)).toEqual([
      'ClearConnection 31',
      'ClearConnection 31',
      'ReconnectCall 32',
      'ClearConnection 32',
    ]);
    expect(result()).toBe('r0');
  });

  it('answers a ringing recall until it is established, then clears it', async () => {
    // This ringing call offers `answercall` but not `clearcall`, so it has to be answered before
    // it can be cleared. With passes at 0, 100 and 200 before it becomes established, three
    // answers are expected.
    const recall = ringing('30', '4712', 'answercall', ['Recall']);
    const s = await setup({ calls: [recall] });
    const result = await passes(s, [
      [150, [recall]],
      [100, [established('30', '4712', 'clearcall')]],
      [100, []],
    ]);
    expect(s.frames().map((f) => String(f.cmd))).toEqual(['AnswerCall', 'AnswerCall', 'AnswerCall', 'ClearConnection']);
    expect(result()).toBe('r0');
  });

  it('ranks ringing before held and the open device last; clears the open device whatever it offers', async () => {
    const open = callRecord('40', 'ServiceInitiated', [], '', { Calling: party(OWN_NUMBER) });
    // The calls are listed in the reverse of the expected ranking, so the order of the frames
    // cannot come from the library's order. The ringing call offers `clearcall` by default and is
    // therefore cleared directly, not answered.
    const s = await setup({ calls: [open, held('32', '4714'), ringing('30', '4712')] });
    const result = await passes(s, [
      [50, [open, held('32', '4714')]],
      [100, [open]],
      [100, []],
    ]);
    expect(s.frames().map((f) => `${String(f.cmd)} ${String(f.callID ?? f.callID_h)}`)).toEqual(['ClearConnection 30', 'ReconnectCall 32', 'ClearConnection 40']);
    expect(result()).toBe('r0');
  });

  it('keeps passing while a call offers nothing, and does not fail on a record without Ops or Flags', async () => {
    const bare = callRecord('31', 'Established', undefined, '');
    // Removes the field altogether, which is a different case from the empty text that the open
    // device has in the test above.
    delete bare.Ops;
    const s = await setup({ calls: [bare] });
    // The call stays for a whole second, many passes long, and nothing is sent: unlike the open
    // device, an established call is not cleared unless it offers that. Once the library is empty,
    // the next pass completes with "r0".
    const result = await passes(s, [[1000, []]]);
    expect(s.frames()).toEqual([]);
    expect(result()).toBe('r0');
  });
});
