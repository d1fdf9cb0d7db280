/*
 * Feeds device-state frames to a call service and checks which page events come out, in which
 * order, and what the call library holds afterwards. Tests build a kit, pass frames in with
 * kit.receive and compare kit.events or the service's fields. Where a test needs earlier calls, it
 * sends a first report, drops the events of that set-up and then judges the report under test
 * alone. The library, the last report's calls and the Vantis records live in the service between
 * reports, so a second frame in one test depends on what the first left behind.
 */
import { describe, expect, it } from 'vitest';
import { IDLE_PHONE, OWN_NUMBER, callRecord, createCallKit, devState, party } from '../../test/support/callTestKit.ts';
import type { CallRecord } from './callRecords.ts';
import { CallService } from './callService.ts';
import { copyData } from '../base/copyData.ts';
import { PageContext } from '../base/pageContext.ts';

/**
 * `more` is spread last and therefore replaces Calling or Called, but state, flags and ops stay as
 * written here; a case that needs other flags has to build its record with callRecord.
 */
const ringingIn = (ref = '30', more: Partial<CallRecord> = {}) =>
  callRecord(ref, 'Ringing', ['Incoming', 'Internal'], 'answercall,deflect', { Calling: party('4712'), Called: party(OWN_NUMBER), ...more });
/**
 * The other party stands in both Called and AnsDev. Overriding Called alone leaves 4713 in AnsDev,
 * so a test about a changed number in both places must pass both.
 */
const establishedOut = (ref = '31', more: Partial<CallRecord> = {}) =>
  callRecord(ref, 'Established', ['Outgoing', 'Internal'], 'clearcall,hold', { Calling: party(OWN_NUMBER), Called: party('4713'), AnsDev: party('4713'), ...more });
/**
 * A held call gives way to a ringing or established one when the current call is chosen: beside
 * ringing 50 the update names 50. Beside a queued camp-on, 32 itself is announced as current.
 */
const held = (ref = '32') => callRecord(ref, 'Hold', ['Outgoing'], 'retrieve', { Calling: party(OWN_NUMBER), Called: party('4714') });
/**
 * The reference 40 does not become the library key: an open device is listed under "0". Two such
 * records in one report therefore end up as a single entry.
 */
const openDevice = (ops: string, flags: string[], called = '') =>
  callRecord('40', 'ServiceInitiated', flags, ops, { Calling: party(OWN_NUMBER), Called: { content: called } });

describe('device-state report → library and page events, in order', () => {
  it.each<[string, ReturnType<typeof devState>, string[], string[]]>([
    [
      'no calls: the library is cleared',
      devState(undefined, IDLE_PHONE),
      // The model hears call-ended first: its empty rebuild reaches the others before call-ended does.
      ['device-state-clear', 'deliver-calls-popup:', 'current-callz-update', 'call-ended'],
      [],
    ],
    [
      'one incoming ringing call',
      devState(ringingIn()),
      ['call-started', 'current-call-update:30', 'deliver-calls-popup:30', 'current-callz-update', 'device-state-clear'],
      ['30'],
    ],
    [
      'one established call',
      devState(establishedOut()),
      ['call-established', 'current-call-update:31', 'deliver-calls-popup:31', 'current-callz-update', 'device-state-clear'],
      ['31'],
    ],
    [
      'a held and a ringing call: the ringing one is current',
      devState([held('32'), ringingIn('50')]),
      ['call-started', 'current-call-update:50', 'deliver-calls-popup:32,50', 'current-callz-update', 'device-state-clear', 'device-state-clear'],
      ['32', '50'],
    ],
    [
      'a held and an established call: the established one is current',
      devState([held('32'), establishedOut('31')]),
      ['call-established', 'current-call-update:31', 'deliver-calls-popup:31,32', 'current-callz-update', 'device-state-clear', 'device-state-clear'],
      ['31', '32'],
    ],
    [
      'a conference call',
      devState(establishedOut('33', { ConfParties: { master: OWN_NUMBER, Party: [{ Device: party('4712'), 'CallID.ref': 'a1', 'CallID.dev': '4712' }], parties: '3' } })),
      ['call-established', 'current-call-update:33', 'deliver-calls-popup:33', 'current-callz-update', 'device-state-clear'],
      ['33'],
    ],
    [
      'a record without Flags counts as flagless (outgoing)',
      devState(callRecord('34', 'Ringing', undefined, 'clearcall', { Calling: party(OWN_NUMBER), Called: party('4713') })),
      ['call-started', 'current-call-update:34', 'deliver-calls-popup:34', 'current-callz-update', 'device-state-clear'],
      ['34'],
    ],
    [
      'Vantis order: ef56 then 156 gives 156, ef56',
      devState([establishedOut('ef56'), held('156')]),
      ['call-established', 'current-call-update:ef56', 'deliver-calls-popup:156,ef56', 'current-callz-update', 'device-state-clear', 'device-state-clear'],
      ['156', 'ef56'],
    ],
    [
      'two open-device records: one entry "0"',
      devState([openDevice('makecall,clearcall', ['Outgoing']), openDevice('clearcall', ['Outgoing', 'DstNO'], '123')]),
      ['call-started', 'call-started', 'deliver-calls-popup:0', 'current-callz-update', 'device-state-please-dial', 'device-state-dstno'],
      ['0'],
    ],
    [
      'a ringing call after an open device: the hint, then cleared',
      devState([openDevice('makecall,clearcall', ['Outgoing']), ringingIn('51')]),
      ['call-started', 'call-started', 'current-call-update:51', 'deliver-calls-popup:0,51', 'current-callz-update', 'device-state-please-dial', 'device-state-clear'],
      ['0', '51'],
    ],
    [
      'a blocked ringing call raises no call-started',
      devState(callRecord('35', 'Ringing', ['Outgoing', 'Blocked'], 'clearcall', { Calling: party(OWN_NUMBER), Called: party('4713') })),
      ['current-call-update:35', 'deliver-calls-popup:35', 'current-callz-update', 'device-state-clear'],
      ['35'],
    ],
  ])('%s', async (_name, frame, expected, keys) => {
    const kit = await createCallKit();
    await kit.receive(frame);
    // Order and repetition both count here. A report with two ordinary calls, such as held 32 and
    // ringing 50, must end with device-state-clear twice, one for each record.
    expect(kit.events).toEqual(expected);
    // JavaScript lists integer-like keys in ascending order and ahead of text keys, whatever the
    // order of insertion. So 156 precedes ef56 although ef56 was reported first, and this order
    // says nothing about which call is current.
    expect(Object.keys(kit.callService.currentCallLibrary)).toEqual(keys);
  });

  it('the ringing call sets calledDev (a copy of Calling) and incomingCall; the popup gets the library as JSON', async () => {
    const kit = await createCallKit();
    await kit.receive(devState(ringingIn()));
    // For an incoming call the other party is the caller, so calledDev holds 4712 from Calling and
    // not the user's own number from Called.
    expect(kit.callService.calledDev).toEqual(party('4712'));
    expect(kit.callService.incomingCall).toBe(true);
    const library = kit.callService.currentCallLibrary;
    // No start time was given for this call, and eventTime then carries the text "Invalid date"
    // instead of being empty. Code that reads the field must expect this text as well as a number
    // of seconds.
    expect(library['30']).toMatchObject({ journalId: '30', othersNumber: '4712', othersFirstname: 'F4712', activityType: 'currCall', eventTime: 'Invalid date' });
    expect(library['30'].details.isActive).toBe(true);
    // The library goes through stringify and parse too, so both sides are plain JSON data and are
    // compared in the form in which the popup reads them.
    expect(JSON.parse(kit.popups[0])).toEqual(JSON.parse(JSON.stringify(library)));
    // The key has to be present with an explicit null: JSON.stringify leaves out a field whose
    // value is undefined, and the popup's text would then lack homePhone altogether.
    expect(kit.popups[0]).toContain('"homePhone":null');
  });

  // Journal ids must be compared as numbers. As texts, "20" sorts before "3" and the wrong call
  // would become current. The ids also replace the references a and b as library keys.
  it('Ostrel: journal ids 20 and 3, both established: 3 is current and listed first', async () => {
    const kit = await createCallKit({ isOstrel: true });
    await kit.receive(devState([establishedOut('a', { JID: '20' }), establishedOut('b', { JID: '3' })]));
    expect(kit.events).toEqual(['call-established', 'call-established', 'current-call-update:3', 'deliver-calls-popup:3,20', 'current-callz-update', 'device-state-clear', 'device-state-clear']);
  });

  it('the conversations name the caller through the published formatting; a busy call without ops is dropped', async () => {
    const kit = await createCallKit();
    // The entry is found by the caller's number. Without it the same ringing call is named F4712,
    // as the test above expects, so the conversation's name takes precedence over that one.
    kit.conversationsLibrary['4712'] = { FIRSTNAME: 'Maria', SURNAME: 'Lenz' };
    await kit.receive(devState([ringingIn('30'), callRecord('36', 'Ringing', ['Incoming', 'Busy'], '', { Calling: party('4799') })]));
    expect(Object.keys(kit.callService.currentCallLibrary)).toEqual(['30']);
    expect(kit.callService.currentCallLibrary['30']).toMatchObject({ othersFirstname: 'Maria', othersSurname: 'Lenz' });
  });
});

describe('reports that end calls', () => {
  // Call 30 is listed first because the sequence under test is about ending calls that exist; a
  // first idle report on an empty library gives the four events once.
  it('an idle report without calls after calls: the ending sequence comes twice', async () => {
    const kit = await createCallKit();
    await kit.receive(devState(ringingIn()));
    kit.take();
    await kit.receive(devState(undefined, IDLE_PHONE));
    // The first three events are the model's own empty rebuild, which it runs on hearing
    // call-ended, and the fourth is that call-ended reaching the other listeners. Two rounds
    // therefore mean two call-ended broadcasts, the second finding the library already empty.
    const ending = ['device-state-clear', 'deliver-calls-popup:', 'current-callz-update', 'call-ended'];
    expect(kit.events).toEqual([...ending, ...ending]);
    expect(kit.callService.currentCallLibrary).toEqual({});
    expect(kit.popups.at(-1)).toBe('{}');
  });

  it('an idle phone state with a call record: no pass events, old calls ended, then rebuilt with the record', async () => {
    const kit = await createCallKit();
    await kit.receive(devState(ringingIn('30')));
    kit.take();
    // Call 31 is Established, yet no call-established is expected: with the phone state idle, the
    // record shows up through the rebuild alone. The old call 30 must be ended before that
    // rebuild, or its ending would wipe the new entry.
    await kit.receive(devState(establishedOut('31'), IDLE_PHONE));
    expect(kit.events).toEqual([
      'device-state-clear', 'deliver-calls-popup:', 'current-callz-update', 'call-ended',
      'current-call-update:31', 'deliver-calls-popup:31', 'current-callz-update', 'device-state-clear',
    ]);
  });

  it('a phone in ServiceInitiated while calls were listed: announced as ended, then rebuilt', async () => {
    const kit = await createCallKit();
    await kit.receive(devState(establishedOut('31')));
    kit.take();
    // The call-started of the newly opened device comes before the call-ended of call 31. A
    // listener must therefore not take this call-ended as the end of the call that was just
    // started.
    await kit.receive(devState(openDevice('makecall,clearcall', ['Outgoing']), { content: 'ServiceInitiated', calltype: 'none', inout: 'outgoing' }));
    expect(kit.events).toEqual([
      'call-started',
      'device-state-clear', 'deliver-calls-popup:', 'current-callz-update', 'call-ended',
      'current-call-update:0', 'deliver-calls-popup:0', 'current-callz-update', 'device-state-please-dial',
    ]);
  });

  it('a call-ended from anyone empties the library before the other listeners hear it; the next report rebuilds it', async () => {
    const kit = await createCallKit();
    await kit.receive(devState(establishedOut('31')));
    let seen: string[] | undefined;
    // The keys are read inside the listener, at the moment of delivery. Reading them after the
    // broadcast would show an empty library even if the listeners had still seen the old calls.
    kit.pageContext.on('call-ended', () => (seen = Object.keys(kit.callService.currentCallLibrary)));
    kit.pageContext.broadcast('call-ended');
    expect(seen).toEqual([]);
    // This report equals the one before it, and an unchanged report normally keeps the library as
    // it is. After call-ended it must be built again all the same, otherwise call 31 would stay
    // missing until something about it changed.
    await kit.receive(devState(establishedOut('31')));
    expect(Object.keys(kit.callService.currentCallLibrary)).toEqual(['31']);
  });
});

describe('open-device hints', () => {
  it.each<[string, string, string[], string, boolean, string[]]>([
    ['makecall and clearcall', 'makecall,clearcall', ['Outgoing'], '', true, ['device-state-please-dial']],
    ['destination not obtainable', 'clearcall', ['Outgoing', 'DstNO'], '*8112', false, ['device-state-dstno']],
    ['*81 to an external number: no hint', 'clearcall', ['Outgoing', 'DstNO', 'External'], '*8112', false, []],
    ['no makecall, softphone not registered', 'clearcall', ['Outgoing'], '', false, ['device-state-please-replace']],
    ['no makecall, softphone registered', 'clearcall', ['Outgoing'], '', true, []],
    ['a system callback is passed over', '', ['Incoming', 'Callback'], '', false, []],
  ])('%s', async (_name, ops, flags, called, registered, hints) => {
    const kit = await createCallKit();
    // The registration state has to be set before the report arrives, because it decides the hint:
    // ops of clearcall with the flag Outgoing give device-state-please-replace when false and
    // nothing when true.
    kit.userData.isVoipRegistered = registered;
    await kit.receive(devState(openDevice(ops, flags, called)));
    // Hints follow the library announcement, so the events after current-callz-update are the
    // hints. Should that event be absent, indexOf gives -1, the slice starts at 0 and the whole
    // list is compared, which makes the test fail instead of passing on an empty tail.
    const tail = kit.events.slice(kit.events.indexOf('current-callz-update') + 1);
    expect(tail).toEqual(hints);
  });

  it('a system callback is found by getSystemCallState', async () => {
    const kit = await createCallKit();
    await kit.receive(devState(openDevice('', ['Incoming', 'Callback'])));
    expect(kit.callService.isSystemCallState()).toBe(true);
    // Identity is checked, not equality: the caller receives the live library entry, so a change
    // made to it changes the library. getCurrentCalls, by contrast, hands out a copy.
    expect(kit.callService.getSystemCallState()).toBe(kit.callService.currentCallLibrary['0']);
    expect(kit.callService.getSystemCallState()?.othersFirstname).toBe('System Callback');
  });
});

describe('model state', () => {
  it('after a pickup, the first single established call raises popup-visibility-check just before call-established', async () => {
    const kit = await createCallKit();
    kit.callService.isCallPickup = true;
    // With two calls in the report the pickup flag must survive. It is used up by the first report
    // that has one established call and nothing else, and is false from then on.
    await kit.receive(devState([establishedOut('31'), held('32')]));
    expect(kit.callService.isCallPickup).toBe(true);
    kit.take();
    await kit.receive(devState(establishedOut('31')));
    expect(kit.events.slice(0, 2)).toEqual(['popup-visibility-check', 'call-established']);
    expect(kit.callService.isCallPickup).toBe(false);
  });

  it('copyData copies plain records field by field, keeps key order and a field named __proto__', () => {
    // JSON.parse makes __proto__ an ordinary own field, which an object literal would not do. A
    // copy made by plain assignment would run the prototype setter instead: the field would vanish
    // from the keys and polluted would become readable on the copy.
    const record = JSON.parse('{"b":{"list":[1,{"x":null}]},"a":"t","__proto__":{"polluted":true}}') as Record<string, unknown>;
    const copy = copyData(record);
    expect(copy).toEqual(record);
    expect(Object.keys(copy)).toEqual(['b', 'a', '__proto__']);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect((copy as { polluted?: unknown }).polluted).toBeUndefined();
    // The write goes two levels down, through the list into its second item, so a copy that shared
    // the inner list or record would change the original's null to 1.
    ((copy.b as { list: unknown[] }).list[1] as { x: unknown }).x = 1;
    expect(((record.b as { list: unknown[] }).list[1] as { x: unknown }).x).toBeNull();
  });

  it('getCurrentCalls is a deep copy; the current-call-update object is the library entry', async () => {
    const kit = await createCallKit();
    let current: unknown;
    kit.pageContext.on('current-call-update', (call) => (current = call));
    await kit.receive(devState(ringingIn('30')));
    const copy = kit.callService.getCurrentCalls();
    expect(copy).toEqual(kit.callService.currentCallLibrary);
    copy['30'].othersNumber = 'changed';
    delete copy['30'];
    expect(kit.callService.currentCallLibrary['30'].othersNumber).toBe('4712');
    // The event carries the library entry itself. A listener that writes to it alters the
    // service's state, so one that wants its own version has to copy first.
    expect(current).toBe(kit.callService.currentCallLibrary['30']);
  });

  it('forwarding and presence state go to the master service', async () => {
    const kit = await createCallKit();
    await kit.receive(devState(undefined, IDLE_PHONE, { Forwarding: '$VOICEMAIL' }));
    expect(kit.masterService.forwarding).toBe('$VOICEMAIL');
    expect(kit.masterService.presenceState).toBe('1');
  });

  it('an idle device forgets the last report calls and the Vantis records', async () => {
    const kit = await createCallKit();
    await kit.receive(devState(establishedOut('31')));
    kit.callService.callsVantis.push({ connection_id: '1' });
    // Checked before the idle report so that the empty list further down proves a clearing and not
    // merely that nothing was ever stored.
    expect(kit.callService.currentCallList).toHaveLength(1);
    await kit.receive(devState(undefined, IDLE_PHONE));
    expect(kit.callService.currentCallList).toEqual([]);
    expect(kit.callService.callsVantis).toEqual([]);
  });

  it('journal start time gives eventTime', async () => {
    const kit = await createCallKit({ isOstrel: true, journal: { getCallStartTime: (id) => (id === '77' ? '2024-01-02T10:11:30Z' : null) } });
    await kit.receive(devState(establishedOut('31', { JID: '77' })));
    // The start time is cut to the full minute and stored as seconds in text form: 10:11:30 loses
    // its 30 seconds and becomes "1704190260", not "1704190290". Month 0 is January in Date.UTC.
    expect(kit.callService.currentCallLibrary['77'].eventTime).toBe(String(Date.UTC(2024, 0, 2, 10, 11) / 1000));
  });
});

describe('names without a translation service', () => {
  it('unknown caller, conference and voicemail get their English names', async () => {
    const kit = await createCallKit();
    // The service gets a page context of its own, on which nothing has been published, so no
    // translation can be found there. createCallObject is called directly, without a frame or a
    // registered filter.
    const service = new CallService({ pageContext: new PageContext(), webSocketClient: kit.webSocketClient, userData: kit.userData, masterService: { systemVoicemail: '799' }, loggerService: { Info: () => undefined, Warning: () => undefined, Error: () => undefined } });
    // One record for each name: an empty caller number, conference data that outweighs the
    // ordinary number 4713, and the number 799, which equals the systemVoicemail given to this
    // service.
    const names = [
      callRecord('1', 'Ringing', ['Incoming'], '', { Calling: { content: '' }, Called: party(OWN_NUMBER) }),
      establishedOut('2', { ConfParties: { master: OWN_NUMBER, parties: '2' } }),
      establishedOut('3', { Called: party('799'), AnsDev: party('799') }),
    ].map((call) => service.createCallObject(call).othersFirstname);
    expect(names).toEqual(['Unknown', 'Conference', 'Voicemail']);
  });
});

describe('frames', () => {
  it('DevStateChange: one GetDeviceState per call delta, none for forwarding', async () => {
    const kit = await createCallKit();
    const change = (delta: string) => ({ type: 'DevStateChange', jsonEvent: { DevStateChange: { delta } } });
    // Three changes travel in one frame. "call" and "callstate" each ask for the device state, and
    // the two equal requests are not merged into one.
    await kit.receive({ events: [change('call'), change('forwarding'), change('callstate')] });
    expect(kit.sent()).toEqual([
      { cmd: 'GetDeviceState', device: OWN_NUMBER },
      { cmd: 'GetDeviceState', device: OWN_NUMBER },
    ]);
  });

  it.each([
    ['CallList is a text', JSON.stringify({ DevState: { CallList: 'x' } }), true],
    ['CallList is a list', JSON.stringify({ DevState: { CallList: [1] } }), true],
    ['Call is a number', JSON.stringify({ DevState: { CallList: { Call: 5 } } }), true],
    ['a call of the list is a text', JSON.stringify({ DevState: { CallList: { Call: [{ State: 'Ringing' }, 'x'] } } }), true],
    ['not JSON', '{"DevState":{"CallList":', true],
  ])('malformed (%s): a log line, nothing changes', async (_name, text) => {
    const kit = await createCallKit();
    // A valid call is listed first so that a rejected frame has something to damage. One bad entry
    // spoils the whole report: in the row with a text in the list, the ringing record beside it is
    // not taken either.
    await kit.receive(devState(establishedOut('31')));
    const before = kit.callService.currentCallLibrary;
    kit.take();
    // Earlier warnings are counted here and cut off below, so the log line that is found must stem
    // from the malformed frame.
    const logCount = kit.logs.filter((l) => l.level === 'warning' || l.level === 'error').length;
    await kit.receive(text);
    expect(kit.events).toEqual([]);
    expect(kit.callService.currentCallLibrary).toBe(before);
    const newLogs = kit.logs.filter((l) => l.level === 'warning' || l.level === 'error').slice(logCount);
    expect(newLogs.length).toBeGreaterThan(0);
  });

  it('a DevState text value inside a chat does not drive the model', async () => {
    const kit = await createCallKit();
    // DevState stands inside a text value here, not as a key of the frame. If it were taken for a
    // report, its empty call list would raise the events of a cleared library.
    await kit.receive({ CHAT: { msg: '"DevState":{"CallList":{}}' } });
    expect(kit.events).toEqual([]);
  });

  it('registerFilter attaches once per socket, again on a new socket', async () => {
    const kit = await createCallKit();
    // Called again on the socket in use. A second set of handlers would read each frame twice and
    // give two call-started events. After the new login the count must again be one: zero would
    // mean that the new socket has no handlers.
    kit.callService.registerFilter();
    await kit.receive(devState(ringingIn()));
    expect(kit.events.filter((e) => e === 'call-started')).toHaveLength(1);
    await kit.webSocketClient.login(OWN_NUMBER, 'secret', 'pbx.example:443');
    kit.callService.registerFilter();
    kit.take();
    await kit.receive(devState(ringingIn()));
    expect(kit.events.filter((e) => e === 'call-started')).toHaveLength(1);
  });

  it('without a published formatDevState the report is read as received, with a warning', async () => {
    const kit = await createCallKit();
    // The formatter is an optional step: when nobody publishes it, the report still has to reach
    // the library, and the warning is what tells that the step was left out.
    kit.pageContext.withdraw('formatDevState');
    await kit.receive(devState(ringingIn()));
    expect(Object.keys(kit.callService.currentCallLibrary)).toEqual(['30']);
    expect(kit.logs.some((l) => l.level === 'warning' && l.msg.includes('formatDevState'))).toBe(true);
  });

  it('reports arriving back to back are read one after the other', async () => {
    const kit = await createCallKit();
    // Neither frame is awaited, so the second arrives while the first may still be in work.
    // settled() waits for both; read out of turn, they could leave call 30 in the library instead
    // of 31.
    kit.socket().receive(devState(ringingIn('30')));
    kit.socket().receive(devState(establishedOut('31')));
    await kit.callService.settled();
    expect(kit.events.filter((e) => e.startsWith('current-call-update'))).toEqual(['current-call-update:30', 'current-call-update:31']);
    expect(Object.keys(kit.callService.currentCallLibrary)).toEqual(['31']);
  });
});

describe('Vantis numbers', () => {
  // The reported Called is empty, as is the Brenk call's othersNumber, and that counts as a match.
  // The entry's Called is then filled with 4713, while othersNumber stays empty. In callsVantis
  // the record with connection id 9 gives way to the Brenk object itself, which takes over
  // isGroupCall from it.
  it('a library entry is matched with the current Brenk call (empty numbers match) and kept in callsVantis', async () => {
    const kit = await createCallKit();
    const brenk = { othersNumber: '', calledNumber: '4713', callingNumber: OWN_NUMBER, dialoutNumber: '04713', connection_id: '9' };
    kit.callService.currentCallVantis = brenk;
    kit.callService.callsVantis.push({ connection_id: '9', isGroupCall: true });
    await kit.receive(devState(callRecord('31', 'Ringing', ['Outgoing'], 'clearcall', { Calling: party(OWN_NUMBER), Called: { content: '' } })));
    const entry = kit.callService.currentCallLibrary['31'];
    expect(entry.othersNumber).toBe('');
    expect(entry.details.Called?.content).toBe('4713');
    expect(kit.callService.callsVantis).toEqual([brenk]);
    expect(kit.callService.callsVantis[0]).toBe(brenk);
    expect(brenk).toHaveProperty('isGroupCall', true);
  });

  it('a camp-on to an external number among several calls rebuilds the library before the pass events', async () => {
    const kit = await createCallKit();
    const campOn = callRecord('60', 'Queued', ['Outgoing', 'Queued', 'Campon', 'External'], 'clearcall', { Calling: party(OWN_NUMBER), Called: party('0301234', { book: 'ext' }) });
    // Pass events normally come before the library is announced. Here call-started follows a first
    // full announcement and is followed by a second, both with held call 32 as the current one.
    await kit.receive(devState([held('32'), campOn]));
    expect(kit.events).toEqual([
      'current-call-update:32', 'deliver-calls-popup:32,60', 'current-callz-update',
      'call-started',
      'current-call-update:32', 'deliver-calls-popup:32,60', 'current-callz-update',
      'device-state-clear', 'device-state-clear',
    ]);
  });

  it('a single established call takes the cleaned numbers of the record it was dialled as', async () => {
    const kit = await createCallKit();
    kit.callService.callsVantis.push({ dialoutNumber: '00491701234567', calledNumber: '+491701234567', callingNumber: OWN_NUMBER, connection_id: '5' });
    // The number as dialled equals the record's dialoutNumber, and that links the two. Both Called
    // and AnsDev then change from the form with 00 to the record's calledNumber with a plus sign.
    await kit.receive(devState(establishedOut('31', { Called: party('00491701234567', { book: 'ext' }), AnsDev: party('00491701234567', { book: 'ext' }) })));
    const details = kit.callService.currentCallLibrary['31'].details;
    expect(details.Called?.content).toBe('+491701234567');
    expect(details.AnsDev?.content).toBe('+491701234567');
    // calledDev is taken as reported, before the numbers change.
    expect(kit.callService.calledDev.content).toBe('00491701234567');
  });

  it('on Ostrel the Vantis records are not used', async () => {
    const kit = await createCallKit({ isOstrel: true });
    kit.callService.callsVantis.push({ dialoutNumber: '04713', calledNumber: '4713', callingNumber: OWN_NUMBER });
    // The dialled 04713 equals the record's dialoutNumber, which elsewhere would turn it into
    // 4713. It has to stay as reported.
    await kit.receive(devState(establishedOut('31', { Called: party('04713') })));
    expect(kit.callService.currentCallLibrary['31'].details.Called?.content).toBe('04713');
  });

});

describe('a report that changes no call', () => {
  it('keeps the library and announces it no second time; a changed call is announced again', async () => {
    const kit = await createCallKit();
    await kit.receive(devState([establishedOut('31'), held('32')]));
    const library = kit.callService.currentCallLibrary;
    kit.events.length = 0;
    await kit.receive(devState([establishedOut('31'), held('32')]));
    // The state event and the hints are repeated for an unchanged report; current-call-update,
    // deliver-calls-popup and current-callz-update are not. Listeners of call-established must
    // therefore cope with hearing it more than once for the same call.
    expect(kit.events).toEqual(['call-established', 'device-state-clear', 'device-state-clear']);
    expect(kit.callService.currentCallLibrary).toBe(library);
    kit.events.length = 0;
    await kit.receive(devState([establishedOut('31'), callRecord('32', 'Established', ['Outgoing'], 'clearcall', { Calling: party(OWN_NUMBER), Called: party('4714') })]));
    expect(kit.events).toContain('deliver-calls-popup:31,32');
    // A change to one call, here 32 going from Hold to Established, replaces the library object as
    // a whole. A reference kept from before does not show the new state.
    expect(kit.callService.currentCallLibrary).not.toBe(library);
  });
});
