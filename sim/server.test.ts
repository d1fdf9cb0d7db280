/*
 * Drives the simulated server from outside, over real TLS sockets and HTTPS requests, and checks
 * its certificate, version probe, login codes, request answers, password rules, scenario controls
 * and console commands. Tests that need a server start one with `sim`, open sockets with `connect`
 * or `signIn`, and read the answers through `Client.next` in the order of arrival, so a frame left
 * unread is what the next read returns. The server runs in the same process, which lets a test
 * change its state or inspect what it received between two frames. Started servers, opened sockets
 * and log lines collect in shared arrays that are emptied after each test, while one certificate
 * directory serves the whole run.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { loadOrCreateCert } from './cert.ts';
import { attachCommandReader, runCommand } from './cli.ts';
import { DEMO_PASSWORD, startSim, type Sim, type SimOptions } from './server.ts';
import { judgePasswordChange } from './users.ts';

/**
 * Assigned before the first test and passed by `sim` as the default directory, so servers can load
 * the certificate made by an earlier one instead of making their own.
 */
let certDir: string;
/**
 * Servers started by `sim` and not yet closed; a server started past `sim` would have to be closed
 * by its test.
 */
const running: Sim[] = [];
/**
 * Holds sockets from the moment they are created, so one whose handshake fails is cleaned up as
 * well.
 */
const clients: WebSocket[] = [];
/**
 * Receives the log lines of the servers started with the default `log`; it is emptied in place
 * because the binding is constant.
 */
const logged: string[] = [];

beforeAll(async () => {
  certDir = await mkdtemp(join(tmpdir(), 'halyra-sim-'));
});
afterAll(async () => {
  await rm(certDir, { recursive: true, force: true });
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so the next test starts with
  // none. `terminate` cuts the connection without a close handshake, which a frozen socket would
  // never complete.
  for (const ws of clients.splice(0)) ws.terminate();
  await Promise.all(running.splice(0).map((sim) => sim.close()));
  logged.length = 0;
});

async function sim(options: Partial<SimOptions> = {}): Promise<Sim> {
  // The options come last in the spread, so a test can replace any default, the flavour included;
  // without a flavour the server is an Ostrel one.
  const started = await startSim({ flavour: 'ostrel', certDir, log: (line) => logged.push(line), ...options });
  running.push(started);
  return started;
}

/** A socket client like the real one: the frames it got, in order, and its close code. */
class Client {
  /**
   * Frames stay here after being read, so a test can still check the total count or search the
   * whole list.
   */
  readonly frames: string[] = [];
  /**
   * Created in the constructor, so a close that happens before a test awaits it is not lost.
   */
  readonly closed: Promise<number>;
  /**
   * Index of the next unread frame; it equals `frames.length` when everything has been read.
   */
  private read = 0;
  /**
   * Ends the current wait in `next`. Calling it again after that wait is over does nothing, since
   * a promise resolves only once.
   */
  private wake: (() => void) | undefined;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(data.toString());
      this.wake?.();
    });
    // An emitter without an `error` listener throws, which would break the run on an expected
    // failure. Failures show up through the rejection in `connect` or through the close code
    // instead.
    ws.on('error', () => {});
    this.closed = new Promise((resolve) => ws.on('close', (code) => {
      // The code is 1000 after a normal close by the server and 1006 when the connection ended
      // without a close frame; the tests tell refusal from a dropped line by it.
      resolve(code);
      this.wake?.();
    }));
  }

  /** The next frame not yet read; undefined when the socket closes first. */
  async next(timeoutMs = 2000): Promise<string | undefined> {
    const deadline = Date.now() + timeoutMs;
    // Unread frames are handed out before the closed state is looked at, so a code frame followed
    // at once by a close is still returned, and only the read after it gives undefined.
    while (this.read >= this.frames.length) {
      if (this.ws.readyState === WebSocket.CLOSED) return undefined;
      if (Date.now() > deadline) throw new Error('no frame arrived');
      // Wakes on a frame, on the close or after 50 ms. The timer makes the loop look at the
      // deadline even when nothing arrives, so a timeout is noticed up to about 50 ms late.
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        setTimeout(resolve, 50);
      });
    }
    return this.frames[this.read++];
  }

  send(frame: object): void {
    this.ws.send(JSON.stringify(frame));
  }
}

function socketUrl(s: Sim, user: string, password: string | null): string {
  // A null password leaves the parameter out altogether, which is the case answered with "2002",
  // as opposed to a wrong password with "2001".
  const pass = password === null ? '' : `&pass=${encodeURIComponent(password)}`;
  // The user name goes in unencoded while the password is percent-encoded; the `x+y` login below
  // depends on this difference.
  return `wss://${s.address}/NorvWebSocket/websocket?deviceId=${user}${pass}&commands=true&ctype=commonclient&ipclient=10.0.0.5&cversion=3.12.1`;
}

/**
 * A given `url` replaces the built one entirely, so `user` and `password` then have no effect.
 */
async function connect(s: Sim, user = '4711', password: string | null = DEMO_PASSWORD, url?: string): Promise<Client> {
  // The server's own certificate is passed as the trusted root; with the default roots alone the
  // TLS check would reject it.
  const ws = new WebSocket(url ?? socketUrl(s, user, password), { ca: s.certPem });
  clients.push(ws);
  // The listeners must be attached before waiting for `open`, because the server sends its code
  // without being asked and a frame arriving earlier than the listener would be lost.
  const client = new Client(ws);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    // A refused upgrade ends here, with the HTTP status in the error message.
    ws.once('error', reject);
  });
  return client;
}

/** Signs in and reads the code and sign-in record frames. */
async function signIn(s: Sim, user = '4711', password = DEMO_PASSWORD): Promise<Client> {
  // Takes exactly two frames off the queue, so the caller's first `next` returns whatever follows
  // the sign-in, and `frames` already has length 2.
  const client = await connect(s, user, password);
  expect(await client.next()).toBe('{"code":"2000"}');
  expect(await client.next()).toMatch(/^\{"LOGIN":\{"SERVERPARAM":\{/);
  return client;
}

function probe(s: Sim, path = '/cgi-bin/gadgetapi?cmd=Getversion'): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Resolves for error statuses too; only a failed connection rejects. The host is written as an
    // address, so the certificate has to name 127.0.0.1.
    get({ host: '127.0.0.1', port: s.port, path, ca: s.certPem }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

describe('certificate', () => {
  it('is made once for 127.0.0.1 and localhost, then reused', async () => {
    // Uses a directory of its own because the test damages the stored certificate, which the
    // servers of the other tests share.
    const dir = await mkdtemp(join(tmpdir(), 'halyra-cert-'));
    try {
      const first = await loadOrCreateCert(dir);
      const x509 = new X509Certificate(first.certPem);
      expect(first.fingerprint).toBe(x509.fingerprint256);
      // A SHA-256 fingerprint has 32 bytes: 31 hex pairs each followed by a colon, then the last
      // pair.
      expect(first.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
      expect(x509.subjectAltName).toContain('IP Address:127.0.0.1');
      expect(x509.subjectAltName).toContain('DNS:localhost');
      expect((await loadOrCreateCert(dir)).fingerprint).toBe(first.fingerprint);

      // Unreadable content must lead to a new certificate rather than an error, which the changed
      // fingerprint proves.
      await writeFile(join(dir, 'sim.pem'), 'garbage');
      const remade = await loadOrCreateCert(dir);
      expect(remade.fingerprint).not.toBe(first.fingerprint);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('version probe', () => {
  it.each([
    ['ostrel', 'OSTREL'],
    ['vantis', 'VANTIS'],
  ] as const)('%s answers its application and version', async (flavour, application) => {
    const s = await sim({ flavour });
    const { status, body } = await probe(s);
    expect(status).toBe(200);
    expect(body).toMatch(new RegExp(`<APPLICATION>${application}</APPLICATION>`));
    const version = /<VERSION>([^<]*)<\/VERSION>/.exec(body)?.[1] ?? '';
    expect(parseInt(version.slice(version.lastIndexOf('.') + 1), 10)).toBeGreaterThanOrEqual(500);
  });

  it('follows run-time changes: an old version, a failing status, a delay', async () => {
    const s = await sim({ version: '7.3.0.499' });
    expect((await probe(s)).body).toContain('<VERSION>7.3.0.499</VERSION>');
    s.setProbe({ status: 503 });
    expect((await probe(s)).status).toBe(503);
    // `setProbe` merges into the current settings, so the status has to be put back to 200
    // explicitly. The "<" in the name checks that the answer is escaped as XML.
    s.setProbe({ status: 200, delayMs: 300, application: 'Os<trel' });
    const started = Date.now();
    const slow = await probe(s);
    // Allows 20 ms less than the configured delay, as timers and the clock do not agree to the
    // millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    expect(slow.body).toContain('<APPLICATION>Os&lt;trel</APPLICATION>');
    expect((await probe(s, '/cgi-bin/gadgetapi?cmd=Other')).status).toBe(404);
  });
});

describe('login', () => {
  it('signs in with code "2000", then the sign-in record in its own frame', async () => {
    const s = await sim({ serverParams: { SITE: 'north' } });
    const client = await connect(s);
    expect(await client.next()).toBe('{"code":"2000"}');
    const record = JSON.parse((await client.next()) ?? '');
    expect(record.LOGIN.SERVERPARAM).toMatchObject({ DIALOUT: '0', COUNTRY: '49', SITE: 'north' });
    expect(s.connections('4711')).toMatchObject([{ state: 'logged-in', code: '2000', ipclient: '10.0.0.5', ctype: 'commonclient' }]);
  });

  it.each([
    ['wrong password', {}, '4711', 'nope', '2001'],
    ['unknown user', {}, '9999', DEMO_PASSWORD, '2001'],
    ['no password', {}, '4711', null, '2002'],
    ['service starting', { loginCode: '2005' }, '4711', DEMO_PASSWORD, '2005'],
    ['connector error', { loginCode: '2007' }, '4711', DEMO_PASSWORD, '2007'],
    ['blocked user', { code: '2008' }, '4711', DEMO_PASSWORD, '2008'],
    ['another 200x code', { code: '2003' }, '4711', DEMO_PASSWORD, '2003'],
  ])('%s: refused with its code and closed', async (_name, setup: { loginCode?: string; code?: string }, user, password, code) => {
    const s = await sim();
    // `loginCode` applies to every login on the server, whereas `code` below is a property of the
    // one user.
    if (setup.loginCode) s.setLoginCode(setup.loginCode);
    if (setup.code) s.setUser({ name: '4711', code: setup.code });
    const client = await connect(s, user, password);
    expect(await client.next()).toBe(`{"code":"${code}"}`);
    expect(await client.closed).toBe(1000);
    // Checked after the close, when nothing more can arrive: a refused login gets its code and no
    // sign-in record.
    expect(client.frames).toHaveLength(1);
  });

  it('refuses one client too many with "2004"', async () => {
    const s = await sim({ maxClients: 1 });
    // A different user takes the only place, so the refusal comes from the client limit and not
    // from the duplicate-login rule.
    await signIn(s, '4712', 'Halyra-4712');
    const client = await connect(s);
    expect(await client.next()).toBe('{"code":"2004"}');
  });

  it('keeps a socket open after a code the client does not know, and answers nothing on it', async () => {
    const s = await sim();
    s.setUser({ name: '4711', code: '3100' });
    const client = await connect(s);
    expect(await client.next()).toBe('{"code":"3100"}');
    client.send({ cmd: 'GetServerParam', user: '4711' });
    // Waiting until the server has the request makes the silence checked below meaningful: the
    // frame arrived and was left unanswered.
    await s.waitForFrame('GetServerParam');
    expect(client.ws.readyState).toBe(WebSocket.OPEN);
    await expect(client.next(300)).rejects.toThrow('no frame arrived');
  });

  it('decodes the password and takes the user name as sent', async () => {
    // Contains characters that have a meaning in a query string; a missing or doubled decoding
    // step would change the password and refuse the login.
    const password = 'a b+c&ü%=';
    const s = await sim({ users: [{ name: 'x+y', password }] });
    await signIn(s, 'x+y', password);
  });

  it('Ostrel weak password: "2006", the socket stays for the change, the new password signs in', async () => {
    const s = await sim();
    s.setUser({ name: '4711', weakPassword: true });
    const client = await connect(s);
    expect(await client.next()).toBe('{"code":"2006"}');
    // Sent ahead of the change on purpose of order: an answer to it would be read first and fail
    // the expectation below.
    client.send({ cmd: 'GetServerParam', user: '4711' });
    client.send({ cmd: 'ChangePw', user: '4711', oldpass: encodeURIComponent(DEMO_PASSWORD), newpass: encodeURIComponent('New Pass#42') });
    // Before a change only the change is answered.
    expect(await client.next()).toBe('{"PASSWD_CHANGE":"DONE"}');
    client.ws.close();
    // Code "2000" here also shows that the change cleared the weak-password mark, which would
    // otherwise give "2006" again.
    await signIn(s, '4711', 'New Pass#42');
  });

  it('Vantis weak password: signed in, then account status event 65 with status 7', async () => {
    const s = await sim({ flavour: 'vantis' });
    s.setUser({ name: '4711', weakPassword: true });
    const client = await signIn(s);
    // Arrives unasked as the third frame, after the two that `signIn` has read.
    const event = await client.next();
    expect(event).toContain('"messageSubClassEnum":65');
    expect(JSON.parse(event ?? '')).toMatchObject({ arguments: { status: 7 } });
  });

  it('a second login of the user pushes the first out with NOT_LOGGED_IN', async () => {
    const s = await sim();
    const first = await signIn(s);
    const second = await signIn(s);
    expect(await first.next()).toContain('NOT_LOGGED_IN');
    expect(await first.closed).toBe(1000);
    expect(s.connections('4711')).toHaveLength(1);
    second.send({ cmd: 'ListSessions', user: '4711' });
    // With one session `SESSION` is a plain object; with several it is an array, as the Vantis
    // list further down shows.
    expect(await second.next()).toMatch(/^\{"SESSION_LIST":\{"SESSION":\{"ID":"\d+","TYPE":"18"\}\}\}$/);
  });

  it('rejects other socket paths', async () => {
    const s = await sim();
    await expect(connect(s, '4711', DEMO_PASSWORD, `wss://${s.address}/other`)).rejects.toThrow(/404/);
  });
});

describe('requests after login', () => {
  it('answers GetServerParam with the parameters, overrides and removals in order', async () => {
    const s = await sim({ serverParams: { AREA: '30', SYSTEMTIME: '2024-05-01 10:00:00', SITE: 'x' } });
    const client = await signIn(s);
    // Gets no answer: the next frame read is already the reply to the request after it.
    client.send({ cmd: 'Unknown', user: '4711' });
    client.send({ cmd: 'GetServerParam', user: '4711' });
    // The full text fixes both the keys and their order. SITE was set too but does not appear
    // here, although the sign-in record carries it.
    expect(await client.next()).toBe(
      '{"SERVERPARAM":{"DIALOUT":"0","INTERNATIONAL":"00","NATIONAL":"0","COUNTRY":"49","AREA":"30",' +
        '"PWPOLICY":"strong","VOICEMAIL":"8000","SYSTEMTIME":"2024-05-01 10:00:00","SYSNUM":"1"}}',
    );
    // The value undefined removes the key, because JSON leaves such properties out; the other
    // parameters stay as they were.
    s.setServerParams({ PWPOLICY: 'weak', VOICEMAIL: undefined });
    client.send({ cmd: 'GetServerParam', user: '4711' });
    const reply = JSON.parse((await client.next()) ?? '');
    expect(reply.SERVERPARAM.PWPOLICY).toBe('weak');
    expect(reply.SERVERPARAM).not.toHaveProperty('VOICEMAIL');
    expect(s.frames('4711').map((f) => f.cmd)).toEqual(['Unknown', 'GetServerParam', 'GetServerParam']);
  });

  it('lists the sessions: own first, other logins of the user, other devices', async () => {
    const s = await sim({ flavour: 'vantis', duplicateLogin: 'allow' });
    s.setUser({ name: '4711', otherSessions: [{ ID: 'desk-phone', TYPE: '5' }] });
    const first = await signIn(s);
    const second = await signIn(s);
    second.send({ cmd: 'ListSessions', user: '4711' });
    const list = JSON.parse((await second.next()) ?? '').SESSION_LIST.SESSION;
    // Later connections have higher ids, so descending order puts the asking second socket first.
    // Sorting in place is harmless since `connections` returns a new array.
    const [own, other] = s.connections('4711').sort((a, b) => b.id - a.id);
    expect(list).toEqual([
      { ID: own.sessionId, TYPE: '18' },
      { ID: other.sessionId, TYPE: '18' },
      { ID: 'desk-phone', TYPE: '5' },
    ]);
    expect(first.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('answers KeepAlive on Vantis only, with the configured word', async () => {
    const vantis = await sim({ flavour: 'vantis' });
    const client = await signIn(vantis);
    client.send({ cmd: 'KeepAlive', user: '4711' });
    expect(await client.next()).toBe('{"command":"KeepAlive","responseCode":"200","OK":"DONE"}');
    // Null turns the answer off, after which Vantis stays as silent as Ostrel does below.
    vantis.setKeepAliveReply(null);
    client.send({ cmd: 'KeepAlive', user: '4711' });
    await expect(client.next(300)).rejects.toThrow();

    const ostrel = await sim();
    const other = await signIn(ostrel);
    other.send({ cmd: 'KeepAlive', user: '4711' });
    await expect(other.next(300)).rejects.toThrow();
  });

  it('answers a command the user has no right to with ACCESS_NOT_AUTHORIZED', async () => {
    const s = await sim({ flavour: 'vantis' });
    s.setUser({ name: '4711', denied: ['GetServerParam'] });
    const client = await signIn(s);
    client.send({ cmd: 'GetServerParam', user: '4711' });
    expect(await client.next()).toContain('ACCESS_NOT_AUTHORIZED');
  });

  it('logs a frame that is not JSON and goes on', async () => {
    const s = await sim();
    const client = await signIn(s);
    // Goes past `Client.send`, which would turn the text into valid JSON.
    client.ws.send('not json');
    client.send({ cmd: 'GetServerParam', user: '4711' });
    expect(await client.next()).toContain('SERVERPARAM');
    expect(s.frames()[0]).toMatchObject({ raw: 'not json', frame: undefined });
    expect(logged.join('\n')).toContain('not a JSON object');
  });
});

describe('password change', () => {
  const change = (old: string, fresh: string, user = '4711') => ({
    cmd: 'ChangePw',
    user,
    oldpass: encodeURIComponent(old),
    newpass: encodeURIComponent(fresh),
  });

  it('Vantis answers in the Brenk form, wants 0 for the old password and keeps the password on failure', async () => {
    const s = await sim({ flavour: 'vantis' });
    const client = await signIn(s);
    // The signed-in session is the proof: the current password in place of 0 is refused too.
    for (const old of ['wrong', DEMO_PASSWORD]) {
      client.send(change(old, 'Good-Pass#9'));
      expect(await client.next()).toBe('{"command":"ChangePw","responseCode":"400","ERROR":"FAILED"}');
    }
    // The session belongs to 4711 but the frame names 4712; the change is refused and the other
    // user's password stays.
    client.send(change('0', 'Good-Pass#9', '4712'));
    expect(await client.next()).toContain('"ERROR":"FAILED"');
    expect(s.getUser('4712')?.password).toBe('Halyra-4712');
    // The forced word is used up by one change, so the same request fails first and succeeds when
    // repeated.
    s.setNextPasswordChangeResult('NOSSL');
    client.send(change('0', 'Good-Pass#9'));
    expect(await client.next()).toContain('"ERROR":"NOSSL"');
    client.send(change('0', 'Good-Pass#9'));
    expect(await client.next()).toBe('{"command":"ChangePw","responseCode":"200","OK":"DONE"}');
    expect(s.getUser('4711')?.password).toBe('Good-Pass#9');
  });

  const CURRENT = 'Old-Pass#5';
  it.each([
    ['a good one', CURRENT, 'Good-Pass#9', true, 'DONE'],
    ['wrong old password', 'bad', 'Good-Pass#9', true, 'FAILED'],
    ['short', CURRENT, 'Ab#1', true, 'INVALID_PASSWORD_LENGTH'],
    ['same as before', CURRENT, CURRENT, true, 'TOOWEAK'],
    ['repeated characters', CURRENT, 'Goood-Pass#9', true, 'INVALID_PASSWORD_SEQUENCE'],
    ['rising digits', CURRENT, 'Good-Pass#789', true, 'INVALID_PASSWORD_INCREASING_DIGITS'],
    ['falling digits', CURRENT, 'Good-Pass#987', true, 'INVALID_PASSWORD_DECREASING_DIGITS'],
    ['letters only', CURRENT, 'goodpassword', true, 'INVALID_PASSWORD_WEAK'],
    ['weak policy allows letters only', CURRENT, 'goodpass', false, 'DONE'],
  ])('%s gives its word', (_name, old, fresh, strong, word) => {
    // Calls the rule directly, without a server. Three characters in a row are what fails: "Goood"
    // and "789" are refused, while the double "o" in "Good" passes.
    expect(judgePasswordChange(CURRENT, old, fresh, strong)).toBe(word);
  });
});

describe('scenario controls', () => {
  it('drop ends every socket with 1006 at the client', async () => {
    const s = await sim();
    const a = await signIn(s);
    const b = await signIn(s, '4712', 'Halyra-4712');
    s.drop();
    expect(await a.closed).toBe(1006);
    expect(await b.closed).toBe(1006);
  });

  it('stopListening makes the port unreachable and listen brings it back on the same port', async () => {
    const s = await sim();
    const client = await signIn(s);
    const port = s.port;
    await s.stopListening();
    // Closing the port also cuts the sockets already open, without a close frame.
    expect(await client.closed).toBe(1006);
    await expect(probe(s)).rejects.toThrow(/ECONNREFUSED/);
    await s.listen();
    expect(s.port).toBe(port);
    expect((await probe(s)).status).toBe(200);
  });

  it('freeze silences a user\'s socket without closing it: no frame, no pong, no close either way', async () => {
    const s = await sim();
    const frozen = await signIn(s);
    const other = await signIn(s, '4712', 'Halyra-4712');
    expect(s.freeze('4711')).toBe(1);
    // A socket already frozen is not counted a second time.
    expect(s.freeze('4711')).toBe(0);
    let pongs = 0;
    frozen.ws.on('pong', () => pongs++);
    frozen.ws.ping();
    s.send('4711', { ACK: '' });
    const before = s.frames('4711').length;
    frozen.send({ cmd: 'GetServerParam', user: '4711' });
    // The other user's socket goes on as before.
    other.ws.ping();
    await new Promise<void>((resolve) => other.ws.once('pong', () => resolve()));
    await new Promise((r) => setTimeout(r, 300));
    expect(pongs).toBe(0);
    // Still the two sign-in frames; the ACK sent after the freeze did not get through.
    expect(frozen.frames).toHaveLength(2);
    expect(s.frames('4711')).toHaveLength(before);
    // The client gives up on it; the server still counts the session as signed in.
    frozen.ws.terminate();
    await new Promise((r) => setTimeout(r, 300));
    expect(s.connections('4711')).toHaveLength(1);
    // New connections are not held back by a freeze.
    expect((await probe(s)).status).toBe(200);
  });

  it('a user deaf to pings answers none but keeps passing frames', async () => {
    const s = await sim();
    const client = await signIn(s);
    s.ignorePings('4711');
    let pongs = 0;
    client.ws.on('pong', () => pongs++);
    client.ws.ping();
    s.send('4711', { ACK: '' });
    expect(await client.next()).toBe('{"ACK":""}');
    await new Promise((r) => setTimeout(r, 200));
    expect(pongs).toBe(0);
    s.ignorePings('4711', false);
    client.ws.ping();
    await new Promise<void>((resolve) => client.ws.once('pong', () => resolve()));
  });

  it('held new connections pass nothing until released, then go through; open ones go on meanwhile', async () => {
    const s = await sim();
    const open = await signIn(s);
    s.holdNewConnections();
    let answered = false;
    // Started but not awaited, since it cannot finish before the release; the flag shows whether
    // it did.
    const held = probe(s).then((answer) => {
      answered = true;
      return answer;
    });
    s.send('4711', { ACK: '' });
    expect(await open.next()).toBe('{"ACK":""}');
    await new Promise((r) => setTimeout(r, 500));
    expect(answered).toBe(false);
    s.releaseNewConnections();
    expect((await held).status).toBe(200);
    expect((await probe(s)).status).toBe(200);
  });

  it('kick pushes out, send reaches every socket of the user, events tell what happened', async () => {
    const s = await sim({ duplicateLogin: 'allow' });
    const logins: string[] = [];
    const closes: number[] = [];
    s.on('login', (info) => logins.push(`${info.user}:${info.code}`));
    s.on('connection-closed', (info) => closes.push(info.connectionId));
    const a = await signIn(s);
    const b = await signIn(s);
    expect(s.send('4711', { ACK: '' })).toBe(2);
    // A string is sent exactly as given, while an object is first written as compact JSON.
    expect(s.send('4711', '{"raw":1}')).toBe(2);
    for (const c of [a, b]) {
      expect(await c.next()).toBe('{"ACK":""}');
      expect(await c.next()).toBe('{"raw":1}');
    }
    expect(s.send('4713', { ACK: '' })).toBe(0);
    expect(s.kick('4711')).toBe(2);
    expect(await a.next()).toContain('NOT_LOGGED_IN');
    await Promise.all([a.closed, b.closed]);
    // The server's close events may come later than the closes seen by the clients, so the count
    // is polled rather than read once.
    await expect.poll(() => closes.length).toBe(2);
    expect(logins).toEqual(['4711:2000', '4711:2000']);
  });

  it('waitForFrame finds frames already received and frames still to come', async () => {
    const s = await sim();
    const client = await signIn(s);
    client.send({ cmd: 'JournalRead', user: '4711', maxcnt: 100 });
    expect((await s.waitForFrame('JournalRead')).frame).toEqual({ cmd: 'JournalRead', user: '4711', maxcnt: 100 });
    // Starting at the current number of frames skips everything received so far, so this promise
    // can only be met by a frame that is still to come.
    const later = s.waitForFrame((f) => f.cmd === 'VMList', 2000, s.frames().length);
    client.send({ cmd: 'VMList', user: '4711', msgID: '1' });
    expect((await later).user).toBe('4711');
    await expect(s.waitForFrame('Never', 100)).rejects.toThrow('no matching frame within 100 ms');
  });
});

describe('console commands', () => {
  it('runs each command and explains mistakes', async () => {
    const s = await sim();
    const client = await signIn(s);
    client.send({ cmd: 'ChangePw', user: '4711', oldpass: 'secret-old', newpass: 'secret-new' });
    // The console reads what the server has recorded, so the frame must have arrived before
    // `frames` is run.
    await s.waitForFrame('ChangePw');
    const frames = runCommand(s, 'frames');
    expect(frames).toContain('"oldpass":"***"');
    expect(frames).not.toContain('secret');
    expect(runCommand(s, 'users')).toMatch(/4711 {2}\(Anna Berger\) {2}sockets: #\d+ logged-in/);
    expect(runCommand(s, 'send 4711 {"ACK":')).toMatch(/^not valid JSON/);
    expect(runCommand(s, 'send 4711')).toBe('usage: send <user> <json>');
    expect(runCommand(s, 'send 4711 {"ACK": ""}')).toBe('sent to 1 socket(s) of 4711');
    expect(runCommand(s, 'nonsense')).toBe('unknown command "nonsense"; type help for the list');
    expect(runCommand(s, 'help')).toContain('kick <user>');
    expect(runCommand(s, 'kick 4713')).toBe('no open session of 4713');
    expect(runCommand(s, 'kick 4711')).toBe('pushed out 1 session(s) of 4711');
    expect(await client.closed).toBe(1000);
    // The blank typed after the colon is gone, because the command parses the JSON and sends it in
    // compact form. Other answers may be in the list too, hence the search.
    expect(client.frames).toContain('{"ACK":""}');
  });

  it('the console plays the silent peer: deaf, hold and release, freeze', async () => {
    const s = await sim();
    const client = await signIn(s);
    expect(runCommand(s, 'deaf 4711')).toBe('the sockets of 4711 answer no ping');
    let pongs = 0;
    client.ws.on('pong', () => pongs++);
    client.ws.ping();
    expect(runCommand(s, 'deaf 4711 off')).toBe('the sockets of 4711 answer pings again');
    client.ws.ping();
    await new Promise<void>((resolve) => client.ws.once('pong', () => resolve()));
    expect(pongs).toBe(1);
    expect(runCommand(s, 'deaf')).toBe('usage: deaf <user> [off]');
    expect(runCommand(s, 'hold')).toBe('new connections are held back');
    let answered = false;
    const held = probe(s).then(() => (answered = true));
    await new Promise((r) => setTimeout(r, 300));
    expect(answered).toBe(false);
    expect(runCommand(s, 'release')).toBe('new connections pass again');
    await held;
    expect(runCommand(s, 'freeze 4713')).toBe('no open socket of 4713');
    expect(runCommand(s, 'freeze 4711')).toBe('froze 1 socket(s) of 4711');
    expect(runCommand(s, 'help')).toContain('freeze <user>');
  });

  it('reads commands from a stream until quit', async () => {
    const s = await sim();
    const input = new PassThrough();
    const output = new PassThrough();
    let printed = '';
    output.on('data', (chunk) => (printed += chunk));
    const done = attachCommandReader(s, input, output);
    // Four lines arrive in a single write. The output ends with "bye", so the `help` after `quit`
    // is not run, and `drop` reports 0 because no client is connected.
    input.write('drop\nbad\nquit\nhelp\n');
    expect(await done).toBe('quit');
    expect(printed).toBe('dropped 0 socket(s)\nunknown command "bad"; type help for the list\nbye\n');
  });
});
