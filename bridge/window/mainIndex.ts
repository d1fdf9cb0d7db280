// The main window's bridge: the shell's objects for the main page, its bridge globals (crypto,
// formats, headsets), the server link and the trust dialog. Built apart from the small windows'
// bridge (`index.ts`), so that their pages never run this code.
import { installPageRules } from './guards.ts';
import { createTransport, takeBinding } from './transport.ts';
import { buildShellMain } from './main.ts';
import { BRIDGE_GLOBAL_NAMES, buildBridgeGlobals } from '../globals/page.ts';
import { SERVER_LINK_GLOBAL } from '../../contract/serverLink.ts';
import { createShellServer } from './serverSocket.ts';
import { installTrustDialog } from './trustDialog.ts';
import type { BridgeGlobalsSnapshot } from '../../contract/globalsWire.ts';
import { JabraHeadset } from '../headsets/jabra/jabraAdapter.ts';
import { plantronicsAdapterFactory, shellHubHttp } from '../headsets/plantronics/plantronicsAdapter.ts';
import { appTopPath, MAIN_PAGE_PATHS, publish, reportFocus } from './pages.ts';

declare const __HALYRA_OPEN_TOKEN__: string;
/** Filled in by the shell when it installs this script (the facts the page cannot learn itself). */
declare const __HALYRA_GLOBALS__: BridgeGlobalsSnapshot;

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
  // A user's close of the main window becomes a request the shell may refuse. The page's own
  // reload (logout, a reconnect from the settings) is no close: it must go ahead, or the shell
  // would hide the window and keep the old screens.
  let reloading = false;
  const navigation = (globalThis as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener('navigate', (event) => {
    if ((event as Event & { navigationType?: string }).navigationType === 'reload') reloading = true;
  });
  addEventListener('beforeunload', (event) => {
    if (reloading) return;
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
  // Every document loses the binding before its own code runs; only a shell window's top document keeps it, for its bridge.
  const binding = takeBinding(globalThis as unknown as Record<string, unknown>);
  const path = appTopPath();
  if (path === null || !MAIN_PAGE_PATHS.includes(path)) return;
  const transport = createTransport(globalThis as unknown as Record<string, unknown>, {}, binding);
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
})();
