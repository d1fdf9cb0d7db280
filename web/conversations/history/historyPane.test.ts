/*
 * Runs a HistoryPane on a PageContext and reads back its state, the selection, the library and the
 * service calls after broadcasts. The history tests send a full list first, because live items,
 * announced ids and deletions are ignored while normalizedUser is undefined. Later broadcasts work
 * on that same list, so their order matters, and nothing is awaited, so handlers must finish
 * before broadcast returns. The journal texts come from direct calls of journalLook. The personal
 * contact tests change the selected call or party in place and need no history.
 */
import { describe, expect, it, vi } from 'vitest';
import { PageContext } from '../../base/pageContext.ts';
import type { ConversationItem, ConversationsLibrary } from '../conversationTypes.ts';
import { HistoryPane, INDEX_LIMIT, type HistorySelection } from './historyPane.ts';
import { journalLook } from './historyText.ts';

/**
 * Each call builds its own context, library and pane, so no state passes between tests. The
 * default timer drops its callback, so a test of delayed work must hand in its own. Passing {}
 * replaces the default selection and leaves nobody selected.
 */
function pane(selection: HistorySelection = { selectedConvUser: { userId: '4712', FIRSTNAME: 'Jonas' } }, timers: { setTimeout: (run: () => void, ms: number) => unknown } = { setTimeout: () => 0 }) {
  const pageContext = new PageContext();
  const library: ConversationsLibrary = { '4712': { userId: '4712', type: 'chat' } };
  // Hands out the same library object that pane() returns, so a test sees the row changes the pane
  // makes in place.
  const service = { getVoicemailLengthForVMs: vi.fn(), deleteConversationItem: vi.fn(), getConversationsLibraryObject: () => library };
  const removed: string[] = [];
  pageContext.on('remove-list-item-upon-deletion', (party) => removed.push(party));
  const p = new HistoryPane({ pageContext, selection: () => selection, conversationsService: service, loggerService: { Info: () => undefined }, timers });
  return { p, pageContext, service, library, removed };
}

/**
 * With the default, chat(1) has conversation id 11. Passing null keeps null, because a default
 * parameter replaces only undefined. The date holds one digit of ID, so IDs stay below 10.
 */
const chat = (ID: number, CONVID: unknown = 10 + ID): ConversationItem => ({ CONVID, TYPE: 'chat', CREATIONDATE: `2027-01-01 10:0${ID}:00`, CHAT_ITEM: { CHAT: { ID, MSG: `m${ID}` } } });
/**
 * No conversation id by default, like a live journal item that must get its id from an
 * announcement or from the entry it replaces.
 */
const journal = (JID: number, CONVID: unknown = null): ConversationItem => ({ CONVID, TYPE: 'journal', JOURNAL_ITEM: { ITEM: { JID } } });
const voicemail = (MsgID: number, CONVID: unknown = null): ConversationItem => ({ CONVID, TYPE: 'voicemail', MsgID, UNREAD: 1 });

describe('the merged history', () => {
  it('takes a list for the selected party, asks the voicemail lengths, and ignores one with nobody selected', () => {
    const { p, pageContext, service } = pane();
    p.expectHistory();
    expect(p.waitingForConvoDetails).toBe(true);
    pageContext.broadcast('conversations-with-items-for-user', [chat(1), voicemail(41, 5), voicemail(42, 6)]);
    expect(p.normalizedUser).toMatchObject({ userId: '4712', FIRSTNAME: 'Jonas' });
    expect(p.waitingForConvoDetails).toBe(false);
    // The chat in the list asks for nothing; the two voicemails are asked in list order, by MsgID
    // and not by conversation id.
    expect(service.getVoicemailLengthForVMs.mock.calls).toEqual([[41], [42]]);
    // Without a selected party, historyArrived returns before it builds normalizedUser.
    const none = pane({});
    none.pageContext.broadcast('conversations-with-items-for-user', [chat(1)]);
    expect(none.p.normalizedUser).toBeUndefined();
  });

  it('merges live items: a chat at once, a journal item once its conversation id was announced, a known item in place', () => {
    const { p, pageContext } = pane();
    pageContext.broadcast('conversations-with-items-for-user', [chat(1), journal(7, 70)]);
    // A chat needs no announced id: it is appended with CONVID null, the third entry expected
    // below.
    pageContext.broadcast('conversations-with-items-after-event', 'chat', chat(2, null));
    // JID 8 is neither in the list nor in the index, so this item is dropped and the list stays at
    // three.
    pageContext.broadcast('conversations-with-items-after-event', 'journal', journal(8));
    expect(p.normalizedUser!.convDetails.map((i) => i.CONVID)).toEqual([11, 70, null]);
    // The id of the chat comes later; the journal's pair waits in the index, once per conversation id.
    pageContext.broadcast('add-convid-to-chat', { type: 'chat', ID: 2, convid: 12 });
    // JID 9 matches no listed item, so its pair is kept. The repeat has the same convid and adds
    // no second one.
    pageContext.broadcast('add-convid-to-journal', { type: 'journal', JID: 9, convid: 90 });
    pageContext.broadcast('add-convid-to-journal', { type: 'journal', JID: 9, convid: 90 });
    expect(p.indexConversations).toEqual([{ convID: 90, itemID: 9 }]);
    pageContext.broadcast('conversations-with-items-after-event', 'journal', journal(9));
    // This copy of JID 7 carries CONVID null; replacing in place must keep the 70 already known,
    // or the item could no longer be deleted by its id.
    pageContext.broadcast('conversations-with-items-after-event', 'journal', { ...journal(7), TYPE: 'journal' });
    expect(p.normalizedUser!.convDetails.map((i) => i.CONVID)).toEqual([11, 70, 12, 90]);
    // Appending item 9 uses up its pair.
    expect(p.indexConversations).toEqual([]);
  });

  it('keeps only the newest announced ids that wait for their item, and the newest still merges', () => {
    const { p, pageContext } = pane();
    pageContext.broadcast('conversations-with-items-for-user', [chat(1)]);
    // Three times the limit is 300 announcements, JIDs 1000 to 1299. The last 100 stay, so the
    // index starts at JID 1200 with conversation id 12000.
    const calls = INDEX_LIMIT * 3;
    for (let jid = 1000; jid < 1000 + calls; jid++) pageContext.broadcast('add-convid-to-journal', { type: 'journal', JID: jid, convid: jid * 10 });
    expect(p.indexConversations).toHaveLength(INDEX_LIMIT);
    expect(p.indexConversations[0]).toEqual({ convID: (1000 + calls - INDEX_LIMIT) * 10, itemID: 1000 + calls - INDEX_LIMIT });
    const newest = 1000 + calls - 1;
    // JID 1299 still has its pair and is appended with conversation id 12990.
    pageContext.broadcast('conversations-with-items-after-event', 'journal', journal(newest));
    expect(p.normalizedUser!.convDetails.at(-1)!.CONVID).toBe(newest * 10);
    // The oldest was let go: its item waits for the next full list.
    pageContext.broadcast('conversations-with-items-after-event', 'journal', journal(1000));
    // The first chat and JID 1299; JID 1000 found no pair and was not added.
    expect(p.normalizedUser!.convDetails).toHaveLength(2);
  });

  it('shows a voice message with its length and drops it when it is deleted on the server', () => {
    const { p, pageContext } = pane();
    pageContext.broadcast('conversations-with-items-for-user', [voicemail(41, 5), voicemail(42, 6)]);
    // The id comes as a string while the item holds the number 41; both are compared as text.
    pageContext.broadcast('add-details-in-voicemail', { MsgID: '41', formattedLength: '00:37' });
    expect(p.normalizedUser!.convDetails[0].length).toBe('00:37');
    // A move to a folder other than Deleted leaves the list alone, so 42 survives.
    pageContext.broadcast('voicemail-update', { MsgID: 42, Folder: 'Read' });
    pageContext.broadcast('voicemail-update', { MsgID: 41, Folder: 'Deleted' });
    expect(p.normalizedUser!.convDetails.map((i) => i.MsgID)).toEqual([42]);
  });

  // The row changes only when the deleted item was the last. Deleting 12 finds index 1 with two
  // items left, so the library entry is untouched and has no lastItemDetails. Deleting 13 finds
  // index 2 with two left, so chat 2 fills the row. Neither empties the list, so no row removal is
  // broadcast.
  it.each([
    ['the middle item: the row stays as it was', 12, [11, 13], { type: 'chat', last: undefined }, []],
    ['the last item: the one before becomes the row', 13, [11, 12], { type: 'chat', last: 'm2' }, []],
  ])('deletes %s', (_what, convid, left, row, removed) => {
    const t = pane();
    t.pageContext.broadcast('conversations-with-items-for-user', [chat(1), chat(2), chat(3)]);
    t.pageContext.broadcast('conversation-item-deleted', { convid });
    expect(t.p.normalizedUser!.convDetails.map((i) => i.CONVID)).toEqual(left);
    // The type is chat before and after in both cases; it is the message that tells whether the
    // row was rewritten.
    expect({ type: t.library['4712'].type, last: t.library['4712'].lastItemDetails?.MSG }).toEqual(row);
    expect(t.removed).toEqual(removed);
  });

  it('removes the row when its only item is deleted, and waits for the server before that', () => {
    const t = pane();
    t.pageContext.broadcast('conversations-with-items-for-user', [chat(1)]);
    // This only asks the service; the item must stay until the server's confirmation is broadcast.
    t.p.deleteConversationItem(11);
    expect(t.service.deleteConversationItem).toHaveBeenCalledWith(11);
    expect(t.p.normalizedUser!.convDetails).toHaveLength(1);
    // The confirmation carries the id as a string and still matches the number 11. With no item
    // left, the library entry and the row go, under the selected party's userId.
    t.pageContext.broadcast('conversation-item-deleted', { convid: '11' });
    expect(t.library['4712']).toBeUndefined();
    expect(t.removed).toEqual(['4712']);
  });
});

describe('journal texts', () => {
  // Shortens the key prefix to # instead of translating, so the expected texts show which keys
  // were picked and how they were joined.
  const t = (key: string) => key.replace('translate.menu.conversations.', '#');
  // The two voicemail redirects differ only in isOstrel and expect the same result, because that
  // text is chosen before the flag is read. The dnd row shows that a missed symbol does not imply
  // the missed flag.
  it.each([
    [{ DIR: 'in', EST: 'no' }, true, 'in-missed', '#youmissedacall', true],
    [{ DIR: 'out', EST: 'yes', formattedDuration: '01:15' }, true, 'out-answered', '#callendedafter 01:15', false],
    [{ DIR: 'in', EST: 'no', GROUPCALL: 'yes', GROUPCALLANSWEREDBY: '4713' }, false, 'group-deflected', '#groupyoumissedacall, #answeredby 4713', true],
    [{ DIR: 'in', EST: 'no', REASON: { code: 'redirect', content: '$VOICEMAIL' } }, true, 'deflected', '#callredirectedtovoicemail', false],
    [{ DIR: 'in', EST: 'no', REASON: { code: 'redirect', content: '$VOICEMAIL' } }, false, 'deflected', '#callredirectedtovoicemail', false],
    [{ DIR: 'out', EST: 'no', REASON: { code: 'busy' } }, true, 'deflected', '#calledpartybusy', false],
    [{ DIR: 'out', EST: 'no', REASON: { code: 'dnd' } }, true, 'out-missed', '#dndstatus', false],
    [{ DIR: 'in', EST: 'yes', REASON: { code: 'pickup', content: '4713' }, formattedDuration: '00:10' }, false, 'deflected', '#callpickedupfrom 4713. #callendedafter 00:10', false],
  ])('%j on Ostrel %s', (item, isOstrel, symbol, text, missed) => {
    // 4711 is the own number, so the 4713 in the group row counts as somebody else having
    // answered.
    expect(journalLook(item, '4711', isOstrel, t)).toEqual({ symbol, text, missed });
  });
});

describe('personal contact changes of the selected party', () => {
  const entry = { TYPE: 'pdir', ID: 5, FIRSTNAME: 'Eva', SURNAME: 'Nowak', PHONE: 301234 };

  it('renames the selected call of an edited personal contact 500 ms later, and only that call', () => {
    // Collects the callbacks with their delays, so the test decides when the 500 ms are over.
    const waits: [() => void, number][] = [];
    const call = { book: 'pdir', bookId: 5, othersNumber: '0301', othersFirstname: 'Old' };
    const { p } = pane({ selectedCurrCall: call }, { setTimeout: (run, ms) => waits.push([run, ms]) });
    // One entry has the wrong TYPE and the other the wrong ID; either must stop before a timer is
    // set.
    for (const other of [{ ...entry, TYPE: 'int' }, { ...entry, ID: 6 }]) p.personalContactChanged(other);
    expect(waits).toEqual([]);
    p.personalContactChanged(entry);
    expect(waits.map(([, ms]) => ms)).toEqual([500]);
    expect(call.othersFirstname).toBe('Old');
    waits[0][0]();
    // PHONE is a number in the entry and must reach the call as text.
    expect(call).toMatchObject({ othersFirstname: 'Eva', othersSurname: 'Nowak', othersNumber: '301234', clientLookupId: 'pdir#5' });
  });

  it('gives the selected call of a number just added the personal contact, and a deletion the directory data', () => {
    const call: Record<string, unknown> = { book: 'ext', bookId: '', othersNumber: '301234' };
    const { pageContext } = pane({ selectedCurrCall: call });
    // The match is by phone number, not by contact ID: 999 is not the call's number, so the call
    // keeps its book.
    pageContext.broadcast('change-actions-pdir-add', { ...entry, PHONE: '999' });
    expect(call.book).toBe('ext');
    pageContext.broadcast('change-actions-pdir-add', entry);
    expect(call).toMatchObject({ book: 'pdir', bookId: 5, othersFirstname: 'Eva', othersSurname: 'Nowak', clientLookupId: 'pdir#5' });
    const found = { book: 'int', bookId: '4712', EMAIL: 'j@x', HOMEPHONE: '', MOBILEPHONE: '0170', userId: '4712', phoneNumber: '4712', FIRSTNAME: 'Jonas', SURNAME: 'Keller' };
    pageContext.broadcast('change-actions-pdir-deletion', found as never);
    // The call has its own field names, and othersNumber is filled from userId, not from
    // phoneNumber.
    expect(call).toMatchObject({ book: 'int', bookId: '4712', email: 'j@x', mobilePhone: '0170', othersNumber: '4712', othersFirstname: 'Jonas', othersSurname: 'Keller' });
    const conv: Record<string, unknown> = { userId: '301234', book: 'pdir' };
    // With both a party and a call selected, the party takes the data, under the same field names
    // as in the entry.
    const withConv = pane({ selectedConvUser: conv, selectedCurrCall: call });
    withConv.pageContext.broadcast('change-actions-pdir-deletion', found as never);
    expect(conv).toMatchObject(found);
  });
});
