// What one row of the conversation list shows: its symbol, its text, its time and its picture.
// Decided when the row is drawn, so "today" is the day the row is looked at.
import { leadingInteger } from '../base/partyNumbers.ts';
import dayjs from 'dayjs';
import { isSameLocalDay } from './conversationEntry.ts';
import { isRecord, text, type ConversationEntry, type ServerRecord } from './conversationTypes.ts';

export type RowSymbol =
  | 'out-answered'
  | 'in-answered'
  | 'out-missed'
  | 'in-missed'
  | 'group-out-answered'
  | 'group-in-answered'
  | 'group-out-missed'
  | 'group-in-missed'
  | 'group-deflected'
  | 'deflected'
  | 'chat'
  | 'vm-unread'
  | 'vm-read'
  | 'vm'
  | 'none';

const DEFLECTED = new Set(['pickup', 'pickupvm', 'redirect', 'transfer', 'noanswer', 'busy', 'immfwd']);
const NOT_ANSWERED = new Set(['campon', 'blocked', 'dstno', 'dnd', 'unknown']);

function plain(dir: string, est: string): RowSymbol {
  if (est === 'yes') return dir === 'out' ? 'out-answered' : 'in-answered';
  return dir === 'out' ? 'out-missed' : 'in-missed';
}

function group(dir: string, est: string, answeredBy: string, own: string): RowSymbol {
  if (est === 'yes') return dir === 'out' ? 'group-out-answered' : 'group-in-answered';
  if (dir === 'out') return 'group-out-missed';
  return answeredBy === '' || answeredBy === own ? 'group-in-missed' : 'group-deflected';
}

/** The call symbol of a journal or unknown-party row. */
export function callSymbol(entry: ConversationEntry, own: string): RowSymbol {
  const d: ServerRecord = entry.lastItemDetails ?? {};
  const dir = text(d.DIR);
  const est = text(d.EST);
  const reason = isRecord(d.REASON) ? text(d.REASON.code) : '';
  const isGroup = d.GROUPCALL === 'yes';
  if (entry.type === 'unknown' && entry.ongoingCall) {
    const details = entry.ongoingCall.details ?? {};
    const num = (p: unknown) => (isRecord(p) ? text(p.content) : '');
    if (num(details.Calling) === '') return 'in-answered';
    if (num(details.Called) === '') return 'out-answered';
  }
  if (reason === '' || (reason === 'groupcall' && !isGroup)) return isGroup ? group(dir, est, text(d.GROUPCALLANSWEREDBY), own) : plain(dir, est);
  if (reason === 'groupcall') return group(dir, est, '', own);
  if (DEFLECTED.has(reason)) return isGroup ? 'group-deflected' : 'deflected';
  if (NOT_ANSWERED.has(reason)) {
    if (isGroup) return dir === 'out' ? 'group-out-missed' : 'group-in-missed';
    return dir === 'out' ? 'out-missed' : 'in-missed';
  }
  return plain(dir, est);
}

export function rowSymbol(entry: ConversationEntry, own: string): RowSymbol {
  switch (entry.type) {
    case 'journal':
    case 'unknown':
      return callSymbol(entry, own);
    case 'chat':
      return 'chat';
    case 'voicemail': {
      const unread = entry.lastItemDetails?.unread;
      if (unread === undefined || unread === null) return 'vm';
      return leadingInteger(unread) === 0 ? 'vm-read' : 'vm-unread';
    }
    case 'systemVoicemail':
      return 'in-missed';
    default:
      return 'none';
  }
}

/** The row's time: "HH:mm" for today, else the day in the user's pattern; empty without a date. */
export function rowTime(entry: ConversationEntry, dateFormat: string, isOstrel: boolean, now: Date): string {
  if (!isOstrel && entry.ongoingCall) return '';
  const date = text(entry.lastItemDetails?.CREATIONDATE);
  if (date === '') return '';
  const parsed = dayjs(date.replace(' ', 'T'));
  if (!parsed.isValid()) return '';
  return isSameLocalDay(date, now) ? parsed.format('HH:mm') : parsed.format(dateFormat || 'YYYY-MM-DD');
}

/** The unread count to show in the bubble, or 0 for none. */
export function unreadOf(entry: ConversationEntry): number {
  const n = leadingInteger(entry.userUnreads);
  return n !== undefined && n > 0 ? n : 0;
}

const SERVER_ADDRESS = /^[A-Za-z0-9.-]+(?::(\d{1,5}))?$/;

/**
 * The address of a server picture path, on the server in use only: the path must begin with one
 * "/", and the address built from it must stay on that server's origin. Anything else gives none.
 */
export function serverPicture(path: unknown, systemIp: unknown): string | undefined {
  const p = text(path);
  const host = text(systemIp);
  if (!p.startsWith('/') || p.startsWith('//') || p.endsWith('/') || !SERVER_ADDRESS.test(host)) return undefined;
  try {
    const origin = new URL(`https://${host}`).origin;
    const url = new URL(p, origin);
    return url.origin === origin ? url.href : undefined;
  } catch {
    return undefined;
  }
}
