// Frames a hostile or broken server may send, against the page's real services over the
// simulated server: nothing stored changes on a stray answer, one bad record costs only itself,
// and no nesting depth loses a frame.
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, type Flavour } from '../../sim/server.ts';
import { MAX_DIALOGS } from '../../web/dialogs/modalService.ts';
import { SEARCH_TEXT_MAX_LENGTH } from '../../web/main-window/dialEntry.ts';
import { createSessionKit, type SessionKit } from '../support/sessionKit.ts';

const USER = '4711';
/**
 * The session of the running test, held at module level so that afterEach can close it even when
 * an assertion throws. There is room for one: a second start within a test would overwrite the
 * first without closing it.
 */
let kit: SessionKit | undefined;

async function start(flavour: Flavour): Promise<SessionKit> {
  kit = await createSessionKit({ flavour });
  return kit;
}

afterEach(async () => {
  // When start itself failed there is no kit, and the optional call does nothing. Clearing the
  // variable afterwards keeps a later failed start from closing the same kit twice.
  await kit?.close();
  kit = undefined;
});

/**
 * For checks that something does not happen: there is no event to wait for, so the test gives it a
 * fixed time to show up.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Returns the matching entries and not a yes or no, so callers can also require that a line was
 * logged exactly once. Entries whose msg is not text are passed over.
 */
const logged = (k: SessionKit, part: string) => k.logs.filter((l) => typeof l.msg === 'string' && l.msg.includes(part));

describe('a password-change answer that answers no change of this session', () => {
  it.each([
    { flavour: 'ostrel' as const, frame: { PASSWD_CHANGE: 'DONE' } },
    { flavour: 'vantis' as const, frame: { command: 'ChangePw', responseCode: '200', OK: 'DONE' } },
  ])('$flavour: ignored with a log line; no new sign-in, the stored password stays', async ({ flavour, frame }) => {
    const k = await start(flavour);
    const { userData, settingsService, databaseClient } = k.services;
    await k.until(() => k.sim.connections(USER).some((c) => c.state === 'logged-in'), 5000, 'signed in');
    const socketsBefore = k.sim.connections(USER).length;
    expect(k.sim.send(USER, frame)).toBe(1);
    // The client signs in again 500 ms after an accepted change: wait past that.
    await pause(900);
    expect(k.events.filter((e) => e.name === 'pwd-change')).toEqual([]);
    expect(logged(k, 'answers no password change of this session')).toHaveLength(1);
    // Signing in again would open another connection, so an unchanged count shows that the stray
    // answer started no new sign-in.
    expect(k.sim.connections(USER)).toHaveLength(socketsBefore);
    expect(userData.password).toBe(DEMO_PASSWORD);
    expect(settingsService.getActiveConnection()?.password).toBe(DEMO_PASSWORD);
    expect(userData.isLogout).not.toBe(true);
    const stored = await databaseClient.select('userData');
    // The store may hold no userData record at this point, which is accepted. If there is one, its
    // password must not have been emptied.
    if (stored) expect(stored.password).not.toBe('');
  });

  it('ostrel: the session own change is still answered', async () => {
    const k = await start('ostrel');
    const master = k.services.masterService;
    // Listening starts before the change is sent, so the answer cannot arrive unnoticed between
    // the two steps.
    const answered = k.next('pwd-change');
    master.setPassword('', encodeURIComponent(DEMO_PASSWORD), encodeURIComponent('Halyra-4711-new'));
    // The pending mark must be set as soon as setPassword returns, before any answer can have been
    // read from the socket, and it must be gone again once the answer is handled.
    expect(master.passwordChangePending).toBe(true);
    expect(await answered).toEqual(['DONE']);
    expect(k.sim.getUser(USER)?.password).toBe('Halyra-4711-new');
    expect(master.passwordChangePending).toBe(false);
  });
});

describe('VoIP events of one frame are read one by one', () => {
  // `toString` as a key: an object that cannot even be turned into a text.
  const bad: unknown[] = [{ toString: 1, valueOf: 1 }, { nested: { deeper: true } }, ['4711']];
  it.each(bad.map((dev) => ({ dev })))('a dev of $dev is skipped with a log line, the valid event of its frame runs', async ({ dev }) => {
    const k = await start('ostrel');
    // The order matters: the softphone has to be initialised before VoIP is enabled, and
    // registered before the events below are sent to it.
    await k.until(() => k.logs.some((l) => l.msg === '[VoipService] initialize'), 10_000, 'the softphone initialisation');
    k.services.settingsService.setVoipEnabled(true);
    await k.until(() => k.services.userData.isVoipRegistered === true, 5000, 'registered');
    const own = k.services.privateData.controlledDevice;
    const voip = (d: unknown, id: string) => ({ type: 'VoIP', jsonEvent: { VoIP: { action: 'HandleSetSDPRelease', dev: d, sdpSessionID: id } } });
    // The valid event 42 stands between two bad ones: event 0 has an unusable dev, event 2 an
    // unusable session id. The log lines name events by this zero-based position in the frame.
    k.sim.send(USER, { events: [voip(dev, '41'), voip(own, '42'), voip(own, { toString: 1 } as unknown as string)] });
    await k.until(() => logged(k, 'id:42 onReleaseSession').length > 0, 3000, 'the valid event handled');
    expect(logged(k, 'skipped HandleSetSDPRelease event 0 - dev is neither text nor number')).toHaveLength(1);
    expect(logged(k, 'skipped HandleSetSDPRelease event 2 - sdpSessionID is neither text nor number')).toHaveLength(1);
  });
});

describe('a frame nested deeper than the stack', () => {
  // Builds the JSON as text, so no object of that depth has to exist on the test's side. A depth
  // of 2 around an empty ok gives {"a":{"a":{"ok":""}}}.
  const nest = (depth: number, inner: object): string => `${'{"a":'.repeat(depth)}${JSON.stringify(inner)}${'}'.repeat(depth)}`;
  it.each([
    { what: 'with a failure at the bottom', inner: { CSTAErrorCode: '12' } },
    { what: 'without a failure', inner: { ok: '' } },
  ])('$what: malformed, logged once and handled by nothing; the next frame is handled', async ({ inner }) => {
    const k = await start('ostrel');
    const from = k.events.length;
    k.sim.send(USER, `{"HoldCall":${nest(100_000, inner)}}`);
    k.sim.send(USER, '{"HoldCall":{"ok":""}}');
    await k.until(() => k.events.slice(from).some((e) => e.name === 'call-on-hold'), 5000, 'the next hold confirmed');
    // Both frames are HoldCall frames, so a single event shows that the second one alone was taken
    // as a confirmation.
    expect(k.events.slice(from).filter((e) => e.name === 'call-on-hold')).toHaveLength(1);
    expect(logged(k, 'malformed, ignored')).toHaveLength(1);
    expect(logged(k, 'CSTA error 12')).toEqual([]);
    // The logged object is searched along with the message, because a stack overflow could be
    // reported in either.
    expect(k.logs.filter((l) => /Maximum call stack/i.test(`${l.msg} ${JSON.stringify(l.obj ?? '')}`))).toEqual([]);
  });
});

describe('a link with a number longer than any dialable one', () => {
  it('is searched instead of dialled, and logged shortened', async () => {
    const k = await start('ostrel');
    // The link handler of the controller now running (the newest one registered).
    const listen = k.shellCalls.filter((c) => c.name === 'onProtocolHandler').at(-1);
    expect(listen).toBeDefined();
    const from = k.sim.frames(USER).length;
    const logsFrom = k.logs.length;
    // The shell recorded the callback the page registered, and calling it directly stands for the
    // operating system handing over a link.
    (listen!.args[0] as (n: string) => void)('9'.repeat(100_000));
    const selection = (k.services.masterController as unknown as { callRoad?: { selection: { searchInput: string } } }).callRoad?.selection;
    // The search field receives the 100000 digits cut to its own maximum length.
    expect(selection?.searchInput).toBe('9'.repeat(SEARCH_TEXT_MAX_LENGTH));
    await pause(500);
    const sent = k.sim.frames(USER).slice(from);
    expect(sent.filter((f) => f.cmd === 'MakeCall')).toEqual([]);
    const lines = k.logs.slice(logsFrom).map((l) => `${String(l.msg)} ${JSON.stringify(l.obj ?? '')}`);
    expect(lines.find((l) => l.includes('masterController#protocol-handler'))).toContain('(100000 characters)');
    // Covers every line logged since the link came in, with its object written out, so the full
    // number cannot slip into the log by another route.
    expect(Math.max(...lines.map((l) => l.length))).toBeLessThan(2000);
  });
});

describe('dialogs under a flood of frames', () => {
  it('600 session lists with this client twice open one "Duplicate Login" dialog; distinct dialogs stop at the bound', async () => {
    const k = await start('vantis');
    const modal = k.services.modalService;
    const frame = { SESSION_LIST: { SESSION: [{ TYPE: '18' }, { TYPE: '18' }] } };
    for (let i = 0; i < 600; i++) k.sim.send(USER, frame);
    // The event is raised for each of the 600 frames; it is the dialog that must not be repeated.
    // Waiting for the full count makes sure the check does not run halfway through the flood.
    await k.until(() => k.events.filter((e) => e.name === 'duplicate-login').length >= 600, 10_000, 'every frame read');
    await pause(50);
    expect(modal.dialogs.filter((d) => d.view === 'duplicateLogin')).toHaveLength(1);

    // Each party makes a different dialog, so none is dropped as a repeat. With the
    // duplicate-login dialog still open, 51 are asked for, and the list must stop at MAX_DIALOGS.
    for (let i = 0; i < 50; i++) modal.show('deleteConvConfirm', undefined, { party: `${i}` });
    await pause(50);
    expect(modal.dialogs.length).toBe(MAX_DIALOGS);
    // Closed, the same dialog may open again.
    for (const d of [...modal.dialogs]) modal.close(d.id);
    k.sim.send(USER, frame);
    await k.until(() => modal.dialogs.some((d) => d.view === 'duplicateLogin'), 3000, 'the dialog again');
  });
});
