/*
 * Checks the two pure steps behind the display list without an X server: decoding a RandR monitor
 * reply, and choosing and trimming the displays. Replies are built byte by byte at the offsets
 * `parseMonitors` reads, while `toDisplays` gets ready-made heads. The cases cover its order of
 * preference, the single primary display and the work areas.
 */
import { describe, expect, it } from 'vitest';
import { parseMonitors, toDisplays, type Head } from './x11Displays.ts';

/** A GetMonitors reply body (after its first 8 bytes) as an X server sends it. */
function monitorsReply(monitors: { atom: number; primary: boolean; x: number; y: number; width: number; height: number; outputs: number }[]): Buffer {
  // The header takes 24 bytes with the monitor count at offset 4; the first monitor follows
  // directly.
  const parts = [Buffer.alloc(24)];
  parts[0].writeUInt32LE(monitors.length, 4);
  for (const m of monitors) {
    // The output ids stay zero because the parser only steps over them. With 2 outputs a record is
    // 24 + 2 * 4 = 32 bytes, so the second monitor starts at 24 + 32 = 56.
    const b = Buffer.alloc(24 + m.outputs * 4);
    b.writeUInt32LE(m.atom, 0);
    b.writeUInt8(m.primary ? 1 : 0, 4);
    b.writeUInt16LE(m.outputs, 6);
    b.writeInt16LE(m.x, 8);
    b.writeInt16LE(m.y, 10);
    b.writeUInt16LE(m.width, 12);
    b.writeUInt16LE(m.height, 14);
    parts.push(b);
  }
  return Buffer.concat(parts);
}

const head = (name: string, x: number, y: number, primary = false): Head => ({ name, primary, x, y, width: 1600, height: 900 });
const root = { x: 0, y: 0, width: 3200, height: 900 };

describe('the X server displays', () => {
  it('reads every monitor of a reply, past the outputs of each, with negative positions', () => {
    const body = monitorsReply([
      { atom: 300, primary: false, x: -1280, y: -100, width: 1280, height: 1024, outputs: 2 },
      { atom: 301, primary: true, x: 0, y: 0, width: 1920, height: 1080, outputs: 1 },
    ]);
    expect(parseMonitors(body)).toEqual([
      { atom: 300, primary: false, rect: { x: -1280, y: -100, width: 1280, height: 1024 } },
      { atom: 301, primary: true, rect: { x: 0, y: 0, width: 1920, height: 1080 } },
    ]);
  });

  it.each([
    ['several RandR monitors win, with the one RandR marks as primary', [head('DP-1', 0, 0), head('HDMI-1', 1600, 0, true)], [head('head-0', 0, 0)], ['DP-1', 'HDMI-1'], 'HDMI-1'],
    ['one RandR monitor over two Xinerama heads: the heads, the first primary', [{ ...head('default', 0, 0), width: 3200 }], [head('head-0', 0, 0), head('head-1', 1600, 0)], ['head-0', 'head-1'], 'head-0'],
    ['no RandR: the Xinerama heads', null, [head('head-0', 0, 0), head('head-1', 1600, 0)], ['head-0', 'head-1'], 'head-0'],
    ['neither: the root window', null, null, ['screen'], 'screen'],
    ['only empty heads: the root window', [{ ...head('off', 0, 0), width: 0 }, { ...head('off2', 0, 0), width: 0 }], null, ['screen'], 'screen'],
  ])('%s', (_name, randr, xinerama, ids, primary) => {
    const displays = toDisplays(randr, xinerama, root, null);
    expect(displays.map((d) => d.id)).toEqual(ids);
    // Comparing against a one-element list also fails when two displays are marked primary, or
    // none.
    expect(displays.filter((d) => d.primary).map((d) => d.id)).toEqual([primary]);
  });

  it('cuts the desktop work area to each display, and keeps a display the work area misses whole', () => {
    // A panel of 40 px along the bottom of both heads; a third head below the work area.
    const displays = toDisplays(null, [head('head-0', 0, 0), head('head-1', 1600, 0), head('head-2', 0, 900)], { x: 0, y: 0, width: 3200, height: 1800 }, { x: 0, y: 0, width: 3200, height: 860 });
    // The work area ends at y 860, so the first two heads shrink from 900 to 860. The third starts
    // at y 900, has no overlap, and falls back to its full bounds.
    expect(displays.map((d) => d.workArea)).toEqual([
      { x: 0, y: 0, width: 1600, height: 860 },
      { x: 1600, y: 0, width: 1600, height: 860 },
      { x: 0, y: 900, width: 1600, height: 900 },
    ]);
  });
});
