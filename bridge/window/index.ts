// Runs in every page of the shell but the main window's (which gets `mainIndex.ts`) before the
// page's own code; the page's path says which small window's bridge it gets. The shell itself
// decides who a message comes from, never this script.
import { installPageRules } from './guards.ts';
import { createTransport, takeBinding } from './transport.ts';
import { buildShellWindow, type SmallWindowKind } from './small.ts';
import { reportShape } from './windowShape.ts';
import { appTopPath, publish, reportFocus } from './pages.ts';

const SMALL_PAGES: Record<string, SmallWindowKind> = {
  '/docking-bar/bar.html': 'bar',
  '/popup/index.html': 'popup',
  '/dtmf-pad/dtmf.html': 'dtmf',
  '/update-window/update.html': 'update',
};

(function install(): void {
  // Every document loses the binding before its own code runs; only a shell window's top document keeps it, for its bridge.
  const binding = takeBinding(globalThis as unknown as Record<string, unknown>);
  const path = appTopPath();
  const kind = path === null ? undefined : SMALL_PAGES[path];
  if (!kind) return;
  const transport = createTransport(globalThis as unknown as Record<string, unknown>, {}, binding);
  installPageRules(transport);
  reportFocus(transport);
  // The docking bar is see-through: the shell is told what it paints.
  if (kind === 'bar') reportShape((rects) => transport.reportEvent('shape', rects));
  publish('shellWindow', buildShellWindow(kind, transport));
})();
