// One user object per directory user whose full record arrived (phone-book details, Vantis
// favourite lists), rebuilt from scratch from every record; callers get copies.
import { isRecord } from './guards.ts';

export interface UserObject {
  id: string;
  firstname: string;
  surname?: unknown;
  phoneNumber: string;
  preferredNumber: string;
  presence: { state: string; meaning: string; returnTime: string; userMessage: string; connected: boolean };
  hook: { hook?: string; inout?: string; intext?: string };
  /**
   * Taken from the record unconverted, like surname, so its type is not assured.
   */
  photo: unknown;
  clientLookupId: string;
  details: Record<string, unknown>;
}

export interface UserServiceDeps {
  /** The meaning key of a presence code. */
  getPresenceMeaning?: (state: string) => string;
}

/**
 * Ids, numbers and codes may arrive as texts or numbers: 7 becomes '7'. Anything else, NaN and
 * Infinity included, becomes an empty text.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
/**
 * 0 and false count as given; just undefined, null and the empty text do not.
 */
const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

export function buildUserObject(raw: Record<string, unknown>, meaningOf: (state: string) => string = () => 'translate.presence.office'): UserObject {
  const id = text(raw.ID);
  const named = given(raw.FIRSTNAME) || given(raw.SURNAME);
  // The first non-empty number wins in the order PHONE, PHONE3, PHONE2, so PHONE2 is used last.
  const phone = [raw.PHONE, raw.PHONE3, raw.PHONE2].map(text).find((n) => n !== '') ?? '';
  const p = isRecord(raw.PRESENCE) ? raw.PRESENCE : undefined;
  // A presence without a state counts as none: its texts stay empty and meaningOf is not called.
  // The connected flag is read regardless.
  const hasPresence = !!p && text(p.STATE) !== '';
  const state = hasPresence ? text(p.STATE) : '';
  // With a phone state but no presence state, hook gets three empty texts; without a phone state
  // it is an empty object.
  const ph = p && isRecord(p.PHSTATE) ? p.PHSTATE : undefined;
  const user: UserObject = {
    id,
    firstname: named ? (raw.FIRSTNAME as string) : id,
    phoneNumber: phone,
    preferredNumber: phone,
    presence: {
      state,
      meaning: hasPresence ? meaningOf(state) : '',
      returnTime: hasPresence ? text(p.PTIME) : '',
      userMessage: hasPresence ? text(p.PTEXT) : '',
      connected: p?.CONNECTED === 'true',
    },
    hook: ph ? { hook: hasPresence ? text(ph.content) : '', inout: hasPresence ? text(ph.inout) : '', intext: hasPresence ? text(ph.calltype) : '' } : {},
    photo: raw.PURL,
    clientLookupId: `${text(raw.TYPE)}#${id}`,
    details: raw,
  };
  // Set only for a named user, so that the key is absent otherwise and an "in" check can tell.
  if (named) user.surname = raw.SURNAME;
  return user;
}

export class UserService {
  private readonly userLibrary = new Map<string, UserObject>();

  constructor(private readonly deps: UserServiceDeps = {}) {}

  updateUser(raw: unknown): void {
    if (!isRecord(raw)) return;
    const user = buildUserObject(raw, this.deps.getPresenceMeaning);
    // Replaces the whole earlier object: a field missing from the new record is not carried over
    // from the old one.
    this.userLibrary.set(user.id, user);
  }

  /** A copy of the stored object: the caller cannot change the library through it. */
  getUserDetails(id: unknown): UserObject | undefined {
    const user = this.userLibrary.get(text(id));
    // A deep copy is needed because details holds the raw record and presence and hook are nested
    // objects, which a shallow copy would share.
    return user ? structuredClone(user) : undefined;
  }
}
