// The dialog views: for each, what it shows (title, lines, an optional field, its buttons) and which
// controller operation each control runs, read from the dialog's controller. Texts are translation
// keys; texts from the server or the opener travel as plain text and are shown as text only.
import type { DialogField, ModalController } from '../modalController.ts';
import { SPECIAL_CHARS, type CredentialDialog } from '../credentialDialogs.ts';

export type DialogText = { readonly key: string } | { readonly plain: string };
/** One paragraph: a text, or several texts run together on one line. */
export type DialogLine = DialogText | readonly DialogText[];

/** The controller operations a control may run. */
export type DialogAction =
  | 'cancel'
  | 'ok'
  | 'exit'
  | 'logoutExit'
  | 'deleteAllConversations'
  | 'deleteConversationWithUser'
  | 'deleteGroup'
  | 'editGroup'
  | 'changePresenceToOffice'
  | 'startProgramFilesUninstallation'
  | 'cancelUninstallation'
  | 'importOstrelSettings'
  | 'memberKick'
  | 'callIntern'
  | 'callExtern'
  | 'addExternalUser'
  | 'confPhoneNumbChange'
  | 'setPassword'
  | 'cancelChangePwd'
  | 'setVMPin';

export interface DialogButton {
  readonly label: string;
  readonly action: DialogAction;
  readonly disabled?: boolean;
  /** A second line under the label: a bold part, then plain text; both shown as text only. */
  readonly detail?: { readonly strong?: string; readonly plain: string };
}

export interface DialogInput {
  readonly label: string;
  /** The controller field the input edits. */
  readonly field: 'groupName';
  /** Shown under the field while set. */
  readonly warning?: string;
}

/** One labelled row of a dialog's form. */
export interface DialogFormField {
  /** Translation key of the label; `colon` adds ":" to a label that has none. */
  readonly label: string;
  readonly colon?: boolean;
  readonly field: DialogField;
  /** Run when the field loses the focus. */
  readonly onBlur?: DialogAction;
  /** A password or PIN: the input is masked. */
  readonly masked?: boolean;
  readonly maxlength?: number;
  readonly numeric?: boolean;
}

export interface DialogForm {
  readonly heading?: string;
  readonly fields: readonly DialogFormField[];
  /** Shown under the form while set. */
  readonly warning?: string;
}

export interface DialogModel {
  readonly title?: DialogText;
  /** One paragraph each; null is an empty line. */
  readonly lines: readonly (DialogLine | null)[];
  readonly busy?: boolean;
  readonly input?: DialogInput;
  readonly form?: DialogForm;
  readonly buttons: readonly DialogButton[];
  /** Lines under the form, above the buttons. */
  readonly footnote?: readonly DialogText[];
  /** The close mark in the title bar, and what it runs; none: the dialog has no close mark. */
  readonly closeMark?: DialogAction;
  /** The button that has the focus when the dialog opens, so Enter chooses it. */
  readonly focus?: DialogAction;
}

const key = (k: string): DialogText => ({ key: k });
const plain = (text: string): DialogText => ({ plain: text });

const OK = 'translate.common.button.ok';
const CANCEL = 'translate.common.button.cancel';
const CLOSE = 'translate.common.close';
const YES = 'translate.modals.yes';
const NO = 'translate.modals.no';

/** A confirmation: Ok runs the action, Cancel and the close mark only close. */
function confirm(title: string | undefined, text: string, action: DialogAction): DialogModel {
  return {
    title: title === undefined ? undefined : key(title),
    lines: [key(text)],
    buttons: [
      { label: OK, action },
      { label: CANCEL, action: 'cancel' },
    ],
    closeMark: 'exit',
  };
}

/** A message with one button; with or without a close mark. */
function message(title: DialogText | undefined, lines: (DialogText | null)[], button: string, closeMark: DialogAction | undefined): DialogModel {
  return { title, lines, buttons: [{ label: button, action: closeMark === 'logoutExit' ? 'logoutExit' : 'ok' }], closeMark };
}

const NAT_TEXTS = {
  '': ['translate.modals.NatTypeDetect', 'translate.modals.NatTypeDetectDetails'],
  normal: ['translate.modals.NatTypeSimple', 'translate.modals.NatTypeSimpleDetails'],
  symmetric: ['translate.modals.NatTypeSymmetric', 'translate.modals.NatTypeSymmetricDetails'],
  unknown: ['translate.modals.NatTypeUnknown', 'translate.modals.NatTypeUnknownDetails'],
} as const;

const noCredentials = (): DialogModel => ({ lines: [], buttons: [{ label: CLOSE, action: 'cancel' }], closeMark: 'exit' });

/** The password change, in the form of its flavour and opener. */
function passwordDialog(c: CredentialDialog): DialogModel {
  const lines: DialogText[] = [];
  if (c.changePwdError) lines.push(key(c.changePwdError));
  else if (c.isVantisWeak) lines.push(key('translate.modals.pwdweakpolicy'));
  if (c.specialChars) lines.push(plain(SPECIAL_CHARS));
  const limit = c.lengthLimited ? 16 : undefined;
  const row = (label: string, field: DialogField, numeric: boolean): DialogFormField => ({ label, colon: true, field, masked: true, maxlength: limit, numeric });
  const fields: DialogFormField[] = [];
  if (c.asksOldPassword) fields.push(row('translate.modals.oldpwd', 'oldPwd', false));
  fields.push(row('translate.modals.newpwd', 'newPwd', c.digitsOnly), row('translate.modals.repeatpwd', 'repeatPwd', c.digitsOnly));
  const buttons: DialogButton[] = [];
  if (c.passwordOkShown) buttons.push({ label: OK, action: 'setPassword', disabled: c.passwordOkDisabled });
  if (!c.isVantisWeak) buttons.push({ label: CANCEL, action: 'cancelChangePwd' });
  return { title: key('translate.modals.changepwd'), lines, form: { fields }, buttons, closeMark: c.isVantisWeak ? undefined : 'exit' };
}

function pinDialog(c: CredentialDialog): DialogModel {
  const row = (label: string, field: DialogField): DialogFormField => ({ label, colon: true, field, masked: true, maxlength: 6, numeric: true });
  const buttons: DialogButton[] = [];
  if (c.pinOkShown) buttons.push({ label: OK, action: 'setVMPin', disabled: c.pinOkDisabled });
  buttons.push({ label: CANCEL, action: 'cancel' });
  return {
    title: key('translate.modals.changevoicemailPIN'),
    lines: c.VMsetPinError ? [key(c.VMsetPinError)] : [],
    form: { fields: [row('translate.modals.oldPIN', 'oldPin'), row('translate.modals.newPIN', 'newPin'), row('translate.modals.repeatPIN', 'repeatPin')] },
    footnote: c.pinErrorShown ? [key(c.errorMessage), plain(c.errorDetail)] : undefined,
    buttons,
    closeMark: 'exit',
  };
}

export const DIALOG_VIEWS = {
  // The directory search of this dialog comes with the directory search service.
  addConferenceParticipant: (c: ModalController): DialogModel => {
    const nameGiven = c.firstname.trim() !== '' || c.lastname.trim() !== '';
    const buttons: DialogButton[] = [];
    if (c.externalFormFilled && !c.showErrorMessage) buttons.push({ label: 'translate.modals.addparticipant', action: 'addExternalUser', disabled: !nameGiven });
    buttons.push({ label: CLOSE, action: 'cancel' });
    return {
      title: key('translate.modals.addparticipant'),
      lines: [],
      form: {
        heading: 'translate.modals.addexternalparticipant',
        fields: [
          { label: 'translate.common.firstname', field: 'firstname' },
          { label: 'translate.common.lastname', field: 'lastname' },
          { label: 'translate.presence.phonenumber', colon: true, field: 'confPhoneNumb', onBlur: 'confPhoneNumbChange' },
          { label: 'translate.common.email', field: 'email' },
        ],
        warning: c.showErrorMessage ? 'translate.modals.invalidPhoneFormat' : undefined,
      },
      buttons,
      closeMark: 'exit',
    };
  },
  bigImageError: () => message(key('translate.modals.error'), [key('translate.modals.bigImageMsg')], CLOSE, undefined),
  changePassword: (c: ModalController) => (c.credentials ? passwordDialog(c.credentials) : noCredentials()),
  changePasswordVantisWeak: (c: ModalController) => (c.credentials ? passwordDialog(c.credentials) : noCredentials()),
  changePin: (c: ModalController) => (c.credentials ? pinDialog(c.credentials) : noCredentials()),
  changeForwarding: () => message(key('translate.modals.settings'), [key('translate.modals.changeForwarding')], OK, 'exit'),
  changePresenceStatus: (): DialogModel => ({
    title: key('translate.modals.settings'),
    lines: [key('translate.modals.changeStatus')],
    buttons: [
      { label: YES, action: 'changePresenceToOffice' },
      { label: NO, action: 'cancel' },
    ],
    closeMark: 'exit',
  }),
  confirmKickModerator: () => confirm(undefined, 'translate.modals.terminateconference', 'memberKick'),
  contactAdmin: () => message(key('translate.modals.error'), [key('translate.settings.vmBlocked')], CLOSE, undefined),
  copyClipboardConfirmation: () => message(undefined, [key('translate.modals.invitationcopied')], OK, 'exit'),
  deleteAllConvConfirm: () =>
    confirm('translate.menu.conversations.deleteallconversations', 'translate.menu.conversations.deleteallconversationconfirmtext', 'deleteAllConversations'),
  deleteConvConfirm: () =>
    confirm('translate.menu.conversations.deleteconversation', 'translate.menu.conversations.deleteconversationconfirmtext', 'deleteConversationWithUser'),
  deleteFavGroup: (c: ModalController): DialogModel => ({
    title: key('translate.modals.deletefavoritesgroup'),
    // One line: the question, a colon and a blank, then the title in double quotes and "?".
    lines: [[key('translate.modals.dodelete'), plain(`: "${c.group.title === undefined || c.group.title === null ? '' : String(c.group.title)}"?`)]],
    buttons: [
      { label: OK, action: 'deleteGroup' },
      { label: CANCEL, action: 'cancel' },
    ],
    closeMark: 'exit',
  }),
  duplicateLogin: () => message(key('translate.modals.duplicateLogin'), [key('translate.modals.duplicateSessiontext')], OK, 'exit'),
  settingsNotSaved: () => message(key('translate.modals.settingsNotSavedTitle'), [key('translate.modals.settingsNotSavedText')], OK, 'exit'),
  settingsNotKept: () => message(key('translate.modals.settingsNotKeptTitle'), [key('translate.modals.settingsNotKeptText')], OK, 'exit'),
  duplicateLoginExit: () => message(key('translate.modals.sessionDisconnected'), [key('translate.modals.duplicateSessionExittext')], OK, 'logoutExit'),
  editFavGroup: (c: ModalController): DialogModel => ({
    title: key('translate.modals.editfavoritesgroup'),
    lines: [],
    input: { label: 'translate.modals.groupname', field: 'groupName', warning: c.groupNameInvalid ? 'translate.modals.max24characters' : undefined },
    buttons: [
      { label: OK, action: 'editGroup', disabled: c.groupNameInvalid },
      { label: CANCEL, action: 'cancel' },
    ],
    closeMark: 'exit',
  }),
  importOstrelSettings: (): DialogModel => ({
    title: key('translate.modals.importserversettingstitle'),
    lines: [key('translate.modals.importserversettingsbody')],
    buttons: [
      { label: YES, action: 'importOstrelSettings' },
      { label: NO, action: 'cancel' },
    ],
  }),
  natType: (c: ModalController): DialogModel => {
    const [title, text] = NAT_TEXTS[c.showNatType];
    return {
      title: key(title),
      lines: [key(text)],
      busy: c.showNatType === '',
      buttons: [
        { label: OK, action: 'ok', disabled: c.showNatType === '' },
        { label: CANCEL, action: 'cancel' },
      ],
      closeMark: 'exit',
    };
  },
  personalContactsImport: (c: ModalController) => message(plain(c.personalContactsImportTitle), [plain(c.personalContactsImportMessage)], OK, undefined),
  programFilesUninstallation: (): DialogModel => ({
    title: key('translate.modals.programFilesUninstallationHeader'),
    lines: [
      key('translate.modals.programFilesUninstallationBody1'),
      key('translate.modals.programFilesUninstallationBody2'),
      key('translate.modals.programFilesUninstallationBody3'),
      key('translate.modals.programFilesUninstallationBody4'),
      null,
      key('translate.modals.programFilesUninstallationBody5'),
    ],
    buttons: [
      { label: OK, action: 'startProgramFilesUninstallation' },
      { label: CANCEL, action: 'cancelUninstallation' },
    ],
  }),
  selectCallType: (c: ModalController): DialogModel => ({
    title: key('translate.modals.selectCall'),
    lines: [key('translate.modals.selectCallType')],
    buttons: [
      { label: 'translate.modals.internal', action: 'callIntern', detail: { plain: c.callOriginal } },
      { label: 'translate.modals.external', action: 'callExtern', detail: { strong: c.dialoutPrefix, plain: c.callOriginal } },
    ],
    closeMark: 'exit',
    focus: 'callIntern',
  }),
  webColaborationError: (c: ModalController) => message(key('translate.modals.webColabErrorTitle'), [plain(c.webColabMessage)], CLOSE, undefined),
} satisfies Record<string, (c: ModalController) => DialogModel>;

export type DialogViewName = keyof typeof DIALOG_VIEWS;

export function dialogModel(view: DialogViewName, controller: ModalController): DialogModel {
  return DIALOG_VIEWS[view](controller);
}
