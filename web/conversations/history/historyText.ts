// The symbol and the text of a journal item of the merged history, by its direction, whether it
// was connected, its reason and whether it was a group call.
import { isRecord, text, type ServerRecord } from '../conversationTypes.ts';
import type { RowSymbol } from '../rowView.ts';

/**
 * Put before each name by key(), so the calls below give the short name only.
 */
export const K = 'translate.menu.conversations.';

export interface JournalLook {
  /**
   * Undefined when no symbol fits: a reason in neither set below, the reason groupcall on an item
   * not marked as a group call, or an unconnected incoming group call on Ostrel that has
   * GROUPCALLANSWEREDBY.
   */
  symbol: RowSymbol | undefined;
  text: string;
  /** Drawn in the missed-call colour. */
  missed: boolean;
}

/**
 * compose tells the three kinds apart by which property is present, so a part must carry exactly
 * one of them.
 */
type Part = { key: string } | { value: string } | { sep: string };

/** Texts and values one blank apart; "." and ", " stick to what comes before them. */
export function compose(parts: Part[], t: (key: string) => string): string {
  // Example: key A, sep ",", key B, value 4713 gives "A, B 4713". The blank after the comma comes
  // from the next piece, so a separator at the end leaves none behind.
  let out = '';
  for (const part of parts) {
    if ('sep' in part) {
      out = out.trimEnd() + part.sep;
      continue;
    }
    const piece = ('key' in part ? t(part.key) : part.value).trim();
    // An empty value adds no blank, so a call without a duration shows the words alone.
    if (piece === '') continue;
    out = out === '' || out.endsWith(' ') ? out + piece : `${out} ${piece}`;
  }
  return out.trim();
}

const key = (name: string): Part => ({ key: K + name });
const value = (v: string): Part => ({ value: v });
const sep = (s: string): Part => ({ sep: s });

/**
 * These two sets choose the symbol only; the text and the missed flag come from reasonText. A new
 * reason code needs an entry here and a case there.
 */
const DEFLECTED = new Set(['pickup', 'pickupvm', 'redirect', 'transfer', 'noanswer', 'busy', 'immfwd']);
const NOT_ANSWERED = new Set(['campon', 'blocked', 'dstno', 'dnd', 'unknown']);

/**
 * Splits by reason: none, groupcall, or a code that reasonText words. own is the number that tells
 * the user's own part in a call from another party's.
 */
export function journalLook(item: ServerRecord, own: string, isOstrel: boolean, t: (key: string) => string): JournalLook {
  const dir = text(item.DIR);
  const est = text(item.EST) === 'yes';
  const reason = isRecord(item.REASON) ? text(item.REASON.code) : '';
  const c = isRecord(item.REASON) ? text(item.REASON.content) : '';
  const group = item.GROUPCALL === 'yes';
  const a = text(item.GROUPCALLANSWEREDBY);
  const ansdev = text(item.ANSDEV);
  const d = text(item.formattedDuration);
  // Any direction other than "out" is handled as incoming.
  const out = dir === 'out';
  const compose_ = (parts: Part[]) => compose(parts, t);
  const ended = [key('callendedafter'), value(d)];

  if (reason === '') {
    if (!group) {
      if (est) return { symbol: out ? 'out-answered' : 'in-answered', text: compose_(ended), missed: false };
      // Not connected: an incoming call counts as missed, an outgoing one does not.
      return out ? { symbol: 'out-missed', text: compose_([key('callnotansweredfrom')]), missed: false } : { symbol: 'in-missed', text: compose_([key('youmissedacall')]), missed: true };
    }
    if (est) {
      const base = [key('groupcallendedafter'), value(d)];
      if (isOstrel) return { symbol: out ? 'group-out-answered' : 'group-in-answered', text: compose_(base), missed: false };
      if (out) return { symbol: 'group-out-answered', text: a === own ? '' : compose_(a !== '' ? [...base, sep(','), key('answeredby'), value(a)] : base), missed: false };
      // Names who answered only if it was somebody else: with own 4711 and a 4713 the text ends in
      // ", answeredby 4713"; with a 4711 or empty it stops after the duration.
      return { symbol: 'group-in-answered', text: compose_(a !== own && a !== '' ? [...base, sep(','), key('answeredby'), value(a)] : base), missed: false };
    }
    if (out) return { symbol: 'group-out-missed', text: compose_([key('groupcallnotansweredfrom')]), missed: false };
    const missed = [key('groupyoumissedacall')];
    // Ostrel takes the answering party from ANSDEV, otherwise it is GROUPCALLANSWEREDBY; an empty
    // or own number adds nothing.
    const byOther = isOstrel ? (ansdev !== '' && ansdev !== own ? [sep(','), key('answeredby'), value(ansdev)] : []) : a !== '' && a !== own ? [sep(','), key('answeredby'), value(a)] : [];
    let symbol: RowSymbol | undefined = 'group-in-missed';
    // Off Ostrel, 4713 answering for own 4711 gives group-deflected, while the own number keeps
    // group-in-missed.
    if (a !== '') symbol = isOstrel ? undefined : a !== own ? 'group-deflected' : 'group-in-missed';
    // Stays missed even when somebody else in the group answered.
    return { symbol, text: compose_([...missed, ...byOther]), missed: true };
  }

  // Here the symbol follows GROUPCALL, but the texts are those of a single call.
  if (reason === 'groupcall') {
    const symbol: RowSymbol | undefined = group ? (est ? (out ? 'group-out-answered' : 'group-in-answered') : out ? 'group-out-missed' : 'group-in-missed') : undefined;
    if (est) return { symbol, text: compose_(ended), missed: false };
    return out ? { symbol, text: compose_([key('callnotansweredfrom')]), missed: false } : { symbol, text: compose_([key('youmissedacall')]), missed: true };
  }

  let symbol: RowSymbol | undefined;
  if (DEFLECTED.has(reason)) symbol = group ? 'group-deflected' : 'deflected';
  else if (NOT_ANSWERED.has(reason)) symbol = group ? (out ? 'group-out-missed' : 'group-in-missed') : out ? 'out-missed' : 'in-missed';
  // reasonText supplies text and missed, which the spread joins to the symbol chosen above.
  return { symbol, ...reasonText(reason, { c, d, out, group, ansdev, own, isOstrel, item }, compose_) };
}

function reasonText(
  reason: string,
  x: { c: string; d: string; out: boolean; group: boolean; ansdev: string; own: string; isOstrel: boolean; item: ServerRecord },
  compose_: (parts: Part[]) => string,
): { text: string; missed: boolean } {
  // This exact content means the voicemail and is not a number to show, so redirect, transfer and
  // immfwd have a wording without it.
  const vm = x.c === '$VOICEMAIL';
  // Sets missed to false; the one result here that is missed is the group case of noanswer, which
  // builds its own object.
  const plain = (parts: Part[]) => ({ text: compose_(parts), missed: false });
  switch (reason) {
    case 'pickup':
      if (x.isOstrel) return plain([key('callpickedup'), value(x.c)]);
      // A duration stands for a connected call here; EST is not consulted in this function.
      if (x.d) return plain([key(x.out ? 'callpickedup' : 'callpickedupfrom'), value(x.c), sep('.'), key('callendedafter'), value(x.d)]);
      return plain([key('callnotansweredfrom'), sep('.'), key('callpickedup'), value(x.c)]);
    case 'pickupvm':
      return x.d ? plain([key('callpickedup'), value(x.c), sep('.'), key('callendedafter'), value(x.d)]) : plain([key('callnotansweredfrom')]);
    case 'redirect': {
      if (vm) return plain([key('callredirectedtovoicemail')]);
      // The ending shared by both redirect wordings: the duration if there is one, else that
      // nobody answered.
      const tail = x.d ? [key('callendedafter'), value(x.d)] : [key('callnotansweredfrom')];
      if (x.isOstrel) return plain([key('callredirected'), value(x.c), ...tail]);
      // Own number 4711 as CALLED or CALLER, content 4713 and duration 00:10 give "callforwardedto
      // 4713. callendedafter 00:10"; if neither is 4711 it begins with callforwardedfrom.
      const mine = text(x.item.CALLED) === x.own || text(x.item.CALLER) === x.own;
      return plain([key(mine ? 'callforwardedto' : 'callforwardedfrom'), value(x.c), sep('.'), ...tail]);
    }
    case 'transfer':
      return vm ? plain([key('calltransferedtovoicemail')]) : plain([key('calltransfered'), value(x.c)]);
    case 'noanswer':
      // Needs both a group call and a known answering device; otherwise the plain redirection text
      // is used.
      if (x.ansdev && x.group) return { text: compose_([key('groupyoumissedacall'), sep(','), key('answeredby'), value(x.ansdev)]), missed: true };
      return plain([key('noanswerredirection')]);
    case 'busy':
      return plain([key('calledpartybusy')]);
    case 'campon':
      return plain([key('secondarycall')]);
    case 'blocked':
      return plain([key('blockedcall')]);
    case 'dstno':
      return plain([key('destnotobt')]);
    case 'dnd':
      return plain([key('dndstatus')]);
    case 'immfwd':
      return vm ? plain([key('immfwdvoicemail')]) : plain([key('immfwdto'), value(x.c)]);
    // Reached by the code "unknown", which has a symbol, and by codes in neither set, which have
    // none.
    default:
      return plain([key('unknownerror')]);
  }
}
