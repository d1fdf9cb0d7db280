/*
 * Drives the login service from its first version probe to the end of the session's socket and
 * checks what each step leaves behind. A test puts an answer under an address in `kit.answers`,
 * starts a loop with `findIpAndEstablishSocket`, moves a fake clock, and reads the probes,
 * sockets, stores and events the kit recorded. An accepted version answer ends the loop and opens
 * a socket, through which the later tests feed login replies and pushed frames. Nothing waits in
 * real time, so work that hangs on promises needs the clock advanced, if only by zero, before its
 * result can be read. Each test builds its own kit, so no login state passes from one to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CERTIFICATE_CHANGED, CERTIFICATE_UNTRUSTED, SERVER_FORGOTTEN_EVENT, type TextResponse } from '../../contract/serverLink.ts';
import { probePause } from './loginService.ts';
import { interfaceVersion } from './versionAnswer.ts';
import { createLoginKit, versionAnswer, type LoginKit } from '../../test/support/loginTestKit.ts';

/**
 * Both addresses carry a port, because an address without one is refused as wrongly formatted.
 */
const LAN = '10.0.0.5:8802';
const WAN = '203.0.113.9:8802';

beforeEach(() => {
  // Starting the clock at 0 lets the recorded probe times be read as milliseconds since the start
  // of the test.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Lets due timers and settled promises run without using up any of a pause. Tests call it twice
 * where a probe's answer must first be read and a socket then opened.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** Logs in over the internal address until the socket is open (no login reply yet). */
async function openSocket(kit: LoginKit, credentials = { username: 'anna', password: 'p&ss w', intIp: LAN, extIp: WAN }) {
  // The answer has to be in place before the loop starts, since attempt 0 goes out without a
  // pause. The default password holds an ampersand and a space so that its escaping in the socket
  // URL can be checked.
  kit.answers.set(LAN, versionAnswer());
  kit.loginService.findIpAndEstablishSocket(credentials);
  await flush();
  await flush();
  return kit.socket();
}

describe('probe loop', () => {
  it('waits the pause of each attempt plus up to 699 ms, drawn anew each time', async () => {
    // The draws sit at the bottom, near the top and in the middle of the range and then repeat. A
    // constant draw would give every pause the same extra and defeat the last check of this test.
    const draws = [0, 0.9999, 0.5];
    let n = 0;
    const kit = createLoginKit({ random: () => draws[n++ % draws.length] });
    kit.loginService.findIpAndEstablishSocket({ username: 'anna', intIp: LAN });
    // No answer is set, so the loop keeps probing. Forty minutes must hold at least 33 probes, as
    // the loop below reads up to `times[32]`.
    await vi.advanceTimersByTimeAsync(40 * 60_000);
    const times = kit.probes.map((p) => p.at);
    expect(times[0]).toBe(0);
    // Attempt 0 is the immediate probe, so the pause of attempt n lies between `times[n - 1]` and
    // `times[n]`. For attempt 3, with a base of 6000 ms, it may last from 6000 to 6699 ms.
    for (let attempt = 1; attempt <= 32; attempt++) {
      const pause = times[attempt] - times[attempt - 1];
      expect(pause).toBeGreaterThanOrEqual(probePause(attempt));
      expect(pause).toBeLessThanOrEqual(probePause(attempt) + 699);
    }
    // Spot checks of the table: attempt 3 from 6000 ms, 23 from 12000 ms, 30 from 60000 ms.
    expect(times[3] - times[2]).toBeGreaterThanOrEqual(6000);
    expect(times[23] - times[22]).toBeGreaterThanOrEqual(12000);
    expect(times[30] - times[29]).toBeGreaterThanOrEqual(60000);
    // Subtracting the previous probe's time and the base pause leaves the random extra of attempts
    // 1 to 3. The slice starts at 1, so index 0 pairs `times[1]` with `times[0]` and
    // `probePause(1)`. Three different values show that the extra is not drawn once and reused.
    expect(new Set(times.slice(1, 4).map((t, i) => t - times[i] - probePause(i + 1))).size).toBe(3);
  });

  it('alternates internal and external addresses, and probes a lone external address every time', async () => {
    const kit = createLoginKit();
    kit.loginService.findIpAndEstablishSocket({ username: 'anna', intIp: LAN, extIp: WAN });
    await vi.advanceTimersByTimeAsync(20_000);
    const hosts = kit.probes.map((p) => new URL(p.url).host);
    expect(hosts.slice(0, 5)).toEqual([LAN, WAN, LAN, WAN, LAN]);
    expect(kit.probes[0].url).toBe(`https://${LAN}/cgi-bin/gadgetapi?cmd=Getversion`);

    const alone = createLoginKit();
    // Empties the record's internal address, so that no internal address can take a turn in this
    // loop.
    alone.userData.systemInternalIp = '';
    alone.loginService.findIpAndEstablishSocket({ username: 'anna', extIp: WAN });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(new Set(alone.probes.map((p) => new URL(p.url).host))).toEqual(new Set([WAN]));
  });

  it('gives the time-out hint once per loop, when attempt 3 is scheduled', async () => {
    const kit = createLoginKit();
    kit.loginService.findIpAndEstablishSocket({ username: 'anna', intIp: LAN });
    // Attempts 1 and 2 each come after 2000 ms here, with no extra. Attempt 2 therefore fails at
    // 4000 ms, which is when attempt 3 gets scheduled, and one millisecond earlier there must be
    // no hint.
    await vi.advanceTimersByTimeAsync(3999);
    expect(kit.named('timeout-hint')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(kit.named('timeout-hint')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(kit.named('timeout-hint')).toHaveLength(1);
    // A second call starts a new loop with its own count, so the hint may come once more.
    kit.loginService.findIpAndEstablishSocket({ username: 'anna', intIp: LAN });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(kit.named('timeout-hint')).toHaveLength(2);
  });

  it('keeps probing past failures, other statuses and answers without both elements', async () => {
    const kit = createLoginKit();
    // Answers are swapped between probes. Attempts 0 and 1, at 0 and 2000 ms, get the 503; attempt
    // 2, at 4000 ms, gets a version without the second element; attempt 3, at 10000 ms, gets the
    // full answer.
    kit.answers.set(LAN, 503);
    kit.loginService.findIpAndEstablishSocket({ username: 'anna', intIp: LAN });
    await vi.advanceTimersByTimeAsync(2000);
    kit.answers.set(LAN, '<GETVERSION><VERSION>3.1.512</VERSION></GETVERSION>');
    await vi.advanceTimersByTimeAsync(2000);
    expect(kit.sockets).toHaveLength(0);
    kit.answers.set(LAN, versionAnswer());
    await vi.advanceTimersByTimeAsync(6000);
    expect(kit.sockets).toHaveLength(1);
    // Once the socket is open the count must stand still, or a signed-in client would go on
    // probing.
    const count = kit.probes.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(kit.probes).toHaveLength(count);
  });

  it('probes again at once when the user trusted the certificate, then keeps its pauses; without a login nothing', async () => {
    const kit = createLoginKit();
    // No loop is running yet, so the call must not start one by itself.
    kit.loginService.probeAgainNow();
    expect(kit.probes).toHaveLength(0);
    kit.answers.set(LAN, new Error('Untrusted certificate of 10.0.0.5:8802'));
    kit.loginService.findIpAndEstablishSocket({ username: 'anna', intIp: LAN });
    // By 4700 ms the probes of 0, 2000 and 4000 ms have failed and the next one is still waiting
    // for its pause. A fourth probe at exactly 4700 ms can therefore come only from the call
    // below.
    await vi.advanceTimersByTimeAsync(4700);
    expect(kit.probes).toHaveLength(3);
    // Attempt 4 would come 6000 ms or more after attempt 3.
    kit.answers.set(LAN, versionAnswer());
    kit.loginService.probeAgainNow();
    await flush();
    await flush();
    expect(kit.probes).toHaveLength(4);
    expect(kit.sockets).toHaveLength(1);
    expect(kit.probes[3].at).toBe(4700);
  });

  it('says while a changed certificate refuses the probes, shows its notice on request, and probes at once once it is forgotten', async () => {
    const shown: string[] = [];
    // The comma expression records the server and then returns true, which stands for a notice
    // that was shown.
    const kit = createLoginKit({ showCertificateNotice: async (server) => (shown.push(server), true) });
    // With no refusal on record there is no server to show a notice for, so the result is false.
    // The later check that `shown` holds one entry also proves that the notice was not opened
    // here.
    expect(await kit.loginService.showCertificateNotice()).toBe(false);
    const changed = Object.assign(new Error(`Certificate of ${LAN} changed`), { code: CERTIFICATE_CHANGED });
    kit.answers.set(LAN, changed);
    kit.loginService.findIpAndEstablishSocket({ username: 'anna', intIp: LAN });
    await vi.advanceTimersByTimeAsync(4700);
    // Said once, however many probes are refused.
    expect(kit.named('certificate-changed')).toEqual([['certificate-changed', LAN]]);
    expect(kit.loginService.certificateChanged).toBe(LAN);
    expect(await kit.loginService.showCertificateNotice()).toBe(true);
    expect(shown).toEqual([LAN]);

    // Forgotten on the notice: the next probe goes now, not after its pause, and meets the new certificate.
    kit.answers.set(LAN, Object.assign(new Error(`Untrusted certificate of ${LAN}`), { code: CERTIFICATE_UNTRUSTED }));
    // The clock does not move between this event and the checks, so the fourth probe has to carry
    // the time 4700.
    kit.windowEvents.dispatchEvent(new Event(SERVER_FORGOTTEN_EVENT));
    await flush();
    expect(kit.probes).toHaveLength(4);
    expect(kit.probes[3].at).toBe(4700);
    // The null tells listeners that the refusal is over; the login screen's controller clears its
    // certificate text on it.
    expect(kit.named('certificate-changed').at(-1)).toEqual(['certificate-changed', null]);
    expect(kit.loginService.certificateChanged).toBeUndefined();

    // Refused again and then answered: the answer ends it as well.
    kit.answers.set(LAN, changed);
    // 7000 ms outlasts a pause of 6000 ms with its largest extra, 6699 ms, so a probe meets the
    // answer just set.
    await vi.advanceTimersByTimeAsync(7000);
    expect(kit.loginService.certificateChanged).toBe(LAN);
    kit.answers.set(LAN, versionAnswer());
    await vi.advanceTimersByTimeAsync(7000);
    expect(kit.loginService.certificateChanged).toBeUndefined();
    expect(kit.sockets).toHaveLength(1);

    // A loop stopped (another slot chosen) leaves nothing said either.
    kit.answers.set(LAN, changed);
    kit.loginService.findIpAndEstablishSocket({ username: 'anna', intIp: LAN });
    await flush();
    expect(kit.loginService.certificateChanged).toBe(LAN);
    kit.loginService.cancelLoginLoop();
    expect(kit.loginService.certificateChanged).toBeUndefined();
  });

  it('ignores the late answer of a cancelled loop', async () => {
    const kit = createLoginKit();
    // The assertion is needed because the compiler cannot see that the promise's executor, which
    // runs at once, assigns the variable.
    let answer!: (r: TextResponse) => void;
    // An unresolved promise keeps the first probe in flight, so the loop can be cancelled while
    // its answer is still due.
    kit.answers.set(LAN, new Promise((resolve) => (answer = resolve)));
    kit.loginService.findIpAndEstablishSocket({ username: 'anna', intIp: LAN });
    await flush();
    kit.loginService.cancelLoginLoop();
    expect(kit.loginService.attemptCount).toBe(0);
    // This answer would be accepted in a live loop. Coming after the cancel, it must open no
    // socket, store nothing and leave `systemIp` unset, or it would undo the user's choice of
    // another slot.
    answer({ status: 200, text: versionAnswer() });
    await flush();
    expect(kit.sockets).toHaveLength(0);
    expect(kit.stores).toEqual([]);
    expect(kit.userData.systemIp).toBeUndefined();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(kit.probes).toHaveLength(1);
  });
});

describe('version answer', () => {
  // The part after the last dot decides: 499 is refused and 500 is accepted. A version without
  // dots counts as a whole, and a last part that is not a plain number is refused.
  it.each([
    ['3.1.499', false],
    ['3.1.500', true],
    ['512', true],
    ['3.1.x512', false],
  ])('VERSION %s accepted: %s', async (version, accepted) => {
    const kit = createLoginKit();
    kit.answers.set(LAN, versionAnswer('OSTREL', version));
    kit.loginService.findIpAndEstablishSocket({ username: 'anna', intIp: LAN });
    await flush();
    await flush();
    expect(kit.sockets).toHaveLength(accepted ? 1 : 0);
    expect(kit.named('invalid-system-version')).toHaveLength(accepted ? 0 : 1);
    // The flag keeps the version text as the server sent it, also when that version is refused.
    expect(kit.pageContext.flags.systemWSIVersion).toBe(version);
    // The answer ends the loop either way.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(kit.probes).toHaveLength(1);
  });

  it('reads the flavour exactly, stores systemIp before the socket opens, and tells WAN from LAN', async () => {
    const kit = createLoginKit();
    // The record must name this address as its external one for the answer to count as coming over
    // the WAN.
    kit.userData.systemExternalIp = WAN;
    // The mixed case is deliberate: the version table above uses `OSTREL`, and this spelling must
    // leave `isOstrel` false.
    kit.answers.set(WAN, versionAnswer('Ostrel'));
    kit.loginService.findIpAndEstablishSocket({ username: 'anna', extIp: WAN });
    await flush();
    await flush();
    expect(kit.pageContext.flags.isOstrel).toBe(false);
    expect(kit.pageContext.flags.isConnectedViaWAN).toBe(true);
    expect(kit.stores[0]).toEqual(['systemIp', WAN]);
    expect(kit.socket().url.startsWith(`wss://${WAN}/NorvWebSocket/websocket?`)).toBe(true);
    expect(kit.logs.some((l) => l.msg === 'WSI version 512 / 3.1.512' && l.level === 'info')).toBe(true);
    expect(interfaceVersion('7')).toBe(7);
  });
});

describe('server addresses', () => {
  // The cases are no port, port 0, a port above 65535, a slash, an at sign, an IPv4 address of
  // three parts, a space and an empty host.
  it.each(['server', 'server:0', 'server:65536', 'a/b:80', 'a@b:80', '1.2.3:80', 'ex ample:80', ':8802'])(
    'refuses %s before any URL is built, with the address-format text',
    (address) => {
      const kit = createLoginKit();
      kit.userData.systemInternalIp = '';
      kit.userData.systemExternalIp = '';
      kit.loginService.findIpAndEstablishSocket({ username: 'anna', intIp: address });
      expect(kit.named('invalid-server-address')).toEqual([['invalid-server-address', 'wrong address format']]);
      expect(kit.fetchText).not.toHaveBeenCalled();
      // No "connecting" status may go out for a refused address, because the controller disables
      // the login button on it until another status comes.
      expect(kit.named('change-connection-status')).toEqual([]);
    },
  );

  it('probes the good address of a slot whose other address is bad', async () => {
    const kit = createLoginKit();
    kit.loginService.findIpAndEstablishSocket({ username: 'anna', intIp: 'bad host:1', extIp: 'Server.Example:443' });
    await vi.advanceTimersByTimeAsync(5000);
    // `URL` lowercases the host and drops 443, the default port of https, so `Server.Example:443`
    // reads back as `server.example`. The set has one member, which shows that the bad internal
    // address was never probed.
    expect(new Set(kit.probes.map((p) => new URL(p.url).host))).toEqual(new Set(['server.example']));
  });

  // The ranges 192.168, 172.16 to 172.31 and 169.254 count as internal, so they fit the `lan`
  // field and are refused in `wan`. A name is judged by the address it resolves to, and one that
  // does not resolve is a format error in `lan`. A field name other than these two is not checked.
  it.each([
    ['lan', '', '', 'valid'],
    ['lan', '', '8.8.8.8:8802', 'wan in lan field'],
    ['lan', '', '192.168.0.2:8802', 'valid'],
    ['wan', '172.20.1.1:8802', '', 'lan in wan field'],
    ['wan', '169.254.3.3:8802', '', 'lan in wan field'],
    ['wan', '8.8.8.8:8802', '', 'valid'],
    ['wan', 'pbx.example:8802', '', 'valid'],
    ['lan', '', 'pbx.example:8802', 'wan in lan field'],
    ['lan', '', 'nowhere.example:8802', 'wrong address format'],
    ['lan', '', '10.0.0.1', 'wrong address format'],
    ['name', 'garbage', 'garbage', 'valid'],
  ])('isFieldValid(%s, %s, %s) is %s', async (field, wan, lan, expected) => {
    const kit = createLoginKit();
    // The name resolves to a public address, which makes it valid in `wan` and wrong in `lan`.
    // `nowhere.example` is given no entry.
    kit.resolved.set('pbx.example', ['8.8.4.4']);
    expect(await kit.loginService.isFieldValid(field, wan, lan)).toBe(expected);
  });
});

describe('login reply', () => {
  // Only 2006 takes its own event. 2009 has no text in the controller's table but is still
  // broadcast, so deciding what to show is left to the screen.
  it.each([
    ['2001', 'server-error-code'],
    ['2002', 'server-error-code'],
    ['2004', 'server-error-code'],
    ['2005', 'server-error-code'],
    ['2007', 'server-error-code'],
    ['2008', 'server-error-code'],
    ['2009', 'server-error-code'],
    ['2006', 'weak-password'],
  ])('code %s: %s, isAuthorised stored false', async (code, event) => {
    const kit = createLoginKit();
    const socket = await openSocket(kit);
    socket.receive({ code });
    expect(kit.named(event)).toEqual([[event, code]]);
    expect(kit.named('ready-to-store-login-info')).toEqual([]);
    expect(kit.stores).toContainEqual(['isAuthorised', false]);
    expect(kit.reload).not.toHaveBeenCalled();
  });

  it('code 2000 from the login screen asks the screen to store, and during a reconnect logs in', async () => {
    const kit = createLoginKit();
    const socket = await openSocket(kit);
    // Unescaped, the ampersand would end the `pass` parameter early and cut the password to its
    // first letter.
    expect(socket.url).toContain('deviceId=anna&pass=p%26ss%20w&');
    socket.receive({ code: '2000', LOGIN: { SERVERPARAM: { DIALOUT: '0', SITE: 'north' } } });
    expect(kit.named('ready-to-store-login-info')).toHaveLength(1);
    expect(kit.named('user-logged-in')).toHaveLength(0);
    expect(kit.stores).toContainEqual(['isAuthorised', true]);
    // The system parameters of the same frame are read.
    expect(kit.parameters.systemDialout).toBe('0');
    expect(kit.pageContext.flags.systemInNetwork).toBe(true);

    const again = createLoginKit();
    // The flag must be set before the reply arrives, since it decides which of the two events code
    // 2000 raises.
    again.pageContext.flags.isReconnectingWebsocket = true;
    (await openSocket(again)).receive({ code: '2000' });
    expect(again.named('user-logged-in')).toHaveLength(1);
    expect(again.named('ready-to-store-login-info')).toHaveLength(0);
  });

  it('a refusal during a reconnect logs out without clearing the slot password', async () => {
    const kit = createLoginKit();
    kit.userData.serverConnections[0].password = 'secret';
    kit.pageContext.flags.isReconnectingWebsocket = true;
    (await openSocket(kit)).receive({ code: '2001' });
    // The logout passes through promises before it reloads the page, so the reload can be counted
    // only after this.
    await flush();
    expect(kit.reload).toHaveBeenCalledTimes(1);
    expect(kit.userData.isLogout).toBe(true);
    expect(kit.userData.userName).toBe('');
    // The logout empties the top-level user name, but the slot's password has to survive, because
    // the login form edits that slot.
    expect(kit.userData.serverConnections[0].password).toBe('secret');
    expect(kit.logs.some((l) => l.msg === 'User is loging out from the client. Window will reaload now.')).toBe(true);
    // The tray and the badge are cleared of the session's unread items before the login screen.
    expect(kit.masterService.unreadTotal).toBe(0);
    expect(kit.masterService.informAppForNotifications).toHaveBeenCalledTimes(1);
  });

  it('ignores frames that hold the letters code but no top-level code, and other codes', async () => {
    const kit = createLoginKit();
    const socket = await openSocket(kit);
    // The frame's text contains both the word and a known code, but only nested inside a chat
    // message. Matching on the raw text would turn a chat into a login refusal.
    socket.receive({ events: [{ type: 'Chat', jsonEvent: { Chat: { code: '2001' } } }] });
    socket.receive({ code: '1234' });
    expect(kit.named('server-error-code')).toEqual([]);
    expect(kit.stores.filter(([name]) => name === 'isAuthorised')).toEqual([]);
  });

  it('forced password change (Ostrel): the answer comes on the same socket, handlers attached once', async () => {
    const kit = createLoginKit();
    const socket = await openSocket(kit);
    socket.receive({ code: '2006' });
    // The repeated refusal must ask again without attaching the answer handlers a second time.
    // Otherwise each answer below would raise two `pwd-change` events, six in place of three.
    socket.receive({ code: '2006' });
    expect(kit.named('weak-password')).toHaveLength(2);
    // The result is read from `PASSWD_CHANGE` in the first form and from `ERROR` or `OK` in the
    // `ChangePw` form. The second answer reports its error although its `responseCode` is 200.
    const answers = [{ PASSWD_CHANGE: 'DONE' }, { command: 'ChangePw', responseCode: '200', ERROR: 'PW_TOO_SHORT' }, { command: 'ChangePw', OK: 'DONE' }];
    for (const answer of answers) {
      // Every answer uses up the pending mark, so it is set again before the next one; without it
      // the answer would be ignored.
      kit.masterService.passwordChangePending = true;
      socket.receive(answer);
      expect(kit.masterService.passwordChangePending).toBe(false);
    }
    expect(kit.named('pwd-change')).toEqual([
      ['pwd-change', 'DONE'],
      ['pwd-change', 'PW_TOO_SHORT'],
      ['pwd-change', 'DONE'],
    ]);
  });

  it('a password-change answer with no change of this session waiting is ignored, both forms', async () => {
    const kit = createLoginKit();
    const socket = await openSocket(kit);
    socket.receive({ code: '2000' });
    socket.receive({ PASSWD_CHANGE: 'DONE' });
    socket.receive({ command: 'ChangePw', responseCode: '200', OK: 'DONE' });
    expect(kit.named('pwd-change')).toEqual([]);
    // Two log entries, one for each frame, show that both forms were recognised and turned down,
    // not just overlooked.
    expect(kit.logs.filter((l) => l.msg.includes('answers no password change of this session'))).toHaveLength(2);
  });

  it('weak password (Vantis): account status 7 asks for a change, other statuses do not', async () => {
    const kit = createLoginKit();
    const socket = await openSocket(kit);
    socket.receive({ code: '2000' });
    socket.receive({ messageClassEnum: 2, messageSubClassEnum: 65, arguments: { status: 3 } });
    // A frame without `arguments` must pass quietly, neither throwing nor counting as status 7.
    socket.receive({ messageClassEnum: 2, messageSubClassEnum: 65 });
    expect(kit.named('weak-password-vantis')).toHaveLength(0);
    socket.receive({ messageClassEnum: 2, messageSubClassEnum: 65, arguments: { status: 7 } });
    expect(kit.named('weak-password-vantis')).toHaveLength(1);
  });
});

describe('push-out and socket lifetime', () => {
  it('NOT_LOGGED_IN closes the socket, marks the user kicked and keeps later logins from connecting', async () => {
    const kit = createLoginKit();
    const socket = await openSocket(kit);
    socket.receive({ code: '2000' });
    // The words inside a chat message must not end the session; the bare text frame sent next
    // does.
    socket.receive({ events: [{ type: 'Chat', jsonEvent: { Chat: { msg: 'NOT_LOGGED_IN is a fun word' } } }] });
    expect(kit.named('duplicate-login')).toEqual([]);
    socket.receive('NOT_LOGGED_IN');
    expect(socket.closed).toBe(1);
    expect(kit.masterService.gotKicked).toBe(true);
    expect(kit.showLoginRoute).toHaveBeenCalledTimes(1);
    expect(kit.named('duplicate-login')).toEqual([['duplicate-login', null]]);
    expect(kit.loginService.webSocketFilterRegistered).toBe(false);
    expect(kit.systemService.webSocketFilterRegistered).toBe(false);

    // Emptying the array in place keeps the kit recording into it, so the checks below see only
    // what the second login causes.
    kit.events.length = 0;
    // `gotKicked` is still true, so this login ends as disconnected without a second socket. The
    // controller's `login` resets the mark first, which is how a login by the user gets through
    // again.
    kit.loginService.findIpAndEstablishSocket({ username: 'anna', intIp: LAN });
    await flush();
    await flush();
    expect(kit.sockets).toHaveLength(1);
    expect(kit.named('change-connection-status').at(-1)).toEqual(['change-connection-status', 'disconnected']);
  });

  it('a close reports disconnected with its code', async () => {
    const kit = createLoginKit();
    const socket = await openSocket(kit);
    socket.drop(1006);
    // The close code travels with the status because the controller shows its time-out text for
    // 1006 and for no other code.
    expect(kit.named('change-connection-status').at(-1)).toEqual(['change-connection-status', 'disconnected', 1006]);
  });

  it.each([
    ['during a reconnect, before the login reply: the probe goes on with its pauses', true, false, true],
    ['during a reconnect, after the login reply', true, true, false],
    ['from the login screen: the user decides', false, false, false],
  ])('a socket that ends %s', async (_name, reconnecting, replied, probesOn) => {
    const kit = createLoginKit();
    kit.pageContext.flags.isReconnectingWebsocket = reconnecting;
    const socket = await openSocket(kit);
    const probes = kit.probes.length;
    // Addresses alternate and the internal one took attempt 0, so attempt 1 goes to the external
    // address, which needs an answer of its own.
    kit.answers.set(WAN, versionAnswer());
    if (replied) socket.receive({ code: '2000' });
    socket.drop(1006);
    expect(kit.named('change-connection-status').at(-1)).toEqual(probesOn ? ['change-connection-status', 'connecting'] : ['change-connection-status', 'disconnected', 1006]);
    // The answered probe was attempt 0: the loop takes up at attempt 1, 2000 ms to 2699 ms later.
    await vi.advanceTimersByTimeAsync(1999);
    expect(kit.probes).toHaveLength(probes);
    await vi.advanceTimersByTimeAsync(700);
    expect(kit.probes.length - probes).toBe(probesOn ? 1 : 0);
    await flush();
    await flush();
    expect(kit.sockets).toHaveLength(probesOn ? 2 : 1);
    // After a further minute the count is unchanged: the second socket ended the resumed loop, and
    // the other two cases never started one.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(kit.sockets).toHaveLength(probesOn ? 2 : 1);
  });

  it('a new login closes the previous socket first, and its close is not reported', async () => {
    const kit = createLoginKit();
    const first = await openSocket(kit);
    first.receive({ code: '2000' });
    kit.events.length = 0;
    await openSocket(kit);
    expect(kit.sockets).toHaveLength(2);
    expect(first.closed).toBe(1);
    // The service closed this socket itself, so its late close event must not mark the login now
    // running as disconnected.
    first.drop(1000);
    expect(kit.named('change-connection-status').filter((e) => e[1] === 'disconnected')).toEqual([]);
    // The new stream gets the reply handlers again.
    kit.socket().receive({ code: '2001' });
    kit.masterService.passwordChangePending = true;
    kit.socket().receive({ PASSWD_CHANGE: 'DONE' });
    // Exactly one event shows that the new stream has its handlers once, neither lacking them nor
    // doubling them.
    expect(kit.named('pwd-change')).toHaveLength(1);
    // A frame of the old socket drives nothing.
    first.receive({ code: '2004' });
    expect(kit.named('server-error-code')).toEqual([['server-error-code', '2001']]);
  });
});
