// The softphone page: its switches, the headsets, the NAT and ICE checks and the list of STUN and
// TURN servers.
import type { IceServer, UserData } from '../../base/records.ts';
import { firstUrl, loggable, NAT_CHECK_LIMIT_MS, safely, text, type SettingsControllerDeps, type SettingsCore } from '../settingsShared.ts';

/**
 * Drives the softphone settings. Switches are written to the user record, the active slot and the
 * store in one go by setSlotSwitch, after which broadcasts or headset calls follow. The URI and
 * credentials being typed are kept in settingsService; addIceServer reads them, checks the server
 * and hands it to voipService. As much of this state lives outside the page, changes are announced
 * with core.touch and getters read core.revision.
 */
export class VoipSettingsPage {
  isNATsymmetric = '';
  activeChecking = false;
  showVoipIceServers = false;
  selectedIceServerIndex: number | undefined = undefined;

  constructor(private readonly core: SettingsCore) {}

  private get deps(): SettingsControllerDeps {
    return this.core.deps;
  }

  get userData(): UserData {
    return this.deps.userData;
  }

  get voipServerUrl(): string {
    // The result is discarded on purpose: the value lives in the service, and this read ties a
    // view that tracks its reads to the revision. It is not dead code.
    void this.core.revision;
    return this.deps.settingsService.voipServerUrl;
  }

  get voipServerUsername(): string {
    void this.core.revision;
    return this.deps.settingsService.voipServerUsername;
  }

  set voipServerUsername(value: string) {
    this.deps.settingsService.voipServerUsername = value;
    this.core.touch();
  }

  get voipServerPassword(): string {
    void this.core.revision;
    return this.deps.settingsService.voipServerPassword;
  }

  set voipServerPassword(value: string) {
    this.deps.settingsService.voipServerPassword = value;
    this.core.touch();
  }

  setVoipServerCredential(field: 'voipServerUsername' | 'voipServerPassword', value: string): void {
    // The assignment runs the setter of that name, so the value lands in settingsService and touch
    // is called.
    this[field] = value;
  }

  // ---- softphone ----

  private setSlotSwitch(name: 'voipEnabled' | 'alwaysShowVoip' | 'jabraHeadsetIntegrationEnabled' | 'plantronicsHeadsetIntegrationEnabled' | 'codecPreselectionForITSP', value: boolean): void {
    // The user record serves the running session and the slot keeps the choice for its connection;
    // both must agree before the record is stored. Without an active slot only the user record is
    // changed.
    const slot = this.deps.settingsService.getActiveConnection();
    this.deps.userData[name] = value;
    if (slot) slot[name] = value;
    void this.deps.masterService.updateUserData(name, value);
  }

  setVoipEnabled(value: unknown): void {
    if (typeof value !== 'boolean') return;
    this.setSlotSwitch('voipEnabled', value);
    // The switch is stored before the broadcast, so listeners find the new value. Switching on
    // also turns on alwaysShowVoip; switching off leaves that option as it is.
    if (value) {
      this.deps.pageContext.broadcast('voip-register');
      this.setAlwaysShowVoip(true);
    } else {
      this.deps.pageContext.broadcast('voip-unregister');
    }
  }

  setAlwaysShowVoip(value: unknown): void {
    if (typeof value === 'boolean') this.setSlotSwitch('alwaysShowVoip', value);
  }

  setHeadsetIntegrationEnabled(value: unknown, jabra: boolean): void {
    if (typeof value !== 'boolean') return;
    const { logger } = this.deps;
    if (jabra) {
      this.setSlotSwitch('jabraHeadsetIntegrationEnabled', value);
      // The choice is stored before the headset is touched, so it holds even where no headset
      // service is present.
      safely(() => (value ? this.deps.jabraService?.connect() : this.deps.jabraService?.disconnect()), logger);
    } else {
      this.setSlotSwitch('plantronicsHeadsetIntegrationEnabled', value);
      const plt = this.deps.plantronicsService;
      safely(() => {
        // The service learns the new integration state before it is told to connect or disconnect.
        plt?.setIntegrationState?.(value);
        if (value) plt?.connect();
        else plt?.disconnect();
      }, logger);
    }
  }

  setCodecPreselectionForITSP(value: unknown): void {
    if (typeof value !== 'boolean') return;
    this.setSlotSwitch('codecPreselectionForITSP', value);
    this.deps.logger.Info('SettingsService#setCodecPreselectionForITSP', value);
  }

  toggleShowVoipIceServers(): void {
    this.showVoipIceServers = !this.showVoipIceServers;
  }

  checkNatType(): void {
    const voip = this.deps.voipService;
    // Clears the former answer, so the dialog opening next does not show it as the result of the
    // new check.
    this.isNATsymmetric = '';
    this.deps.modalService?.show('natType');
    if (!voip) return;
    voip.checkNatType(NAT_CHECK_LIMIT_MS).then(
      (answer) => {
        // Any answer besides the two known words becomes 'unknown', so listeners have three values
        // to deal with.
        const natType = answer === 'normal' || answer === 'symmetric' ? answer : 'unknown';
        // A page that was left is no longer written to, but the broadcast still goes out for
        // listeners elsewhere.
        if (!this.core.disposed) this.isNATsymmetric = natType;
        this.deps.pageContext.broadcast('voip-nattype', natType);
      },
      (err: unknown) => {
        this.deps.logger.Error('SettingsController#checkNatType failed', err instanceof Error ? err.message : String(err));
        this.deps.pageContext.broadcast('voip-nattype', 'unknown');
      },
    );
  }

  checkIceStatus(): void {
    // The catch settles the promise, so touch runs after success and failure alike. Without a
    // voipService the whole chain is skipped, touch included.
    this.deps.voipService
      ?.checkIceStatus()
      .catch((err: unknown) => this.deps.logger.Error('SettingsController#checkIceStatus failed', err instanceof Error ? err.message : String(err)))
      .finally(() => this.core.touch());
  }

  /** The rows of the list: every server but the default one, with its place in the full list. */
  get iceServerRows(): { position: number; url: string; username: string; credential: string }[] {
    void this.core.revision;
    const voip = this.deps.voipService;
    if (!voip) return [];
    const defaultUrl = firstUrl(voip.defaultStunServer());
    // The position is taken before the filter, because removal needs the place in the full list.
    // With the servers default, A and B, the rows for A and B carry 1 and 2, not 0 and 1. The
    // credential itself never enters a row, only asterisks.
    return voip.pcConfig.iceServers
      .map((entry, position) => ({ position, url: firstUrl(entry), username: text(entry.username), credential: entry.credential ? '***' : '' }))
      .filter((row) => row.url !== defaultUrl);
  }

  get isIceAvailable(): boolean {
    void this.core.revision;
    return this.deps.voipService?.isIceAvailable === true;
  }

  /** The TURN fields are offered for a TURN URI (scheme read in any case). */
  get turnFieldsShown(): boolean {
    void this.core.revision;
    return this.schemeOf(this.deps.settingsService.voipServerUrl) === 'turn';
  }

  private schemeOf(uri: string): string {
    // Takes the part before the first colon: 'TURN:host:3478' gives 'turn', and a text without a
    // colon gives ''.
    const colon = uri.indexOf(':');
    return colon < 0 ? '' : uri.slice(0, colon).trim().toLowerCase();
  }

  /** A changed URI forgets the TURN credentials typed for the one before. */
  setVoipServerUrl(value: string): void {
    const service = this.deps.settingsService;
    // Compared before the assignment below; setting the same URI again keeps the credentials.
    if (value !== service.voipServerUrl) {
      service.voipServerUsername = '';
      service.voipServerPassword = '';
    }
    service.voipServerUrl = value;
    this.core.touch();
  }

  selectIceServerIndex(position: number): void {
    this.selectedIceServerIndex = position;
  }

  /**
   * Takes the typed URI through form, scheme and duplicate checks before the server itself is
   * tried. Only a server that answers the check is added.
   */
  async addIceServer(): Promise<void> {
    const { settingsService, voipService, logger, pageContext } = this.deps;
    if (this.activeChecking || !voipService) return;
    const uri = settingsService.voipServerUrl.trim();
    if (uri === '' || !uri.includes(':')) {
      logger.Error('SettingsController#addIceServer: URI scheme is not valid');
      return;
    }
    // Set before the await, so a second press returns at the guard above. The early returns below
    // have to clear it by hand, as the finally block covers only the part from try onwards.
    this.activeChecking = true;
    const scheme = this.schemeOf(uri);
    // The scheme must match exactly: 'STUN:host' passes because schemeOf lowers the case, while
    // 'stuns:host' is refused.
    if (scheme !== 'stun' && scheme !== 'turn') {
      logger.Error(`SettingsController#addIceServer: URI scheme ${scheme} is not valid`);
      this.activeChecking = false;
      return;
    }
    // A STUN entry gets empty credentials even if some are still held by the service.
    const entry: IceServer = scheme === 'turn' ? { urls: [uri], username: settingsService.voipServerUsername, credential: settingsService.voipServerPassword } : { urls: [uri], username: '', credential: '' };
    // The comparison covers the whole text, so the same host with another port counts as a
    // different server.
    const present = voipService.pcConfig.iceServers.find((e) => firstUrl(e) === uri);
    if (present) {
      logger.Info('SettingsService#addIceServer server already present', loggable(present));
      pageContext.broadcast('ice-server-already-included');
      this.activeChecking = false;
      return;
    }
    try {
      // Announces the running check before the wait begins, so the view can show it.
      this.core.touch();
      const ok = await voipService.checkIceServer(entry);
      if (ok) {
        logger.Info('SettingsController#addIceServer', loggable(entry));
        voipService.addIceServer(entry);
        // The fields are emptied only after success; a refused server stays typed in for
        // correction.
        settingsService.voipServerUrl = settingsService.voipServerUsername = settingsService.voipServerPassword = '';
      } else {
        pageContext.broadcast('ice-server-failed-add');
        logger.Info('SettingsController#addIceServer failed to add server.', loggable(entry));
      }
    } catch (err) {
      logger.Error('SettingsController#addIceServer catched error', err instanceof Error ? err.message : String(err));
    } finally {
      // Runs after success, refusal and exception alike; otherwise one failed check would block
      // adding for good.
      this.activeChecking = false;
      this.core.touch();
    }
  }

  /** Remove is offered for a selected row only; the selection ends with the removal. */
  get removeEnabled(): boolean {
    // Compared with undefined because position 0 is a valid choice. Looking the position up in the
    // rows also rules out the default server and places that no longer exist.
    return this.selectedIceServerIndex !== undefined && this.iceServerRows.some((r) => r.position === this.selectedIceServerIndex);
  }

  removeIceServer(): void {
    if (!this.removeEnabled) return;
    this.deps.voipService?.removeIceServer(this.selectedIceServerIndex);
    // Later servers move up after a removal, so the old number could now mean the next server.
    this.selectedIceServerIndex = undefined;
    this.core.touch();
  }

  get jabraStatus(): 'connected' | 'none' | '' {
    if (!this.deps.userData.jabraHeadsetIntegrationEnabled) return '';
    // An enabled integration without a device, or without the service, reads 'none'; the empty
    // text is kept for a switched-off one.
    return this.deps.jabraService?.activeDevice ? 'connected' : 'none';
  }

  get plantronicsStatus(): 'connected' | 'failed' | '' {
    if (!this.deps.userData.plantronicsHeadsetIntegrationEnabled) return '';
    const plt = this.deps.plantronicsService;
    // Only an explicit false counts as failed. A missing service or a state not yet known falls
    // through to the empty text.
    if (plt?.isConnected === false) return 'failed';
    return plt?.activeDevice ? 'connected' : '';
  }

  get jabraDevice(): string {
    return text(this.deps.jabraService?.activeDevice);
  }

  get plantronicsDevice(): string {
    return text(this.deps.plantronicsService?.activeDevice);
  }
}
