// The about, security and debug pages: the version, the traces and the owner's privacy links.
import { OWNER_LINKS, safely, type SettingsControllerDeps, type SettingsCore } from '../settingsShared.ts';

/**
 * Forwards button presses to the shell or to core.open. The one piece of state that steers
 * anything here is isTraceDeleted, which onDeleteTraceReply sets and deleteTrace reads.
 */
export class InfoSettingsPage {
  curLangTranslationSecurity = '';
  appVersion = '';
  isTraceDeleted = false;

  constructor(private readonly core: SettingsCore) {}

  private get deps(): SettingsControllerDeps {
    return this.core.deps;
  }

  // ---- traces ----

  downloadTrace(): void {
    safely(() => this.deps.shell.downloadTrace(), this.deps.logger);
  }

  mailTrace(): void {
    safely(() => this.deps.shell.mailTrace(), this.deps.logger);
  }

  deleteTrace(): void {
    // Once a deletion has been confirmed, further requests are ignored.
    if (!this.isTraceDeleted) safely(() => this.deps.shell.deleteTrace(), this.deps.logger);
  }

  onDeleteTraceReply(error?: unknown): void {
    if (this.core.disposed) return;
    // Undefined, null, false and '' all count as success. Anything else is logged and leaves the
    // flag off, so deletion can be tried again.
    if (error === undefined || error === null || error === false || error === '') this.isTraceDeleted = true;
    else this.deps.logger.Warning('SettingsController: traces could not be deleted', error);
  }

  // ---- data privacy ----


  privacyStatementOpenUS(): void {
    this.core.open(OWNER_LINKS.privacyUS);
  }
  privacyStatementOpenDE(): void {
    this.core.open(OWNER_LINKS.privacyDE);
  }
  contactOpenUS(): void {
    this.core.open(OWNER_LINKS.contactUS);
  }
  contactOpenDE(): void {
    this.core.open(OWNER_LINKS.contactDE);
  }
  mailDataProtectionOfficer(): void {
    // encodeURIComponent also turns '@' into '%40'; the first one is put back so that the address
    // keeps its usual form.
    this.core.open(`mailto:${encodeURIComponent(OWNER_LINKS.dataProtectionOfficer).replace('%40', '@')}`);
  }
}
