// The user account page: the four server slots, the address checks, signing in anew, the dial mode
// and the controlled device.
import type { ServerConnection } from '../../base/records.ts';
import { ASSISTANT_PORT, hostOf, RELOAD_AFTER_MS, safely, text, type AddressCheck, type SettingsControllerDeps, type SettingsCore } from '../settingsShared.ts';

/**
 * Holds the drafts and check results of the account page, while the slots themselves live in the
 * user record behind core. Typing goes through setSlotField, which changes the active slot in
 * memory; updateServerConnections then stores the record and checks the one address field that
 * lost focus. reconnect repeats the check for both addresses before it unregisters the softphone,
 * takes over the slot's credentials and schedules a reload. validations, errorMessage and field
 * are shared by these steps.
 */
export class AccountSettingsPage {
  dialMode = 0;
  controlledDevice = '';
  mysorvel: { ID: unknown; NAME: unknown }[] = [];
  isSorvel = false;
  validations = { lan: true, wan: true, message: '' as AddressCheck | '' };
  /**
   * False stands for no message; switching the slot or leaving a field sets it back to that.
   */
  errorMessage: AddressCheck | '' | false = false;
  field: 'wan' | 'lan' | '' = '';
  private reloadTimer: unknown = undefined;

  constructor(private readonly core: SettingsCore) {}

  private get deps(): SettingsControllerDeps {
    return this.core.deps;
  }

  get isOstrel(): boolean {
    return this.core.isOstrel;
  }

  get activeConnectionIndex(): number {
    return this.core.activeConnectionIndex;
  }

  get activeSlot(): ServerConnection | undefined {
    return this.core.activeSlot;
  }

  get slotIndexes(): number[] {
    return (this.deps.userData.serverConnections ?? []).map((s) => s.index);
  }

  // ---- user account ----

  setActiveConnectionIndex(index: number): void {
    this.deps.settingsService.setActiveConnectionIndex(Number(index));
    this.core.touch();
    // The findings belong to the slot being left, so they are dropped instead of being shown
    // against the new one.
    this.errorMessage = false;
    this.validations = { lan: true, wan: true, message: '' };
  }

  /**
   * Changes the slot object in place and stores nothing; without an active slot the value is
   * dropped.
   */
  setSlotField(field: 'userName' | 'password' | 'systemExternalIp' | 'systemInternalIp', value: string): void {
    const slot = this.core.activeSlot;
    if (slot) slot[field] = value;
  }

  /** A field of the slot lost focus: store the record, then check the address fields. */
  async updateServerConnections(field?: 'wan' | 'lan'): Promise<void> {
    const { masterService, loginService } = this.deps;
    // Storing is started before the check and is not awaited, so an address that fails is stored
    // as well; the check decides only what the page reports.
    void masterService.updateUserData();
    this.errorMessage = false;
    if (!field || !loginService) return;
    const result = await this.check(field);
    // The page may have been left while the check was pending; its late result is then discarded.
    if (this.core.disposed) return;
    if (result !== 'valid') {
      this.field = field;
      this.errorMessage = result;
      this.validations[field] = false;
      this.validations.message = result;
    } else {
      this.validations[field] = true;
    }
  }

  /**
   * Reduces every outcome to one of the four AddressCheck words, so callers need no error handling
   * of their own. Callers must have made sure that loginService exists. Without an active slot two
   * empty addresses are checked.
   */
  private async check(field: 'wan' | 'lan'): Promise<AddressCheck> {
    const slot = this.core.activeSlot;
    try {
      const result = await this.deps.loginService!.isFieldValid(field, slot?.systemExternalIp ?? '', slot?.systemInternalIp ?? '');
      // An answer outside the list, say 'timeout', is reported as 'wrong address format'.
      return (['valid', 'lan in wan field', 'wan in lan field', 'wrong address format'] as string[]).includes(result) ? (result as AddressCheck) : 'wrong address format';
    } catch (err) {
      this.deps.logger.Warning('SettingsController: address check failed', err instanceof Error ? err.message : String(err));
      return 'wrong address format';
    }
  }

  /** Signs in anew with the active slot; a slot that fails its checks tears nothing down. */
  async reconnect(): Promise<void> {
    const { userData, settingsService, masterService, voipService, loginService, logger } = this.deps;
    if (loginService) {
      // The fields are checked in turn, and a later failure overwrites an earlier one: if both
      // fail, message and field describe 'lan', while both flags are false.
      for (const field of ['wan', 'lan'] as const) {
        const result = await this.check(field);
        this.validations[field] = result === 'valid';
        if (result !== 'valid') {
          this.validations.message = result;
          this.field = field;
        }
      }
    }
    if (this.core.disposed) return;
    // Without a loginService the loop is skipped, and the flags left by earlier checks decide.
    if (!this.validations.wan || !this.validations.lan) {
      this.errorMessage = this.validations.message;
      return;
    }
    // Unregistering is asked for before the credentials are exchanged below, while the former ones
    // are still in place.
    if (userData.isVoipRegistered) safely(() => voipService?.TolvaUnregister(), logger);
    const slot = settingsService.getActiveConnection();
    if (slot) {
      masterService.credentials.takeSlot(slot);
      userData.systemInternalIp = slot.systemInternalIp;
      userData.systemExternalIp = slot.systemExternalIp;
    }
    // Awaited so that the reload is scheduled only once the record has been stored; a rejection
    // here leaves the page without a reload.
    await masterService.updateUserData();
    this.reloadTimer = this.deps.timers.setTimeout(() => this.deps.reload(), RELOAD_AFTER_MS);
  }

  setdialMode(id: number): void {
    const slot = this.deps.settingsService.getActiveConnection();
    if (slot) slot.dialModeSorvel = id;
    this.dialMode = id;
    void this.deps.masterService.updateUserData('dialModeSorvel', id);
  }

  setControlledDevice(id: unknown): void {
    const { userData, settingsService } = this.deps;
    // Another device takes control: the softphone switch goes off, and the page shows it at once.
    if (userData.isVoipRegistered && text(id) !== text(this.deps.privateData.controlledDevice)) {
      userData.voipEnabled = false;
      const slot = settingsService.getActiveConnection();
      if (slot) slot.voipEnabled = false;
    }
    this.controlledDevice = text(id);
    settingsService.setControlledDevice(text(id));
  }

  changePwd(): void {
    safely(() => this.deps.systemService?.getServerParams(), this.deps.logger);
    if (this.deps.modalService) {
      // The fields are set before show, so the dialog opens with no user name and without the
      // logout demand of an earlier use.
      Object.assign(this.deps.modalService, { changePwdUserName: '', needsToLogout: false });
      this.deps.modalService.show('changePassword');
    }
  }

  /** The Ostrel assistant page on port 8803 of the server in use; the user name is percent-encoded. */
  ostrelAssistantOpen(): void {
    const host = hostOf(this.deps.userData.systemIp);
    if (!host) return;
    try {
      // The URL constructor throws on a host it cannot parse, which ends in the warning below
      // instead of an exception in the click handler.
      const url = new URL(`https://${host}:${ASSISTANT_PORT}/NorvAdminPortal/jsp/qvlogin.jsp`);
      // Encoding keeps a name from breaking the query apart: 'a&b' goes in as 'a%26b' and stays
      // one value.
      url.search = `qvlogin=true&qvuser=${encodeURIComponent(this.deps.userData.userName)}`;
      this.core.open(url.href);
    } catch {
      this.deps.logger.Warning('SettingsController: no assistant address for this server', host);
    }
  }

  refreshSorvel(): void {
    // A new array is taken, so later additions to the service's list show up here only after
    // another refresh; the entries themselves are shared.
    this.mysorvel = [...this.deps.settingsService.sorvelData];
    this.isSorvel = this.mysorvel.length > 0;
  }
}
