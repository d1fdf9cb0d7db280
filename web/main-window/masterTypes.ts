// The collaborators the main window's controller and the parts it is built from all take: the
// timers (replaced in tests) and the log.
import type { UserInfo } from '../../contract/logLevels.ts';

export type TimerHandle = unknown;

/** The page's one clock. */
export { realTimers, type Timers } from '../base/timers.ts';

export interface MasterControllerLogger {
  Info(msg: string, obj?: unknown): void;
  Warning(msg: string, obj?: unknown): void;
  Error(msg: string, obj?: unknown): void;
  UserInfo(obj: UserInfo): void;
}
