// Turns the replies and events a Vantis server sends in the Brenk form into the records the Norv
// form carries, so that one handler body serves both flavours. Nothing is sent from here except
// the detail request of each favourite member, and nothing is shown to the user.
import type { Logger } from '../base/loggerService.ts';
import type { PageContext } from '../base/pageContext.ts';
import { decodeUriComponentSafe } from '../base/uri.ts';
import { isRecord as isPlainRecord } from '../base/guards.ts';

declare module '../base/pageContext.ts' {
  interface PageEvents {
    /** The `arguments` of a Brenk device-state event of an idle state (5, 23, 24, 25). */
    'presence-update-from-hook-update': [args: Record<string, unknown>];
  }
}

export type BrenkRecord = Record<string, unknown>;

/** The user-details record in the Norv form (`UDETAIL`). */
export interface UserDetails {
  EMAIL?: string;
  NAME?: { FIRSTNAME?: unknown; SURNAME?: unknown };
  PHONE2?: string;
  PHONE3?: string;
  PICTURL?: { SMALL: string; NORMAL: string };
  PICTURE?: unknown;
  PRESVIS?: unknown;
  ISSORVEL?: unknown;
  MCB?: unknown;
  VM2EM?: unknown;
  VMAIL?: unknown;
  CONF?: unknown;
  [field: string]: unknown;
}

export interface FavoriteMember {
  id: unknown;
  clientLookupId: string;
  book: string;
}

export interface FavoriteGroup {
  id: unknown;
  content: unknown;
  editable: unknown;
  users?: Record<string, FavoriteMember>;
}

export interface HookRecord {
  deviceID: unknown;
  hook?: string;
  inout?: string;
  intext?: string;
}

export interface BrenkTranslatorDeps {
  userData: { userName: string; sessionID?: string };
  masterService: {
    readonly systemVoicemail?: string;
    requestFavUserDetailsVantis(book: string, favUserId: string | number): void;
  };
  pageContext: Pick<PageContext, 'broadcast'>;
  loggerService: Pick<Logger, 'Info' | 'Warning'>;
  /** The text of a translation key in the language in use; English when not given. */
  translate?: (key: string) => string;
}

export interface Directory {
  readonly index: number;
  readonly book: string;
}

/** The phone books in the Brenk numbering: a book's number is its position here. */
export const BRENK_DIRECTORIES: readonly Directory[] = Object.freeze([
  Object.freeze({ index: 0, book: 'int' }),
  Object.freeze({ index: 1, book: 'pdir' }),
  Object.freeze({ index: 2, book: 'ext' }),
  Object.freeze({ index: 3, book: 'edir' }),
]);

const PICTURE_PREFIX = '/pictures_brenk/';
const GROUP_CALL_PLACEHOLDER = '$BRENK_PROCESSING$';
const IDLE_STATES = new Set([5, 23, 24, 25]);
const ENGLISH: Record<string, string> = { 'translate.menu.settings.voicemail': 'Voicemail' };

const isRecord = isPlainRecord as (value: unknown) => value is BrenkRecord;

function isSuccess(reply: unknown): reply is BrenkRecord {
  return isRecord(reply) && reply.responseCode === '200';
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Copies a field as is, leaving it absent when the source lacks it. */
function copy(target: BrenkRecord, key: string, source: BrenkRecord, from: string): void {
  if (from in source) target[key] = source[from];
}

export class BrenkTranslator {
  readonly directories = BRENK_DIRECTORIES;
  /** Lookup id, "#" and group id to the Brenk item id of that member in that group. */
  readonly favoritesIDs: Record<string, unknown> = {};

  constructor(private readonly deps: BrenkTranslatorDeps) {}

  /** The Norv-form user-details record, or null unless the reply is a success. */
  formatUDetailResponse(reply: unknown): UserDetails | null {
    if (!isSuccess(reply)) return null;
    const picture = isSet(reply.pictureUrl) ? `${PICTURE_PREFIX}${this.deps.userData.sessionID ?? ''}${String(reply.pictureUrl)}` : '';
    const details: UserDetails = {
      EMAIL: this.decoded(reply.user_email, 'user_email'),
      NAME: {},
      PHONE2: this.decoded(reply.user_contact_home, 'user_contact_home'),
      PHONE3: this.decoded(reply.user_contact_mobile, 'user_contact_mobile'),
      PICTURL: { SMALL: picture, NORMAL: picture },
    };
    const name: BrenkRecord = {};
    copy(name, 'FIRSTNAME', reply, 'user_firstname');
    copy(name, 'SURNAME', reply, 'user_surname');
    details.NAME = name;
    copy(details, 'PRESVIS', reply, 'user_presence_visibility');
    details.ISSORVEL = reply.ISSORVEL === true ? '1' : '0';
    copy(details, 'MCB', reply, 'MCB');
    copy(details, 'VM2EM', reply, 'VM2EM');
    details.VMAIL = reply['uDetailLicense.vmail'] === true ? 'yes' : 'no';
    return details;
  }

  /** The favourite groups in the Norv form; asks for the details of every member with a known book. */
  formatFavoriteListResponse(reply: unknown): { FAVGROUPLIST: { GROUP: FavoriteGroup[] } } | null {
    if (!isSuccess(reply) || !Array.isArray(reply.response)) return null;
    const groups: FavoriteGroup[] = [];
    for (const element of reply.response) {
      if (!isRecord(element)) continue;
      const group: FavoriteGroup = { id: element.group_id, content: element.group_name, editable: element.group_editable };
      const items = Array.isArray(element.group_items) ? element.group_items : [];
      if (items.length > 0) {
        const users: Record<string, FavoriteMember> = {};
        for (const item of items) {
          if (!isRecord(item)) continue;
          const book = this.bookOf(item.source_id);
          if (book === undefined) {
            this.deps.loggerService.Info('book is null so no request will be made for this user id', item.object_id);
            continue;
          }
          const clientLookupId = `${book}#${String(item.object_id)}`;
          users[clientLookupId] = { id: item.object_id, clientLookupId, book };
          this.favoritesIDs[`${clientLookupId}#${String(group.id)}`] = item.item_id;
          this.deps.loggerService.Info('book exists, will request with clientlookupid: ', clientLookupId);
          this.deps.masterService.requestFavUserDetailsVantis(book, item.object_id as string | number);
        }
        group.users = users;
      }
      groups.push(group);
    }
    return { FAVGROUPLIST: { GROUP: groups } };
  }

  /** The conversation list in the Norv form, with the unread total. */
  formatConvListResponse(reply: unknown): { CONVERSATION_ITEM: BrenkRecord[]; UNREAD_TOTAL: number } | null {
    if (!isSuccess(reply) || !Array.isArray(reply.response)) return null;
    const own = this.deps.userData.userName;
    const items: BrenkRecord[] = [];
    let unreadTotal = 0;
    for (const element of reply.response) {
      if (!isRecord(element)) continue;
      const type = typeof element.type === 'string' ? element.type.toLowerCase() : element.type;
      const ownLine = String(element.withnum) === own && !isSet(element.from);
      const item: BrenkRecord = {
        CONVID: element.convid,
        CREATIONDATE: element.creationdate,
        FROM: type === 'voicemail' ? element.number : element.from,
        NUMBER: element.number,
        TYPE: type,
        UNREAD: element.unread === undefined || element.unread === null ? element.unread : String(element.unread),
        UNREAD_WITH: ownLine ? 0 : element.totalunread,
        USER: own,
        WITH: element.number,
        FIRSTNAME: element.firstname,
        LASTNAME: element.surname,
        PHBOOK: element.book,
        PHBOOKID: element.book === 'int' ? element.number : element.bookId,
      };
      if (type === 'voicemail') item.MsgID = element.ostrelvmid;
      if (type === 'journal') {
        const journal: BrenkRecord = {
          DIR: element.direction,
          EST: element.established,
          JID: element.journalid,
          CALLER: element.from,
          CALLED: element.withnum,
          DURATION: element.comment,
          BEGIN: element.creationdate,
          END: element.creationdate,
          INTEXT: element.book === 'int' ? 'int' : 'ext',
        };
        this.addJournalReason(journal, element);
        item.JOURNAL_ITEM = { ITEM: journal };
      }
      if (!ownLine && typeof element.totalunread === 'number') unreadTotal += element.totalunread;
      items.push(item);
    }
    return { CONVERSATION_ITEM: items, UNREAD_TOTAL: unreadTotal };
  }

  /** The items of one conversation, newest last as the Norv form has them; the reply's list is reversed in place. */
  formatConvDetailsResponse(reply: unknown): BrenkRecord[] | null {
    if (!isSuccess(reply) || !Array.isArray(reply.response) || reply.response.length === 0) return null;
    const items: BrenkRecord[] = [];
    for (const element of reply.response.reverse()) {
      if (!isRecord(element)) continue;
      const type = typeof element.type === 'string' ? element.type.toLowerCase() : element.type;
      const voicemailId = type === 'voicemail' && isSet(element.ostrelvmid);
      const item: BrenkRecord = {
        CONVID: element.convid,
        CREATIONDATE: element.creationdate,
        FROM: voicemailId ? element.number : element.from,
        NUMBER: element.number,
        PHBOOK: element.book,
        PHBOOKID: element.book === 'int' ? element.number : element.bookId,
        TYPE: type,
        UNREAD: element.unread,
        USER: element.number,
        WITH: element.withnum,
      };
      if (voicemailId) item.MsgID = element.ostrelvmid;
      if (type === 'journal' && isSet(element.journalid)) {
        const journal: BrenkRecord = {
          BEGIN: element.creationdate,
          CALLED: element.from,
          CALLER: element.withnum,
          DIR: element.direction,
          DURATION: element.comment,
          EST: element.established,
          INTEXT: element.book === 'int' ? 'int' : 'ext',
          JID: element.journalid,
        };
        this.addJournalReason(journal, element);
        item.JOURNAL_ITEM = { ITEM: journal };
      }
      items.push(item);
    }
    return items;
  }

  /** The hook record of a Brenk event 128; idle states first tell the presence listeners. */
  formatDevStateChangeResponse(event: unknown): HookRecord | null {
    if (!isRecord(event)) return null;
    const args = isRecord(event.arguments) ? event.arguments : {};
    const record: HookRecord = { deviceID: args.device };
    const state = args.device_state;
    if (typeof state !== 'number') return record;
    if (IDLE_STATES.has(state)) {
      this.deps.pageContext.broadcast('presence-update-from-hook-update', args);
      return { ...record, hook: 'Idle', inout: 'none', intext: 'none' };
    }
    if (state === 6) return { ...record, hook: 'Ringing', inout: 'incoming', intext: 'int' };
    if (state === 0) return { ...record, hook: 'none', inout: 'none', intext: 'none' };
    return { ...record, hook: 'Established', inout: 'outgoing', intext: 'int' };
  }

  private bookOf(sourceId: unknown): string | undefined {
    const index = typeof sourceId === 'number' ? sourceId : typeof sourceId === 'string' && /^\d+$/.test(sourceId) ? Number(sourceId) : NaN;
    return this.directories[index]?.book;
  }

  private addJournalReason(journal: BrenkRecord, element: BrenkRecord): void {
    const param = isSet(element.attributeparam) ? element.attributeparam : undefined;
    switch (element.callattribute) {
      case 1: {
        // Unknown until the system parameters arrive: then no call counts as the voicemail's own.
        const voicemail = this.deps.masterService.systemVoicemail;
        if (String(element.withnum) !== String(voicemail ?? '') && String(element.comment) !== '0') {
          journal.REASON = { code: 'pickupvm', content: this.translate('translate.menu.settings.voicemail') };
        }
        break;
      }
      case 2:
        journal.REASON = param === undefined ? { code: 'pickup' } : { code: 'pickup', content: param };
        break;
      case 3:
        journal.REASON = param === undefined ? { code: 'redirect' } : { code: 'redirect', content: param };
        break;
      case 4:
        journal.GROUPCALL = 'yes';
        if (param !== undefined && param !== GROUP_CALL_PLACEHOLDER) journal.GROUPCALLANSWEREDBY = param;
        break;
      default:
        break;
    }
  }

  private translate(key: string): string {
    try {
      return this.deps.translate?.(key) ?? ENGLISH[key] ?? key;
    } catch {
      return ENGLISH[key] ?? key;
    }
  }

  /** A percent-encoded text of the reply; absent gives empty, a broken escape keeps the text as sent. */
  private decoded(value: unknown, field: string): string {
    if (value === undefined || value === null) return '';
    const result = decodeUriComponentSafe(String(value));
    if (result.ok) return result.text;
    this.deps.loggerService.Warning(`BrenkTranslator: ${field} is not a valid percent-encoded text, kept as sent`, result.error);
    return String(value);
  }
}
