// Which conversations handler reads which server frame, in the order they run. Each test looks
// only at the frame's structure (its top-level key, its `command`, an event record's `type`, the
// first key of a `jsonEvent`), never at the raw text: a chat line that holds "Client-",
// "FAVGROUPLIST" or a key name never drives, suppresses or drops a handler.
import { copyData } from '../base/copyData.ts';
import { eventOpening, eventRecord, eventsOf, isRecord, recordOf, route, type FrameRoute, type JsonRecord, type JsonValue } from '../base/frameRoutes.ts';
import { isConversationIdEvent, type ConversationFrames } from './conversationFrames.ts';

const topKey = (key: string) => (frame: JsonValue) => isRecord(frame) && Object.hasOwn(frame, key);
const command = (name: string) => (frame: JsonValue) => isRecord(frame) && frame.command === name;
const someEvent = (test: (event: JsonRecord) => boolean) => (frame: JsonValue) => eventsOf(frame).some(test);

/**
 * The conversations' routes, each named by its handler. A handler that changes what it reads (the
 * conversation ids it rewrites and hands on) gets a copy, so the handlers after it read the frame
 * as it came.
 */
export function conversationRoutes(frames: ConversationFrames): FrameRoute[] {
  const on = <T>(handler: string, test: (frame: JsonValue) => boolean, read: (frame: JsonValue) => T | undefined, handle: (value: T) => void): FrameRoute =>
    route(test, (value: T) => frames.inTurn(handler, () => handle(value)), read, handler);
  return [
    on('onConversationList', topKey('CONVERSATION_LIST'), recordOf, (f) => frames.onConversationList(f)),
    on('onBrenkConversationList', command('ConversationsGetListByUser'), recordOf, (f) => frames.onBrenkConversationList(f)),
    on('onBrenkCallEvent', topKey('messageSubClassEnum'), recordOf, (f) => frames.onBrenkCallEvent(f)),
    on('onDevStateReport', (f) => isRecord(f) && isRecord(f.DevState), recordOf, (f) => frames.onDevStateReport(f)),
    on('onConversationsWith', topKey('CONVERSATIONS_WITH'), recordOf, (f) => frames.onConversationsWith(f)),
    on('onBrenkConversationsWith', command('ConversationsGetByUserWith'), recordOf, (f) => frames.onBrenkConversationsWith(f)),
    on('onPhoneBookItem', (f) => isRecord(f) && isRecord(f.ITEM), recordOf, (f) => frames.onPhoneBookItem(f)),
    on('onConversationEvent', someEvent((e) => eventOpening(e) === 'Conversation'), eventsOf, (events) => frames.onConversationEvent(events)),
    on('onJournalItem', topKey('JOURNAL'), recordOf, (f) => frames.onJournalItem(f)),
    // An event of type Chat, or whose jsonEvent opens with Chat.
    on('onChatEvent', someEvent((e) => e.type === 'Chat' || eventOpening(e) === 'Chat'), recordOf, (f) => frames.onChatEvent(f)),
    on('onConversationIdEvent', someEvent(isConversationIdEvent), (f) => copyData(recordOf(f)), (f) => frames.onConversationIdEvent(f)),
    on('onVoicemailEvent', someEvent((e) => e.type === 'VMS'), eventsOf, (events) => frames.onVoicemailEvent(events)),
    on('onVoicemailList', topKey('VMList'), recordOf, (f) => frames.onVoicemailList(f)),
    on('onDirectoryLookup', someEvent((e) => eventRecord(e, 'AsyncMsg')?.reqName === 'DirectoryLookup'), eventsOf, (events) => frames.onDirectoryLookup(events)),
    on('onConversationDeleted', someEvent((e) => eventRecord(e, 'Conversation')?.type === 'deleteconv'), eventsOf, (events) => frames.onConversationDeleted(events)),
  ];
}
