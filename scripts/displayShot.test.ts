// The demo's screenshot of its display, against an X server of the test's own with one window of a
// known colour on it.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodePng } from '../main/platform/icons.ts';
import { missingXTools, startPrivateDisplay } from '../test/support/privateDisplay.ts';
import { shootDisplay } from './displayShot.ts';

/**
 * A null here means nothing the private display needs is lacking; any other value makes the suite
 * skip instead of fail.
 */
const missing = missingXTools();

describe.skipIf(missing !== null)('a screenshot of the display', () => {
  it('holds what the display shows, pixel for pixel, in its colours', async () => {
    const x = await startPrivateDisplay();
    const dir = await mkdtemp(path.join(tmpdir(), 'halyra-shot-'));
    try {
      const d = await x.connect();
      const wid = d.client.AllocID();
      // An orange square at (100, 50), 40 px a side.
      d.client.CreateWindow(wid, d.screen[0].root, 100, 50, 40, 40, 0, 0, 0, 0, { backgroundPixel: 0xff8000, overrideRedirect: 1 });
      d.client.MapWindow(wid);
      await d.client.sync();
      // The sync confirms the server has handled the requests; the pause then leaves time for the
      // square to be painted before the picture is taken.
      await new Promise((r) => setTimeout(r, 100));
      const file = path.join(dir, 'shot.png');
      expect(await shootDisplay(x.display, file)).toEqual({ width: 800, height: 600 });
      const image = decodePng(new Uint8Array(await readFile(file)));
      // The 800 is the width asserted just above. Pixel (120, 70) starts at byte (70 * 800 + 120)
      // * 4 = 224480.
      const at = (px: number, py: number) => [...image.rgba.subarray((py * 800 + px) * 4, (py * 800 + px) * 4 + 4)];
      expect(at(120, 70)).toEqual([0xff, 0x80, 0x00, 0xff]);
      // x = 99 lies one pixel left of the square's edge at 100, so a picture shifted left by even
      // one column fails here.
      expect(at(99, 70)).not.toEqual([0xff, 0x80, 0x00, 0xff]);
      await expect(shootDisplay(':4999', file)).rejects.toThrow(/cannot be opened/);
    } finally {
      await x.stop();
      await rm(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
