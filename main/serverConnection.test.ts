/*
 * Drives the server link against a local TLS server, from the page's calls down to real
 * connections. `setup` gives a test its own data folder, trust store and `FakeHost`, and
 * `registerServerLink` puts its operations into that host. Tests then call those operations as a
 * page or window would and read the outcome from the messages the host recorded. The server and
 * its certificates are shared by the whole suite, so a test that swaps the certificate counts on
 * `beforeEach` to put the self-signed one back.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestCerts, startTestServer, type TestCerts, type TestServer } from '../test/support/tlsServer.ts';
import type { WindowName } from '../contract/channels.ts';
import { RESULT_CHANNEL } from '../contract/globalsWire.ts';
import { createLogger } from './logger.ts';
import { registerServerLink, type ServerLink, type ServerLinkHost } from './serverConnection.ts';
import { fetchResource } from './serverConnector.ts';
import { SERVER_LINK_CHANNELS, SERVER_LINK_OPS, type RelayedSocketEvent, type TrustPrompt } from '../contract/serverLink.ts';
import { pinServer, TrustStore, TRUST_FILE } from './trustStore.ts';
import { SERVER_LINK_START } from '../contract/bridgeWire.ts';

/** The shell as the relay sees it: registered operations, and what went to the main window. */
class FakeHost implements ServerLinkHost {
  /**
   * Operations called without a sender; those in `internals` get the calling window's name first,
   * which is how the tests pose as a window other than the main one.
   */
  readonly globals = new Map<string, (...args: unknown[]) => unknown>();
  readonly internals = new Map<string, (sender: WindowName, ...args: unknown[]) => unknown>();
  /**
   * Every message in the order it was sent. Nothing clears it, so `prompts()` and `events()` give
   * the whole history and the tests' expected counts add up over a test.
   */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly hooks = { onQuit: [] as Array<() => void | Promise<void>> };
  currentLanguage: string | undefined;
  /**
   * Wake-up calls of the `until` loops now asleep; the next message sent resolves them all.
   */
  private waiters: (() => void)[] = [];

  registerGlobal(op: string, fn: (...args: unknown[]) => unknown): void {
    this.globals.set(op, fn);
  }
  registerInternal(channel: string, fn: (sender: WindowName, ...args: unknown[]) => unknown): void {
    this.internals.set(channel, fn);
  }
  sendInternal(_name: WindowName, channel: string, ...args: unknown[]): void {
    // The clone freezes the arguments as they were at the time of sending, so a later change to
    // the same object cannot alter the record. It also throws on what cannot be cloned, such as a
    // function.
    this.sent.push({ channel, args: structuredClone(args) });
    // `splice(0)` empties the list while handing it over, so a waiter is woken once and a loop
    // that sleeps again registers anew. One whose timer fired first is still in the list;
    // resolving it a second time does nothing.
    for (const w of this.waiters.splice(0)) w();
  }
  call(op: string, ...args: unknown[]): unknown {
    // An operation that was never registered throws here and fails the test. The result is passed
    // on as it is, so a caller awaits it only where the operation is asynchronous.
    return this.globals.get(op)!(...args);
  }
  request(channel: string, sender: WindowName, ...args: unknown[]): unknown {
    return this.internals.get(channel)!(sender, ...args);
  }
  /**
   * Holds both kinds of dialog: the question about an unknown certificate, and the notice about a
   * changed one, which is told apart by its `pinned` fingerprint.
   */
  prompts(): TrustPrompt[] {
    return this.sent.filter((m) => m.channel === SERVER_LINK_CHANNELS.trustPrompt).map((m) => m.args[0] as TrustPrompt);
  }
  events(id: string): RelayedSocketEvent[] {
    return this.sent.filter((m) => m.channel === SERVER_LINK_CHANNELS.socketEvent && m.args[0] === id).map((m) => m.args[1] as RelayedSocketEvent);
  }
  /**
   * Returns the first truthy value of the probe, so a probe must not use 0 or an empty string as
   * its success. The probe runs before the clock is checked, so it gets at least one try.
   */
  async until<T>(probe: () => T | undefined | false, timeoutMs = 5000): Promise<T> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const value = probe();
      if (value) return value;
      if (Date.now() > end) throw new Error('timed out waiting');
      // Sleeps until the next message or for 50 ms, whichever comes first. The timer is needed for
      // conditions that change without a message to the host, such as the server's count of
      // clients.
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }
  private nextId = 0;
  /** fetchText as the page calls it: the answer comes on the result channel. */
  async fetch(url: string, timeoutMs = 3000): Promise<{ status: number; text: string }> {
    // A fresh id for each fetch keeps the search below from finding the answer of an earlier one,
    // which is still in `sent`.
    const id = `f-${++this.nextId}`;
    // `true` says only that the fetch was accepted; a refused certificate or URL comes later as a
    // failed result.
    expect(this.call(SERVER_LINK_OPS.fetchText, id, url, timeoutMs)).toBe(true);
    // Waits 2 s longer than the fetch itself may take, so that the link's own timeout error is
    // what the test sees: a fetch limited to 300 ms is waited for up to 2300 ms.
    const result = await this.until(() => this.sent.find((m) => m.channel === RESULT_CHANNEL && m.args[0] === id)?.args[1], timeoutMs + 2000);
    const r = result as { ok: boolean; value?: { status: number; text: string }; error?: { message: string; code?: string } };
    // Turns the failed result back into a rejection that carries the code, so tests can match
    // either the message or the code.
    if (!r.ok) throw Object.assign(new Error(r.error!.message), { code: r.error!.code });
    return r.value!;
  }
}

interface Setup {
  host: FakeHost;
  link: ServerLink;
  logs: string[];
  dataDir: string;
}

describe('server connections', () => {
  let certs: TestCerts;
  let server: TestServer;
  const dirs: string[] = [];

  beforeAll(async () => {
    certs = await makeTestCerts();
    server = await startTestServer(certs.selfSigned);
  }, 30_000);
  afterAll(async () => {
    // The `?.` matters when `beforeAll` failed before assigning these: cleanup then goes on to the
    // folders instead of adding an error of its own.
    await server?.close();
    await certs?.remove();
    await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
  });
  beforeEach(() => server.use(certs.selfSigned));

  // `pins` maps "host:port" to a fingerprint. Without any, the self-signed server is unknown and
  // the first contact is refused; with its pin, the test starts as if the user had trusted it
  // earlier.
  async function setup(pins: Record<string, string> = {}, logReceived?: (text: string) => void): Promise<Setup> {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'halyra-link-'));
    dirs.push(dataDir);
    // The pins are written before the store opens on the folder, as a previous run would have left
    // them.
    for (const [s, fp] of Object.entries(pins)) await pinServer(dataDir, s, fp);
    const logs: string[] = [];
    // A line reads level, message, then the data as JSON, with "info" where no level was given;
    // tests match on the leading level as well as the text.
    const log = (message: string, data?: unknown, level?: string) => logs.push(`${level ?? 'info'} ${message} ${data === undefined ? '' : JSON.stringify(data)}`);
    // The test authority's file takes the place of the system's authorities, so certificates it
    // signed can pass without a pin while the self-signed one cannot.
    const trust = await TrustStore.open({ userDataDir: dataDir, log, systemBundle: certs.caFile });
    const host = new FakeHost();
    const link = registerServerLink(host, trust, log, logReceived);
    return { host, link, logs, dataDir };
  }

  it('refuses an unknown certificate, asks once, and trusts it after the user said yes', async () => {
    const { host, logs, dataDir } = await setup();
    const url = `https://${server.server}/x?name=ann`;
    await expect(host.fetch(url)).rejects.toThrow(`Untrusted certificate of ${server.server}`);
    // A second refusal while the first question is still open must not raise another dialog, hence
    // the single prompt expected below.
    await expect(host.fetch(url)).rejects.toThrow(/Untrusted/);
    const prompts = host.prompts();
    expect(prompts).toHaveLength(1);
    expect(prompts[0]).toMatchObject({ server: server.server, fingerprint: certs.selfSigned.fingerprint, subject: expect.stringContaining('CN=127.0.0.1') });
    // The refused attempts wrote nothing: the server never saw a request.
    expect(server.requests.filter((r) => r.includes('ann'))).toEqual([]);

    // Only the main window's answer to the outstanding prompt counts.
    expect(await host.request(SERVER_LINK_CHANNELS.trustAnswer, 'popupWindow', prompts[0].id, true)).toBe(false);
    expect(await host.request(SERVER_LINK_CHANNELS.trustAnswer, 'mainWindow', 'made-up', true)).toBe(false);
    // Neither the answer from the wrong window nor the one with an unknown id may have changed
    // anything.
    await expect(host.fetch(url)).rejects.toThrow(/Untrusted/);
    expect(await host.request(SERVER_LINK_CHANNELS.trustAnswer, 'mainWindow', prompts[0].id, true)).toBe(true);
    // An answer uses its prompt up, so the same id is refused the second time.
    expect(await host.request(SERVER_LINK_CHANNELS.trustAnswer, 'mainWindow', prompts[0].id, true)).toBe(false);

    await expect(host.fetch(url)).resolves.toEqual({ status: 200, text: 'hello ann' });
    const saved = JSON.parse(await readFile(path.join(dataDir, TRUST_FILE), 'utf8'));
    // Compares the whole file: one yes stores exactly one pin, under the server's host and port.
    expect(saved).toEqual({ servers: { [server.server]: certs.selfSigned.fingerprint } });
    expect(logs.join('\n')).toContain(`Certificate of ${server.server} trusted by the user (${certs.selfSigned.fingerprint})`);
    expect(host.prompts()).toHaveLength(1);
  });

  it('does not ask again after the user said no', async () => {
    const { host } = await setup();
    const url = `https://${server.server}/x`;
    await expect(host.fetch(url)).rejects.toThrow(/Untrusted/);
    const [prompt] = host.prompts();
    // `true` means the answer matched an open prompt, not that the server is now trusted; a no is
    // accepted the same way.
    expect(await host.request(SERVER_LINK_CHANNELS.trustAnswer, 'mainWindow', prompt.id, false)).toBe(true);
    await expect(host.fetch(url)).rejects.toThrow(/Untrusted/);
    expect(host.prompts()).toHaveLength(1);
  });

  it('asks again once a reloaded page has lost the dialog', async () => {
    const { host } = await setup();
    const url = `https://${server.server}/x`;
    await expect(host.fetch(url)).rejects.toThrow(/Untrusted/);
    // The message a starting main page sends. It drops the open question, since the dialog that
    // showed it is gone with the old page; without this the user could never answer.
    expect(host.request(SERVER_LINK_START, 'mainWindow')).toBe(true);
    await expect(host.fetch(url)).rejects.toThrow(/Untrusted/);
    const prompts = host.prompts();
    expect(prompts).toHaveLength(2);
    // The id from before the reload is dead, so a late yes to the lost dialog trusts nothing.
    expect(await host.request(SERVER_LINK_CHANNELS.trustAnswer, 'mainWindow', prompts[0].id, true)).toBe(false);
  });

  it('refuses a changed certificate of a pinned server, says why once, and asks anew once the pin is forgotten', async () => {
    const { host, link, logs } = await setup({ [`127.0.0.1:${server.port}`]: certs.selfSigned.fingerprint });
    await expect(host.fetch(`https://${server.server}/x`)).resolves.toMatchObject({ status: 200 });
    // The same address now shows a certificate that differs from the pin, which is a different
    // case from an unknown server: it is refused with its own message.
    server.use(certs.other);
    await expect(host.fetch(`https://${server.server}/x`)).rejects.toThrow(`Certificate of ${server.server} changed`);
    await expect(host.fetch(`https://${server.server}/x`)).rejects.toThrow(`Certificate of ${server.server} changed`);
    expect(logs.find((l) => l.includes(`Certificate of ${server.server} changed: refused`))).toMatch(/^warn /);
    const notices = host.prompts();
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({ server: server.server, pinned: certs.selfSigned.fingerprint, fingerprint: certs.other.fingerprint });
    // The notice trusts nothing, whatever its answer says.
    expect(await host.request(SERVER_LINK_CHANNELS.trustAnswer, 'mainWindow', notices[0].id, true)).toBe(true);
    await expect(host.fetch(`https://${server.server}/x`)).rejects.toThrow(`Certificate of ${server.server} changed`);
    // Answering the notice closes it without making room for another: the next refusal stays
    // silent.
    expect(host.prompts()).toHaveLength(1);

    // The result tells whether a pin was removed: false for text that is no server, true the first
    // time, false again once none is left.
    expect(await link.connector.forget('not a server')).toBe(false);
    expect(await link.connector.forget(server.server)).toBe(true);
    expect(await link.connector.forget(server.server)).toBe(false);
    await expect(host.fetch(`https://${server.server}/x`)).rejects.toThrow(`Untrusted certificate of ${server.server}`);
    // Skips the earlier notice. The second entry is an ordinary question about the very
    // certificate just refused, without `pinned`, and only this one can be answered with trust.
    const [, prompt] = host.prompts();
    expect(prompt).toMatchObject({ server: server.server, fingerprint: certs.other.fingerprint });
    expect(prompt.pinned).toBeUndefined();
    expect(await host.request(SERVER_LINK_CHANNELS.trustAnswer, 'mainWindow', prompt.id, true)).toBe(true);
    await expect(host.fetch(`https://${server.server}/x`)).resolves.toMatchObject({ status: 200 });
  });

  it('forgets the pin when the user confirms it on the changed-certificate notice, and only there', async () => {
    const { host, logs } = await setup({ [`127.0.0.1:${server.port}`]: certs.selfSigned.fingerprint });
    server.use(certs.other);
    await expect(host.fetch(`https://${server.server}/x`)).rejects.toThrow(`Certificate of ${server.server} changed`);
    const [notice] = host.prompts();
    // Another window cannot answer for the user.
    expect(await host.request(SERVER_LINK_CHANNELS.trustAnswer, 'popupWindow', notice.id, 'forget')).toBe(false);
    await expect(host.fetch(`https://${server.server}/x`)).rejects.toThrow(`Certificate of ${server.server} changed`);
    // The string "forget" in place of a boolean is what removes the pin; a plain `true` on such a
    // notice leaves it standing.
    expect(await host.request(SERVER_LINK_CHANNELS.trustAnswer, 'mainWindow', notice.id, 'forget')).toBe(true);
    expect(logs.some((l) => l.includes(`Trusted certificate of ${server.server} forgotten`))).toBe(true);
    // Forgetting trusts nothing: the usual dialog asks about the new certificate.
    await expect(host.fetch(`https://${server.server}/x`)).rejects.toThrow(`Untrusted certificate of ${server.server}`);
    const prompt = host.prompts().at(-1)!;
    expect(prompt.pinned).toBeUndefined();
    // 'forget' on that dialog neither trusts nor forgets anything.
    expect(await host.request(SERVER_LINK_CHANNELS.trustAnswer, 'mainWindow', prompt.id, 'forget')).toBe(true);
    await expect(host.fetch(`https://${server.server}/x`)).rejects.toThrow(`Untrusted certificate of ${server.server}`);
  });

  it('shows a closed changed-certificate notice again on request, in the main window\'s language, and tells the refusals apart by code', async () => {
    const { host, link } = await setup({ [`127.0.0.1:${server.port}`]: certs.selfSigned.fingerprint });
    // Set before the first refusal, because the notice carries the language along when it is sent.
    host.currentLanguage = 'de_DE';
    server.use(certs.other);
    await expect(host.fetch(`https://${server.server}/x`)).rejects.toMatchObject({ code: 'certificate-changed' });
    const [notice] = host.prompts();
    expect(notice).toMatchObject({ language: 'de_DE', pinned: certs.selfSigned.fingerprint });
    // The validity goes as a date the dialog can put in the user's form.
    expect(new Date(notice.validTo).toISOString()).toBe(notice.validTo);
    // Asked while it is on screen: nothing more shows.
    expect(host.call(SERVER_LINK_OPS.showCertificateNotice, server.server)).toBe(true);
    // The request was answered with true although nothing was sent, as the notice is already on
    // screen.
    expect(host.prompts()).toHaveLength(1);
    // Closes the notice and keeps the pin, so the next fetch is still refused as changed and
    // raises no new notice by itself.
    expect(await host.request(SERVER_LINK_CHANNELS.trustAnswer, 'mainWindow', notice.id, false)).toBe(true);
    await expect(host.fetch(`https://${server.server}/x`)).rejects.toThrow(/changed/);
    expect(host.prompts()).toHaveLength(1);

    // Closed, it comes back only when the user asks for it, and then with a fresh id.
    expect(host.call(SERVER_LINK_OPS.showCertificateNotice, server.server)).toBe(true);
    const again = host.prompts()[1];
    expect(again).toMatchObject({ server: server.server, fingerprint: certs.other.fingerprint, pinned: certs.selfSigned.fingerprint });
    expect(again.id).not.toBe(notice.id);
    // No notice for a server without a changed certificate, nor for anything else.
    expect(host.call(SERVER_LINK_OPS.showCertificateNotice, '127.0.0.1:1')).toBe(false);
    // An argument that is not a string gets false rather than an exception.
    expect(host.call(SERVER_LINK_OPS.showCertificateNotice, { server: server.server })).toBe(false);

    expect(await host.request(SERVER_LINK_CHANNELS.trustAnswer, 'mainWindow', again.id, 'forget')).toBe(true);
    await expect(host.fetch(`https://${server.server}/x`)).rejects.toMatchObject({ code: 'certificate-untrusted' });
    // Forgotten, there is no changed certificate left to tell about.
    expect(host.call(SERVER_LINK_OPS.showCertificateNotice, server.server)).toBe(false);
    // The "forget" answer above already removed the pin, so there is none left for the connector
    // to remove.
    expect(await link.connector.forget(server.server)).toBe(false);
  });

  it('accepts a certificate of a trusted authority only for the name it was made for', async () => {
    const { host, logs } = await setup();
    server.use(certs.caSignedRight);
    await expect(host.fetch(`https://${server.server}/x`)).resolves.toEqual({ status: 200, text: 'hello' });
    server.use(certs.caSignedWrongName);
    // Signed by the same accepted authority but made for another name, so it is handled like any
    // unknown certificate.
    await expect(host.fetch(`https://${server.server}/x`)).rejects.toThrow(/Untrusted/);
    expect(logs.join('\n')).toMatch(/is not trusted \(.*(ALTNAME_INVALID|altnames).*\): connection refused/);
  });

  it.each([
    ['http:', 'http://127.0.0.1:8443/x', /Only https:/],
    ['no port', 'https://127.0.0.1/x', /port/],
    ['port 70000', 'https://127.0.0.1:70000/x', /Not a server URL|port/],
    ['port 0', 'https://127.0.0.1:0/x', /port/],
    ['query only', '?user=a&pass=secret', /Not a server URL/],
    ['a user name', 'https://me:pw@127.0.0.1:8443/x', /user name/],
    ['an odd host', 'https://[::1]:8443/x', /IPv4 address or a host name/],
  ])('refuses a fetch of a URL with %s', async (_name, url, message) => {
    // No server is pinned here, and each expected message is about the URL, so a refusal for the
    // certificate or a failed connection would not pass.
    const { host } = await setup();
    await expect(host.fetch(url)).rejects.toThrow(message);
  });

  it('gives up at the timeout and on oversized answers', async () => {
    // Pinned at the start, so the failures below come from time and size and not from trust.
    const { host } = await setup({ [`127.0.0.1:${server.port}`]: certs.selfSigned.fingerprint });
    await expect(host.fetch(`https://${server.server}/slow`, 300)).rejects.toThrow(`No answer from ${server.server} within 300 ms`);
    // The limit is 1048576 bytes (1024 × 1024), and this answer is twice that.
    await expect(host.fetch(`https://${server.server}/big`)).rejects.toThrow(/larger than 1048576 bytes/);
    await expect(host.fetch(`https://${server.server}/nothing`)).resolves.toEqual({ status: 404, text: 'missing' });
  });

  describe('socket relay', () => {
    it('opens, carries texts both ways and closes with the code of whoever closed', async () => {
      const { host, logs } = await setup({ [`127.0.0.1:${server.port}`]: certs.selfSigned.fingerprint });
      const url = `wss://${server.server}/ws?user=ann&pass=secret`;
      expect(host.call(SERVER_LINK_OPS.open, 'a', url)).toBe(true);
      // Sent right after `open` with no wait between, so the socket cannot be connected yet; the
      // text is refused, not kept for later, and no echo of it appears below.
      expect(host.call(SERVER_LINK_OPS.send, 'a', 'early')).toBe(false);
      await host.until(() => host.events('a').some((e) => e.type === 'open'));
      expect(server.requests).toContain('/ws?user=ann&pass=secret');
      expect(host.call(SERVER_LINK_OPS.send, 'a', 'hi')).toBe(true);
      await host.until(() => host.events('a').some((e) => e.type === 'message'));
      // The peer's close code reaches the page.
      host.call(SERVER_LINK_OPS.send, 'a', 'bye');
      await host.until(() => host.events('a').some((e) => e.type === 'close'));
      // The complete list, so a duplicate or stray event would fail too. The server answers "bye"
      // by closing with 4001, and that code and reason arrive unchanged.
      expect(host.events('a')).toEqual([{ type: 'open' }, { type: 'message', data: 'echo:hi' }, { type: 'close', code: 4001, reason: 'bye' }]);

      // The page's close: a clean handshake with its code.
      host.call(SERVER_LINK_OPS.open, 'b', url);
      await host.until(() => host.events('b').some((e) => e.type === 'open'));
      expect(host.call(SERVER_LINK_OPS.close, 'b', 3005, 'done')).toBe(true);
      await host.until(() => host.events('b').some((e) => e.type === 'close'));
      expect(host.events('b').at(-1)).toEqual({ type: 'close', code: 3005, reason: 'done' });

      expect(logs.join('\n')).toContain(`${server.server}/ws`);
      // The server did receive the full query, as checked above, while the log keeps only the
      // address and path.
      expect(logs.join('\n')).not.toMatch(/secret|user=ann/);
    });

    it("writes each frame it hands to the page into the log as the page's line, masked", async () => {
      const logger = createLogger({ userDataDir: await mkdtemp(path.join(tmpdir(), 'halyra-recv-')), console: false });
      // `path.dirname` ignores a trailing separator, so this is the folder above the log folder.
      dirs.push(path.dirname(logger.getLogFolder()));
      const { host } = await setup({ [`127.0.0.1:${server.port}`]: certs.selfSigned.fingerprint }, logger.logRelayedFrame);
      host.call(SERVER_LINK_OPS.open, 'l', `wss://${server.server}/ws`);
      await host.until(() => host.events('l').some((e) => e.type === 'open'));
      host.call(SERVER_LINK_OPS.send, 'l', '{"password":"s3cret","n":1}');
      await host.until(() => host.events('l').some((e) => e.type === 'message'));
      // Closed before the files are read, so that no line still being written is missed.
      await logger.close();
      const files = await readdir(logger.getLogFolder());
      const text = (await Promise.all(files.filter((f) => f.endsWith('Z.log')).map((f) => readFile(logger.getLogFolder() + f, 'utf8')))).join('');
      // The server's "echo:" prefix means the frame as a whole is not JSON, yet the password's
      // value must still be masked and the other field left as it was.
      expect(text).toMatch(/\] INFO: hlr \(application=renderer\): >> WSI Recv => echo:\{"password":"\*\*\*","n":1\}\n/);
      expect(text).not.toContain('s3cret');
    });

    it('reports 1006 when the server drops the connection', async () => {
      const { host } = await setup({ [`127.0.0.1:${server.port}`]: certs.selfSigned.fingerprint });
      host.call(SERVER_LINK_OPS.open, 'd', `wss://${server.server}/ws`);
      await host.until(() => host.events('d').some((e) => e.type === 'open'));
      host.call(SERVER_LINK_OPS.send, 'd', 'drop');
      await host.until(() => host.events('d').some((e) => e.type === 'close'));
      // 1006 is the WebSocket code for a connection that ended without a close frame.
      expect(host.events('d').at(-1)).toMatchObject({ type: 'close', code: 1006 });
      expect(host.call(SERVER_LINK_OPS.send, 'd', 'late')).toBe(false);
    });

    it('fails an untrusted server and bad URLs with an error and 1006, and refuses reused ids', async () => {
      const { host, logs } = await setup();
      host.call(SERVER_LINK_OPS.open, 'u', `wss://${server.server}/ws?pass=secret`);
      await host.until(() => host.events('u').some((e) => e.type === 'close'));
      expect(host.events('u')).toEqual([
        { type: 'error', message: `Untrusted certificate of ${server.server}` },
        { type: 'close', code: 1006, reason: '' },
      ]);
      expect(host.prompts()).toHaveLength(1);
      // Each of these is accepted with true and then fails through its events, as a page's own
      // WebSocket would report a failed connection.
      const bad = ['https://127.0.0.1:8443/ws', 'wss://127.0.0.1/ws', 'wss://127.0.0.1:70000/ws', '?pass=secret', 'wss://host_name:1/'];
      bad.forEach((url, i) => expect(host.call(SERVER_LINK_OPS.open, `bad${i}`, url)).toBe(true));
      // Two events per socket, an error and then a close, are all a failed opening gives; there is
      // no "open" before them.
      await host.until(() => bad.every((_u, i) => host.events(`bad${i}`).length === 2));
      for (let i = 0; i < bad.length; i++) expect(host.events(`bad${i}`).map((e) => e.type)).toEqual(['error', 'close']);
      expect(host.call(SERVER_LINK_OPS.open, '', 'wss://127.0.0.1:1/')).toBe(false);
      // An unusable id, empty or 65 characters long, is refused at once with false, unlike a bad
      // URL.
      expect(host.call(SERVER_LINK_OPS.open, 'x'.repeat(65), 'wss://127.0.0.1:1/')).toBe(false);
      expect(logs.join('\n')).not.toContain('secret');
    });

    it('ends every socket when the main page loads again or the shell quits, without events to the new page', async () => {
      const { host, link } = await setup({ [`127.0.0.1:${server.port}`]: certs.selfSigned.fingerprint });
      for (const id of ['r1', 'r2']) host.call(SERVER_LINK_OPS.open, id, `wss://${server.server}/ws`);
      await host.until(() => ['r1', 'r2'].every((id) => host.events(id).some((e) => e.type === 'open')));
      // Sockets of earlier tests may still be counted here, so the check below asks for a drop of
      // two instead of zero clients.
      const before = server.clients.size;
      // A reload from another window does nothing.
      expect(host.request(SERVER_LINK_START, 'barWindow')).toBe(false);
      expect(link.relay.size).toBe(2);
      host.request(SERVER_LINK_START, 'mainWindow');
      // The relay forgets its sockets at once, while the server notices their end a little later,
      // which is why the next step has to wait.
      expect(link.relay.size).toBe(0);
      await host.until(() => server.clients.size <= before - 2);
      // Still only the "open": the sockets were ended without a close event, which the new page
      // could not match to anything it opened.
      expect(host.events('r1').map((e) => e.type)).toEqual(['open']);

      host.call(SERVER_LINK_OPS.open, 'q', `wss://${server.server}/ws`);
      await host.until(() => host.events('q').some((e) => e.type === 'open'));
      // A quit hook may be asynchronous, so each is awaited before the relay is looked at.
      for (const hook of host.hooks.onQuit) await hook();
      expect(link.relay.size).toBe(0);
    });
  });

  it('loads a page resource only over a trusted connection, binary and beyond the text limit', async () => {
    const untrusted = await setup();
    await expect(fetchResource(untrusted.link.connector, `https://${server.server}/big`, () => undefined)).rejects.toThrow(/Untrusted/);
    const { link } = await setup({ [server.server]: certs.selfSigned.fingerprint });
    const answer = await fetchResource(link.connector, `https://${server.server}/big`, () => undefined);
    expect(answer).toMatchObject({ status: 200, contentType: 'text/plain' });
    // 2 MiB come through whole here, where `fetchText` refuses the same address at its 1 MiB
    // limit.
    expect(answer.body.length).toBe(2 * 1024 * 1024);
    // A 404 over a trusted connection is an answer and resolves; only a failure to get one
    // rejects.
    await expect(fetchResource(link.connector, `https://${server.server}/missing`, () => undefined)).resolves.toMatchObject({ status: 404 });
  });
});
