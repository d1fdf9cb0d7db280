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

  it('answers the keyboard: the Menu key or Shift+F10 on the icon opens the menu, the arrows move the mark, Enter chooses, Escape closes', async () => {
    const manager = await TestTrayManager.start(await x.connect());
    const display = await x.connect();
    const events: string[] = [];
    const tray = await XEmbedTray.start(display, { activate: () => events.push('activate'), log: () => undefined });
    await expect.poll(() => manager.docked).toContain(tray!.window());
    tray!.setMenu([
      { type: 'normal', label: 'Open', click: () => events.push('open') },
      { type: 'normal', label: 'Settings', click: () => events.push('settings') },
      { type: 'separator' },
      { type: 'normal', label: 'Exit', click: () => events.push('exit') },
    ]);
    await new Promise((r) => setTimeout(r, 150));
    // Which row the menu draws marked: the blue of its ground at the left of each entry's row.
    const marked = async () => {
      const rows = [4, 22, 47].map(
        (top) =>
          new Promise<boolean>((resolve) =>
            display.client.GetImage(2, tray!.menuWindow(), 4, top + 9, 1, 1, 0xffffffff, (err, image) => resolve(!err && image.data.readUInt32LE(0) === 0x3465a4)),
          ),
      );
      return (await Promise.all(rows)).map((m, i) => (m ? ['Open', 'Settings', 'Exit'][i] : '')).join('');
    };
    tray!.setIcon([{ width: 16, height: 16, rgba: new Uint8Array(16 * 16 * 4) }]);
    // The icon with the focus shows a white ring; without it, its edge is the grey ground.
    const ring = () => new Promise<number>((r) => display.client.GetImage(2, tray!.window(), 0, 0, 1, 1, 0xffffffff, (err, image) => r(err ? -1 : image.data.readUInt32LE(0) & 0xffffff)));
    expect(await ring()).toBe(0x505050);
    await x.xdotool('windowfocus', String(tray!.window()));
    await expect.poll(ring).toBe(0xffffff);
    // A host that keeps the X focus itself says so in XEmbed messages.
    const xembed = async (message: number) => {
      const host = manager.display.client;
      const type = await new Promise<number>((r) => host.InternAtom(false, '_XEMBED', (_, a) => r(a)));
      const data = Buffer.alloc(32);
      data[0] = 33;
      data[1] = 32;
      data.writeUInt32LE(tray!.window(), 4);
      data.writeUInt32LE(type, 8);
      data.writeUInt32LE(message, 16);
      host.SendEvent(tray!.window(), false, 0, data);
    };
    await xembed(5); // XEMBED_FOCUS_OUT
    await expect.poll(ring).toBe(0x505050);
    await xembed(4); // XEMBED_FOCUS_IN
    await expect.poll(ring).toBe(0xffffff);
    await x.key('Menu');
    await expect.poll(() => tray!.isMenuOpen()).toBe(true);
    // It opens below the icon (24 x 24 at 100,100), its first entry marked; inside its 1 px border at 101,125.
    await expect.poll(marked).toBe('Open');
    const geometry = await new Promise<{ destX: number; destY: number }>((r) => display.client.TranslateCoordinates(tray!.menuWindow(), display.screen[0].root, 0, 0, (_, g) => r(g)));
    expect([geometry.destX, geometry.destY]).toEqual([101, 125]);
    await x.key('Down');
    await expect.poll(marked).toBe('Settings');
    await x.key('Down');
    await expect.poll(marked).toBe('Exit');
    await x.key('Down');
    await expect.poll(marked).toBe('Open');
    await x.key('Up', 'Up', 'Return');
    await expect.poll(() => events).toEqual(['settings']);
    expect(tray!.isMenuOpen()).toBe(false);
    // Escape closes it and chooses nothing; Shift+F10 opens it as the Menu key does; Space chooses.
    await x.key('shift+F10');
    await expect.poll(() => tray!.isMenuOpen()).toBe(true);
    await x.key('Down', 'Escape');
    await expect.poll(() => tray!.isMenuOpen()).toBe(false);
    await x.key('Menu', 'space');
    await expect.poll(() => events).toEqual(['settings', 'open']);
    // The menu the right button opens takes the keyboard too, and the mark follows the pointer.
    await x.xdotool('mousemove', '110', '110', 'click', '3');
    await expect.poll(() => tray!.isMenuOpen()).toBe(true);
    await x.xdotool('mousemove', '120', '142');
    await expect.poll(marked).toBe('Settings');
    await x.key('Down', 'KP_Enter');
    await expect.poll(() => events).toEqual(['settings', 'open', 'exit']);
    // A key other than the menu's on the icon opens nothing.
    await x.key('F10', 'Return');
    await new Promise((r) => setTimeout(r, 100));
    expect(tray!.isMenuOpen()).toBe(false);
    expect(events).toEqual(['settings', 'open', 'exit']);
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
