// The tray icon for panels that know only the freedesktop system tray protocol of X11: a small
// window docked into the tray manager that owns _NET_SYSTEM_TRAY_S<screen>, drawn by us, with a
// menu of our own (an override-redirect window) on the right button, or on the Menu key or
// Shift+F10 where the icon has the keyboard (a tray host that passes keys to its icons).
import type { XClient, XDisplay, XEvent } from 'x11';
import { pickSize, type IconImage } from './icons.ts';
import type { Log } from './sessionBus.ts';
import { firstEntry, menuKey, opensMenu } from './trayMenuKeys.ts';
import type { TrayMenuItem } from './types.ts';

const REQUEST_DOCK = 0;
const EM = { KeyPress: 0x1, ButtonPress: 0x4, PointerMotion: 0x40, Exposure: 0x8000, StructureNotify: 0x20000, FocusChange: 0x200000 };
/** The XEmbed messages by which a host that passes keys on tells its icon it has the focus. */
const XEMBED_FOCUS_IN = 4;
const XEMBED_FOCUS_OUT = 5;
/** Focus events about the window itself; the others (pointer, grabs) leave the focus where it was. */
const FOCUS_DETAILS = new Set([0, 2, 3]);
const FOCUS_GRAB_MODES = new Set([1, 2]);
/** The panel behind the icon is unknown to us; a neutral grey blends with light and dark panels. */
const BACKGROUND = [0x50, 0x50, 0x50];
/** The marked entry of the menu: white letters on a blue that reads on any panel's theme. */
const SELECTED = 0x3465a4;
const ROW = 18;
const SEPARATOR_ROW = 7;
const MENU_BORDER = 1;
/**
 * The menu's fonts, best first: X fonts in Unicode encoding, which have the letters of every
 * language of the client (Cyrillic, Greek and Central European ones among them). The core
 * `fixed` font is Latin-1 only: where the X server has none of these, other letters show as "?".
 */
export const MENU_FONTS = ['-misc-fixed-medium-r-semicondensed--13-*-*-*-c-60-iso10646-1', '-misc-fixed-medium-r-normal--13-*-*-*-c-70-iso10646-1', '-*-*-medium-r-*--13-*-*-*-c-*-iso10646-1'];

/** A font of the X server and how the menu writes with it. */
export interface MenuFont {
  name: string;
  unicode: boolean;
  /** Pixels a character takes (the fonts are fixed-width). */
  charWidth: number;
}

/** The width a font's name gives (its average width in tenths of a pixel), or 6 (the core `fixed`). */
export function charWidthOf(name: string): number {
  const tenths = Number(name.split('-')[12]);
  return Number.isFinite(tenths) && tenths > 0 ? Math.ceil(tenths / 10) : 6;
}

async function menuFont(x: XClient): Promise<MenuFont> {
  for (const pattern of MENU_FONTS) {
    const found = await new Promise<string[]>((resolve) => x.ListFonts(pattern, 1, (err, names) => resolve(err ? [] : names)));
    if (found.length > 0) return { name: found[0], unicode: true, charWidth: charWidthOf(found[0]) };
  }
  return { name: 'fixed', unicode: false, charWidth: 6 };
}

/** The keysyms of each keycode from the display's lowest one: the unshifted one is what the menu reads. */
function keyboardMap(display: XDisplay): Promise<number[][]> {
  const count = display.max_keycode - display.min_keycode + 1;
  return new Promise((resolve) => display.client.GetKeyboardMapping(display.min_keycode, count, (err, list) => resolve(err ? [] : list)));
}

function atom(x: XClient, name: string): Promise<number> {
  return new Promise((resolve, reject) => x.InternAtom(false, name, (err, a) => (err ? reject(err) : resolve(a))));
}

const WM_NORMAL_HINTS = 40;
const WM_SIZE_HINTS = 41;
const P_MIN_SIZE = 16;
const P_BASE_SIZE = 256;
/** The icon size where the tray tells none: the common panel height's icon. */
const DEFAULT_SIDE = 24;

/** `WM_NORMAL_HINTS` asking for a square of `side`: flags, 4 unused, min, max, increments, aspects, base, gravity. */
export function sizeHints(side: number): number[] {
  return [P_MIN_SIZE | P_BASE_SIZE, 0, 0, 0, 0, side, side, 0, 0, 0, 0, 0, 0, 0, 0, side, side, 0];
}

/**
 * The icon size the tray manager's window gives room for (its short side, as a panel is a
 * strip), within what a tray icon can be; the default where the window tells nothing useful.
 */
export function sideFor(geometry: { width: number; height: number } | null): number {
  const short = geometry ? Math.min(geometry.width, geometry.height) : 0;
  return short >= 16 && short <= 128 ? short : DEFAULT_SIDE;
}

function traySide(x: XClient, manager: number): Promise<number> {
  return new Promise((resolve) => x.GetGeometry(manager, (err, g) => resolve(sideFor(err ? null : g))));
}

/** The pixels blended over the background and centred in the window, in the 32-bit BGRX form of a 24-bit visual. */
export function zPixmap(image: IconImage, width: number, height = width): Buffer {
  const out = Buffer.alloc(width * height * 4);
  const dx = Math.floor((width - image.width) / 2);
  const dy = Math.floor((height - image.height) / 2);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sx = x - dx;
      const sy = y - dy;
      const inside = sx >= 0 && sy >= 0 && sx < image.width && sy < image.height;
      const at = (sy * image.width + sx) * 4;
      const a = inside ? image.rgba[at + 3] / 255 : 0;
      const px = [0, 1, 2].map((c) => Math.round((inside ? image.rgba[at + c] : 0) * a + BACKGROUND[c] * (1 - a)));
      out[(y * width + x) * 4] = px[2];
      out[(y * width + x) * 4 + 1] = px[1];
      out[(y * width + x) * 4 + 2] = px[0];
    }
  }
  return out;
}

/** A label as one text item: control characters out, cut to what one item holds. */
export function menuText(label: string): string {
  return label.replace(/[\u0000-\u001f\u007f]/g, ' ').slice(0, 120);
}

export class XEmbedTray {
  private images: IconImage[] = [];
  private items: TrayMenuItem[] = [];
  /** The window's size as the tray manager made it. */
  private size = { width: DEFAULT_SIDE, height: DEFAULT_SIDE };
  private menu: { wid: number; width: number; height: number; rows: { top: number; height: number; item: TrayMenuItem }[]; selected: number } | null = null;
  private keysyms: number[][] = [];
  /** Whether the icon has the keyboard: it then shows a ring, as a focused control does. */
  private focused = false;
  private closed = false;
  private readonly onEvent = (ev: XEvent) => this.event(ev);

  private constructor(
    private readonly display: XDisplay,
    private readonly wid: number,
    /** Black letters; white letters and the menu's ground; the marked entry's ground. */
    private readonly gcs: { text: number; light: number; selected: number },
    private readonly atoms: { netWmName: number; utf8: number; xembed: number },
    private readonly on: { activate(): void; log: Log; managerGone?: () => void },
    private readonly font: MenuFont,
    private readonly manager: number,
  ) {
    display.client.on('event', this.onEvent);
  }

  private get x(): XClient {
    return this.display.client;
  }

  /**
   * Calls `started` whenever a tray manager takes the tray (managers announce themselves to all
   * clients with a MANAGER message on the root window, naming their own window). Returns the stop.
   */
  static watchManagers(display: XDisplay, started: (manager: number) => void): () => void {
    const x = display.client;
    const root = display.screen[0].root;
    let atoms: { manager: number; selection: number } | undefined;
    void Promise.all([atom(x, 'MANAGER'), atom(x, '_NET_SYSTEM_TRAY_S0')]).then(([manager, selection]) => {
      atoms = { manager, selection };
      x.ChangeWindowAttributes(root, { eventMask: EM.StructureNotify });
    }, () => undefined);
    const onEvent = (ev: XEvent) => {
      if (ev.name === 'ClientMessage' && atoms && ev.wid === root && ev.message_type === atoms.manager && ev.data?.[1] === atoms.selection) started(ev.data?.[2] ?? 0);
    };
    x.on('event', onEvent);
    return () => x.removeListener('event', onEvent);
  }

  /**
   * Docks an icon window into the tray manager; null where no manager owns the tray selection.
   * `managerGone` hears when that manager's window goes (the manager quit).
   */
  static async start(display: XDisplay, on: { activate(): void; log: Log; managerGone?: () => void }): Promise<XEmbedTray | null> {
    const x = display.client;
    const screen = display.screen[0];
    const selection = await atom(x, '_NET_SYSTEM_TRAY_S0');
    const manager = await new Promise<number>((resolve) => x.GetSelectionOwner(selection, (err, w) => resolve(err ? 0 : w)));
    if (!manager) return null;
    x.ChangeWindowAttributes(manager, { eventMask: EM.StructureNotify });
    const [opcode, xembedInfo, xembed, netWmName, utf8] = await Promise.all(['_NET_SYSTEM_TRAY_OPCODE', '_XEMBED_INFO', '_XEMBED', '_NET_WM_NAME', 'UTF8_STRING'].map((n) => atom(x, n)));
    const side = await traySide(x, manager);
    on.log('Tray: the X11 system tray manager offers icons of this size', side, 'debug');
    const wid = x.AllocID();
    x.CreateWindow(wid, screen.root, 0, 0, side, side, 0, 0, 0, 0, {
      backgroundPixel: (BACKGROUND[0] << 16) | (BACKGROUND[1] << 8) | BACKGROUND[2],
      // Keys reach the icon where it has the focus or its host passes them on (XEmbed).
      eventMask: EM.KeyPress | EM.ButtonPress | EM.Exposure | EM.StructureNotify | EM.FocusChange,
    });
    // XEmbed version 0, mapped: the manager shows the window once it has taken it.
    x.ChangeProperty(0, wid, xembedInfo, xembedInfo, 32, [0, 1]);
    x.ChangeProperty(0, wid, netWmName, utf8, 8, 'Halyra');
    // Trays that size their icons by the icon's own hints (trayer) dock one without them 1 px wide.
    x.ChangeProperty(0, wid, WM_NORMAL_HINTS, WM_SIZE_HINTS, 32, sizeHints(side));
    const gc = x.AllocID();
    const font = x.AllocID();
    const chosen = await menuFont(x);
    if (!chosen.unicode) on.log('Tray: the X server has no Unicode font; menu letters outside Latin-1 show as "?" (Debian package xfonts-base)', undefined, 'info');
    x.OpenFont(font, chosen.name);
    x.CreateGC(gc, wid, { foreground: screen.black_pixel, background: screen.white_pixel, font });
    const light = x.AllocID();
    x.CreateGC(light, wid, { foreground: screen.white_pixel, background: screen.black_pixel, font });
    const selected = x.AllocID();
    x.CreateGC(selected, wid, { foreground: screen.root_depth >= 24 ? SELECTED : screen.black_pixel });
    const tray = new XEmbedTray(display, wid, { text: gc, light, selected }, { netWmName, utf8, xembed }, on, chosen, manager);
    tray.size = { width: side, height: side };
    tray.keysyms = await keyboardMap(display);
    const data = Buffer.alloc(32);
    data[0] = 33; // ClientMessage
    data[1] = 32;
    data.writeUInt32LE(manager, 4);
    data.writeUInt32LE(opcode, 8);
    data.writeUInt32LE(0, 12); // CurrentTime
    data.writeUInt32LE(REQUEST_DOCK, 16);
    data.writeUInt32LE(wid, 20);
    x.SendEvent(manager, false, 0, data);
    await x.sync();
    return tray;
  }

  readonly window = (): number => this.wid;

  /** The tray manager's window the icon was docked into. */
  readonly managerWindow = (): number => this.manager;

  isMenuOpen(): boolean {
    return this.menu !== null;
  }

  /** The open menu's window, or 0. */
  menuWindow(): number {
    return this.menu?.wid ?? 0;
  }

  setIcon(images: IconImage[]): void {
    this.images = images;
    this.draw();
  }

  setToolTip(text: string): void {
    // The protocol has no tool tips; trays that show one take the window's name.
    if (!this.closed) this.x.ChangeProperty(0, this.wid, this.atoms.netWmName, this.atoms.utf8, 8, text);
  }

  setMenu(items: TrayMenuItem[]): void {
    this.items = [...items];
    this.closeMenu();
  }

  private draw(): void {
    if (this.closed || this.images.length === 0) return;
    const { width, height } = this.size;
    // The largest picture that fits the window's short side, centred in the window.
    const side = Math.max(8, Math.min(width, height, 256));
    const image = pickSize(this.images, side);
    const fitted = image.width > side ? pickSize(this.images.filter((i) => i.width <= side), side) : image;
    this.x.PutImage(2, this.wid, this.gcs.text, width, height, 0, 0, 0, this.display.screen[0].root_depth, zPixmap(fitted ?? image, width, height));
    if (this.focused) this.x.PolyFillRectangle(this.wid, this.gcs.light, [0, 0, width, 1, 0, height - 1, width, 1, 0, 0, 1, height, width - 1, 0, 1, height]);
  }

  private focus(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    this.draw();
  }

  private event(ev: XEvent): void {
    if (this.closed) return;
    if (ev.name === 'DestroyNotify' && ev.wid === this.manager) {
      this.on.managerGone?.();
      return;
    }
    if (ev.name === 'MappingNotify' && ev.request === 1) {
      // Another keyboard layout: the keys mean other keysyms now.
      void keyboardMap(this.display).then((map) => (this.keysyms = map));
      return;
    }
    if (this.menu && ev.wid === this.menu.wid) {
      // The grabs send the menu every key and every click, wherever the pointer is.
      if (ev.name === 'Expose') this.drawMenu();
      else if (ev.name === 'ButtonPress') this.menuClick(Number(ev.x ?? -1), Number(ev.y ?? -1));
      else if (ev.name === 'MotionNotify') this.menuHover(Number(ev.x ?? -1), Number(ev.y ?? -1));
      else if (ev.name === 'KeyPress') this.menuKeyPress(this.keysymOf(ev));
    } else if (ev.wid === this.wid || ev.window === this.wid) {
      if (ev.name === 'Expose') this.draw();
      else if (ev.name === 'ConfigureNotify' && ev.width && ev.height) {
        this.size = { width: Math.min(ev.width, 512), height: Math.min(ev.height, 512) };
        this.draw();
      } else if (ev.name === 'ButtonPress') {
        if (ev.keycode === 1) this.on.activate();
        else if (ev.keycode === 3) this.openMenu({ x: Number(ev.rootx ?? 0), y: Number(ev.rooty ?? 0) });
      } else if ((ev.name === 'FocusIn' || ev.name === 'FocusOut') && FOCUS_DETAILS.has(Number(ev.detail)) && !FOCUS_GRAB_MODES.has(Number(ev.mode))) {
        this.focus(ev.name === 'FocusIn');
      } else if (ev.name === 'ClientMessage' && ev.message_type === this.atoms.xembed && [XEMBED_FOCUS_IN, XEMBED_FOCUS_OUT].includes(ev.data?.[1] ?? -1)) {
        this.focus(ev.data?.[1] === XEMBED_FOCUS_IN);
      } else if (ev.name === 'KeyPress' && opensMenu(this.keysymOf(ev), Number(ev.buttons ?? 0))) {
        void this.openMenuAtIcon();
      }
    }
  }

  private keysymOf(ev: XEvent): number {
    return this.keysyms[(ev.keycode ?? 0) - this.display.min_keycode]?.[0] ?? 0;
  }

  /** From the keyboard the menu opens at the icon: below it, or above it on a panel at the bottom. */
  private async openMenuAtIcon(): Promise<void> {
    const root = this.display.screen[0].root;
    const at = await new Promise<{ destX: number; destY: number } | null>((resolve) => this.x.TranslateCoordinates(this.wid, root, 0, 0, (err, r) => resolve(err ? null : r)));
    if (!at || this.closed) return;
    this.openMenu({ x: at.destX, y: at.destY + this.size.height, above: at.destY });
  }

  /** Opens the menu with its corner at `x`, `y` (or ending at `above` where it would leave the screen below). */
  private openMenu(at: { x: number; y: number; above?: number }): void {
    this.closeMenu();
    if (this.items.length === 0) return;
    let top = 4;
    const rows = this.items.map((item) => {
      const row = { top, height: item.type === 'separator' ? SEPARATOR_ROW : ROW, item };
      top += row.height;
      return row;
    });
    const width = 24 + this.font.charWidth * Math.max(...this.items.map((i) => (i.type === 'normal' ? i.label.length : 0)));
    const height = top + 4;
    const screen = this.display.screen[0];
    const wid = this.x.AllocID();
    // Whole on the screen with its border.
    const [outerWidth, outerHeight] = [width + 2 * MENU_BORDER, height + 2 * MENU_BORDER];
    const left = Math.max(0, Math.min(at.x, screen.pixel_width - outerWidth));
    const wanted = at.above !== undefined && at.y + outerHeight > screen.pixel_height ? at.above - outerHeight : at.y;
    const upper = Math.max(0, Math.min(wanted, screen.pixel_height - outerHeight));
    this.x.CreateWindow(wid, screen.root, left, upper, width, height, MENU_BORDER, 0, 0, 0, {
      backgroundPixel: screen.white_pixel,
      borderPixel: screen.black_pixel,
      overrideRedirect: 1,
      eventMask: EM.KeyPress | EM.ButtonPress | EM.PointerMotion | EM.Exposure,
    });
    this.x.MapWindow(wid);
    // Owner events: a click on the menu reaches it; a click anywhere else closes it.
    this.x.GrabPointer(wid, true, EM.ButtonPress, 1, 1, 0, 0, 0);
    // Every key goes to the menu while it is open, as with any desktop menu.
    this.x.GrabKeyboard(wid, false, 0, 1, 1, (err, status) => {
      if (err || status !== 0) this.on.log('Tray: the menu cannot take the keyboard (another program holds it); it answers the pointer only', err ? String(err) : status, 'info');
    });
    this.menu = { wid, width, height, rows, selected: firstEntry(this.items) };
  }

  private drawMenu(): void {
    if (!this.menu) return;
    const { wid, width, height, rows, selected } = this.menu;
    this.x.PolyFillRectangle(wid, this.gcs.light, [0, 0, width, height]);
    rows.forEach((row, index) => {
      if (row.item.type === 'separator') {
        this.x.PolyFillRectangle(wid, this.gcs.text, [4, row.top + 3, width - 8, 1]);
        return;
      }
      const marked = index === selected;
      if (marked) this.x.PolyFillRectangle(wid, this.gcs.selected, [1, row.top, width - 2, row.height]);
      const gc = marked ? this.gcs.light : this.gcs.text;
      if (this.font.unicode) this.x.PolyText16(wid, gc, 12, row.top + 13, [menuText(row.item.label)]);
      else this.x.PolyText8(wid, gc, 12, row.top + 13, [row.item.label.replace(/[^\x20-\x7e\xa0-\xff]/g, '?')]);
    });
  }

  private select(index: number): void {
    if (!this.menu || index === this.menu.selected) return;
    this.menu.selected = index;
    this.drawMenu();
  }

  private rowAt(x: number, y: number): number {
    if (!this.menu || x < 0 || x >= this.menu.width) return -1;
    return this.menu.rows.findIndex((r) => y >= r.top && y < r.top + r.height);
  }

  private menuHover(x: number, y: number): void {
    const index = this.rowAt(x, y);
    if (index >= 0 && this.menu?.rows[index].item.type === 'normal') this.select(index);
  }

  private menuKeyPress(keysym: number): void {
    if (!this.menu) return;
    const next = menuKey(this.items, this.menu.selected, keysym);
    if (next.kind === 'select') this.select(next.index);
    else if (next.kind === 'close') this.closeMenu();
    else if (next.kind === 'choose') this.choose(next.index);
  }

  private menuClick(x: number, y: number): void {
    const index = this.rowAt(x, y);
    if (index < 0) this.closeMenu();
    else this.choose(index);
  }

  /** Closes the menu, then does what the entry says (a separator: nothing). */
  private choose(index: number): void {
    const item = this.menu?.rows[index]?.item;
    this.closeMenu();
    if (item?.type === 'normal') item.click();
  }

  private closeMenu(): void {
    if (!this.menu || this.closed) return;
    this.x.UngrabKeyboard(0);
    this.x.UngrabPointer(0);
    this.x.DestroyWindow(this.menu.wid);
    this.menu = null;
  }

  close(): void {
    if (this.closed) return;
    this.closeMenu();
    this.closed = true;
    this.x.removeListener('event', this.onEvent);
    this.x.DestroyWindow(this.wid);
  }
}
