// The server link of the main window's page: the connector and the socket relay made once, and the
// page's operations (sockets, text requests, the trust dialog's answers) registered with the shell.
import type { WindowName } from '../contract/channels.ts';
import { RESULT_CHANNEL, type WireResult } from '../contract/globalsWire.ts';
import { SERVER_LINK_CHANNELS, SERVER_LINK_OPS, type TextResponse } from '../contract/serverLink.ts';
import { SERVER_LINK_START } from '../contract/bridgeWire.ts';
import type { TrustStore } from './trustStore.ts';
import { fetchText, ServerConnector, ServerLinkError, type Log } from './serverConnector.ts';
import { isSocketId, SocketRelay } from './serverRelay.ts';

// The link's pieces, also where they were always imported from.
export { fetchResource, fetchText, MAX_RESOURCE_BYTES, MAX_TEXT_BYTES, parseServerUrl, ServerConnector, ServerLinkError, type ServerConnectorDeps, type ServerTarget } from './serverConnector.ts';
export { Liveness, LIVENESS, type LivenessDeps, type LivenessTiming } from './serverLiveness.ts';
export { SocketRelay, type SocketRelayDeps } from './serverRelay.ts';

/** What the relay needs of the shell. */
export interface ServerLinkHost {
  registerGlobal(operation: string, fn: (...args: unknown[]) => unknown, options?: { atOnce?: boolean }): void;
  registerInternal(channel: `halyra:${string}`, fn: (sender: WindowName, ...args: unknown[]) => unknown): void;
  sendInternal(name: WindowName, channel: `halyra:${string}`, ...args: unknown[]): void;
  readonly hooks: { onQuit: Array<() => void | Promise<void>> };
  /** The language the main window last named (`language-change`). */
  readonly currentLanguage?: string;
}

export interface ServerLink {
  connector: ServerConnector;
  relay: SocketRelay;
}

/**
 * Creates the connector and the relay and registers the page's operations with the shell.
 * `logReceived` writes the log line of each frame the relay hands to the page.
 */
export function registerServerLink(shell: ServerLinkHost, trust: TrustStore, log: Log, logReceived?: (text: string) => void): ServerLink {
  const connector = new ServerConnector({
    trust,
    log,
    showPrompt: (prompt) => shell.sendInternal('mainWindow', SERVER_LINK_CHANNELS.trustPrompt, prompt),
    language: () => shell.currentLanguage,
  });
  const relay = new SocketRelay({
    connector,
    log,
    sendEvent: (id, event) => shell.sendInternal('mainWindow', SERVER_LINK_CHANNELS.socketEvent, id, event),
    ...(logReceived ? { logReceived } : {}),
  });

  // The socket's own operations touch no window: they pass the queue, in their order, so a window's
  // burst of frames (an import of thousands of contacts) holds up no other window's messages.
  const atOnce = { atOnce: true };
  shell.registerGlobal(SERVER_LINK_OPS.open, (id, url) => relay.open(id, url), atOnce);
  shell.registerGlobal(SERVER_LINK_OPS.send, (id, text) => relay.send(id, text), atOnce);
  shell.registerGlobal(SERVER_LINK_OPS.close, (id, code, reason) => relay.close(id, code, reason), atOnce);
  shell.registerGlobal(SERVER_LINK_OPS.forgetCertificate, (server) => connector.forget(server));
  shell.registerGlobal(SERVER_LINK_OPS.showCertificateNotice, (server) => connector.showNotice(server));
  // Answers at once; the text follows on the result channel, so a slow server never holds up the shell's queue.
  shell.registerGlobal(SERVER_LINK_OPS.fetchText, (id, url, timeoutMs) => {
    if (!isSocketId(id)) {
      log(`Dropped ${SERVER_LINK_OPS.fetchText}: malformed call id`, undefined, 'warn');
      return false;
    }
    void fetchText(connector, url, timeoutMs, log).then(
      (value): WireResult<TextResponse> => ({ ok: true, value }),
      (err: unknown): WireResult<TextResponse> => ({
        ok: false,
        error: err instanceof ServerLinkError ? { message: err.message, ...(err.code ? { code: err.code } : {}) } : { message: `Request failed: ${String(err)}` },
      }),
    ).then((result) => shell.sendInternal('mainWindow', RESULT_CHANNEL, id, result));
    return true;
  });

  shell.registerInternal(SERVER_LINK_CHANNELS.trustAnswer, (sender, id, accepted) => connector.answer(sender, id, accepted));
  // A fresh bridge in the main window: the sockets and dialogs of the page before it are gone.
  shell.registerInternal(SERVER_LINK_START, (sender) => {
    if (sender !== 'mainWindow') return false;
    relay.closeAll('the main window was loaded again');
    connector.forgetOutstandingPrompts();
    return true;
  });
  shell.hooks.onQuit.push(() => relay.closeAll('the shell quits'));
  return { connector, relay };
}
