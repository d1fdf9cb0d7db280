// Finds the main window's bridge globals in the page.
import { BRIDGE_GLOBAL_NAMES, type BridgeGlobals, type ShellServer } from '../../contract/bridgeGlobals.ts';

/** The main window's bridge globals; a page opened outside the shell has none. */
export function getBridgeGlobals(): BridgeGlobals {
  const found: Partial<Record<keyof BridgeGlobals, unknown>> = {};
  for (const name of BRIDGE_GLOBAL_NAMES) {
    const value = (globalThis as Record<string, unknown>)[name];
    if (!value) throw new Error(`${name} is missing: this page runs only inside the Halyra shell`);
    found[name] = value;
  }
  return found as BridgeGlobals;
}

/** The server link of the main window's bridge; a page opened outside the shell has none. */
export function getShellServer(): ShellServer {
  const server = globalThis.shellServer;
  if (!server) throw new Error('shellServer is missing: this page runs only inside the Halyra shell');
  return server;
}
