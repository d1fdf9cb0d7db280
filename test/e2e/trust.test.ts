// The server link through the real shell and Chromium: a server with an unknown certificate is
// refused, our trust dialog appears in the main window, a real click on "Trust this server" pins
// it, and the page then reaches the server: a text request and a relayed WebSocket.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runApp, type RunningApp } from '../../main/run.ts';
import { TRUST_FILE } from '../../main/trustStore.ts';
import { TRUST_ACCEPT_ID, TRUST_CANCEL_ID } from '../../bridge/window/trustDialog.ts';
import { clickInTrustDialog as clickInDialog, useSimScene, waitFor } from './harness.ts';
import { makeTestCerts, startTestServer, type TestCerts, type TestServer } from '../support/tlsServer.ts';

/**
 * The fields of a DevTools DOM node that the walk below reads. `attributes` is a flat list in
 * which names and values alternate, and text nodes have type 3 with their text in `nodeValue`.
 */
interface DomNode {
  nodeId: number;
  nodeName: string;
  nodeType: number;
  nodeValue?: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/** The fingerprint's text as the dialog lays it out, line by line; a byte cut by a line end fails. */
async function fingerprintLines(page: Page): Promise<string[]> {
  // The DevTools protocol sees into a closed shadow root, which page script and locators can't, so
  // the dialog's layout is read through a session of its own.
  const cdp = await page.context().newCDPSession(page);
  try {
    // Depth -1 asks for the whole tree, and `pierce` makes it go on through shadow roots; without
    // it the dialog's content would be missing.
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
    // Flattens the tree parent first, so text nodes come out in document order and the pieces of
    // one line are joined from left to right.
    const all = (node: DomNode): DomNode[] => [node, ...[...(node.shadowRoots ?? []), ...(node.children ?? [])].flatMap(all)];
    // Names and values are joined into one string, so a DD matches when "fp" stands in any of
    // them, the class value included.
    const dd = all(root).find((n) => n.nodeName === 'DD' && n.attributes?.join(' ').includes('fp'));
    if (!dd) return [];
    // The text gathered so far for each line, keyed by the rounded top edge of its boxes.
    const lines = new Map<number, string>();
    for (const text of all(dd).filter((n) => n.nodeType === 3)) {
      const { quads } = (await cdp.send('DOM.getContentQuads', { nodeId: text.nodeId })) as { quads: number[][] };
      // A text split over two lines has a box on each.
      if (quads.length !== 1) return [`${text.nodeValue} split over ${quads.length} lines`];
      // A quad is four corners as x, y pairs, so index 1 is the y of the first corner. Rounding
      // puts boxes at 40.2 and 40.4 on the same line, 40.
      const top = Math.round(quads[0][1]);
      lines.set(top, (lines.get(top) ?? '') + (text.nodeValue ?? ''));
    }
    // Sorted by the numeric top edge, so the lines come out from top to bottom whatever order they
    // were found in.
    return [...lines.entries()].sort((a, b) => a[0] - b[0]).map(([, line]) => line);
  } finally {
    // A failed detach is swallowed, since an error thrown in `finally` would replace the result or
    // the error of the block above.
    await cdp.detach().catch(() => undefined);
  }
}

// The three tests share one app and one server and depend on their order: the first pins the
// certificate, the second uses that pin for a socket, and the third starts from it when the server
// changes its certificate.
describe('server trust in the real shell', () => {
  let home: string;
  let app: RunningApp;
  let certs: TestCerts;
  let server: TestServer;
  // Exit codes land here instead of ending the test process. An empty list tells the cleanup that
  // the app has not quit yet.
  const exits: number[] = [];

  beforeAll(async () => {
    certs = await makeTestCerts();
    server = await startTestServer(certs.selfSigned);
    home = await mkdtemp(path.join(tmpdir(), 'halyra-e2e-trust-'));
    // XDG_CONFIG_HOME comes after the spread, so it overrides the user's own value and leaves the
    // rest of the environment as it is.
    app = await runApp({ argv: ['--headless'], env: { ...process.env, XDG_CONFIG_HOME: home }, exit: (code) => exits.push(code) });
  });

  afterAll(async () => {
    // The optional chaining here and below covers a setup that failed half-way: what was started
    // is still stopped, and what was not is skipped.
    if (app?.shell && exits.length === 0) {
      app.shell.canQuit = true;
      await app.shell.requestQuit();
    }
    await server?.close();
    await certs?.remove();
    if (home) await rm(home, { recursive: true, force: true });
  });

  // A function rather than a value, because `app` is not assigned until `beforeAll` has run.
  const page = (): Page => (app.shell!.windows.mainWindow as unknown as { page: Page }).page;
  // Runs the request inside the page and turns a rejection into an `error` value, so that a
  // refusal can be compared word for word instead of failing the evaluation. `JSON.stringify`
  // makes the address a quoted script literal.
  const fetchOutcome = (url: string) =>
    page().evaluate(`shellServer.fetchText(${JSON.stringify(url)}, 2000).then((r) => ({ ok: r }), (e) => ({ error: String(e && e.message) }))`) as Promise<{
      ok?: { status: number; text: string };
      error?: string;
    }>;

  it('asks about an unknown certificate and trusts it after a real click', async () => {
    const url = `https://${server.server}/x?name=e2e`;
    // The request is refused at once; it does not wait for the user's answer to the dialog.
    expect(await fetchOutcome(url)).toEqual({ error: `Untrusted certificate of ${server.server}` });

    // The dialog is in a closed shadow root: neither the page nor a locator reaches its buttons.
    await waitFor(async () => (await page().evaluate(`document.querySelector('halyra-trust-dialog') !== null`)) as boolean);
    expect(await page().evaluate(`document.querySelector('halyra-trust-dialog').shadowRoot`)).toBeNull();
    expect(await page().locator(`#${TRUST_ACCEPT_ID}`).count()).toBe(0);

    // The fingerprint is too long for one line: it wraps between bytes only.
    const lines = await fingerprintLines(page());
    // Without at least two lines the check of the line ends below would prove nothing.
    expect(lines.length).toBeGreaterThan(1);
    expect(lines.join('')).toBe(certs.selfSigned.fingerprint);
    // Lines such as "AB:CD:" and a last "EF" pass, while "AB:C" fails because a byte was cut in
    // two.
    for (const line of lines) expect(line).toMatch(/^([0-9A-F]{2}:)*[0-9A-F]{2}:?$/);

    // A second refusal while the dialog is open asks nothing more.
    expect(await fetchOutcome(url)).toEqual({ error: `Untrusted certificate of ${server.server}` });
    expect(await page().evaluate(`document.querySelectorAll('halyra-trust-dialog').length`)).toBe(1);

    expect(await clickInDialog(page(), TRUST_ACCEPT_ID)).toBe(true);
    const file = path.join(app.dataDir, TRUST_FILE);
    // Until the file exists a read gives an empty text, which names no server, so the wait goes
    // on. The JSON is not parsed before the server's name is in it.
    const saved = await waitFor(async () => {
      const text = await readFile(file, 'utf8').catch(() => '');
      return text.includes(server.server) ? (JSON.parse(text) as { servers: Record<string, string> }) : undefined;
    });
    expect(saved.servers[server.server]).toBe(certs.selfSigned.fingerprint);
    expect(await page().evaluate(`document.querySelector('halyra-trust-dialog')`)).toBeNull();

    // The same request now gets through. The server puts the `name` of the query into its answer,
    // so "e2e" comes back as "hello e2e".
    expect(await fetchOutcome(url)).toEqual({ ok: { status: 200, text: 'hello e2e' } });
  });

  it('relays a WebSocket to the trusted server both ways', async () => {
    const url = `wss://${server.server}/ws?user=e2e&pass=secret`;
    // The promise resolves on `close`, with everything seen up to then in order. The states run 0,
    // 1, 2, 3: connecting, open, closing, closed. `close()` moves to 2 at once, before its event
    // arrives, and an `error` event would add an entry and break the comparison.
    const result = await page().evaluate(`new Promise((resolve) => {
      const seen = [];
      const s = shellServer.openSocket(${JSON.stringify(url)});
      seen.push('state ' + s.readyState);
      s.addEventListener('open', () => { seen.push('open ' + s.readyState); s.send('ping'); });
      s.addEventListener('message', (e) => { seen.push('message ' + e.data); s.close(1000, 'done'); seen.push('state ' + s.readyState); });
      s.addEventListener('error', (e) => seen.push('error ' + e.message));
      s.addEventListener('close', (e) => { seen.push('close ' + e.code + ' ' + s.readyState); resolve(seen); });
    })`);
    expect(result).toEqual(['state 0', 'open 1', 'message echo:ping', 'state 2', 'close 1000 3']);
    // The shell logged the socket by host, port and path; the query with the password stays out.
    const logs = await waitFor(async () => {
      const dir = path.join(app.dataDir, 'logs');
      const files = (await readdir(dir)).filter((f) => f.includes('Z.log'));
      const text = (await Promise.all(files.map((f) => readFile(path.join(dir, f), 'utf8')))).join('');
      return text.includes(`${server.server}/ws`) && text.includes('closed (1000)') ? text : undefined;
    });
    expect(logs).not.toContain('secret');
  });

  it('a changed certificate is refused with a word to the user, and trusted anew once its pin is forgotten', async () => {
    const url = `https://${server.server}/x?name=renewed`;
    server.use(certs.other);
    // A pin exists for this server and does not match, hence "changed" and not the "Untrusted" of
    // an unknown one.
    expect(await fetchOutcome(url)).toEqual({ error: `Certificate of ${server.server} changed` });
    await waitFor(async () => (await page().evaluate(`document.querySelector('halyra-trust-dialog') !== null`)) as boolean);
    // What the notice says is in the closed root; the accessibility tree reads it as a user's reader would.
    const cdp = await page().context().newCDPSession(page());
    // Reads the whole tree anew at each call, one accessible name to a line, so it can be polled
    // while the notice builds up.
    const texts = async () => {
      const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { name?: { value?: string } }[] };
      return nodes.map((n) => n.name?.value ?? '').join('\n');
    };
    const shown = await waitFor(async () => ((await texts()).includes('Server certificate changed') ? texts() : undefined));
    // A fingerprint is read a byte at a time.
    expect(shown.replace(/:\n/g, ':')).toContain(certs.selfSigned.fingerprint);
    expect(shown.replace(/:\n/g, ':')).toContain(certs.other.fingerprint);
    expect(shown).toContain('Forget trusted certificate');
    await page().screenshot({ path: path.join(tmpdir(), 'halyra-certificate-changed.png') });
    await cdp.detach();
    // Nothing on the notice trusts the new certificate; closing it leaves the pin as it was.
    expect(await clickInDialog(page(), TRUST_ACCEPT_ID)).toBe(false);
    expect(await clickInDialog(page(), TRUST_CANCEL_ID)).toBe(true);
    // Still "changed" and not "Untrusted", which shows that the old pin survived. The repeated
    // refusal has not brought the notice back by the time it is answered.
    expect(await fetchOutcome(url)).toEqual({ error: `Certificate of ${server.server} changed` });
    expect(await page().evaluate(`document.querySelector('halyra-trust-dialog')`)).toBeNull();

    // With the pin gone the server counts as unknown again, so the next refusal brings the dialog
    // that can accept the new certificate.
    expect(await page().evaluate(`shellServer.forgetCertificate(${JSON.stringify(server.server)})`)).toBe(true);
    expect(await fetchOutcome(url)).toEqual({ error: `Untrusted certificate of ${server.server}` });
    await waitFor(async () => (await page().evaluate(`document.querySelector('halyra-trust-dialog') !== null`)) as boolean);
    expect(await clickInDialog(page(), TRUST_ACCEPT_ID)).toBe(true);
    // Polled, because a request sent right after the click may still be refused.
    await waitFor(async () => (await fetchOutcome(url)).ok?.text === 'hello renewed', 5000, 'the renewed certificate trusted');
    const saved = JSON.parse(await readFile(path.join(app.dataDir, TRUST_FILE), 'utf8')) as { servers: Record<string, string> };
    // The new fingerprint stands under the same server key, in place of the old one.
    expect(saved.servers[server.server]).toBe(certs.other.fingerprint);
  });
});

describe('forgetting a trusted certificate from the settings', () => {
  const scene = useSimScene();

  it('the user account page forgets the pin of the connection\'s server', async () => {
    const { server, client, page } = await scene.signedIn('ostrel');
    await page.locator('.frame__user-button').click();
    await page.locator('.frame__user-menu [data-action="settings"]').click();
    await page.locator('.settings-menu__row[data-page="useraccount"]').click();
    const button = page.locator('[data-action="forgetCertificate"]');
    await button.waitFor({ timeout: 10_000 });
    // The button is worked from the keyboard, with focus and Enter, where the steps before it use
    // clicks.
    await button.focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-message="certificate"]').waitFor({ timeout: 5000 });
    expect(await page.locator('[data-message="certificate"]').textContent()).toContain('The trusted certificate was forgotten');
    await page.screenshot({ path: path.join(tmpdir(), 'halyra-forget-certificate.png') });
    // Read without a wait: once the page says that the certificate was forgotten, the file must
    // already be without this server's entry.
    const saved = JSON.parse(await readFile(path.join(client.app.dataDir, TRUST_FILE), 'utf8')) as { servers: Record<string, string> };
    expect(saved.servers[server.address]).toBeUndefined();
  });
});
