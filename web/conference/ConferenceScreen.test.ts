// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createTranslations, type LanguageStore } from '../i18n/i18n.ts';
import { SERVICES, type Services } from '../services.ts';
import { paneMode } from '../session/paneModes.ts';
import { createFrameKit } from '../../test/support/frameTestKit.ts';
import ConferenceScreen from './ConferenceScreen.vue';
import { ConferenceService } from './conferenceService.ts';
import type { ConferenceEntry, ConferenceMember } from './conferenceTypes.ts';
import de from '../assets/translations/de_DE.json';
import { frameSocket } from '../../test/support/frameSocket.ts';

// Vitest lifts this call above the imports, so the factory has to import `vue` itself. The stub
// keeps the real login view, and whatever it loads, out of these tests.
vi.mock('../login/LoginView.vue', async () => {
  const { defineComponent, h } = await import('vue');
  return { default: defineComponent({ render: () => h('main') }) };
});


/**
 * Without a code the map starts empty and `getItem` answers null for a missing key, as browser
 * storage does. `void` drops the map that `set` returns.
 */
function memoryStore(code?: string): LanguageStore {
  const map = new Map<string, string>(code ? [['TRANSLATE_LANG_KEY', code]] : []);
  return { getItem: (key) => map.get(key) ?? null, setItem: (key, value) => void map.set(key, value) };
}

/**
 * `reqName` tells which command is being answered. The status is fixed to success, so failed
 * answers can't be built with this helper.
 */
const asyncMsg = (reqName: string, answer: Record<string, unknown>, refID = 'abc') => ({
  events: [{ type: 'AsyncMsg', jsonEvent: { AsyncMsg: { reqName, refID, status: 'success', answer } } }],
});

/**
 * The flags are strings, as in the server's answers: `'false'` is truthy, so code reading
 * `moderator` has to compare it with `'true'`. The defaults give an inactive conference without a
 * star.
 */
const conf = (confID: string, status = 'inactive', moderator = 'false'): ConferenceEntry => ({
  confID,
  topic: `Topic ${confID}`,
  status,
  self: { moderator, pin: '1234', memberID: `self-${confID}` },
  guest: { max: 0, pin: '' },
});

/**
 * The screen over the real conference service, pane modes and routes: a fake socket records the
 * commands sent and hands fed frames to the service's handlers as the socket client does.
 */
async function mountScreen(options: { language?: string; hasConfLic?: boolean; paneMode?: 'list' | 'details' } = {}) {
  const kit = createFrameKit({ isOstrel: true });
  const frames = frameSocket();
  const sent: Record<string, unknown>[] = [];
  const socket = {
    dataStream: frames.dataStream,
    send: (request: Record<string, unknown>) => void sent.push(request),
    attach: frames.attach,
  };
  // This translator serves the service alone; the screen's texts come from the translations plugin
  // given at mount, which is why the create test expects the German topic.
  const translate = (key: string) => (key === 'translate.menu.favorites.newconf' ? 'New conference' : key);
  const conferenceService = new ConferenceService({
    webSocketClient: socket,
    userData: kit.userData,
    pageContext: kit.pageContext,
    loggerService: kit.loggerService,
    systemService: { getServerParams: vi.fn() },
    translate,
  });
  // Has to run before the first `feed`, or the frames would find no handlers of the service.
  conferenceService.registerFilter();
  // Frames pass through JSON text, so the handlers parse them as they would real socket data, and
  // fields that are undefined disappear on the way.
  const feed = (frame: unknown) => {
    const raw = JSON.stringify(frame);
    frames.receive(raw);
  };
  const masterController = { hasConfLic: options.hasConfLic ?? true };
  const selections: string[] = [];
  // This recorder stays subscribed after the screen is unmounted, so the listener check in the
  // leaving test doesn't include `selected-conference-change`.
  kit.pageContext.on('selected-conference-change', (entry) => selections.push(entry.confID), 'service');
  kit.signIn();
  await kit.router.push({ name: 'conference' });
  // The mode is switched before mounting, so the screen already opens in it. Without `'list'` the
  // kit's starting mode stays, which the tests use as the open details pane.
  if (options.paneMode === 'list') await kit.masterService.enableListMode();
  const services = { ...kit.services, conferenceService, masterController } as unknown as Services;
  const view = mount(ConferenceScreen, {
    global: { plugins: [kit.router, createTranslations(memoryStore(options.language))], provide: { [SERVICES as symbol]: services } },
    attachTo: document.body,
  });
  await flushPromises();
  // Member requests carry their conference, such as `ConfMemberList c2`, because the tests must
  // tell whose members were asked for. Other commands are reduced to their name.
  const commands = () => sent.map((r) => (r.cmd === 'ConfMemberList' ? `ConfMemberList ${String(r.confID)}` : String(r.cmd)));
  const list = async (entries: ConferenceEntry[]) => {
    feed(asyncMsg('ConfList', { entries }));
    await flushPromises();
  };
  const rows = () =>
    view.findAll('[data-conf-id]').map((row) => ({
      id: row.attributes('data-conf-id'),
      selected: row.classes().includes('conference-row--selected'),
      active: row.classes().includes('conference-row--active'),
      star: row.find('.conference-row__star').exists(),
    }));
  const selectedRows = () => rows().filter((r) => r.selected).map((r) => r.id);
  // Empties the arrays in place: the socket, the recorder and the returned object all hold the
  // same two arrays, so replacing them would leave the tests reading stale ones.
  const clear = () => {
    sent.length = 0;
    selections.length = 0;
  };
  return { kit, view, sent, commands, feed, list, rows, selectedRows, selections, clear, conferenceService, masterController };
}

describe('ConferenceScreen', () => {
  // A test that fails before its `unmount` leaves its screen in the body; clearing it keeps those
  // rows out of the next test's document.
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('asks for the list on opening and shows its rows with stars and active marks, translated', async () => {
    const s = await mountScreen({ language: 'de_DE' });
    expect(s.commands()).toEqual(['ConfList']);
    expect(s.view.find('.conference-screen__title').text()).toBe(de.translate.menu.conference);
    expect(s.view.find('#conference-empty').text()).toBe(de.translate.common.noconferences);

    // `c3` has neither topic, status nor `self`, so it checks that a sparse entry still gets a
    // row, with an empty topic, no star and no active mark.
    await s.list([conf('c1', 'inactive', 'true'), conf('c2', 'active'), { confID: 'c3' }]);
    expect(s.view.find('#conference-empty').exists()).toBe(false);
    expect(s.view.findAll('.conference-row__topic').map((e) => e.text())).toEqual(['Topic c1', 'Topic c2', '']);
    expect(s.rows().map(({ id, active, star }) => ({ id, active, star }))).toEqual([
      { id: 'c1', active: false, star: true },
      { id: 'c2', active: true, star: false },
      { id: 'c3', active: false, star: false },
    ]);
    s.view.unmount();
  });

  it.each([
    [true, true],
    [false, false],
  ])('shows the add button when hasConfLic is %s: %s', async (hasConfLic, shown) => {
    const s = await mountScreen({ hasConfLic });
    expect(s.view.find('#conference-add').exists()).toBe(shown);
    s.view.unmount();
  });

  // In the first case both c2 and c3 are active and c2 wins, so list order decides among active
  // entries. The second case falls back to the top of the list.
  it.each([
    ['the first active entry', [conf('c1'), conf('c2', 'active'), conf('c3', 'active')], 'c2'],
    ['the first entry when none is active', [conf('c1'), conf('c2')], 'c1'],
  ])('with the details pane open, a new list selects %s and asks for its members', async (_what, entries, expected) => {
    const s = await mountScreen();
    // Drops the `ConfList` sent on opening, so the checks below see just what the new list causes.
    s.clear();
    await s.list(entries);
    expect(s.selections).toEqual([expected]);
    expect(s.commands()).toEqual([`ConfMemberList ${expected}`]);
    expect(s.selectedRows()).toEqual([expected]);
    s.view.unmount();
  });

  it('scrolls a conference that joins the list into sight, and only that one', async () => {
    const scrolled: string[] = [];
    const spy = vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(function (this: Element) {
      scrolled.push(this.getAttribute('data-conf-id') ?? '');
    });
    try {
      const s = await mountScreen({ paneMode: 'list' });
      await s.list([conf('c1'), conf('c2')]);
      // Forgets whatever the first list scrolled; from here a scroll has to come from a change of
      // the list.
      scrolled.length = 0;
      await s.list([conf('c1'), conf('c2'), conf('c9')]);
      expect(scrolled).toEqual(['c9']);
      // c2 leaves and c9 is already known, so nothing new joins and the record must stay at the
      // one earlier scroll.
      await s.list([conf('c1'), conf('c9')]);
      expect(scrolled).toEqual(['c9']);
      s.view.unmount();
    } finally {
      // The spy sits on the shared `Element` prototype, so it must be removed even when an
      // expectation above throws, or it would reach later tests.
      spy.mockRestore();
    }
  });

  it('selects nothing by itself in the list view, and an empty list selects nothing', async () => {
    const s = await mountScreen({ paneMode: 'list' });
    await s.list([conf('c1', 'active')]);
    expect(s.selections).toEqual([]);
    expect(s.selectedRows()).toEqual([]);
    s.view.unmount();

    const d = await mountScreen();
    await d.list([]);
    expect(d.selections).toEqual([]);
    expect(d.view.find('#conference-empty').exists()).toBe(true);
    d.view.unmount();
  });

  it('a click opens the details pane and keeps the choice; list view and back selects the first entry again', async () => {
    const s = await mountScreen({ paneMode: 'list' });
    await s.list([conf('c1'), conf('c2', 'active'), conf('c3')]);
    s.clear();

    await s.view.find('[data-conf-id="c3"]').trigger('click');
    await flushPromises();
    expect(s.kit.masterService.getPaneStatus()).toBe(paneMode.detailsView);
    // The details mode's own pane-status-change leaves the user's choice alone.
    expect(s.selections).toEqual(['c3']);
    expect(s.commands()).toEqual(['ConfMemberList c3']);
    expect(s.selectedRows()).toEqual(['c3']);

    s.clear();
    // Going to the list view drops the choice of c3, so the way back starts without one. That
    // differs from a fresh list, where an active entry is preferred.
    await s.kit.masterService.enableListMode();
    await flushPromises();
    expect(s.selectedRows()).toEqual([]);
    await s.kit.masterService.enableDetailsMode();
    await flushPromises();
    // The first entry, though c2 is active.
    expect(s.selections).toEqual(['c1']);
    expect(s.selectedRows()).toEqual(['c1']);
    s.view.unmount();
  });

  it('creates with the translated default topic and asks for the list at once; the answer asks again', async () => {
    const s = await mountScreen({ language: 'de_DE' });
    s.clear();
    await s.view.find('#conference-add').trigger('click');
    expect(s.sent.map((r) => [r.cmd, r.topic])).toEqual([
      ['ConfCreate', de.translate.menu.favorites.newconf],
      ['ConfList', undefined],
    ]);
    // The service's repeated list request goes out while the frame is being handled, so the check
    // needs no flush. The three commands are the create, the immediate list request and this one.
    s.feed(asyncMsg('ConfCreate', { confID: 'c9' }));
    expect(s.commands()).toEqual(['ConfCreate', 'ConfList', 'ConfList']);
    s.view.unmount();
  });

  it('selects the conference that the service reports deleted or terminated', async () => {
    const s = await mountScreen({ paneMode: 'list' });
    await s.list([conf('c1', 'active'), conf('c2', 'active')]);
    s.clear();

    // No new list is fed here: c2 loses its active mark through the termination report alone,
    // although the list had it as active.
    s.feed(asyncMsg('ConfTerminate', { confID: 'c2' }));
    await flushPromises();
    expect(s.selections).toEqual(['c2']);
    expect(s.rows().find((r) => r.id === 'c2')?.active).toBe(false);

    s.clear();
    s.feed(asyncMsg('ConfDelete', { confID: 'c1' }));
    await flushPromises();
    // The first entry of the list as it stood, before the new list arrives.
    expect(s.selections).toEqual(['c1']);
    expect(s.commands()).toEqual(['ConfList', 'ConfMemberList c1']);
    s.view.unmount();
  });

  // The list view matters here, since a kick must open the details pane itself. Unlike a click, it
  // sends no `ConfMemberList`; an id that isn't in the list changes nothing.
  it('after a kick shows the conference again without asking for its members', async () => {
    const s = await mountScreen({ paneMode: 'list' });
    await s.list([conf('c1'), conf('c2')]);
    s.clear();
    s.kit.pageContext.broadcast('member-kick', 'unknown');
    expect(s.selections).toEqual([]);

    s.kit.pageContext.broadcast('member-kick', 'c2');
    await flushPromises();
    expect(s.selections).toEqual(['c2']);
    expect(s.commands()).toEqual([]);
    expect(s.kit.masterService.getPaneStatus()).toBe(paneMode.detailsView);
    expect(s.selectedRows()).toEqual(['c2']);
    s.view.unmount();
  });

  // The two members used below differ in id and number. The entry's own `self.memberID` is
  // `self-c2`, which matches neither, so it is the telephone number, 4711 against 4712, that marks
  // one of them as the user.
  const member = (memberID: string, telephoneNumber: string): ConferenceMember => ({ memberID, moderator: 'false', status: 'active', contact: { telephoneNumber } });

  // The event says `yes` or `no`, while the entry stores `'true'` or `'false'`. For another member
  // `self` keeps its value, yet the conference is still selected and its members are asked for
  // again.
  it.each([
    ['the user made moderator', 'yes', 'm-own', 'false', 'true'],
    ['the user no longer moderator', 'no', 'm-own', 'true', 'false'],
    ['another member', 'yes', 'm-other', 'false', 'false'],
  ])('a moderator change of %s sets self to %s and selects the conference', async (_what, value, memberID, before, after) => {
    const s = await mountScreen({ paneMode: 'list' });
    await s.list([conf('c1'), conf('c2', 'inactive', before)]);
    s.kit.masterService.conferenceMembers = [member('m-own', '4711'), member('m-other', '4712')] as unknown as Record<string, unknown>;
    s.clear();
    s.kit.pageContext.broadcast('conference-moderator-change', value, 'c2', memberID);
    await flushPromises();
    expect(s.conferenceService.conferences[1]!.self?.moderator).toBe(after);
    expect(s.rows()[1]!.star).toBe(after === 'true');
    expect(s.selections).toEqual(['c2']);
    expect(s.commands()).toEqual(['ConfMemberList c2']);
    s.view.unmount();
  });

  it('ignores a moderator change of an unknown conference or member', async () => {
    const s = await mountScreen();
    await s.list([conf('c1')]);
    // Here the members are wrapped in an object, while the test above sets a bare array. The first
    // event then fails on the conference id, the second on the member id, and neither may select
    // or change anything.
    s.kit.masterService.conferenceMembers = { members: [member('m-own', '4711')] };
    s.clear();
    s.kit.pageContext.broadcast('conference-moderator-change', 'yes', 'nope', 'm-own');
    s.kit.pageContext.broadcast('conference-moderator-change', 'yes', 'c1', 'nobody');
    expect(s.selections).toEqual([]);
    expect(s.conferenceService.conferences[0]!.self?.moderator).toBe('false');
    s.view.unmount();
  });

  it('puts the dial-in numbers into the entries while shown, and hears nothing once left', async () => {
    const s = await mountScreen({ paneMode: 'list' });
    await s.list([conf('c1'), conf('c2')]);
    const meetme = { internal: '7000', external: '+49 30 7000' };
    // One frame without a conference id reaches both entries, because the dial-in numbers hold for
    // the whole list.
    s.feed({ events: [{ DialParam: { conference: { meetme } } }] });
    expect(s.conferenceService.conferences.map((c) => c.meetMe)).toEqual([meetme, meetme]);

    const updateWidth = vi.spyOn(s.kit.masterService, 'updateListViewWidth');
    s.kit.pageContext.broadcast('menu-option-changed');
    expect(updateWidth).toHaveBeenCalledTimes(1);

    s.view.unmount();
    // The event name is passed as the message, so a failure tells which subscription was left
    // behind.
    for (const event of ['conferences-changed', 'pane-status-change', 'conflist-update', 'member-kick', 'conference-moderator-change', 'menu-option-changed']) {
      expect(s.kit.pageContext.listenerCount(event), event).toBe(0);
    }
    // The service still takes lists after the screen has gone, and the new entries start without
    // `meetMe`. They stay that way, which shows that the screen, not the service, copies the
    // numbers in.
    await s.list([conf('c1'), conf('c2')]);
    s.feed({ events: [{ DialParam: { conference: { meetme } } }] });
    expect(s.conferenceService.conferences.map((c) => c.meetMe)).toEqual([undefined, undefined]);
    s.kit.pageContext.broadcast('menu-option-changed');
    expect(updateWidth).toHaveBeenCalledTimes(1);
  });

  it('logs a malformed event and keeps its list', async () => {
    const s = await mountScreen();
    await s.list([conf('c1')]);
    s.clear();
    // The casts get past the type check to send a string for a list, nothing for an entry and a
    // string for the dial-in numbers. None of them may throw, empty the rows or end up in
    // `meetMe`.
    s.kit.pageContext.broadcast('conferences-changed', 'garbage' as unknown as ConferenceEntry[]);
    s.kit.pageContext.broadcast('terminate-conf', undefined as unknown as ConferenceEntry);
    s.kit.pageContext.broadcast('conflist-update', { meetme: 'x' } as never);
    await flushPromises();
    expect(s.rows().map((r) => r.id)).toEqual(['c1']);
    expect(s.kit.loggerService.Warning).toHaveBeenCalledWith(expect.stringContaining('ConferenceController'), 'garbage');
    expect(s.conferenceService.conferences[0]!.meetMe).toBeUndefined();
    s.view.unmount();
  });
});
