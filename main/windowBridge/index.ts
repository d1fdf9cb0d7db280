// Runs in every page of the shell before the page's own code; the page's path says which window's
// bridge it gets. The shell itself decides who a message comes from, never this script.
import { installPageRules } from './guards.ts';
import { createTransport, type Transport } from './transport.ts';
import { buildShellMain } from './main.ts';
import { buildShellWindow, type SmallWindowKind } from './small.ts';
import { BRIDGE_GLOBAL_NAMES, buildBridgeGlobals } from '../bridgeGlobals/page.ts';
import { SERVER_LINK_GLOBAL } from '../../contract/serverLink.ts';
import { createShellServer } from './serverSocket.ts';
import { installTrustDialog } from './trustDialog.ts';
import type { BridgeGlobalsSnapshot } from '../bridgeGlobals/protocol.ts';
import { JabraHeadset } from '../headsets/jabra/jabraAdapter.ts';
import { plantronicsAdapterFactory, shellHubHttp } from '../headsets/plantronics/plantronicsAdapter.ts';

declare const __HALYRA_OPEN_TOKEN__: string;
/** Filled in by the shell when it installs this script (the facts the page cannot learn itself). */
declare const __HALYRA_GLOBALS__: BridgeGlobalsSnapshot;

const SMALL_PAGES: Record<string, SmallWindowKind> = {
  '/bar.html': 'bar',
  '/component/popup/callPopup/index.html': 'popup',
  '/component/popup/dtmf.html': 'dtmf',
  '/component/updateWindow/update.html': 'update',
};

function publish(name: string, value: Record<string, unknown>): void {
  Object.defineProperty(globalThis, name, { value: Object.freeze(value), enumerable: false, configurable: false, writable: false });
}

function reportFocus(transport: Transport): void {
  addEventListener('focus', () => transport.reportEvent('focus'));
  addEventListener('blur', () => transport.reportEvent('blur'));
}

function installMainWindowGuards(): void {
  // The page may not open windows of its own; the shell opens the small windows through the
  // original function, which only it can reach (it knows the token of this launch).
  const nativeOpen = window.open.bind(window);
  const token = __HALYRA_OPEN_TOKEN__;
  Object.defineProperty(window, 'open', { value: () => null, configurable: false, writable: false });
  Object.defineProperty(globalThis, '__halyraOpenWindow', {
    value: (given: string, url: string, name: string, features: string) => {
      if (given !== token) return false;
      return nativeOpen(url, name, features) !== null;
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });
  // A user's close of the main window becomes a request the shell may refuse.
  addEventListener('beforeunload', (event) => {
    event.preventDefault();
    event.returnValue = '';
  });
  // Links that would open a new window are refused as well.
  addEventListener(
    'click',
    (event) => {
      const anchor = (event.target as Element | null)?.closest?.('a[target]');
      if (anchor && (anchor as HTMLAnchorElement).target !== '_self') event.preventDefault();
    },
    true,
  );
}

(function install(): void {
  if (location.protocol !== 'http:' || location.hostname !== 'app.localhost') return;
  const path = location.pathname;
  if (path === '/' || path === '/index.html') {
    const transport = createTransport(globalThis as unknown as Record<string, unknown>);
    installMainWindowGuards();
    installPageRules(transport);
    reportFocus(transport);
    const shellServer = createShellServer(transport);
    // The headset adapters run here, in the bridge world: the Hub is reached through the shell's
    // verified connections, the Jabra SDK through our own layer (none on this system).
    const globals = buildBridgeGlobals(transport, __HALYRA_GLOBALS__, {
      jabra: (logger) => new JabraHeadset(logger),
      plantronics: plantronicsAdapterFactory({ http: shellHubHttp(shellServer), events: window }),
    });
    for (const name of BRIDGE_GLOBAL_NAMES) publish(name, globals[name] as unknown as Record<string, unknown>);
    publish(SERVER_LINK_GLOBAL, shellServer as unknown as Record<string, unknown>);
    installTrustDialog(transport);
    publish('shellMain', buildShellMain(transport));
    return;
  }
  const kind = SMALL_PAGES[path];
  if (!kind) return;
  const transport = createTransport(globalThis as unknown as Record<string, unknown>);
  installPageRules(transport);
  reportFocus(transport);
  publish('shellWindow', buildShellWindow(kind, transport));
})();
