// The Vantis flavour reports calls as Brenk call events whose numbers come in several written
// forms. These rules read those numbers, keep one record per connection, and find the record (and
// so the other party) of each current call of the call model.
import type { CallObject } from '../calls/callObject.ts';
import { asList, isRecord, text, type ServerRecord } from './conversationTypes.ts';

/** One current call as the Vantis call events describe it; numbers already normalised. */
export interface VantisRecord extends ServerRecord {
  connection_id?: unknown;
  calling_number?: string;
  called_number?: string;
  alerting_number?: string;
  answering_number?: string;
  dialout_number?: string;
  failing_device?: string;
  queueing_device?: string;
  transferred_device?: string;
  reason?: unknown;
}

export interface BrenkNumber {
  number: string;
  /** The number with the outside-line prefix, for the called and the calling number. */
  dialout?: string;
}

/**
 * A number field: plain; "N" with "<number>tail"; "N" with "prefix/number"; or "N" and the number.
 * `kind` says which field it is: the plain form counts as a number only for the called and the
 * calling number (the calling number drops its first "/").
 */
export function normaliseBrenkNumber(value: unknown, kind: 'called' | 'calling' | 'device'): BrenkNumber {
  const raw = text(value);
  if (raw === '') return { number: '' };
  if (!raw.startsWith('N')) {
    if (kind === 'device') return { number: '' };
    return { number: kind === 'calling' ? raw.replace('/', '') : raw, dialout: raw };
  }
  let rest = raw.slice(1);
  if (rest.startsWith('<') || (kind === 'calling' && rest.replace('/', '').startsWith('<'))) {
    if (kind === 'calling') rest = rest.replace('/', '');
    const close = rest.indexOf('>');
    if (close > 0) {
      const number = rest.slice(1, close);
      const tail = rest.slice(close + 1).replace('/', '');
      return kind === 'device' ? { number } : { number, dialout: tail };
    }
  }
  const slash = rest.indexOf('/');
  if (slash >= 0) {
    const after = rest.slice(slash + 1);
    const second = after.indexOf('/');
    const number = second >= 0 ? after.slice(0, second) : after;
    return kind === 'device' ? { number } : { number, dialout: rest.replace('/', '') };
  }
  return { number: rest };
}

export const last8 = (n: string): string => (n.length > 8 ? n.slice(-8) : n);

/** Whether an alerting or answering number names another party than the called number. */
export function differsFromCalled(other: string | undefined, called: string | undefined): boolean {
  if (!other) return false;
  const c = called ?? '';
  if (other.length >= 8 && c.length >= 8) return last8(other) !== last8(c);
  if (other.length < 8 && c.length < 8) return other !== c;
  return true;
}

const partyNumber = (call: CallObject, field: 'Calling' | 'Called' | 'AlertingDev' | 'AnsDev'): string => {
  const party = call.details?.[field];
  return isRecord(party) ? text(party.content) : '';
};

const flags = (call: CallObject): string[] => {
  const f = isRecord(call.details?.Flags) ? (call.details.Flags as ServerRecord).F : undefined;
  return asList(f).map(text);
};

/** The first record that describes the call, by the rules tested in their order. */
export function findVantisRecord(records: VantisRecord[], call: CallObject, own: string): VantisRecord | undefined {
  const other = text(call.othersNumber);
  const calling = partyNumber(call, 'Calling');
  const called = partyNumber(call, 'Called');
  for (const r of records) {
    const cn = r.calling_number ?? '';
    if (cn === '') {
      const failing = r.failing_device ?? '';
      if (failing === '' || failing === own) continue;
      if (failing.length > 8 ? last8(failing) === last8(other) : failing === other) {
        r.failing_device = other;
        return r;
      }
      continue;
    }
    const f = flags(call);
    if (r.queueing_device === own && f.includes('Queued') && f.includes('Campon') && cn === calling) return r;
    if (Number(r.reason) === 111 && cn === calling && r.called_number === called) return r;
    if (r.transferred_device === own && cn === calling) return r;
    if (r.transferred_device === own && cn.length > 8 && calling.length > 8 && last8(cn) === last8(calling)) return r;
    if (r.called_number === called && cn === calling) return r;
    if (r.called_number === called && r.dialout_number === calling) return r;
    if (r.alerting_number !== undefined && r.alerting_number === partyNumber(call, 'AlertingDev') && cn === calling) return r;
    if (r.answering_number !== undefined && r.answering_number === partyNumber(call, 'AnsDev') && cn === calling) return r;
    if (cn === own && r.alerting_number === '' && r.called_number === '') return r;
  }
  return undefined;
}

/** The other party's number that a matched record names, or the empty text. */
export function partyOfRecord(r: VantisRecord | undefined, own: string): string {
  if (!r) return '';
  const cn = r.calling_number ?? '';
  if (cn !== '') {
    if (r.queueing_device) return r.queueing_device === own ? cn : (r.called_number ?? '');
    if (r.transferred_device) return r.transferred_device === own ? cn : '';
    if (differsFromCalled(r.alerting_number, r.called_number)) return r.alerting_number === own ? cn : (r.alerting_number ?? '');
    if (differsFromCalled(r.answering_number, r.called_number)) return r.answering_number === own ? cn : (r.answering_number ?? '');
    if (r.called_number) return r.called_number === own ? cn : r.called_number;
    return '';
  }
  return r.failing_device && r.failing_device !== own ? r.failing_device : '';
}
