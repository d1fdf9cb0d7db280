import type { Logger } from '../base/loggerService.ts';
// The one road back to the login screen, from the user menu and from the settings' Logout row:
// the current calls are ended first (waiting a while at most), the softphone leaves the server
// and the headsets are let go (the next session takes them again), then the page reloads with the
// user's name, password and addresses cleared.

/** The logout waits at most this long for the current calls to end. */
export const LOGOUT_CALLS_WAIT_MS = 2000;

export interface LogoutDeps {
  logger: Pick<Logger, 'Info' | 'Error'>;
  userData: { userName?: string };
  shell: { setResizable(resizable: boolean): void };
  loginService: { logoutUser(clearPassword: boolean): unknown };
  timers: { setTimeout(callback: () => void, ms: number): unknown };
  callService?: { clearActiveCalls(): Promise<unknown> };
  softphone?: { unregisterVoip(): void; disconnectHeadsets?(): void };
}

export async function logoutSession(deps: LogoutDeps): Promise<void> {
  const { logger, userData, shell, loginService, callService, softphone } = deps;
  logger.Info(`User '${userData.userName}' logged out`);
  shell.setResizable(false);
  if (callService) await endCalls(deps, callService);
  guard(deps, 'softphone unregister', () => softphone?.unregisterVoip());
  guard(deps, 'headset release', () => softphone?.disconnectHeadsets?.());
  loginService.logoutUser(true);
}

function guard(deps: LogoutDeps, what: string, run: () => void): void {
  try {
    run();
  } catch (err) {
    deps.logger.Error(`Logout: ${what} failed`, err instanceof Error ? err.message : String(err));
  }
}

function endCalls(deps: LogoutDeps, callService: { clearActiveCalls(): Promise<unknown> }): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = (): void => resolve();
    const failed = (err: unknown): void => {
      deps.logger.Error('FrameController: the calls could not be ended before the logout', err instanceof Error ? err.message : String(err));
      done();
    };
    deps.timers.setTimeout(done, LOGOUT_CALLS_WAIT_MS);
    try {
      callService.clearActiveCalls().then(done, failed);
    } catch (err) {
      failed(err);
    }
  });
}
