// What the login screen does for the session, framework-free: reads the stored `userData` when the
// client starts, logs in by itself when the stored record says so, starts every login with the
// active slot, and turns an accepted login from the screen into `user-logged-in`.
import type { Logger } from '../base/loggerService.ts';
import { DisposableStore, type PageContext } from '../base/pageContext.ts';
import { populateUserDataGlobal, USER_DATA_ID, type ServerConnection, type StoredRecord, type UserData } from '../base/records.ts';
import type { LoginCredentials } from './loginService.ts';
import type { SessionCredentials } from '../session/sessionCredentials.ts';

/** The new login after a changed password waits this long after the result. */
export const RELOGIN_AFTER_PASSWORD_CHANGE_MS = 500;

export interface LoginStartDeps {
  pageContext: PageContext;
  userData: UserData;
  databaseClient: {
    select(id: string): Promise<StoredRecord | false>;
    insert(doc: { _id: string; [field: string]: unknown }): Promise<unknown> | false;
  };
  settingsService: {
    getActiveConnection(): ServerConnection | undefined;
    setActiveConnectionIndex(index: number): void;
  };
  loginService: {
    findIpAndEstablishSocket(credentials?: LoginCredentials): void;
    userDataPopulatedOnce: boolean;
  };
  masterService: {
    gotKicked: boolean;
    credentials: Pick<SessionCredentials, 'takeChangedPassword'>;
    updateUserData(name?: string, value?: unknown): Promise<unknown>;
  };
  shell: { checkForDoubleInstallation(): void };
  loggerService: Pick<Logger, 'Info' | 'Error'>;
  timers?: { setTimeout(callback: () => void, ms: number): unknown };
}

declare module '../base/pageContext.ts' {
  interface PageEvents {
    /** The stored record has been read and copied into the run-time record (or stored as the first). */
    'stored-settings-loaded': [];
  }
}

export type OpenOutcome = 'first start' | 'auto-login' | 'waiting';

export class LoginStart {
  /** The stored record as read at start; none on a first start (the run-time record stands in). */
  storedRecord: StoredRecord | undefined;
  /** The read at start, once begun: a login screen created later takes the end of its splash from it. */
  opened: Promise<OpenOutcome> | undefined;
  private readonly listeners = new DisposableStore();

  constructor(private readonly deps: LoginStartDeps) {
    const { pageContext } = deps;
    this.listeners.add(pageContext.on('ready-to-store-login-info', () => this.onLoginAccepted(), 'service'));
    this.listeners.add(
      pageContext.on(
        'pwd-change',
        (result) => {
          if (result !== 'DONE') return;
          const set = deps.timers?.setTimeout ?? ((cb: () => void, ms: number) => globalThis.setTimeout(cb, ms));
          set(() => this.reloginWithNewPassword(), RELOGIN_AFTER_PASSWORD_CHANGE_MS);
        },
        'service',
      ),
    );
  }

  /** Reads the stored record: none is stored as the first; one is copied in and may log in by itself. */
  open(): Promise<OpenOutcome> {
    this.opened = this.read();
    return this.opened;
  }

  private async read(): Promise<OpenOutcome> {
    const { databaseClient, userData, masterService } = this.deps;
    const stored = await databaseClient.select(USER_DATA_ID);
    if (stored === false) {
      await databaseClient.insert(userData as unknown as { _id: string; [field: string]: unknown });
      this.deps.pageContext.broadcast('stored-settings-loaded');
      return 'first start';
    }
    this.storedRecord = stored;
    this.populate(stored);
    this.deps.pageContext.broadcast('stored-settings-loaded');
    if (stored.isLogout !== true && stored.autoLogin === true && !masterService.gotKicked) {
      this.login();
      void masterService.updateUserData('isLogout', false);
      return 'auto-login';
    }
    return 'waiting';
  }

  /** Starts a login with the active slot's account; a slot without any address does not start one. */
  login(): boolean {
    const { pageContext, settingsService, loginService, masterService } = this.deps;
    pageContext.flags.isOstrel = true;
    masterService.gotKicked = false;
    const slot = settingsService.getActiveConnection();
    const intIp = slot?.systemInternalIp?.trim() ?? '';
    const extIp = slot?.systemExternalIp?.trim() ?? '';
    if (intIp === '' && extIp === '') {
      // The session's old addresses would otherwise stand in for the slot's empty ones.
      pageContext.broadcast('invalid-server-address', 'wrong address format');
      return false;
    }
    loginService.findIpAndEstablishSocket({ username: slot?.userName ?? '', password: slot?.password ?? '', intIp, extIp });
    return true;
  }

  dispose(): void {
    this.listeners.dispose();
  }

  private onLoginAccepted(): void {
    try {
      if (this.storedRecord) this.populate(this.storedRecord);
    } catch (err) {
      this.deps.loggerService.Error('LoginStart: stored record could not be copied', err instanceof Error ? err.message : String(err));
    }
    this.deps.pageContext.broadcast('user-logged-in');
  }

  private reloginWithNewPassword(): void {
    const { settingsService, masterService } = this.deps;
    if (masterService.credentials.takeChangedPassword(settingsService.getActiveConnection(), this.storedRecord) === undefined) {
      this.deps.loggerService.Info('LoginStart: no new password to sign in with, the stored one is kept');
      return;
    }
    this.login();
  }

  private populate(stored: StoredRecord): void {
    const { userData, settingsService, shell, loginService } = this.deps;
    populateUserDataGlobal(stored, userData, {
      setActiveConnectionIndex: (index) => settingsService.setActiveConnectionIndex(index),
      checkForDoubleInstallation: () => shell.checkForDoubleInstallation(),
      state: loginService,
    });
  }
}
