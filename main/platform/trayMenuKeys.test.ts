/*
 * Checks the keyboard rules of the tray menu as pure functions, with no X server. The first group
 * feeds `menuKey` a menu, the marked index and a keysym and compares the step it returns, and also
 * checks which entry is marked on opening. The second group checks which key and modifier state
 * open the menu from the icon.
 */
import { describe, expect, it } from 'vitest';
import { firstEntry, KEYSYM, menuKey, opensMenu, type MenuStep } from './trayMenuKeys.ts';
import type { TrayMenuItem } from './types.ts';

const entry = (label: string): TrayMenuItem => ({ type: 'normal', label, click: () => undefined });
const separator: TrayMenuItem = { type: 'separator' };
// The tray's own menu: Open, Settings, a separator, Exit.
const tray = [entry('Open'), entry('Settings'), separator, entry('Exit')];

describe("the keys of the tray icon's menu", () => {
  const { Up, Down, KP_Down, Home, End, Return, KP_Enter, space, Escape } = KEYSYM;
  // Indexes count separators too, and -1 means nothing is marked. Down from index 1 tries 2, finds
  // the separator and takes 3; Up from index 0 wraps round to 3. When the search comes back to the
  // marked entry, as in a menu of one, the step is `none` and not a repeated `select`.
  it.each<[string, TrayMenuItem[], number, number, MenuStep]>([
    ['Down moves to the next entry', tray, 0, Down, { kind: 'select', index: 1 }],
    ['Down steps over the separator', tray, 1, Down, { kind: 'select', index: 3 }],
    ['Down on the last entry goes round to the first', tray, 3, Down, { kind: 'select', index: 0 }],
    ['the keypad Down moves too', tray, 0, KP_Down, { kind: 'select', index: 1 }],
    ['Up on the first entry goes round to the last', tray, 0, Up, { kind: 'select', index: 3 }],
    ['Up steps over the separator', tray, 3, Up, { kind: 'select', index: 1 }],
    ['Down with nothing marked marks the first entry', tray, -1, Down, { kind: 'select', index: 0 }],
    ['Up with nothing marked marks the last entry', tray, -1, Up, { kind: 'select', index: 3 }],
    ['Home marks the first entry', tray, 3, Home, { kind: 'select', index: 0 }],
    ['End marks the last entry', tray, 0, End, { kind: 'select', index: 3 }],
    ['a separator first and last is never marked', [separator, entry('Open'), separator], 1, Down, { kind: 'none' }],
    ['a menu of one entry stays on it', [entry('Open')], 0, Up, { kind: 'none' }],
    ['a menu of separators only marks nothing', [separator, separator], -1, Down, { kind: 'none' }],
    ['Enter chooses the marked entry', tray, 1, Return, { kind: 'choose', index: 1 }],
    ['the keypad Enter chooses', tray, 3, KP_Enter, { kind: 'choose', index: 3 }],
    ['Space chooses', tray, 0, space, { kind: 'choose', index: 0 }],
    ['Enter with nothing marked chooses nothing', tray, -1, Return, { kind: 'none' }],
    ['Escape closes', tray, 1, Escape, { kind: 'close' }],
    ['another key does nothing', tray, 1, 0x61 /* a */, { kind: 'none' }],
  ])('%s', (_, items, selected, keysym, expected) => {
    expect(menuKey(items, selected, keysym)).toEqual(expected);
  });

  it('opens with the first entry that can be chosen marked', () => {
    expect(firstEntry(tray)).toBe(0);
    expect(firstEntry([separator, entry('Exit')])).toBe(1);
    // An empty menu gives -1, the same value that stands for nothing marked.
    expect(firstEntry([])).toBe(-1);
  });
});

describe('the keys that open the menu on the icon', () => {
  const SHIFT = 1;
  const LOCK = 2;
  const CONTROL = 4;
  // Num Lock and Caps Lock are masked out before the comparison: 0x10 | 2 leaves 0, so Menu still
  // opens, and 1 | 0x10 leaves 1, plain Shift. Control stays in, so Shift with Control gives 5 and
  // F10 is refused.
  const NUM_LOCK = 0x10;
  it.each([
    ['Menu', KEYSYM.Menu, 0, true],
    ['Menu with Num Lock and Caps Lock on', KEYSYM.Menu, NUM_LOCK | LOCK, true],
    ['Shift+F10', KEYSYM.F10, SHIFT, true],
    ['Shift+F10 with Num Lock on', KEYSYM.F10, SHIFT | NUM_LOCK, true],
    ['F10 alone', KEYSYM.F10, 0, false],
    ['Control+Shift+F10', KEYSYM.F10, SHIFT | CONTROL, false],
    ['Control+Menu', KEYSYM.Menu, CONTROL, false],
    ['Enter', KEYSYM.Return, 0, false],
  ])('%s: %s', (_, keysym, state, opens) => {
    expect(opensMenu(keysym, state)).toBe(opens);
  });
});
