// The login form's controller: the first slot's account fields, the login button, and one status
// line that follows the connection and the login's page events. Framework-free; the view binds to
// `reactive(controller)`.
import { DisposableStore, type PageContext } from '../../pageContext.ts';
import type { ServerConnection } from '../../records.ts';
import { LOGIN_CODE_TEXTS, type AddressCheck } from './loginService.ts';

export const FORM_SLOT = 1;

export const STATUS_TEXTS = Object.freeze({
  connecting: 'connecting',
  connected: 'connected',
  disconnected: 'disconnected',
  timeout: 'Connection timed out',
  invalidVersion: 'Incompatible system version. Please upgrade to K4T3 and higher',
  forcePassword: 'Password must be changed',
  forcePasswordVantis: 'Password must be changed. To do so, please login with another Vantis client or contact your administrator.',
  weakPasswordVantis: 'The password must contain at least 6 non-consecutive or sequential characters',
  pushedOut: 'Your login is used more than once. This login might cause problems to other users logged in with the same account.',
});

export const ADDRESS_TEXTS: Readonly<Record<Exclude<AddressCheck, 'valid'>, string>> = Object.freeze({
  'wan in lan field': 'You have entered a WAN address in the LAN field',
  'lan in wan field': 'You have entered a LAN address in the WAN field',
  'wrong address format': 'The address you have entered is not in a correct format',
});

export interface LoginControllerDeps {
  pageContext: PageContext;
  userData: { userName: string; serverConnections: ServerConnection[] };
  settingsService: { setActiveConnectionIndex(index: number): void };
  loginService: { isFieldValid(field: string, wan: string, lan: string): Promise<AddressCheck> };
  masterService: { updateUserData(name?: string, value?: unknown): Promise<unknown> };
  loginStart: { login(): boolean };
}

export class LoginController {
  userName = '';
  password = '';
  internalAddress = '';
  externalAddress = '';
  status = '';
  loggedIn = false;
  busy = false;

  private readonly listeners = new DisposableStore();
  /** A refusal is on screen: the close of the socket that follows it must not replace it. */
  private refused = false;

  constructor(private readonly deps: LoginControllerDeps) {}

  /**
   * Fills the form from slot 1 and starts listening. Called on the object the view binds to (its
   * reactive proxy), so that what the listeners change reaches the screen.
   */
  attach(): void {
    const { deps } = this;
    this.fill();
    // The stored record may arrive after the screen opened.
    this.listeners.add(deps.pageContext.on('stored-settings-loaded', () => this.fill()));
    const on = deps.pageContext.on.bind(deps.pageContext);
    this.listeners.add(
      on('change-connection-status', (status, code) => {
        this.busy = status === 'connecting';
        if (status === 'connecting') this.refused = false;
        if (status === 'disconnected' && this.refused) return;
        if (status === 'disconnected' && code === 1006) this.status = STATUS_TEXTS.timeout;
        else if (!(this.loggedIn && status === 'connected')) this.status = STATUS_TEXTS[status];
      }),
    );
    this.listeners.add(on('timeout-hint', () => (this.status = STATUS_TEXTS.timeout)));
    this.listeners.add(
      on('invalid-system-version', () => {
        this.busy = false;
        this.refuse(STATUS_TEXTS.invalidVersion);
      }),
    );
    this.listeners.add(on('server-error-code', (code) => this.refuse(LOGIN_CODE_TEXTS[code] ?? '')));
    this.listeners.add(on('weak-password-vantis', () => this.refuse(STATUS_TEXTS.weakPasswordVantis)));
    this.listeners.add(
      on('weak-password', () => {
        this.refuse(deps.pageContext.flags.isOstrel ? STATUS_TEXTS.forcePassword : STATUS_TEXTS.forcePasswordVantis);
        if (!deps.pageContext.flags.isOstrel) deps.pageContext.broadcast('change-connection-status', 'disconnected');
      }),
    );
    this.listeners.add(on('invalid-server-address', (text) => (this.status = text === 'valid' ? '' : ADDRESS_TEXTS[text])));
    this.listeners.add(
      on('duplicate-login', () => {
        this.loggedIn = false;
        this.refuse(STATUS_TEXTS.pushedOut);
      }),
    );
    this.listeners.add(
      on('user-logged-in', () => {
        this.loggedIn = true;
        this.busy = false;
        this.status = `Logged in as ${deps.userData.userName}`;
      }),
    );
  }

  /** Stores the form into slot 1, makes it active and starts the login when both addresses pass. */
  async submit(): Promise<void> {
    const slot = this.slot();
    if (!slot) return;
    slot.userName = this.userName.trim();
    slot.password = this.password;
    slot.systemInternalIp = this.internalAddress.trim();
    slot.systemExternalIp = this.externalAddress.trim();
    this.deps.settingsService.setActiveConnectionIndex(FORM_SLOT);
    for (const field of ['lan', 'wan'] as const) {
      const result = await this.deps.loginService.isFieldValid(field, slot.systemExternalIp, slot.systemInternalIp);
      if (result !== 'valid') {
        this.status = ADDRESS_TEXTS[result];
        return;
      }
    }
    await this.deps.masterService.updateUserData();
    this.deps.loginStart.login();
  }

  dispose(): void {
    this.listeners.dispose();
  }

  private refuse(text: string): void {
    this.status = text;
    this.refused = text !== '';
  }

  /** Takes the slot's values into the fields the user has not typed in yet (the stored record may arrive late). */
  private fill(): void {
    const slot = this.slot();
    if (!slot) return;
    this.userName ||= slot.userName ?? '';
    this.password ||= slot.password ?? '';
    this.internalAddress ||= slot.systemInternalIp ?? '';
    this.externalAddress ||= slot.systemExternalIp ?? '';
  }

  private slot(): ServerConnection | undefined {
    return this.deps.userData.serverConnections?.[FORM_SLOT - 1];
  }
}
