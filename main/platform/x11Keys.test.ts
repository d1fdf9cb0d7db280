/*
 * Tests global shortcuts at three levels: translating accelerators against a fixed keyboard map,
 * real grabs on a private X display, and the behaviour when that display's server stops. The grab
 * tests use a second client to see whether a key is really held or free. They share one connection
 * and one `keys` object and must run in order, since the last of them closes it. Both suites that
 * need a server are skipped when the required X tools are missing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { XDisplay } from 'x11';
import { grabFor, lockVariants, numLockMask, X11Shortcuts, type KeyboardMap } from './x11Keys.ts';
import { missingXTools, startPrivateDisplay, type PrivateDisplay } from '../../test/support/privateDisplay.ts';

// A keyboard as X11 reports it: key codes from 10, Num Lock on Mod2, Alt on Mod1, "+" only shifted.
const US: KeyboardMap = {
  minKeycode: 10,
  keysyms: [
    [0x31, 0x21], // 10: 1 !
    [0x3d, 0x2b], // 11: = +
    [0x64, 0x44], // 12: d D
    [0xffc5, 0], // 13: F8
    [0xff7f, 0], // 14: Num_Lock
    [0xffe9, 0], // 15: Alt_L
  ],
  modifiers: [[], [], [], [15], [14], [], [], []],
};

// Shift is bit 1, Control 4, and Alt 8 because its key code 15 sits in row 3 of the modifier map.
// "Plus" is found in the second column of key code 11, so Shift joins in: 4 | 1.
describe('accelerators on an X keyboard', () => {
  it.each([
    ['F8', { keycode: 13, modifiers: 0 }],
    ['Control+D', { keycode: 12, modifiers: 4 }],
    ['Control+Alt+1', { keycode: 10, modifiers: 4 | 8 }],
    ['Control+Plus', { keycode: 11, modifiers: 4 | 1 }],
  ])('%s is held as its key code and modifier bits', (accelerator, grab) => {
    expect(grabFor(accelerator, US)).toEqual(grab);
  });

  it.each([['F9'], ['Super+D'], ['Control+Q']])('%s, which this keyboard lacks, is refused with the reason', (accelerator) => {
    // F9 and Q have no key in the map. D has one, but no modifier row holds a Super key, so that
    // combination fails as well. The error is returned, not thrown.
    expect(grabFor(accelerator, US)).toBeInstanceOf(Error);
  });

  it('grabs each key with Caps Lock and Num Lock off and on', () => {
    // Num_Lock is key code 14 in row 4, hence 1 << 4 = 16. X matches a grab's modifiers exactly,
    // so a lock that is on would hide the key unless each lock state is grabbed too. Without a Num
    // Lock bit only the Caps Lock pair remains.
    expect(numLockMask(US)).toBe(16);
    expect(lockVariants(4, 16)).toEqual([4, 4 | 2, 4 | 16, 4 | 16 | 2]);
    expect(lockVariants(0, 0)).toEqual([0, 2]);
  });
});

const missing = missingXTools();
if (missing) console.warn(`Skipping the X11 key grab tests: ${missing}`);

describe.skipIf(missing !== null)('key grabs on a private X display', () => {
  let x: PrivateDisplay;
  let ours: XDisplay;
  const log: string[] = [];
  let keys: X11Shortcuts;

  beforeAll(async () => {
    x = await startPrivateDisplay();
    ours = await x.connect();
    keys = await X11Shortcuts.open(ours, (m) => log.push(m));
  }, 20_000);
  afterAll(async () => {
    await x?.stop();
  });

  /** Whether another client can take the key now (and lets it go again). */
  async function freeForOthers(display: XDisplay, keysym: number, modifiers = 0): Promise<boolean> {
    // Rows of the mapping start at `min_keycode`, so the index found is added to it. Only the
    // unshifted first column is searched.
    const code = display.min_keycode + (await new Promise<number[][]>((r) => display.client.GetKeyboardMapping(display.min_keycode, display.max_keycode - display.min_keycode + 1, (_e, l) => r(l)))).findIndex((s) => s[0] === keysym);
    const root = display.screen[0].root;
    const ok = await new Promise<boolean>((r) => display.client.GrabKey(root, 0, modifiers, code, 1, 1, (err) => (r(!err), true)));
    if (ok) display.client.UngrabKey(root, code, modifiers);
    // Waits until the server has handled the ungrab; otherwise this probe could itself still hold
    // the key when the next step tries it.
    await display.client.sync();
    return ok;
  }

  it('fires on the key, with Num Lock on as well, and lets go of it when told', async () => {
    let presses = 0;
    expect(await keys.register('F8', () => presses++)).toBe(true);
    // The same key again is held already.
    expect(await keys.register('f8', () => presses++)).toBe(false);
    await x.key('F8');
    await expect.poll(() => presses).toBe(1);
    // The second Num_Lock switches the lock off again, so the following steps start from the same
    // state.
    await x.key('Num_Lock', 'F8', 'Num_Lock');
    await expect.poll(() => presses).toBe(2);
    // Held down a while, the key repeats; it still counts once.
    await x.xdotool('keydown', 'F8', 'sleep', '1', 'keyup', 'F8');
    await expect.poll(() => presses).toBe(3);
    // The poll ends as soon as the count reaches 3. The pause gives surplus repeats time to arrive
    // before the count is checked again.
    await new Promise((r) => setTimeout(r, 200));
    expect(presses).toBe(3);

    const other = await x.connect();
    expect(await freeForOthers(other, 0xffc5)).toBe(false);
    keys.unregister('F8');
    // Changed keys: the old one is free for any program now.
    expect(await freeForOthers(other, 0xffc5)).toBe(true);
    await x.key('F8');
    await new Promise((r) => setTimeout(r, 200));
    expect(presses).toBe(3);
  });

  it('reports a key another client holds as refused and leaves that client its key', async () => {
    const other = await x.connect();
    const root = other.screen[0].root;
    const mapping = await new Promise<number[][]>((r) => other.client.GetKeyboardMapping(other.min_keycode, other.max_keycode - other.min_keycode + 1, (_e, l) => r(l)));
    const d = other.min_keycode + mapping.findIndex((s) => s[0] === 0x64);
    // Takes just the variant without locks. One refused variant out of the four is enough for
    // `register` to report false.
    await new Promise((r) => other.client.GrabKey(root, 0, 4, d, 1, 1, (err) => (r(err), true)));
    let presses = 0;
    expect(await keys.register('Control+D', () => presses++)).toBe(false);
    expect(keys.list()).not.toContain('Control+D');
    await x.key('ctrl+d');
    await new Promise((r) => setTimeout(r, 200));
    expect(presses).toBe(0);
    // The other client still holds every variant it had: ours were let go.
    other.client.UngrabKey(root, d, 4);
    await other.client.sync();
    expect(await keys.register('Control+D', () => presses++)).toBe(true);
    keys.unregister('Control+D');
  });

  it('refuses a text that names no key with an error, and holds nothing after closing', async () => {
    // A malformed text throws at once, whereas a well-formed key that cannot be had yields false.
    expect(() => keys.register('Control+', () => undefined)).toThrow(/Not a key combination/);
    expect(() => keys.register('Hyper+Q', () => undefined)).toThrow(/Not a key combination/);
    expect(await keys.register('F7', () => undefined)).toBe(true);
    await keys.close();
    const other = await x.connect();
    expect(await freeForOthers(other, 0xffc4)).toBe(true);
  });
});

describe.skipIf(missing !== null)('an X server that goes away', () => {
  /** F8 held on a display of its own, with what the keys log. */
  async function holdingF8() {
    const x = await startPrivateDisplay();
    const display = await x.connect();
    const log: string[] = [];
    const keys = await X11Shortcuts.open(display, (m) => log.push(m));
    expect(await keys.register('F8', () => undefined)).toBe(true);
    return { x, display, log, keys };
  }

  it('stops the keys with one log line; later registrations are refused and nothing throws', async () => {
    const { x, log, keys } = await holdingF8();
    await x.stop();
    // Polled because the loss of the connection reaches the client some time after the server has
    // stopped.
    await expect.poll(() => log.filter((l) => l.startsWith('Global shortcuts stopped'))).toHaveLength(1);
    // The result is compared without awaiting: once the keys have stopped, `register` answers a
    // plain false instead of a promise.
    expect(keys.register('F9', () => undefined)).toBe(false);
    expect(() => keys.unregister('F8')).not.toThrow();
    await keys.close();
    expect(log.filter((l) => l.startsWith('Global shortcuts stopped'))).toHaveLength(1);
  });

  it('says nothing when the display closes after the keys were closed, as at a quit', async () => {
    const { x, display, log, keys } = await holdingF8();
    // The order is the point here: with the keys closed first, the end of the connection is
    // expected and must not be logged.
    await keys.close();
    display.client.terminate();
    await x.stop();
    await new Promise((r) => setTimeout(r, 200));
    expect(log.filter((l) => l.startsWith('Global shortcuts stopped'))).toEqual([]);
  });
});
