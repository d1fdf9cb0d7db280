// What a key does in the X11 tray icon's own menu, apart from X: the keys of a desktop menu.
import type { TrayMenuItem } from './types.ts';

/** The X keysyms the menu and the icon answer to. */
export const KEYSYM = {
  Up: 0xff52,
  Down: 0xff54,
  KP_Up: 0xff97,
  KP_Down: 0xff99,
  Home: 0xff50,
  End: 0xff57,
  KP_Home: 0xff95,
  KP_End: 0xff9c,
  Return: 0xff0d,
  KP_Enter: 0xff8d,
  space: 0x20,
  Escape: 0xff1b,
  Menu: 0xff67,
  F10: 0xffc7,
} as const;

const SHIFT = 1;
/** Shift, Control and the Alt/Super modifiers; Lock and Num Lock (Mod2) say nothing about a shortcut. */
const SHORTCUT_MODIFIERS = 0x01 | 0x04 | 0x08 | 0x40 | 0x80;

export type MenuStep = { kind: 'select'; index: number } | { kind: 'choose'; index: number } | { kind: 'close' } | { kind: 'none' };

function choosable(items: readonly TrayMenuItem[], index: number): boolean {
  return items[index]?.type === 'normal';
}

/** The first entry that can be chosen, or -1 in a menu of separators only. */
export function firstEntry(items: readonly TrayMenuItem[]): number {
  return items.findIndex((i) => i.type === 'normal');
}

/** The next choosable entry from `from` in `direction`, round the ends; -1 where there is none. */
function step(items: readonly TrayMenuItem[], from: number, direction: 1 | -1): number {
  const n = items.length;
  for (let k = 1; k <= n; k++) {
    const at = (((from + direction * k) % n) + n) % n;
    if (choosable(items, at)) return at;
  }
  return -1;
}

/** What `keysym` does in the open menu whose entry `selected` is marked (-1: none). */
export function menuKey(items: readonly TrayMenuItem[], selected: number, keysym: number): MenuStep {
  const select = (index: number): MenuStep => (index < 0 || index === selected ? { kind: 'none' } : { kind: 'select', index });
  switch (keysym) {
    case KEYSYM.Down:
    case KEYSYM.KP_Down:
      return select(step(items, selected < 0 ? -1 : selected, 1));
    case KEYSYM.Up:
    case KEYSYM.KP_Up:
      return select(step(items, selected < 0 ? 0 : selected, -1));
    case KEYSYM.Home:
    case KEYSYM.KP_Home:
      return select(firstEntry(items));
    case KEYSYM.End:
    case KEYSYM.KP_End:
      return select(step(items, 0, -1));
    case KEYSYM.Return:
    case KEYSYM.KP_Enter:
    case KEYSYM.space:
      return choosable(items, selected) ? { kind: 'choose', index: selected } : { kind: 'none' };
    case KEYSYM.Escape:
      return { kind: 'close' };
    default:
      return { kind: 'none' };
  }
}

/** Whether a key pressed on the icon opens its menu: the Menu key, or Shift+F10, as in desktop programs. */
export function opensMenu(keysym: number, state: number): boolean {
  const mods = state & SHORTCUT_MODIFIERS;
  return (keysym === KEYSYM.Menu && mods === 0) || (keysym === KEYSYM.F10 && mods === SHIFT);
}
