// The simulated server's conversations: every user keeps per party the items of what really
// happened (journal entries of finished calls, voicemail messages, chat messages), with unread
// marks. Answers the list, details, read-mark, deletion, voicemail-list, phone-book detail and
// directory lookup requests in the Norv form on Ostrel and the Brenk form on Vantis, and pushes
// the Conversation, Chat and VMS events as things happen.

import type { Flavour } from './frames.ts';
import type { JournalItem } from './journal.ts';
import type { SimUser } from './users.ts';

export type ConvKind = 'journal' | 'chat' | 'voicemail';

/**
 * One message, shared by both sides: each user's item has its own convid, but the ID here is the
 * same in both. The TID keeps the direction, so 4711 writing to 4712 gives "4711-4712" and the
 * answer gives "4712-4711".
 */
export interface SimChat {
  ID: number;
  MSG: string;
  FROM: string;
  TO: string;
  TID: string;
  msgID: string;
}

export interface SimVoicemail {
  MsgID: number;
  CallingNumber: string;
  Length: number;
  Folder: 'Unread' | 'Read' | 'Deleted';
}

/**
 * One entry in the history of one user. The same chat between two users is two of these, each with
 * its own unread mark, so reading or deleting one leaves the other side's alone.
 */
export interface SimConvItem {
  convid: number;
  kind: ConvKind;
  /** The other party's number, as the store files it. */
  party: string;
  /** Who the item came from: the caller, the sender. */
  from: string;
  time: number;
  unread: boolean;
  /**
   * Only the one of these three that matches the kind is set; the frame builders test for its
   * presence rather than for the kind.
   */
  journal?: JournalItem;
  chat?: SimChat;
  voicemail?: SimVoicemail;
}

export interface PhoneState {
  content: string;
  inout: string;
  calltype: string;
}

export interface ConversationsHost {
  flavour: Flavour;
  users(): SimUser[];
  params(): Record<string, string | undefined>;
  sendToUser(user: string, text: string): void;
  /** The phone state of an internal device, for the directory details. */
  phoneState(device: string): PhoneState;
  now(): number;
}

/**
 * Each counter runs across all users of the store. A chat between two users therefore takes one
 * chat ID but two conversation ids, for example 24001 for the receiver and 24002 for the sender.
 */
const FIRST_CONVID = 24001;
const FIRST_CHAT_ID = 9001;
const FIRST_VOICEMAIL_ID = 41;
export const VOICEMAIL_LENGTH_S = 37;
const CHAT_MSGID = '0-2147483679';

/** A UTC time text with fractions, as the Norv form writes it. */
export function norvTime(ms: number): string {
  // The cut at 23 characters drops the "Z" after the milliseconds, and the fixed digits fill the
  // fraction up to six places: 10:00 on 1 January 2027 becomes "2027-01-01 10:00:00.000123Z".
  return `${new Date(ms).toISOString().replace('T', ' ').slice(0, 23)}123Z`;
}

/**
 * Malformed percent-encoding, as in "50%", makes decodeURIComponent throw, and the text is then
 * kept as it came. Values that are neither text nor number become an empty text, which ChatSend
 * takes as missing.
 */
function decode(value: unknown): string {
  const raw = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/**
 * The type is written twice, as the record's type and as the key inside jsonEvent. Fields in extra
 * land beside events at the top level, as the error code of a chat does.
 */
function eventFrame(type: string, record: unknown, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ events: [{ type, jsonEvent: { [type]: record } }], ...extra });
}

/** Conversation events carry `jsonEvent` first: the client learns an item's id only from those. */
function conversationEvent(record: Record<string, unknown>): string {
  return JSON.stringify({ events: [{ jsonEvent: { Conversation: record }, type: 'Conversation' }] });
}

export class ConversationStore {
  /**
   * Per user, in the order of filing, which is oldest first. The list and details replies rely on
   * that order, so new items may only be appended.
   */
  private readonly items = new Map<string, SimConvItem[]>();
  private nextConvid = FIRST_CONVID;
  private nextChatId = FIRST_CHAT_ID;
  private nextVoicemailId = FIRST_VOICEMAIL_ID;
  /** Journal ids already filed, per user. */
  private readonly filed = new Map<string, Set<number>>();

  constructor(private readonly host: ConversationsHost) {}

  // ---- what happens ------------------------------------------------------------------------

  /** Files every finished journal item not filed yet, and tells the user's sockets. */
  syncJournal(journalOf: (user: string) => JournalItem[]): void {
    for (const user of this.host.users()) {
      let seen = this.filed.get(user.name);
      if (!seen) this.filed.set(user.name, (seen = new Set()));
      for (const item of journalOf(user.name)) {
        // A call still running has no END and is passed over without being remembered, so a later
        // pass files it once it has ended.
        if (item.END === '' || seen.has(item.JID)) continue;
        // Remembered before filing, so an item dropped for want of a party is not tried again.
        // Deletions leave this set alone, which keeps a deleted call from coming back at the next
        // pass.
        seen.add(item.JID);
        this.fileJournal(user.name, item);
      }
    }
  }

  private fileJournal(user: string, item: JournalItem): void {
    // CALLED is either the plain number or an object that holds it in content.
    const called = typeof item.CALLED === 'string' ? item.CALLED : item.CALLED.content;
    // The party is the other end of the call: for 4711 calling 0170 it is 0170, and for 0170
    // calling 4711 it is 0170 again, so both calls fall under one party.
    const party = item.CALLER === user ? called : item.CALLER;
    if (party === '' || party === undefined) return;
    // Only an incoming call that was not established counts as unread; outgoing and answered calls
    // are filed as read.
    const conv = this.add(user, {
      kind: 'journal',
      party,
      from: item.CALLER,
      unread: item.DIR === 'in' && item.EST === 'no',
      journal: { ...item },
    });
    // On Vantis the journal's conversation id travels with one more leading digit.
    const convid = this.host.flavour === 'vantis' ? Number(`1${conv.convid}`) : conv.convid;
    // Sent after the item is filed, so the unread total already includes it.
    this.host.sendToUser(user, conversationEvent({ type: 'journal', with: party, totalUnread: this.unreadWith(user, party), convid, JID: item.JID }));
  }

  /** A chat message from a user or an outside number to a user (or an outside number, from a user). */
  chat(from: string, to: string, msg: string): SimChat {
    const chat: SimChat = { ID: this.nextChatId++, MSG: msg, FROM: from, TO: to, TID: `${from}-${to}`, msgID: CHAT_MSGID };
    const time = this.host.now();
    // Built once and sent to both sides, so sender and receiver get the same frame with the same
    // time. The items read the clock again when filed and may be slightly later.
    const event = eventFrame('Chat', { TO: to, FROM: from, MSG: msg, ID: chat.ID, TID: chat.TID, msgID: chat.msgID, TIME: norvTime(time) }, { error: 0 });
    // The receiver comes first and so gets the lower conversation id and the first events. Its
    // item is unread, while the sender's own copy is read from the start.
    for (const [owner, party, unread] of [
      [to, from, true],
      [from, to, false],
    ] as const) {
      // Outside numbers keep no history and have no sockets here, so a chat with one files a
      // single item, on the user's side.
      if (!this.isUser(owner)) continue;
      const conv = this.add(owner, { kind: 'chat', party, from, unread, chat: { ...chat } });
      this.host.sendToUser(owner, event);
      this.host.sendToUser(owner, conversationEvent({ type: 'chat', with: party, totalUnread: this.unreadWith(owner, party), convid: conv.convid, ID: chat.ID }));
    }
    return chat;
  }

  /** A voice message left for `to` by `from`. */
  voicemail(to: string, from: string, length = VOICEMAIL_LENGTH_S): SimVoicemail {
    if (!this.isUser(to)) throw new Error(`unknown user: ${to}`);
    const vm: SimVoicemail = { MsgID: this.nextVoicemailId++, CallingNumber: from, Length: length, Folder: 'Unread' };
    const conv = this.add(to, { kind: 'voicemail', party: from, from, unread: true, voicemail: vm });
    // The VMS event comes before the Conversation event, and it carries the message id as text
    // where the other has a number.
    this.host.sendToUser(to, eventFrame('VMS', { action: 'New', msgID: String(vm.MsgID) }));
    this.host.sendToUser(to, conversationEvent({ type: 'voicemail', with: from, totalUnread: this.unreadWith(to, from), convid: conv.convid, msgID: vm.MsgID }));
    // This is the stored object itself, not a copy: when the message is marked read, the Folder
    // seen by the caller changes too.
    return vm;
  }

  /** The user's items, oldest first. */
  list(user: string): SimConvItem[] {
    // A deep copy, so a caller can change what it gets without touching the store.
    return structuredClone(this.itemsOf(user));
  }

  // ---- requests ----------------------------------------------------------------------------

  /** Answers a conversations command; false when `cmd` is none of them. */
  handle(user: string, cmd: string, frame: Record<string, unknown>, reply: (text: string) => void): boolean {
    // The result tells whether the command belongs here, not whether it had an effect. Read marks,
    // deletions and ChatSend never call reply; what they do shows only in the events pushed to the
    // user's sockets.
    switch (cmd) {
      case 'ConversationsGetListByUser':
        // A missing maxcnt becomes NaN, which the reply treats as no limit, the same as 0 or a
        // negative number.
        reply(this.listReply(user, Number(frame.maxcnt)));
        return true;
      case 'ConversationsGetByUserWith':
        reply(this.detailsReply(user, this.partyOf(frame.with), Number(frame.maxcnt)));
        return true;
      case 'ConversationsSetAsReadByUserWith':
        this.markRead(user, this.partyOf(frame.with));
        return true;
      case 'ConversationsDelete':
        this.delete(user, frame);
        return true;
      case 'VMList':
        reply(this.voicemailList(user, frame.msgID));
        return true;
      case 'ChatSend': {
        const to = decode(frame.to);
        const msg = decode(frame.msg);
        // A message without receiver or text is dropped silently, yet still counts as handled.
        if (to !== '' && msg !== '') this.chat(user, to, msg);
        return true;
      }
      case 'PhBookDetail': {
        // The internal book only (Vantis numbers it 0): the directory and the favourites answer the others.
        const internal = frame.book === 'int' || (this.host.flavour === 'vantis' && (frame.book === 0 || frame.book === '0'));
        if (!internal) return false;
        reply(this.phoneBookItem(String(frame.id ?? '')));
        return true;
      }
      case 'DirectoryLookup':
        reply(this.lookup(String(frame.telephoneNumber ?? ''), frame.refID));
        return true;
      default:
        return false;
    }
  }

  private partyOf(value: unknown): string {
    // Only Ostrel's party is percent-decoded: "%2B49" means "+49" there, but is taken literally on
    // Vantis.
    return this.host.flavour === 'ostrel' ? decode(value) : typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  }

  private listReply(user: string, maxcnt: number): string {
    const latest = new Map<string, SimConvItem>();
    // Later items overwrite earlier ones, and since the list is oldest first, each party ends up
    // with its newest item.
    for (const item of this.itemsOf(user)) latest.set(item.party, item);
    let parties = [...latest.values()].sort((a, b) => b.time - a.time);
    if (Number.isFinite(maxcnt) && maxcnt > 0) parties = parties.slice(0, maxcnt);
    // Counts over all parties, including those cut off by maxcnt. With two unread items from 4712
    // and one from 4713, a list cut to one party still gives 3.
    const total = this.itemsOf(user).filter((i) => i.unread).length;
    if (this.host.flavour === 'vantis') {
      return JSON.stringify({
        command: 'ConversationsGetListByUser',
        responseCode: '200',
        response: parties.map((i) => ({ ...this.brenkRecord(user, i), totalunread: this.unreadWith(user, i.party) })),
      });
    }
    const items = parties.map((i) => ({ ...this.norvItem(user, i), UNREAD_WITH: String(this.unreadWith(user, i.party)) }));
    const list: Record<string, unknown> = { UNREAD_TOTAL: String(total) };
    // A single entry is written as a bare object and several as an array; with none, the key is
    // left out.
    if (items.length) list.CONVERSATION_ITEM = items.length === 1 ? items[0] : items;
    return JSON.stringify({ CONVERSATION_LIST: list });
  }

  private detailsReply(user: string, party: string, maxcnt: number): string {
    let items = this.itemsOf(user).filter((i) => i.party === party);
    // Taken from the end because the newest items are there: of a, b, c with maxcnt 2, b and c
    // remain.
    if (Number.isFinite(maxcnt) && maxcnt > 0) items = items.slice(-maxcnt);
    if (this.host.flavour === 'vantis') {
      return JSON.stringify({
        command: 'ConversationsGetByUserWith',
        responseCode: '200',
        response: [...items].reverse().map((i) => this.brenkRecord(user, i)),
      });
    }
    const list = items.map((i) => this.norvItem(user, i));
    return JSON.stringify({ CONVERSATIONS_WITH: list.length ? { CONVERSATION_ITEM: list.length === 1 ? list[0] : list } : {} });
  }

  private markRead(user: string, party: string): void {
    // Collected first and told afterwards, so every item is already marked when the first event
    // goes out.
    const moved: number[] = [];
    for (const item of this.itemsOf(user)) {
      if (item.party !== party || !item.unread) continue;
      item.unread = false;
      if (item.voicemail && item.voicemail.Folder === 'Unread') {
        item.voicemail.Folder = 'Read';
        moved.push(item.voicemail.MsgID);
      }
    }
    for (const id of moved) this.host.sendToUser(user, eventFrame('VMS', { action: 'Move', msgID: String(id) }));
    // Sent even when nothing was unread. The total can be a plain 0, since the loop has just
    // cleared every mark of this party.
    this.host.sendToUser(user, conversationEvent({ type: 'readupdate', with: party, totalUnread: 0 }));
  }

  private delete(user: string, frame: Record<string, unknown>): void {
    const list = this.itemsOf(user);
    const convid = Number(frame.convid);
    // The narrowest choice wins: a convid other than 0 deletes one item, otherwise a given party
    // loses all its items, and with neither the whole history goes.
    if (frame.convid !== undefined && Number.isFinite(convid) && convid !== 0) {
      const at = list.findIndex((i) => i.convid === convid);
      // An id the user does not have changes nothing and pushes nothing.
      if (at < 0) return;
      const [item] = list.splice(at, 1);
      this.host.sendToUser(user, conversationEvent({ type: 'deleteconv', convid, with: item.party }));
      // Removing a read item leaves the unread count as it was, so only an unread one needs the
      // new total.
      if (item.unread) this.host.sendToUser(user, conversationEvent({ type: 'readupdate', with: item.party, totalUnread: this.unreadWith(user, item.party) }));
      return;
    }
    if (frame.with !== undefined) {
      const party = this.partyOf(frame.with);
      this.items.set(
        user,
        list.filter((i) => i.party !== party),
      );
      this.host.sendToUser(user, conversationEvent({ type: 'deleteconv', convid: 0, with: party }));
      this.host.sendToUser(user, conversationEvent({ type: 'readupdate', with: party, totalUnread: 0 }));
      return;
    }
    this.items.set(user, []);
    this.host.sendToUser(user, conversationEvent({ type: 'deleteconv', convid: 0 }));
  }

  private voicemailList(user: string, msgID: unknown): string {
    // Ids are compared as text, so 41 and "41" find the same message; without an id all the user's
    // messages are listed.
    const wanted = msgID === undefined || msgID === null || msgID === '' ? undefined : String(msgID);
    const messages = this.itemsOf(user)
      .filter((i) => i.voicemail && (wanted === undefined || String(i.voicemail.MsgID) === wanted))
      .map((i) => {
        const vm = i.voicemail!;
        const caller = this.userNamed(vm.CallingNumber);
        return {
          Message: {
            MsgID: vm.MsgID,
            CallingNumber: vm.CallingNumber,
            Time: new Date(i.time).toISOString(),
            Length: String(vm.Length),
            Folder: vm.Folder,
            Priority: 'Normal',
            PHENTRY: caller ? { FIRSTNAME: caller.firstName ?? '', SURNAME: caller.lastName ?? '', ID: caller.name, TYPE: 'int' } : {},
          },
        };
      });
    // No match gives an empty text instead of an empty list, one message a bare object, and
    // several an array.
    if (messages.length === 0) return JSON.stringify({ VMList: '' });
    return JSON.stringify({ VMList: messages.length === 1 ? messages[0] : messages });
  }

  private phoneBookItem(id: string): string {
    const user = this.userNamed(id);
    // An unknown id is still answered, with an empty ITEM, so the asker is not left waiting.
    if (!user) return JSON.stringify({ ITEM: {} });
    const phone = this.host.phoneState(user.name);
    return JSON.stringify({
      ITEM: {
        ID: user.name,
        TYPE: 'int',
        FIRSTNAME: user.firstName ?? '',
        SURNAME: user.lastName ?? '',
        PHONE: user.name,
        PHONE2: user.details?.home ?? '',
        PHONE3: user.details?.mobile ?? '',
        EMAIL: user.details?.email ?? `${user.name}@example.org`,
        PURL: '/pictures/unknown.jpg',
        PSURL: '/pictures/unknown_s.jpg',
        SRC: '',
        PRESENCE: { STATE: '1', CONNECTED: 'true', PTIME: '', PTEXT: '', PHSTATE: phone },
      },
    });
  }

  private lookup(number: string, refID: unknown): string {
    // The number must match exactly, as the extension, mobile or home number. The test for an
    // empty one keeps it from matching users whose stored mobile or home number is empty.
    const hits = this.host.users().filter((u) => number !== '' && (u.name === number || u.details?.mobile === number || u.details?.home === number));
    const entries = hits.map((u) => ({
      uniqueIdentifier: u.name,
      givenName: u.firstName ?? '',
      sn: u.lastName ?? '',
      mail: u.details?.email ?? `${u.name}@example.org`,
      telephoneNumber: u.name,
      mobile: u.details?.mobile ?? '',
      homePhone: u.details?.home ?? '',
      'x-norv-book': 'int',
    }));
    // Finding nobody is also a success, with numEntries 0. The refID goes back as it came, so the
    // asker can match the answer to its request.
    return eventFrame('AsyncMsg', { reqName: 'DirectoryLookup', status: 'success', refID, answer: { numEntries: entries.length, entries } });
  }

  // ---- frames ------------------------------------------------------------------------------

  private norvItem(user: string, item: SimConvItem): Record<string, unknown> {
    const book = this.bookOf(item.party);
    const out: Record<string, unknown> = {
      CONVID: item.convid,
      CREATIONDATE: norvTime(item.time),
      FROM: item.from,
      NUMBER: item.party,
      PHBOOK: book.book,
      PHBOOKID: book.id,
      TYPE: item.kind,
      UNREAD: item.unread ? '1' : '0',
      USER: user,
      WITH: item.party,
    };
    if (item.journal) out.JOURNAL_ITEM = { ITEM: item.journal };
    // ISNEW follows the unread mark of this user's item, so the same message can be new for the
    // receiver and not for the sender.
    if (item.chat) out.CHAT_ITEM = { CHAT: { ...item.chat, ISNEW: item.unread ? 'yes' : 'no' } };
    if (item.voicemail) out.MsgID = item.voicemail.MsgID;
    return out;
  }

  private brenkRecord(user: string, item: SimConvItem): Record<string, unknown> {
    const book = this.bookOf(item.party);
    const person = this.userNamed(item.party);
    // Here withnum is the user who owns the item and number is the other party. A party that is no
    // user gets the surname "Voicemail" if it is the system's voicemail number, else an empty one.
    const out: Record<string, unknown> = {
      convid: item.convid,
      creationdate: new Date(item.time).toISOString(),
      from: item.from,
      number: item.party,
      withnum: user,
      type: item.kind === 'journal' ? 'Journal' : item.kind === 'chat' ? 'Chat' : 'VoiceMail',
      unread: item.unread ? 1 : 0,
      firstname: person?.firstName ?? '',
      surname: person?.lastName ?? (item.party === this.host.params().VOICEMAIL ? 'Voicemail' : ''),
      book: book.book,
      bookId: book.book === 'int' ? '' : book.id,
    };
    if (item.journal) {
      Object.assign(out, {
        direction: item.journal.DIR,
        established: item.journal.EST,
        journalid: item.journal.JID,
        comment: item.journal.DURATION,
        callattribute: 0,
        attributeparam: '',
      });
    }
    if (item.voicemail) out.ostrelvmid = item.voicemail.MsgID;
    return out;
  }

  // ---- helpers -----------------------------------------------------------------------------

  private add(user: string, item: Omit<SimConvItem, 'convid' | 'time'>): SimConvItem {
    // The id and time are set here for every kind of item, so ids rise in the order of filing
    // across all users.
    const full: SimConvItem = { ...item, convid: this.nextConvid++, time: this.host.now() };
    this.itemsOf(user).push(full);
    return full;
  }

  private unreadWith(user: string, party: string): number {
    // Counted afresh from the items each time, so there is no separate total to keep in step when
    // items are read or deleted.
    return this.itemsOf(user).filter((i) => i.party === party && i.unread).length;
  }

  private bookOf(party: string): { book: string; id: string } {
    return this.userNamed(party) ? { book: 'int', id: party } : { book: '', id: '' };
  }

  private isUser(name: string): boolean {
    return this.userNamed(name) !== undefined;
  }

  private userNamed(name: string): SimUser | undefined {
    return this.host.users().find((u) => u.name === name);
  }

  private itemsOf(user: string): SimConvItem[] {
    let list = this.items.get(user);
    // The new list is stored at once, so that a push by the caller reaches the map. What is
    // returned is the live list, and changes to it change the store.
    if (!list) this.items.set(user, (list = []));
    return list;
  }
}
