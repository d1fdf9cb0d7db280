// The lasting memory of the main window: bounds, docking, on-top flags and pane layout, kept in
// one JSON file of the user-data folder. Reads answer from memory; every change is written
// atomically (temp file + rename), bounds after a short pause so a drag is one write, flags at once.
import fs from 'node:fs';
import path from 'node:path';

export interface DockedState {
  isDocked: boolean;
  isDockedRight: boolean;
}

export interface WindowStateData {
  x?: number;
  y?: number;
  width: number;
  height: number;
  dockedState: DockedState;
  isAlwaysVisible: boolean;
  isAlwaysOnTop: boolean;
  isPinned: boolean;
  /** 0 details, 1 list, 2 menu. */
  paneState?: number;
}

/** What the store needs of a window. */
export interface TrackedWindow {
  getBounds(): { x: number; y: number; width: number; height: number };
  isMinimized(): boolean;
  on(event: 'move' | 'resize' | 'closed', listener: () => void): void;
}

export type WindowStateLog = (message: string, data?: unknown, level?: string) => void;

export interface WindowStateOptions {
  defaultWidth: number;
  defaultHeight: number;
  /** Normally `<userDataDir>/window-state.json`. */
  file: string;
  /** Pause before bounds changes are written. */
  boundsDelayMs?: number;
  log?: WindowStateLog;
}

export interface WindowState {
  readonly x: number | undefined;
  readonly y: number | undefined;
  readonly width: number;
  readonly height: number;
  readonly dockedState: DockedState;
  readonly isAlwaysVisible: boolean;
  readonly isAlwaysOnTop: boolean;
  readonly isPinned: boolean;
  readonly paneState: number | undefined;
  /** Follows the window's position and size from now on; a repeated call for the same window does nothing. */
  manage(window: TrackedWindow): void;
  setDocked(state: DockedState): void;
  setAlwaysVisible(flag: boolean): void;
  /** Also pins the window: `isPinned` records the last on-top value written. */
  setAlwaysOnTop(flag: boolean): void;
  setPaneState(pane: number): void;
  /** Writes everything now, pending or not. */
  saveNow(): void;
  /** Writes pending changes now; the shell calls it before quitting. */
  flush(): void;
}

const DEFAULT_BOUNDS_DELAY_MS = 200;

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isSize = (v: unknown): v is number => isNumber(v) && v > 0;

/** Takes what is sound from a saved record; anything else falls back to its default. */
function fromSaved(saved: unknown, defaults: WindowStateData): WindowStateData {
  const state: WindowStateData = { ...defaults, dockedState: { ...defaults.dockedState } };
  if (typeof saved !== 'object' || saved === null || Array.isArray(saved)) return state;
  const s = saved as Record<string, unknown>;
  if (isNumber(s.x) && isNumber(s.y)) {
    state.x = Math.round(s.x);
    state.y = Math.round(s.y);
  }
  if (isSize(s.width) && isSize(s.height)) {
    state.width = Math.round(s.width);
    state.height = Math.round(s.height);
  }
  const docked = s.dockedState as Record<string, unknown> | null | undefined;
  if (typeof docked === 'object' && docked !== null) {
    state.dockedState = { isDocked: docked.isDocked === true, isDockedRight: docked.isDockedRight === true };
  }
  state.isAlwaysVisible = s.isAlwaysVisible === true;
  state.isAlwaysOnTop = s.isAlwaysOnTop === true;
  state.isPinned = s.isPinned === true;
  if (isNumber(s.paneState)) state.paneState = s.paneState;
  return state;
}

function writeAtomically(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  try {
    const fd = fs.openSync(temp, 'w', 0o600);
    try {
      fs.writeFileSync(fd, text);
      // On disk before the rename, so a crash leaves the old file or the new one, never half of one.
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
}

export function windowStateKeeper(options: WindowStateOptions): WindowState {
  const { file, log = () => {} } = options;
  const boundsDelay = options.boundsDelayMs ?? DEFAULT_BOUNDS_DELAY_MS;
  const defaults: WindowStateData = {
    width: Math.round(options.defaultWidth),
    height: Math.round(options.defaultHeight),
    dockedState: { isDocked: false, isDockedRight: false },
    isAlwaysVisible: false,
    isAlwaysOnTop: false,
    isPinned: false,
  };

  let state = { ...defaults, dockedState: { ...defaults.dockedState } };
  try {
    state = fromSaved(JSON.parse(fs.readFileSync(file, 'utf8')), defaults);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT') log('Window state file unreadable, starting from defaults', `${file}: ${(err as Error).message}`, 'warn');
  }

  let dirty = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let managed: TrackedWindow | undefined;

  function write(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    dirty = false;
    try {
      writeAtomically(file, JSON.stringify(state));
    } catch (err) {
      // Kept in memory; the next change or flush tries again.
      dirty = true;
      log('Window state could not be saved', `${file}: ${(err as Error).message}`, 'error');
    }
  }

  function writeSoon(): void {
    dirty = true;
    if (timer === undefined) timer = setTimeout(write, boundsDelay);
  }

  function follow(window: TrackedWindow): void {
    if (managed !== window) return; // an earlier window, replaced by a later manage
    // A minimised window reports the bounds of its icon or nothing useful; keep the last real ones.
    if (window.isMinimized()) return;
    let b: { x: number; y: number; width: number; height: number };
    try {
      b = window.getBounds();
    } catch {
      return; // closing under us
    }
    if (!isNumber(b.x) || !isNumber(b.y) || !isSize(b.width) || !isSize(b.height)) return;
    const next = { x: Math.round(b.x), y: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) };
    if (next.x === state.x && next.y === state.y && next.width === state.width && next.height === state.height) return;
    Object.assign(state, next);
    writeSoon();
  }

  function setFlag(apply: () => boolean): void {
    if (apply()) write();
  }

  return {
    get x() {
      return state.x;
    },
    get y() {
      return state.y;
    },
    get width() {
      return state.width;
    },
    get height() {
      return state.height;
    },
    get dockedState() {
      return { ...state.dockedState };
    },
    get isAlwaysVisible() {
      return state.isAlwaysVisible;
    },
    get isAlwaysOnTop() {
      return state.isAlwaysOnTop;
    },
    get isPinned() {
      return state.isPinned;
    },
    get paneState() {
      return state.paneState;
    },

    manage(window) {
      if (managed === window) return;
      managed = window;
      window.on('move', () => follow(window));
      window.on('resize', () => follow(window));
      window.on('closed', () => {
        if (managed !== window) return;
        managed = undefined;
        if (dirty) write();
      });
    },

    setDocked({ isDocked, isDockedRight }) {
      const next = { isDocked: isDocked === true, isDockedRight: isDockedRight === true };
      setFlag(() => {
        if (next.isDocked === state.dockedState.isDocked && next.isDockedRight === state.dockedState.isDockedRight) return false;
        state.dockedState = next;
        return true;
      });
    },

    setAlwaysVisible(flag) {
      const next = flag === true;
      setFlag(() => {
        if (next === state.isAlwaysVisible) return false;
        state.isAlwaysVisible = next;
        return true;
      });
    },

    setAlwaysOnTop(flag) {
      const next = flag === true;
      setFlag(() => {
        if (next === state.isAlwaysOnTop && next === state.isPinned) return false;
        state.isAlwaysOnTop = next;
        state.isPinned = next;
        return true;
      });
    },

    setPaneState(pane) {
      if (!isNumber(pane)) {
        log('Window state: pane state ignored, not a number', pane, 'warn');
        return;
      }
      setFlag(() => {
        if (pane === state.paneState) return false;
        state.paneState = pane;
        return true;
      });
    },

    saveNow: write,

    flush() {
      if (dirty) write();
    },
  };
}
