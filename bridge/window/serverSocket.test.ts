// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { PageMessage } from '../../contract/channels.ts';
import { RESULT_CHANNEL } from '../../contract/globalsWire.ts';
import { SERVER_LINK_CHANNELS, SERVER_LINK_OPS, type TrustPrompt } from '../../contract/serverLink.ts';
import { createShellServer } from './serverSocket.ts';
import { SERVER_LINK_START } from '../../contract/bridgeWire.ts';
import { installTrustDialog, TRUST_ACCEPT_ID } from './trustDialog.ts';
import { fakeBridgePage } from '../../test/support/bridgeShellFake.ts';

/**
 * By default each message is answered with true, which openSocket and fetchText take as accepted.
 * A test of a refusal passes a function that gives false.
 */
function fakePage(answer: (m: PageMessage) => unknown = () => true) {
  return fakeBridgePage(answer);
}

/**
 * A zero timer fires after the promise reactions already queued, so calls made before it have
 * their answers handled when the test goes on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('shellServer in the page', () => {
  it('announces itself and follows the relayed events with a browser socket state', async () => {
    const { transport, sent, deliver } = fakePage();
    const server = createShellServer(transport);
    // Checked without a flush: the request goes out while createShellServer runs, ahead of any
    // socket's message.
    expect(sent[0]).toMatchObject({ kind: 'request', channel: SERVER_LINK_START });
    const socket = server.openSocket('wss://10.0.0.1:8443/ws');
    const seen: string[] = [];
    socket.addEventListener('open', () => seen.push(`open ${socket.readyState}`));
    socket.addEventListener('message', (e) => seen.push(`message ${e.data}`));
    socket.addEventListener('close', (e) => seen.push(`close ${e.code} ${e.reason} ${socket.readyState}`));
    expect(socket.readyState).toBe(0);
    // The throw comes before anything is sent, which the full list of messages at the end
    // confirms.
    expect(() => socket.send('too early')).toThrow(/connecting/);
    await flush();
    const open = sent.find((m) => m.channel === SERVER_LINK_OPS.open)!;
    // The id has a random prefix, so it is read from the sent message instead of being compared
    // with a fixed value.
    const id = open.args[0] as string;
    expect(open).toMatchObject({ kind: 'global', args: [id, 'wss://10.0.0.1:8443/ws'] });

    // No socket has this id, so the event finds no entry and is dropped.
    deliver(SERVER_LINK_CHANNELS.socketEvent, 'someone-else', { type: 'open' });
    deliver(SERVER_LINK_CHANNELS.socketEvent, id, { type: 'open' });
    deliver(SERVER_LINK_CHANNELS.socketEvent, id, { type: 'message', data: 'hi' });
    socket.send('hello');
    // A page may close only with 1000 or 3000-4999. The check comes before the state changes, so
    // the valid close on the next line still goes through.
    expect(() => socket.close(1001)).toThrow();
    socket.close(4000, 'bye');
    // Closing, not closed: state 3 comes only with the shell's own close event.
    expect(socket.readyState).toBe(2);
    deliver(SERVER_LINK_CHANNELS.socketEvent, id, { type: 'close', code: 4000, reason: 'bye' });
    // The close event took the socket out of the map, so this message reaches no listener and
    // three entries remain.
    deliver(SERVER_LINK_CHANNELS.socketEvent, id, { type: 'message', data: 'after close' });
    expect(seen).toEqual(['open 1', 'message hi', 'close 4000 bye 3']);
    await flush();
    // The start request is of kind `request` and is filtered out; slice(1) cuts off the random id.
    expect(sent.filter((m) => (m.kind as string) === 'global').map((m) => [m.channel, ...m.args.slice(1)])).toEqual([
      [SERVER_LINK_OPS.open, 'wss://10.0.0.1:8443/ws'],
      [SERVER_LINK_OPS.send, 'hello'],
      [SERVER_LINK_OPS.close, 4000, 'bye'],
    ]);
  });

  it('fails a socket the shell refused with an error and 1006', async () => {
    const { transport } = fakePage(() => false);
    const socket = createShellServer(transport).openSocket('wss://x.example:1/');
    const seen: string[] = [];
    socket.addEventListener('error', (e) => seen.push(`error ${e.message}`));
    socket.addEventListener('close', (e) => seen.push(`close ${e.code}`));
    // The refusal arrives through a promise, never inside openSocket, so listeners added after it
    // returns still hear it.
    await flush();
    expect(seen).toEqual(['error the shell refused to open the socket', 'close 1006']);
    expect(socket.readyState).toBe(3);
  });

  it('settles fetchText from the result channel, failures as rejected messages', async () => {
    const { transport, sent, deliver } = fakePage();
    const server = createShellServer(transport);
    const good = server.fetchText('https://10.0.0.1:8443/v', 1000);
    const bad = server.fetchText('https://10.0.0.1:8443/v', 1000);
    // Both requests are accepted by now and yet unsettled: acceptance alone does not complete
    // fetchText.
    await flush();
    const [a, b] = sent.filter((m) => m.channel === SERVER_LINK_OPS.fetchText).map((m) => m.args[0]);
    // The second request is answered first, to show that results are matched by id and not by
    // order.
    deliver(RESULT_CHANNEL, b, { ok: false, error: { message: 'Untrusted certificate of 10.0.0.1:8443' } });
    deliver(RESULT_CHANNEL, a, { ok: true, value: { status: 200, text: 'v1' } });
    await expect(good).resolves.toEqual({ status: 200, text: 'v1' });
    await expect(bad).rejects.toThrow('Untrusted certificate of 10.0.0.1:8443');
  });
});

describe('trust dialog', () => {
  // The subject holds markup on purpose. Its tags can appear in textContent only if the dialog
  // shows them as text instead of parsing them.
  const prompt = (id: string): TrustPrompt => ({
    id,
    server: '10.0.0.1:8443',
    fingerprint: 'AB:CD',
    subject: 'CN=<b>pbx</b>',
    issuer: 'CN=pbx',
    validFrom: 'Jan 1 00:00:00 2026 GMT',
    validTo: 'Jan 1 00:00:00 2028 GMT',
  });

  it('shows one prompt at a time in a closed root and ignores clicks that are not the user’s', async () => {
    // Caught before the bridge installs, as no page can: the test's only way into the closed root.
    const roots: ShadowRoot[] = [];
    // The wrapper stands only while the dialog installs and is taken away before the first prompt,
    // so the dialog must create its root, or take hold of this method, during installation.
    const original = Element.prototype.attachShadow;
    Element.prototype.attachShadow = function (init) {
      const root = original.call(this, init);
      roots.push(root);
      return root;
    };
    const { transport, sent, deliver } = fakePage();
    installTrustDialog(transport);
    Element.prototype.attachShadow = original;

    deliver(SERVER_LINK_CHANNELS.trustPrompt, prompt('p1'));
    deliver(SERVER_LINK_CHANNELS.trustPrompt, prompt('p2'));
    // Has an id but none of the other fields, and must not add a dialog.
    deliver(SERVER_LINK_CHANNELS.trustPrompt, { id: 'broken' });
    const hosts = document.querySelectorAll('halyra-trust-dialog');
    expect(hosts).toHaveLength(1);
    // A closed root is not handed out through the host element, so this reads null although the
    // root exists.
    expect(hosts[0].shadowRoot).toBeNull();
    const text = roots[0].textContent ?? '';
    for (const part of ['Untrusted server certificate', '10.0.0.1:8443', 'SHA-256 fingerprint:', 'AB:CD', 'CN=<b>pbx</b>', 'Trust this server', 'Cancel']) {
      expect(text).toContain(part);
    }
    // A script's click is not a user's.
    (roots[0].getElementById(TRUST_ACCEPT_ID) as HTMLButtonElement).click();
    await flush();
    // No answer goes out and the dialog stays, so the prompt still waits for the user.
    expect(sent.filter((m) => m.channel === SERVER_LINK_CHANNELS.trustAnswer)).toEqual([]);
    expect(document.querySelectorAll('halyra-trust-dialog')).toHaveLength(1);
  });
});
