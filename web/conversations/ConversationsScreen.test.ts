// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createTranslations, type LanguageStore } from '../i18n/i18n.ts';
import { SERVICES, type Services } from '../services.ts';
import { createFrameKit } from '../../test/support/frameTestKit.ts';
import { frameSocket } from '../../test/support/frameSocket.ts';
import ConversationsScreen from './ConversationsScreen.vue';
import { createConversationsService } from './conversations.ts';
import { formatLocal } from './conversationEntry.ts';
import de from '../assets/translations/de_DE.json';

/**
 * In-memory language store with the shape of Web Storage: a missing key reads as null, not
 * undefined. Without a code the map starts empty, so the translations fall back to their default
 * language.
 */
const store = (code?: string): LanguageStore => {
  const map = new Map<string, string>(code ? [['TRANSLATE_LANG_KEY', code]] : []);
  return { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) };
};

/**
 * The local day as "YYYY-MM-DD", taken once on load. Rows dated with it show a clock time such as
 * "09:00", while older rows show their date.
 */
const today = formatLocal(new Date()).slice(0, 10);
/**
 * One server list item. Book and id are empty, so createLibrary sends no directory-details request
 * for it. The extra fields are spread last and therefore override the defaults, including the
 * 09:05 date.
 */
const item = (WITH: string, type: string, extra: Record<string, unknown> = {}) => ({
  WITH,
  TYPE: type,
  UNREAD_WITH: '0',
  PHBOOK: '',
  PHBOOKID: '',
  CREATIONDATE: `${today} 09:05:00`,
  ...extra,
});

/**
 * Builds the real conversations service on a test frame and mounts the screen over it, so a test
 * drives the whole path from a received frame to the rendered rows. Only the call service, the
 * modal service and the dialing are stubs.
 */
async function mountScreen(options: { language?: string; canMakeCall?: boolean } = {}) {
  const kit = createFrameKit({ isOstrel: true });
  kit.signIn();
  const socket = frameSocket();
  const sent: Record<string, unknown>[] = [];
  const callService = {
    readCurrentCalls: () => ({}),
    hasMakeCallOption: () => options.canMakeCall ?? true,
    getCallState: () => false,
    isSystemCallState: () => false,
  };
  // The timer functions are wrapped in arrows, so the global setTimeout and clearTimeout are
  // looked up at each call and a test's fake timers are the ones used.
  const conversationsService = createConversationsService({
    pageContext: kit.pageContext,
    webSocketClient: { send: (r) => void sent.push(r as Record<string, unknown>), attach: (table) => socket.attach(table) },
    userData: kit.userData,
    masterService: kit.masterService,
    callService,
    loggerService: kit.loggerService,
    timers: { setTimeout: (cb, ms) => setTimeout(cb, ms), clearTimeout: (h) => clearTimeout(h as number) },
  });
  // Done before any frame is fed, because the tests reach the service only through frames received
  // on the socket.
  conversationsService.registerFilter();
  // The spy replaces the real dialing, so a click on a dial button is recorded with its arguments
  // and no call is started.
  const dialOut = vi.spyOn(kit.masterService, 'dialOut').mockReturnValue(true);
  const modalService = { show: vi.fn() };
  // Navigation is awaited before mounting, so the screen's first render already sees the
  // conversations route.
  await kit.router.push({ name: 'conversations' });
  const services = { ...kit.services, conversationsService, callService, modalService } as unknown as Services;
  const view = mount(ConversationsScreen, {
    global: { plugins: [kit.router, createTranslations(store(options.language))], provide: { [SERVICES as symbol]: services } },
    attachTo: document.body,
  });
  // Delivers one frame as if the server had sent it, then waits for pending promises so that Vue
  // has rendered the change before the test looks at the page.
  const feed = async (frame: unknown) => {
    socket.receive(frame as object);
    await flushPromises();
  };
  // Reads the rendered rows in page order. Time, bubble and symbol are optional parts of a row,
  // and calling text() on an element that was not found throws, hence the exists() checks.
  const rows = () =>
    view.findAll('.conv-row').map((r) => ({
      party: r.attributes('data-party'),
      name: r.find('.conv-row__name').text(),
      text: r.find('.conv-row__text').text(),
      time: r.find('.conv-row__time').exists() ? r.find('.conv-row__time').text() : '',
      bubble: r.find('.conv-row__bubble').exists() ? r.find('.conv-row__bubble').text() : '',
      symbol: r.find('.conv-row__symbol').exists() ? r.find('.conv-row__symbol').attributes('data-symbol') : undefined,
    }));
  return { kit, view, sent, feed, rows, dialOut, modalService, conversationsService };
}

// Screens are attached to the shared document body, so their markup would otherwise still be there
// for the next test.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('ConversationsScreen', () => {
  // No frame is fed, so the library stays empty. Comparing with the German file also proves that
  // the stored language code reaches the screen.
  it('says how to start when there are no rows, with no menu', async () => {
    const s = await mountScreen({ language: 'de_DE' });
    expect(s.view.find('#conversations-empty').text()).toBe(de.translate.menu.conversations.noconversations);
    expect(s.view.find('#conversations-menu').exists()).toBe(false);
  });

  it('shows the parties newest first with names, texts, times, bubbles and symbols, and never markup or key names', async () => {
    const s = await mountScreen();
    // Must be set before the frame arrives: createUser compares the party with this number while
    // it builds the entry, and that is how 8000 gets its name.
    s.kit.masterService.systemVoicemail = '8000';
    // The items arrive out of time order, and the unread count comes once as the text '2' and once
    // as the number 1; both must give a bubble, while '0' gives none. The escaped &lt;b&gt; must
    // show as literal characters, and the real img tag must vanish from the text.
    await s.feed({
      CONVERSATION_LIST: {
        UNREAD_TOTAL: '3',
        CONVERSATION_ITEM: [
          item('4712', 'journal', { UNREAD_WITH: '2', CREATIONDATE: `${today} 09:00:00`, JOURNAL_ITEM: { ITEM: { DIR: 'in', EST: 'no' } } }),
          item('4713', 'chat', { CREATIONDATE: `${today} 10:30:00`, CHAT_ITEM: { CHAT: { MSG: '&lt;b&gt;hi&lt;/b&gt; <img src=x onerror=alert(1)>' } } }),
          item('0170', 'voicemail', { UNREAD_WITH: 1, UNREAD: '1', MsgID: 41, CREATIONDATE: '2020-03-04 08:00:00' }),
          item('8000', 'journal', { CREATIONDATE: '2020-03-03 08:00:00', JOURNAL_ITEM: { ITEM: { DIR: 'out', EST: 'yes' } } }),
          item('0999', 'fax', { CREATIONDATE: 'garbage' }),
        ],
      },
    });
    // A row without a date (like the conference's) comes before every dated row.
    expect(s.rows()).toEqual([
      { party: '0999', name: '0999', text: '0999', time: '', bubble: '', symbol: undefined },
      { party: '4713', name: '4713', text: '<b>hi</b>', time: '10:30', bubble: '', symbol: 'message' },
      { party: '4712', name: '4712', text: '4712', time: '09:00', bubble: '2', symbol: 'missed' },
      { party: '0170', name: '0170', text: '0170', time: '2020-03-04', bubble: '1', symbol: 'missed' },
      { party: '8000', name: 'Voicemail', text: '8000', time: '2020-03-03', bubble: '', symbol: 'answered' },
    ]);
    // The row text alone would not reveal an element created from the message, so the page is
    // searched for it too.
    expect(s.view.find('img[src="x"]').exists()).toBe(false);
    expect(s.view.text()).not.toMatch(/undefined|NaN|translate\./);
  });

  it('selects a row by click and by keyboard, and dials from the row', async () => {
    const s = await mountScreen();
    // 4712 keeps the default 09:05 and 4713 gets 08:00, so 4712 is row 0 and 4713 is row 1.
    await s.feed({ CONVERSATION_LIST: { UNREAD_TOTAL: '0', CONVERSATION_ITEM: [item('4712', 'chat'), item('4713', 'chat', { CREATIONDATE: `${today} 08:00:00` })] } });
    const selected: unknown[] = [];
    s.kit.pageContext.on('conversation-selected', (e) => selected.push(e?.userId));
    await s.view.findAll('.conv-row')[1].trigger('click');
    await s.view.findAll('.conv-row')[0].trigger('keydown', { key: 'Enter' });
    expect(selected).toEqual(['4713', '4712']);
    expect(s.view.find('.conv-row--selected').attributes('data-party')).toBe('4712');
    // Row 1 is dialed while row 0 is selected, which shows that the number comes from the clicked
    // row and not from the selection.
    await s.view.findAll('.conv-row__dial')[1].trigger('click');
    expect(s.dialOut).toHaveBeenCalledWith('4713', 'conv');
  });

  it('opens the delete-all confirmation from its menu', async () => {
    const s = await mountScreen();
    // A single item comes as a bare record instead of an array, and it must still give a row,
    // since the menu is absent from an empty list.
    await s.feed({ CONVERSATION_LIST: { UNREAD_TOTAL: '0', CONVERSATION_ITEM: item('4712', 'chat') } });
    await s.view.find('#conversations-menu').trigger('click');
    await s.view.find('#conversations-delete-all').trigger('click');
    expect(s.modalService.show).toHaveBeenCalledWith('deleteAllConvConfirm');
  });

  it('holds only the rows in view of a long list', async () => {
    const s = await mountScreen();
    // The keys run from 10000 to 12999 without a repeat, so the library must end up with exactly
    // 3000 entries.
    const items = Array.from({ length: 3000 }, (_, i) => item(String(10000 + i), 'chat', { CHAT_ITEM: { CHAT: { MSG: `m${i}` } } }));
    await s.feed({ CONVERSATION_LIST: { UNREAD_TOTAL: '0', CONVERSATION_ITEM: items } });
    expect(Object.keys(s.conversationsService.conversationsLibrary)).toHaveLength(3000);
    // The library holds everything while the page holds a small part. The limit of 60 leaves room
    // for rows rendered beyond the visible ones.
    expect(s.view.findAll('.conv-row').length).toBeLessThan(60);
  });

  it('removes a deleted party at once and selects the first row later, unless the user chose meanwhile', async () => {
    // Installed before mounting, so the delay that follows a deletion runs on the fake clock.
    vi.useFakeTimers();
    try {
      const s = await mountScreen();
      await s.feed({ CONVERSATION_LIST: { UNREAD_TOTAL: '0', CONVERSATION_ITEM: [item('4712', 'chat'), item('4713', 'chat', { CREATIONDATE: `${today} 08:00:00` }), item('4714', 'chat', { CREATIONDATE: `${today} 07:00:00` })] } });
      const selected: unknown[] = [];
      // Listening starts before the deletion, so a selection made too early would be recorded as
      // well.
      s.kit.pageContext.on('conversation-selected', (e) => selected.push(e?.userId));
      s.kit.pageContext.broadcast('remove-list-item-upon-deletion', '4712');
      await flushPromises();
      expect(s.rows().map((r) => r.party)).toEqual(['4713', '4714']);
      // After the removal, row 1 is 4714. The user picks it while the delayed selection of the
      // first row, 4713, is still pending.
      await s.view.findAll('.conv-row')[1].trigger('click');
      vi.advanceTimersByTime(2000);
      // Had the delayed selection still run within the 2000 ms, the list would read 4714, 4713.
      expect(selected).toEqual(['4714']);
    } finally {
      // In a finally block, so a failed expectation does not leave the fake clock to later tests.
      vi.useRealTimers();
    }
  });

  it('leaves no listener behind when the screen closes', async () => {
    const s = await mountScreen();
    // The count is compared with its earlier value because listeners outside the screen may stay;
    // closing the screen must take away exactly one.
    const before = s.kit.pageContext.listenerCount('event-added-to-convos');
    s.view.unmount();
    expect(s.kit.pageContext.listenerCount('event-added-to-convos')).toBe(before - 1);
  });
});
