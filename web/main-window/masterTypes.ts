// The collaborators the main window's controller and the parts it is built from all take: the
// timers (replaced in tests) and the log.
import type { UserInfo } from '../../contract/logLevels.ts';
import type { Logger } from '../base/loggerService.ts';

export type TimerHandle = unknown;

/** The page's one clock. */
export { realTimers, type Timers } from '../base/timers.ts';

/** The page's logger with the user record's own line. */
export interface MasterControllerLogger extends Pick<Logger, 'Info' | 'Warning' | 'Error'> {
  UserInfo(obj: UserInfo): void;
}
