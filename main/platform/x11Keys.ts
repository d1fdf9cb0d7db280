// System-wide keys on X11: a passive grab of the key on the root window, once for each state of the
// lock keys (Caps Lock and Num Lock on or off: X11 matches the modifier state exactly). A key that
// another client holds already makes the server refuse the grab, and the key is reported refused.
import type { XClient, XDisplay, XError, XEvent } from 'x11';
import { normaliseAccelerator } from './standIns.ts';
import type { Log } from './sessionBus.ts';

const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const BAD_ACCESS = 10;
const GRAB_MODE_ASYNC = 1;

/** Keysyms of the named keys of the accelerator notation. */
const NAMED_KEYSYMS: Record<string, number> = {
  Plus: 0x2b, Space: 0x20, Tab: 0xff09, Capslock: 0xffe5, Numlock: 0xff7f, Scrolllock: 0xff14, Backspace: 0xff08,
  Delete: 0xffff, Insert: 0xff63, Return: 0xff0d, Enter: 0xff0d, Up: 0xff52, Down: 0xff54, Left: 0xff51, Right: 0xff53,
  Home: 0xff50, End: 0xff57, PageUp: 0xff55, PageDown: 0xff56, Escape: 0xff1b, Esc: 0xff1b, PrintScreen: 0xff61,
  VolumeUp: 0x1008ff13, VolumeDown: 0x1008ff11, VolumeMute: 0x1008ff12, MediaNextTrack: 0x1008ff17,
  MediaPreviousTrack: 0x1008ff16, MediaStop: 0x1008ff15, MediaPlayPause: 0x1008ff14,
  numdec: 0xffae, numadd: 0xffab, numsub: 0xffad, nummult: 0xffaa, numdiv: 0xffaf,
};

const KEYSYM = { numLock: 0xff7f, altL: 0xffe9, altR: 0xffea, superL: 0xffeb, superR: 0xffec, level3: 0xfe03, modeSwitch: 0xff7e };

/** The keysym the key of a normalised accelerator stands for, or null. */
export function keysymOf(key: string): number | null {
  if (/^[A-Z]$/.test(key)) return key.toLowerCase().charCodeAt(0);
  if (/^[0-9]$/.test(key)) return key.charCodeAt(0);
  const f = /^F(\d+)$/.exec(key);
  if (f) return 0xffbe + Number(f[1]) - 1;
  const num = /^num(\d)$/.exec(key);
  if (num) return 0xffb0 + Number(num[1]);
  if (key in NAMED_KEYSYMS) return NAMED_KEYSYMS[key];
  if (key.length === 1 && key.charCodeAt(0) >= 0x20 && key.charCodeAt(0) < 0x7f) return key.charCodeAt(0);
  return null;
}

/** What one accelerator is on this keyboard: a key code and modifier bits. */
export interface Grab {
  keycode: number;
  modifiers: number;
}

export interface KeyboardMap {
  minKeycode: number;
  /** Keysyms by key code, from `minKeycode` on. */
  keysyms: number[][];
  /** Key codes by modifier bit (Shift, Lock, Control, Mod1 .. Mod5). */
  modifiers: number[][];
}

function modifierMaskOf(map: KeyboardMap, ...keysyms: number[]): number {
  for (let bit = 0; bit < 8; bit++) {
    for (const code of map.modifiers[bit] ?? []) {
      if (code === 0) continue;
      const syms = map.keysyms[code - map.minKeycode] ?? [];
      if (syms.some((s) => keysyms.includes(s))) return 1 << bit;
    }
  }
  return 0;
}

/** The bit of Num Lock on this keyboard (0 where it has none). */
export function numLockMask(map: KeyboardMap): number {
  return modifierMaskOf(map, KEYSYM.numLock);
}

/**
 * The grab for a normalised accelerator, or an error saying why it cannot be held: the key is
 * not on this keyboard, or a modifier is not.
 */
export function grabFor(accelerator: string, map: KeyboardMap): Grab | Error {
  const parts = accelerator.split('+');
  const key = parts.pop() as string;
  const keysym = keysymOf(key);
  if (keysym === null) return new Error(`no key ${key}`);
  let modifiers = 0;
  for (const m of parts) {
    const bit =
      m === 'Control' ? CONTROL
      : m === 'Shift' ? SHIFT
      : m === 'Alt' ? modifierMaskOf(map, KEYSYM.altL, KEYSYM.altR)
      : m === 'Super' ? modifierMaskOf(map, KEYSYM.superL, KEYSYM.superR)
      : m === 'AltGr' ? modifierMaskOf(map, KEYSYM.level3, KEYSYM.modeSwitch)
      : 0;
    if (!bit) return new Error(`no ${m} modifier on this keyboard`);
    modifiers |= bit;
  }
  // The unshifted place of the keysym first; a symbol found only shifted ("+" on most layouts) needs Shift.
  for (const column of [0, 1]) {
    const index = map.keysyms.findIndex((syms) => syms[column] === keysym || (column === 0 && syms[0] === 0 && syms[1] === keysym));
    if (index >= 0) return { keycode: index + map.minKeycode, modifiers: modifiers | (column === 1 ? SHIFT : 0) };
  }
  return new Error(`the key ${key} is not on this keyboard`);
}

/** Every modifier state under which the grab must fire: with each lock key on and off. */
export function lockVariants(modifiers: number, numLock: number): number[] {
  const locks = [0, LOCK, ...(numLock ? [numLock, numLock | LOCK] : [])];
  return locks.map((l) => modifiers | l);
}

interface Held {
  accelerator: string;
  grab: Grab;
  action: () => void;
  /** Settles with the server's answer; the holding counts from the first moment. */
  done: Promise<boolean>;
}

export class X11Shortcuts {
  private readonly held = new Map<string, Held>();
  private gone = false;
  private ignoreMask = LOCK;
  private readonly releasedAt = new Map<number, number>();

  private constructor(
    private readonly x: XClient,
    private readonly root: number,
    private map: KeyboardMap,
    private readonly log: Log,
  ) {
    this.ignoreMask = LOCK | numLockMask(map);
    x.on('event', (ev: XEvent) => this.onEvent(ev));
    // A display that goes away takes its grabs with it; the shell goes on without the keys.
    x.on('end', () => this.lost('the X display closed'));
    x.on('error', (err: XError) => {
      if (err && typeof err.error === 'number') this.log('X11: request refused', err.message, 'debug');
      else this.lost(`the X display failed: ${err instanceof Error ? err.message : String(err)}`);
    });
  }

  /** Keys on the display of `display`; null (and the reason) where there is none to be had. */
  static async open(display: XDisplay, log: Log): Promise<X11Shortcuts> {
    const x = display.client;
    const count = display.max_keycode - display.min_keycode + 1;
    const keysyms = await new Promise<number[][]>((resolve, reject) => x.GetKeyboardMapping(display.min_keycode, count, (err, list) => (err ? reject(err) : resolve(list))));
    const modifiers = await new Promise<number[][]>((resolve, reject) => x.GetModifierMapping((err, list) => (err ? reject(err) : resolve(list))));
    return new X11Shortcuts(x, display.screen[0].root, { minKeycode: display.min_keycode, keysyms, modifiers }, log);
  }

  /**
   * Holds the key: false (now or when the server answers) when this program or another client holds it.
   * An accelerator that names no key on this keyboard is an error.
   */
  register(accelerator: string, action: () => void): Promise<boolean> | boolean {
    const key = normaliseAccelerator(accelerator);
    if (!key) throw new Error(`Not a key combination: ${JSON.stringify(accelerator)}`);
    if (this.gone) return false;
    if (this.held.has(key)) return false;
    const grab = grabFor(key, this.map);
    if (grab instanceof Error) throw new Error(`Cannot hold ${JSON.stringify(accelerator)}: ${grab.message}`);
    const clash = [...this.held.values()].find((h) => h.grab.keycode === grab.keycode && h.grab.modifiers === grab.modifiers);
    if (clash) return false;
    const variants = lockVariants(grab.modifiers, numLockMask(this.map));
    const done = Promise.all(
      variants.map(
        (mods) => new Promise<boolean>((resolve) => this.x.GrabKey(this.root, 0, mods, grab.keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, (err) => {
          // BadAccess: another client holds the key. Anything else is a fault of ours worth a line.
          if (err && err.error !== BAD_ACCESS) this.log('X11: key grab failed', err.message, 'warn');
          resolve(!err);
          // A handled error is not passed on to the client's error listeners.
          return true;
        })),
      ),
    ).then((results) => {
      if (results.every(Boolean)) return true;
      // Held elsewhere: the variants this program got are let go, so the other holder keeps the key whole.
      variants.forEach((mods, i) => results[i] && this.x.UngrabKey(this.root, grab.keycode, mods));
      if (this.held.get(key)?.done === done) this.held.delete(key);
      this.log('Global shortcut refused: another application holds it', accelerator, 'debug');
      return false;
    });
    this.held.set(key, { accelerator, grab, action, done });
    return done;
  }

  unregister(accelerator: string): void {
    const key = normaliseAccelerator(accelerator);
    const entry = key ? this.held.get(key) : undefined;
    if (!key || !entry) return;
    this.held.delete(key);
    if (this.gone) return;
    for (const mods of lockVariants(entry.grab.modifiers, numLockMask(this.map))) this.x.UngrabKey(this.root, entry.grab.keycode, mods);
  }

  list(): string[] {
    return [...this.held.values()].map((h) => h.accelerator);
  }

  private onEvent(ev: XEvent): void {
    if (ev.keycode === undefined) return;
    // A held key repeats as release and press with one time stamp: only the first press counts, or
    // a key held a moment would dial many times.
    if (ev.name === 'KeyRelease') {
      this.releasedAt.set(ev.keycode, ev.time ?? -1);
      return;
    }
    if (ev.name !== 'KeyPress') return;
    if (ev.time !== undefined && this.releasedAt.get(ev.keycode) === ev.time) return;
    const state = (ev.buttons ?? 0) & ~this.ignoreMask & 0xff;
    for (const h of this.held.values()) {
      if (h.grab.keycode === ev.keycode && h.grab.modifiers === state) {
        h.action();
        return;
      }
    }
  }

  private lost(reason: string): void {
    if (this.gone) return;
    this.gone = true;
    this.held.clear();
    this.log(`Global shortcuts stopped: ${reason}`, undefined, 'warn');
  }

  /** Lets every key go before the display closes (the server would at disconnect too); no key is taken after. */
  async close(): Promise<void> {
    for (const h of [...this.held.values()]) this.unregister(h.accelerator);
    if (!this.gone) await this.x.sync().catch(() => undefined);
    // The display closes after this at a quit: that is no loss to tell of.
    this.gone = true;
  }
}
