// The login screen's controller: the splash, the end-user agreement, the four connection slots with
// their address checks, the login and the texts of the error area. Framework-free; the view binds
// to `reactive(controller)` and calls `attach` on that proxy.
import { DisposableStore, type PageContext } from '../base/pageContext.ts';
import { populateUserDataGlobal, type ServerConnection, type StoredRecord, type UserData } from '../base/records.ts';
import { SERVER_TRUSTED_EVENT } from '../../contract/serverLink.ts';
import type { AddressCheck, ConnectionStatus } from './loginService.ts';
import type { OpenOutcome } from './loginStart.ts';
import type { Logger } from '../base/loggerService.ts';
import type { Timers } from '../base/timers.ts';
import { isRecord } from '../base/guards.ts';

export const SPLASH_MS = 3000;
/** How long a timed text of the error area stays. */
export const ERROR_SHOWN_MS = 10000;
/** The shell answers the version some time after the page starts. */
export const VERSION_POLL_MS = 100;
export const SLOT_NUMBERS = [1, 2, 3, 4] as const;
export const DEFAULT_DIALING_HOT_KEY = 'F8';
export const DEFAULT_DTMF_HOT_KEY = 'Control+D';

/** The close code of a socket that went away without a close frame. */
const CLOSE_ABNORMAL = 1006;
const USER_BLOCKED = '2008';

/**
 * Translation keys of the texts the error area shows, by `errorMessage`. A server code that is not
 * listed here (any other "200x") is kept as the message but shows nothing.
 */
/** The error area's text while the server's changed certificate refuses the login. */
export const CERTIFICATE_CHANGED_TEXT = 'certificate changed';

export const ERROR_TEXT_KEYS: Readonly<Record<string, string>> = Object.freeze({
  '2001': 'translate.login.wrongcredentials',
  '2002': 'translate.login.missingparams',
  '2004': 'translate.login.toomanyclients',
  '2005': 'translate.login.servicestarting',
  '2006': 'translate.login.forcepassword',
  '2006-Vantis': 'translate.login.forcepasswordVantis',
  '2007': 'translate.login.norvconnectorerror',
  [USER_BLOCKED]: 'translate.login.userblocked',
  [String(CLOSE_ABNORMAL)]: 'translate.login.connectiontimeout',
  timeout: 'translate.login.connectiontimeout',
  'invalid version': 'translate.login.incompatibleserverversion',
  'wan in lan field': 'translate.login.waninlanfield',
  'lan in wan field': 'translate.login.laninwanfield',
  'wrong address format': 'translate.login.wrongaddressformat',
  [CERTIFICATE_CHANGED_TEXT]: 'translate.login.certificatechanged',
});

export type AddressField = 'wan' | 'lan';

declare module '../base/pageContext.ts' {
  interface PageEvents {
    /** The data of another installation was imported: the `userData` record as JSON text. */
    'update-login-scope-userdata': [record: string];
  }
}

export interface LoginModals {
  changePwdUserName: string;
  show(template: string, controller?: unknown, data?: unknown, closeOnBackdrop?: boolean): unknown;
}

export interface LoginControllerDeps {
  pageContext: PageContext;
  userData: UserData;
  settingsService: {
    readonly activeConnectionIndex: number;
    hasOstrelService: boolean;
    getActiveConnection(): ServerConnection | undefined;
    setActiveConnectionIndex(index: number): void;
  };
  loginService: {
    cancelLoginLoop(): void;
    probeAgainNow?(): void;
    /** The server whose changed certificate refuses the login, and the way to its notice. */
    readonly certificateChanged?: string;
    showCertificateNotice?(): Promise<boolean>;
    isFieldValid(field: string, wan: string, lan: string): Promise<AddressCheck>;
    userDataPopulatedOnce: boolean;
  };
  masterService: { gotKicked: boolean; updateUserData(name?: string, value?: unknown): Promise<unknown> };
  loginStart: { storedRecord: StoredRecord | undefined; opened: Promise<OpenOutcome> | undefined; login(): boolean };
  shell: { getVersion(): string | undefined; sendCloseApplication(): void; checkForDoubleInstallation(): void };
  loggerService: Pick<Logger, 'Info' | 'Warning' | 'Error'>;
  /** The dialogs; absent until the dialog service is part of the page. */
  modalService?: LoginModals;
  timers?: Timers;
}

const globalTimers = {
  setTimeout: (callback: () => void, ms: number): unknown => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

export class LoginController {
  /** The splash is shown until 3000 ms after the stored record was read. */
  isLoading = true;
  eulaAccepted = false;
  /** True from a "connecting" status to the next status: the login button is disabled. */
  isLoginDisabled = false;
  /** Key of the text in the error area (see `ERROR_TEXT_KEYS`), or none. */
  errorMessage: string | undefined = undefined;
  showUserIsBlocked = false;
  /** Results of the last checks of the two address fields. */
  fieldChecks: Record<AddressField, AddressCheck> = { wan: 'valid', lan: 'valid' };
  /** The message of the last failed check, or empty. */
  lastFailedCheck: AddressCheck | '' = '';
  /** What the running login was started with; a field left unchanged does not stop it. */
  private loginValues: string | undefined;
  progVersion: string | undefined = undefined;
  activeIndex = 1;
  /** Raised whenever the records changed behind the screen's back, so the bound slot is read again. */
  revision = 0;

  private readonly listeners = new DisposableStore();
  private readonly pendingChecks = new Set<Promise<void>>();
  // Timers are kept as their cancel functions: the view's reactive proxy leaves functions alone,
  // while it would wrap a timer object and so break the comparison and the clear.
  private cancelSplash: (() => void) | undefined = undefined;
  private cancelErrorTimer: (() => void) | undefined = undefined;
  private cancelVersionPoll: (() => void) | undefined = undefined;
  /** Counts the texts shown, so that a timer clears only the text that it set. */
  private errorSerial = 0;
  private disposed = false;

  constructor(private readonly deps: LoginControllerDeps) {}

  private get timers() {
    return this.deps.timers ?? globalTimers;
  }

  /** The screen's record: the stored document as read, or the run-time record on a first start. */
  get record(): StoredRecord | UserData {
    return this.deps.loginStart.storedRecord ?? this.deps.userData;
  }

  /** The slot the form edits: the run-time record's own, so typing changes it directly. */
  get slot(): ServerConnection | undefined {
    void this.revision;
    return this.deps.userData.serverConnections?.[this.activeIndex - 1];
  }

  /** Translation key of the text the error area shows, or none. */
  get errorTextKey(): string | undefined {
    return this.errorMessage === undefined ? undefined : ERROR_TEXT_KEYS[this.errorMessage];
  }

  /** Starts the screen. Called on the object the view binds to, so what the listeners change reaches it. */
  attach(): void {
    const { deps } = this;
    const on = deps.pageContext.on.bind(deps.pageContext);
    this.refresh();
    this.pollVersion();

    this.listeners.add(
      on('stored-settings-loaded', () => {
        this.refresh();
        this.startSplash();
      }),
    );
    // A screen made after the read (the login route shown again) ends its splash from that read.
    const opened = deps.loginStart.opened;
    if (opened) {
      void opened.then(
        () => this.startSplash(),
        () => this.startSplash(),
      );
    }

    this.listeners.add(on('change-connection-status', (status, code) => this.onConnectionStatus(status, code)));
    // The certificate question answered with trust: the login the user started goes on now.
    const trusted = () => deps.loginService.probeAgainNow?.();
    globalThis.addEventListener?.(SERVER_TRUSTED_EVENT, trusted);
    this.listeners.add(() => globalThis.removeEventListener?.(SERVER_TRUSTED_EVENT, trusted));
    // Not a time-out while the server is answering with a changed certificate: that stays said.
    this.listeners.add(on('timeout-hint', () => this.errorMessage !== CERTIFICATE_CHANGED_TEXT && this.showError('timeout', true)));
    const changed = (server: string | null | undefined) => {
      if (!server) {
        if (this.errorMessage === CERTIFICATE_CHANGED_TEXT) this.clearError();
        return;
      }
      this.showError(CERTIFICATE_CHANGED_TEXT, false);
      // A login is running (also one the reconnect started before this screen came): the screen
      // says so, and the focus going to the notice's button does not stop it.
      if (!this.isLoginDisabled) {
        this.isLoginDisabled = true;
        this.loginValues = this.slotValues();
      }
    };
    changed(deps.loginService.certificateChanged);
    this.listeners.add(on('certificate-changed', changed));
    this.listeners.add(
      on('invalid-system-version', () => {
        this.showError('invalid version', true);
        this.isLoginDisabled = false;
      }),
    );
    this.listeners.add(
      on('server-error-code', (code) => {
        if (code === USER_BLOCKED) {
          this.showError(code, false);
          this.showUserIsBlocked = true;
        } else {
          this.showError(code, true);
        }
      }),
    );
    this.listeners.add(
      on('weak-password', () => {
        if (deps.pageContext.flags.isOstrel) {
          this.showError('2006', true);
          this.openChangePasswordModal();
        } else {
          deps.pageContext.broadcast('change-connection-status', 'disconnected');
          this.showError('2006-Vantis', false);
        }
      }),
    );
    this.listeners.add(on('invalid-server-address', (text) => (text === 'valid' ? this.clearError() : this.showError(text, false))));
    this.listeners.add(on('update-login-scope-userdata', (json) => this.adoptImportedRecord(json)));
  }

  /** Accepts the agreement, sets the hot-key defaults and stores both; may offer the sibling client's import. */
  async acceptEula(): Promise<void> {
    const { userData, masterService, settingsService, modalService, loggerService } = this.deps;
    (this.record as Record<string, unknown>).eulaAccepted = true;
    this.eulaAccepted = true;
    // Set before the store, so that the defaults are kept with the acceptance.
    userData.dialingHotKey = DEFAULT_DIALING_HOT_KEY;
    userData.dtmfHotKey = DEFAULT_DTMF_HOT_KEY;
    try {
      await masterService.updateUserData('eulaAccepted', true);
    } catch (err) {
      loggerService.Error('LoginController: the accepted agreement could not be stored', err instanceof Error ? err.message : String(err));
    }
    if (this.disposed) return;
    if (!userData.userName && settingsService.hasOstrelService) {
      if (modalService) modalService.show('importOstrelSettings');
      else loggerService.Warning('LoginController: no dialog service for the import of the sibling client');
    }
  }

  /** The changed-certificate notice again, with its way to forget the certificate trusted before. */
  showCertificateNotice(): void {
    void this.deps.loginService.showCertificateNotice?.();
  }

  /** Makes slot n the one the form edits and logs in with. */
  setActiveConnectionIndex(n: number): void {
    const { loginService, pageContext, settingsService } = this.deps;
    loginService.cancelLoginLoop();
    this.isLoginDisabled = false;
    pageContext.broadcast('change-connection-status', 'disconnected');
    this.clearError();
    settingsService.setActiveConnectionIndex(n);
    this.activeIndex = settingsService.activeConnectionIndex;
    this.revision++;
  }

  /** Leaving an input: store the record, stop a running login, and check an address field. */
  updateServerConnections(field?: AddressField): void {
    const { masterService, loginService, pageContext, loggerService } = this.deps;
    masterService.updateUserData().catch((err: unknown) => loggerService.Error('LoginController: the record could not be stored', err instanceof Error ? err.message : String(err)));
    // Signed in, there is no login left to stop: a field that loses the focus as the screen goes
    // (or to another window) must not mark the session disconnected.
    if (this.deps.userData.isAuthorised === true) return;
    // The focus taken by the certificate question (or another window) while the login runs changes
    // nothing it was started with: the login goes on.
    if (this.isLoginDisabled && this.loginValues !== undefined && this.loginValues === this.slotValues()) return;
    loginService.cancelLoginLoop();
    this.isLoginDisabled = false;
    pageContext.broadcast('change-connection-status', 'disconnected');
    this.clearError();
    if (field !== 'wan' && field !== 'lan') return;
    const slot = this.slot;
    const check = loginService
      .isFieldValid(field, slot?.systemExternalIp ?? '', slot?.systemInternalIp ?? '')
      .catch((err: unknown): AddressCheck => {
        loggerService.Error('LoginController: address check failed', err instanceof Error ? err.message : String(err));
        return 'wrong address format';
      })
      .then((result) => {
        if (this.disposed) return;
        this.fieldChecks[field] = result;
        if (result === 'valid') return;
        this.lastFailedCheck = result;
        this.showError(result, false);
      });
    this.pendingChecks.add(check);
    void check.finally(() => this.pendingChecks.delete(check));
  }

  /** The Login button, the Enter key. Waits for the checks of a field just left, then logs in when both pass. */
  async login(): Promise<void> {
    const { pageContext, masterService, loginStart } = this.deps;
    this.isLoginDisabled = false;
    pageContext.flags.isOstrel = true;
    masterService.gotKicked = false;
    if (this.pendingChecks.size > 0) await Promise.all([...this.pendingChecks]);
    if (this.disposed) return;
    const failed = this.failedCheck();
    if (failed) {
      this.showError(failed, false);
      return;
    }
    this.loginValues = this.slotValues();
    loginStart.login();
  }

  private slotValues(): string {
    const slot = this.slot;
    return JSON.stringify([slot?.userName, slot?.password, slot?.systemExternalIp, slot?.systemInternalIp, this.activeIndex]);
  }

  /** Both pages' Cancel: the application closes. */
  cancel(): void {
    this.deps.shell.sendCloseApplication();
  }

  /** The OK of the blocked-user text. */
  hideUserBlocked(): void {
    this.showUserIsBlocked = false;
    if (this.errorMessage === USER_BLOCKED) this.clearError();
  }

  openChangePasswordModal(): void {
    const { modalService, loggerService, settingsService } = this.deps;
    if (!modalService) {
      loggerService.Warning('LoginController: no dialog service for the password change');
      return;
    }
    modalService.changePwdUserName = settingsService.getActiveConnection()?.userName ?? '';
    modalService.show('changePassword');
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.dispose();
    this.stopTimer('cancelSplash');
    this.stopTimer('cancelErrorTimer');
    this.stopTimer('cancelVersionPoll');
  }

  private onConnectionStatus(status: ConnectionStatus, code?: number): void {
    this.revision++;
    if (status === 'connecting') {
      this.isLoginDisabled = true;
      return;
    }
    this.isLoginDisabled = false;
    if (status === 'connected') this.clearError();
    else if (code === CLOSE_ABNORMAL) this.showError(String(CLOSE_ABNORMAL), true);
  }

  /** The failed field's message: the last failed one while it still fails, else the other field's. */
  private failedCheck(): AddressCheck | undefined {
    const { wan, lan } = this.fieldChecks;
    if (wan === 'valid' && lan === 'valid') return undefined;
    if (this.lastFailedCheck !== '' && (this.lastFailedCheck === wan || this.lastFailedCheck === lan)) return this.lastFailedCheck;
    return wan !== 'valid' ? wan : lan;
  }

  /** Shows a text; a timed one goes after `ERROR_SHOWN_MS` unless another text replaced it first. */
  private showError(key: string, timed: boolean): void {
    this.stopTimer('cancelErrorTimer');
    const serial = ++this.errorSerial;
    this.errorMessage = key;
    this.showUserIsBlocked = false;
    if (!timed) return;
    this.cancelErrorTimer = this.schedule(() => {
      if (this.errorSerial !== serial) return;
      this.cancelErrorTimer = undefined;
      this.errorMessage = undefined;
    }, ERROR_SHOWN_MS);
  }

  private clearError(): void {
    this.stopTimer('cancelErrorTimer');
    this.errorSerial++;
    this.errorMessage = undefined;
    this.showUserIsBlocked = false;
  }

  private startSplash(): void {
    if (!this.isLoading || this.cancelSplash !== undefined || this.disposed) return;
    this.cancelSplash = this.schedule(() => {
      this.isLoading = false;
    }, SPLASH_MS);
  }

  private pollVersion(): void {
    this.progVersion = this.deps.shell.getVersion();
    if (this.progVersion !== undefined || this.disposed) return;
    this.cancelVersionPoll = this.schedule(() => {
      this.cancelVersionPoll = undefined;
      this.pollVersion();
    }, VERSION_POLL_MS);
  }

  private schedule(callback: () => void, ms: number): () => void {
    const { timers } = this;
    const handle = timers.setTimeout(callback, ms);
    return () => timers.clearTimeout(handle);
  }

  private stopTimer(which: 'cancelSplash' | 'cancelErrorTimer' | 'cancelVersionPoll'): void {
    this[which]?.();
    this[which] = undefined;
  }

  /** Reads the records again: after the stored record arrived or was replaced. */
  private refresh(): void {
    this.eulaAccepted = this.record.eulaAccepted === true;
    this.activeIndex = this.deps.settingsService.activeConnectionIndex;
    this.revision++;
  }

  private adoptImportedRecord(json: string): void {
    const { loginStart, userData, settingsService, shell, loginService, loggerService } = this.deps;
    let record: unknown;
    try {
      record = JSON.parse(json);
    } catch (err) {
      loggerService.Error('LoginController: imported record is not JSON', err instanceof Error ? err.message : String(err));
      return;
    }
    if (!isRecord(record)) {
      loggerService.Error('LoginController: imported record is not a record');
      return;
    }
    loginStart.storedRecord = record as StoredRecord;
    populateUserDataGlobal(loginStart.storedRecord, userData, {
      setActiveConnectionIndex: (index) => settingsService.setActiveConnectionIndex(index),
      checkForDoubleInstallation: () => shell.checkForDoubleInstallation(),
      state: loginService,
    });
    this.refresh();
    loggerService.Info('[exe] Migration tmp directory data populated.');
  }
}
