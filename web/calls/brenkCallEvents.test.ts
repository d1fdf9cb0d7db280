/*
 * Pins what Brenk call events do to a call service: the table of active calls by connection id,
 * the current call record, and the link from device-state calls to those ids. The event tests
 * build a kit, feed it frames through kit.receive and then read the service, the handlers' state,
 * the events or the logs. The order of the frames is part of a case, since later frames build on
 * what earlier ones left. The number cleaners are checked alone, without a kit.
 */
import { describe, expect, it } from 'vitest';
import { OWN_NUMBER, callRecord, createCallKit, devState, party, type CallKit } from '../../test/support/callTestKit.ts';
import type { CallRecord } from './callRecords.ts';
import { cleanCalledNumber, cleanCallingNumber, cleanDeviceNumber, findBrenkCallEvents, updateVantisCallId, type BrenkCallEvents, type BrenkCallIds } from './brenkCallEvents.ts';

/** A Brenk call event as the server writes it: the subclass as a number, without quotes. */
const brenk = (subclass: number | string, args?: Record<string, unknown>) =>
  JSON.stringify({ messageClassEnum: 3, messageSubClassEnum: subclass, ...(args === undefined ? {} : { arguments: args }) });

/**
 * The user name is set before the first frame, because it decides which side of a call is the
 * other party. Missing handlers throw here, so that a failed setup is not mistaken for an empty
 * table.
 */
async function vantisKit(userName = OWN_NUMBER): Promise<{ kit: CallKit; state: BrenkCallEvents }> {
  const kit = await createCallKit();
  kit.userData.userName = userName;
  const state = findBrenkCallEvents(kit.callService);
  if (!state) throw new Error('Brenk handlers not attached');
  return { kit, state };
}

// A leading "N" marks the forms that get cleaned. In 'N<200>0/77' the number stands in the angle
// brackets and the dial-out follows them, losing its first "/": 0/77 becomes 077. Only that first
// one goes, so 0/77/12 becomes 077/12.
describe('Brenk number form', () => {
  it.each<[string, string | undefined, unknown, unknown]>([
    ['angle form', 'N<200>0/77', undefined, { number: '200', dialout: '077' }],
    ['angle form without ">"', 'N<200', undefined, { number: '200', dialout: '' }],
    ['slash form', 'N0/77', undefined, { number: '77', dialout: '077' }],
    ['slash form with a second part', 'N0/77/12', undefined, { number: '77', dialout: '077/12' }],
    ['plain', 'N4713', undefined, { number: '4713' }],
    ['without "N": as received, the alerting number as received is the dial-out', '0/77', 'N<77>', { number: '0/77', dialout: 'N<77>' }],
    ['empty', '', 'N1', { number: '' }],
    ['absent', undefined, 'N1', { number: '' }],
  ])('called number, %s', (_name, value, alerting, expected) => {
    // toEqual treats a key holding undefined like a missing one, so the rows without a dial-out
    // accept either.
    expect(cleanCalledNumber(value, alerting)).toEqual(expected);
  });

  // The context tells what came along with the calling number, and it changes the result.
  // 'N0/0301234' gives the whole 00301234 with a called number or alone, but 0301234 with the
  // whole as dial-out when there is a transferred device.
  it.each<[string, string, 'called' | 'transferred' | 'alone', unknown]>([
    ['angle, with a called number', 'N<100>0/55', 'called', { number: '100', dialout: '055' }],
    ['angle, first "/" removed before the angle is read', 'N<1/00>0/55', 'called', { number: '100', dialout: '055' }],
    ['angle, with a transferred device', 'N<100>0/55', 'transferred', { number: '100', dialout: '055' }],
    ['angle, alone: no dial-out', 'N<100>0/55', 'alone', { number: '100' }],
    ['slash, with a called number: the whole', 'N0/0301234', 'called', { number: '00301234' }],
    ['slash, with a transferred device: the number, the whole as dial-out', 'N0/0301234', 'transferred', { number: '0301234', dialout: '00301234' }],
    ['slash, alone: the whole', 'N0/0301234', 'alone', { number: '00301234' }],
    ['plain', 'N4712', 'called', { number: '4712' }],
    ['without "N": first "/" removed', '0/0301234', 'alone', { number: '00301234' }],
  ])('calling number, %s', (_name, value, context, expected) => {
    expect(cleanCallingNumber(value, context)).toEqual(expected);
  });

  // Stricter than the two cleaners above: a text without the leading "N" gives an empty text
  // instead of being taken as received, and so does a value that is not a text, such as the number
  // 4711.
  it.each<[unknown, string]>([
    ['N<300>0/5', '300'],
    ['N0/300', '300'],
    ['N300', '300'],
    ['300', ''],
    [undefined, ''],
    [4711, ''],
  ])('alerting, answering or transferred device %s → %s', (value, expected) => {
    expect(cleanDeviceNumber(value)).toBe(expected);
  });
});

describe('the table of active Brenk calls', () => {
  it('132, 134, 138 enter or replace; 130, 133, 140 remove; zero ids and other subclasses are passed over', async () => {
    const { kit, state } = await vantisKit();
    // Sorted by value, so the expected lists do not depend on the order in which the calls were
    // entered; a plain sort() would compare the ids as texts.
    const ids = () => [...state.activeVantisCalls.keys()].sort((a, b) => a - b);
    await kit.receive(brenk(132, { connection_id: 443, called_number: 'N4711', calling_number: 'N4712' }));
    await kit.receive(brenk(138, { connection_id: 500, called_number: 'N4711', calling_number: 'N4713' }));
    // Subclass and connection id come as texts here. They must reach the entry that the numeric
    // 132 made under 443, not add a second one under '443'.
    await kit.receive(brenk('134', { connection_id: '443', called_number: 'N4711', calling_number: 'N4712', answering_number: 'N4711' }));
    // Neither this id 0 nor the 136 for 600 below may show up in the table.
    await kit.receive(brenk(132, { connection_id: 0, called_number: 'N4711' }));
    await kit.receive(brenk(136, { connection_id: 600 }));
    expect(ids()).toEqual([443, 500]);
    expect(state.activeVantisCalls.get(443)).toMatchObject({ answering_number: 'N4711' });
    // Each removing subclass is tried on an entry of its own: 133 on 500, 130 on 443, and 140 on
    // the 700 entered below.
    for (const [subclass, id] of [[133, 500], [130, 443]] as const) await kit.receive(brenk(subclass, { connection_id: id }));
    expect(ids()).toEqual([]);
    await kit.receive(brenk(134, { connection_id: 700, called_number: 'N4711' }));
    // This 140 names no transferred device; one that does also starts a transfer, as the transfer
    // tests show.
    await kit.receive(brenk(140, { connection_id: 700 }));
    expect(ids()).toEqual([]);
  });

  it('141 moves the entry to its new connection id; an unknown call or a missing new id changes nothing', async () => {
    const { kit, state } = await vantisKit();
    await kit.receive(brenk(134, { connection_id: 443, called_number: 'N4711', calling_number: 'N4712' }));
    // 999 is not in the table, so its new id 1000 must not appear either. The next frame knows the
    // call 443 but has no id to move it to.
    await kit.receive(brenk(141, { connection_id: 999, new_connection_id: 1000 }));
    await kit.receive(brenk(141, { connection_id: 443 }));
    expect([...state.activeVantisCalls.keys()]).toEqual([443]);
    await kit.receive(brenk(141, { connection_id: 443, new_connection_id: 445 }));
    expect([...state.activeVantisCalls.keys()]).toEqual([445]);
    // The connection_id inside the entry changes along with the key, while the caller from the 134
    // is kept.
    expect(state.activeVantisCalls.get(445)).toMatchObject({ connection_id: 445, calling_number: 'N4712' });
  });

  it('on Ostrel the table is kept but not the current call record', async () => {
    const kit = await createCallKit({ isOstrel: true });
    await kit.receive(brenk(132, { connection_id: 443, called_number: 'N4711', calling_number: 'N4712' }));
    // The single entry proves that the frame was handled, so the missing record is not just the
    // result of a lost frame.
    expect(findBrenkCallEvents(kit.callService)?.activeVantisCalls.size).toBe(1);
    expect(kit.callService.currentCallVantis).toBeUndefined();
  });

  it.each<[string, string]>([
    ['without arguments', brenk(132)],
    ['with arguments that are not a record', JSON.stringify({ messageClassEnum: 3, messageSubClassEnum: 134, arguments: 'x' })],
  ])('a call event %s is logged and ignored; the frame still reaches the other handlers', async (_name, frame) => {
    const { kit, state } = await vantisKit();
    await kit.receive(frame);
    expect(state.activeVantisCalls.size).toBe(0);
    expect(kit.callService.currentCallVantis).toBeUndefined();
    // Exactly one: the bad frame is reported, but not repeatedly.
    expect(kit.logs.filter((l) => l.level === 'warning' && l.msg.includes('without arguments'))).toHaveLength(1);
  });

  it('a Brenk event of another subclass is not logged', async () => {
    const { kit } = await vantisKit();
    await kit.receive(brenk(65, { status: 3 }));
    // Narrowed to messages that start with CallService, so a warning from elsewhere would not fail
    // the test.
    expect(kit.logs.filter((l) => l.level === 'warning' && l.msg.startsWith('CallService'))).toEqual([]);
  });
});

describe('the current Brenk call record', () => {
  it('132: angle called number with dial-out; the other party is the called number', async () => {
    const { kit } = await vantisKit('100');
    // The user is 100, the caller, so the other party is the called 200; the 0/77 behind the
    // brackets becomes the dial-out 077.
    await kit.receive(brenk(132, { connection_id: 443, reason: 0, called_number: 'N<200>0/77', calling_number: 'N100' }));
    // The whole record is compared. Numbers the event did not name are present as empty texts, not
    // left out.
    expect(kit.callService.currentCallVantis).toEqual({
      calledNumber: '200',
      callingNumber: '100',
      dialoutNumber: '077',
      othersNumber: '200',
      answering_number: '',
      alerting_number: '',
      connection_id: 443,
      transferredDevice: '',
      status: 132,
    });
    expect(kit.logs.some((l) => l.level === 'info' && l.msg === 'currentCallVantis created')).toBe(true);
  });

  // A row sends one 134 to a fresh kit, so no earlier record or group flag plays a part. An
  // alerting or answering number wins only when it is not the user's own: with 4712 calling 600,
  // alerting 4713 gives 4713, while alerting 4711, the user, gives the caller 4712.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['the user is called: the caller', { called_number: 'N4711', calling_number: 'N4712' }, OWN_NUMBER, '4712'],
    ['alerting another device: that device', { called_number: 'N600', calling_number: 'N4712', alerting_number: 'N4713' }, OWN_NUMBER, '4713'],
    ['alerting the user on a group number: the caller', { called_number: 'N600', calling_number: 'N4712', alerting_number: 'N4711' }, OWN_NUMBER, '4712'],
    ['an alerting number without "N" is not taken', { called_number: 'N600', calling_number: 'N4712', alerting_number: '4713' }, OWN_NUMBER, '600'],
    ['answered by another device: that device', { called_number: 'N600', calling_number: 'N4711', answering_number: 'N4713' }, OWN_NUMBER, '4713'],
    ['answered by the user: the caller', { called_number: 'N600', calling_number: 'N4712', answering_number: 'N4711' }, OWN_NUMBER, '4712'],
    ['answered on the called number itself: the called number', { called_number: 'N4713', calling_number: 'N4711', answering_number: 'N4713' }, OWN_NUMBER, '4713'],
  ])('134, %s', async (_name, args, user, others) => {
    const { kit } = await vantisKit(user);
    await kit.receive(brenk(134, { connection_id: 9, ...args }));
    expect(kit.callService.currentCallVantis?.othersNumber).toBe(others);
  });

  it('a called number without "N" is taken as received, with the alerting number as received as dial-out', async () => {
    const { kit } = await vantisKit();
    await kit.receive(brenk(132, { connection_id: 9, called_number: '0301234', calling_number: 'N4711', alerting_number: 'N0/301234' }));
    // The alerting number is used twice: untouched as the dial-out, and cleaned from N0/301234 to
    // 301234 in its own field.
    expect(kit.callService.currentCallVantis).toMatchObject({ calledNumber: '0301234', dialoutNumber: 'N0/301234', alerting_number: '301234' });
  });

  it('an alerting number whose canonical form is the called number counts as the called number', async () => {
    const { kit } = await vantisKit();
    // Replaces a leading 0 by +49, so the alerting 0301234 becomes +49301234, the called number.
    // It has to be in place before the frame arrives, as the record is built on receipt.
    Object.assign(kit.masterService, { getCanonicalFormatOfNumber: (n: string) => n.replace(/^0/, '+49') });
    await kit.receive(brenk(132, { connection_id: 9, called_number: 'N+49301234', calling_number: 'N4711', alerting_number: 'N0301234' }));
    // The record stores the canonical form, not the 0301234 that was received.
    expect(kit.callService.currentCallVantis).toMatchObject({ alerting_number: '+49301234', othersNumber: '+49301234' });
  });

  it('a group call (reason 74) keeps its flag for the following 134: the other party is the caller', async () => {
    const { kit, state } = await vantisKit();
    await kit.receive(brenk(132, { connection_id: 9, reason: 74, called_number: 'N600', calling_number: 'N4712', alerting_number: 'N4711' }));
    expect(state.isGroupCall).toBe(true);
    expect(kit.callService.currentCallVantis?.othersNumber).toBe('4712');
    // This event carries no reason, so the flag can only come from the 132 before it.
    await kit.receive(brenk(134, { connection_id: 9, called_number: 'N600', calling_number: 'N4712', answering_number: 'N4711' }));
    expect(state.isGroupCall).toBe(true);
    expect(kit.callService.currentCallVantis?.othersNumber).toBe('4712');
    // A new 132 with another reason clears the flag; the reason is sent as a text here, as ids and
    // subclasses may be.
    await kit.receive(brenk(132, { connection_id: 10, reason: '0', called_number: 'N4711', calling_number: 'N4713' }));
    expect(state.isGroupCall).toBe(false);
  });

  it('an own call without a called number gets an empty record but for the calling number; a foreign one stays empty', async () => {
    const { kit } = await vantisKit();
    await kit.receive(brenk(138, { connection_id: 12, calling_number: 'N4711' }));
    // The caller N4711 is the user, so the record is made although no other party is known:
    // othersNumber stays empty and isGroupCall is explicitly false.
    expect(kit.callService.currentCallVantis).toEqual({ calledNumber: '', callingNumber: OWN_NUMBER, dialoutNumber: '', othersNumber: '', connection_id: 12, status: 138, isGroupCall: false });
    await kit.receive(brenk(138, { connection_id: 13, calling_number: 'N4712' }));
    // The caller 4712 is not the user. The record of connection 12 is replaced by an empty object,
    // so nothing of the earlier call remains to be read as current.
    expect(kit.callService.currentCallVantis).toEqual({});
  });

  it('141 gives the record its new connection id, also the one kept in callsVantis; before any record it changes nothing', async () => {
    const { kit } = await vantisKit();
    // With no record yet, the event must neither fail nor create one.
    await kit.receive(brenk(141, { connection_id: 1, new_connection_id: 2 }));
    expect(kit.callService.currentCallVantis).toBeUndefined();
    await kit.receive(brenk(132, { connection_id: 443, called_number: 'N4711', calling_number: 'N4712' }));
    await kit.receive(devState(callRecord('1bb', 'Ringing', ['Incoming'], 'answercall', { Calling: party('4712'), Called: party(OWN_NUMBER) })));
    // Both places hold the very same object, not equal copies. That is why the new id given to the
    // current record below also shows in the list.
    expect(kit.callService.callsVantis[0]).toBe(kit.callService.currentCallVantis);
    await kit.receive(brenk(141, { connection_id: 443, new_connection_id: 444 }));
    expect(kit.callService.callsVantis[0].connection_id).toBe(444);
  });

  it('134 rebuilds the library from the last report, and its call takes the cleaned numbers', async () => {
    const { kit } = await vantisKit();
    await kit.receive(devState(callRecord('1bb', 'Established', ['Outgoing', 'External'], 'clearcall', { Calling: party(OWN_NUMBER), Called: party('00301234567') })));
    // Taken here so that the events compared below are those of the 134 alone.
    kit.take();
    // No device report follows this frame, so the changes below must come from the report received
    // earlier. It had the called number as 00301234567; the cleaned 'N0/0301234567' replaces it
    // with 0301234567.
    await kit.receive(brenk(134, { connection_id: 443, called_number: 'N0/0301234567', calling_number: 'N4711', answering_number: 'N0/0301234567' }));
    expect(kit.events).toEqual(['current-call-update:1bb', 'deliver-calls-popup:1bb', 'current-callz-update']);
    const call = kit.callService.currentCallLibrary['1bb'];
    expect(call.othersNumber).toBe('0301234567');
    expect(call.details.Called?.content).toBe('0301234567');
  });
});

describe('an open device after a Brenk call', () => {
  // The last Brenk call (4712 calling the user) named no dial-out number; the open device has no
  // other party yet, and must not take that call's party.
  async function afterCallFrom4712(): Promise<CallKit> {
    const { kit } = await vantisKit();
    // Connection id 443 is 1bb in hexadecimal, the reference the held call has in the consultation
    // test, so the two belong together.
    await kit.receive(brenk(132, { connection_id: 443, calling_number: 'N4712', called_number: 'N4711', alerting_number: 'N4711', reason: 0 }));
    await kit.receive(brenk(134, { connection_id: 443, calling_number: 'N4712', called_number: 'N4711', answering_number: 'N4711', reason: 0 }));
    return kit;
  }
  // A line waiting to be dialled: makecall is offered and the called number is empty. Its
  // reference is 1bc, yet the library lists it under its JID '0'. The fields in more are spread
  // last and so override these.
  const openLine = (more: Partial<CallRecord> = {}) => callRecord('1bc', 'ServiceInitiated', ['Outgoing'], 'makecall,clearcall', { JID: '0', Calling: party(OWN_NUMBER), Called: { content: '' }, ...more });

  it('a consultation: the held caller keeps the party and the retrieve, the line to dial on stays without a party', async () => {
    const kit = await afterCallFrom4712();
    const held = callRecord('1bb', 'Hold', ['Incoming', 'Internal'], 'clearcall,retrieve,reconnectcall', { Calling: party('4712'), Called: party(OWN_NUMBER) });
    // Both calls come in one report, the held one first, so the open line is handled with the
    // caller's record still around.
    await kit.receive(devState([held, openLine()]));
    const library = kit.callService.currentCallLibrary;
    // The order says nothing about which call was added first: JavaScript lists integer-like keys
    // such as '0' before other texts.
    expect(Object.keys(library)).toEqual(['0', '1bb']);
    expect(library['1bb']).toMatchObject({ othersNumber: '4712', details: { State: 'Hold', Ops: 'clearcall,retrieve,reconnectcall' } });
    expect(library['0'].othersNumber).toBe('');
    expect(library['0'].details.Calling?.content).toBe(OWN_NUMBER);
    expect(library['0'].details.Called?.content).toBe('');
    // Just the held call has a Brenk record; the open line must not add one or take over 443.
    expect(kit.callService.callsVantis.map((r) => r.connection_id)).toEqual([443]);
    expect(kit.events).toContain('device-state-please-dial');
  });

  it('a dial that failed keeps the number dialled: a "*81" service number raises no hint', async () => {
    const kit = await afterCallFrom4712();
    // The earlier call is ended first, so the failed dial is the only call left, while 4712 was
    // still the last party known.
    await kit.receive(brenk(130, { connection_id: 443, reason: 0 }));
    kit.take();
    await kit.receive(devState(openLine({ Ops: 'clearcall', Flags: { F: ['Outgoing', 'External', 'DstNO'] }, Called: { content: '*8112345' } })));
    // The dialled number stays in the details although othersNumber is empty: neither field may be
    // filled with 4712 from the ended call.
    expect(kit.callService.currentCallLibrary['0'].details.Called?.content).toBe('*8112345');
    expect(kit.callService.currentCallLibrary['0'].othersNumber).toBe('');
    expect(kit.events).not.toContain('device-state-dstno');
  });
});

describe('a transfer to the user', () => {
  it('140 with a transferred device starts it; the following 134 keeps the caller of the 140; 130 of that id ends it', async () => {
    // The user is 300, the device the call is transferred to below.
    const { kit, state } = await vantisKit('300');
    // The ringing call has to be in the library first. Its reference 1bb is 443, the connection id
    // of the 140, which then updates this call.
    await kit.receive(devState(callRecord('1bb', 'Ringing', ['Incoming'], 'answercall', { Calling: party('0301234567'), Called: party('300') })));
    kit.take();

    await kit.receive(brenk(140, { connection_id: 443, calling_number: 'N0301234567', transferred_device: 'N300' }));
    expect(kit.callService.transferringOccured).toBe(true);
    expect(state.transferringCallID).toBe(443);
    expect(state.callingNumberFromTrasnferring).toBe('0301234567');
    // The 140 names no called number, so that field is empty and the caller is the other party.
    // The cleaned device, 300, is kept in transferred_device.
    expect(kit.callService.currentCallVantis).toMatchObject({ calledNumber: '', callingNumber: '0301234567', othersNumber: '0301234567', transferred_device: '300', status: 140 });
    expect(kit.events).toEqual(['current-call-update:1bb', 'deliver-calls-popup:1bb', 'current-callz-update']);

    // The same caller in a longer form: 00049301234567 and 0301234567 both end in 301234567. The
    // record keeps the form remembered from the 140.
    await kit.receive(brenk(134, { connection_id: 443, called_number: 'N300', calling_number: 'N00049301234567', answering_number: 'N300' }));
    expect(kit.callService.currentCallVantis).toMatchObject({ callingNumber: '0301234567', othersNumber: '0301234567' });

    // 500 is not the transferring id, so the end of that call must leave the transfer running.
    await kit.receive(brenk(130, { connection_id: 500 }));
    expect(kit.callService.transferringOccured).toBe(true);
    await kit.receive(brenk(130, { connection_id: 443 }));
    expect(kit.callService.transferringOccured).toBe(false);
  });

  it('during a transfer a 134 of the transferring id whose caller is another number leaves the other party empty', async () => {
    const { kit } = await vantisKit('300');
    await kit.receive(brenk(140, { connection_id: 443, calling_number: 'N0301234567', transferred_device: 'N300' }));
    // The id is the transferring one, but 4712 is not the 0301234567 remembered from the 140.
    await kit.receive(brenk(134, { connection_id: 443, called_number: 'N300', calling_number: 'N4712', answering_number: 'N300' }));
    // The new caller is recorded, but neither it nor the remembered number is taken as the other
    // party.
    expect(kit.callService.currentCallVantis).toMatchObject({ callingNumber: '4712', othersNumber: '' });
  });
});

describe('connection ids of device-state calls (hexadecimal → decimal)', () => {
  // An incoming call for the user as the device state reports it. Its caller has no leading "N",
  // unlike the numbers in Brenk events, so the two are not matched as raw texts.
  const ringing = (ref: string, caller: string) => devState(callRecord(ref, 'Ringing', ['Incoming', 'External'], 'answercall', { Calling: party(caller), Called: party(OWN_NUMBER) }));

  it('the reference read as hexadecimal when the table has it: 1bb → 443', async () => {
    const { kit } = await vantisKit();
    await kit.receive(brenk(132, { connection_id: 443, called_number: 'N4711', calling_number: 'N4712' }));
    // 1bb is 1·256 + 11·16 + 11 = 443, which is in the table, so no comparison of numbers is
    // needed and no device report has to come first.
    expect(updateVantisCallId(kit.callService, '1bb')).toBe(443);
    // The commands reach it through the service.
    expect((kit.callService as unknown as BrenkCallIds).updateVantisCallId('1bb')).toBe(443);
    expect(kit.logs.some((l) => l.msg === 'CallService#updateVantisCallId hex to decimal found' && l.obj === 443)).toBe(true);
  });

  // Here the reference 2aa reads as 682, which is not in the table, so the numbers decide. '(030)
  // 1234-567' has the digits 0301234567 of the ringing call; '+49 30 1234567' shares only its
  // ending, 34567.
  it.each<[string, string, number | undefined]>([
    ['equal digits', 'N(030) 1234-567', 601],
    ['the same last five digits', 'N0/+49 30 1234567', 601],
    ['other numbers', 'N0/0309999999', undefined],
  ])('otherwise the call matched on its numbers: %s', async (_name, calling, expected) => {
    const { kit } = await vantisKit();
    // An active call with a different caller, which must not be picked, not even in the last row,
    // where no call matches.
    await kit.receive(brenk(132, { connection_id: 700, called_number: 'N4711', calling_number: 'N4799' }));
    await kit.receive(brenk(132, { connection_id: 601, called_number: 'N4711', calling_number: calling }));
    await kit.receive(ringing('2aa', '0301234567'));
    expect(updateVantisCallId(kit.callService, '2aa')).toBe(expected);
  });

  it('the walk takes the lowest connection id first; a call not in the library gives nothing', async () => {
    const { kit, state } = await vantisKit();
    // Both calls fit the ringing one equally well. 900 is entered first, so a walk in order of
    // entry would give 900 and not the expected 800.
    await kit.receive(brenk(132, { connection_id: 900, called_number: 'N4711', calling_number: 'N4712' }));
    await kit.receive(brenk(132, { connection_id: 800, called_number: 'N4711', calling_number: 'N4712' }));
    await kit.receive(ringing('2aa', '4712'));
    expect(state.getActiveBrenkCallId('2aa')).toBe(800);
    // No device report brought a call fff, so there are no numbers to compare with the table.
    expect(state.getActiveBrenkCallId('fff')).toBeUndefined();
    expect(kit.logs.some((l) => l.msg === 'CallService#getActiveBrenkCallId connection_id:800 for hexCallId:2aa')).toBe(true);
  });

  it('a transfer on Vantis sends the connection id of the call as its callID', async () => {
    const { kit } = await vantisKit();
    await kit.receive(brenk(132, { connection_id: 443, called_number: 'N4711', calling_number: 'N4712' }));
    kit.callService.transferCall('4713', '1bb');
    // The command carries the decimal number 443, not the reference '1bb' that transferCall was
    // given. Only the last command sent is looked at, so earlier ones do not matter.
    expect(kit.sent().at(-1)).toMatchObject({ cmd: 'TransferCall', transferredTo: '4713', callID: 443 });
  });

  it('before any handler is attached there is no id', () => {
    // An empty object stands in for a service without handlers: the lookup must give undefined
    // rather than throw.
    expect(updateVantisCallId({} as never, '1bb')).toBeUndefined();
  });
});
