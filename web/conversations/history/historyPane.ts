// The details pane's merged history of the selected party: the full list the server sends, kept
// current by live items, conversation ids, voicemail details and deletions until the next list.
import type { Logger } from '../../base/loggerService.ts';
import { DisposableStore, type PageContext } from '../../base/pageContext.ts';
import { isRecord, text, type ConversationItem, type ConversationsLibrary, type LiveKind, type ServerRecord } from '../conversationTypes.ts';

export type PartyRecord = Record<string, unknown>;

/** The record the pane shows: a deep copy of the selected party, with its history. */
export type NormalizedUser = PartyRecord & { convDetails: ConversationItem[] };

export interface HistorySelection {
  selectedConvUser?: PartyRecord;
  selectedCurrCall?: object;
  selectedFavUser?: PartyRecord;
  selectedSearchEntry?: PartyRecord;
  setMasterUserSelected?(): void;
}

export interface HistoryPaneDeps {
  pageContext: PageContext;
  selection: () => HistorySelection | undefined;
  conversationsService: {
    getVoicemailLengthForVMs(msgID: unknown): void;
    deleteConversationItem(convid: unknown): void;
    getConversationsLibraryObject(): ConversationsLibrary;
  };
  loggerService: Pick<Logger, 'Info'>;
  timers: { setTimeout(callback: () => void, ms: number): unknown };
  /** Told after every change, so the view draws the history again (and scrolls to its end). */
  changed?: (scroll: boolean) => void;
  /** Switches the main window to the list layout. */
  enableListMode?: () => unknown;
}

/** How long an edited personal contact waits before it renames the selected call. */
export const PDIR_RENAME_DELAY_MS = 500;

/**
 * How many announced conversation ids wait for their live item. The live item follows its
 * announcement within moments, and the next full list carries every id anyway, so the oldest pairs
 * (calls of parties never shown, items whose live event never came) go instead of piling up with
 * every call.
 */
export const INDEX_LIMIT = 100;

interface IndexPair {
  convID: unknown;
  itemID: unknown;
}

const chatIdOf = (item: ConversationItem) => (isRecord(item.CHAT_ITEM) && isRecord(item.CHAT_ITEM.CHAT) ? item.CHAT_ITEM.CHAT.ID : undefined);
const jidOf = (item: ConversationItem) => (isRecord(item.JOURNAL_ITEM) && isRecord(item.JOURNAL_ITEM.ITEM) ? item.JOURNAL_ITEM.ITEM.JID : undefined);

function lastIndex<T>(list: T[], test: (item: T) => boolean): number {
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i])) return i;
  return -1;
}

export class HistoryPane {
  normalizedUser: NormalizedUser | undefined;
  waitingForConvoDetails = false;
  indexConversations: IndexPair[] = [];
  /** Counts the changes, for the view. */
  revision = 0;
  private readonly store = new DisposableStore();

  constructor(private readonly deps: HistoryPaneDeps) {
    const pc = deps.pageContext;
    const on = this.store.add.bind(this.store);
    on(pc.on('conversations-with-items-for-user', (items) => this.historyArrived(items)));
    on(pc.on('conversations-with-items-after-event', (kind, item) => this.liveItem(kind, item)));
    on(pc.on('add-convid-to-chat', (r) => this.convidAnnounced('chat', r)));
    on(pc.on('add-convid-to-journal', (r) => this.convidAnnounced('journal', r)));
    on(pc.on('add-convid-to-vm', (r) => this.convidAnnounced('voicemail', r)));
    on(pc.on('add-details-in-voicemail', (m) => this.voicemailDetails(m)));
    on(pc.on('voicemail-update', (m) => this.voicemailMoved(m)));
    on(pc.on('conversation-item-deleted', (r) => this.itemDeleted(r)));
    on(pc.on('conversation-with-user-deleted', (party) => this.partyDeleted(party)));
    on(pc.on('all-conversations-deleted', () => this.allDeleted()));
    on(pc.on('pdir-update-curr-call', (entry) => this.personalContactChanged(entry)));
    on(pc.on('change-actions-pdir-add', (entry) => this.personalContactAdded(entry)));
    on(pc.on('change-actions-pdir-deletion', (entry) => this.personalContactDeleted(entry)));
  }

  private selectedCall(): PartyRecord | undefined {
    return this.deps.selection()?.selectedCurrCall as PartyRecord | undefined;
  }

  /** An edited personal contact renames the selected call of that contact, a little later. */
  personalContactChanged(entry: ServerRecord): void {
    const call = this.selectedCall();
    if (!call || !isRecord(entry) || entry.TYPE !== 'pdir' || call.book !== 'pdir' || text(entry.ID) === '' || text(entry.ID) !== text(call.bookId)) return;
    this.deps.timers.setTimeout(() => {
      call.othersFirstname = entry.FIRSTNAME;
      call.othersSurname = entry.SURNAME;
      call.othersNumber = text(entry.PHONE);
      call.clientLookupId = `pdir#${text(entry.ID)}`;
      this.touch(false);
    }, PDIR_RENAME_DELAY_MS);
  }

  /** The party of the selected call was just added as a personal contact: the card offers its actions. */
  personalContactAdded(entry: ServerRecord): void {
    const call = this.selectedCall();
    if (!call || !isRecord(entry) || text(call.othersNumber) === '' || text(call.othersNumber) !== text(entry.PHONE)) return;
    call.book = 'pdir';
    call.bookId = entry.ID;
    call.othersFirstname = entry.FIRSTNAME;
    call.othersSurname = entry.SURNAME;
    call.clientLookupId = `pdir#${text(entry.ID)}`;
    this.touch(false);
  }

  /** The personal contact the selected party pointed to is gone: the party takes what the directory still knows. */
  personalContactDeleted(given: unknown): void {
    if (!isRecord(given)) return;
    const entry: PartyRecord = given;
    const s = this.deps.selection();
    const conv = s?.selectedConvUser;
    const call = this.selectedCall();
    if (conv) {
      for (const field of ['book', 'bookId', 'EMAIL', 'HOMEPHONE', 'MOBILEPHONE', 'userId', 'phoneNumber', 'FIRSTNAME', 'SURNAME']) conv[field] = entry[field];
    } else if (call) {
      const from: [string, string][] = [
        ['book', 'book'],
        ['bookId', 'bookId'],
        ['email', 'EMAIL'],
        ['homePhone', 'HOMEPHONE'],
        ['mobilePhone', 'MOBILEPHONE'],
        ['othersNumber', 'userId'],
        ['othersFirstname', 'FIRSTNAME'],
        ['othersSurname', 'SURNAME'],
      ];
      for (const [to, field] of from) call[to] = entry[field];
    } else return;
    this.touch(false);
  }

  /** The server deleted one party's conversation: its row and entry go. */
  private partyDeleted(party: unknown): void {
    const key = text(party);
    this.deps.pageContext.broadcast('remove-list-item-upon-deletion', key);
    delete this.deps.conversationsService.getConversationsLibraryObject()[key];
  }

  /** The server deleted every conversation: the list empties and the window shows the list only. */
  private allDeleted(): void {
    this.deps.pageContext.broadcast('remove-all-convos');
    const library = this.deps.conversationsService.getConversationsLibraryObject();
    for (const key of Object.keys(library)) delete library[key];
    const s = this.deps.selection();
    if (s) s.selectedConvUser = undefined;
    this.normalizedUser = undefined;
    void this.deps.enableListMode?.();
    this.touch(false);
  }

  dispose(): void {
    this.store.dispose();
  }

  /** A party change: its history is asked for; until it comes the pane says so. */
  expectHistory(): void {
    this.waitingForConvoDetails = true;
    this.touch(false);
  }

  /** A party change that drops the history shown at once. */
  reset(): void {
    this.normalizedUser = undefined;
    this.waitingForConvoDetails = true;
    this.touch(false);
  }

  private touch(scroll: boolean): void {
    this.revision++;
    this.deps.changed?.(scroll);
  }

  private party(): PartyRecord | undefined {
    const s = this.deps.selection();
    return s?.selectedConvUser ?? (s?.selectedCurrCall as PartyRecord | undefined) ?? s?.selectedFavUser ?? s?.selectedSearchEntry;
  }

  private recompute(): void {
    this.deps.selection()?.setMasterUserSelected?.();
  }

  historyArrived(items: unknown): void {
    const party = this.party();
    if (!party) return;
    const list = (Array.isArray(items) ? items : []).filter(isRecord) as ConversationItem[];
    let copy: PartyRecord;
    try {
      copy = structuredClone(party);
    } catch {
      copy = JSON.parse(JSON.stringify(party)) as PartyRecord;
    }
    this.normalizedUser = { ...copy, convDetails: list };
    for (const item of list) if (item.TYPE === 'voicemail') this.deps.conversationsService.getVoicemailLengthForVMs(item.MsgID);
    this.waitingForConvoDetails = false;
    this.recompute();
    this.touch(true);
  }

  liveItem(kind: LiveKind, item: ConversationItem): void {
    const user = this.normalizedUser;
    if (!user || !isRecord(item)) return;
    const list = user.convDetails;
    if (kind === 'chat') {
      const at = lastIndex(list, (i) => i.TYPE === 'chat' && chatIdOf(i) === chatIdOf(item));
      if (at >= 0) list[at] = item;
      else list.push(item);
    } else if (kind === 'voicemail') {
      const at = list.findIndex((i) => i.TYPE === 'voicemail' && i.MsgID === item.MsgID);
      if (at >= 0) list[at] = { ...item, CONVID: list[at].CONVID, NUMBER: list[at].NUMBER, length: list[at].length };
      else if (!this.appendKnown(item, text(item.MsgID))) return;
    } else {
      const jid = jidOf(item);
      const at = lastIndex(list, (i) => i.TYPE === 'journal' && jidOf(i) === jid);
      if (at >= 0) list[at] = { ...item, CONVID: list[at].CONVID };
      else if (!this.appendKnown(item, jid)) return;
    }
    this.recompute();
    this.touch(true);
  }

  /** Appends an item whose conversation id was announced before it; false when none was. */
  private appendKnown(item: ConversationItem, itemID: unknown): boolean {
    const list = this.normalizedUser!.convDetails;
    const same = (id: unknown) => (typeof itemID === 'string' ? text(id) === itemID : id === itemID);
    const pair = this.indexConversations.find((p) => same(p.itemID));
    if (!pair) return false;
    item.CONVID = pair.convID;
    list.push(item);
    this.indexConversations = this.indexConversations.filter((p) => !same(p.itemID));
    return true;
  }

  convidAnnounced(kind: LiveKind, record: ServerRecord): void {
    const user = this.normalizedUser;
    if (!user || !isRecord(record)) return;
    const list = user.convDetails;
    const keep = (itemID: unknown) => {
      if (this.indexConversations.some((p) => p.convID === record.convid)) return;
      this.indexConversations.push({ convID: record.convid, itemID });
      if (this.indexConversations.length > INDEX_LIMIT) this.indexConversations.splice(0, this.indexConversations.length - INDEX_LIMIT);
    };
    if (kind === 'chat') {
      const at = lastIndex(list, (i) => isRecord(i.CHAT_ITEM) && chatIdOf(i) === record.ID);
      if (at >= 0) list[at].CONVID = record.convid;
    } else if (kind === 'journal') {
      const at = lastIndex(list, (i) => isRecord(i.JOURNAL_ITEM) && jidOf(i) === record.JID);
      if (at >= 0) list[at].CONVID = record.convid;
      else keep(record.JID);
    } else {
      const at = lastIndex(list, (i) => i.MsgID !== undefined && i.MsgID === record.msgID);
      if (at >= 0) list[at].CONVID = record.convid;
      else keep(record.msgID);
    }
    this.touch(false);
  }

  voicemailDetails(message: ServerRecord): void {
    const user = this.normalizedUser;
    if (!user || !isRecord(message)) return;
    const item = user.convDetails.find((i) => text(i.MsgID) !== '' && text(i.MsgID) === text(message.MsgID));
    if (!item) return;
    item.length = text(message.formattedLength);
    this.touch(true);
  }

  voicemailMoved(message: ServerRecord): void {
    const user = this.normalizedUser;
    if (!user || !isRecord(message) || message.Folder !== 'Deleted') return;
    user.convDetails = user.convDetails.filter((i) => !(text(i.MsgID) !== '' && text(i.MsgID) === text(message.MsgID)));
    this.touch(false);
  }

  itemDeleted(record: ServerRecord): void {
    const user = this.normalizedUser;
    if (!user || !isRecord(record)) return;
    const id = text(record.convid);
    const s = this.deps.selection();
    const key = text(s?.selectedConvUser?.userId) || text(s?.selectedFavUser?.phoneNumber) || text(s?.selectedSearchEntry?.telephoneNumber) || text((s?.selectedCurrCall as PartyRecord | undefined)?.othersNumber);
    const list = user.convDetails;
    const at = lastIndex(list, (i) => text(i.CONVID) === id);
    user.convDetails = list.filter((i) => text(i.CONVID) !== id);
    if (at >= 0 && at === user.convDetails.length) {
      const library = this.deps.conversationsService.getConversationsLibraryObject();
      if (user.convDetails.length === 0) {
        delete library[key];
        this.deps.pageContext.broadcast('remove-list-item-upon-deletion', key);
      } else if (Object.hasOwn(library, key)) {
        const entry = library[key];
        const last = user.convDetails[user.convDetails.length - 1];
        const created = last.CREATIONDATE as string | undefined;
        if (isRecord(last.CHAT_ITEM) && isRecord(last.CHAT_ITEM.CHAT)) {
          entry.type = 'chat';
          entry.lastItemDetails = { ...last.CHAT_ITEM.CHAT, CREATIONDATE: created };
        } else if (isRecord(last.JOURNAL_ITEM) && isRecord(last.JOURNAL_ITEM.ITEM)) {
          entry.type = 'journal';
          entry.lastItemDetails = { ...last.JOURNAL_ITEM.ITEM, CREATIONDATE: created };
        } else {
          entry.type = 'voicemail';
          entry.lastItemDetails = { unread: Number(last.UNREAD) === 1 ? '1' : '0', voicemailId: last.MsgID, CREATIONDATE: created };
        }
        this.deps.pageContext.broadcast('event-added-to-convos', library);
      }
    }
    this.touch(false);
  }

  /** Deleting one item: the server is asked, and the item goes when it confirms. */
  deleteConversationItem(convid: unknown): void {
    if (convid === undefined || convid === null || convid === '') return;
    this.deps.loggerService.Info(`Deleting conversation item with id ${text(convid)}`);
    this.deps.conversationsService.deleteConversationItem(convid);
  }
}
