// The contact card's actions that the main window controller carries out against the current
// selection: personal contacts, mail, chat, add to a conference, delete the conversation, the
// directory tests of the star's menu, and the result of a web collaboration. The favourites'
// own actions (add, new group, remove, default number) come from the favourites.
import { DisposableStore, type PageContext, type PageFunctions } from '../base/pageContext.ts';
import { sameNumber } from '../base/partyNumbers.ts';
import type { PlayViaStation } from './masterController.ts';
import type { MasterControllerLogger } from './masterTypes.ts';
import { encodeUriComponent } from '../base/uri.ts';
import { isRecord as isPlainRecord } from '../base/guards.ts';

export type PartyRecord = Record<string, unknown>;

export interface CardSelection {
  selectedFavUser: PartyRecord | undefined;
  selectedConvUser: PartyRecord | undefined;
  selectedSearchEntry: PartyRecord | undefined;
  /** A call object: read as a record. */
  selectedCurrCall: object | undefined;
}

export interface CardActionsDeps {
  pageContext: PageContext;
  loggerService: MasterControllerLogger;
  shell: { sendOpenExternalUrl?(url: string): void };
  /** The selection of the details pane, when there is one. */
  selection: () => CardSelection | undefined;
  masterService: {
    selectedUserId: unknown;
    systemVoicemail?: string;
    sendChatMessage?(to: unknown, message: string): unknown;
  };
  modalService?: {
    show(view: string, controller?: undefined, data?: unknown): void;
    selectedSearchEntry: unknown;
    selectedFavUser: unknown;
    selectedCurrCall: unknown;
    selectedConvUser: unknown;
    voicemailIdToPlay?: unknown;
    confsToBeModerator: unknown[];
    webColabErrorMessage: string;
  };
  conferenceService?: { conferences: readonly PartyRecord[] };
  /** The stations a voice message can be played through, and the chosen one. */
  playVia?: { playViaStations: PlayViaStation[]; selectedPlayVia: PlayViaStation | undefined };
  voicemailService?: { listenVoicemail(msgID: unknown): void; listenVoicemailWithCalledNumber(number: string | number, msgID: unknown): void };
  /** The own presence record as last received (`STATE` "1" is the office). */
  myPresence?: () => { STATE?: unknown } | undefined;
  /** True while the own forwarding goes to voicemail. */
  forwardingToVoicemail?: () => boolean;
  getPresenceForUser?: (user: string) => void;
  userData: { userName: string };
  /** The merged details of the selection hold an ad-hoc conference (`ConfParties`). */
  mergedDetailsAreConference?: () => boolean;
  translate?: (key: string) => string;
}

/** The longest chat message the input takes. */
export const CHAT_MAX_LENGTH = 1024;
const DIRECTORY_BOOKS = ['int', 'pdir', 'ext', 'edir'];
/** One mail address: no blanks and none of the characters that would end it inside a link. */
const MAIL_ADDRESS = /^[^\s@,;?&#%<>"/\\]+@[^\s@,;?&#%<>"/\\]+$/;

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const isRecord = isPlainRecord as (v: unknown) => v is PartyRecord;

/** A line break written as "%0A" in the translated mail texts. */
const fromMailText = (s: string): string => s.replace(/%0A/gi, '\n');

/**
 * A mail link with every part percent-encoded. Recipients (joined by ";") must each be a mail
 * address; a link with any other recipient is not built.
 */
export function mailtoLink(recipients: string, subject?: string, body?: string): string | undefined {
  const list = recipients
    .split(';')
    .map((r) => r.trim())
    .filter((r) => r !== '');
  if (!list.every((r) => MAIL_ADDRESS.test(r))) return undefined;
  const to = list.map((r) => encodeUriComponent(r).replace(/%40/g, '@')).join(';');
  const query: string[] = [];
  if (subject) query.push(`subject=${encodeUriComponent(subject)}`);
  if (body) query.push(`body=${encodeUriComponent(body)}`);
  return `mailto:${to}${query.length ? `?${query.join('&')}` : ''}`;
}

/** Only a secure web address from a server answer is opened. */
export function isSecureWebUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

type CardActionFunction =
  | 'sendMail'
  | 'openPersonalContactForm'
  | 'editPersonalContactForm'
  | 'deletePersonalContactForm'
  | 'openDeleteConvConfirm'
  | 'openDeleteAllConvConfirm'
  | 'openAddToConfModal'
  | 'contactBelongsToDirectory'
  | 'contactIsVM'
  | 'speedDialVantis'
  | 'sendMessage'
  | 'isUserNotChattable'
  | 'isConferenceCall'
  | 'playVM'
  | 'selectPlayVia';

export class CardActions {
  readonly chatInputText = { text: '' };
  private readonly store = new DisposableStore();

  constructor(private readonly deps: CardActionsDeps) {
    const pc = deps.pageContext;
    this.store.add(pc.on('web-coll-creation-success', (answer) => this.webCollaborationStarted(answer)));
    this.store.add(pc.on('web-coll-creation-failed', (answer) => this.webCollaborationFailed(answer)));
  }

  /** What the card and the conversations list call: its mail link, its dialogs and its directory tests. */
  functions(): Pick<PageFunctions, CardActionFunction> {
    return {
      sendMail: (address, subject, message) => this.sendMail(address, subject, message),
      openPersonalContactForm: () => this.openContactDialog('addPersonalContact'),
      editPersonalContactForm: () => this.openContactDialog('editPersonalContact'),
      deletePersonalContactForm: () => this.openContactDialog('deletePersonalContact'),
      openDeleteConvConfirm: () => this.deps.modalService?.show('deleteConvConfirm'),
      openDeleteAllConvConfirm: () => this.deps.modalService?.show('deleteAllConvConfirm'),
      openAddToConfModal: () => this.openAddToConfModal(),
      contactBelongsToDirectory: () => this.contactBelongsToDirectory(),
      contactIsVM: () => this.contactIsVM(),
      speedDialVantis: () => this.speedDialVantis(),
      sendMessage: () => this.sendMessage(),
      isUserNotChattable: () => this.isUserNotChattable(),
      isConferenceCall: () => this.isConferenceCall(),
      playVM: (station, msgID) => this.playVM(station, msgID),
      selectPlayVia: (id) => this.selectPlayVia(id),
    };
  }

  dispose(): void {
    this.store.dispose();
  }

  private get sel(): { selectedFavUser?: PartyRecord; selectedConvUser?: PartyRecord; selectedSearchEntry?: PartyRecord; selectedCurrCall?: PartyRecord } {
    const s = this.deps.selection();
    if (!s) return {};
    return { ...s, selectedCurrCall: s.selectedCurrCall as PartyRecord | undefined };
  }

  // ---- mail ----

  sendMail(address: unknown, subject?: unknown, message?: unknown): boolean {
    const link = mailtoLink(text(address), text(subject) || undefined, text(message) || undefined);
    if (!link) {
      this.deps.loggerService.Warning('CardActions: not a mail address, no mail opened', text(address).slice(0, 80));
      return false;
    }
    this.open(link);
    return true;
  }

  private open(url: string): void {
    const send = this.deps.shell.sendOpenExternalUrl;
    if (!send) {
      this.deps.loggerService.Warning('CardActions: the shell cannot open links');
      return;
    }
    send.call(this.deps.shell, url);
  }

  // ---- dialogs ----

  private copySelections(): void {
    const modal = this.deps.modalService;
    if (!modal) return;
    const s = this.sel;
    modal.selectedConvUser = s.selectedConvUser ?? null;
    modal.selectedSearchEntry = s.selectedSearchEntry ?? null;
    modal.selectedCurrCall = s.selectedCurrCall ?? null;
    modal.selectedFavUser = s.selectedFavUser ?? null;
  }

  openContactDialog(view: 'addPersonalContact' | 'editPersonalContact' | 'deletePersonalContact'): void {
    const modal = this.deps.modalService;
    if (!modal) {
      this.deps.loggerService.Warning('CardActions: no dialogs, the personal contact cannot be changed');
      return;
    }
    this.copySelections();
    modal.show(view, undefined, view === 'deletePersonalContact' ? this.sel.selectedSearchEntry : undefined);
  }

  openAddToConfModal(): void {
    const modal = this.deps.modalService;
    if (!modal) return;
    const confs = (this.deps.conferenceService?.conferences ?? []).filter((c) => isRecord(c.self) && c.self.moderator === 'true');
    modal.confsToBeModerator = [...confs];
    this.copySelections();
    modal.show('addToConfModal');
  }

  // ---- directory tests of the star's menu ----

  contactBelongsToDirectory(): boolean {
    const s = this.sel;
    if (s.selectedFavUser || s.selectedSearchEntry) return true;
    return !!s.selectedConvUser && DIRECTORY_BOOKS.includes(text(s.selectedConvUser.book));
  }

  contactIsVM(): boolean {
    const conv = this.sel.selectedConvUser;
    const vm = this.deps.masterService.systemVoicemail;
    return !!conv && vm !== undefined && vm !== '' && text(conv.userId) === text(vm);
  }

  speedDialVantis(): boolean {
    const s = this.sel;
    if (!this.deps.pageContext.flags.isOstrel && s.selectedConvUser?.book === 'edir') return true;
    return s.selectedSearchEntry?.['x-norv-book'] === 'edir';
  }

  // ---- chat ----

  isConferenceCall(): boolean {
    return this.deps.mergedDetailsAreConference?.() === true;
  }

  isUserNotChattable(): boolean {
    const s = this.sel;
    if (sameNumber(this.deps.masterService.selectedUserId, this.deps.userData.userName)) return true;
    if (this.isConferenceCall()) return true;
    if (s.selectedFavUser) return isRecord(s.selectedFavUser.details) ? s.selectedFavUser.details.TYPE !== 'int' : false;
    if (s.selectedConvUser) return s.selectedConvUser.book !== 'int';
    if (s.selectedSearchEntry) return s.selectedSearchEntry['x-norv-book'] !== 'int';
    if (s.selectedCurrCall) return s.selectedCurrCall.isExternalUser === true;
    return false;
  }

  /** The addressee: the search entry, else the favourite, else the call's party, else the conversation party. */
  chatAddressee(): string {
    const s = this.sel;
    return text(s.selectedSearchEntry?.uniqueIdentifier) || text(s.selectedFavUser?.id) || text(s.selectedCurrCall?.othersNumber) || text(s.selectedConvUser?.userId);
  }

  sendMessage(): void {
    const message = this.chatInputText.text.slice(0, CHAT_MAX_LENGTH);
    if (message === '' || this.isUserNotChattable()) return;
    const to = this.chatAddressee();
    if (to === '') {
      this.deps.loggerService.Warning('CardActions: chat without an addressee, not sent');
      return;
    }
    this.deps.masterService.sendChatMessage?.(to, encodeUriComponent(message));
    this.chatInputText.text = '';
  }

  // ---- voice messages ----

  /**
   * Plays a voice message through a station. On Vantis a message played on the own number needs
   * the office presence, and none plays while the own calls go to the voicemail: a dialog says so.
   */
  playVM(station: unknown, msgID: unknown): void {
    const own = this.deps.userData.userName;
    const via = text(station);
    if (via === '') {
      this.deps.loggerService.Warning('CardActions: no station to play the voice message through');
      return;
    }
    const present = this.deps.myPresence?.();
    this.deps.getPresenceForUser?.(own);
    const onOwnNumber = sameNumber(via, own);
    if (!this.deps.pageContext.flags.isOstrel) {
      const modal = this.deps.modalService;
      if (text(present?.STATE) !== '1' && onOwnNumber && modal) {
        modal.voicemailIdToPlay = msgID;
        modal.show('changePresenceStatus');
      } else if (this.deps.forwardingToVoicemail?.() === true && modal) modal.show('changeForwarding');
      else this.deps.voicemailService?.listenVoicemailWithCalledNumber(via, msgID);
      return;
    }
    if (onOwnNumber) this.deps.voicemailService?.listenVoicemail(msgID);
    else this.deps.voicemailService?.listenVoicemailWithCalledNumber(via, msgID);
  }

  selectPlayVia(id: unknown): void {
    const holder = this.deps.playVia;
    const value = text(id);
    if (!holder || value === '') return;
    holder.selectedPlayVia = { name: value, id: value };
  }

  // ---- web collaboration ----

  private t(key: string): string {
    return this.deps.translate?.(key) ?? key;
  }

  webCollaborationStarted(answer: unknown): void {
    const a = isRecord(answer) ? answer : {};
    const name = text(this.sel.selectedCurrCall?.othersSurname);
    const body =
      name +
      fromMailText(this.t('translate.modals.webcolabsuccessmsg1')) +
      text(a.participantUrl) +
      fromMailText(this.t('translate.modals.webcolabsuccessmsg2')) +
      text(a.webUrl) +
      fromMailText(this.t('translate.modals.webcolabsuccessmsg3'));
    this.open(`mailto:?subject=${encodeUriComponent(this.t('translate.modals.webcolabsuccesstitle'))}&body=${encodeUriComponent(body)}`);
    if (isSecureWebUrl(a.masterUrl)) this.open(a.masterUrl);
    else this.deps.loggerService.Warning('CardActions: the moderator link of the web collaboration is not an https address, not opened', text(a.masterUrl).slice(0, 120));
  }

  webCollaborationFailed(answer: unknown): void {
    const status = isRecord(answer) ? text(answer.statusMsg) : '';
    this.deps.loggerService.Error(`web-coll-creation-failed ${status}`);
    const modal = this.deps.modalService;
    if (!modal) return;
    modal.webColabErrorMessage = [
      this.t('translate.modals.webColabErrorBody1'),
      this.t('translate.modals.webColabErrorBody2'),
      `${this.t('translate.modals.webColabErrorBody3')}${status}`,
    ].join('\n');
    modal.show('webColaborationError');
  }
}
