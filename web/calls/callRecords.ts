// The server's device-state report as the call model reads it, and the small readers that every
// part of the calls subsystem shares. The server's records arrive loosely typed: a single element
// may stand for a list, numbers may come as numbers or texts, any field may be missing. The readers
// here turn each of these into one answer so the rest of the code never guesses.
import { asList } from '../base/frameRoutes.ts';
import { isRecord as isPlainRecord } from '../base/guards.ts';

/** A party of a call: `content` is its number. Any field may be missing. */
export interface PartyRecord {
  content?: string | number;
  firstname?: string;
  surname?: string;
  name?: string;
  book?: string;
  pid?: string | number;
  purl?: string;
  psurl?: string;
  [field: string]: unknown;
}

/** One entry of a conference's `Party`: the party and its own call reference. */
export interface ConfPartyEntry {
  Device?: PartyRecord;
  'CallID.ref'?: string;
  'CallID.dev'?: string;
  [field: string]: unknown;
}

export interface ConfParties {
  master?: string | number;
  Party?: ConfPartyEntry | ConfPartyEntry[];
  parties?: string | number;
  [field: string]: unknown;
}

/** One call of a device-state report; the keys with a dot are single keys. */
export interface CallRecord {
  'CallID.ref'?: string;
  'CallID.dev'?: string;
  'CallID.gid'?: string;
  JID?: string | number;
  State?: string;
  Ops?: string;
  Flags?: { F?: unknown; [field: string]: unknown };
  Calling?: PartyRecord;
  Called?: PartyRecord;
  AlertingDev?: PartyRecord;
  AnsDev?: PartyRecord;
  ConfParties?: ConfParties;
  /** Added by the call object builder: ringing, established or queued. */
  isActive?: boolean;
  [field: string]: unknown;
}

export interface CallList {
  Call?: CallRecord | CallRecord[];
  Ops?: string;
  [field: string]: unknown;
}

export interface PhoneState {
  content?: string;
  calltype?: string;
  inout?: string;
  [field: string]: unknown;
}

export interface DevStateRecord {
  CallList?: CallList;
  Forwarding?: unknown;
  PRESENCE?: { STATE?: unknown; PHSTATE?: PhoneState; [field: string]: unknown };
  [field: string]: unknown;
}

/** The `DevState` reply: its only top-level key is `DevState`. */
export interface DevStateReport {
  DevState: DevStateRecord;
  [field: string]: unknown;
}

export { isPlainRecord };

/** A party when the value is a record, else nothing: a party of another shape counts as absent. */
export function partyOf(value: unknown): PartyRecord | undefined {
  return isPlainRecord(value) ? (value as PartyRecord) : undefined;
}

/**
 * The call's flag words. A record without `Flags` or `F` has none; a single flag may arrive as a
 * bare text, and a flag may arrive as a record holding its word in `content`.
 */
export function flagsOf(call: CallRecord | undefined): string[] {
  const flags = call?.Flags;
  if (!isPlainRecord(flags)) return [];
  const words: string[] = [];
  for (const item of asList(flags.F)) {
    if (typeof item === 'string') words.push(item);
    else if (isPlainRecord(item) && typeof item.content === 'string') words.push(item.content);
  }
  return words;
}

export function hasFlag(call: CallRecord | undefined, ...words: string[]): boolean {
  // Asked many times of every call of every report: read in place, without listing the words.
  const flags = call?.Flags;
  if (!isPlainRecord(flags)) return words.length === 0;
  for (const word of words) if (!holdsFlag(flags.F, word)) return false;
  return true;
}

/** A callback the system offers the user: incoming, flagged a callback, on the open device. */
export function isSystemCallbackState(call: CallRecord | undefined): boolean {
  return hasFlag(call, 'Incoming', 'Callback') && call?.State === 'ServiceInitiated';
}

/** Whether the raw `F` of a call's flags holds the word, as `flagsOf` reads it. */
function holdsFlag(raw: unknown, word: string): boolean {
  if (!Array.isArray(raw)) return raw === word || (isPlainRecord(raw) && raw.content === word);
  for (const item of raw) if (item === word || (isPlainRecord(item) && item.content === word)) return true;
  return false;
}

/** Whether the operations text names the word; an absent or non-text `Ops` names none. */
export function hasOp(ops: unknown, word: string): boolean {
  return typeof ops === 'string' && ops.includes(word);
}

/** The number of a party as text; empty when it has none. */
export function numberOf(party: PartyRecord | undefined): string {
  const content = party?.content;
  if (typeof content === 'string') return content;
  if (typeof content === 'number' && Number.isFinite(content)) return String(content);
  return '';
}

export function hasNumber(party: PartyRecord | undefined): boolean {
  return numberOf(party) !== '';
}

/** The call records of a report as a list: one record becomes a list of one, none an empty list. */
export function callsOf(report: DevStateReport | undefined): CallRecord[] {
  const call = report?.DevState?.CallList?.Call;
  if (Array.isArray(call)) return call.filter(isPlainRecord) as CallRecord[];
  return isPlainRecord(call) ? [call as CallRecord] : [];
}

/** The text of a scalar value; empty for anything else. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
