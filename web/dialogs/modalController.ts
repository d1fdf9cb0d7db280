// The controller of one open dialog, one class for every dialog view: it reads the dialog context
// when the dialog starts, hears the page events of its own view only, and carries out the
// dialog's action through the services before the dialog closes.
import { isRecord } from '../base/guards.ts';
import type { Logger } from '../base/loggerService.ts';
import { DisposableStore, type PageContext } from '../base/pageContext.ts';
import { CREDENTIAL_FIELDS, CredentialDialog, type CredentialField, type CredentialServices } from './credentialDialogs.ts';

declare module '../base/pageContext.ts' {
  interface PageEvents {
    /** The result of the NAT check of the softphone settings. */
    'voip-nattype': [natType: string];
    /** A member was removed from a conference (the conference id). */
    'member-kick': [confID: unknown];
  }
}

/** The services the dialogs act through. Those a later part of the program brings are optional. */
export interface ModalServices {
  userData?: { userName: string };
  masterService?: {
    infoKick: Record<string, unknown>;
    selectedUserId: unknown;
    conferenceMembers?: Record<string, unknown>;
    /** The dialling state the number-type dialog reads. */
    callType?: { mode: string };
    selectCallType?: { original: string };
    systemDialout?: string;
    emptySelectCallType?(): void;
  };
  callService?: { makeCall(number: string): void; transferCall(number: string): void; deflectCall(number: string): void };
  settingsService?: { readOstrelClientPreferences?(): unknown };
  loginService?: { logoutUser(clearPassword?: boolean): unknown };
  shell?: { startProgramFilesUninstallation(): void; deleteMigrationDirectory?(): void };
  conferenceService?: {
    getSelectedConference(): Record<string, unknown> | undefined;
    memberKick(confID: unknown, memberID: unknown): void;
    confMemberAddExt?(confID: string, surname?: string, firstname?: string, phone?: string, email?: string): void;
  };
  conversationsService?: { deleteAllConversations(): void; deleteConversationWithUser(user: unknown): void };
  favoritesService?: { deleteFavGroup(id: unknown): void; editFavGroup(id: unknown, name: string): void };
  presenceService?: { setPresenceParams(presence: number, returnTime: string, text: string): void };
  voicemailService?: { listenVoicemailWithCalledNumber(user: string, messageId: unknown): void };
  /** The password and PIN dialogs' services. */
  credentials?: CredentialServices;
}

/** The fields of the dialog context a dialog reads. */
export interface DialogContext {
  selectedSearchEntry: unknown;
  selectedFavUser: unknown;
  selectedCurrCall: unknown;
  selectedConvUser: unknown;
  confsToBeModerator: unknown[];
  groupToAddToConf: Record<string, unknown>;
  changePwdUserName: string;
  needsToLogout: boolean;
  personalContactsImportTitle: string;
  personalContactsImportMessage: string;
  webColabErrorMessage: string;
  voicemailIdToPlay: unknown;
}

export interface ModalControllerArgs {
  view: string;
  data: unknown;
  context: DialogContext;
  services: ModalServices;
  pageContext: PageContext;
  loggerService: Pick<Logger, 'Info' | 'Warning' | 'Error'>;
  /** Closes this dialog. */
  close(): void;
}

export type NatType = '' | 'normal' | 'symmetric' | 'unknown';

/** A favourite group as the group dialogs use it. */
export interface FavGroup {
  id?: unknown;
  title?: unknown;
  [field: string]: unknown;
}

export const MAX_GROUP_NAME = 24;

/**
 * A phone number an external conference participant may be given: "+" or "(" before a digit 1 to
 * 9, one or two "*" or "#" before a digit (each start may be followed by one blank), or a digit;
 * then only blanks, digits and # ( ) * + , - . /
 */
export const CONF_PHONE_FORMAT = /^(?:\+ ?[1-9]|\( ?[1-9]|\*{1,2} ?\d|#{1,2} ?\d|\d)[ \d#()*+,\-./]*$/;

/** The text fields of the dialogs: the group name and the external participant form. */
export type DialogField = 'groupName' | 'firstname' | 'lastname' | 'confPhoneNumb' | 'email' | CredentialField;
const OFFICE = 1;

export class ModalController {
  readonly view: string;
  // Defaults of every dialog.
  conferenceSearchEntries: unknown[] = [];
  contactAdded = true;
  contactUpdated = true;
  directoryFull = false;
  selectedConference: Record<string, unknown> = {};
  isFavorite = false;
  isCurrCall = false;
  showNatType: NatType = '';
  singleFavToNewConf = false;
  // Read when the dialog starts.
  selectedConferenceID: unknown = '';
  infoKick: Record<string, unknown> = {};
  webColabMessage = '';
  personalContactsImportTitle = '';
  personalContactsImportMessage = '';
  moderatorConferences: unknown[] = [];
  group: FavGroup = {};
  userSelected: unknown = null;
  isOstrel = false;
  /** The name field of the group rename dialog. */
  groupName = '';
  /** The external participant form of the add-participant dialog. */
  firstname = '';
  lastname = '';
  confPhoneNumb = '';
  email = '';
  /** The form's phone number has a bad format. */
  showErrorMessage = false;
  /** The number-type dialog: the number as the server echoed it, and the outside-line prefix. */
  callOriginal = '';
  dialoutPrefix = '0';
  /** True once the dialog was closed: later controls and events do nothing. */
  closed = false;
  /** The password and PIN dialogs' state; made when such a dialog starts. */
  credentials: CredentialDialog | undefined = undefined;

  private readonly listeners = new DisposableStore();

  constructor(private readonly args: ModalControllerArgs) {
    this.view = args.view;
  }

  /** What the number-type and import dialogs show of the services. */
  get masterService(): ModalServices['masterService'] {
    return this.args.services.masterService;
  }

  get settingsService(): ModalServices['settingsService'] {
    return this.args.services.settingsService;
  }

  /** Listens for the page events of its own view, then reads the dialog context and data. */
  start(): void {
    const { pageContext, context, services, data } = this.args;
    if (this.view === 'changePassword' || this.view === 'changePasswordVantisWeak' || this.view === 'changePin') {
      this.credentials = new CredentialDialog({
        view: this.view,
        isOstrel: pageContext.flags.isOstrel,
        context,
        services: services.credentials ?? {},
        pageContext,
        logger: this.args.loggerService,
        close: () => this.finish(),
      });
      this.credentials.start();
    }
    if (this.view === 'natType') {
      this.listeners.add(
        pageContext.on('voip-nattype', (natType) => {
          if (!this.closed && (natType === 'normal' || natType === 'symmetric' || natType === 'unknown')) this.showNatType = natType;
        }),
      );
    }
    try {
      this.selectedConferenceID = services.conferenceService?.getSelectedConference()?.confID ?? '';
    } catch (err) {
      this.args.loggerService.Warning('ModalController: selected conference could not be read', err);
    }
    this.infoKick = isRecord(services.masterService?.infoKick) ? { ...services.masterService.infoKick } : {};
    this.webColabMessage = context.webColabErrorMessage;
    this.personalContactsImportTitle = context.personalContactsImportTitle;
    this.personalContactsImportMessage = context.personalContactsImportMessage;
    this.moderatorConferences = [...context.confsToBeModerator];
    if (isRecord(data) && data.message === 'favGroup' && isRecord(data.group)) this.group = data.group;
    this.groupName = this.group.title === undefined || this.group.title === null ? '' : String(this.group.title);
    this.userSelected = services.masterService?.selectedUserId ?? null;
    this.isOstrel = pageContext.flags.isOstrel;
    this.callOriginal = services.masterService?.selectCallType?.original ?? '';
    this.dialoutPrefix = services.masterService?.systemDialout || '0';
  }

  /** The rename dialog's name field. */
  setGroupName(name: string): void {
    if (!this.closed) this.groupName = name;
  }

  /** A text field of the dialog. */
  setField(field: DialogField, value: string): void {
    if (this.closed) return;
    if ((CREDENTIAL_FIELDS as readonly string[]).includes(field)) this.credentials?.set(field as CredentialField, value);
    else this[field as Exclude<DialogField, CredentialField>] = value;
  }

  /** The text a field shows. */
  fieldValue(field: DialogField): string {
    if ((CREDENTIAL_FIELDS as readonly string[]).includes(field)) return this.credentials?.[field as CredentialField] ?? '';
    return this[field as Exclude<DialogField, CredentialField>];
  }

  // ---- the password and PIN dialogs ----

  setPassword(): void {
    if (!this.closed) this.credentials?.setPassword();
  }

  cancelChangePwd(): void {
    if (!this.closed) this.credentials?.cancelChangePwd();
  }

  setVMPin(): void {
    if (!this.closed) this.credentials?.setVMPin();
  }

  /** The add-participant dialog's phone field lost focus: an empty or well-formed number is fine. */
  confPhoneNumbChange(): void {
    const phone = this.confPhoneNumb.trim();
    this.showErrorMessage = phone !== '' && !CONF_PHONE_FORMAT.test(phone);
  }

  /** Some field of the external participant form holds text. */
  get externalFormFilled(): boolean {
    return [this.firstname, this.lastname, this.confPhoneNumb, this.email].some((value) => value !== '');
  }

  /** Adds the external participant of the form to the selected conference; the dialog stays open for more. */
  addExternalUser(): void {
    if (this.closed) return;
    this.confPhoneNumbChange();
    if (this.showErrorMessage || (this.firstname.trim() === '' && this.lastname.trim() === '')) return;
    const confID = this.selectedConferenceID === undefined || this.selectedConferenceID === null ? '' : String(this.selectedConferenceID);
    if (confID === '') {
      this.args.loggerService.Warning('ModalController: no conference is selected, the participant is not added');
      return;
    }
    this.act('add external participant', () => {
      const conferences = this.need('conferenceService');
      if (conferences && !conferences.confMemberAddExt) {
        this.args.loggerService.Warning('ModalController: adding conference participants is not available');
        return;
      }
      conferences?.confMemberAddExt?.(confID, this.lastname, this.firstname, this.confPhoneNumb.trim(), this.email);
    });
  }

  /** The rename dialog's warning: the name must be 1 to 24 characters. */
  get groupNameInvalid(): boolean {
    const length = [...this.groupName].length;
    return length < 1 || length > MAX_GROUP_NAME;
  }

  // ---- closing ----

  cancel(): void {
    this.finish();
  }

  ok(): void {
    this.finish();
  }

  exit(): void {
    this.finish();
  }

  /** Closes and logs out, clearing the stored password. */
  logoutExit(): void {
    if (this.closed) return;
    this.finish();
    this.act('logout', () => {
      const done = this.need('loginService')?.logoutUser(true);
      if (done instanceof Promise) done.catch((err: unknown) => this.args.loggerService.Error('ModalController: logout failed', err instanceof Error ? err.message : String(err)));
    });
  }

  // ---- the actions of single views ----

  deleteAllConversations(): void {
    this.run('delete all conversations', () => this.need('conversationsService')?.deleteAllConversations());
  }

  deleteConversationWithUser(): void {
    this.run('delete conversation', () => this.need('conversationsService')?.deleteConversationWithUser(this.userSelected));
  }

  deleteGroup(): void {
    this.run('delete group', () => this.need('favoritesService')?.deleteFavGroup(this.group.id));
  }

  editGroup(): void {
    if (this.groupNameInvalid) return;
    this.run('rename group', () => this.need('favoritesService')?.editFavGroup(this.group.id, this.groupName));
  }

  /** Sets the presence to office, then plays the chosen voicemail on the own number. */
  changePresenceToOffice(): void {
    this.run('presence to office', () => {
      this.need('presenceService')?.setPresenceParams(OFFICE, '', '');
      const user = this.args.services.userData?.userName ?? '';
      this.need('voicemailService')?.listenVoicemailWithCalledNumber(user, this.args.context.voicemailIdToPlay);
    });
  }

  startProgramFilesUninstallation(): void {
    this.run('uninstallation', () => this.need('shell')?.startProgramFilesUninstallation());
  }

  /** Cancel of the uninstallation question: the settings file with its stored passwords goes too. */
  cancelUninstallation(): void {
    this.run('cancel uninstallation', () => this.need('shell')?.deleteMigrationDirectory?.());
  }

  importOstrelSettings(): void {
    this.run('import settings', () => {
      const settings = this.need('settingsService');
      if (settings && typeof settings.readOstrelClientPreferences !== 'function') {
        this.args.loggerService.Warning('ModalController: the settings import is not available');
        return;
      }
      settings?.readOstrelClientPreferences?.();
    });
  }

  /** Removes the member named by `infoKick` and shows its conference again. */
  memberKick(): void {
    this.run('remove member', () => {
      const { confID, memberID } = this.infoKick;
      this.need('conferenceService')?.memberKick(confID, memberID);
      markInactive(this.args.services.masterService?.conferenceMembers, memberID);
      this.args.pageContext.broadcast('member-kick', confID);
    });
  }

  /** The number-type dialog: dial the number as it was entered. */
  callIntern(): void {
    this.run('internal call', () => this.dialChosen(''));
  }

  /** The number-type dialog: dial the number behind the outside-line prefix. */
  callExtern(): void {
    this.run('external call', () => this.dialChosen(this.args.services.masterService?.systemDialout || '0'));
  }

  /** Dials the prefix and the echoed number for what the number was converted for, then forgets the choices. */
  private dialChosen(prefix: string): void {
    const master = this.args.services.masterService;
    const original = master?.selectCallType?.original ?? '';
    if (original === '') return;
    const calls = this.need('callService');
    if (!calls) return;
    const number = prefix + original;
    const mode = master?.callType?.mode;
    if (mode === 'deflect') calls.deflectCall(number);
    else if (mode === 'transfer') calls.transferCall(number);
    else calls.makeCall(number);
    master?.emptySelectCallType?.();
  }

  /** Ends the listeners; called by the dialog service when the dialog closes. */
  dispose(): void {
    this.closed = true;
    this.listeners.dispose();
    this.credentials?.dispose();
  }

  // ---- helpers ----

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.args.close();
  }

  /** Acts once, then closes; a failing action is logged and the dialog still closes. */
  private run(what: string, action: () => void): void {
    if (this.closed) return;
    this.act(what, action);
    this.finish();
  }

  private act(what: string, action: () => void): void {
    try {
      action();
    } catch (err) {
      this.args.loggerService.Error(`ModalController: ${what} failed`, err instanceof Error ? err.message : String(err));
    }
  }

  private need<K extends keyof ModalServices>(name: K): ModalServices[K] | undefined {
    const service = this.args.services[name];
    if (!service) this.args.loggerService.Warning(`ModalController: ${name} is not available, ${this.view} does nothing`);
    return service;
  }
}

/** The member with that id in the conference member list gets the status "inactive". */
function markInactive(members: unknown, memberID: unknown): void {
  const list = Array.isArray(members) ? members : isRecord(members) ? (Array.isArray(members.members) ? members.members : Object.values(members)) : [];
  for (const member of list) {
    if (isRecord(member) && member.memberID !== undefined && String(member.memberID) === String(memberID)) member.status = 'inactive';
  }
}
