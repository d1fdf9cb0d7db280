import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XEmbedTray, zPixmap } from './xembedTray.ts';
import { missingXTools, startPrivateDisplay, TestTrayManager, type PrivateDisplay } from '../../test/support/privateDisplay.ts';

it('blends the icon over the tray background, centred, in the byte order of a 24-bit visual', () => {
  const red = { width: 1, height: 1, rgba: new Uint8Array([255, 0, 0, 255]) };
  const pixels = zPixmap(red, 3);
  // Centre pixel red (BGRX), corners the grey background.
  expect([...pixels.subarray(16, 20)]).toEqual([0, 0, 255, 0]);
  expect([...pixels.subarray(0, 4)]).toEqual([0x50, 0x50, 0x50, 0]);
});

const missing = missingXTools();
if (missing) console.warn(`Skipping the X11 system tray tests: ${missing}`);

describe.skipIf(missing !== null)('the icon in an X11 system tray', () => {
  let x: PrivateDisplay;
  beforeAll(async () => {
    x = await startPrivateDisplay();
  }, 20_000);
  afterAll(async () => {
    await x?.stop();
  });

  it('is not made where no tray manager runs', async () => {
    expect(await XEmbedTray.start(await x.connect(), { activate: () => undefined, log: () => undefined })).toBeNull();
  });

  it('docks into the tray manager, restores on a click and shows its menu on the right button', async () => {
    const manager = await TestTrayManager.start(await x.connect());
    const events: string[] = [];
    const tray = await XEmbedTray.start(await x.connect(), { activate: () => events.push('activate'), log: () => undefined });
    expect(tray).not.toBeNull();
    await expect.poll(() => manager.docked).toEqual([tray!.window()]);
    tray!.setIcon([{ width: 16, height: 16, rgba: new Uint8Array(16 * 16 * 4).fill(200) }]);
    tray!.setToolTip('New notifications');
    tray!.setMenu([
      { type: 'normal', label: 'Öffnen', click: () => events.push('open') },
      { type: 'separator' },
      { type: 'normal', label: 'Beenden', click: () => events.push('exit') },
    ]);
    // The manager maps the icon once it has taken it.
    await new Promise((r) => setTimeout(r, 150));
    await x.xdotool('mousemove', '110', '110', 'click', '1');
    await expect.poll(() => events).toEqual(['activate']);
    // The menu opens at the pointer; its first entry is just below it, the last one after the separator.
    await x.xdotool('mousemove', '110', '110', 'click', '3');
    await expect.poll(() => tray!.isMenuOpen()).toBe(true);
    await x.xdotool('mousemove', '120', '120', 'click', '1');
    await expect.poll(() => events).toEqual(['activate', 'open']);
    await x.xdotool('mousemove', '110', '110', 'click', '3');
    await expect.poll(() => tray!.isMenuOpen()).toBe(true);
    await x.xdotool('mousemove', '120', '142', 'click', '1');
    await expect.poll(() => events).toEqual(['activate', 'open', 'exit']);
    // A click outside closes the menu without choosing anything.
    await x.xdotool('mousemove', '110', '110', 'click', '3');
    await expect.poll(() => tray!.isMenuOpen()).toBe(true);
    await x.xdotool('mousemove', '600', '500', 'click', '1');
    await expect.poll(() => tray!.isMenuOpen()).toBe(false);
    expect(events).toHaveLength(3);
    tray!.close();
  });
});

describe.skipIf(missing !== null)('an X11 system tray whose X server goes away', () => {
  it('takes further changes without throwing', async () => {
    const x = await startPrivateDisplay();
    await TestTrayManager.start(await x.connect());
    const display = await x.connect();
    const tray = await XEmbedTray.start(display, { activate: () => undefined, log: () => undefined });
    await x.stop();
    await new Promise((r) => setTimeout(r, 100));
    expect(() => {
      tray!.setIcon([{ width: 16, height: 16, rgba: new Uint8Array(16 * 16 * 4) }]);
      tray!.setToolTip('Halyra');
      tray!.setMenu([]);
      tray!.close();
    }).not.toThrow();
  });
});
