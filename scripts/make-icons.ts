// Writes the presence, phone-state and avatar pictures into web/assets/icons/actually_used_icons:
// the presence states as SVG, the rest as PNG drawn here (anti-aliased shapes, no image library),
// so the application ships pictures of its own. Run: npx tsx scripts/make-icons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';

type RGBA = [number, number, number, number];
/** A shape: true where a point (in picture units) lies inside it. */
type Shape = (x: number, y: number) => boolean;
interface Layer {
  shape: Shape;
  color: RGBA;
}

/**
 * Expects the long form with a leading '#': '#2d8a3e' gives [45, 138, 62, 255]. A three-digit
 * colour would yield NaN channels.
 */
const hex = (h: string, a = 255): RGBA => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16), a];

export const circle = (cx: number, cy: number, r: number): Shape => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
/**
 * The width `w` is taken inwards from the outer radius `r`: ring(16, 16, 8, 3) covers distances 5
 * to 8 from its centre.
 */
export const ring = (cx: number, cy: number, r: number, w: number): Shape => (x, y) => {
  const d = Math.hypot(x - cx, y - cy);
  return d <= r && d >= r - w;
};
/** A line from (x1,y1) to (x2,y2) with round ends, `w` wide. */
export const capsule = (x1: number, y1: number, x2: number, y2: number, w: number): Shape => (x, y) => {
  const dx = x2 - x1;
  const dy = y2 - y1;
  // `t` is the point's projection onto the line, clamped to 0..1 so that points beyond an end
  // measure their distance to that end, which makes the ends round. For a line of no length the
  // `|| 1` avoids 0 / 0, and the shape becomes a circle of diameter `w`.
  const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(x - (x1 + t * dx), y - (y1 + t * dy)) <= w / 2;
};
const union = (...shapes: Shape[]): Shape => (x, y) => shapes.some((s) => s(x, y));

/** An old handset: a curved handle with an ear cup and a mouth cup, in a `size` picture. */
function handset(size: number): Shape {
  // The measures below are laid out on a 32-unit grid; `s` scales them to the picture asked for.
  const s = size / 32;
  const cx = 16 * s;
  const cy = 21 * s;
  const r = 9 * s;
  const parts: Shape[] = [];
  const steps = 10;
  // The handle is an arc from 1.15π to 1.85π built of ten straight capsules, 0.07π each. As y
  // grows downwards, these angles lie above the centre. The round ends of neighbouring capsules
  // overlap, which leaves no gaps at the joints.
  for (let i = 0; i < steps; i++) {
    const a1 = Math.PI * (1.15 + (0.7 * i) / steps);
    const a2 = Math.PI * (1.15 + (0.7 * (i + 1)) / steps);
    parts.push(capsule(cx + r * Math.cos(a1), cy + r * Math.sin(a1), cx + r * Math.cos(a2), cy + r * Math.sin(a2), 3.2 * s));
  }
  // The two ends of the arc, where the cups are attached. Each cup runs 3.5 units down and 1.5
  // units inwards; the angles must stay equal to the loop's first and last ones or the cups come
  // off the handle.
  const left = [cx + r * Math.cos(Math.PI * 1.15), cy + r * Math.sin(Math.PI * 1.15)];
  const right = [cx + r * Math.cos(Math.PI * 1.85), cy + r * Math.sin(Math.PI * 1.85)];
  parts.push(capsule(left[0], left[1], left[0] + 1.5 * s, left[1] + 3.5 * s, 5.5 * s));
  parts.push(capsule(right[0], right[1], right[0] - 1.5 * s, right[1] + 3.5 * s, 5.5 * s));
  return union(...parts);
}

/** Encodes an RGBA picture as PNG. */
export function png(width: number, height: number, pixels: Uint8Array): Buffer {
  // The CRC-32 remainder of each possible byte, used by `crc` below. The Int32Array holds signed
  // values, so shifts have to be `>>>` to bring in zeros from the left.
  const table = new Int32Array(256).map((_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c;
  });
  // CRC-32 starts with all bits set and inverts them at the end. The last `>>> 0` makes the result
  // unsigned, since writeUInt32BE throws on a negative number.
  const crc = (buf: Buffer) => {
    let c = -1;
    for (const b of buf) c = table[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ -1) >>> 0;
  };
  // A PNG chunk is length, type, data, CRC. The length counts the data alone, while the CRC covers
  // type and data; the 8 extra bytes are the length and CRC fields.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // 8 bits a channel, colour type 6 (RGBA), then the standard compression and filter methods and
  // no interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  // Each row is preceded by a filter byte, which stays 0 (no filter) from the allocation. A
  // picture 32 wide thus takes 129 bytes a row, and the `+ 1` in the copy below skips that byte.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) raw.set(pixels.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

/** Draws the layers, later ones over earlier ones, with 4 x 4 samples per pixel. */
export function draw(size: number, layers: Layer[], grey = false): Buffer {
  const pixels = new Uint8Array(size * size * 4);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          // Samples sit at the centres of a 4 x 4 grid: 0.125, 0.375, 0.625 and 0.875 into the
          // pixel.
          const x = px + (sx + 0.5) / n;
          const y = py + (sy + 0.5) / n;
          let top: RGBA | undefined;
          // The last layer covering the sample wins outright; layers are not blended with each
          // other, so a half-transparent colour would not show the one beneath it.
          for (const layer of layers) if (layer.shape(x, y)) top = layer.color;
          if (!top) continue;
          // Colours are summed weighted by their alpha, so uncovered samples do not darken the
          // edge pixels.
          const alpha = top[3] / 255;
          r += top[0] * alpha;
          g += top[1] * alpha;
          b += top[2] * alpha;
          a += alpha;
        }
      }
      const at = (py * size + px) * 4;
      // Pixels no sample hit stay fully transparent from the allocation, and the division by `a`
      // never meets zero.
      if (a > 0) {
        let [cr, cg, cb] = [r / a, g / a, b / a];
        // Luma weights that add up to 1; alpha is left alone. '#8a96a1' (138, 150, 161) becomes
        // 147.61, stored as 148.
        if (grey) cr = cg = cb = 0.3 * cr + 0.59 * cg + 0.11 * cb;
        // The colour is an average over the covered samples, while alpha carries the coverage: 8
        // opaque samples of 16 give the full colour with alpha 128.
        pixels.set([Math.round(cr), Math.round(cg), Math.round(cb), Math.round((a / (n * n)) * 255)], at);
      }
    }
  }
  return png(size, size, pixels);
}

const WHITE = hex('#ffffff');
const disc = (color: string): Layer => ({ shape: circle(16, 16, 15), color: hex(color) });

/** The phone-state pictures: a coloured disc with a white handset. */
function hookIcon(color: string, outlineOnly = false): Buffer {
  // Without a filled disc behind it a white handset would have no contrast of its own, so here it
  // takes the ring's colour.
  if (outlineOnly) return draw(32, [{ shape: ring(16, 16, 15, 2), color: hex(color) }, { shape: handset(32), color: hex(color) }]);
  return draw(32, [disc(color), { shape: handset(32), color: WHITE }]);
}

export function pngIcons(): Record<string, Buffer> {
  const unknown = [disc('#8a96a1'), { shape: ring(16, 16, 8, 3), color: WHITE }, { shape: circle(16, 16, 2), color: WHITE }];
  const notConnected = [disc('#5b6874'), { shape: capsule(9, 23, 23, 9, 4), color: WHITE }];
  const callMe = [disc('#2d8a3e'), { shape: handset(32), color: WHITE }];
  // Laid out on a 128-unit grid: a disc, a head, and shoulders made from a large low circle. The
  // shoulders are cut by a circle of radius 63, one unit inside the disc, because they would
  // otherwise run past its lower edge (120 + 42 = 162).
  const avatar = (size: number): Layer[] => {
    const s = size / 128;
    return [
      { shape: circle(64 * s, 64 * s, 64 * s), color: hex('#c9d2db') },
      { shape: circle(64 * s, 50 * s, 22 * s), color: hex('#f4f6f8') },
      { shape: (x, y) => circle(64 * s, 120 * s, 42 * s)(x, y) && circle(64 * s, 64 * s, 63 * s)(x, y), color: hex('#f4f6f8') },
    ];
  };
  // Eight teeth, 45 degrees apart, start inside the ring's band (22 to 40 from the centre) so that
  // they join it. With their round ends they reach 48 + 10 = 58, within the 64 available. The
  // measures are fixed for a 128-pixel picture.
  const gear: Layer[] = [
    ...Array.from({ length: 8 }, (_, i) => {
      const a = (i * Math.PI) / 4;
      return { shape: capsule(64 + 30 * Math.cos(a), 64 + 30 * Math.sin(a), 64 + 48 * Math.cos(a), 64 + 48 * Math.sin(a), 20), color: hex('#5b6874') };
    }),
    { shape: ring(64, 64, 40, 18), color: hex('#5b6874') },
  ];
  // The keys are the file names `main` writes, so renaming one leaves the old file in the folder.
  return {
    'ic_status_unknown.png': draw(32, unknown),
    'ic_status_unknown_grey.png': draw(32, unknown, true),
    'ic_status_NotConnected.png': draw(32, notConnected),
    'ic_status_NotConnected_grey.png': draw(32, notConnected, true),
    'ic_status_CallMe.png': draw(32, callMe),
    'ic_hook_idle.png': hookIcon('#2d8a3e'),
    'ic_hook_ringing.png': hookIcon('#2a72d4'),
    'ic_hook_ringing_external.png': hookIcon('#e07b00'),
    'ic_hook_busy.png': hookIcon('#c62828'),
    'ic_hook_busy_external.png': hookIcon('#8e24aa'),
    'ic_hook_unknown.png': hookIcon('#8a96a1'),
    'ic_hook_unknown_presence.png': hookIcon('#b4bec8', true),
    'user_avatar_04_128x128.png': draw(128, avatar(128)),
    'profilepicture.png': draw(128, avatar(128)),
    'settings_avatar_128x128.png': draw(128, gear),
  };
}

/** The presence states: a coloured disc with a white sign. */
export function svgIcons(): Record<string, string> {
  // `sign` inherits a white stroke and no fill from the group; a sign that needs something else
  // sets it on its own element, as `phone` does.
  const svg = (color: string, sign: string) =>
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><circle cx="16" cy="16" r="15" fill="${color}"/><g fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${sign}</g></svg>\n`;
  const phone = '<path d="M9 12c0 6 5 11 11 11l2-3-3-2-2 1c-2-1-3-2-4-4l1-2-2-3z" fill="#fff" stroke-width="1.5"/>';
  return {
    'presence_office.svg': svg('#2d8a3e', '<path d="M9 16.5l4.5 4.5L23 11.5"/>'),
    'presence_meeting.svg': svg('#c2410c', '<circle cx="12" cy="12" r="3"/><circle cx="20" cy="12" r="3"/><path d="M7 23c1-4 9-4 10 0M15 23c1-4 9-4 10 0"/>'),
    'presence_sick.svg': svg('#b45309', '<path d="M16 9v14M9 16h14"/>'),
    'presence_break.svg': svg('#7c5c3b', '<path d="M9 13h11v5a5 5 0 0 1-5 5h-1a5 5 0 0 1-5-5zM20 14h2a2 2 0 0 1 0 4h-2"/>'),
    'presence_outofoffice.svg': svg('#6d28d9', '<path d="M9 16h13M17 11l5 5-5 5"/>'),
    'presence_vacation.svg': svg('#0891b2', '<circle cx="16" cy="16" r="4"/><path d="M16 7v2M16 23v2M7 16h2M23 16h2M10 10l1.5 1.5M20.5 20.5L22 22M10 22l1.5-1.5M20.5 11.5L22 10"/>'),
    'presence_lunch.svg': svg('#ca8a04', '<path d="M11 8v16M9 8v5a2 2 0 0 0 4 0V8M20 8c-2 1-3 4-3 7h3v9"/>'),
    'presence_home.svg': svg('#0f766e', '<path d="M8 16l8-7 8 7M11 14v9h10v-9"/>'),
    'presence_donotdisturb.svg': svg('#c62828', '<path d="M9 16h14"/>'),
    'presence_callme.svg': svg('#15803d', phone),
  };
}

function main(): void {
  // Resolved from the script's own place, so the working directory does not matter. Files of the
  // same names are overwritten.
  const dir = path.resolve(import.meta.dirname, '../web/assets/icons/actually_used_icons');
  mkdirSync(dir, { recursive: true });
  for (const [name, data] of Object.entries(pngIcons())) writeFileSync(path.join(dir, name), data);
  for (const [name, text] of Object.entries(svgIcons())) writeFileSync(path.join(dir, name), text);
  process.stdout.write(`pictures written to ${dir}\n`);
}

// Draws only when the script is run directly; importing its functions writes nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) main();
