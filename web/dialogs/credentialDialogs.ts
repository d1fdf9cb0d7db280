// The password and voicemail PIN dialogs: their fields, the policy check before a password is
// sent, and what each answer of the server does to the dialog. Nothing typed here reaches a log.
//
// Ostrel wants the current password with every change. Vantis takes the signed-in session as the
// proof and is sent 0 in its place, so its dialogs ask for the new password only.
import { DisposableStore, type PageContext } from '../base/pageContext.ts';
import type { Logger } from '../base/loggerService.ts';

declare module '../base/pageContext.ts' {
  interface PageEvents {
    'pwd-change': [result: string];
    'vm-set-pin': [result: unknown];
  }
}

/** The 24 special characters of the strong password policy, in the order shown. */
export const SPECIAL_CHARS = '!"§$%=?`{}´*+~\'#|^;:-<>&';
export const USER_ACCOUNT_ROUTE = 'settings/useraccount';

const POLICY_WORDS = new Set([
  'TOOWEAK',
  'INVALID_PASSWORD_SEQUENCE',
  'INVALID_PASSWORD_INCREASING_DIGITS',
  'INVALID_PASSWORD_DECREASING_DIGITS',
  'INVALID_PASSWORD_WEAK',
  'INVALID_PASSWORD_LENGTH',
]);

export type CredentialField = 'oldPwd' | 'newPwd' | 'repeatPwd' | 'oldPin' | 'newPin' | 'repeatPin';
export const CREDENTIAL_FIELDS: readonly CredentialField[] = ['oldPwd', 'newPwd', 'repeatPwd', 'oldPin', 'newPin', 'repeatPin'];

export interface CredentialServices {
  masterService?: {
    strongPwdPolicy?: boolean;
    credentials?: { passwordChanged(password: string): void };
    setPassword?(userName: string, oldPassword: string, newPassword: string): void;
    getSelectedMenuEntry?(): string;
  };
  settingsService?: { setVMPin?(oldPin: string, newPin: string): void };
  loginService?: { logoutUser(clearPassword?: boolean): unknown };
  webSocketClient?: { triggerClose(): void };
}

export interface CredentialContext {
  changePwdUserName: string;
  needsToLogout: boolean;
}

export interface CredentialDeps {
  view: string;
  isOstrel: boolean;
  context: CredentialContext;
  services: CredentialServices;
  pageContext: PageContext;
  logger: Pick<Logger, 'Warning' | 'Error'>;
  close(): void;
  /** The next turn of the event loop. */
  later?: (run: () => void) => void;
}

/** The strong policy: a digit, a lower-case and an upper-case letter and one of the special characters. */
export function meetsStrongPolicy(password: string): boolean {
  return /[0-9]/.test(password) && /[a-z]/.test(password) && /[A-Z]/.test(password) && [...password].some((c) => SPECIAL_CHARS.includes(c));
}

const digitsBefore = (value: string) => /^[0-9]*/.exec(value)?.[0] ?? '';
const pinEntry = (value: string) => (/^[0-9]{6}$/.test(value) ? value : '');

export class CredentialDialog {
  oldPwd = '';
  newPwd = '';
  repeatPwd = '';
  changePwdError = '';
  specialChars = false;
  oldPin = '';
  newPin = '';
  repeatPin = '';
  VMsetPinError = '';
  /** The error line above the PIN dialog's buttons: a translation key and the server's text. */
  errorMessage = '';
  errorDetail = '';
  showErrorMessage = false;
  /** A PIN answer that leaves only Close. */
  pinLocked = false;
  /** Ok was pressed and the answer has not come. */
  waiting = false;

  private sentPassword = '';
  private readonly listeners = new DisposableStore();

  constructor(private readonly deps: CredentialDeps) {}

  get isVantisWeak(): boolean {
    return this.deps.view === 'changePasswordVantisWeak';
  }

  /** Opened from the user account page: a change the user chose, not one the server demanded. */
  get voluntary(): boolean {
    return this.deps.services.masterService?.getSelectedMenuEntry?.() === USER_ACCOUNT_ROUTE;
  }

  /** The current password is asked for on Ostrel only. */
  get asksOldPassword(): boolean {
    return this.deps.isOstrel && !this.isVantisWeak;
  }

  /** New passwords are digits only on Vantis. */
  get digitsOnly(): boolean {
    return this.isVantisWeak || !this.deps.isOstrel;
  }

  /** Fields limited to 6 to 16 characters. */
  get lengthLimited(): boolean {
    return this.deps.isOstrel || this.isVantisWeak;
  }

  start(): void {
    if (this.deps.view === 'changePin') {
      this.listeners.add(this.deps.pageContext.on('vm-set-pin', (result) => this.onPinResult(result)));
    } else {
      this.listeners.add(
        this.deps.pageContext.on('pwd-change', (word) => {
          // After every listener of the event: the login start takes the new password later.
          (this.deps.later ?? ((run) => setTimeout(run, 0)))(() => this.onPasswordResult(word));
        }),
      );
    }
  }

  dispose(): void {
    this.listeners.dispose();
  }

  set(field: CredentialField, value: string): void {
    const text = typeof value === 'string' ? value : '';
    if ((field === 'newPwd' || field === 'repeatPwd') && this.digitsOnly) this[field] = digitsBefore(text);
    else if (this.lengthLimited && field.endsWith('Pwd')) this[field] = [...text].slice(0, 16).join('');
    else this[field] = text;
  }

  private entry(value: string): boolean {
    return this.lengthLimited ? [...value].length >= 6 : value !== '';
  }

  get passwordOkShown(): boolean {
    return (!this.asksOldPassword || this.entry(this.oldPwd)) && this.entry(this.newPwd) && this.entry(this.repeatPwd);
  }

  get passwordOkDisabled(): boolean {
    return this.newPwd !== this.repeatPwd || this.waiting;
  }

  /** Checks the policy, then sends the change; the dialog waits for the answer. */
  setPassword(): void {
    if (!this.passwordOkShown || this.passwordOkDisabled) return;
    const master = this.deps.services.masterService;
    if (master?.strongPwdPolicy === true) {
      if (!meetsStrongPolicy(this.newPwd)) {
        this.clearPasswords();
        this.changePwdError = 'translate.modals.pwdstrongpolicy';
        this.specialChars = true;
        return;
      }
    } else {
      this.specialChars = false;
    }
    if (!master?.setPassword) {
      this.deps.logger.Warning('Password dialog: the password change is not available');
      return;
    }
    const old = this.asksOldPassword ? this.oldPwd : '0';
    this.sentPassword = this.newPwd;
    this.waiting = true;
    master.setPassword(this.deps.context.changePwdUserName, encodeURIComponent(old), encodeURIComponent(this.newPwd));
  }

  /** Cancel: a change demanded at the login closes the socket first. */
  cancelChangePwd(): void {
    if (!this.voluntary) this.deps.services.webSocketClient?.triggerClose();
    this.deps.close();
  }

  private clearPasswords(): void {
    this.oldPwd = this.newPwd = this.repeatPwd = '';
  }

  private onPasswordResult(word: unknown): void {
    this.waiting = false;
    this.specialChars = false;
    const strong = this.deps.services.masterService?.strongPwdPolicy === true;
    if (word === 'DONE') {
      const master = this.deps.services.masterService;
      master?.credentials?.passwordChanged(this.sentPassword);
      this.changePwdError = '';
      this.deps.close();
      if (this.deps.context.needsToLogout) {
        this.deps.context.needsToLogout = false;
        try {
          const done = this.deps.services.loginService?.logoutUser(true);
          if (done instanceof Promise) done.catch((err: unknown) => this.deps.logger.Error('Password dialog: logout failed', err instanceof Error ? err.message : String(err)));
        } catch (err) {
          this.deps.logger.Error('Password dialog: logout failed', err instanceof Error ? err.message : String(err));
        }
      }
      return;
    }
    const texts: Record<string, string> = {
      FAILED: 'translate.modals.pwdchangefailed',
      UNKNOWN_ERROR: 'translate.modals.pwdchangeunknown',
      NOSSL: 'translate.modals.pwdchangenossl',
    };
    if (typeof word !== 'string') return;
    if (POLICY_WORDS.has(word)) {
      this.clearPasswords();
      this.changePwdError = strong ? 'translate.modals.pwdstrongpolicy' : 'translate.modals.pwdweakpolicy';
      this.specialChars = strong;
    } else if (Object.prototype.hasOwnProperty.call(texts, word)) {
      this.clearPasswords();
      this.changePwdError = texts[word];
    }
  }

  // ---- PIN ----

  get pinOkShown(): boolean {
    return pinEntry(this.oldPin) !== '' && pinEntry(this.newPin) !== '' && pinEntry(this.repeatPin) !== '';
  }

  get pinOkDisabled(): boolean {
    return this.newPin !== this.repeatPin || this.showErrorMessage || this.pinLocked || this.waiting;
  }

  /** The error line shows unless all three fields are empty. */
  get pinErrorShown(): boolean {
    return this.showErrorMessage && (this.oldPin !== '' || this.newPin !== '' || this.repeatPin !== '');
  }

  setVMPin(): void {
    if (!this.pinOkShown || this.pinOkDisabled) return;
    const settings = this.deps.services.settingsService;
    if (!settings?.setVMPin) {
      this.deps.logger.Warning('PIN dialog: the PIN change is not available');
      return;
    }
    this.waiting = true;
    settings.setVMPin(this.oldPin, this.newPin);
  }

  private onPinResult(result: unknown): void {
    this.waiting = false;
    this.showErrorMessage = false;
    this.errorMessage = '';
    this.errorDetail = '';
    const text = typeof result === 'string' ? result : JSON.stringify(result) ?? '';
    if (text === 'OK') {
      this.VMsetPinError = '';
      this.deps.close();
    } else if (text === '"insecure"') {
      this.VMsetPinError = 'translate.modals.pininsecure';
      this.oldPin = this.newPin = this.repeatPin = '';
    } else if (text === '"invalid"') {
      this.VMsetPinError = 'translate.modals.pinincorrect';
      this.oldPin = this.newPin = this.repeatPin = '';
    } else if (text === '"mailbox blocked"') {
      this.errorMessage = 'translate.modals.mailboxblocked';
      this.showErrorMessage = true;
      this.pinLocked = true;
    } else {
      this.errorMessage = 'translate.modals.unexpectederror';
      this.errorDetail = `: ${text}`;
      this.showErrorMessage = true;
      this.pinLocked = true;
    }
  }
}
