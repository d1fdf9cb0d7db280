// The simulated server's favourites: per user the favourite groups and their members, answered in
// the Norv form on Ostrel and with the Brenk group list on Vantis, and the phone-book events that
// tell the user's sockets about every change.

import type { HookRecord } from './callFrames.ts';
import type { Flavour } from './frames.ts';
import type { SimUser } from './users.ts';

/**
 * The position in this list is a wire value: groupList sends it as source_id, and numeric book
 * fields are read back as an index into it, so 0 is 'int' and 3 is 'edir'. Reordering changes what
 * those numbers mean; a new book belongs at the end.
 */
export const BOOKS = ['int', 'pdir', 'ext', 'edir'] as const;

export interface SimFavourite {
  book: string;
  id: string;
  /** The Brenk item id of this member in this group. */
  itemId: number;
  /**
   * Starts empty and is set only by FavouriteUpdate, which accepts just the three named devices,
   * so a choice can be changed but not cleared.
   */
  callDev: '' | 'business' | 'mobile' | 'home';
}

export interface SimFavGroup {
  id: number;
  name: string;
  editable: boolean;
  members: SimFavourite[];
}

export interface FavouritesHost {
  flavour: Flavour;
  users(): SimUser[];
  sendToUser(user: string, text: string): void;
  /** The presence record of a user as `viewer` sees it (with its phone state). */
  presenceRecord(user: string, viewer: string): Record<string, unknown>;
  hookRecord(device: string): HookRecord;
  /** A directory entry of another book, when the server has such books. */
  lookup?(book: string, id: string): Record<string, unknown> | undefined;
  log(line: string): void;
}

/** A group name longer than this is refused. */
export const MAX_GROUP_NAME = 24;

/**
 * Brings a frame field to text, so that 7 and '7' compare equal. Anything else, a missing field
 * included, becomes '', which the handlers treat as no match or refuse.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
/**
 * A malformed percent sequence makes decodeURIComponent throw; the raw text is kept then. 'A%20B'
 * becomes 'A B', while '50%' stays '50%'.
 */
const decode = (value: unknown): string => {
  try {
    return decodeURIComponent(text(value));
  } catch {
    return text(value);
  }
};

/**
 * The group is part of the id, so one person in two groups has two ids. Member 4712 of 'int' in
 * group 3 gives "x-norv-src=3,uniqueIdentifier=4712,dc=int,dc=norv". remove() compares this whole
 * string, so clients must send it back unchanged.
 */
export function entryId(group: number | string, member: SimFavourite): string {
  return `x-norv-src=${group},uniqueIdentifier=${member.id},dc=${member.book},dc=norv`;
}

export function phonebookEvent(record: Record<string, unknown>): string {
  return JSON.stringify({ events: [{ type: 'Phonebook', jsonEvent: { Phonebook: record } }] });
}

/** The demo's start: Anna has her colleagues in two groups. */
export function demoFavourites(): Record<string, { name: string; members: string[] }[]> {
  return {
    '4711': [
      { name: 'Team', members: ['4712', '4713'] },
      { name: 'Support', members: ['4713'] },
    ],
  };
}

export class Favourites {
  /**
   * Holds the live groups, which the handlers change in place. A user gets an entry with the first
   * group; until then a lookup falls back to an empty list.
   */
  private readonly byUser = new Map<string, SimFavGroup[]>();
  /**
   * Both counters run across all users and only go up, so the id of a deleted group or member is
   * not given out again.
   */
  private nextGroup = 1;
  private nextItem = 101;

  constructor(
    private readonly host: FavouritesHost,
    seed: Record<string, { name: string; members: string[] }[]> = {},
  ) {
    // Seeding sends no events, as it pushes members directly and addGroup tells nobody. With the
    // demo data Team becomes group 1 with items 101 and 102, Support group 2 with item 103; 4713
    // therefore has two item ids.
    for (const [user, groups] of Object.entries(seed)) {
      for (const g of groups) {
        const group = this.addGroup(user, g.name);
        for (const id of g.members) group.members.push({ book: 'int', id, itemId: this.nextItem++, callDev: '' });
      }
    }
  }

  /**
   * A deep copy, so callers can change the result without touching the stored groups.
   */
  groups(user: string): SimFavGroup[] {
    return structuredClone(this.byUser.get(user) ?? []);
  }

  /** The users who have this device among their favourites. */
  watchersOf(device: string): string[] {
    // A user is listed once even when several groups hold the device. Members of other books are
    // skipped, since their ids are not devices here.
    return [...this.byUser.entries()].filter(([, groups]) => groups.some((g) => g.members.some((m) => m.book === 'int' && m.id === device))).map(([user]) => user);
  }

  /**
   * True means the command was dealt with, which includes refusals that are only logged. False
   * means nothing was sent or changed, so the caller may still answer the command itself.
   */
  handle(user: string, cmd: string, frame: Record<string, unknown>, reply: (text: string) => void): boolean {
    switch (cmd) {
      case 'FavGroupList':
        reply(this.groupList(user));
        return true;
      case 'PhBookSearch':
        if (frame.book !== 'fav') return false;
        reply(this.favouriteMap(user));
        return true;
      case 'PhBookDetail': {
        // An index outside BOOKS gives undefined, which the next line turns into ''. On Ostrel a
        // number is not an index but is taken as its own text.
        const book = this.host.flavour === 'vantis' && typeof frame.book === 'number' ? BOOKS[frame.book] : text(frame.book);
        const entry = this.entry(user, book ?? '', text(frame.id));
        if (!entry) return false;
        reply(JSON.stringify({ ITEM: entry }));
        return true;
      }
      case 'PhBookAdd':
        if (frame.book !== 'fav') return false;
        this.add(user, frame);
        return true;
      case 'PhBookDelete':
        if (frame.book !== 'fav') return false;
        this.remove(user, frame);
        return true;
      case 'FavGroupAdd': {
        const name = this.host.flavour === 'ostrel' ? decode(frame.name) : text(frame.name);
        // Checked after decoding, and spreading counts code points: an emoji of two UTF-16 units
        // counts as one. 24 characters pass, 25 are refused.
        if (!name || [...name].length > MAX_GROUP_NAME) {
          this.host.log(`FavGroupAdd of ${user} refused: ${JSON.stringify(name)}`);
          if (this.host.flavour === 'vantis') reply(JSON.stringify({ command: 'FavGroupAdd', responseCode: '400', response: [] }));
          return true;
        }
        const group = this.addGroup(user, name);
        // The reply with the new id goes out before the event that announces the group.
        if (this.host.flavour === 'vantis') reply(JSON.stringify({ command: 'FavGroupAdd', responseCode: '200', response: [{ group_id: group.id }] }));
        this.tell(user, { evt: 'new', book: 'favgr', ID: String(group.id) });
        return true;
      }
      case 'FavGroupRename': {
        const group = this.group(user, frame.group);
        const name = decode(frame.name);
        if (!group || !name || [...name].length > MAX_GROUP_NAME) {
          this.host.log(`FavGroupRename of ${user} refused`);
          return true;
        }
        group.name = name;
        this.tell(user, { evt: 'update', book: 'favgr', ID: String(group.id) });
        return true;
      }
      case 'FavGroupDetail': {
        const group = this.group(user, frame.group);
        reply(group ? JSON.stringify({ FAVGROUP: { id: String(group.id), content: group.name, editable: String(group.editable) } }) : '{"FAVGROUPUPDATE":""}');
        return true;
      }
      case 'FavGroupDelete': {
        const groups = this.byUser.get(user) ?? [];
        const at = groups.findIndex((g) => String(g.id) === text(frame.group));
        // The index test must come first, as groups[-1] is undefined and reading editable from it
        // would throw.
        if (at < 0 || !groups[at].editable) {
          this.host.log(`FavGroupDelete of ${user} refused: ${text(frame.group)}`);
          return true;
        }
        groups.splice(at, 1);
        // One event covers the whole group; its members vanish without events of their own.
        this.tell(user, { evt: 'deleted', book: 'favgr', ID: text(frame.group) });
        return true;
      }
      case 'FavouriteUpdate': {
        const group = this.group(user, frame.groupid);
        const member = group?.members.find((m) => m.id === text(frame.link_id) && m.book === text(frame.link_book));
        const dev = text(frame.call_dev);
        if (!group || !member || !['business', 'mobile', 'home'].includes(dev)) {
          this.host.log(`FavouriteUpdate of ${user} refused`);
          return true;
        }
        member.callDev = dev as SimFavourite['callDev'];
        this.tell(user, { evt: 'update', book: 'fav', ID: entryId(group.id, member), linkbook: member.book, linkid: member.id, call_dev: dev, groupid: String(group.id) });
        return true;
      }
      case 'ResendAllStatus': {
        // The set drops repeats: 4713 sits in both demo groups but yields one hook record. Without
        // internal members no frame is sent at all.
        const devices = new Set((this.byUser.get(user) ?? []).flatMap((g) => g.members.filter((m) => m.book === 'int').map((m) => m.id)));
        if (devices.size) reply(JSON.stringify({ events: [{ type: 'HookEvent', jsonEvent: { HookEvent: [...devices].map((d) => this.host.hookRecord(d)) } }] }));
        return true;
      }
      default:
        return false;
    }
  }

  // ---- frames ----

  private groupList(user: string): string {
    const groups = this.byUser.get(user) ?? [];
    if (this.host.flavour === 'vantis') {
      return JSON.stringify({
        command: 'FavGroupList',
        responseCode: '200',
        response: groups.map((g) => ({
          group_id: g.id,
          group_name: g.name,
          group_editable: g.editable,
          group_items: g.members.map((m, index) => ({ group_index: index, item_id: m.itemId, object_id: m.id, source_id: BOOKS.indexOf(m.book as (typeof BOOKS)[number]) })),
        })),
      });
    }
    const records = groups.map((g) => ({ id: String(g.id), content: g.name, editable: String(g.editable) }));
    if (!records.length) return JSON.stringify({ FAVGROUPLIST: {} });
    // One group is sent as a bare record, several as a list, so a reader must handle both shapes.
    return JSON.stringify({ FAVGROUPLIST: { GROUP: records.length === 1 ? records[0] : records } });
  }

  private favouriteMap(user: string): string {
    // One item per membership, not per person: the demo user gets three items for two colleagues.
    const items = (this.byUser.get(user) ?? []).flatMap((g) =>
      g.members.map((m) => ({ ID: entryId(g.id, m), LINK_BOOK: m.book, LINK_ID: m.id, SRC: String(g.id), CALL_DEV: m.callDev, GROUP: g.name, TYPE: 'fav' })),
    );
    if (!items.length) return JSON.stringify({ PHBOOK: {} });
    return JSON.stringify({ PHBOOK: { ITEM: items.length === 1 ? items[0] : items } });
  }

  /** The phone-book entry of a member: the internal directory is the server's users. */
  private entry(viewer: string, book: string, id: string): Record<string, unknown> | undefined {
    if (book !== 'int') {
      const found = this.host.lookup?.(book, id);
      // ID and TYPE come after the spread, so they override fields of the same name in the found
      // record.
      return found ? { ...found, ID: id, TYPE: book } : undefined;
    }
    const user = this.host.users().find((u) => u.name === id);
    if (!user) return undefined;
    return {
      ID: id,
      TYPE: 'int',
      FIRSTNAME: user.firstName ?? '',
      SURNAME: user.lastName ?? '',
      PHONE: id,
      PHONE2: user.details?.home ?? '',
      PHONE3: user.details?.mobile ?? '',
      EMAIL: user.details?.email ?? `${id}@example.org`,
      PURL: `/pictures/int/${id}.jpg`,
      PSURL: `/pictures/int/${id}_s.jpg`,
      SRC: '',
      PRESENCE: this.host.presenceRecord(id, viewer),
    };
  }

  // ---- changes ----

  private addGroup(user: string, name: string): SimFavGroup {
    const group: SimFavGroup = { id: this.nextGroup++, name, editable: true, members: [] };
    const list = this.byUser.get(user) ?? [];
    list.push(group);
    // Matters only for a user's first group; afterwards the list is already the stored one.
    this.byUser.set(user, list);
    return group;
  }

  private group(user: string, id: unknown): SimFavGroup | undefined {
    return (this.byUser.get(user) ?? []).find((g) => String(g.id) === text(id));
  }

  private add(user: string, frame: Record<string, unknown>): void {
    const group = this.group(user, frame.src);
    const book = typeof frame.link_book === 'number' ? BOOKS[frame.link_book] : text(frame.link_book);
    const id = text(frame.link_id);
    if (!group || !book || !id) {
      this.host.log(`PhBookAdd of ${user} refused: group ${text(frame.src)}, ${String(book)}#${id}`);
      return;
    }
    // A repeat within the same group is ignored without event, log line or used-up item id. The
    // same person may still join another group.
    if (group.members.some((m) => m.book === book && m.id === id)) return;
    const member: SimFavourite = { book, id, itemId: this.nextItem++, callDev: '' };
    group.members.push(member);
    this.tell(user, { evt: 'new', book: 'fav', ID: entryId(group.id, member) });
  }

  private remove(user: string, frame: Record<string, unknown>): void {
    for (const group of this.byUser.get(user) ?? []) {
      // A numeric id is matched against the item id, any other against the full entry id. The
      // number 102 finds the demo's 4713 in Team; the string '102' finds nothing.
      const at = group.members.findIndex((m) => (typeof frame.id === 'number' ? m.itemId === frame.id : entryId(group.id, m) === text(frame.id)));
      if (at < 0) continue;
      const [member] = group.members.splice(at, 1);
      this.tell(user, { evt: 'deleted', book: 'fav', ID: entryId(group.id, member) });
      return;
    }
    this.host.log(`PhBookDelete of ${user}: no such favourite ${text(frame.id)}`);
  }

  /**
   * Called after the change is stored, so a client that reads back on the event sees the new
   * state.
   */
  private tell(user: string, record: Record<string, unknown>): void {
    this.host.sendToUser(user, phonebookEvent(record));
  }
}
