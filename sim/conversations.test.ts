/*
 * Checks the conversation store from two sides: the replies to commands and the events it pushes.
 * A helper builds a fresh store with the demo users, a clock that moves on at each reading, and an
 * array that collects every pushed frame in parsed form. Chats and voicemails go in through direct
 * calls, then user 4711 reads, marks or deletes them by command. Tests that look at events empty
 * the array after their set-up.
 */
import { describe, expect, it } from 'vitest';
import { ConversationStore } from './conversations.ts';
import { demoUsers } from './users.ts';

function store(flavour: 'ostrel' | 'vantis') {
  const out: { user: string; frame: Record<string, unknown> }[] = [];
  // Each reading moves the clock on by a second, so no two items share a time and the newest-first
  // order is certain.
  let now = Date.UTC(2027, 0, 1, 10, 0, 0);
  const s = new ConversationStore({
    flavour,
    users: () => demoUsers(),
    params: () => ({ VOICEMAIL: '8000' }),
    sendToUser: (user, text) => out.push({ user, frame: JSON.parse(text) as Record<string, unknown> }),
    phoneState: () => ({ content: 'Idle', inout: 'none', calltype: 'none' }),
    now: () => (now += 1000),
  });
  // Runs a command as user 4711. The store replies before handle returns, so the text can be read
  // at once; commands that only push events, such as deletions, give undefined.
  const answer = (cmd: string, frame: Record<string, unknown> = {}) => {
    let reply = '';
    s.handle('4711', cmd, { cmd, user: '4711', ...frame }, (t) => (reply = t));
    return reply ? (JSON.parse(reply) as Record<string, unknown>) : undefined;
  };
  return { s, out, answer };
}

describe('the simulated conversations', () => {
  it('answers the list newest party first with maxcnt, and the details oldest first (Norv) or newest first (Brenk)', () => {
    for (const flavour of ['ostrel', 'vantis'] as const) {
      const { s, answer } = store(flavour);
      s.chat('4712', '4711', 'a');
      s.chat('4713', '4711', 'b');
      s.chat('4712', '4711', 'c');
      if (flavour === 'ostrel') {
        const list = answer('ConversationsGetListByUser') as { CONVERSATION_LIST: { UNREAD_TOTAL: string; CONVERSATION_ITEM: { WITH: string; UNREAD_WITH: string }[] } };
        expect(list.CONVERSATION_LIST.UNREAD_TOTAL).toBe('3');
        // 4712 leads because its message c is newer than b from 4713, although a is the oldest of
        // the three.
        expect(list.CONVERSATION_LIST.CONVERSATION_ITEM.map((i) => [i.WITH, i.UNREAD_WITH])).toEqual([
          ['4712', '2'],
          ['4713', '1'],
        ]);
        const details = answer('ConversationsGetByUserWith', { with: '4712', maxcnt: undefined }) as { CONVERSATIONS_WITH: { CONVERSATION_ITEM: { CHAT_ITEM: { CHAT: { MSG: string } } }[] } };
        expect(details.CONVERSATIONS_WITH.CONVERSATION_ITEM.map((i) => i.CHAT_ITEM.CHAT.MSG)).toEqual(['a', 'c']);
      } else {
        const list = answer('ConversationsGetListByUser', { maxcnt: '1' }) as { response: { number: string; totalunread: number }[] };
        // The cut to one party leaves that party's own unread count whole.
        expect(list.response.map((r) => [r.number, r.totalunread])).toEqual([['4712', 2]]);
        const details = answer('ConversationsGetByUserWith', { with: '4712', maxcnt: '50' }) as { response: { convid: number }[] };
        // Each user files a chat of its own: 4711's items are every second id.
        expect(details.response.map((r) => r.convid)).toEqual([24005, 24001]);
      }
    }
  });

  it('deletes one item, one party or everything, each with its deletion event', () => {
    const { s, out, answer } = store('ostrel');
    s.chat('4712', '4711', 'a');
    s.chat('4713', '4711', 'b');
    const first = s.list('4711')[0].convid;
    out.length = 0;
    answer('ConversationsDelete', { convid: first });
    answer('ConversationsDelete', { with: '4713' });
    answer('ConversationsDelete');
    // Deleting an unread item or a whole party also pushes a readupdate, which the filter leaves
    // out.
    const deletions = out
      .map((o) => ((o.frame.events as { jsonEvent: { Conversation: Record<string, unknown> } }[])[0].jsonEvent.Conversation))
      .filter((r) => r.type === 'deleteconv');
    expect(deletions).toEqual([
      { type: 'deleteconv', convid: first, with: '4712' },
      { type: 'deleteconv', convid: 0, with: '4713' },
      { type: 'deleteconv', convid: 0 },
    ]);
    expect(s.list('4711')).toEqual([]);
  });

  it('answers a voice message list and marks a read message as moved', () => {
    const { s, out, answer } = store('ostrel');
    const vm = s.voicemail('4711', '0170', 6);
    expect(answer('VMList', { msgID: String(vm.MsgID) })).toMatchObject({ VMList: { Message: { MsgID: vm.MsgID, CallingNumber: '0170', Length: '6', Folder: 'Unread' } } });
    expect(answer('VMList', { msgID: '999' })).toEqual({ VMList: '' });
    out.length = 0;
    answer('ConversationsSetAsReadByUserWith', { with: '0170' });
    // The voicemail's move is told before the read mark of the whole party.
    expect(out.map((o) => (o.frame.events as { type: string }[])[0].type)).toEqual(['VMS', 'Conversation']);
  });
});
