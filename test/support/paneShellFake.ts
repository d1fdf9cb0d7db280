// A stand-in for the shell's window operations in tests: it answers size and position requests
// from a window it keeps, and records every operation in order.
import { vi } from 'vitest';
import type { PaneShell } from '../../web/session/paneModes.ts';

export interface FakeWindowState {
  x: number;
  y: number;
  width: number;
  height: number;
  screenWidth: number;
  screenHeight: number;
}

export type ShellCall = [name: string, ...args: unknown[]];

export function createFakePaneShell(state: Partial<FakeWindowState> = {}) {
  const win: FakeWindowState = { x: 0, y: 0, width: 800, height: 700, screenWidth: 1920, screenHeight: 1040, ...state };
  const calls: ShellCall[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]): void => {
      calls.push([name, ...args]);
    };
  const shell = {
    getScreenWidth: vi.fn(async () => win.screenWidth),
    getScreenHeight: vi.fn(async () => win.screenHeight),
    getPosition: vi.fn(async (): Promise<[number, number]> => [win.x, win.y]),
    getSize: vi.fn(async (): Promise<[number, number]> => [win.width, win.height]),
    setMinimumSize: vi.fn(record('setMinimumSize')),
    setMaximumSize: vi.fn(record('setMaximumSize')),
    setResizable: vi.fn(record('setResizable')),
    setBounds: vi.fn(record('setBounds')),
    setSize: vi.fn(record('setSize')),
  } satisfies PaneShell;
  return { shell, win, calls };
}
