import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import type { ChromiumPlatform } from './chromium.ts';
import { ChromiumWindow } from './chromiumWindow.ts';

// A window whose engine reports the state the test sets, as a window manager would leave it.
function windowWithState() {
  const reported = { windowState: 'normal' };
  const cdp = {
    send: async (method: string) => (method === 'Browser.getWindowBounds' ? { bounds: { left: 0, top: 0, width: 400, height: 550, ...reported } } : {}),
  } as unknown as CDPSession;
  const page = { on: () => undefined, isClosed: () => false } as unknown as Page;
  const platform = { log: () => undefined } as unknown as ChromiumPlatform;
  const win = new ChromiumWindow(page, cdp, 1, { name: 'mainWindow', show: true, alwaysOnTop: false, frame: false, resizable: true } as never, { x: 0, y: 0, width: 400, height: 550 }, platform);
  const events: string[] = [];
  win.on('minimize', () => events.push('minimize'));
  win.on('restore', () => events.push('restore'));
  return { win, reported, events };
}

describe('a window minimised by the shell', () => {
  it('stays minimised where nothing minimises it, and follows the window manager once it has', async () => {
    const { win, reported, events } = windowWithState();
    // The window manager has not minimised it yet when the shell reads the state back.
    await win.minimize();
    expect(win.isMinimized()).toBe(true);
    await win.refresh(false);
    expect(win.isMinimized()).toBe(true);

    // Later it has; the task bar then brings the window back, and the shell sees that.
    reported.windowState = 'minimized';
    await win.refresh(false);
    reported.windowState = 'normal';
    await win.refresh(false);
    expect(win.isMinimized()).toBe(false);
    expect(events).toEqual(['minimize', 'restore']);
  });
});
