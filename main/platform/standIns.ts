// Stand-ins for the tray icon and system-wide shortcuts, for a run without windows and a desktop that
// offers neither (and for the fake platform of the tests): they keep the state the desktop would
// show, log each change, and let tests act as the desktop would: click the tray, press a key.
import type { PlatformTray, TrayMenuItem, TrayState } from './types.ts';

export type StandInLog = (message: string, data?: unknown, level?: string) => void;

const MODIFIERS: Record<string, string> = {
  command: 'Super',
  cmd: 'Super',
  super: 'Super',
  meta: 'Super',
  control: 'Control',
  ctrl: 'Control',
  commandorcontrol: 'Control',
  cmdorctrl: 'Control',
  alt: 'Alt',
  option: 'Alt',
  altgr: 'AltGr',
  shift: 'Shift',
};

const NAMED_KEYS = [
  'Plus', 'Space', 'Tab', 'Capslock', 'Numlock', 'Scrolllock', 'Backspace', 'Delete', 'Insert', 'Return', 'Enter',
  'Up', 'Down', 'Left', 'Right', 'Home', 'End', 'PageUp', 'PageDown', 'Escape', 'Esc', 'PrintScreen',
  'VolumeUp', 'VolumeDown', 'VolumeMute', 'MediaNextTrack', 'MediaPreviousTrack', 'MediaStop', 'MediaPlayPause',
  'num0', 'num1', 'num2', 'num3', 'num4', 'num5', 'num6', 'num7', 'num8', 'num9',
  'numdec', 'numadd', 'numsub', 'nummult', 'numdiv',
];
const NAMED = new Map(NAMED_KEYS.map((k) => [k.toLowerCase(), k]));

/**
 * The one form of an accelerator ("ctrl+d" and "Control+D" are one key), or null when the text names
 * no key combination: modifiers joined by "+", then exactly one key.
 */
export function normaliseAccelerator(text: string): string | null {
  if (typeof text !== 'string' || text.length === 0 || text.length > 100) return null;
  // "Control++" is Control with the plus key.
  const parts = text.endsWith('++') ? [...text.slice(0, -2).split('+'), '+'] : text.split('+');
  if (parts.some((p) => p.length === 0)) return null;
  const key = parts.pop() as string;
  const mods = new Set<string>();
  for (const p of parts) {
    const m = MODIFIERS[p.toLowerCase()];
    if (!m || mods.has(m)) return null;
    mods.add(m);
  }
  let k: string | undefined;
  if (/^[a-z0-9]$/i.test(key)) k = key.toUpperCase();
  else if (/^f([1-9]|1\d|2[0-4])$/i.test(key)) k = key.toUpperCase();
  else if (/^[)!@#$%^&*(:;<>=,\-._?/~`{}[\]|\\'"+]$/.test(key)) k = key === '+' ? 'Plus' : key;
  else k = NAMED.get(key.toLowerCase());
  if (!k) return null;
  const order = ['Control', 'Alt', 'AltGr', 'Shift', 'Super'];
  return [...order.filter((m) => mods.has(m)), k].join('+');
}

export class TrayStandIn implements PlatformTray {
  private state: TrayState;
  private items: TrayMenuItem[] = [];
  private readonly listeners = new Map<'click' | 'double-click', (() => void)[]>();

  constructor(
    icon: string,
    private readonly log: StandInLog,
  ) {
    this.state = { icon, toolTip: '', menu: [] };
    this.log('Tray (stand-in) created', { icon }, 'info');
  }

  setImage(icon: string): void {
    if (icon === this.state.icon) return;
    this.state = { ...this.state, icon };
    this.log('Tray (stand-in) icon', icon, 'debug');
  }
  setToolTip(text: string): void {
    if (text === this.state.toolTip) return;
    this.state = { ...this.state, toolTip: text };
    this.log('Tray (stand-in) tool tip', text, 'debug');
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.items = [...items];
    this.state = { ...this.state, menu: items.map((i) => (i.type === 'separator' ? { type: 'separator' } : { type: 'normal', label: i.label })) };
    this.log('Tray (stand-in) menu', this.state.menu.map((i) => i.label ?? '-').join(' | '), 'debug');
  }
  on(event: 'click' | 'double-click', listener: () => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  /** What the desktop shows now. */
  snapshot(): TrayState {
    return structuredClone(this.state);
  }
  /** The user picks the menu entry at `index` (separators count). */
  choose(index: number): void {
    const item = this.items[index];
    if (item?.type === 'normal') item.click();
  }
  emit(event: 'click' | 'double-click'): void {
    for (const l of this.listeners.get(event) ?? []) l();
  }
}

/** System-wide shortcuts held by this program, by their one form. */
export class ShortcutStandIn {
  private readonly held = new Map<string, { accelerator: string; action: () => void }>();
  /** Keys that another application holds (tests set them). */
  readonly heldElsewhere = new Set<string>();

  constructor(private readonly log: StandInLog) {}

  register(accelerator: string, action: () => void): boolean {
    const key = normaliseAccelerator(accelerator);
    if (!key) throw new Error(`Not a key combination: ${JSON.stringify(accelerator)}`);
    if (this.held.has(key) || this.heldElsewhere.has(key)) return false;
    this.held.set(key, { accelerator, action });
    this.log('Global shortcut (stand-in) held', accelerator, 'debug');
    return true;
  }
  unregister(accelerator: string): void {
    const key = normaliseAccelerator(accelerator);
    if (key && this.held.delete(key)) this.log('Global shortcut (stand-in) released', accelerator, 'debug');
  }
  /** The accelerators held, as they were registered. */
  list(): string[] {
    return [...this.held.values()].map((h) => h.accelerator);
  }
  /** The user presses a key combination anywhere on the desktop: true when this program held it. */
  press(accelerator: string): boolean {
    const key = normaliseAccelerator(accelerator);
    const entry = key ? this.held.get(key) : undefined;
    entry?.action();
    return entry !== undefined;
  }
}
