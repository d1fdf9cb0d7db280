// The page side of the windows' bridges: finds the bridge object the shell published.
import type { ShellMain, ShellWindows, SmallWindowKind } from '../../contract/shellBridge.ts';

export type * from '../../contract/shellBridge.ts';

/** The main window's bridge object; a page opened outside the shell has none. */
export function getShellMain(): ShellMain {
  const shell = globalThis.shellMain;
  if (!shell) throw new Error('shellMain is missing: this page runs only inside the Halyra shell');
  return shell;
}

/** The small window's bridge object; the kind names which window's members the caller expects. */
export function getShellWindow<K extends SmallWindowKind>(kind: K): ShellWindows[K] {
  const shell = globalThis.shellWindow;
  if (!shell) throw new Error(`shellWindow is missing: the ${kind} page runs only inside the Halyra shell`);
  return shell as ShellWindows[K];
}
