// The controller of one settings screen (the menu or one of its pages): built each time a settings
// route is shown and disposed when it is left. Every choice is written at once into `userData`,
// `privateData` or the server's user details; what is only on screen is lost when the screen goes.
import { DisposableStore } from '../base/pageContext.ts';
import type { UserData } from '../base/records.ts';
import type { SettingsService } from './settingsService.ts';
import {
  DATE_FORMATS,
  formatDate,
  LANGUAGE_CHOICES,
  OSTREL_MENU,
  POPUP_VISIBILITY_OPTIONS,
  safely,
  SettingsCore,
  text,
  VANTIS_MENU,
  type MenuEntry,
  type SettingsControllerDeps,
} from './settingsShared.ts';
import { AccountSettingsPage } from './pages/accountPage.ts';
import { AppearanceSettingsPage } from './pages/appearancePage.ts';
import { ContactsSettingsPage } from './pages/contactsPage.ts';
import { InfoSettingsPage } from './pages/infoPages.ts';
import { VoicemailSettingsPage } from './pages/voicemailPage.ts';
import { VoipSettingsPage } from './pages/voipPage.ts';

export {
  ASSISTANT_PORT,
  DATE_FORMATS,
  DIAL_MODES,
  formatDate,
  imageType,
  KEY_PROGRAMMING_SEGMENT,
  LANGUAGE_CHOICES,
  MAX_PICTURE_BYTES,
  MENU_POSITIONS,
  NAT_CHECK_LIMIT_MS,
  OSTREL_MENU,
  OWNER_LINKS,
  POPUP_VISIBILITY_OPTIONS,
  PRESENCE_VISIBILITY,
  PRESENCE_VISIBILITY_ORDER,
  RELOAD_AFTER_MS,
  VANTIS_MENU,
  VM_GREETINGS,
  type AddressCheck,
  type HeadsetLike,
  type MenuEntry,
  type SettingsControllerDeps,
  type SettingsGlobals,
  type SettingsMasterLike,
  type SettingsPage,
  type SettingsShell,
  type SettingsVoip,
} from './settingsShared.ts';

/**
 * Builds one page object per settings area on a shared `SettingsCore`, and routes shell replies
 * and page events to them. `start` must run once after construction to fill the pages and
 * subscribe; `dispose` undoes the subscriptions when the screen is left.
 */
export class SettingsController {
  readonly route: string;
  /** One object per page; each page's screen is handed its own. */
  readonly account: AccountSettingsPage;
  readonly appearance: AppearanceSettingsPage;
  readonly voip: VoipSettingsPage;
  readonly voicemail: VoicemailSettingsPage;
  readonly contacts: ContactsSettingsPage;
  readonly info: InfoSettingsPage;

  /**
   * Shared by all six pages, so its `disposed` flag is one state for the whole screen.
   */
  private readonly core: SettingsCore;
  private readonly listeners = new DisposableStore();
  /**
   * Kept in a field because `removeEventListener` only removes the identical function that was
   * added. `appearance` is looked up at each key press, since this initializer runs before the
   * constructor body assigns it.
   */
  private readonly onWindowKeyUp = () => this.appearance.hotKeys.windowKeyUp();
  private readonly deps: SettingsControllerDeps;

  constructor(deps: SettingsControllerDeps) {
    // Frozen: a screen that makes this controller observable leaves the services as they are.
    this.deps = Object.freeze({ ...deps });
    this.route = deps.route;
    this.core = new SettingsCore(this.deps);
    this.account = new AccountSettingsPage(this.core);
    this.appearance = new AppearanceSettingsPage(this.core);
    this.voip = new VoipSettingsPage(this.core);
    this.voicemail = new VoicemailSettingsPage(this.core);
    this.contacts = new ContactsSettingsPage(this.core);
    this.info = new InfoSettingsPage(this.core);
  }

  // ---- building and leaving ----

  /** The build steps of every settings screen. */
  start(): void {
    // Page fields are filled first and listeners attached last, so an event handler finds the
    // pages already holding their starting values.
    const { userData, settingsService, masterService, pageContext, shell, language } = this.deps;
    const { account, appearance, voip, voicemail, contacts, info } = this;
    masterService.setSelectedMenuEntry?.(this.route);
    appearance.currentLang = language.current();
    // A current language missing from `LANGUAGE_CHOICES` gives an empty label.
    appearance.currentLangLabel = LANGUAGE_CHOICES.find((l) => l.id === appearance.currentLang)?.name ?? '';
    info.curLangTranslationSecurity = language.t('translate.security.securitytext');
    info.appVersion = text(safely(() => shell.getVersion()));
    // Compared with `true` so that an unset or non-boolean value shows as off.
    appearance.autoLogin = userData.autoLogin === true;
    appearance.autoLaunch = userData.autoLaunch === true;
    appearance.overrideRegistry = userData.overrideRegistry === true;
    // Only the number 1 selects position 1; unset or any other value becomes 0.
    appearance.currentMenuPos = userData.menuposition === 1 ? 1 : 0;
    // Matched by `id`, not by object identity, so the selection is the very object in the options
    // list. A missing or unknown id falls back to the first option.
    appearance.selectedPopupVisibility = POPUP_VISIBILITY_OPTIONS.find((o) => o.id === userData.popupVisibility?.id) ?? POPUP_VISIBILITY_OPTIONS[0];
    // `now` may be injected to fix the date; one value is used for all formats, so every example
    // in the list shows the same day.
    const today = (this.deps.now ?? (() => new Date()))();
    appearance.dateFormats = DATE_FORMATS.map((id) => ({ id, name: `${id.toLowerCase()} ( ${formatDate(id, today)} )` }));
    appearance.refreshOwnData();
    appearance.vm2email = text(settingsService.vm2email);
    // No active connection or no mode gives 0, and the trailing `|| 0` also turns NaN from a
    // non-numeric value into 0.
    account.dialMode = Number(settingsService.getActiveConnection()?.dialModeSorvel ?? 0) || 0;
    account.controlledDevice = this.deps.privateData.controlledDevice;
    account.refreshSorvel();
    appearance.setDateFormat(userData.dateFormat || DATE_FORMATS[0]);

    // Every reply goes to `fileChosen`, even an empty choice, which cancels the timers of an
    // import under way and resets its counts.
    safely(() => shell.uploadCsvXml((_e, paths) => contacts.contactsImport.fileChosen(paths)));
    safely(() => shell.deleteTraceReply((error) => info.onDeleteTraceReply(error)));
    safely(() => shell.uploadImage((_e, paths) => void appearance.onUploadImage(paths)));
    this.deps.keyTarget?.addEventListener('keyup', this.onWindowKeyUp);
    if (pageContext.flags.isOstrel) settingsService.getVMSettings();

    // Collects the disposer that each `pageContext.on` returns, so `dispose` can drop all
    // subscriptions together. A subscription made without it would outlive the screen.
    const on = (d: () => void) => this.listeners.add(d);
    on(pageContext.on('sorvel-status-changed', () => account.refreshSorvel()));
    on(
      pageContext.on('udetail-data-changed', (details?: unknown) => {
        // The event may come without details, and `typeof null` is also `'object'`, hence both
        // checks before the cast.
        if (details && typeof details === 'object') appearance.applyUserDetails(details as Record<string, unknown>);
      }),
    );
    on(pageContext.on('vm-settings', () => voicemail.onVmSettings()));
    on(pageContext.on('avatar-loaded', () => this.core.touch()));
    on(pageContext.on('hotkey-taken', (accelerator) => appearance.hotKeys.taken(accelerator)));
    // Frames arriving while no import is running are ignored by `answer` itself, so no check is
    // needed here.
    on(pageContext.on('receive-directory-import', (frame) => contacts.contactsImport.answer(frame)));
    // This event and the next one both switch the same setting off; neither turns it back on.
    on(pageContext.on('client-not-registered', () => voip.setAlwaysShowVoip(false)));
    on(pageContext.on('mobile-terminal-blocked', () => voip.setAlwaysShowVoip(false)));
  }

  /**
   * May be called more than once: the flag is set before the teardown, so a second call returns at
   * once. Disposing the contacts import cancels its timers and makes its late file reads do
   * nothing, so no result dialog opens over another screen.
   */
  dispose(): void {
    if (this.core.disposed) return;
    this.core.disposed = true;
    this.contacts.contactsImport.dispose();
    safely(() => this.deps.shell.removeSettingsEventListeners());
    this.listeners.dispose();
    this.deps.keyTarget?.removeEventListener('keyup', this.onWindowKeyUp);
  }

  get isOstrel(): boolean {
    return this.core.isOstrel;
  }

  /** The menu of the flavour, looked up whenever it is drawn. */
  get menu(): readonly MenuEntry[] {
    // Read from the flavour on each access instead of being stored, so a changed flavour shows at
    // the next drawing.
    return this.isOstrel ? OSTREL_MENU : VANTIS_MENU;
  }

  get userData(): UserData {
    return this.deps.userData;
  }

  get settingsService(): SettingsService {
    return this.deps.settingsService;
  }

  // ---- menu: logout ----

  logout(): void {
    const { userData, voipService, loginService, logger, logoutSession } = this.deps;
    // The same road as the user menu's Logout: calls ended, softphone unregistered, headsets let go.
    if (logoutSession) {
      // Not awaited, so `logout` returns at once; the catch logs a failure that would otherwise be
      // an unhandled rejection.
      logoutSession().catch((err: unknown) => logger.Error('SettingsController#logout failed', err instanceof Error ? err.message : String(err)));
      return;
    }
    // Without `logoutSession`, the softphone is unregistered before the user is logged out, and
    // only if it is registered.
    if (userData.isVoipRegistered) safely(() => voipService?.TolvaUnregister(), logger);
    const done = safely(() => loginService?.logoutUser(true), logger);
    // `safely` hands back what `logoutUser` returned. When that is a promise, it can still reject
    // after the call is over, so it needs its own catch.
    if (done instanceof Promise) done.catch((err: unknown) => logger.Error('SettingsController#logout failed', err instanceof Error ? err.message : String(err)));
  }
}
