// The voicemail page: the mailbox's state, recording, greeting and PIN.
import type { VoicemailSettings } from '../settingsService.ts';
import { VM_GREETINGS, type SettingsControllerDeps, type SettingsCore } from '../settingsShared.ts';

/**
 * Shows a copy of the mailbox record held by settingsService. onVmSettings takes the copy, vmView
 * derives from it which parts of the page appear, and changes go out through the service.
 */
export class VoicemailSettingsPage {
  vmdata: VoicemailSettings | undefined = undefined;
  vmCurrentGreet = '';

  constructor(private readonly core: SettingsCore) {}

  private get deps(): SettingsControllerDeps {
    return this.core.deps;
  }

  // ---- voicemail ----

  onVmSettings(): void {
    const record = this.deps.settingsService.vmData;
    if (!record || typeof record !== 'object') return;
    if (record.status !== 'NOK') {
      // A greeting id that is not listed keeps the name shown before.
      const row = VM_GREETINGS.find((g) => g.id === record.Greeting);
      if (row) this.vmCurrentGreet = row.name;
    } else if (record.Result === '"mailbox blocked"') {
      // The text can arrive with literal quotation marks. They are removed in the service's own
      // record, because vmView compares with the bare words.
      record.Result = 'mailbox blocked';
    }
    this.vmdata = { ...record };
  }

  /**
   * A 'NOK' record is either blocked or not configured, never both, and offers no PIN change. With
   * any other status a 'weak' PIN hides the controls but leaves the PIN change open.
   */
  get vmView(): { notConfigured: boolean; blocked: boolean; controls: boolean; weak: boolean; changePin: boolean } {
    const vm = this.vmdata ?? {};
    const nok = vm.status === 'NOK';
    const blocked = vm.Result === 'mailbox blocked';
    return { notConfigured: nok && !blocked, blocked, controls: !nok && vm.Pin !== 'weak', weak: !nok && vm.Pin === 'weak', changePin: !nok };
  }

  toggleVMRec(value: 'on' | 'off'): void {
    // The copy is replaced at once, without waiting for the mailbox to answer.
    if (this.vmdata) this.vmdata = { ...this.vmdata, Recording: value };
    this.deps.settingsService.setVMRecording(value);
  }

  setVMGreeting(id: string): void {
    if (VM_GREETINGS.some((g) => g.id === id)) this.deps.settingsService.setVMGreeting(id as (typeof VM_GREETINGS)[number]['id']);
  }

  openChangePinModal(): void {
    this.deps.modalService?.show('changePin');
  }
}
