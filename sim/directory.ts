// The simulated server's phone books: the internal directory (the simulator's users), an external
// directory, the system directory of speed dials and each user's personal directory. Answers
// `DirectorySearch` (by books, name prefix and limit, always with `refID` "abc", the one reference
// clients send; another is logged), `PhBookDetail` for the
// books other than the internal one, and `DirectoryAdd`, `DirectoryUpdate`, `DirectoryDelete` on
// the personal directory, whose changes it pushes as Phonebook events to the user's sockets.
import type { Flavour } from './frames.ts';
import type { SimUser } from './users.ts';

/** Every directory search carries this reference, and every answer: it says nothing of who asked. */
const SEARCH_REF_ID = 'abc';

/**
 * The same words serve as book names in a search base and as the `x-norv-book` mark on an entry.
 */
export type BookName = 'int' | 'ext' | 'edir' | 'pdir';

export interface SimDirectoryEntry {
  uniqueIdentifier: string;
  givenName: string;
  sn: string;
  o: string;
  telephoneNumber: string;
  mobile: string;
  homePhone: string;
  mail: string;
  'x-norv-book': BookName;
  'x-norv-picturl'?: string;
  'x-norv-src'?: string;
}

/**
 * What the directory needs from its surroundings. `users()` is asked again on each read of the
 * internal book, so a changed user list shows in the next search. `sendToUser` receives finished
 * JSON text.
 */
export interface DirectoryHost {
  flavour: Flavour;
  users(): SimUser[];
  sendToUser(user: string, text: string): void;
  log(line: string): void;
  /** Personal contacts that imports put into the user's directory. */
  imported?(user: string): { objid: string; sn: string; givenName: string; mail: string; telephoneNumber: string; homePhone: string; mobile: string }[];
}

/**
 * Matches the cases of `SimDirectory.handle`; a command added to one belongs in the other. Being
 * listed doesn't guarantee an answer: `handle` still returns false for a `PhBookDetail` on the
 * internal book.
 */
export const DIRECTORY_COMMANDS = ['DirectorySearch', 'DirectoryAdd', 'DirectoryUpdate', 'DirectoryDelete', 'PhBookDetail'] as const;
/** Result codes of the personal directory requests. */
export const DIRECTORY_RESULT = Object.freeze({ ok: 0, failed: -1, full: -2 });
/**
 * Counts only contacts stored in the personal map; imported ones take no room.
 */
export const DEFAULT_PDIR_CAPACITY = 100;
/**
 * The order matters: a numeric `book` in a `PhBookDetail` frame of the vantis flavour is an index
 * into this list, so 1 means `pdir` and 3 means `edir`. It is also the list of names `booksOf`
 * accepts.
 */
const BRENK_BOOKS: readonly BookName[] = ['int', 'pdir', 'ext', 'edir'];

/**
 * Frame fields are untyped. Numbers become their decimal text, and anything else, a missing field
 * included, becomes "", so callers need no check for undefined.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * `decodeURIComponent` throws on a malformed escape, such as the lone percent sign in "50%"; the
 * text is then kept as it came.
 */
function decode(v: unknown): string {
  try {
    return decodeURIComponent(text(v));
  } catch {
    return text(v);
  }
}

/** The external directory: varied names, as a real one has them. */
function externalBook(): SimDirectoryEntry[] {
  // Columns are given name, surname, organisation, phone and optional mail. The ids come from the
  // row position (the first row is `e1`), so a row inserted in the middle renumbers those after
  // it, and tests rely on these ids.
  const rows: [string, string, string, string, string?][] = [
    ['Jürgen', 'Bäcker', 'Bäckerei Bäcker & Söhne GmbH', '+49 89 1234501', 'j.baecker@baeckerei.example'],
    ['Beate', "O'Neill", "O'Neill Consulting Ltd.", '+353 1 555 0102', 'beate@oneill.example'],
    ['Benedikt', 'Großmann', 'Internationale Gesellschaft für Maschinenbau, Anlagentechnik und Industrieautomation mbH', '+49 711 987654'],
    ['Bernadette', 'Łukasiewicz', 'Polskie Zakłady Optyczne S.A.', '+48 22 555 0199', 'b.lukasiewicz@pzo.example'],
    ['Bettina', 'Ärmel', 'Ärmel Textil', '+49 30 444555'],
    ['Björn', 'Øvergaard', 'Nordisk Fjord AS', '+47 22 55 01 23', 'bjorn@fjord.example'],
    ['Benoît', 'Lefèvre', 'Société Générale des Eaux', '+33 1 55 55 01 04'],
    ['Bea', 'Zürcher', 'Zürcher Kantonalbank', '+41 44 555 01 05'],
    ['Boris', 'Петров', 'ООО Ромашка', '+7 495 555 0106'],
    ['Berta', 'Núñez', 'Núñez y Asociados', '+34 91 555 0107'],
    ['Carla', 'Dvořák', 'Dvořák Hudba s.r.o.', '+420 2 555 0108'],
    ['Daniel', 'Müller-Lüdenscheidt', 'Lüdenscheidt Armaturen KG', '+49 2351 55501'],
    ['Eva', 'van der Berg', 'Berg & Berg B.V.', '+31 20 555 0110', 'eva@berg.example'],
    ['Frederik', 'Sørensen', 'Sørensen ApS', '+45 33 55 01 11'],
    ['Gianna', "D'Angelo", "D'Angelo S.p.A.", '+39 06 555 0112'],
    ['Hanna', 'Virtanen', 'Oy Metsä Ab', '+358 9 555 0113'],
    ['Ingrid', 'Åkesson', 'Åkesson & Partners AB', '+46 8 555 0114'],
    ['João', 'Gonçalves', 'Gonçalves Lda.', '+351 21 555 0115'],
    ['Karl', 'Öztürk', 'Öztürk Logistik', '+49 40 555 0116'],
    ['Lena', 'Schäfer', '', '+49 89 555 0117'],
    ['', 'Empfang', 'Hotel Bellevue', '+49 89 555 0118'],
    ['Max', 'Mustermann', 'Mustermann AG', '+49 89 555 0119', 'max@mustermann.example'],
    ['Nora', 'Becker', 'Becker & Becker', '+49 69 555 0120'],
    ['Otto', 'Bergmann', 'Bergmann Bau', '+49 221 555 0121'],
  ];
  return rows.map(([givenName, sn, o, telephoneNumber, mail], i) => ({
    uniqueIdentifier: `e${i + 1}`,
    givenName,
    sn,
    o,
    telephoneNumber,
    mobile: '',
    homePhone: '',
    mail: mail ?? '',
    'x-norv-book': 'ext',
  }));
}

/** The system directory: speed dials. */
function speedDials(): SimDirectoryEntry[] {
  const rows: [string, string, string][] = [
    ['Hausmeister', 'Facility Service', '8001'],
    ['Taxi', 'Taxizentrale München', '8002'],
    ['Kantine', 'Betriebsrestaurant', '8003'],
    ['Empfang', 'Pforte Nord', '8004'],
    ['Bereitschaft', 'IT-Helpdesk (24/7)', '8005'],
  ];
  // Ids run from `s1` by row position; the `s` keeps them apart from the `e` ids of the external
  // book.
  return rows.map(([sn, o, telephoneNumber], i) => ({
    uniqueIdentifier: `s${i + 1}`,
    givenName: '',
    sn,
    o,
    telephoneNumber,
    mobile: '',
    homePhone: '',
    mail: '',
    'x-norv-book': 'edir',
  }));
}

/** The books text of a search base "dc=<books>,dc=norv". */
export function booksOf(base: string): BookName[] {
  // The whole base must have this form; anything else yields no books, and so a search without
  // hits.
  const match = /^dc=([^,]*),dc=norv$/.exec(base);
  if (!match) return [];
  const names = match[1] === '' ? [] : match[1]!.split('|');
  // `all` wins over other names beside it and gives a fixed order, which is also the order of the
  // hits.
  if (names.includes('all')) return ['int', 'pdir', 'ext', 'edir'];
  // Unknown names are dropped and the request's order is kept: "int|xyz|ext" gives `int`, `ext`. A
  // name given twice stays twice, and its hits then appear twice.
  return names.filter((n): n is BookName => (BRENK_BOOKS as readonly string[]).includes(n));
}

/** The name prefix of a filter "name_param=<encoded text>*", with its escapes undone. */
export function prefixOf(filter: string): string | undefined {
  // Undefined means the filter was not understood, which differs from "": `name_param=*` gives "",
  // and that matches every entry.
  if (!filter.startsWith('name_param=') || !filter.endsWith('*')) return undefined;
  // Percent-decoding has to come first, because the backslash of an escape may itself arrive as
  // `%5C`. The slice drops the leading key and the closing asterisk.
  const escaped = decode(filter.slice('name_param='.length, -1));
  return escaped.replace(/\\([0-9a-fA-F]{2})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}

/**
 * Compares without regard to case, and only with the start of a whole field: a word in the middle
 * of an organisation's name does not match. The full name is tried in both orders, so "given sur"
 * and "sur given" both find the entry.
 */
function matches(entry: SimDirectoryEntry, prefix: string): boolean {
  if (prefix === '') return true;
  const p = prefix.toLocaleLowerCase();
  const words = [entry.givenName, entry.sn, entry.o, `${entry.givenName} ${entry.sn}`, `${entry.sn} ${entry.givenName}`];
  if (words.some((w) => w !== '' && w.toLocaleLowerCase().startsWith(p))) return true;
  // Separators are removed from both sides before comparing, while a plus sign stays: "+49 89 12"
  // becomes "+498912" and finds "+49 89 1234501", stored with other spacing.
  const digits = (n: string) => n.replace(/[\s()/-]/g, '');
  return [entry.telephoneNumber, entry.mobile, entry.homePhone].some((n) => n !== '' && digits(n).startsWith(digits(prefix)));
}

/**
 * Holds the phone books and answers the commands on them. The external and system books are shared
 * by all users, the internal one is derived from the host's users, and personal contacts are kept
 * per user. Changes requested through `handle` alter the map first and then push an event;
 * `addPersonal` alters it silently.
 */
export class SimDirectory {
  readonly external: SimDirectoryEntry[] = externalBook();
  readonly system: SimDirectoryEntry[] = speedDials();
  private readonly personal = new Map<string, Map<string, SimDirectoryEntry>>();
  /**
   * One counter for all users, so an id is unique across personal directories and is not given out
   * again after a deletion.
   */
  private nextPersonalId = 1001;
  /** Entries a personal directory takes before "Directory full". */
  capacity = DEFAULT_PDIR_CAPACITY;
  /** Searches answered, for tests: the books, the prefix and the refID. */
  readonly searches: { user: string; books: BookName[]; prefix: string; refID: string; limit: number }[] = [];

  constructor(private readonly host: DirectoryHost) {}

  /** The user's personal directory, by entry id. */
  personalDirectory(user: string): Map<string, SimDirectoryEntry> {
    // The map is created on first access and stored, so the caller gets the live directory:
    // changes to it show in later searches.
    let book = this.personal.get(user);
    if (!book) this.personal.set(user, (book = new Map()));
    return book;
  }

  /** Adds a personal contact as the server would (no event); for tests and the demo. */
  addPersonal(user: string, fields: Partial<SimDirectoryEntry>): SimDirectoryEntry {
    // The id and book are set here, whatever `fields` holds for them. Capacity isn't checked; that
    // is left to `add`.
    const entry = this.entryFrom(fields, String(this.nextPersonalId++), 'pdir');
    this.personalDirectory(user).set(entry.uniqueIdentifier, entry);
    return entry;
  }

  /**
   * Built afresh on each call. The user name serves as both id and telephone number, which is why
   * a search for "4712" finds that user by number.
   */
  internal(): SimDirectoryEntry[] {
    return this.host.users().map((u) => ({
      uniqueIdentifier: u.name,
      givenName: u.firstName ?? '',
      sn: u.lastName ?? '',
      o: '',
      telephoneNumber: u.name,
      mobile: u.details?.mobile ?? '',
      homePhone: u.details?.home ?? '',
      mail: u.details?.email ?? `${u.name}@example.org`,
      'x-norv-book': 'int',
      'x-norv-picturl': `p${u.name}`,
    }));
  }

  /**
   * The external and system books are returned as the stored arrays, not copies, so a caller that
   * changes one changes it for all users.
   */
  book(user: string, name: BookName): SimDirectoryEntry[] {
    if (name === 'int') return this.internal();
    if (name === 'ext') return this.external;
    if (name === 'edir') return this.system;
    // Imported contacts are joined in only for reading. Their ids get an `i` prefix and aren't in
    // the personal map, so update and delete requests for them fail.
    const imported = (this.host.imported?.(user) ?? []).map((c) => this.entryFrom(c, `i${c.objid}`, 'pdir'));
    return [...this.personalDirectory(user).values(), ...imported];
  }

  /** The hits of a search, in book order, at most `limit`. */
  search(user: string, books: BookName[], prefix: string, limit: number): SimDirectoryEntry[] {
    const hits: SimDirectoryEntry[] = [];
    for (const name of books) for (const entry of this.book(user, name)) if (matches(entry, prefix)) hits.push(entry);
    // A negative limit becomes 0; passed on as it is, `slice(0, -1)` would return all hits but the
    // last.
    return hits.slice(0, Math.max(0, limit));
  }

  /** Answers a directory command; false when `cmd` is none of them (or another part answers it). */
  handle(user: string, cmd: string, frame: Record<string, unknown>, reply: (text: string) => void): boolean {
    switch (cmd) {
      case 'DirectorySearch':
        reply(this.searchReply(user, frame));
        return true;
      case 'PhBookDetail': {
        // The internal book's details carry presence and phone state: the conversations answer those.
        const book = this.host.flavour === 'vantis' && typeof frame.book === 'number' ? BRENK_BOOKS[frame.book] : text(frame.book);
        // Returning false without calling `reply` leaves the command to the caller; this covers
        // the internal book and unknown book values.
        if (book !== 'pdir' && book !== 'ext' && book !== 'edir') return false;
        const entry = this.book(user, book).find((e) => e.uniqueIdentifier === text(frame.id));
        // An unknown id is still answered, with an empty `ITEM`.
        reply(JSON.stringify({ ITEM: entry ? detailItem(entry) : {} }));
        return true;
      }
      case 'DirectoryAdd':
        // The argument is evaluated first, so the Phonebook event is sent before the reply to the
        // request; the update and delete cases run in the same order.
        reply(JSON.stringify({ DirectoryAdd: this.add(user, frame) }));
        return true;
      case 'DirectoryUpdate':
        reply(JSON.stringify({ DirectoryUpdate: this.update(user, frame) }));
        return true;
      case 'DirectoryDelete':
        reply(JSON.stringify({ DirectoryDelete: this.remove(user, frame) }));
        return true;
      default:
        return false;
    }
  }

  /**
   * An unexpected `refID` or an unreadable filter is logged but doesn't fail the request: the
   * answer still reports success, in the second case with no entries.
   */
  private searchReply(user: string, frame: Record<string, unknown>): string {
    const refID = text(frame.refID);
    if (refID !== SEARCH_REF_ID) this.host.log(`DirectorySearch of ${user}: refID ${JSON.stringify(refID.slice(0, 40))}, not "${SEARCH_REF_ID}"`);
    const books = booksOf(text(frame.base));
    const prefix = prefixOf(text(frame.filter));
    const limit = Number.parseInt(text(frame.limit), 10);
    if (prefix === undefined) this.host.log(`DirectorySearch of ${user}: filter not understood: ${text(frame.filter).slice(0, 80)}`);
    // A missing or non-numeric limit parses to NaN and falls back to 50, while `searches` records
    // the NaN itself. An unreadable filter is recorded there with prefix "".
    const hits = prefix === undefined ? [] : this.search(user, books, prefix, Number.isFinite(limit) ? limit : 50);
    this.searches.push({ user, books, prefix: prefix ?? '', refID, limit });
    return JSON.stringify({
      events: [{ type: 'AsyncMsg', jsonEvent: { AsyncMsg: { refID: SEARCH_REF_ID, reqName: 'DirectorySearch', status: 'success', answer: { numEntries: String(hits.length), entries: hits } } } }],
    });
  }

  /**
   * Fills each absent field with "", so stored entries are complete.
   */
  private entryFrom(fields: Partial<SimDirectoryEntry>, id: string, book: BookName): SimDirectoryEntry {
    return {
      uniqueIdentifier: id,
      givenName: fields.givenName ?? '',
      sn: fields.sn ?? '',
      o: fields.o ?? '',
      telephoneNumber: fields.telephoneNumber ?? '',
      mobile: fields.mobile ?? '',
      homePhone: fields.homePhone ?? '',
      mail: fields.mail ?? '',
      'x-norv-book': book,
      'x-norv-src': '0',
    };
  }

  /**
   * The six fields are set even when the frame lacks them, as "". `o` is left out, so an update
   * keeps the stored organisation.
   */
  private fieldsOf(frame: Record<string, unknown>): Partial<SimDirectoryEntry> {
    return {
      sn: decode(frame.sn),
      givenName: decode(frame.givenName),
      telephoneNumber: decode(frame.telephoneNumber),
      mobile: decode(frame.mobile),
      homePhone: decode(frame.homePhone),
      mail: decode(frame.mail),
    };
  }

  private add(user: string, frame: Record<string, unknown>): Record<string, unknown> {
    // An empty or missing `uid` stands for the requesting user; a different one is refused.
    const owner = text(frame.uid) || user;
    if (owner !== user || frame['x-norv-book'] !== 'pdir') return { res: DIRECTORY_RESULT.failed };
    const book = this.personalDirectory(user);
    // Tested before the name, so a nameless contact sent to a full directory gets -2, not -1.
    if (book.size >= this.capacity) return { res: DIRECTORY_RESULT.full };
    const fields = this.fieldsOf(frame);
    if (!fields.sn && !fields.givenName) return { res: DIRECTORY_RESULT.failed };
    const entry = this.addPersonal(user, fields);
    this.tell(user, 'new', entry.uniqueIdentifier);
    return { res: DIRECTORY_RESULT.ok, id: entry.uniqueIdentifier };
  }

  private update(user: string, frame: Record<string, unknown>): Record<string, unknown> {
    const id = text(frame.uniqueIdentifier);
    const book = this.personalDirectory(user);
    const old = book.get(id);
    if (!old || (text(frame.uid) || user) !== user) return { res: DIRECTORY_RESULT.failed, book: 'pdir', id };
    const fields = this.fieldsOf(frame);
    // The short form from a current call leaves the other numbers and the mail as they were.
    for (const key of ['mobile', 'homePhone', 'mail'] as const) if (!(key in frame)) delete fields[key];
    // The old entry supplies what `fields` lacks, including id and book. The map keeps the
    // contact's position, so the order of hits doesn't change. A key present with "" clears its
    // value, whereas an absent mobile, home number or mail stays.
    book.set(id, { ...old, ...fields });
    this.tell(user, 'update', id);
    return { res: DIRECTORY_RESULT.ok, book: 'pdir', id };
  }

  private remove(user: string, frame: Record<string, unknown>): Record<string, unknown> {
    // Only names in the personal book match: "uniqueIdentifier=1001,dc=pdir,dc=norv" gives "1001".
    // Otherwise the id is "", which the counter never produces, so the deletion fails and no event
    // is sent.
    const match = /^uniqueIdentifier=([^,]+),dc=pdir,dc=norv$/.exec(text(frame.dn));
    const id = match?.[1] ?? '';
    if (!this.personalDirectory(user).delete(id)) return { res: DIRECTORY_RESULT.failed };
    this.tell(user, 'deleted', id);
    return { res: DIRECTORY_RESULT.ok };
  }

  /**
   * The event carries the kind of change and the id, not the contact's fields. Callers send it
   * only after the map has changed.
   */
  private tell(user: string, evt: 'new' | 'update' | 'deleted', id: string): void {
    this.host.sendToUser(user, JSON.stringify({ events: [{ type: 'Phonebook', jsonEvent: { Phonebook: { evt, book: 'pdir', ID: id } } }] }));
  }
}

/** A directory entry as the phone-book detail `ITEM`. */
function detailItem(entry: SimDirectoryEntry): Record<string, unknown> {
  // `PHONE2` is the home number and `PHONE3` the mobile, the reverse of their order in the entry.
  // The organisation isn't part of the detail.
  return {
    ID: entry.uniqueIdentifier,
    TYPE: entry['x-norv-book'],
    FIRSTNAME: entry.givenName,
    SURNAME: entry.sn,
    PHONE: entry.telephoneNumber,
    PHONE2: entry.homePhone,
    PHONE3: entry.mobile,
    EMAIL: entry.mail,
    PURL: '/pictures/unknown.jpg',
    PSURL: '/pictures/unknown_s.jpg',
    SRC: entry['x-norv-src'] ?? '',
  };
}
