// The contact card's own rules, apart from its view: which actions fit the party, which number the
// dial button dials, the operation buttons of a current call and the look of the presence line.
// Everything the card does goes through functions the main window controller publishes; a function
// that is not published (yet) makes its control do nothing rather than fail.
import dayjs, { type Dayjs } from 'dayjs';
import type { PageContext, PageFunctions } from '../base/pageContext.ts';
import { UNKNOWN_PRESENCE_HOOK_PICTURE } from '../views/partyPictures.ts';

export type CardRecord = Record<string, unknown>;

/** The card's 24 bindings; every one may be missing. */
export interface CardBindings {
  userid?: unknown;
  calldetails?: CardRecord | null;
  firstname?: unknown;
  lastname?: unknown;
  quickdial?: unknown;
  company?: unknown;
  lookupid?: unknown;
  photourl?: unknown;
  hookstate?: CardRecord | null;
  presenceobject?: CardRecord | null;
  businessphone?: unknown;
  mobilephone?: unknown;
  homephone?: unknown;
  email?: unknown;
  canaddtoconf?: unknown;
  hasvmlic?: unknown;
  isfav?: unknown;
  iscallwithvm?: unknown;
  journalid?: unknown;
  favgroups?: readonly CardRecord[] | null;
  currentgroupid?: unknown;
  activemenu?: unknown;
  defaultphone?: unknown;
  favid?: unknown;
}

/** Whom the dial button calls: a favourite, a colleague on the server or an outside number. */
export type DialPartyKind = 'fav-user' | 'internal-user' | 'external-user';

/** One button of a call card's operation row; an entry without `id` keeps its place and shows nothing. */
export interface OpsEntry {
  id?: string;
  imgSrc?: string;
  tooltipText?: string;
  onClick?: () => void;
}

declare module '../base/pageContext.ts' {
  /** What the card and the details pane call; the main window publishes each. */
  interface PageFunctions {
    /** The presence state's picture file and the translation key of its meaning. */
    getPresenceIcon: (state: unknown) => string;
    getPresenceMeaning: (state: unknown) => string;
    isRinging: (hook: CardRecord) => boolean;
    getHookStateIcon: (hook: CardRecord | null) => string;
    getHookStateIconInCall: (presence: CardRecord) => string;
    determineCallIcon: () => DialPartyKind;
    dialOut: (number: unknown, lookupId?: unknown) => void;
    contactBelongsToDirectory: () => boolean;
    contactIsVM: () => boolean;
    speedDialVantis: () => boolean;
    isFavoriteUser: () => boolean;
    addFavorite: (groupId: unknown, userId?: unknown) => void;
    favGroupAdd: (name: string, userId: unknown) => void;
    setDefaultNumber: (number: unknown, label: string) => void;
    /** False when the address is no mail address: no mail is opened then. */
    sendMail: (address: unknown, subject?: unknown, message?: unknown) => boolean;
    openPersonalContactForm: () => void;
    editPersonalContactForm: () => void;
    deletePersonalContactForm: () => void;
    delFavEntry: (lookupId: unknown, groupId: unknown, favId?: unknown) => void;
    openAddToConfModal: () => void;
    openDeleteConvConfirm: () => void;
    shouldShowAcceptCall: (details: unknown) => boolean;
    shouldShowEndCall: (details: unknown) => boolean;
    transferStart: () => void;
    stopTransferring: () => void;
    deflectStart: () => void;
    deflectToVoicemail: () => void;
    toggleDialpad: () => void;
    answerCall: (details: unknown) => void;
    clearCall: (ref: unknown) => void;
    /** The party's picture by kind (`fav`, `conversations`, `search`, `currCall`). */
    getSmallPicUrl: (kind: string, value: unknown) => string;
    defaultImageInError: () => string;
    /** Whether a current call is one with the voicemail: the card then offers no call controls for it. */
    isActiveCallWithVM: (call: unknown) => boolean;
    /** A conference member's presence word as its picture. */
    getPresenceIconFromText: (member: unknown) => string;
    /** The chat input under the history: sends the typed line to the party the card shows. */
    sendMessage: () => void;
    isUserNotChattable: () => boolean;
    isConferenceCall: () => boolean;
    /** A voice message played through a station, and the station chosen for it. */
    playVM: (station: unknown, msgID: unknown) => void;
    selectPlayVia: (id: unknown) => void;
    calls: CallOperations;
    VoipService: CardSoftphone;
  }
}

/** What the card calls; each may be missing until its part of the program is there. */
export type CardFunctions = Readonly<Partial<PageFunctions>>;

export interface CallOperations {
  holdCall?(ref?: unknown): unknown;
  consultationCall?(): unknown;
  webCollaboration?(journalId: unknown, ref: unknown): unknown;
  attendedTransfer?(ref?: unknown): unknown;
  reconnectCall?(ref?: unknown): unknown;
  conferenceCall?(): unknown;
  retrieveCall?(ref?: unknown): unknown;
  alternateCall?(ref?: unknown): unknown;
}

export interface CardSoftphone {
  ongoingCall?: boolean;
  muted?: boolean;
  toggleMute?(): unknown;
}

/** The published functions of the page; a name published later is found when it is called. */
export function cardFunctions(pageContext: PageContext): CardFunctions {
  return pageContext.functions;
}

export const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const isSet = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
const sameId = (a: unknown, b: unknown): boolean => isSet(a) && isSet(b) && String(a) === String(b);

/** The party is in the personal directory; nothing without a lookup id. */
export function isPersDirUser(lookupid: unknown): boolean | undefined {
  const id = text(lookupid);
  return id === '' ? undefined : id.includes('pdir');
}

export function showAddContact(b: CardBindings, isOstrel: boolean): boolean {
  return isOstrel && !b.calldetails && isPersDirUser(b.lookupid) !== true;
}

export function showEditContact(b: CardBindings, isOstrel: boolean): boolean {
  return isOstrel && !b.calldetails && isPersDirUser(b.lookupid) === true;
}

export const showDeleteContact = showEditContact;

export function showRemoveFromFavs(b: CardBindings): boolean {
  return isSet(b.currentgroupid);
}

export function showAddToConf(b: CardBindings, isOstrel: boolean): boolean {
  return isOstrel && !!b.canaddtoconf;
}

export function showDeleteConv(b: CardBindings): boolean {
  return Number(b.activemenu) === 9 && isSet(b.activemenu);
}

/** The number the dial button dials: the default number's label decides, else the main number. */
export function getDefaultNumberForCall(b: CardBindings): string {
  const label = text(b.defaultphone);
  if (label === '') return text(b.quickdial);
  if (label === 'mobile') return text(b.mobilephone);
  if (label === 'home') return text(b.homephone);
  return text(b.businessphone);
}

/** The group of `currentgroupid` among the groups; a number and its text count as equal. */
export function findGroup(groups: readonly CardRecord[] | null | undefined, id: unknown): CardRecord | undefined {
  if (!isSet(id) || !Array.isArray(groups)) return undefined;
  return groups.find((g) => sameId(g?.id, id));
}

/** True when the call details name a call that the server still knows by its reference. */
export function hasActiveCallID(details: CardRecord | null | undefined): boolean {
  if (!details) return false;
  const ref = details['CallID.ref'];
  return ref !== undefined && ref !== null && details.State !== 'ServiceInitiated';
}

export function isAdHocConf(details: CardRecord | null | undefined): boolean {
  return !!details && details.ConfParties !== undefined && details.ConfParties !== null;
}

interface OpsInputs {
  details: CardRecord;
  iscallwithvm: boolean;
  hasvmlic: boolean;
  journalid: unknown;
  /** `userData.isVoipRegistered` at the card's initialisation. */
  softphone: boolean;
  published: CardFunctions;
}

/** The entry of one operation name; unknown names and hidden buttons give an empty entry. */
export function createOpsObject(name: string, input: OpsInputs): OpsEntry {
  const { details, iscallwithvm, softphone, published, journalid } = input;
  const ref = hasActiveCallID(details) ? details['CallID.ref'] : undefined;
  const withRef = (call: ((ref?: unknown) => unknown) | undefined) => () => (ref === undefined ? call?.() : call?.(ref));
  const calls = published.calls;
  const entry = (id: string, imgSrc: string, tooltipText: string, onClick: () => void): OpsEntry => ({ id, imgSrc, tooltipText, onClick });
  const conv = 'translate.menu.conversations.';
  switch (name) {
    case 'hold':
      return softphone || iscallwithvm ? {} : entry('hold-btn', 'icon_hold_32x32.png', `${conv}hold`, () => void calls?.holdCall?.(ref));
    case 'clearcall':
      return entry('decline-btn', 'reject_hover_64x64.png', `${conv}declinecall`, () => void published.clearCall?.(details['CallID.ref']));
    case 'voipDtmf':
      return entry('dialpad-btn', 'dialpad/dialpad_hover_64x64.png', `${conv}dialpad`, () => void published.toggleDialpad?.());
  }
  if (iscallwithvm) return {};
  switch (name) {
    case 'blind_transfer':
      return entry('blind-transfer-btn', 'forward_hover_64x64.png', `${conv}blindtransfer`, () => void published.transferStart?.());
    case 'consultation':
      return entry('consultation-btn', 'ic_consultation.png', `${conv}consultation`, () => {
        calls?.consultationCall?.();
        published.stopTransferring?.();
      });
    case 'webcol_create':
      return entry('web-colab-btn', 'webcollab_hover_64x64.png', `${conv}webcollab`, () => void calls?.webCollaboration?.(journalid, details['CallID.ref']));
    case 'deflect':
      return entry('deflect-call-btn', 'forward_hover_64x64.png', `${conv}deflectcall`, () => void published.deflectStart?.());
    case 'deflectToVoicemail':
      return entry('deflect-to-voicemail-btn', 'forward_vm_64x64.png', `${conv}deflectcallvoicemail`, () => void published.deflectToVoicemail?.());
    case 'attended_transfer':
      return entry('attended-transfer-btn', 'forward_hover_64x64.png', `${conv}attendedtransfer`, withRef(calls?.attendedTransfer?.bind(calls)));
    case 'reconnectcall':
      return entry('reconnect-call-btn', 'ic_reconnect.png', `${conv}reconnect`, withRef(calls?.reconnectCall?.bind(calls)));
    case 'conference':
      return entry('conference-btn', 'conference/conference_hover_64x64.png', 'translate.menu.conference', () => void calls?.conferenceCall?.());
    case 'retrieve':
      return entry('retrieve-call-btn', 'ic_reconnect.png', `${conv}retrieveheldparty`, withRef(calls?.retrieveCall?.bind(calls)));
    case 'alternate':
      return entry('alternate-call-btn', 'ic_alternate.png', `${conv}alternateheldparty`, withRef(calls?.alternateCall?.bind(calls)));
    default:
      return {};
  }
}

/** The operation row of a call card and how much narrower it makes the presence line, in pixels. */
export function buildOps(input: OpsInputs): { entries: OpsEntry[]; narrowBy: number } {
  const { details, published, softphone, hasvmlic } = input;
  let names = text(details.Ops)
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');
  if (published.shouldShowEndCall?.(details)) names = names.filter((n) => n !== 'clearcall');
  if (softphone && published.VoipService?.ongoingCall === true) names.push('voipDtmf');
  if (names.includes('deflect') && hasvmlic) names.push('deflectToVoicemail');
  const entries = names.map((n) => createOpsObject(n, input));
  const n = entries.length + (names.includes('conference') ? 1 : 0);
  return { entries, narrowBy: n * 25 + 60 };
}

/** The presence picture's file name: grey while the party is not connected. */
export function presencePicture(presence: CardRecord | null | undefined, published: CardFunctions): string {
  const state = presence ? text(presence.state) || '0' : '0';
  const name = text(published.getPresenceIcon?.(state)) || `presence_${state}.png`;
  return presence && presence.connected === true ? name : name.replace('.png', '_grey.png');
}

/** The translated meaning's key, nothing for state "0" or without a presence object. */
export function presenceMeaning(presence: CardRecord | null | undefined, published: CardFunctions): string {
  if (!presence) return '';
  const state = text(presence.state);
  if (state === '' || state === '0') return '';
  return text(published.getPresenceMeaning?.(state));
}

/** Whether the return time shows: set, not for office (1) and not the call-me word. */
export function showsReturnTime(presence: CardRecord | null | undefined): boolean {
  if (!presence) return false;
  const time = text(presence.returnTime);
  return time !== '' && text(presence.state) !== '1' && time !== 'CallMe';
}

/** A return time as the server writes it ("2030-01-02 09:00", "...Z" in UTC); nothing when it is no date. */
export function returnTimeOf(value: string): Dayjs | undefined {
  if (value === '') return undefined;
  const utc = value.endsWith('Z');
  const at = dayjs(value.replace(/Z$/, '').replace(' ', 'T') + (utc ? 'Z' : ''));
  return at.isValid() ? at : undefined;
}

/** The hook picture, or the unknown-presence one while the party is not connected. */
export function hookPicture(hook: CardRecord | null | undefined, presence: CardRecord | null | undefined, inCall: boolean, published: CardFunctions): string {
  if (!hook) return '';
  if (!presence || presence.connected !== true) return UNKNOWN_PRESENCE_HOOK_PICTURE;
  const pick = inCall ? published.getHookStateIconInCall : published.getHookStateIcon;
  return text(pick?.(hook)) || UNKNOWN_PRESENCE_HOOK_PICTURE;
}

/** The dial button's look, by what `determineCallIcon` answers. */
export function dialButtonPicture(kind: DialPartyKind | undefined, hover: boolean): string {
  const base = kind === 'fav-user' ? 'dial_fav' : kind === 'external-user' ? 'dial_external' : 'dial';
  return `${base}${hover ? '_hover' : ''}_64x64.png`;
}

/** Whether the card has anything to expand. */
export function hasDetails(b: CardBindings, isOstrel: boolean): boolean {
  return (
    isSet(b.email) ||
    isSet(b.businessphone) ||
    isSet(b.mobilephone) ||
    isSet(b.homephone) ||
    showAddToConf(b, isOstrel) ||
    showDeleteConv(b) ||
    showEditContact(b, isOstrel) ||
    showAddContact(b, isOstrel) ||
    showDeleteContact(b, isOstrel) ||
    showRemoveFromFavs(b)
  );
}

/** Which form the favourite menu takes. */
export function favouriteMenuForm(published: CardFunctions): 'groups' | 'speeddial' | 'vm' | 'nodirectory' {
  if (published.contactBelongsToDirectory?.()) return published.speedDialVantis?.() ? 'speeddial' : 'groups';
  return published.contactIsVM?.() ? 'vm' : 'nodirectory';
}
