// The personal contacts page: the import of a contacts file and the new contact dialog.
import { PersonalContactsImport, type StatusLine } from '../personalContactsImport.ts';
import { safely, type SettingsControllerDeps, type SettingsCore } from '../settingsShared.ts';

/**
 * Connects the importer to its surroundings: it gets the sender, file access, converters and
 * timers from core.deps, and reports back through openResultDialog. The importer works with
 * StatusLine parts and knows no language; translation happens here, when a line is shown.
 */
export class ContactsSettingsPage {
  readonly contactsImport: PersonalContactsImport;

  constructor(private readonly core: SettingsCore) {
    const { deps } = core;
    this.contactsImport = new PersonalContactsImport(Object.freeze({
      sender: deps.settingsService,
      files: deps.globals?.files,
      convert: deps.globals?.convert,
      timers: deps.timers,
      // An arrow function keeps this page as the receiver when the importer calls back later.
      openResult: (title: StatusLine, message: StatusLine[]) => this.openResultDialog(title, message),
      logger: deps.logger,
    }));
  }

  private get deps(): SettingsControllerDeps {
    return this.core.deps;
  }

  // ---- personal contacts ----

  openImportDialog(): void {
    safely(() => this.deps.shell.openImportDialog(this.deps.language.t('translate.settings.selectpersonalcontactsfile')), this.deps.logger);
  }

  openAddPersonalContact(): void {
    this.deps.modalService?.show('addPersonalContactSettings');
  }

  /** The result and time-out dialogs take their texts in the language of the moment. */
  private openResultDialog(title: StatusLine, message: StatusLine[]): void {
    const modal = this.deps.modalService;
    // An import can end after the page was left; its result is then dropped.
    if (!modal || this.core.disposed) return;
    modal.personalContactsImportTitle = this.statusText(title);
    modal.personalContactsImportMessage = message.map((line) => this.statusText(line)).join('\n');
    modal.show('personalContactsImport');
  }

  /**
   * Parts with a key are translated and the others taken as they are, joined without a separator:
   * the text '2' followed by a key gives '2' and the translation directly after it.
   */
  statusText(line: StatusLine): string {
    return line.map((part) => ('key' in part ? this.deps.language.t(part.key) : part.text)).join('');
  }
}
