import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import type { ChromiumPlatform } from './chromium.ts';
import { windowStateKeeper } from '../windowState.ts';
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

describe('a size the shell gives the window', () => {
  it('reaches the saved window state, its sizes as resizes and its places as moves', async () => {
    // The engine applies what it is sent and reports it back, as a window manager that agrees would.
    const bounds = { left: 100, top: 100, width: 820, height: 550 };
    const cdp = {
      send: async (method: string, params?: { bounds: Partial<typeof bounds> }) => {
        if (method === 'Browser.setWindowBounds') Object.assign(bounds, params?.bounds);
        return method === 'Browser.getWindowBounds' ? { bounds: { ...bounds, windowState: 'normal' } } : {};
      },
    } as unknown as CDPSession;
    const page = { on: () => undefined, isClosed: () => false } as unknown as Page;
    const platform = { log: () => undefined } as unknown as ChromiumPlatform;
    const win = new ChromiumWindow(page, cdp, 1, { name: 'mainWindow', show: true, alwaysOnTop: false, frame: false, resizable: true } as never, { x: 100, y: 100, width: 820, height: 550 }, platform);
    const dir = await mkdtemp(path.join(os.tmpdir(), 'halyra-window-'));
    const store = windowStateKeeper({ file: path.join(dir, 'window-state.json'), defaultWidth: 820, defaultHeight: 550 });
    store.manage(win);
    const moves: string[] = [];
    win.on('move', () => moves.push('move'));

    // The list mode's limits clamp the window, then its size follows.
    await win.setMaximumSize(625, 900);
    expect(store.width).toBe(625);
    await win.setSize(400, 550);
    expect([store.width, store.height]).toEqual([400, 550]);
    await win.setBounds({ x: 300, width: 500 });
    expect([store.x, store.width]).toEqual([300, 500]);
    // Only the one change of place is a move: the sizes before it moved nothing.
    expect(moves).toEqual(['move']);
    store.flush();
    await rm(dir, { recursive: true, force: true });
  });
});
