// Draws the tray pictures into web/assets/icons: the tray icon without and with the unread mark (ICO
// files holding PNG pictures of every size a panel asks for), the program's icon on its windows
// (the tray's picture in every size a task bar, a frame or a window switcher draws) and the
// taskbar overlay mark (PNG).
// Run: npx tsx scripts/make-tray-icons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { encodePng, packIco, type IconImage } from '../main/platform/icons.ts';

export const ICONS_DIR = path.join(import.meta.dirname, '..', 'web', 'assets', 'icons');
export const TRAY_SIZES = [16, 22, 24, 32, 48, 64];
export const WINDOW_ICON_SIZES = [16, 24, 32, 48, 64, 128, 256];

type Colour = [number, number, number];
/** A shape in unit coordinates (0..1 across the picture): its colour where `inside` holds. */
interface Layer {
  colour: Colour;
  inside(x: number, y: number): boolean;
}

const BLUE: Colour = [0x1f, 0x6f, 0xb2];
const WHITE: Colour = [0xff, 0xff, 0xff];
const RED: Colour = [0xd9, 0x30, 0x25];
/** Samples per pixel side: enough for smooth edges at 16 px. */
const SAMPLES = 4;

const disc = (cx: number, cy: number, r: number) => (x: number, y: number) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

/** A telephone handset: a thick arc with round ear and mouth pieces, tilted as handsets are drawn. */
function handset(x: number, y: number): boolean {
  const cx = 0.62;
  const cy = 0.38;
  const dx = x - cx;
  const dy = y - cy;
  const r = Math.hypot(dx, dy);
  const angle = Math.atan2(dy, dx);
  const from = Math.PI * 0.5;
  const to = Math.PI * 1.0;
  const inArc = r >= 0.2 && r <= 0.32 && angle >= from && angle <= to;
  const end = (a: number, rr: number) => disc(cx + 0.26 * Math.cos(a), cy + 0.26 * Math.sin(a), rr)(x, y);
  return inArc || end(from, 0.11) || end(to, 0.11);
}

function render(size: number, layers: Layer[]): IconImage {
  const rgba = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES) / size;
          const y = (py + (sy + 0.5) / SAMPLES) / size;
          // The topmost layer that covers the sample gives its colour.
          const hit = [...layers].reverse().find((l) => l.inside(x, y));
          if (!hit) continue;
          r += hit.colour[0];
          g += hit.colour[1];
          b += hit.colour[2];
          a += 1;
        }
      }
      const at = (py * size + px) * 4;
      if (a > 0) rgba.set([Math.round(r / a), Math.round(g / a), Math.round(b / a), Math.round((a * 255) / SAMPLES ** 2)], at);
    }
  }
  return { width: size, height: size, rgba };
}

const base: Layer[] = [
  { colour: BLUE, inside: disc(0.5, 0.5, 0.48) },
  { colour: WHITE, inside: handset },
];
/** The unread mark: a red dot with a white rim in the top right corner. */
const mark: Layer[] = [
  { colour: WHITE, inside: disc(0.77, 0.23, 0.23) },
  { colour: RED, inside: disc(0.77, 0.23, 0.18) },
];

export function trayPicture(size: number, unread: boolean): IconImage {
  return render(size, unread ? [...base, ...mark] : base);
}

/** The files and their bytes, by name. */
export function iconFiles(): Record<string, Uint8Array> {
  return {
    'tray_windows.ico': packIco(TRAY_SIZES.map((s) => trayPicture(s, false))),
    'tray_windows_notifications.ico': packIco(TRAY_SIZES.map((s) => trayPicture(s, true))),
    'halyra.ico': packIco(WINDOW_ICON_SIZES.map((s) => trayPicture(s, false))),
    'notification.png': encodePng(render(32, [{ colour: WHITE, inside: disc(0.5, 0.5, 0.48) }, { colour: RED, inside: disc(0.5, 0.5, 0.4) }])),
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  mkdirSync(ICONS_DIR, { recursive: true });
  for (const [name, bytes] of Object.entries(iconFiles())) {
    writeFileSync(path.join(ICONS_DIR, name), bytes);
    console.log(`wrote ${path.join('web', 'assets', 'icons', name)} (${bytes.length} bytes)`);
  }
}
