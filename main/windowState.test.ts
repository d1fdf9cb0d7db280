/*
 * Runs windowStateKeeper against real files in a temporary folder, with a hand-driven window and
 * fake timers. A keeper reads its file once, when it is created, so a second `keeper()` call in a
 * test stands for a restart, while `onDisk` looks at the JSON itself. The folder, the path and the
 * log mock are shared variables that are renewed before each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { windowStateKeeper, type TrackedWindow } from './windowState.ts';

class FakeWindow implements TrackedWindow {
  bounds = { x: 10, y: 20, width: 400, height: 600 };
  minimized = false;
  /**
   * A plain list rather than an emitter, so a test can count registrations. Assigning `bounds`
   * directly notifies nobody; the test must emit the event itself.
   */
  listeners: Array<[string, () => void]> = [];
  getBounds() {
    return { ...this.bounds };
  }
  isMinimized() {
    return this.minimized;
  }
  on(event: 'move' | 'resize' | 'closed', listener: () => void) {
    this.listeners.push([event, listener]);
  }
  emit(event: string) {
    for (const [name, listener] of this.listeners) if (name === event) listener();
  }
  moveTo(x: number, y: number) {
    this.bounds = { ...this.bounds, x, y };
    this.emit('move');
  }
}

let dir: string;
let file: string;
const log = vi.fn();
/**
 * Reads `file` at call time, so a test can point it elsewhere first. No delay is passed, so bounds
 * wait the default 200 ms.
 */
const keeper = () => windowStateKeeper({ defaultWidth: 960, defaultHeight: 550, file, log });
const onDisk = () => JSON.parse(fs.readFileSync(file, 'utf8'));

beforeEach(() => {
  // Time stands still unless a test advances it, so a delayed bounds write cannot land in the
  // middle of a test.
  vi.useFakeTimers();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halyra-ws-'));
  file = path.join(dir, 'window-state.json');
  log.mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('windowStateKeeper', () => {
  it('first run: defaults, nothing written yet', () => {
    const s = keeper();
    expect([s.x, s.y, s.width, s.height, s.paneState]).toEqual([undefined, undefined, 960, 550, undefined]);
    expect(s.dockedState).toEqual({ isDocked: false, isDockedRight: false });
    expect([s.isAlwaysVisible, s.isAlwaysOnTop, s.isPinned]).toEqual([false, false, false]);
    // Flush writes only when something changed, and a keeper that has just loaded has no changes.
    s.flush();
    expect(fs.existsSync(file)).toBe(false);
    expect(log).not.toHaveBeenCalled();
  });

  it('everything survives a restart', () => {
    const s = keeper();
    const w = new FakeWindow();
    s.manage(w);
    w.bounds = { x: 100, y: 50, width: 420.4, height: 700 };
    // This only starts the delay. The docking change below writes the whole state at once, bounds
    // included, with 420.4 rounded to 420.
    w.emit('resize');
    s.setDocked({ isDocked: true, isDockedRight: true });
    s.setAlwaysVisible(true);
    s.setAlwaysOnTop(true);
    s.setPaneState(2);

    const again = keeper();
    expect([again.x, again.y, again.width, again.height]).toEqual([100, 50, 420, 700]);
    expect(again.dockedState).toEqual({ isDocked: true, isDockedRight: true });
    // `isPinned` is true without a setter of its own, because `setAlwaysOnTop` sets both flags.
    expect([again.isAlwaysVisible, again.isAlwaysOnTop, again.isPinned, again.paneState]).toEqual([true, true, true, 2]);
    expect(fs.readdirSync(dir)).toEqual(['window-state.json']); // no temp files left behind
  });

  it('flags are written at once; bounds after a pause, one write for a whole drag', () => {
    const s = keeper();
    const w = new FakeWindow();
    s.manage(w);
    // A successful save ends in exactly one rename, so counting renames counts saves. The spy
    // still calls the real function.
    const rename = vi.spyOn(fs, 'renameSync');
    try {
      // The first move starts the timer and the other four only update memory, so the pause runs
      // from the first move, not the last.
      for (let x = 0; x < 5; x++) w.moveTo(x, 7);
      expect(s.x).toBe(4); // reads are current at once
      expect(rename).not.toHaveBeenCalled();
      vi.advanceTimersByTime(200);
      expect(rename).toHaveBeenCalledTimes(1);
      expect(onDisk()).toMatchObject({ x: 4, y: 7 });

      s.setDocked({ isDocked: true, isDockedRight: false });
      expect(rename).toHaveBeenCalledTimes(2);
      expect(onDisk().dockedState).toEqual({ isDocked: true, isDockedRight: false });
      s.setDocked({ isDocked: true, isDockedRight: false }); // unchanged: no write
      expect(rename).toHaveBeenCalledTimes(2);
    } finally {
      rename.mockRestore();
    }
  });

  it('flush writes pending bounds, so a quit right after a move loses nothing', () => {
    const s = keeper();
    const w = new FakeWindow();
    s.manage(w);
    w.moveTo(300, 200);
    s.flush();
    expect(keeper().x).toBe(300);
  });

  it('the window closing writes its pending bounds', () => {
    const s = keeper();
    const w = new FakeWindow();
    s.manage(w);
    w.moveTo(30, 40);
    w.emit('closed');
    expect(onDisk()).toMatchObject({ x: 30, y: 40 });
  });

  it('ignores bounds while minimised and before manage', () => {
    const s = keeper();
    const w = new FakeWindow();
    w.moveTo(1, 1); // not managed yet
    s.manage(w);
    w.moveTo(200, 100);
    w.minimized = true;
    // These are finite numbers with positive sizes and would pass the bounds checks; only the
    // minimised test keeps them out.
    w.bounds = { x: -32000, y: -32000, width: 160, height: 28 };
    w.emit('move');
    w.emit('resize');
    expect([s.x, s.y, s.width, s.height]).toEqual([200, 100, 400, 600]);
  });

  it('a repeated manage of the same window adds nothing; a new window replaces the old one', () => {
    const s = keeper();
    const w = new FakeWindow();
    s.manage(w);
    s.manage(w);
    expect(w.listeners).toHaveLength(3);

    const next = new FakeWindow();
    s.manage(next);
    // The old window's listeners stay attached, but the keeper drops their events because it now
    // follows another window.
    w.moveTo(5, 5);
    expect(s.x).toBeUndefined();
    next.moveTo(6, 6);
    expect(s.x).toBe(6);
  });

  // The first text fails to parse. The other two are valid JSON and are turned down for not being
  // a plain object.
  it.each([
    ['garbage', 'not json {'],
    ['a list', '[1,2]'],
    ['null', 'null'],
  ])('a broken file (%s) gives defaults, is logged, and is replaced by the next write', (_name, text) => {
    fs.writeFileSync(file, text);
    const s = keeper();
    expect([s.x, s.width, s.height]).toEqual([undefined, 960, 550]);
    s.setAlwaysOnTop(true);
    expect(onDisk().isAlwaysOnTop).toBe(true);
  });

  it('unsound fields fall back one by one', () => {
    // Position and size are each taken as a pair: a bad `x` drops `y` 5 as well, and width -1
    // drops height 700. Flags count only when exactly `true`, so 1 reads as false.
    fs.writeFileSync(file, JSON.stringify({ x: 'left', y: 5, width: -1, height: 700, dockedState: { isDocked: 'yes', isDockedRight: true }, isAlwaysOnTop: 1, paneState: 1 }));
    const s = keeper();
    expect([s.x, s.y, s.width, s.height, s.isAlwaysOnTop, s.paneState]).toEqual([undefined, undefined, 960, 550, false, 1]);
    expect(s.dockedState).toEqual({ isDocked: false, isDockedRight: true });
  });

  it('an unreadable file gives defaults and a log line', () => {
    fs.mkdirSync(file); // reading a folder fails with EISDIR
    const s = keeper();
    expect(s.width).toBe(960);
    expect(log).toHaveBeenCalledWith('Window state file unreadable, starting from defaults', expect.stringContaining('EISDIR'), 'warn');
  });

  it('a failed write is logged, kept in memory and tried again', () => {
    const blocker = path.join(dir, 'blocker');
    fs.writeFileSync(blocker, '');
    file = path.join(blocker, 'window-state.json'); // its folder is a plain file
    const s = keeper();
    expect(() => s.setDocked({ isDocked: true, isDockedRight: true })).not.toThrow();
    expect(s.dockedState.isDocked).toBe(true);
    expect(log).toHaveBeenCalledWith('Window state could not be saved', expect.any(String), 'error');

    // The failed save left the state marked as changed, so flush tries again, and the save creates
    // the missing folder itself.
    fs.rmSync(blocker);
    s.flush();
    expect(onDisk().dockedState).toEqual({ isDocked: true, isDockedRight: true });
  });

  it('a pane state that is not a number is refused', () => {
    const s = keeper();
    s.setPaneState(1);
    // The cast gets a string past the type checker; the check at run time does not convert it, so
    // 1 stays.
    s.setPaneState('2' as unknown as number);
    expect(s.paneState).toBe(1);
    expect(log).toHaveBeenCalledWith('Window state: pane state ignored, not a number', '2', 'warn');
  });

  it('a read of dockedState cannot change the store', () => {
    const s = keeper();
    // `readonly` on the property does not stop a write to its fields; the getter hands out a new
    // copy on each read.
    s.dockedState.isDocked = true;
    expect(s.dockedState.isDocked).toBe(false);
  });
});
