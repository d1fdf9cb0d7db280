/*
 * Checks the tray and window icons by comparing the files on disk with freshly drawn ones and by
 * reading them back through the application's own icon readers. Sample pixels tell the plain
 * picture from the unread one, and damaged input has to throw rather than give a picture.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodePng, loadIconFile, readIco, toArgbBigEndian } from '../main/platform/icons.ts';
import { iconFiles, ICONS_DIR, TRAY_SIZES, trayPicture, WINDOW_ICON_SIZES } from './make-tray-icons.ts';

describe('tray icon files', () => {
  it('the committed files are exactly what the script writes', () => {
    // Byte for byte, so a change to the drawing or the encoder needs the script run again.
    for (const [name, bytes] of Object.entries(iconFiles())) {
      expect(Buffer.from(readFileSync(path.join(ICONS_DIR, name))).equals(Buffer.from(bytes)), name).toBe(true);
    }
  });

  it('read back as the pixels drawn, at every size a panel asks for', () => {
    const plain = loadIconFile(path.join(ICONS_DIR, 'tray_windows.ico'));
    expect(plain.map((i) => i.width)).toEqual(TRAY_SIZES);
    expect(plain[0].rgba).toEqual(trayPicture(16, false).rgba);
    const unread = readIco(new Uint8Array(readFileSync(path.join(ICONS_DIR, 'tray_windows_notifications.ico'))));
    // The unread mark is red in the top right corner; the plain icon is blue there.
    const at = (img: { width: number; rgba: Uint8Array }, x: number, y: number) => [...img.rgba.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4)];
    // Index 5 is the 64-pixel picture. The centre of pixel (50, 14) is about (0.79, 0.23) in unit
    // coordinates, inside the red dot around (0.77, 0.23) and, without the mark, on the blue disc
    // clear of the handset.
    expect(at(unread[5], 50, 14)).toEqual([0xd9, 0x30, 0x25, 255]);
    expect(at(plain[5], 50, 14)).toEqual([0x1f, 0x6f, 0xb2, 255]);
    expect(decodePng(new Uint8Array(readFileSync(path.join(ICONS_DIR, 'notification.png')))).width).toBe(32);
    const program = loadIconFile(path.join(ICONS_DIR, 'halyra.ico'));
    expect(program.map((i) => i.width)).toEqual(WINDOW_ICON_SIZES);
    expect(program.at(-1)!.rgba).toEqual(trayPicture(256, false).rgba);
  });

  it('becomes the ARGB pixmap of the tray protocol', () => {
    // Alpha moves from last to first: RGBA 1, 2, 3, 4 becomes ARGB 4, 1, 2, 3.
    expect([...toArgbBigEndian({ width: 1, height: 1, rgba: new Uint8Array([1, 2, 3, 4]) })]).toEqual([4, 1, 2, 3]);
  });

  it.each([
    ['a file that is no picture', new Uint8Array([1, 2, 3])],
    ['a PNG cut short', new Uint8Array(readFileSync(path.join(ICONS_DIR, 'notification.png'))).subarray(0, 60)],
    ['an ICO whose entry runs past the end', new Uint8Array([0, 0, 1, 0, 1, 0, 16, 16, 0, 0, 1, 0, 32, 0, 255, 0, 0, 0, 22, 0, 0, 0])],
  ])('refuses %s with an error', (_what, bytes) => {
    // The first byte picks the reader: an ICO starts with 0, a PNG does not. The ICO case claims
    // 255 bytes at offset 22, where the file already ends.
    expect(() => (bytes[0] === 0 ? readIco(bytes) : decodePng(bytes))).toThrow();
  });
});
