// A picture of a whole X display as a PNG file, read with the X protocol client the shell uses
// already: the demo's "screenshot" command shows its virtual display without a screen or any
// further program.
import { writeFile } from 'node:fs/promises';
import { encodePng } from '../main/platform/icons.ts';
import { openX11Display } from '../main/platform/x11Display.ts';

const Z_PIXMAP = 2;
const ALL_PLANES = 0xffffffff;

/** Writes the display's root window to `file`; rejects with the reason where it cannot. */
export async function shootDisplay(display: string, file: string): Promise<{ width: number; height: number }> {
  const opened = await openX11Display(display);
  if ('reason' in opened) throw new Error(opened.reason);
  const { client } = opened;
  try {
    const screen = opened.screen[0];
    const { pixel_width: width, pixel_height: height } = screen;
    if (screen.root_depth !== 24 && screen.root_depth !== 32) throw new Error(`a display of depth ${screen.root_depth} is not supported`);
    const image = await new Promise<{ data: Buffer }>((resolve, reject) =>
      client.GetImage(Z_PIXMAP, screen.root, 0, 0, width, height, ALL_PLANES, (err, img) => (err ? reject(err) : resolve(img))),
    );
    if (image.data.length < width * height * 4) throw new Error('the X server sent a short picture');
    // 24-bit visuals come as four bytes a pixel: blue, green, red, unused.
    const rgba = new Uint8Array(width * height * 4);
    for (let i = 0; i < width * height; i++) {
      rgba[i * 4] = image.data[i * 4 + 2];
      rgba[i * 4 + 1] = image.data[i * 4 + 1];
      rgba[i * 4 + 2] = image.data[i * 4];
      rgba[i * 4 + 3] = 255;
    }
    await writeFile(file, encodePng({ width, height, rgba }));
    return { width, height };
  } finally {
    client.terminate();
  }
}
