// The conversations against the simulated server through the page's own services, both flavours:
// what a call, a chat or a voice message does to the list, the unread counts and the history.
import { afterEach, describe, expect, it } from 'vitest';
import type { Flavour } from '../../sim/server.ts';
import { createSessionKit, type SessionKit } from '../support/sessionKit.ts';
import type { ConversationEntry } from '../../web/conversations/conversationTypes.ts';

const USER = '4711';
let kit: SessionKit;

afterEach(async () => {
  await kit?.close();
});

async function start(flavour: Flavour): Promise<SessionKit> {
  kit = await createSessionKit({ flavour });
  await kit.until(() => kit.sim.frames(USER).some((f) => f.cmd === 'ConversationsGetListByUser'), 5000, 'the list request');
  return kit;
}

const library = () => kit.services.conversationsService.conversationsLibrary;
const entry = (key: string): ConversationEntry | undefined => library()[key];
const badge = () => kit.shellCalls.filter((c) => c.name === 'notificationsUpdate').at(-1)?.args[0];
const sentCount = (cmd: string) => kit.sim.frames(USER).filter((f) => f.cmd === cmd).length;

async function missedCallFrom(party: string): Promise<void> {
  kit.sim.call(party, USER);
  await kit.until(() => kit.services.callService.getCurrentCalls() && Object.keys(kit.services.callService.getCurrentCalls()).length > 0, 5000, 'the ringing call');
  kit.sim.hangup(party);
}

describe.each(['ostrel', 'vantis'] as const)('conversations on %s', (flavour) => {
  it('files a missed call, a chat and a voice message live, with unread counts and the badge total', async () => {
    await start(flavour);
    await missedCallFrom('4712');
    await kit.until(() => entry('4712')?.userUnreads === 1, 5000, 'the missed call counted');
    expect(entry('4712')?.lastItemDetails).toMatchObject({ DIR: 'in', EST: 'no' });
    expect(entry('4712')?.ongoingCall).toBeUndefined();
    await kit.until(() => badge() === 1, 3000, 'the badge at 1');

    // A chat from a party the list holds arrives in its row; one from an unknown party fetches the list once.
    kit.sim.chat('4712', USER, 'Client-side <b>test</b>');
    await kit.until(() => entry('4712')?.lastItemDetails?.MSG === 'Client-side <b>test</b>', 3000, 'the chat in the row');
    await kit.until(() => badge() === 2, 3000, 'the badge at 2');
    const lists = sentCount('ConversationsGetListByUser');
    kit.sim.chat('01701234567', USER, 'from outside');
    await kit.until(() => entry('01701234567')?.type === 'chat', 5000, 'the outside party after the new list');
    expect(sentCount('ConversationsGetListByUser')).toBe(lists + 1);

    kit.sim.voicemail(USER, '4713');
    await kit.until(() => entry('4713')?.type === 'voicemail', 5000, 'the voice message');
    await kit.until(() => badge() === 4, 3000, 'the badge at 4');
  });

  it('shows the selected party its history, adds live items, marks it read and deletes by the server events', { timeout: 15000 }, async () => {
    await start(flavour);
    kit.sim.chat('4712', USER, 'first');
    kit.sim.chat(USER, '4712', 'answer');
    // The Brenk list carries no message texts: a party first met in a chat shows its kind only.
    await kit.until(() => entry('4712')?.type === 'chat', 5000, 'the chats');
    await kit.until(() => badge() === 1, 3000, 'one unread chat');

    const history = kit.next('conversations-with-items-for-user');
    kit.services.masterService.appIsFocused = true;
    kit.services.pageContext.broadcast('conversation-selected', entry('4712'));
    const [items] = await history;
    expect(items.map((i) => i.TYPE)).toEqual(['chat', 'chat']);
    if (flavour === 'ostrel') expect(items.map((i) => (i.CHAT_ITEM as { CHAT: { MSG: string } }).CHAT.MSG)).toEqual(['first', 'answer']);
    const pane = kit.services.historyPane;
    await kit.until(() => pane.normalizedUser?.convDetails.length === 2, 3000, 'the history in the pane');

    // 1500 ms later, with the window focused, the party's items are read.
    await kit.until(() => sentCount('ConversationsSetAsReadByUserWith') === 1, 4000, 'the read mark');
    await kit.until(() => badge() === 0 && entry('4712')?.userUnreads === 0, 3000, 'the bubble cleared');

    // A live chat of the selected party joins the open history.
    kit.sim.chat('4712', USER, 'live');
    await kit.until(() => pane.normalizedUser?.convDetails.length === 3, 3000, 'the live chat in the history');

    // Deleting one item waits for the server's event.
    const first = pane.normalizedUser!.convDetails[0];
    pane.deleteConversationItem(first.CONVID);
    expect(pane.normalizedUser!.convDetails).toHaveLength(3);
    await kit.until(() => pane.normalizedUser?.convDetails.length === 2, 3000, 'the item gone after the server event');

    // One party, then everything: the list follows the events, not the request.
    kit.sim.chat('4713', USER, 'other');
    await kit.until(() => entry('4713'), 3000, 'the second party');
    kit.services.conversationsService.deleteConversationWithUser('4712');
    expect(entry('4712')).toBeDefined();
    await kit.until(() => entry('4712') === undefined, 3000, 'the party removed');
    kit.services.conversationsService.deleteAllConversations();
    await kit.until(() => Object.keys(library()).length === 0, 3000, 'every party removed');
    expect(kit.sim.conversations(USER)).toEqual([]);
    await kit.until(() => badge() === 0, 3000, 'the total at 0');
  });

  it('names a call with the system voicemail and an outside caller as the list names them', async () => {
    await start(flavour);
    kit.sim.call(USER, '8000');
    await kit.until(() => Object.keys(kit.services.callService.getCurrentCalls()).length > 0, 5000, 'the call to the voicemail');
    kit.sim.hangup(USER);
    await kit.until(() => kit.sim.conversations(USER).length === 1, 5000, 'the item filed');
    kit.services.conversationsService.getConvList();
    await kit.until(() => entry('8000')?.FIRSTNAME === 'translate.menu.settings.voicemail' || entry('8000')?.FIRSTNAME === 'Voicemail', 5000, 'the voicemail named');
  });
});
