// The collaborators the main window's controller and the parts it is built from all take: the
// timers (replaced in tests) and the log.
import type { UserInfo } from '../../contract/logLevels.ts';

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const realTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

export interface MasterControllerLogger {
  Info(msg: string, obj?: unknown): void;
  Warning(msg: string, obj?: unknown): void;
  Error(msg: string, obj?: unknown): void;
  UserInfo(obj: UserInfo): void;
}
