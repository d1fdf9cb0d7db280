// The one owner of the signed-in account's credentials. The password is kept where the stored
// documents keep it (the session record's `password`, the slot's `password`); every change goes
// through here, so a login, a changed password and a logout each write all of them at once.
// Nothing here logs, and the object prints as no secret.
import type { ServerConnection, UserData } from '../base/records.ts';

type Slot = Pick<ServerConnection, 'userName' | 'password'>;

function pick(given: unknown, fallback: unknown): string {
  if (typeof given === 'string' && given !== '') return given;
  return typeof fallback === 'string' ? fallback : '';
}

export class SessionCredentials {
  /** What the login in progress sends; the session record takes it at the session start. */
  private login = { userName: '', password: '' };
  /** A password the server accepted in a change, until the login with it. */
  private changed: string | undefined;

  constructor(private readonly userData: Pick<UserData, 'userName' | 'password'>) {}

  /** The account a login sends: the one given, else the session's. */
  startLogin(userName: unknown, password: unknown): void {
    this.login = { userName: pick(userName, this.userData.userName), password: pick(password, this.userData.password) };
  }

  get loginUserName(): string {
    return this.login.userName;
  }

  get loginPassword(): string {
    return this.login.password;
  }

  /** The active slot's account becomes the session's. */
  takeSlot(slot: Slot | undefined): void {
    this.userData.userName = slot?.userName ?? '';
    this.userData.password = slot?.password ?? '';
  }

  /** An account taken over from elsewhere (the sibling client's import) becomes the session's. */
  takeAccount(account: { userName: string; password: string }): void {
    this.userData.userName = account.userName;
    this.userData.password = account.password;
  }

  /** The server accepted a new password: the next login uses it. */
  passwordChanged(password: string): void {
    this.changed = password;
  }

  /**
   * The accepted new password, written to the session record, the active slot and the stored
   * record the client started with; nothing when no change waits.
   */
  takeChangedPassword(slot: Slot | undefined, stored?: { password?: unknown }): string | undefined {
    const password = this.changed;
    if (password === undefined || password === '') return undefined;
    this.changed = undefined;
    this.userData.password = password;
    if (stored) stored.password = password;
    if (slot) slot.password = password;
    return password;
  }

  /** Logout: the session forgets its account, and the slot its password when asked to. */
  forget(slot?: Slot): void {
    this.userData.userName = '';
    this.userData.password = '';
    this.login = { userName: '', password: '' };
    this.changed = undefined;
    if (slot) slot.password = '';
  }

  toJSON(): string {
    return '[session credentials]';
  }
}
