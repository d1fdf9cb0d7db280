// The session core against the simulated server for what the server tells besides the call
// reports: the Brenk call events of Vantis, the journal, voicemail sessions and watched devices.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findBrenkCallEvents, updateVantisCallId } from '../../web/calls/brenkCallEvents.ts';
import type { Flavour, Sim } from '../../sim/server.ts';
import type { SimCall } from '../../sim/deviceState.ts';
import { createSessionKit, type SessionKit } from '../support/sessionKit.ts';

/**
 * The kit's client session belongs to this user. The other numbers in the tests have no client
 * here and act through the simulator.
 */
const USER = '4711';
/**
 * The leading zero matters: the Brenk records expected below carry this number as 1701234567,
 * while the dialled form in dialoutNumber keeps the zero.
 */
const OUTSIDE = '01701234567';

/**
 * The step tables below read this variable inside their closures, so they see the kit of the
 * running test. It is still undefined while the tables are being built.
 */
let kit: SessionKit;

/**
 * Also stores the kit in the shared variable, so that afterEach can close it when a test fails
 * halfway.
 */
async function start(flavour: Flavour): Promise<SessionKit> {
  kit = await createSessionKit({ flavour });
  return kit;
}

// The real clock comes back first, because the journal test replaces Date. Restoring it where
// nothing was faked does no harm. The optional call covers a first start that failed before any
// kit was stored.
afterEach(async () => {
  vi.useRealTimers();
  await kit?.close();
});

/** A command as another user's phone sends it (that user has no client session here). */
function actAs(sim: Sim, user: string, cmd: string, frame: Record<string, unknown>): string {
  // The cast spells out the shape of the engine by hand, so the compiler does not compare it with
  // the simulator. A change to the name or parameters of handle would show up only at run time.
  const engine = (sim as unknown as { engine: { handle(u: string, c: string, f: Record<string, unknown>, r: (t: string) => void): boolean } }).engine;
  let answer = '';
  // The answer is collected through the callback. Only text delivered before handle returns
  // reaches the caller; without any, the result is the empty string, and of several answers the
  // last one wins.
  engine.handle(user, cmd, frame, (text) => (answer = text));
  return answer;
}

/**
 * A call counts as the user's while one of its legs is on the user's device. After a transfer or
 * deflection to a colleague the call may go on, but it drops out of this list.
 */
const userCalls = (sim: Sim): SimCall[] => sim.calls().filter((c) => c.legs.some((l) => l.device === USER));
/**
 * Looks at the first of the user's calls only, and gives undefined when there is none, so a
 * comparison of its state is then simply false.
 */
const legOf = (sim: Sim) => userCalls(sim)[0]?.legs.find((l) => l.device === USER);

// ---- Brenk call events ---------------------------------------------------------------------------

describe('Brenk call events keep the active calls, numbers and call ids (Vantis)', () => {
  // A step either drives the simulator directly, which has taken effect when act returns, or asks
  // the client service, which has to reach the simulator first. The second kind needs done. A
  // field left out of the step is not checked.
  type Step = {
    what: string;
    act: (sim: Sim) => void;
    /** For a step the client takes: the simulator has carried it out. */
    done?: (sim: Sim) => boolean;
    /** Fields the record of the current Brenk call must hold after the step (ids as offsets from the first call). */
    current?: Record<string, unknown>;
    /** Whether a transfer to the user is under way after the step. */
    transferring?: boolean;
  };
  // The steps of one life run in order in a single session, each on the state the one before it
  // left. The last step must leave the user without calls, because the test ends by expecting an
  // empty call list.
  interface Life {
    name: string;
    steps: Step[];
  }

  // In these records the status is 132 while a call rings and 134 once it is answered; a hold
  // leaves it at 134. The connection_id values are offsets: 0 stands for the first call of the
  // life, 1 for the next id after it.
  const lives: Life[] = [
    {
      name: 'a colleague calls, the user answers, the colleague hangs up',
      steps: [
        { what: 'ring', act: (s) => s.call('4712', USER), current: { status: 132, calledNumber: USER, callingNumber: '4712', alerting_number: USER, othersNumber: '4712', connection_id: 0 } },
        { what: 'answer', act: (s) => s.answer(USER), current: { status: 134, answering_number: USER, othersNumber: '4712', connection_id: 0 } },
        { what: 'clear', act: (s) => s.hangup('4712') },
      ],
    },
    {
      name: 'an outside caller through the outside line, held and taken back, the user hangs up',
      steps: [
        { what: 'ring', act: (s) => s.call(OUTSIDE, USER), current: { status: 132, calledNumber: USER, callingNumber: OUTSIDE, othersNumber: OUTSIDE, connection_id: 0 } },
        { what: 'answer', act: (s) => s.answer(USER), current: { status: 134, othersNumber: OUTSIDE } },
        { what: 'hold', act: () => kit.services.callService.holdCall(), done: (s) => legOf(s)?.state === 'Hold', current: { status: 134, connection_id: 0 } },
        { what: 'retrieve', act: () => kit.services.callService.retrieveCall(), done: (s) => legOf(s)?.state === 'Established' },
        { what: 'clear', act: (s) => s.hangup(USER) },
      ],
    },
    {
      name: 'the user dials out, the outside party answers and hangs up',
      steps: [
        { what: 'dial', act: (s) => s.call(USER, OUTSIDE), current: { status: 132, calledNumber: '1701234567', dialoutNumber: OUTSIDE, callingNumber: USER, othersNumber: '1701234567', connection_id: 0 } },
        { what: 'answer', act: (s) => s.answer(OUTSIDE), current: { status: 134, answering_number: '1701234567', othersNumber: '1701234567' } },
        { what: 'clear', act: (s) => s.hangup(OUTSIDE) },
      ],
    },
    {
      name: 'a second call while one is established: the first one is held, both stay in the table',
      steps: [
        { what: 'first', act: (s) => s.call('4712', USER) },
        { what: 'answer first', act: (s) => s.answer(USER) },
        { what: 'second', act: (s) => s.call('4713', USER), current: { status: 132, callingNumber: '4713', othersNumber: '4713', connection_id: 1 } },
        { what: 'answer second', act: (s) => s.answer(USER), current: { status: 134, othersNumber: '4713', connection_id: 1 } },
        { what: 'clear second', act: (s) => s.hangup('4713') },
        { what: 'clear first', act: (s) => s.hangup('4712') },
      ],
    },
    {
      name: 'the user transfers an answered call to a colleague',
      steps: [
        { what: 'ring', act: (s) => s.call(OUTSIDE, USER) },
        { what: 'answer', act: (s) => s.answer(USER) },
        { what: 'transfer', act: () => kit.services.callService.transferCall('4713'), done: (s) => userCalls(s).length === 0 },
      ],
    },
    {
      name: 'a colleague transfers an outside caller to the user, who answers; the caller hangs up',
      steps: [
        { what: 'colleague talks', act: (s) => (s.call(OUTSIDE, '4712'), s.answer('4712')) },
        {
          what: 'transferred to the user',
          // The user has no call yet, so the id is taken from the simulator's first call, the one
          // between the outside caller and 4712. The transfer keeps that id, which is why the
          // offset expected below is still 0.
          act: (s) => actAs(s, '4712', 'TransferCall', { deviceID: '4712', transferredTo: USER, callID: s.calls()[0].id }),
          // The transfer names the caller in its short form, and the ringing keeps that form.
          current: { status: 132, callingNumber: '1701234567', othersNumber: '1701234567', connection_id: 0 },
          transferring: true,
        },
        { what: 'answer', act: (s) => s.answer(USER), current: { status: 134, callingNumber: '1701234567' }, transferring: true },
        { what: 'clear', act: (s) => s.hangup(OUTSIDE), transferring: false },
      ],
    },
  ];

  it.each(lives)('$name', async ({ steps }) => {
    const { sim, services } = await start('vantis');
    const calls = services.callService;
    // Looked up afresh at each use, since there may be no result yet; the comparison below then
    // treats the table as empty.
    const brenk = () => findBrenkCallEvents(calls);
    let firstId: number | undefined;

    for (const step of steps) {
      step.act(sim);
      // Without this wait the snapshot on the next line could still show the calls from before the
      // client's request, and the client would be compared with an outdated state.
      if (step.done) await kit.until(() => step.done?.(sim), 3000, `the simulator to carry out "${step.what}"`);
      const live = userCalls(sim);
      // Set once, after the first step that leaves a call in the simulator, and kept from then on.
      // It counts any call, not just the user's, so in the transfer by a colleague it is the id of
      // the colleague's call.
      firstId ??= sim.calls()[0]?.id;
      // The table and the library follow the simulator's calls of the user, each by its own id.
      const wanted = live.map((c) => c.id).sort((a, b) => a - b);
      // The client learns of a change later than the simulator makes it, so table and library are
      // polled together until both match the snapshot. After the last call is cleared, both must
      // be empty.
      await kit.until(
        () => {
          // The ids need a numeric sort: the default sort compares text and would put 10 before 9.
          // The refs in the library are strings, and both sides sort them the same way.
          const table = [...(brenk()?.activeVantisCalls.keys() ?? [])].sort((a, b) => a - b);
          const refs = Object.keys(calls.currentCallLibrary).sort();
          return JSON.stringify(table) === JSON.stringify(wanted) && JSON.stringify(refs) === JSON.stringify(live.map((c) => c.ref).sort());
        },
        3000,
        `the table and library after "${step.what}"`,
      );
      // Ties the two keys together: the ref under which the library holds a call must lead to the
      // numeric id under which the table holds it.
      for (const call of live) expect(updateVantisCallId(calls, call.ref), `${step.what}: id of ${call.ref}`).toBe(call.id);
      if (step.current) {
        // Works on a copy, because the next line changes connection_id. Changing the step itself
        // would add the offset to the shared table, and a repeated run would add it again.
        const want = { ...step.current };
        // With a first id of 20, an expected offset of 1 becomes 21. Steps that give no
        // connection_id are compared without one.
        if (typeof want.connection_id === 'number') want.connection_id += firstId ?? 0;
        // Waits for the status alone and leaves the other fields to the comparison below, which
        // names the field that differs instead of just timing out. For a hold the status is 134
        // already, so the wait ends at once.
        await kit.until(() => calls.currentCallVantis?.status === want.status && calls.currentCallVantis, 3000, `the current record after "${step.what}"`);
        expect(calls.currentCallVantis, step.what).toMatchObject(want);
      }
      // False is an expectation too, so the test is for undefined. Steps without the field leave
      // the flag unchecked.
      if (step.transferring !== undefined) expect(calls.transferringOccured, `${step.what}: transfer under way`).toBe(step.transferring);
    }
    expect(services.callService.currentCallList.length).toBe(0);
  });

  it('a transfer and a deflection name the call by its decimal connection id', async () => {
    const { sim, services } = await start('vantis');
    const calls = services.callService;
    const ringing = sim.call('4712', USER);
    // Both places must know the call first: the service is given the ref, while the frame has to
    // carry the numeric id.
    await kit.until(() => findBrenkCallEvents(calls)?.activeVantisCalls.has(ringing.id) && calls.currentCallLibrary[ringing.ref]);
    // Remembers how many frames the simulator has logged, so that the waits below look only at
    // what is sent from here on. The later wait for TransferCall can use the same mark, as no
    // transfer is sent in between.
    const from = sim.frames().length;
    calls.deflectCall('4713', ringing.ref);
    const deflect = await sim.waitForFrame('DeflectCall', 3000, from);
    expect(deflect.frame).toMatchObject({ callID: ringing.id });
    // The ref is the id in hexadecimal: a call with the id 26 has the ref 1a. Sending the ref
    // where the server expects the id would therefore name a different call, or none.
    expect(ringing.ref).toBe(ringing.id.toString(16));
    // The call rings the colleague now and has left the user's table.
    await kit.until(() => findBrenkCallEvents(calls)?.activeVantisCalls.size === 0 && Object.keys(calls.currentCallLibrary).length === 0);

    const second = sim.call(OUTSIDE, USER);
    sim.answer(USER);
    // transferCall is given only the target and works on the current call, so the second call must
    // have become the current, answered one before it is used.
    await kit.until(() => calls.currentCallVantis?.status === 134 && calls.currentCallLibrary[second.ref]);
    calls.transferCall('4713');
    const transfer = await sim.waitForFrame('TransferCall', 3000, from);
    expect(transfer.frame).toMatchObject({ callID: second.id, transferredTo: '4713' });
    // The call is found under its old id, so the transfer kept it. The colleague's leg has taken
    // the place of the user's.
    expect(sim.calls().find((c) => c.id === second.id)?.legs.map((l) => l.device)).toEqual([OUTSIDE, '4713']);
  });

  it('a conference at the other end changes the connection id of the current call, and a transfer then names the new one', async () => {
    const { sim, services } = await start('vantis');
    const calls = services.callService;
    const first = sim.call('4712', USER);
    sim.answer(USER);
    await kit.until(() => calls.currentCallVantis?.status === 134);
    // The colleague parks the user, calls 4713 and then joins both calls. The user's client does
    // nothing in all this and learns of the new id only from the server.
    actAs(sim, '4712', 'HoldCall', { deviceID: '4712' });
    sim.call('4712', '4713');
    sim.answer('4713');
    actAs(sim, '4712', 'ConferenceCall', { deviceID: '4712' });
    // The user has a single call at this point, so the first entry is the merged one. The check
    // below makes sure that its id really changed; otherwise the rest would prove nothing.
    const merged = userCalls(sim)[0];
    expect(merged.id).not.toBe(first.id);
    // The transfer must wait for this: started earlier, it could still name the id from before the
    // conference.
    await kit.until(() => calls.currentCallVantis?.connection_id === merged.id, 3000, 'the new connection id');
    await kit.until(() => calls.currentCallLibrary[merged.ref]);

    const from = sim.frames().length;
    calls.transferCall('4700');
    const transfer = await sim.waitForFrame('TransferCall', 3000, from);
    expect(transfer.frame).toMatchObject({ callID: merged.id });
  });

  it('Ostrel keeps no Brenk calls: the simulator sends none', async () => {
    const { sim, services } = await start('ostrel');
    sim.call('4712', USER);
    // The call has to arrive first. Only then does the absence of Brenk data mean something,
    // rather than that nothing has been received yet.
    await kit.until(() => services.callService.currentCallList.length === 1);
    // Accepts both a missing Brenk handler and one with an empty table.
    expect(findBrenkCallEvents(services.callService)?.activeVantisCalls.size ?? 0).toBe(0);
    expect(services.callService.currentCallVantis).toBeUndefined();
  });
});

// ---- Journal -------------------------------------------------------------------------------------

describe.each<Flavour>(['ostrel', 'vantis'])('the journal (%s)', (flavour) => {
  // Meant for one digit: 1 gives 0305550001. With 10 the result would be one digit longer than the
  // others, which is why 0305550010 is written out in the list below.
  const outside = (i: number) => `030555000${i}`;

  it('keeps the last ten outgoing calls, newest first, one per number, with names', async () => {
    const { sim, services } = await start(flavour);
    // The server stamps items to the second: each call gets its own minute.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only Date is faked, so timeouts keep running in real time and the waits still work. The
    // session is started before that, under the real clock.
    let clock = new Date('2026-03-02T09:00:00').getTime();
    // Thirteen calls to twelve different numbers. Ten are kept, so outside(2) and outside(3) fall
    // out as the oldest, while outside(1) stays because its second call moves it up to second
    // place.
    const dialled = [1, 2, 3, 4, 5, 6, 7, 8, 9].map(outside).concat(['4712', '8000', outside(1), '0305550010']);
    for (const number of dialled) {
      // Each call starts on a full minute and ends ten seconds later. outside(1) is dialled first
      // and twelfth, so its calls end at 09:01:10 and 09:12:10 and the two can be told apart.
      vi.setSystemTime((clock += 60_000));
      sim.call(USER, number);
      vi.setSystemTime(clock + 10_000);
      sim.hangup(USER);
    }
    const wanted = ['0305550010', outside(1), '8000', '4712', outside(9), outside(8), outside(7), outside(6), outside(5), outside(4)];
    const journal = services.journalService;
    await kit.until(
      () => JSON.stringify(journal.lastOutgoingCalls.map((e) => e.calledNumber)) === JSON.stringify(wanted),
      3000,
      'the last outgoing calls',
    );
    const byNumber = Object.fromEntries(journal.lastOutgoingCalls.map((e) => [e.calledNumber, e]));
    expect(byNumber['4712']).toMatchObject({ firstname: 'Jonas', surname: 'Keller' });
    expect(byNumber['8000']).toMatchObject({ firstname: '', surname: 'Voicemail' });
    // The number dialled twice is timed by the end of its second call.
    const items = sim.journal(USER);
    // The simulator's items are in the order of the calls, so the last match is the second call.
    expect(byNumber[outside(1)].endTime).toBe(items.filter((i) => i.CALLED === outside(1)).at(-1)?.END);
    // What the search bar gets is the same list.
    const broadcasts = kit.events.filter((e) => e.name === 'journal-update');
    expect((broadcasts.at(-1)?.args[0] as { calledNumber: string }[]).map((e) => e.calledNumber)).toEqual(wanted);
    // The limit of ten and the rule of one entry per number apply to the client's list only; the
    // server's journal still holds all thirteen calls.
    expect(items).toHaveLength(dialled.length);
  });

  it('reads the journal again after the automatic re-login and merges it: no entry twice', async () => {
    const { sim, services } = await start(flavour);
    for (const number of ['4712', outside(1), outside(2)]) {
      sim.call(USER, number);
      sim.hangup(USER);
    }
    const journal = services.journalService;
    // The entries can appear before their calls have ended. Waiting for the end times makes the
    // copy below complete, so a late update cannot pass for a difference caused by the merge.
    await kit.until(() => journal.lastOutgoingCalls.length === 3 && journal.lastOutgoingCalls.every((e) => e.endTime !== ''), 3000, 'three entries');
    // A deep copy, since a merge may change the entries in place and the list would then be
    // compared with itself.
    const before = structuredClone(journal.lastOutgoingCalls);
    const [first] = sim.connections(USER);
    // Registered before the connection is dropped, so that the event cannot slip past.
    const loggedIn = kit.next('user-logged-in', 10_000);
    const updates = kit.events.length;
    sim.drop();
    await loggedIn;
    // The connection id leaves out reads from the first socket, so the match must come from the
    // session after the re-login.
    const read = await sim.waitForFrame((f) => f.cmd === 'JournalRead' && f.connectionId !== first.id, 5000);
    expect(read.frame).toEqual({ cmd: 'JournalRead', user: USER, maxcnt: 100 });
    await kit.until(() => kit.events.slice(updates).some((e) => e.name === 'journal-update'), 3000, 'the merged journal');
    expect(journal.lastOutgoingCalls).toEqual(before);
    // The library uses the JID as a string key, hence the conversion. Equal key lists show that
    // the second read neither doubled nor lost an item.
    expect(Object.keys(journal.journalLibrary).sort()).toEqual(sim.journal(USER).map((i) => String(i.JID)).sort());
  }, 20_000);

  it('fetches the item of each new and updated journal event, never of a deleted one', async () => {
    const { sim, services } = await start(flavour);
    const journal = services.journalService;
    sim.call('4712', USER);
    const [item] = sim.journal(USER);
    await kit.until(() => journal.journalLibrary[String(item.JID)], 3000, 'the new item');
    // A running call's item: the server's processing marker is not kept.
    expect(journal.journalLibrary[String(item.JID)]).not.toHaveProperty('attributeparam');
    expect(journal.getCallStartTime(item.JID)).toBe(item.BEGIN);
    expect(journal.getCallStartTime(0)).toBeNull();

    sim.answer(USER);
    sim.hangup('4712');
    // A running call's item has no END yet, so its appearance shows that the updated item has
    // replaced the first one.
    await kit.until(() => journal.journalLibrary[String(item.JID)]?.END, 3000, 'the updated item');
    expect(journal.journalLibrary[String(item.JID)]).toMatchObject({ JID: item.JID, DIR: 'in', EST: 'yes', END: sim.journal(USER)[0].END });
    const fetches = () => sim.frames(USER).filter((f) => f.cmd === 'JournalFetch');
    // Two fetches for the whole call, one for the new item and one for its update. The events name
    // only the item; its content comes with the fetch.
    expect(fetches().map((f) => f.frame)).toEqual([
      { cmd: 'JournalFetch', user: USER, jid: item.JID },
      { cmd: 'JournalFetch', user: USER, jid: item.JID },
    ]);

    const before = fetches().length;
    // The deleted event goes out ahead of an update for another item. Once the fetch for 4242 is
    // seen, the deletion has had its turn, so a fetch caused by it would show up in the list as
    // well.
    sim.send(USER, { events: [{ type: 'Journal', jsonEvent: { Journal: { evt: 'deleted', JID: item.JID } } }] });
    sim.send(USER, { events: [{ type: 'Journal', jsonEvent: { Journal: { evt: 'update', JID: 4242 } } }] });
    await kit.until(() => fetches().length > before, 3000, 'the fetch of the update');
    expect(fetches().slice(before).map((f) => f.frame?.jid)).toEqual([4242]);
  });
});

// ---- Voicemail sessions --------------------------------------------------------------------------

describe.each<Flavour>(['ostrel', 'vantis'])('voicemail sessions (%s)', (flavour) => {
  interface SessionCase {
    name: string;
    blocked?: boolean;
    play: (k: SessionKit) => void;
    sent: Record<string, unknown>;
    /** Played on the controlled device: the frame names it. */
    controlled?: boolean;
    /** The device the voicemail system rings, or none when the server refuses. */
    rings?: string;
  }
  const cases: SessionCase[] = [
    { name: 'on the own device', play: (k) => k.services.voicemailService.listenVoicemail('m1'), sent: { cmd: 'VMSesInit', user: USER, msgID: 'm1' }, controlled: true, rings: USER },
    {
      name: 'on an outside number',
      // The frame carries the number percent-encoded, as %2B49%2030%205550001, while the device
      // that rings is the same number without its spaces.
      play: (k) => k.services.voicemailService.listenVoicemailWithCalledNumber('+49 30 5550001', 'm2'),
      sent: { cmd: 'VMSesInit', user: USER, msgID: 'm2', calledNumber: encodeURIComponent('+49 30 5550001') },
      rings: '+49305550001',
    },
    { name: 'refused: voicemail blocked', blocked: true, play: (k) => k.services.voicemailService.listenVoicemail('m3'), sent: { cmd: 'VMSesInit', user: USER, msgID: 'm3' }, controlled: true },
    {
      name: 'refused: a feature code is no number to play on',
      // The encoding leaves the asterisk as it is, so the server receives *12 unchanged and
      // refuses it.
      play: (k) => k.services.voicemailService.listenVoicemailWithCalledNumber('*12', 'm4'),
      sent: { cmd: 'VMSesInit', user: USER, msgID: 'm4', calledNumber: encodeURIComponent('*12') },
    },
  ];

  it.each(cases)('$name', async ({ blocked, play, sent, controlled, rings }) => {
    const { sim, services } = await start(flavour);
    if (blocked) sim.setVoicemailBlocked(USER, true);
    const from = sim.frames().length;
    const failed = kit.next('vm-sesinit-failed', 3000);
    // In the cases that succeed nobody awaits this promise, and its timeout would be reported as
    // an unhandled rejection. The extra handler prevents that; awaiting the original promise below
    // still fails if the event stays away.
    failed.catch(() => undefined);
    play(kit);
    const frame = await sim.waitForFrame('VMSesInit', 3000, from);
    const device = services.privateData.controlledDevice;
    // callingDevice is expected only for playback on the controlled device, and only if the
    // session has one. With a number to call, the frame must not contain it.
    expect(frame.frame).toEqual(controlled && device ? { ...sent, callingDevice: device } : sent);
    // No ringing device means the server is to refuse: the failure event arrives, a log entry
    // above info level tells of it, and no call is set up.
    if (rings === undefined) {
      await failed;
      expect(kit.logs.some((l) => l.level !== 'info' && String(l.msg).includes('refused the voicemail session'))).toBe(true);
      expect(sim.calls()).toEqual([]);
      return;
    }
    await kit.until(() => sim.calls().some((c) => c.calling === '8000' && c.legs.some((l) => l.device === rings)), 3000, 'the voicemail call');
    // Only a call to the user's own device enters the client's call library; one to an outside
    // number is visible in the simulator alone.
    if (rings === USER) await kit.until(() => Object.values(services.callService.currentCallLibrary).some((c) => c.othersNumber === '8000'), 3000, 'the call in the library');
    // The answer came back before the call: no failure may be reported after it.
    await new Promise((r) => setTimeout(r, 100));
    expect(kit.events.some((e) => e.name === 'vm-sesinit-failed')).toBe(false);
  });

  it('asks for the message of a new or moved voicemail, not of a deleted one', async () => {
    const { sim } = await start(flavour);
    const from = sim.frames().length;
    sim.voicemailEvent(USER, 'Delete', 'd1');
    sim.voicemailEvent(USER, 'New', 'n1');
    sim.voicemailEvent(USER, 'Move', 'v1');
    // Compares requests by their JSON text and drops repeats. A Set keeps the order of first
    // appearance, so a request for d1, whose event is sent first, would come out on top and break
    // the comparison below.
    const asked = () => [...new Set(sim.frames().slice(from).filter((f) => f.cmd === 'VMList').map((f) => JSON.stringify(f.frame)))];
    await kit.until(() => asked().length === 2, 3000, 'two VMList');
    // On Vantis the conversations ask for a new message too: the same request may go out twice.
    expect(asked().map((f) => JSON.parse(f) as unknown)).toEqual([
      { cmd: 'VMList', user: USER, msgID: 'n1' },
      { cmd: 'VMList', user: USER, msgID: 'v1' },
    ]);
  });
});

// ---- Watched devices -----------------------------------------------------------------------------

describe.each<Flavour>(['ostrel', 'vantis'])('watched devices (%s)', (flavour) => {
  type Hook = { deviceID: string; hook: string; inout: string; intext: string };
  const hookRecords = () => kit.events.filter((e) => e.name === 'hook-event-received').map((e) => e.args[0] as Hook);
  // Without a connection id the subscriptions of every socket are listed. The test for undefined,
  // not for a falsy value, keeps an id of 0 usable as a filter.
  const subscriptions = (sim: Sim, connectionId?: number) =>
    sim
      .frames(USER)
      .filter((f) => f.cmd === 'HookSubscribe' && (connectionId === undefined || f.connectionId === connectionId))
      .map((f) => f.frame?.devices);

  // The order counts: each change starts from the state the previous one left, so the device can
  // answer only because it rang before. The direction is seen from 4712, and intext depends on
  // whether the other party is a colleague or an outside number.
  const changes: { what: string; act: (sim: Sim) => void; record: Omit<Hook, 'deviceID'> }[] = [
    { what: 'a colleague rings it', act: (s) => s.call('4713', '4712'), record: { hook: 'Ringing', inout: 'incoming', intext: 'int' } },
    { what: 'it answers', act: (s) => s.answer('4712'), record: { hook: 'Established', inout: 'incoming', intext: 'int' } },
    { what: 'the colleague hangs up', act: (s) => s.hangup('4713'), record: { hook: 'Idle', inout: 'none', intext: 'none' } },
    { what: 'it dials out', act: (s) => s.call('4712', OUTSIDE), record: { hook: 'Ringing', inout: 'outgoing', intext: 'ext' } },
    { what: 'it hangs up', act: (s) => s.hangup('4712'), record: { hook: 'Idle', inout: 'none', intext: 'none' } },
    { what: 'a hook state the server reports as such', act: (s) => s.hook('4712', 'Busy'), record: { hook: 'Busy', inout: 'none', intext: 'none' } },
  ];

  it('subscribes each device once and passes on every hook record of it', async () => {
    const { sim, services } = await start(flavour);
    const hooks = services.hookService;
    hooks.registerUser('4712', 'favorite');
    hooks.registerUser('4712', 'search');
    await kit.until(() => hookRecords().length === 1, 3000, 'the state at subscription');
    expect(hookRecords()[0]).toEqual({ deviceID: '4712', hook: 'Idle', inout: 'none', intext: 'none' });
    // The second registration sends no further subscription, and the stored entry keeps the source
    // of the first one.
    expect(subscriptions(sim)).toEqual(['4712']);
    expect(hooks.usersToSubscribe).toEqual([{ id: '4712', source: 'favorite' }]);

    for (const change of changes) {
      const seen = hookRecords().length;
      change.act(sim);
      await kit.until(() => hookRecords().slice(seen).find((r) => r.deviceID === '4712'), 3000, `the hook record after "${change.what}"`);
      // Exactly one record per change, compared as a whole, so a doubled report or an extra field
      // fails here.
      expect(hookRecords().slice(seen).filter((r) => r.deviceID === '4712'), change.what).toEqual([{ deviceID: '4712', ...change.record }]);
    }
    // The user's own device is not watched: its calls send it no hook record.
    expect(hookRecords().some((r) => r.deviceID === USER)).toBe(false);

    // A device no longer watched reports nothing more; the one still watched goes on.
    hooks.unregisterUser('4712');
    // One unregister is enough although the device was registered twice. The wait makes sure the
    // server has the request before the next call; otherwise 4712 could still be reported.
    await sim.waitForFrame((f) => f.cmd === 'HookUnsubscribe' && f.frame?.devices === '4712', 3000);
    hooks.registerUser('4713', 'conversation');
    // The state sent at subscription has to be in before the count below is taken, or it would
    // pass for the record of the call.
    await kit.until(() => hookRecords().at(-1)?.deviceID === '4713', 3000, 'the state of 4713');
    const seen = hookRecords().length;
    // The call involves both devices, so 4712 would report too if it were still watched.
    sim.call('4712', '4713');
    await kit.until(() => hookRecords().slice(seen).length > 0, 3000, 'the record of 4713');
    // Leaves a stray record a moment to arrive, since there is no event to wait for when nothing
    // is supposed to come.
    await new Promise((r) => setTimeout(r, 50));
    expect(hookRecords().slice(seen).map((r) => r.deviceID)).toEqual(['4713']);
  });

  it('subscribes every watched device again on the socket of the automatic re-login', async () => {
    const { sim, services } = await start(flavour);
    const hooks = services.hookService;
    hooks.registerUser('4712', 'favorite');
    hooks.registerUser('4713', 'conversation');
    await kit.until(() => hookRecords().length === 2, 10_000, 'the first subscriptions');
    const [first] = sim.connections(USER);
    const beforeDrop = hookRecords().length;
    const loggedIn = kit.next('user-logged-in', 10_000);
    sim.drop();
    await loggedIn;
    // The wait hands back the connection it found, and its id then separates the new subscriptions
    // from those of the dropped socket.
    const second = await kit.until(() => sim.connections(USER).find((c) => c.id !== first.id && c.state === 'logged-in'), 10_000, 'the new socket');
    await kit.until(() => subscriptions(sim, second.id).length === 2, 10_000, 'the subscriptions on the new socket');
    expect(subscriptions(sim, second.id).sort()).toEqual(['4712', '4713']);
    // The new socket first reports the state of each device at subscription.
    await kit.until(() => hookRecords().length >= beforeDrop + 2, 10_000, 'the states at the new subscriptions');

    // The server tells the new socket about the watched devices.
    const seen = hookRecords().length;
    sim.call('4712', '4713');
    await kit.until(() => hookRecords().slice(seen).length >= 2, 10_000, 'the records on the new socket');
    // One call changes both devices, outgoing at 4712 and incoming at 4713. The records are sorted
    // because their order of arrival is not part of what is tested.
    expect(hookRecords().slice(seen).sort((a, b) => a.deviceID.localeCompare(b.deviceID))).toEqual([
      { deviceID: '4712', hook: 'Ringing', inout: 'outgoing', intext: 'int' },
      { deviceID: '4713', hook: 'Ringing', inout: 'incoming', intext: 'int' },
    ]);
  }, 45_000);
});
