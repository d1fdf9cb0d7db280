// The call road end to end: the page's own services over real sockets to the simulated server,
// signed in as 4711 with the colleagues 4712 and 4713. What the client sends is read from the
// frames the server received; what it believes is read from its call library and page events.
import { afterEach, describe, expect, it } from 'vitest';
import { type Flavour, type ReceivedFrame, type SimCall } from '../../sim/server.ts';
import { demoUsers } from '../../sim/users.ts';
import { readWrittenNumber } from '../../sim/numbers.ts';
import { createSessionKit, type SessionKit } from '../support/sessionKit.ts';

/**
 * Each describe.each below runs its whole suite once per entry, so a case holds for both servers
 * unless it branches on the flavour.
 */
const FLAVOURS: Flavour[] = ['ostrel', 'vantis'];
/** The page events of the call model, in the order a report raises them. */
const MODEL_EVENTS = new Set([
  'call-started',
  'call-established',
  'popup-visibility-check',
  'current-call-update',
  'deliver-calls-popup',
  'current-callz-update',
  'device-state-clear',
  'call-ended',
]);

/**
 * The part of a library entry these tests read, not the full shape. Flags.F may be a list or a
 * single text, and toContain accepts both.
 */
interface LibraryCall {
  journalId: string | number;
  othersNumber: string;
  othersFirstname?: string;
  book?: string;
  confDetails?: unknown[];
  details: { 'CallID.ref'?: string; State?: string; Flags?: { F?: string[] | string } };
}

let kit: SessionKit | undefined;
afterEach(async () => {
  await kit?.close();
  kit = undefined;
});

/**
 * Resolves once the client is signed in, has asked for its first report and has gone quiet.
 * Positions a test takes in the event and frame lists afterwards therefore leave the start-up
 * traffic out. The sim options, such as changed users, are passed on as they are.
 */
async function start(flavour: Flavour, sim?: Parameters<typeof createSessionKit>[0]['sim']): Promise<SessionKit> {
  kit = await createSessionKit({ flavour, sim });
  // The session start asks for a first report; its events are not part of what a test watches.
  await kit.until(() => kit?.sim.frames('4711').some((f) => f.cmd === 'GetDeviceState'), 5000, 'the first report');
  await settle(kit);
  return kit;
}

/**
 * Reads the property afresh on each call, so a test also sees a library that the service has
 * replaced by a new object.
 */
const library = (k: SessionKit) => k.services.callService.currentCallLibrary as unknown as Record<string, LibraryCall>;
/**
 * The order is that of Object.values: keys that look like array indexes come first in ascending
 * order, the others in the order they were added. The expected pictures with two calls depend on
 * it.
 */
const calls = (k: SessionKit) => Object.values(library(k));

/** The library as "other party:state" words, in library order. */
const picture = (k: SessionKit) => calls(k).map((c) => `${c.othersNumber}:${c.details.State}`).join(' ');

/** Waits until the client's library shows exactly `expected` and the traffic has gone quiet. */
async function shows(k: SessionKit, expected: string, timeoutMs = 3000): Promise<void> {
  // The description handed to until is put together when the wait begins, so its picture would be
  // out of date by the time of a failure. The catch throws a new error with what the library shows
  // at that moment.
  await k.until(() => picture(k) === expected, timeoutMs, `the library "${expected}" (it shows "${picture(k)}")`).catch(() => {
    throw new Error(`the library shows "${picture(k)}", expected "${expected}"`);
  });
  // Events still on their way would otherwise be counted as results of the test's next step.
  await settle(k);
}

/** Lets the reports already under way arrive: no page event for 80 ms. */
async function settle(k: SessionKit): Promise<void> {
  // Measures quiet in whole windows: an event 70 ms in makes the first window fail, and the loop
  // returns after a second one, at about 160 ms. There is no upper limit, so events that kept
  // coming would hold the test until its own timeout.
  for (;;) {
    const seen = k.events.length;
    await new Promise((r) => setTimeout(r, 80));
    if (k.events.length === seen) return;
  }
}

/**
 * The position keeps earlier events out, and the name filter drops those that do not belong to the
 * call model, so exact lists can be compared.
 */
const modelEvents = (k: SessionKit, from = 0) => k.events.slice(from).filter((e) => MODEL_EVENTS.has(e.name));

/** The frames the client sent from position `from` of the server's list on, by command. */
const sent = (k: SessionKit, cmd: string, from: number): ReceivedFrame[] => k.sim.frames().slice(from).filter((f) => f.cmd === cmd);

/** The body of the one frame `cmd` the client sent since `from`. */
async function sentOnce(k: SessionKit, cmd: string, from: number): Promise<Record<string, unknown>> {
  // The search starts at the given position, so the same command sent earlier by a scene cannot
  // satisfy it. The count afterwards catches a command that has already gone out twice.
  await k.sim.waitForFrame(cmd, 3000, from);
  const frames = sent(k, cmd, from);
  expect(frames, `${cmd} frames`).toHaveLength(1);
  return bodyOf(frames[0]);
}

function bodyOf(frame: ReceivedFrame): Record<string, unknown> {
  // Falls back to parsing the raw text when the server kept no parsed frame. Raw text that is not
  // JSON throws and fails the test.
  return frame.frame ?? (JSON.parse(frame.raw) as Record<string, unknown>);
}

/** The call key the client's library uses: the journal id on Ostrel, the call reference on Vantis. */
const keyOf = (flavour: Flavour, call: SimCall, device = '4711') =>
  flavour === 'ostrel' ? String(call.legs.find((l) => l.device === device)?.jid) : call.ref;

// ---- scenarios the commands start from -----------------------------------------------------------

interface Scene {
  /** The calls by name: "a" with 4712, "b" with 4713 or the ringing call at 4712. */
  a?: SimCall;
  b?: SimCall;
}

/**
 * Starting situations, set up on the server's side. They return the server's own call objects,
 * whose ref, id and legs the cases use to work out the expected frames. Those involving 4711 wait
 * until the client's library has caught up, because the commands act on what the client believes.
 */
const SCENES: Record<string, (k: SessionKit) => Promise<Scene>> = {
  ringing: async (k) => {
    const a = k.sim.call('4712', '4711');
    await shows(k, '4712:Ringing');
    return { a };
  },
  // The answer follows the call at once, so the client may see ringing and established in quick
  // succession. Only the final state is waited for.
  established: async (k) => {
    const a = k.sim.call('4712', '4711');
    k.sim.answer('4711');
    await shows(k, '4712:Established');
    return { a };
  },
  /** 4712 held, 4713 talking. */
  heldAndActive: async (k) => {
    const a = k.sim.call('4712', '4711');
    k.sim.answer('4711');
    const b = k.sim.call('4711', '4713');
    k.sim.answer('4713');
    // Asks for two calls that are both past ringing. Exact states are not checked here; the cases
    // that start from this scene check what their command makes of them.
    await k.until(() => calls(k).length === 2 && calls(k).every((c) => c.details.State !== 'Ringing'), 3000, 'two calls');
    await settle(k);
    return { a, b };
  },
  /** 4713 rings at the colleague 4712. */
  ringingAtColleague: async (k) => {
    const b = k.sim.call('4713', '4712');
    // This call has no leg at 4711, so there is no library state to wait for and a short fixed
    // pause takes its place.
    await new Promise((r) => setTimeout(r, 100));
    return { b };
  },
};

/**
 * One row of the command table. The shared test sets up the scene, runs act, checks the single
 * frame named by cmd against frame and absent, and then compares the client's library with after.
 * The fields server and event add checks only where a row sets them.
 */
interface CommandCase {
  name: string;
  scene: keyof typeof SCENES;
  act: (k: SessionKit, s: Scene, flavour: Flavour) => void | Promise<void>;
  cmd: string;
  /** The fields the frame must carry, by flavour. */
  frame: (s: Scene, flavour: Flavour) => Record<string, unknown>;
  /** The library afterwards (see `picture`); "" for none. */
  after: string | Record<Flavour, string>;
  /** Keys the frame must not carry, by flavour. */
  absent?: Partial<Record<Flavour, string[]>>;
  /** What the server holds afterwards, when it matters: the calls' devices and states. */
  server?: string;
  /** A page event the server's answer raises. */
  event?: string;
}

/** The server's calls as "device:state+device:state" per call, calls joined by a blank. */
const serverPicture = (k: SessionKit) =>
  k.sim
    .calls()
    .map((c) => c.legs.map((l) => `${l.device}:${l.state}`).join('+'))
    .join(' ');

/**
 * The expected frames are matched as subsets, so a row names just the fields that matter and
 * others may be present. That is why a key that must be missing has to be listed under absent.
 */
const COMMANDS: CommandCase[] = [
  {
    name: 'hold',
    scene: 'established',
    act: (k, s) => k.services.callService.holdCall(s.a?.ref),
    cmd: 'HoldCall',
    frame: (s) => ({ deviceID: '4711', callID: s.a?.ref }),
    after: '4712:Hold',
  },
  {
    name: 'retrieve (the established call decides when no id is given)',
    scene: 'established',
    // The call has to be held in the client's library before it can be retrieved, hence the wait
    // in between. The extra HoldCall frame does no harm, as the frame check looks at RetrieveCall
    // alone.
    act: async (k, s) => {
      k.services.callService.holdCall(s.a?.ref);
      await shows(k, '4712:Hold');
      k.services.callService.retrieveCall();
    },
    cmd: 'RetrieveCall',
    // Without an id the key is still sent, with the value null. A frame that left callID out would
    // not match.
    frame: () => ({ deviceID: '4711', callID: null }),
    after: '4712:Established',
  },
  {
    name: 'consultation',
    scene: 'established',
    act: (k) => k.services.callService.consultationCall(),
    cmd: 'ConsultationCall',
    frame: () => ({ deviceID: '4711' }),
    // The line to dial on has no party yet, on Vantis too: the held caller keeps theirs alone.
    after: ':ServiceInitiated 4712:Hold',
  },
  {
    name: 'alternate',
    scene: 'heldAndActive',
    // Names the held call, not the active one: a is the call with 4712, which is on hold in this
    // scene. Afterwards the two have changed places.
    act: (k, s) => k.services.callService.alternateCall(s.a?.ref),
    cmd: 'AlternateCall',
    frame: (s) => ({ deviceID: '4711', callID_h: s.a?.ref }),
    after: '4712:Established 4713:Hold',
  },
  {
    name: 'reconnect',
    scene: 'heldAndActive',
    // Takes the held call's reference too, but here the active call with 4713 ends instead of
    // going on hold, so the server is left with one call.
    act: (k, s) => k.services.callService.reconnectCall(s.a?.ref),
    cmd: 'ReconnectCall',
    frame: (s) => ({ deviceID: '4711', callID_h: s.a?.ref }),
    after: '4712:Established',
    server: '4712:Established+4711:Established',
  },
  {
    name: 'blind transfer (Vantis names the call by its decimal connection id)',
    scene: 'established',
    act: (k) => k.services.callService.transferCall('4713'),
    cmd: 'TransferCall',
    // The same call goes by two names: its reference on Ostrel, its id on Vantis. After the
    // transfer 4711 has no leg left, which empties the library while the call goes on between 4712
    // and 4713.
    frame: (s, flavour) => ({ deviceID: '4711', transferredTo: '4713', callID: flavour === 'ostrel' ? s.a?.ref : s.a?.id }),
    after: '',
    server: '4712:Established+4713:Ringing',
  },
  {
    name: 'attended transfer',
    scene: 'heldAndActive',
    act: (k, s) => k.services.callService.attendedTransfer(s.a?.ref),
    cmd: 'AttendedTransfer',
    // Only the held call is named. The server joins its party to that of the active call, and 4713
    // is already Established because it had answered before the transfer.
    frame: (s) => ({ deviceID: '4711', callID_h: s.a?.ref }),
    after: '',
    server: '4712:Established+4713:Established',
  },
  {
    name: 'deflect to a number (the selected party names the call)',
    scene: 'ringing',
    // The selection has to be in place before deflectCall runs, since it is what puts the call's
    // id into the frame. The voicemail case below selects nobody and sends no id.
    act: (k) => {
      k.services.masterService.selectedUserId = '4712';
      k.services.callService.deflectCall('4713');
    },
    cmd: 'DeflectCall',
    // The target has a different field name on each server, and the call is again named by
    // reference on Ostrel and by id on Vantis.
    frame: (s, flavour) =>
      flavour === 'ostrel' ? { deviceID: '4711', newDestination: '4713', callID: s.a?.ref } : { deviceID: '4711', transferredTo: '4713', callID: s.a?.id },
    after: '',
    server: '4712:Ringing+4713:Ringing',
  },
  {
    name: 'deflect to voicemail',
    scene: 'ringing',
    // The main window deflects to voicemail by name on Ostrel and by the voicemail number on Vantis.
    act: (k, _s, flavour) => k.services.callService.deflectCall(flavour === 'ostrel' ? '$VOICEMAIL' : '8000'),
    cmd: 'DeflectCall',
    // The target travels percent-encoded, so the dollar sign of $VOICEMAIL becomes %24, while the
    // digits of 8000 stay as they are.
    frame: (s, flavour) =>
      flavour === 'ostrel' ? { deviceID: '4711', newDestination: '%24VOICEMAIL', callID: null } : { deviceID: '4711', transferredTo: '8000' },
    // No party selected and no call established: no call id, which the server reads as the ringing call.
    absent: { vantis: ['callID'] },
    after: '',
    server: '4712:Established+8000:Established',
  },
  {
    name: 'pickup',
    scene: 'ringingAtColleague',
    act: (k) => k.services.callService.pickupCall('4712'),
    cmd: 'CallPickup',
    // The device in the frame is the one where the call rings, not the one picking it up. On the
    // server, 4711 then stands in the place of 4712.
    frame: () => ({ deviceID: '4712' }),
    after: '4713:Established',
    server: '4713:Established+4711:Established',
  },
  {
    name: 'conference',
    scene: 'heldAndActive',
    act: (k) => k.services.callService.conferenceCall(),
    cmd: 'ConferenceCall',
    // The frame names no call, only the device whose calls are to be joined. The server then holds
    // one call with three legs in place of two calls.
    frame: () => ({ deviceID: '4711' }),
    // A conference has no other number; on Vantis the rebuild puts the latest Brenk call's there.
    after: { ostrel: ':Established', vantis: '4713:Established' },
    server: '4711:Established+4713:Established+4712:Established',
  },
  {
    name: 'web collaboration',
    scene: 'established',
    act: (k, s, flavour) => k.services.callService.webCollaboration(keyOf(flavour, s.a as SimCall), s.a?.ref),
    cmd: 'WebColCreate',
    // Carries two identifiers. The refID is the client's library key, which is the journal id on
    // Ostrel and the reference on Vantis, while callID is the reference on both.
    frame: (s, flavour) => ({ user: '4711', participants: 8, topic: 'Call', refID: keyOf(flavour, s.a as SimCall), callID: s.a?.ref }),
    after: '4712:Established',
    event: 'web-coll-creation-success',
  },
  {
    name: 'clear',
    scene: 'established',
    // Leaves nothing on either side. The empty server text is a real expectation, because the test
    // skips that check only for undefined.
    act: (k, s) => k.services.callService.clearCall(s.a?.ref),
    cmd: 'ClearConnection',
    frame: (s) => ({ deviceID: '4711', callID: s.a?.ref }),
    after: '',
    server: '',
  },
];

describe.each(FLAVOURS)('calls on %s', (flavour) => {
  it('an incoming call raises the model events with its call object, and answering it establishes it', async () => {
    const k = await start(flavour);
    const from = k.events.length;
    const placed = k.sim.call('4712', '4711');
    await shows(k, '4712:Ringing');

    // The complete list in exact order. Later checks pick events by position from it: 1 is
    // current-call-update and 2 is deliver-calls-popup.
    expect(modelEvents(k, from).map((e) => e.name)).toEqual(['call-started', 'current-call-update', 'deliver-calls-popup', 'current-callz-update', 'device-state-clear']);
    const key = keyOf(flavour, placed);
    const [current] = modelEvents(k, from)[1].args as [LibraryCall];
    // Identity, not equality: the event hands out the library entry itself, so a listener that
    // changed it would change the library.
    expect(current).toBe(library(k)[key]);
    expect(current).toMatchObject({
      journalId: key,
      othersNumber: '4712',
      othersFirstname: 'Jonas',
      book: 'int',
      isExternalUser: false,
      details: { 'CallID.ref': placed.ref, State: 'Ringing', isActive: true },
    });
    // The popup gets its calls as JSON text keyed like the library, so it has to be parsed before
    // the keys can be compared.
    const popup = JSON.parse(String(modelEvents(k, from)[2].args[0])) as Record<string, LibraryCall>;
    expect(Object.keys(popup)).toEqual([key]);
    expect(k.services.callService.calledDev).toMatchObject({ content: '4712', pid: '4712' });
    expect(k.services.callService.incomingCall).toBe(true);

    const at = k.sim.frames().length;
    const answeredFrom = k.events.length;
    k.services.callService.answerCall(current);
    // Compared with toEqual, so a field too many fails as well. The shared line test below expects
    // answeringDevice here, which must be missing for an ordinary line.
    expect(await sentOnce(k, 'AnswerCall', at)).toEqual({ cmd: 'AnswerCall', deviceID: '4711', callID: placed.ref });
    await shows(k, '4712:Established');
    // On Vantis the Brenk event of the answer rebuilds the library before the report comes.
    const names = modelEvents(k, answeredFrom).map((e) => e.name);
    const established = names.indexOf('call-established');
    // Looks at the four events from call-established on and allows others before them. If that
    // event were missing, indexOf would give -1 and slice(-1, 3) could not return four names, so
    // the check would still fail.
    expect(names.slice(established, established + 4)).toEqual(['call-established', 'current-call-update', 'deliver-calls-popup', 'current-callz-update']);
    expect(serverPicture(k)).toBe('4712:Established+4711:Established');
  });

  it('an outgoing call rings, then shows established once the colleague answers', async () => {
    const k = await start(flavour);
    const at = k.sim.frames().length;
    k.services.callService.makeCall('4712');
    expect(await sentOnce(k, 'MkCall', at)).toEqual({ cmd: 'MkCall', callingDevice: '4711', calledDirectoryNumber: '4712' });
    await shows(k, '4712:Ringing');
    expect(k.services.callService.incomingCall).toBe(false);
    expect(k.services.callService.calledDev).toMatchObject({ content: '4712' });
    // No further call may be started while this one rings. Once the library is empty the option
    // comes back, as the hang-up test checks.
    expect(k.services.callService.hasMakeCallOption()).toBe(false);
    k.sim.answer('4712');
    await shows(k, '4712:Established');
  });

  it.each([
    ['the user', '4711'],
    ['a colleague', '4712'],
  ])('a report without calls clears the library (%s hangs up)', async (_who, device) => {
    const k = await start(flavour);
    await SCENES.heldAndActive(k);
    // Ends the active call first, so that just the held call with 4712 remains. Whoever hangs up
    // next, the following report has no calls in it.
    k.sim.hangup('4713');
    await shows(k, '4712:Hold');
    const from = k.events.length;
    k.sim.hangup(device);
    await shows(k, '');
    const names = modelEvents(k, from).map((e) => e.name);
    expect(names).toContain('call-ended');
    const lastPopup = [...k.events].reverse().find((e) => e.name === 'deliver-calls-popup');
    // The popup keeps its own picture of the calls, so it has to be sent an empty one. The search
    // runs from the end, because earlier deliveries still carried calls.
    expect(lastPopup?.args[0]).toBe('{}');
    expect(k.services.callService.hasMakeCallOption()).toBe(true);
  });

  // Runs one row of COMMANDS: what the client sends first, then what the server's reports make of
  // the library, so a wrong frame fails before its consequences do.
  it.each(COMMANDS)('$name sends its frame and the library follows the reports', async (c) => {
    const k = await start(flavour);
    const scene = await SCENES[c.scene](k);
    // Taken after the scene, so frames sent while it was being set up are not counted as the
    // command's.
    const at = k.sim.frames().length;
    await c.act(k, scene, flavour);
    const frame = await sentOnce(k, c.cmd, at);
    expect(frame).toMatchObject({ cmd: c.cmd, ...c.frame(scene, flavour) });
    for (const key of c.absent?.[flavour] ?? []) expect(frame).not.toHaveProperty(key);
    await shows(k, typeof c.after === 'string' ? c.after : c.after[flavour]);
    if (c.server !== undefined) expect(serverPicture(k)).toBe(c.server);
    // Looks through the events of the whole session, so it suits only an event that the scene
    // itself does not raise.
    if (c.event) await k.until(() => k.events.some((e) => e.name === c.event), 3000, c.event);
    // Errors of the call road only: the session start logs store misses of its own.
    expect(k.logs.filter((l) => l.level === 'error' && /call/i.test(l.msg))).toEqual([]);
  });

  it('a refused command raises no success: a CSTA error code, and NOPERM ends the calls until the next report', async () => {
    const k = await start(flavour);
    await SCENES.ringing(k);
    let from = k.events.length;
    k.services.callService.holdCall(); // nothing is established: the server answers with an error code
    await k.until(() => k.events.slice(from).some((e) => e.name === 'csta-error-code'), 3000, 'csta-error-code');
    // The event must not come at all, so the test lets the traffic run out before looking for it.
    await settle(k);
    expect(k.events.slice(from).map((e) => e.name)).not.toContain('call-on-hold');
    expect(picture(k)).toBe('4712:Ringing');

    k.sim.setPermission('4711', 'AnswerCall', false);
    from = k.events.length;
    k.services.callService.answerCall(calls(k)[0]);
    // The refusal empties the client's library although the call goes on ringing at the server, as
    // the server picture shows. The next report, caused here by a second caller, brings both calls
    // back.
    await shows(k, '');
    expect(k.events.slice(from).map((e) => e.name)).toContain('call-ended');
    expect(serverPicture(k)).toBe('4712:Ringing+4711:Ringing');
    k.sim.call('4713', '4711');
    await shows(k, '4712:Ringing 4713:Ringing');
  });

  it('a conference call lists the other parties', async () => {
    const k = await start(flavour);
    await SCENES.heldAndActive(k);
    k.services.callService.conferenceCall();
    // Waits for confDetails and not for a picture, since the number shown for a conference differs
    // between the two flavours.
    await k.until(() => calls(k).length === 1 && calls(k)[0].confDetails, 3000, 'the conference');
    const [conference] = calls(k);
    // The master (the user, who joined the calls) first, then the parties as the server lists them.
    expect(conference.confDetails?.map((p) => (p as { Device?: { pid?: string } }).Device?.pid)).toEqual(['4711', '4713', '4712']);
    // A conference has several other parties, so a fixed word takes the place of a first name.
    expect(conference.othersFirstname).toBe('Conference');
  });

  it('a pickup raises popup-visibility-check just before call-established', async () => {
    const k = await start(flavour);
    await SCENES.ringingAtColleague(k);
    const from = k.events.length;
    k.services.callService.pickupCall('4712');
    await shows(k, '4713:Established');
    const names = modelEvents(k, from).map((e) => e.name);
    const established = names.indexOf('call-established');
    // Must be above 0 and not merely found, because the next line reads the event before it.
    expect(established).toBeGreaterThan(0);
    expect(names[established - 1]).toBe('popup-visibility-check');
    // The pickup mark applies to one call. Left set, it would make the next ordinary call look
    // like a pickup.
    expect(k.services.callService.isCallPickup).toBe(false);
  });

  it('mobile callback: a call with "Callback preferred" goes as MCB and the callback shows', async () => {
    // Copies the demo users and changes 4711 alone, so the colleagues the test calls keep their
    // usual data.
    const users = demoUsers().map((u) => (u.name === '4711' ? { ...u, details: { mobileCallback: '01701234567' } } : u));
    const k = await start(flavour, { users });
    // The number reaches the client's settings some time after sign-in. Dialling before that would
    // leave the client without a callback number to go by.
    await k.until(() => k.services.settingsService.getActiveConnection()?.hasMobileCallback === true, 3000, 'the mobile callback number');
    (k.services.userData as { dialModeSorvel?: number }).dialModeSorvel = 1;
    const at = k.sim.frames().length;
    k.services.callService.makeCall('4712');
    expect(await sentOnce(k, 'MCB', at)).toEqual({ cmd: 'MCB', user: '4711', called: '4712', callingDevice: '4711' });
    await shows(k, '4712:Ringing');
    const [callback] = calls(k);
    expect(callback.details.Flags?.F).toContain('Callback');
    // With a call in the library the next number goes as MkCall.
    const next = k.sim.frames().length;
    k.services.callService.makeCall('4713');
    expect(await sentOnce(k, 'MkCall', next)).toMatchObject({ callingDevice: '4711', calledDirectoryNumber: '4713' });
    // Read after the MkCall frame has arrived, so the client has made its choice by then.
    expect(sent(k, 'MCB', next)).toEqual([]);
  });

  it('a shared line: answer, dial and pick up act for the controlled device', async () => {
    const users = demoUsers().map((u) => (u.name === '4711' ? { ...u, details: { sorvel: true }, devices: [{ ID: '4721', NAME: 'Desk' }] } : u));
    const k = await start(flavour, { users });
    // Waits for the setting to be known as well as true, because the controlled device can be
    // chosen sensibly only once the server's answer is in.
    await k.until(() => k.services.settingsService.sorvelKnown && k.services.settingsService.isSorvel, 3000, 'the shared line');
    k.services.settingsService.setControlledDevice('4721');

    // The colleague dials the desk device itself; the report names the line as the called party.
    const placed = k.sim.call('4712', '4721');
    await shows(k, '4712:Ringing');
    let at = k.sim.frames().length;
    k.services.callService.answerCall(calls(k)[0]);
    // The answer names both devices: the signed-in user as deviceID and the desk device as
    // answeringDevice. It is the desk device that ends up in the call.
    expect(await sentOnce(k, 'AnswerCall', at)).toEqual({ cmd: 'AnswerCall', deviceID: '4711', callID: placed.ref, answeringDevice: '4721' });
    await shows(k, '4712:Established');
    expect(serverPicture(k)).toBe('4712:Established+4721:Established');
    k.sim.hangup('4712');
    await shows(k, '');

    at = k.sim.frames().length;
    k.services.callService.makeCall('4713');
    // When dialling there is no separate field: the desk device simply takes the place of the user
    // as callingDevice.
    expect(await sentOnce(k, 'MkCall', at)).toEqual({ cmd: 'MkCall', callingDevice: '4721', calledDirectoryNumber: '4713' });
    await shows(k, '4713:Ringing');
    k.sim.hangup('4713');
    await shows(k, '');

    k.sim.call('4713', '4712');
    await new Promise((r) => setTimeout(r, 100));
    at = k.sim.frames().length;
    k.services.callService.pickupCall('4712');
    // For a pickup, deviceID is already taken by the colleague whose phone rings, so the desk
    // device goes into actingDevice.
    expect(await sentOnce(k, 'CallPickup', at)).toEqual({ cmd: 'CallPickup', deviceID: '4712', actingDevice: '4721' });
    await shows(k, '4713:Established');
    expect(serverPicture(k)).toBe('4713:Established+4721:Established');
  });

  it('an outside caller is shown with the number the server reports', async () => {
    const k = await start(flavour);
    k.sim.call('01701234567', '4711');
    await shows(k, '01701234567:Ringing');
    // The number belongs to none of the server's users, so the entry is marked external and the
    // flags say so too.
    expect(calls(k)[0]).toMatchObject({ isExternalUser: true, details: { Flags: { F: ['Incoming', 'External'] } } });
    k.sim.answer('4711');
    await shows(k, '01701234567:Established');
  });

  it('a number nobody has leaves the device open with "Destination not obtainable."', async () => {
    const k = await start(flavour);
    const from = k.events.length;
    k.services.callService.makeCall('4799');
    // The call has no party, so nothing stands before the colon. It still counts as a call that
    // has to be cleared, and the last two checks see to that.
    await shows(k, ':ServiceInitiated');
    expect(k.events.slice(from).map((e) => e.name)).toContain('device-state-dstno');
    await expect(k.services.callService.clearActiveCalls()).resolves.toBe('r0');
    expect(k.sim.calls()).toEqual([]);
  });

  it.each<[string, (k: SessionKit) => Promise<unknown>]>([
    ['a held, an active and a ringing outside call', async (k) => {
      await SCENES.heldAndActive(k);
      k.sim.call('01701234567', '4711');
      // The number of calls is enough here, since clearing has to cope with them whatever their
      // states are.
      await k.until(() => calls(k).length === 3, 3000, 'three calls');
    }],
    ['a consultation: the held call and the open device', async (k) => {
      await SCENES.established(k);
      k.services.callService.consultationCall();
      await k.until(() => calls(k).length === 2, 3000, 'two calls');
    }],
    ['an incoming ringing call', (k) => SCENES.ringing(k)],
    ['an outgoing ringing call', async (k) => {
      k.services.callService.makeCall('4713');
      await shows(k, '4713:Ringing');
    }],
  ])('clearActiveCalls ends every call within 2000 ms: %s', async (_name, scene) => {
    const k = await start(flavour);
    await scene(k);
    // The clock starts after the scene, so only the clearing is measured and not the set-up.
    const began = Date.now();
    await expect(k.services.callService.clearActiveCalls()).resolves.toBe('r0');
    expect(Date.now() - began).toBeLessThan(2000);
    // Only calls with a leg at 4711 have to be gone from the server. A call between other devices
    // would not count against the client.
    expect(k.sim.calls().filter((c) => c.legs.some((l) => l.device === '4711'))).toEqual([]);
    expect(picture(k)).toBe('');
  });
});

// ---- dialling ------------------------------------------------------------------------------------

interface DialCase {
  name: string;
  number: string;
  /**
   * Handed to dialOut unchanged. The modes transfer and deflect act on a call that already exists,
   * which is why their rows also name a scene.
   */
  mode: string;
  /** Ostrel: the number sent to `CallnrConv`, when one is asked. */
  converted?: string;
  /**
   * The call's number by flavour: on Ostrel as the frame carries it; on Vantis as the server reads
   * the frame's number, which is the number as typed.
   */
  dialled: Record<Flavour, string | undefined>;
  /** Ostrel: the number-type dialog opens, and the user chooses the outside line. */
  dialog?: boolean;
  scene?: keyof typeof SCENES;
  /** The command that carries the number, when not MkCall. */
  cmd?: string;
}

/**
 * Take 089 123456. On Ostrel it is stripped to 089123456 and sent for conversion, the dialog
 * opens, and the outside line adds a 0 to give 0089123456. On Vantis the number goes out as typed
 * and the server reads it as 089123456. An international number skips the conversion: +49 (0)89
 * 1234567 loses its (0), and its plus sign is sent as %2B.
 */
const DIALS: DialCase[] = [
  { name: 'international, search bar', number: '+49 89 1234-567', mode: 'search', dialled: { ostrel: '%2B49891234567', vantis: '+49891234567' } },
  { name: 'international from a favourite', number: '+49 (0)89 1234567', mode: 'fav', dialled: { ostrel: '%2B49891234567', vantis: '+49891234567' } },
  // The number-type dialog: the user takes the outside line, which puts the prefix in front.
  { name: 'national, converted, the number-type dialog', number: '089 123456', mode: 'search', converted: '089123456', dialog: true, dialled: { ostrel: '0089123456', vantis: '089123456' } },
  { name: 'national written with brackets from a conversation', number: '(089) 123456', mode: 'conv', converted: '089123456', dialog: true, dialled: { ostrel: '0089123456', vantis: '089123456' } },
  { name: 'a public number of a colleague becomes internal', number: '089 1234 4712', mode: 'hotkey', converted: '08912344712', dialled: { ostrel: '4712', vantis: '08912344712' } },
  { name: 'an internal number', number: '4712', mode: 'search', converted: '4712', dialled: { ostrel: '4712', vantis: '4712' } },
  { name: 'a feature code', number: '*21#', mode: 'search', dialled: { ostrel: '*21#', vantis: '*21#' } },
  { name: 'the voicemail number', number: '8000', mode: 'search', dialled: { ostrel: '8000', vantis: '8000' } },
  { name: 'non-breaking spaces and dashes', number: '4\u00a07-13', mode: 'masterC', dialled: { ostrel: '4713', vantis: '4713' } },
  { name: 'a blind-transfer target, converted on Ostrel', number: '4713', mode: 'transfer', converted: '4713', scene: 'established', cmd: 'TransferCall', dialled: { ostrel: '4713', vantis: '4713' } },
  { name: 'a blind-transfer target outside, through the number-type dialog', number: '089 123456', mode: 'transfer', converted: '089123456', dialog: true, scene: 'established', cmd: 'TransferCall', dialled: { ostrel: '0089123456', vantis: '089123456' } },
  // An internal answer deflects to the number the server echoes.
  { name: 'a deflect target, converted on Ostrel', number: '47 13', mode: 'deflect', converted: '4713', scene: 'ringing', cmd: 'DeflectCall', dialled: { ostrel: '4713', vantis: '4713' } },
  { name: 'a feature code written with blanks', number: '** 5', mode: 'hotkey', dialled: { ostrel: '**5', vantis: '**5' } },
  { name: 'a deflect target', number: '+49 170 1234567', mode: 'deflect', scene: 'ringing', cmd: 'DeflectCall', dialled: { ostrel: '%2B491701234567', vantis: '+491701234567' } },
];

/**
 * The numbers are typed unknown because dialOut must also turn down a value that is not text.
 * 47-11 becomes the user's own number once the dash is gone, and %E0%A4%A ends in an incomplete
 * escape, on which decodeURIComponent throws.
 */
const REFUSED: { name: string; number: unknown }[] = [
  { name: 'the own number', number: '4711' },
  { name: 'the own number written oddly', number: '47-11' },
  { name: 'letters', number: 'anna' },
  { name: 'empty', number: '' },
  { name: 'a malformed escape', number: '%E0%A4%A' },
  { name: 'a letter after digits', number: '12a' },
  { name: 'a lone blank', number: ' ' },
  { name: 'three hashes', number: '###5' },
  { name: 'a lone plus', number: '+' },
  { name: 'not a text', number: { number: '4712' } },
];

/** The number a call command carries. */
const numberIn = (cmd: string, body: Record<string, unknown>) =>
  cmd === 'MkCall' ? body.calledDirectoryNumber : cmd === 'TransferCall' ? body.transferredTo : (body.newDestination ?? body.transferredTo);

describe.each(FLAVOURS)('dialOut on %s', (flavour) => {
  it.each(DIALS)('$name', async (d) => {
    const k = await start(flavour);
    // Transfer and deflect need a call to act on, and the other rows start without one. The frame
    // position is taken afterwards.
    if (d.scene) await SCENES[d.scene](k);
    const at = k.sim.frames().length;
    const master = k.services.masterService;
    // True means that the number was accepted, not that it has been dialled. On Ostrel the frame
    // may wait for the conversion and for the user's choice in the dialog.
    expect(master.dialOut(d.number, d.mode)).toBe(true);
    if (d.mode !== 'transfer' && d.mode !== 'deflect') master.callType.mode = 'call'; // as every caller does

    const cmd = d.cmd ?? 'MkCall';
    if (flavour === 'ostrel' && d.converted !== undefined) {
      // The conversion is asked for the number already stripped of blanks and brackets, so (089)
      // 123456 is sent as 089123456.
      expect(await sentOnce(k, 'CallnrConv', at)).toEqual({ cmd: 'CallnrConv', user: '4711', phnum: d.converted });
    } else {
      expect(sent(k, 'CallnrConv', at)).toEqual([]);
    }
    if (flavour === 'ostrel' && d.dialog) {
      const dialog = await k.until(() => k.services.modalService.dialogs.find((x) => x.view === 'selectCallType'), 3000, 'the number-type dialog');
      expect(master.selectCallType.original).toBe(d.converted);
      // An empty internal number means that the conversion found no colleague, so the dialog
      // offers outside forms. The row with a colleague's public number opens no dialog and goes
      // straight to 4712.
      expect(master.selectCallType.internal).toBe('');
      expect(master.selectCallType.external).toMatchObject({ NAT: '089123456', INT: '+4989123456' });
      // Calls the controller's method directly, as choosing the outside line in the dialog would.
      // The dialog must be gone by the time it returns, since nothing is awaited before the next
      // check.
      (dialog.controller as unknown as { callExtern(): void }).callExtern();
      expect(k.services.modalService.dialogs).toEqual([]);
    }
    const body = await sentOnce(k, cmd, at);
    if (flavour === 'ostrel') expect(numberIn(cmd, body)).toBe(d.dialled.ostrel);
    else {
      // The deflect target travels encoded, as every deflect does.
      expect(numberIn(cmd, body)).toBe(cmd === 'DeflectCall' ? encodeURIComponent(d.number) : d.number);
      // Reads the sent number with the server's own reader. Decoding comes first because of the
      // deflect target; the other rows contain no percent sign and pass through it unchanged.
      expect(readWrittenNumber(decodeURIComponent(String(numberIn(cmd, body))))).toBe(d.dialled.vantis);
    }
    if (cmd === 'MkCall') expect(body.callingDevice).toBe('4711');
  });

  it.each(REFUSED)('refuses $name: nothing is sent or broadcast', async ({ number }) => {
    const k = await start(flavour);
    const at = k.sim.frames().length;
    const from = k.events.length;
    expect(k.services.masterService.dialOut(number, 'search')).toBe(false);
    // A refusal causes nothing that could be waited for, so a frame or event sent by mistake gets
    // 150 ms to appear.
    await new Promise((r) => setTimeout(r, 150));
    // The session may send KeepAlive of its own accord during the pause, so it does not count as a
    // result of dialling.
    expect(k.sim.frames().slice(at).map((f) => f.cmd).filter((c) => c !== 'KeepAlive')).toEqual([]);
    expect(k.events.slice(from).map((e) => e.name)).toEqual([]);
  });
});
