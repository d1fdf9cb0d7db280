// The part of the `x11` protocol client (a plain JavaScript package without types) that the
// platform layer uses.
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  // Passed as the first callback argument when the server rejects a request, and null otherwise.
  // Code that only needs a yes or no, such as the `freeForOthers` helper in the key tests, just
  // checks whether it is null.
  export interface XError extends Error {
    error: number;
    majorOpcode?: number;
  }
  // The return value counts: an error goes on to the client's 'error' event unless the callback
  // returns something truthy. That is why the grab callbacks in the tests end in `true` when a
  // refusal is an expected answer.
  type Done = (err: XError | null) => unknown;
  type Reply<T> = (err: XError | null, value: T) => void;

  // One flat shape for all events, so which optional fields are filled depends on `name`. Test the
  // name before reading a field: the display list reads `atom` for PropertyNotify and `wid` for
  // ConfigureNotify.
  export interface XEvent {
    name: string;
    type: number;
    keycode?: number;
    buttons?: number;
    time?: number;
    wid?: number;
    window?: number;
    atom?: number;
    format?: number;
    data?: number[];
    x?: number;
    y?: number;
    width?: number;
    height?: number;
    [key: string]: unknown;
  }

  export interface XClient extends EventEmitter {
    /**
     * X clients choose the ids of their own resources. Take one here first, then pass it to
     * CreateWindow, CreateGC or OpenFont, which create the resource under that id.
     */
    AllocID(): number;
    /**
     * Modifiers come before the key here, but after it in UngrabKey. Both are plain numbers, so
     * the type checker accepts swapped arguments and the wrong combination would be grabbed or
     * released.
     */
    GrabKey(wid: number, ownerEvents: number, modifiers: number, key: number, pointerMode: number, keyboardMode: number, cb?: Done): void;
    UngrabKey(wid: number, key: number, modifiers: number, cb?: Done): void;
    /**
     * Row i of the answer belongs to key code `first + i`. To cover a whole keyboard the count
     * must include both ends: codes 8 to 255 need 255 - 8 + 1 = 248.
     */
    GetKeyboardMapping(first: number, count: number, cb: Reply<number[][]>): void;
    /**
     * Eight rows of key codes in the order Shift, Lock, Control, Mod1 to Mod5, so row i stands for
     * modifier bit `1 << i`.
     */
    GetModifierMapping(cb: Reply<number[][]>): void;
    InternAtom(onlyIfExists: boolean, name: string, cb: Reply<number>): void;
    GetSelectionOwner(selection: number, cb: Reply<number>): void;
    SetSelectionOwner(owner: number, selection: number, time: number): void;
    /** Offset and length in 4-byte units; type 0 for any. */
    GetProperty(del: number, wid: number, property: number, type: number, longOffset: number, longLength: number, cb: Reply<{ type: number; format: number; bytesAfter: number; data: Buffer }>): void;
    GetAtomName(atom: number, cb: Reply<string>): void;
    /**
     * Until UngrabServer the server handles no other client's requests, so every path after a
     * grab, failures included, has to reach the ungrab.
     */
    GrabServer(cb?: Done): void;
    UngrabServer(cb?: Done): void;
    QueryTree(wid: number, cb: Reply<{ root: number; parent: number; children: number[] }>): void;
    /**
     * An `eventMask` replaces the one this client had on the window rather than adding to it, so
     * pass all wanted bits in a single value, as X11Displays.open does.
     */
    ChangeWindowAttributes(wid: number, values: Record<string, number>, cb?: Done): void;
    CreateWindow(wid: number, parent: number, x: number, y: number, width: number, height: number, border: number, depth: number, cls: number, visual: number, values: Record<string, number>, cb?: Done): void;
    DestroyWindow(wid: number, cb?: Done): void;
    MapWindow(wid: number, cb?: Done): void;
    UnmapWindow(wid: number, cb?: Done): void;
    ChangeProperty(mode: number, wid: number, property: number, type: number, format: number, data: Buffer | string | number[], cb?: Done): void;
    SendEvent(destination: number, propagate: boolean, eventMask: number, eventRawData: Buffer, cb?: Done): void;
    CreateGC(gc: number, drawable: number, values: Record<string, number>, cb?: Done): void;
    FreeGC(gc: number): void;
    PutImage(format: number, drawable: number, gc: number, width: number, height: number, dstX: number, dstY: number, leftPad: number, depth: number, data: Buffer, cb?: Done): void;
    PolyFillRectangle(drawable: number, gc: number, rects: number[], cb?: Done): void;
    OpenFont(fid: number, name: string, cb?: Done): void;
    PolyText8(drawable: number, gc: number, x: number, y: number, items: string[], cb?: Done): void;
    /** Each string's UTF-16 code units as the font's two-byte characters. */
    PolyText16(drawable: number, gc: number, x: number, y: number, items: string[], cb?: Done): void;
    ListFonts(pattern: string, max: number, cb: Reply<string[]>): void;
    ConfigureWindow(wid: number, values: Record<string, number>, cb?: Done): void;
    GetGeometry(drawable: number, cb: Reply<{ width: number; height: number; depth: number }>): void;
    GetImage(format: number, drawable: number, x: number, y: number, width: number, height: number, planeMask: number, cb: Reply<{ depth: number; visualId: number; data: Buffer }>): void;
    /**
     * A null error alone doesn't mean the grab was obtained: the status in the reply must be 0
     * too.
     */
    GrabPointer(wid: number, ownerEvents: boolean, mask: number, pointerMode: number, keybMode: number, confineTo: number, cursor: number, time: number, cb?: Reply<number>): void;
    UngrabPointer(time: number, cb?: Done): void;
    /** Answers the grab status: 0 success, else why not (already grabbed, not viewable, frozen). */
    GrabKeyboard(wid: number, ownerEvents: boolean, time: number, pointerMode: number, keybMode: number, cb?: Reply<number>): void;
    UngrabKeyboard(time: number, cb?: Done): void;
    GetInputFocus(cb: Reply<{ focus: number; revertTo: number }>): void;
    /** `mapState`: 0 unmapped, 1 unviewable, 2 viewable. */
    GetWindowAttributes(wid: number, cb: Reply<{ mapState: number; overrideRedirect: number }>): void;
    TranslateCoordinates(src: number, dst: number, x: number, y: number, cb: Reply<{ child: number; destX: number; destY: number }>): void;
    /** Loads an extension of the X server (`shape` among others); an error where the server lacks it. */
    require(name: 'shape', cb: (err: Error | null, ext: XShapeExtension) => void): void;
    /**
     * UngrabKey and similar requests have no reply to wait for. The key tests await this after an
     * ungrab, so the server has handled it before another client tries the key.
     */
    sync(): Promise<void>;
    close(cb?: () => void): void;
    terminate(): void;
  }

  export interface XShapeExtension {
    Kind: { Bounding: number; Clip: number; Input: number };
    Op: { Set: number; Union: number; Intersect: number; Subtract: number; Invert: number };
    /** Rectangles as [x, y, width, height]. */
    Rectangles(op: number, kind: number, window: number, x: number, y: number, rectangles: number[][], ordering?: number): void;
    GetRectangles(window: number, kind: number, cb: (err: XError | null, shape: { rectangles: number[][] }) => void): void;
    /** ShapeNotify events (name 'ShapeNotify', with the new shape's extents and its kind) for the window. */
    SelectInput(window: number, enable: number): void;
  }

  export interface XScreen {
    root: number;
    root_depth: number;
    root_visual: number;
    white_pixel: number;
    black_pixel: number;
    pixel_width: number;
    pixel_height: number;
  }

  export interface XDisplay {
    client: XClient;
    screen: XScreen[];
    min_keycode: number;
    max_keycode: number;
  }

  // Returns the client before the connection is up, while the display arrives through the
  // callback. An 'error' listener can therefore be attached at once, which matters because Node
  // throws on an 'error' event nobody listens to.
  export function createClient(options: { display?: string }, cb: (err: Error | null, display: XDisplay) => void): XClient;
  export const eventMask: Record<string, number>;

  const x11: { createClient: typeof createClient; eventMask: typeof eventMask };
  export default x11;
}
