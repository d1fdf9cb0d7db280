// The twelve presence states, the forwarding choices of a state, and the presence object every
// screen holds for a party. The table is one shared object: the server's state list fills in the
// proposed return times and which states are offered.

export interface PresenceStateRow {
  id: string;
  tag: string;
  meaning: string;
  img: string;
  text: string;
  time: string;
  visible: boolean;
}

/** Where the presence and hook pictures lie, relative to the main window's page. */
export const ICON_FOLDER = 'assets/icons/actually_used_icons/';

const ROWS: [tag: string, meaning: string, img: string][] = [
  ['unknown', 'translate.presence.unknown', 'ic_status_unknown.png'],
  ['office', 'translate.presence.office', 'presence_office.svg'],
  ['meeting', 'translate.presence.meeting', 'presence_meeting.svg'],
  ['sick', 'translate.presence.sick', 'presence_sick.svg'],
  ['break', 'translate.presence.break', 'presence_break.svg'],
  ['goneout', 'translate.presence.goneOut', 'presence_outofoffice.svg'],
  ['holiday', 'translate.presence.vacation', 'presence_vacation.svg'],
  ['lunch', 'translate.presence.lunch', 'presence_lunch.svg'],
  ['home', 'translate.presence.atHome', 'presence_home.svg'],
  ['dnd', 'translate.presence.doNotDisturb', 'presence_donotdisturb.svg'],
  ['offline', 'translate.presence.disconnected', 'ic_status_NotConnected.png'],
  // Call me carries the office name, with a picture of its own.
  ['callme', 'translate.presence.office', 'presence_callme.svg'],
];

export type PresenceStates = Record<string, PresenceStateRow>;

/** A fresh table: no proposed times and nothing offered until the server says so. */
export function createPresenceStates(): PresenceStates {
  const table: PresenceStates = {};
  ROWS.forEach(([tag, meaning, img], code) => {
    table[String(code)] = { id: String(code), tag, meaning, img, text: '', time: '', visible: false };
  });
  return table;
}

export const OFFICE = '1';
export const DO_NOT_DISTURB = '9';
export const CALL_ME = '11';
export const CALL_ME_TIME = 'CallMe';

/** The row of a code given as a number or as decimal text; nothing for anything else. */
export function stateRow(table: PresenceStates, code: unknown): PresenceStateRow | undefined {
  if (typeof code === 'number' && Number.isInteger(code)) return table[String(code)];
  if (typeof code === 'string' && /^\d+$/.test(code)) return table[String(Number(code))];
  return undefined;
}

/** The server's presence words that differ from the last word of the meaning key. */
const PRESENCE_WORDS: Record<string, string> = { holiday: 'vacation', home: 'athome', dnd: 'donotdisturb' };
const plainWord = (word: string): string => word.toLowerCase().replace(/\s+/g, '');

/**
 * The row of a presence given as a word ("office", "holiday", "dnd", ...), as conference members'
 * presence comes: the row whose meaning key ends in that word. Call me shares the office's key, so
 * the first such row is taken and an office member shows the office picture. Nothing for no match.
 */
export function stateRowFromText(table: PresenceStates, word: unknown): PresenceStateRow | undefined {
  if (typeof word !== 'string' || word.trim() === '') return undefined;
  const wanted = plainWord(PRESENCE_WORDS[plainWord(word)] ?? word);
  const rows = Object.values(table).sort((a, b) => Number(a.id) - Number(b.id));
  return rows.find((row) => plainWord(row.meaning.slice(row.meaning.lastIndexOf('.') + 1)) === wanted);
}

/** The meaning key of a code; the office name for a code the table lacks. */
export function presenceMeaning(table: PresenceStates, code: unknown): string {
  return stateRow(table, code)?.meaning ?? 'translate.presence.office';
}

export type ForwardingStatus = 'none' | 'voicemail' | 'phone' | 'mobilenumber' | 'extnumber';

export const FORWARDING_STATUS_DESCRIPTION: Record<ForwardingStatus, string> = {
  none: 'translate.presence.none',
  voicemail: 'translate.presence.voicemail',
  phone: 'translate.presence.phonenumber',
  mobilenumber: 'translate.presence.mobilenumber',
  extnumber: 'translate.presence.extnumber',
};

/** A party's presence as the screens hold it. */
export interface PresenceObject {
  state: string;
  meaning: string;
  returnTime: string;
  userMessage: string;
  connected?: boolean;
}

export const emptyPresence = (connected = false): PresenceObject => ({ state: '', meaning: '', returnTime: '', userMessage: '', connected });

/** A server text field as text: numbers written out, anything else empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
