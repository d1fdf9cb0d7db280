// How one list item of the server becomes a conversation entry, how a list reply is merged into
// the library, the names of the special parties, and the date and duration texts the whole
// conversations subsystem shares.
import type { Logger } from '../base/loggerService.ts';
import { sameNumber } from '../base/partyNumbers.ts';
import {
  SPECIAL,
  isRecord,
  text,
  type ConversationEntry,
  type ConversationsLibrary,
  type LastItemDetails,
  type ServerRecord,
} from './conversationTypes.ts';

// ---- dates -------------------------------------------------------------------------------------

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?(?:[.,]\d+)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local time written "YYYY-MM-DD HH:mm:ss", so that text order is time order. */
export function formatLocal(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/**
 * A server date text in the local form. A text with "Z" (or an offset) is an instant; with
 * `tIsUtc`, a text with "T" is read as UTC too; any other text is local time already. Fractions
 * of a second are dropped. A text that is no date gives undefined.
 */
export function toLocalDate(value: unknown, tIsUtc = false): string | undefined {
  const raw = text(value).trim();
  const m = DATE_TEXT.exec(raw);
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s = '00', zone] = m;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  const utc = zone !== undefined || (tIsUtc && /T/i.test(raw));
  if (!utc) {
    const local = new Date(...parts);
    return Number.isNaN(local.getTime()) ? undefined : `${y}-${mo}-${d} ${h}:${mi}:${s}`;
  }
  let offsetMinutes = 0;
  if (zone && zone.toUpperCase() !== 'Z') {
    const z = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone);
    if (z) offsetMinutes = (z[1] === '-' ? -1 : 1) * (Number(z[2]) * 60 + Number(z[3] ?? 0));
  }
  const instant = Date.UTC(...parts) - offsetMinutes * 60_000;
  return Number.isNaN(instant) ? undefined : formatLocal(new Date(instant));
}

/** Whether a local date text falls on the local day of `now`. */
export function isSameLocalDay(dateText: unknown, now: Date): boolean {
  const day = text(dateText).slice(0, 10);
  return day.length === 10 && day === formatLocal(now).slice(0, 10);
}

/** The last text `isoNow` wrote: every call of a burst of device-state reports asks for the same second. */
let lastIso: { second: number; offset: number; text: string } | undefined;

/** Now as local ISO 8601 with its offset: the form the call events write. */
export function isoNow(now: Date): string {
  const second = Math.floor(now.getTime() / 1000);
  const offset = -now.getTimezoneOffset();
  if (lastIso !== undefined && lastIso.second === second && lastIso.offset === offset) return lastIso.text;
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  const text = `${formatLocal(now).replace(' ', 'T')}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
  if (Number.isFinite(second)) lastIso = { second, offset, text };
  return text;
}

// ---- durations ---------------------------------------------------------------------------------

/**
 * "mm:ss" under an hour, "hh:mm:ss" from an hour on, with the hours counted in full (25 hours is
 * "25:00:00"). Whole seconds as a number or a decimal text; anything else counts as 0.
 */
export function getDurationFromSeconds(seconds: unknown): string {
  const raw = typeof seconds === 'number' ? seconds : Number.parseInt(text(seconds), 10);
  const total = Number.isFinite(raw) && raw > 0 ? Math.floor(raw) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${pad(h)}:${pad(m)}:${pad(s)}` : `${pad(m)}:${pad(s)}`;
}

// ---- entries -----------------------------------------------------------------------------------

/** What building entries reads beyond the item. */
export interface EntryContext {
  isOstrel(): boolean;
  systemVoicemail(): string | undefined;
  now(): Date;
}

/** Longer party keys are no phone number; such items are left out with a log line. */
export const MAX_PARTY_KEY_LENGTH = 128;

function unreadText(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = Number(value);
  if (!Number.isFinite(n)) return undefined;
  return n > 0 ? String(value) : '0';
}

function isSystemVoicemail(withValue: unknown, ctx: EntryContext): boolean {
  const vm = ctx.systemVoicemail();
  return vm !== undefined && vm !== '' && sameNumber(withValue, vm);
}

/** A new entry for one list item, or for the conference and unknown-party records of the current calls. */
export function createUser(item: ServerRecord, ctx: EntryContext): ConversationEntry {
  const withValue = text(item.WITH);
  const book = text(item.PHBOOK);
  const bookId = text(item.PHBOOKID);
  const type = typeof item.TYPE === 'string' ? item.TYPE : '';
  const entry: ConversationEntry = {
    userId: withValue,
    phoneNumber: withValue,
    book,
    bookId,
    type,
    userUnreads: item.UNREAD_WITH,
    clientLookupId: `${book}#${bookId}`,
  };
  if (!ctx.isOstrel()) {
    if (typeof item.FIRSTNAME === 'string') entry.FIRSTNAME = item.FIRSTNAME;
    if (typeof item.LASTNAME === 'string') entry.SURNAME = item.LASTNAME;
  }
  const dated = (record: unknown, tIsUtc = false): LastItemDetails => {
    const details: LastItemDetails = isRecord(record) ? record : {};
    const date = toLocalDate(item.CREATIONDATE, tIsUtc);
    if (date !== undefined) details.CREATIONDATE = date;
    else delete details.CREATIONDATE;
    return details;
  };
  switch (type) {
    case 'chat':
      entry.lastItemDetails = dated(isRecord(item.CHAT_ITEM) ? item.CHAT_ITEM.CHAT : undefined);
      break;
    case 'journal':
      entry.lastItemDetails = dated(isRecord(item.JOURNAL_ITEM) ? item.JOURNAL_ITEM.ITEM : undefined);
      if (isSystemVoicemail(item.WITH, ctx)) {
        entry.FIRSTNAME = SPECIAL.voicemailName;
        entry.PSURL = SPECIAL.voicemailPicture;
        entry.PURL = SPECIAL.voicemailPicture;
      }
      break;
    case 'voicemail':
    case 'systemVoicemail': {
      const details: LastItemDetails = { voicemailId: item.MsgID };
      const unread = unreadText(item.UNREAD);
      if (unread !== undefined) details.unread = unread;
      entry.lastItemDetails = details;
      const date = toLocalDate(item.CREATIONDATE, true);
      if (date !== undefined) details.CREATIONDATE = date;
      break;
    }
    case 'unknown':
      entry.lastItemDetails = dated(item.UNKNOWN_ITEM);
      break;
    case 'conference':
      entry.lastItemDetails = isRecord(item.CONFERENCE_ITEM) || Array.isArray(item.CONFERENCE_ITEM) ? (item.CONFERENCE_ITEM as LastItemDetails) : {};
      break;
    default:
      entry.lastItemDetails = {};
  }
  if (type === 'unknown' || type === 'conference') entry.happenedToday = true;
  else if (['chat', 'journal', 'voicemail', 'systemVoicemail'].includes(type)) entry.happenedToday = isSameLocalDay(entry.lastItemDetails?.CREATIONDATE, ctx.now());
  else entry.happenedToday = false;
  return entry;
}

/**
 * Merges the items of one list reply into the library: one directory-details request per item
 * with a book and id, entries replaced whole, except an entry that holds a current call.
 */
export function createLibrary(
  library: ConversationsLibrary,
  items: readonly unknown[],
  ctx: EntryContext & { requestDetails(id: string, book: string): void; logger: Pick<Logger, 'Error' | 'Warning'> },
): void {
  let skipped = 0;
  for (const raw of items) {
    if (raw === undefined || raw === null) continue;
    if (!isRecord(raw)) {
      skipped++;
      continue;
    }
    const key = text(raw.WITH);
    if (key === '') {
      ctx.logger.Error('User from Conversations Service has no WITH value', raw);
      continue;
    }
    if (key.length > MAX_PARTY_KEY_LENGTH) {
      ctx.logger.Warning(`Conversation item with a party number of ${key.length} characters skipped`);
      continue;
    }
    const book = text(raw.PHBOOK);
    const id = text(raw.PHBOOKID);
    if (book !== '' && id !== '') ctx.requestDetails(id, book);
    const entry = createUser(raw, ctx);
    if (Object.hasOwn(library, key) && library[key]?.ongoingCall) continue;
    library[key] = entry;
  }
  if (skipped > 0) ctx.logger.Warning(`${skipped} conversation item(s) that are not records skipped`);
}
