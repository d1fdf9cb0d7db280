// Which conversations handler reads which server frame, in the order they run. Each test looks
// only at the frame's structure (its top-level key, its `command`, an event record's `type`, the
// first key of a `jsonEvent`), never at the raw text: a chat line that holds "Client-",
// "FAVGROUPLIST" or a key name never drives, suppresses or drops a handler.
import { isRecord, type ServerRecord } from './conversationTypes.ts';

export type HandlerName =
  | 'onConversationList'
  | 'onBrenkConversationList'
  | 'onBrenkCallEvent'
  | 'onDevStateReport'
  | 'onConversationsWith'
  | 'onBrenkConversationsWith'
  | 'onPhoneBookItem'
  | 'onConversationEvent'
  | 'onJournalItem'
  | 'onChatEvent'
  | 'onConversationIdEvent'
  | 'onVoicemailEvent'
  | 'onVoicemailList'
  | 'onDirectoryLookup'
  | 'onConversationDeleted';

export interface FrameRoute {
  handler: HandlerName;
  /** What the frame must be, in words, for logs and tests. */
  shape: string;
  matches(frame: unknown): boolean;
}

const events = (frame: unknown): ServerRecord[] => {
  if (!isRecord(frame)) return [];
  const list = frame.events;
  return (Array.isArray(list) ? list : [list]).filter(isRecord);
};

const firstKey = (value: unknown): string | undefined => (isRecord(value) ? Object.keys(value)[0] : undefined);
const topKey = (key: string) => (frame: unknown) => isRecord(frame) && Object.hasOwn(frame, key);
const command = (name: string) => (frame: unknown) => isRecord(frame) && frame.command === name;
const someEvent = (test: (event: ServerRecord) => boolean) => (frame: unknown) => events(frame).some(test);
const inEvent = (event: ServerRecord, name: string): ServerRecord | undefined => {
  const json = event.jsonEvent;
  return isRecord(json) && isRecord(json[name]) ? (json[name] as ServerRecord) : undefined;
};

export const FILTER_TABLE: readonly FrameRoute[] = Object.freeze([
  { handler: 'onConversationList', shape: 'top-level CONVERSATION_LIST', matches: topKey('CONVERSATION_LIST') },
  { handler: 'onBrenkConversationList', shape: 'command ConversationsGetListByUser', matches: command('ConversationsGetListByUser') },
  { handler: 'onBrenkCallEvent', shape: 'top-level messageSubClassEnum', matches: topKey('messageSubClassEnum') },
  { handler: 'onDevStateReport', shape: 'top-level DevState record', matches: (f) => isRecord(f) && isRecord(f.DevState) },
  { handler: 'onConversationsWith', shape: 'top-level CONVERSATIONS_WITH', matches: topKey('CONVERSATIONS_WITH') },
  { handler: 'onBrenkConversationsWith', shape: 'command ConversationsGetByUserWith', matches: command('ConversationsGetByUserWith') },
  { handler: 'onPhoneBookItem', shape: 'top-level ITEM record', matches: (f) => isRecord(f) && isRecord(f.ITEM) },
  { handler: 'onConversationEvent', shape: 'an event whose jsonEvent opens with Conversation', matches: someEvent((e) => firstKey(e.jsonEvent) === 'Conversation') },
  { handler: 'onJournalItem', shape: 'top-level JOURNAL', matches: topKey('JOURNAL') },
  {
    handler: 'onChatEvent',
    shape: 'an event of type Chat, or whose jsonEvent opens with Chat',
    matches: someEvent((e) => e.type === 'Chat' || firstKey(e.jsonEvent) === 'Chat'),
  },
  {
    handler: 'onConversationIdEvent',
    shape: 'an event that opens with jsonEvent, which opens with Conversation',
    matches: someEvent((e) => firstKey(e) === 'jsonEvent' && firstKey(e.jsonEvent) === 'Conversation'),
  },
  { handler: 'onVoicemailEvent', shape: 'an event of type VMS', matches: someEvent((e) => e.type === 'VMS') },
  { handler: 'onVoicemailList', shape: 'top-level VMList', matches: topKey('VMList') },
  {
    handler: 'onDirectoryLookup',
    shape: 'an AsyncMsg event answering DirectoryLookup',
    matches: someEvent((e) => inEvent(e, 'AsyncMsg')?.reqName === 'DirectoryLookup'),
  },
  {
    handler: 'onConversationDeleted',
    shape: 'a Conversation event of type deleteconv',
    matches: someEvent((e) => inEvent(e, 'Conversation')?.type === 'deleteconv'),
  },
]);
