// The tray pictures as the desktop wants them: decoded from our PNG and ICO files (ICO entries in
// PNG form only) into RGBA pixels, and from there into the pixmaps of the tray protocols.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { inflateSync } from 'node:zlib';

// The encoder is loaded when a picture is written (the install step, the scripts), not at start;
// its output is byte for byte that of the committed pictures.
const requireLazily = createRequire(import.meta.url);
const zlibSync = (data: Uint8Array, options: { level: 9 }): Uint8Array => (requireLazily('fflate') as typeof import('fflate')).zlibSync(data, options);

export interface IconImage {
  width: number;
  height: number;
  /** Row by row, four bytes a pixel: red, green, blue, alpha (not premultiplied). */
  rgba: Uint8Array;
}

const PNG_SIGNATURE = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);
/** Nothing we draw is larger; a file claiming more is broken or hostile. */
const MAX_SIDE = 1024;

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** An 8-bit RGBA PNG; the same pixels always give the same bytes. */
export function encodePng(image: IconImage): Uint8Array {
  const { width, height, rgba } = image;
  const header = new Uint8Array(13);
  const hv = new DataView(header.buffer);
  hv.setUint32(0, width);
  hv.setUint32(4, height);
  header.set([8, 6, 0, 0, 0], 8);
  const raw = new Uint8Array(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  return concat([PNG_SIGNATURE, chunk('IHDR', header), chunk('IDAT', zlibSync(raw, { level: 9 })), chunk('IEND', new Uint8Array(0))]);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Reads a non-interlaced 8-bit RGB or RGBA PNG; anything else is refused with an error. */
export function decodePng(bytes: Uint8Array): IconImage {
  if (bytes.length < 8 || PNG_SIGNATURE.some((b, i) => bytes[i] !== b)) throw new Error('not a PNG file');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let width = 0;
  let height = 0;
  let colourType = -1;
  const data: Uint8Array[] = [];
  for (let at = 8; at + 12 <= bytes.length; ) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (at + 12 + length > bytes.length) throw new Error('PNG chunk runs past the end');
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = view.getUint32(at + 8);
      height = view.getUint32(at + 12);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      if (depth !== 8 || (colour !== 6 && colour !== 2) || interlace !== 0) throw new Error('PNG form not supported');
      colourType = colour;
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  if (colourType < 0 || width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) throw new Error('PNG header missing or out of range');
  const channels = colourType === 6 ? 4 : 3;
  const stride = width * channels;
  const raw = inflateSync(concat(data), { maxOutputLength: height * (stride + 1) });
  if (raw.length !== height * (stride + 1)) throw new Error('PNG data has the wrong length');
  const pixels = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = pixels.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? out[x - channels] : 0;
      const b = prev[x];
      const c = x >= channels ? prev[x - channels] : 0;
      const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
      if (predictor === undefined) throw new Error('PNG filter not known');
      out[x] = (line[x] + predictor) & 0xff;
    }
  }
  if (channels === 4) return { width, height, rgba: pixels };
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) rgba.set([pixels[i * 3], pixels[i * 3 + 1], pixels[i * 3 + 2], 255], i * 4);
  return { width, height, rgba };
}

/** An ICO file holding the images as PNG entries (the form every current system reads). */
export function packIco(images: IconImage[]): Uint8Array {
  const pngs = images.map(encodePng);
  const head = new Uint8Array(6 + 16 * images.length);
  const view = new DataView(head.buffer);
  view.setUint16(2, 1, true);
  view.setUint16(4, images.length, true);
  let offset = head.length;
  images.forEach((img, i) => {
    const at = 6 + 16 * i;
    head[at] = img.width >= 256 ? 0 : img.width;
    head[at + 1] = img.height >= 256 ? 0 : img.height;
    view.setUint16(at + 4, 1, true);
    view.setUint16(at + 6, 32, true);
    view.setUint32(at + 8, pngs[i].length, true);
    view.setUint32(at + 12, offset, true);
    offset += pngs[i].length;
  });
  return concat([head, ...pngs]);
}

/** The PNG entries of an ICO file; entries in the old bitmap form are skipped. */
export function readIco(bytes: Uint8Array): IconImage[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 6 || view.getUint16(0, true) !== 0 || view.getUint16(2, true) !== 1) throw new Error('not an ICO file');
  const count = view.getUint16(4, true);
  if (6 + 16 * count > bytes.length) throw new Error('ICO directory runs past the end');
  const images: IconImage[] = [];
  for (let i = 0; i < count; i++) {
    const size = view.getUint32(6 + 16 * i + 8, true);
    const offset = view.getUint32(6 + 16 * i + 12, true);
    if (offset + size > bytes.length) throw new Error('ICO entry runs past the end');
    const entry = bytes.subarray(offset, offset + size);
    if (PNG_SIGNATURE.every((b, j) => entry[j] === b)) images.push(decodePng(entry));
  }
  return images;
}

/** Every size an icon file holds, smallest first. */
export function loadIconFile(file: string): IconImage[] {
  const bytes = new Uint8Array(readFileSync(file));
  const images = file.toLowerCase().endsWith('.ico') ? readIco(bytes) : [decodePng(bytes)];
  if (images.length === 0) throw new Error('no picture in the icon file');
  return images.sort((a, b) => a.width - b.width);
}

/** The pixels in ARGB order, big-endian (the StatusNotifierItem pixmap form). */
export function toArgbBigEndian(image: IconImage): Buffer {
  const out = Buffer.alloc(image.width * image.height * 4);
  for (let i = 0; i < image.width * image.height; i++) {
    const [r, g, b, a] = image.rgba.subarray(i * 4, i * 4 + 4);
    out[i * 4] = a;
    out[i * 4 + 1] = r;
    out[i * 4 + 2] = g;
    out[i * 4 + 3] = b;
  }
  return out;
}

/** The size nearest to `side` from above (or the largest), for desktops that draw one size. */
export function pickSize(images: IconImage[], side: number): IconImage {
  return images.find((i) => i.width >= side) ?? images[images.length - 1];
}
