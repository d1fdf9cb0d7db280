// Keeps the engine's developer tools closed unless the shell allows them (config DEV_TOOLS): their
// keys and the context menu (whose "Inspect" opens them) are refused until then.
import type { Transport } from './transport.ts';

export const ALLOW_DEV_TOOLS_CHANNEL = 'halyra:allow-dev-tools';

function isDevToolsKey(e: KeyboardEvent): boolean {
  if (e.key === 'F12') return true;
  const ctrl = e.ctrlKey || e.metaKey;
  return ctrl && e.shiftKey && ['i', 'j', 'c'].includes(e.key.toLowerCase());
}

export function guardDevTools(transport: Transport): void {
  let allowed = false;
  transport.listen(ALLOW_DEV_TOOLS_CHANNEL, (flag: unknown) => (allowed = flag === true), false);
  addEventListener(
    'keydown',
    (e) => {
      if (!allowed && isDevToolsKey(e)) {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
    },
    true,
  );
  addEventListener(
    'contextmenu',
    (e) => {
      if (!allowed) e.preventDefault();
    },
    true,
  );
}

/** The main window's menu accelerators, reported to the shell (the window has no menu bar of its own). */
export function reportAccelerators(transport: Transport): void {
  addEventListener(
    'keydown',
    (e) => {
      if (!(e.ctrlKey || e.metaKey) || e.altKey) return;
      let accelerator: string | null = null;
      if (e.key === '=' || e.key === '+') accelerator = 'CmdOrCtrl+=';
      else if (e.key === '-') accelerator = 'CmdOrCtrl+-';
      if (!accelerator) return;
      // The shell zooms by its own rule; the engine's built-in zoom must not add to it.
      e.preventDefault();
      transport.reportEvent('accelerator', accelerator);
    },
    true,
  );
}
