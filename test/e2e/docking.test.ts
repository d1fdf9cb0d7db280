// Docking in the real shell, headless: the work area is Chromium's --screen-info screen (1600 x 900),
// the cursor is what the test says it is (headless has no pointer to read).
import { describe, expect, it } from 'vitest';
import { registerDocking } from '../../main/docking.ts';
import type { ChromiumPlatform } from '../../main/platform/chromium.ts';
import { useSimScene, waitFor } from './harness.ts';

const scene = useSimScene();

describe('docking the main window', () => {
  it('docks at the edge of the menu side (left), hides to the bar when the cursor leaves it three times, and comes back from the hot zone', async () => {
    const { client, page } = await scene.signedIn('ostrel');
    const shell = client.app.shell!;
    const platform = client.app.platform as ChromiumPlatform;
    const docking = registerDocking(shell, { platform, log: shell.log });
    let cursor = { x: 900, y: 10 };
    platform.cursorPosition = async () => ({ ...cursor });
    const main = shell.windows.mainWindow!;
    const bar = shell.windows.barWindow!;
    const area = platform.primaryWorkArea();

    await page.click('[data-action="dock"]');
    await waitFor(() => docking.state.dockedPosition === 'left', 10_000, 'the docking');
    const b = main.getBounds();
    expect(b.x).toBe(0);
    // Centred on the height of the work area and rounded down: in an area 900 high, a window 600
    // high stands at y 150, and one 601 high at 149 (450 - 300.5 = 149.5).
    expect(b.y).toBe(Math.floor(area.height / 2 - b.height / 2));
    // A fresh docking stays visible; the keep-visible button turns auto-hide on.
    await page.locator('[data-action="keep-visible"]').waitFor({ state: 'visible' });
    await page.click('[data-action="keep-visible"]');
    // The cursor may move only once tracking is on; moves made earlier could go uncounted and the
    // window would stay.
    await waitFor(() => docking.state.mouseTracking, 10_000, 'auto-hide');

    // Four different points, all far from the left edge, each held for 200 ms: one more than the
    // three departures needed to hide the window.
    for (const x of [900, 910, 920, 930]) {
      cursor = { x, y: 10 };
      await new Promise((r) => setTimeout(r, 200));
    }
    await waitFor(() => main.isMinimized() && bar.isVisible(), 10_000, 'the bar');
    expect(bar.getBounds().x).toBe(0);

    // Five pixels from the left edge and 40 above the middle: with an area 900 high, y is 350 + 60
    // = 410.
    cursor = { x: 5, y: Math.floor(area.height / 2 - 100) + 60 };
    await waitFor(() => !main.isMinimized() && !bar.isVisible(), 10_000, 'the window back');
    expect(main.getBounds().x).toBe(0);
  }, 90_000);

  it('gives the window back the user\'s on-top choice when it leaves the edge', async () => {
    const { client, page } = await scene.signedIn('ostrel');
    const shell = client.app.shell!;
    const platform = client.app.platform as ChromiumPlatform;
    const docking = registerDocking(shell, { platform, log: shell.log });
    const main = shell.windows.mainWindow!;
    const onTopButton = page.locator('[data-action="on-top"]');
    await onTopButton.waitFor({ state: 'visible' });
    // The button is a toggle, so it is clicked only when pressed; a blind click could switch on
    // top on instead of off.
    if ((await onTopButton.getAttribute('aria-pressed')) === 'true') await onTopButton.click();
    await waitFor(() => !main.isAlwaysOnTop(), 10_000, 'on top switched off');

    await page.click('[data-action="dock"]');
    await waitFor(() => docking.state.dockedPosition === 'left', 10_000, 'the docking');
    await page.locator('[data-action="keep-visible"]').waitFor({ state: 'visible' });
    // Without this wait the check for "no longer on top" at the end could pass on the state from
    // before the docking.
    await waitFor(() => main.isAlwaysOnTop(), 10_000, 'the docked window on top');

    // The user drags the window away from the edge: Chromium moves it, and the window manager's
    // configure event makes the shell read the new bounds.
    const win = main as unknown as { cdp: { send(m: string, p: object): Promise<unknown> }; windowId: number; refresh(ours: boolean): Promise<void> };
    await win.cdp.send('Browser.setWindowBounds', { windowId: win.windowId, bounds: { left: 300, top: 120 } });
    await win.refresh(false);
    // A locator looks its element up anew at each use, so the one made before the docking still
    // finds the button now.
    await onTopButton.waitFor({ state: 'visible', timeout: 10_000 });
    await waitFor(() => !main.isAlwaysOnTop(), 10_000, 'the window no longer on top');
    expect(await onTopButton.getAttribute('aria-pressed')).toBe('false');
  }, 60_000);
});
