// Rules a bridge enforces in its page, as the shell gives them on load: the engine's developer
// tools stay closed unless config DEV_TOOLS allows them (their keys and the context menu, whose
// "Inspect" opens them, are refused), and the main window's menu keys go to the shell's menu.
import { PAGE_RULES_CHANNEL, type PageRules } from '../../contract/channels.ts';
import type { Transport } from './transport.ts';

function isDevToolsKey(e: KeyboardEvent): boolean {
  if (e.key === 'F12') return true;
  const ctrl = e.ctrlKey || e.metaKey;
  return ctrl && (e.shiftKey || e.altKey) && ['i', 'j', 'c'].includes(e.key.toLowerCase());
}

/** The menu's accelerator for a key press, written as the menu writes it. */
export function acceleratorOf(e: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>): string | null {
  if (!(e.ctrlKey || e.metaKey) || e.altKey) return null;
  if (e.key === '=' || e.key === '+') return 'CmdOrCtrl+=';
  if (e.key === '-') return 'CmdOrCtrl+-';
  return null;
}

export function installPageRules(transport: Transport): void {
  // Until the shell answers, the stricter rules hold.
  let rules: PageRules = { devTools: false, accelerators: [] };
  transport
    .invoke(PAGE_RULES_CHANNEL)
    .then((given) => {
      const r = (given ?? {}) as Partial<PageRules>;
      rules = { devTools: r.devTools === true, accelerators: Array.isArray(r.accelerators) ? r.accelerators.filter((a) => typeof a === 'string') : [] };
    })
    .catch(() => undefined);
  addEventListener(
    'keydown',
    (e) => {
      if (!rules.devTools && isDevToolsKey(e)) {
        e.preventDefault();
        e.stopImmediatePropagation();
        return;
      }
      const accelerator = acceleratorOf(e);
      if (!accelerator || !rules.accelerators.includes(accelerator)) return;
      // The shell's menu zooms by its own rule; the engine's built-in zoom must not add to it.
      e.preventDefault();
      transport.reportEvent('accelerator', accelerator);
    },
    true,
  );
  addEventListener(
    'contextmenu',
    (e) => {
      if (!rules.devTools) e.preventDefault();
    },
    true,
  );
}
