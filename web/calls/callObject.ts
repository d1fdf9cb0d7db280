// One call record of a device-state report turned into the client's call object: who the other
// party is (the one the user talks to), its name, picture and number, the icon for the call's state,
// and the record itself under `details`. The builder only reads the record, apart from the one
// field it adds (`isActive`).
import { leadingInteger } from '../base/partyNumbers.ts';
import {
  hasFlag,
  hasNumber,
  isPlainRecord,
  isSystemCallbackState,
  numberOf,
  partyOf,
  textOf,
  type CallRecord,
  type ConfPartyEntry,
  type PartyRecord,
} from './callRecords.ts';

export const ICONS = Object.freeze({
  conferenceEvent: 'assets/icons/actually_used_icons/conference/conference_hover_64x64.png',
  conferencePhoto: 'assets/icons/actually_used_icons/conference/conf_avatar_04_128x128.png',
  hold: 'assets/icons/actually_used_icons/ic_cti_hold.png',
  ringing: 'assets/icons/actually_used_icons/ic_hook_ringing.png',
  handset: 'assets/icons/actually_used_icons/handset_hover_64x64.png',
  anonymousParty: 'assets/icons/actually_used_icons/user_avatar_04_128x128.png',
});

export const TRANSLATION_KEYS = Object.freeze({
  conference: 'translate.menu.conference',
  unknown: 'translate.common.unknown',
  voicemail: 'translate.menu.settings.voicemail',
});

export const SYSTEM_CALLBACK_NAME = 'System Callback';
export const INVALID_DATE = 'Invalid date';

/** The client's record of one current call; fields a call lacks are absent. */
export interface CallObject {
  /** The library key; the number 0 for the open device. */
  journalId: string | 0;
  book?: string;
  bookId?: string | number;
  clientLookupId: string;
  othersPhoto: string;
  activityType: 'currCall';
  /** Unix seconds of the start, seconds set to zero, or "Invalid date". */
  eventTime: string;
  isExternalUser: boolean;
  confDetails?: ConfPartyEntry[];
  eventIcon: string;
  othersFirstname?: string;
  othersSurname?: string;
  homePhone?: null;
  mobilePhone?: null;
  email?: null;
  othersNumber: string;
  details: CallRecord;
}

/** What the builder reads beyond the record. */
export interface CallObjectContext {
  isOstrel(): boolean;
  /** `userName` of `userData`. */
  ownNumber(): string;
  systemVoicemail(): string | undefined;
  /**
   * The `BEGIN` of the journal entry with this id: null when there is no such entry, undefined when
   * the entry has no `BEGIN`.
   */
  getCallStartTime(journalId: string | 0): string | null | undefined;
  translate(key: string): string;
  /** Milliseconds since the epoch. */
  now(): number;
}

const KNOWN_BOOKS = new Set(['int', 'pdir', 'ext']);
const ACTIVE_STATES = new Set(['Ringing', 'Established', 'Queued']);

/** The party that stands for no other party. */
function emptyParty(): PartyRecord {
  return { firstname: '', surname: '', content: '', purl: '' };
}

export function isOpenDevice(call: CallRecord): boolean {
  return call.State === 'ServiceInitiated';
}

export function isWaitingOrActiveConference(call: CallRecord): boolean {
  if (isPlainRecord(call.ConfParties)) return true;
  const purl = partyOf(call.Called)?.purl;
  return typeof purl === 'string' && purl.includes('conf');
}

export function isUnknownUser(call: CallRecord, ownNumber: string): boolean {
  const calling = partyOf(call.Calling);
  if (!hasNumber(calling)) return true;
  return numberOf(calling) === ownNumber && !hasNumber(partyOf(call.Called));
}

function isOwn(party: PartyRecord | undefined, own: string): boolean {
  return own !== '' && hasNumber(party) && numberOf(party) === own;
}

/** The other party of a call that is not the open device; nothing when it is the empty party. */
export function otherParty(call: CallRecord, own: string): PartyRecord | undefined {
  const calling = partyOf(call.Calling);
  const called = partyOf(call.Called);
  const alerting = partyOf(call.AlertingDev);
  const answering = partyOf(call.AnsDev);

  if (hasFlag(call, 'Callback')) {
    const ownValue = leadingInteger(own);
    return [called, calling].find((party) => {
      if (!party) return false;
      const pid = leadingInteger(party.pid);
      return pid === undefined || ownValue === undefined || pid !== ownValue;
    });
  }
  if (hasFlag(call, 'Queued', 'Campon')) return hasFlag(call, 'Outgoing') ? called : calling;
  if (hasFlag(call, 'GroupCall')) {
    if (!hasNumber(calling)) return undefined;
    if (numberOf(calling) === own) {
      if (alerting) return called;
      return answering ?? called;
    }
  }
  if (answering && !hasNumber(answering) && hasNumber(calling) && numberOf(calling) !== own && call.State === 'Hold') return calling;
  if (isOwn(alerting, own) || isOwn(answering, own) || isOwn(called, own)) return calling;
  if (called && !hasNumber(called) && hasNumber(calling) && numberOf(calling) === own) return called;
  return answering ?? alerting ?? called;
}

export function createAnonConfPartyUser(): ConfPartyEntry {
  return { 'CallID.ref': '', Device: { pid: 'Unknown', psurl: ICONS.anonymousParty } };
}

function pidOf(entry: ConfPartyEntry): unknown {
  return partyOf(entry.Device)?.pid;
}

/** The entries of the conference's owner (the report's `master`) first, the others after them in their order. */
function ownerFirst(list: ConfPartyEntry[], owner: unknown): ConfPartyEntry[] {
  const owners = list.filter((entry) => pidOf(entry) === owner);
  return [...owners, ...list.filter((entry) => pidOf(entry) !== owner)];
}

export function createPartyForActiveSchedConf(call: CallRecord): ConfPartyEntry[] {
  const conf = isPlainRecord(call.ConfParties) ? call.ConfParties : {};
  const master = conf.master;
  const raw = conf.Party;
  const list = (Array.isArray(raw) ? [...raw] : isPlainRecord(raw) ? [raw] : []).filter(isPlainRecord) as ConfPartyEntry[];
  if (list.some((entry) => pidOf(entry) === master)) return ownerFirst(list, master);

  // The report leaves the master out of the list: take it from the call's own parties.
  const own = [partyOf(call.Called), partyOf(call.Calling)].find((party) => party !== undefined && party.pid === master);
  if (own) list.push({ Device: own });
  const wanted = Number(textOf(conf.parties));
  while (Number.isFinite(wanted) && list.length < wanted) list.push(createAnonConfPartyUser());
  return ownerFirst(list, master);
}

export function createPartyForWaitingSchedConf(call: CallRecord): ConfPartyEntry[] {
  const called: ConfPartyEntry = {};
  const calledParty = partyOf(call.Called);
  if (calledParty) called.Device = calledParty;
  const calling: ConfPartyEntry = {};
  const callingParty = partyOf(call.Calling);
  if (callingParty) calling.Device = callingParty;
  calling['CallID.dev'] = call['CallID.dev'];
  calling['CallID.ref'] = call['CallID.ref'];
  return [called, calling];
}

export function createParty(call: CallRecord): ConfPartyEntry[] {
  return isPlainRecord(call.ConfParties) ? createPartyForActiveSchedConf(call) : createPartyForWaitingSchedConf(call);
}

function iconForState(state: unknown): string {
  if (state === 'Hold') return ICONS.hold;
  if (state === 'Ringing') return ICONS.ringing;
  return ICONS.handset;
}

const BEGIN_TEXT = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z)?$/;

/**
 * Begin texts already read, with the time zone they were read in (minutes from UTC now): every
 * report asks again for the start of each of its calls.
 */
const readBegins = new Map<string, string>();
let readZone: number | undefined;
const READ_BEGINS_KEPT = 256;

/** Unix seconds of the minute the call began, as text. */
export function eventTimeOf(begin: string | null | undefined, now: number): string {
  if (begin === null) return INVALID_DATE;
  if (begin === undefined) return minuteOf(now);
  const zone = new Date(now).getTimezoneOffset();
  if (zone !== readZone || readBegins.size >= READ_BEGINS_KEPT) {
    readBegins.clear();
    readZone = zone;
  }
  let text = readBegins.get(begin);
  if (text === undefined) {
    text = beginMinute(begin);
    readBegins.set(begin, text);
  }
  return text;
}

function beginMinute(begin: string): string {
  const m = BEGIN_TEXT.exec(begin.trim());
  if (!m) return INVALID_DATE;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number);
  return minuteOf(m[7] ? Date.UTC(year, month - 1, day, hour, minute) : new Date(year, month - 1, day, hour, minute).getTime());
}

function minuteOf(ms: number): string {
  if (!Number.isFinite(ms)) return INVALID_DATE;
  return String(Math.floor(Math.floor(ms / 1000) / 60) * 60);
}

export function createCallObject(call: CallRecord, context: CallObjectContext): CallObject {
  const own = context.ownNumber();
  const openDevice = isOpenDevice(call);
  const journalId: string | 0 = openDevice ? 0 : context.isOstrel() ? textOf(call.JID) : textOf(call['CallID.ref']);
  const party = openDevice ? emptyParty() : (otherParty(call, own) ?? emptyParty());

  let begin: string | null | undefined;
  try {
    begin = context.getCallStartTime(journalId);
  } catch {
    begin = null;
  }

  // The fields are worked out first and the object is written once, in the popup's key order and
  // without the fields a call lacks: an object that had keys deleted is slow to read and to write
  // as JSON, and every report builds the whole library.
  const eventTime = eventTimeOf(begin, context.now());
  let othersPhoto = textOf(party.purl);
  let confDetails: ConfPartyEntry[] | undefined;
  let eventIcon = iconForState(call.State);
  let othersFirstname: string | undefined;
  let othersSurname: string | undefined;
  let contactFields: null | undefined;
  let othersNumber = '';

  if (isWaitingOrActiveConference(call)) {
    confDetails = createParty(call);
    eventIcon = ICONS.conferenceEvent;
    othersPhoto = ICONS.conferencePhoto;
    othersFirstname = context.translate(TRANSLATION_KEYS.conference);
    othersSurname = '';
  } else if (!openDevice && isUnknownUser(call, own)) {
    othersPhoto = '';
    othersFirstname = context.translate(TRANSLATION_KEYS.unknown);
    othersSurname = '';
  } else {
    if (typeof party.book === 'string' && KNOWN_BOOKS.has(party.book)) {
      othersFirstname = party.firstname;
      othersSurname = party.surname;
      contactFields = null;
    }
    othersNumber = numberOf(party);
    const voicemail = context.systemVoicemail();
    if (othersNumber !== '' && othersNumber === voicemail) othersFirstname = context.translate(TRANSLATION_KEYS.voicemail);
  }

  call.isActive = typeof call.State === 'string' && ACTIVE_STATES.has(call.State);

  if (journalId === 0) {
    othersFirstname = isSystemCallbackState(call) ? SYSTEM_CALLBACK_NAME : '';
    othersPhoto = '';
    othersNumber = '';
  }

  const object = { journalId } as CallObject;
  if (party.book !== undefined) object.book = party.book;
  if (party.pid !== undefined) object.bookId = party.pid;
  object.clientLookupId = `${textOf(party.book)}#${textOf(party.pid)}`;
  object.othersPhoto = othersPhoto;
  object.activityType = 'currCall';
  object.eventTime = eventTime;
  object.isExternalUser = party.book !== 'int';
  if (confDetails !== undefined) object.confDetails = confDetails;
  object.eventIcon = eventIcon;
  if (othersFirstname !== undefined) object.othersFirstname = othersFirstname;
  if (othersSurname !== undefined) object.othersSurname = othersSurname;
  if (contactFields !== undefined) {
    object.homePhone = contactFields;
    object.mobilePhone = contactFields;
    object.email = contactFields;
  }
  object.othersNumber = othersNumber;
  object.details = call;
  return object;
}
