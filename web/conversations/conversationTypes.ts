// What the conversations keep: one entry per party with a history or a current call, the items of
// a party's history, and the page events through which the screens hear about changes.
import type { CallObject } from '../calls/callObject.ts';

/** A record as the server sent it; fields are read with care, since anything may be missing. */
export type ServerRecord = Record<string, unknown>;

/** The summary of a party's last item, by the entry's `type`. */
export type LastItemDetails = ServerRecord & { CREATIONDATE?: string };

export interface HookState {
  deviceID?: unknown;
  hook: unknown;
  inout: unknown;
  intext: unknown;
}

export interface PresenceObject {
  state?: unknown;
  meaning?: unknown;
  returnTime?: unknown;
  userMessage?: unknown;
}

export type ConversationKind = 'journal' | 'chat' | 'voicemail' | 'systemVoicemail' | 'conference' | 'unknown';

/** One party of the list; fields are absent until something sets them. */
export interface ConversationEntry {
  userId?: string;
  phoneNumber?: string;
  book?: string;
  bookId?: string;
  clientLookupId?: string;
  type?: string;
  TYPE?: string;
  userUnreads?: unknown;
  FIRSTNAME?: string;
  SURNAME?: string;
  PSURL?: string;
  PURL?: string;
  ISINTERNAL?: boolean;
  BUSINESSPHONE?: string;
  HOMEPHONE?: string;
  MOBILEPHONE?: string;
  EMAIL?: string;
  SRC?: string;
  hook?: HookState | null;
  presenceObject?: PresenceObject;
  lastItemDetails?: LastItemDetails;
  happenedToday?: boolean;
  ongoingCall?: CallObject;
  ID?: string;
  [field: string]: unknown;
}

/** The library: entries by the other party's number, plus "conf" and the empty key. */
export type ConversationsLibrary = Record<string, ConversationEntry>;

/** One item of a party's history (and, with `UNREAD_WITH`, of the list). */
export type ConversationItem = ServerRecord & {
  CONVID?: unknown;
  CREATIONDATE?: unknown;
  TYPE?: unknown;
  WITH?: unknown;
  MsgID?: unknown;
  JOURNAL_ITEM?: { ITEM?: ServerRecord };
  CHAT_ITEM?: { CHAT?: ServerRecord };
  length?: string;
};

export type LiveKind = 'chat' | 'journal' | 'voicemail';

declare module '../base/pageContext.ts' {
  interface PageFunctions {
    /** The list's "Delete all conversations" asks first, in a dialog. */
    openDeleteAllConvConfirm: () => unknown;
  }
  interface PageEvents {
    'event-added-to-convos': [library: ConversationsLibrary];
    'conversations-with-items-for-user': [items: ConversationItem[]];
    'conversations-with-items-after-event': [kind: LiveKind, item: ConversationItem];
    'add-convid-to-chat': [record: ServerRecord];
    'add-convid-to-journal': [record: ServerRecord];
    'add-convid-to-vm': [record: ServerRecord];
    'add-details-in-voicemail': [message: ServerRecord];
    'voicemail-update': [message: ServerRecord];
    'change-actions-pdir-add': [item: ServerRecord];
    'pdir-update-curr-call': [item: ServerRecord];
    'change-actions-pdir-deletion': [entry: ConversationEntry];
    'conversation-item-deleted': [record: ServerRecord];
    'conversation-with-user-deleted': [party: string];
    'all-conversations-deleted': [];
    'remove-list-item-upon-deletion': [party: string];
    'remove-all-convos': [];
  }
}

export const SPECIAL = Object.freeze({
  conferenceKey: 'conf',
  unknownKey: '',
  voicemailName: 'translate.menu.settings.voicemail',
  conferenceName: 'translate.menu.conference',
  unknownName: 'translate.common.unknown',
  voicemailPicture: '/pictures/voicemail.png',
  voicemailSmallPicture: '/pictures/voicemail_small.png',
  conferencePicture: 'assets/icons/actually_used_icons/conference/conference_hover_64x64.png',
});

export { isRecord } from '../base/guards.ts';

/** The text of a number or a text; anything else is the empty text. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export { asList } from '../base/frameRoutes.ts';
