// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createTranslations, type LanguageStore } from '../i18n/i18n.ts';
import { SERVICES, type Services } from '../services.ts';
import { createFrameKit } from '../../test/support/frameTestKit.ts';
import { PresenceService } from '../presence/presenceService.ts';
import FavoritesScreen from './FavoritesScreen.vue';
import { FavoritesService } from './favoritesService.ts';
import { FIRST_PRESENCE_DELAY_MS, HOVER_GRACE_MS, RESELECT_AFTER_CALL_MS } from './favoritesController.ts';
import { frameSocket } from '../../test/support/frameSocket.ts';

vi.mock('../login/LoginView.vue', async () => {
  const { defineComponent, h } = await import('vue');
  return { default: defineComponent({ render: () => h('main') }) };
});

const store = (): LanguageStore => ({ getItem: () => null, setItem: () => undefined });

const member = (id: string, presence: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  ITEM: { ID: id, TYPE: 'int', FIRSTNAME: `First${id}`, SURNAME: `Last${id}`, PHONE: id, PHONE3: `0170${id}`, PURL: `/pictures/${id}.jpg`, PRESENCE: { CONNECTED: 'true', PTIME: '', PTEXT: '', ...presence }, ...extra },
});

async function mountScreen(options: { flavour?: 'ostrel' | 'vantis'; groups?: boolean } = {}) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const ostrel = (options.flavour ?? 'ostrel') === 'ostrel';
  const kit = createFrameKit({ isOstrel: ostrel });
  const frames = frameSocket();
  const sent: Record<string, unknown>[] = [];
  const socket = { dataStream: frames.dataStream, send: (r: Record<string, unknown>) => void sent.push(r), attach: frames.attach };
  const log = { Info: vi.fn(), Warning: vi.fn(), Error: vi.fn() };
  const timers = { setTimeout: (cb: () => void, ms: number) => globalThis.setTimeout(cb, ms), clearTimeout: (h: unknown) => globalThis.clearTimeout(h as number) };
  const presenceService = new PresenceService({ pageContext: kit.pageContext, webSocketClient: socket, userData: kit.userData, masterService: {}, loggerService: log, timers });
  const favoritesService = new FavoritesService({
    pageContext: kit.pageContext,
    loggerService: log,
    presenceMeaning: (code) => presenceService.getPresenceMeaning(code),
    webSocketClient: socket,
    userData: kit.userData,
    masterService: kit.masterService,
    brenkTranslator: { formatFavoriteListResponse: () => null, favoritesIDs: {} },
    presenceService,
    timers,
  });
  favoritesService.listenForHooks(kit.pageContext);
  favoritesService.registerFilter();
  const feed = async (frame: unknown) => {
    const raw = JSON.stringify(frame);
    frames.receive(raw);
    await flushPromises();
  };
  if (options.groups !== false) {
    await feed({ FAVGROUPLIST: { GROUP: [{ id: '1', content: 'Team' }, { id: '2', content: 'Kunden' }] } });
    await feed({ PHBOOK: { ITEM: ['4712', '4713'].map((m) => ({ ID: `x-norv-src=1,uniqueIdentifier=${m},dc=int,dc=norv`, LINK_BOOK: 'int', LINK_ID: m, SRC: '1', CALL_DEV: m === '4713' ? 'mobile' : '' })) } });
    await feed(member('4712', { STATE: '2', PTIME: '2030-01-02 08:00Z', PTEXT: 'Planning the quarterly review', PHSTATE: { content: 'Idle', inout: 'none', calltype: 'none' } }));
    await feed(member('4713', { STATE: '7', CONNECTED: 'false', PHSTATE: { content: 'Idle', inout: 'none', calltype: 'none' } }));
  }
  const callService = { getCallState: () => false, hasMakeCallOption: () => true, readCurrentCalls: () => ({}), isSystemCallState: () => false, pickupCall: vi.fn() };
  const dialOut = vi.fn();
  kit.pageContext.publish({ dialOut });
  const modalService = { show: vi.fn(), confsToBeModerator: [] as unknown[], groupToAddToConf: {} };
  const selected: unknown[] = [];
  kit.pageContext.on('selected-fav-change', (fav) => selected.push(fav), 'service');
  kit.signIn();
  await kit.router.push({ name: 'favorites' });
  const services = { ...kit.services, favoritesService, presenceService, callService, modalService, conferenceService: { conferences: [{ confID: 'c1', self: { moderator: 'true' } }, { confID: 'c2', self: { moderator: 'false' } }] }, masterController: { hasConfLic: true } } as unknown as Services;
  const view = mount(FavoritesScreen, { global: { plugins: [kit.router, createTranslations(store())], provide: { [SERVICES as symbol]: services } }, attachTo: document.body });
  await flushPromises();
  return { kit, view, sent, feed, selected, callService, dialOut, modalService, favoritesService };
}

describe('FavoritesScreen', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('shows the groups open on the first visit, the members with presence, status and phone state, the first selected', async () => {
    const s = await mountScreen();
    expect(s.view.findAll('.fav-group__title').map((e) => e.text())).toEqual(['Kunden', 'Team']);
    const rows = s.view.findAll('.fav-member');
    expect(rows.map((r) => r.find('.fav-member__name').text())).toEqual(['First4712 Last4712', 'First4713 Last4713']);
    expect(rows[0].find('.fav-member__presence-line').text()).toMatch(/^Meeting until 2030-01-02 \d\d:00$/);
    expect(rows[0].find('.fav-member__status').text()).toBe('Planning the ...');
    expect(rows[0].find('.fav-member__presence').attributes('src')).toBe('assets/icons/actually_used_icons/presence_meeting.svg');
    expect(rows[0].find('.fav-member__hook').attributes('src')).toBe('assets/icons/actually_used_icons/ic_hook_idle.png');
    expect(rows[0].find('.fav-member__picture img').attributes('src')).toMatch(/^https:\/\/10\.0\.0\.5:8802\/pictures\/4712\.jpg\?r=\d+$/);
    // Not connected: the state's picture greyed (an SVG has no grey form) and the unknown phone state.
    expect(rows[1].find('.fav-member__hook').attributes('src')).toBe('assets/icons/actually_used_icons/ic_hook_unknown_presence.png');
    expect(rows[0].classes()).toContain('fav-member--selected');
    expect(s.selected.at(-1)).toMatchObject({ id: '4712', groupId: '1', groupTitle: 'Team' });
    vi.advanceTimersByTime(FIRST_PRESENCE_DELAY_MS);
    expect(s.sent.filter((r) => r.cmd === 'GetPresenceXML').map((r) => r.user)).toEqual(['4712', '4713']);
  });

  it('shows the hint and selects nothing without groups', async () => {
    const s = await mountScreen({ groups: false });
    expect(s.view.find('#favorites-empty').text()).toBe('Add a user to a new favorite group to get started');
    expect(s.selected.length).toBeGreaterThan(0);
    expect(s.selected.every((fav) => fav === undefined)).toBe(true);
  });

  it('blinks a ringing member and picks the call up from the strip under it', async () => {
    const s = await mountScreen();
    s.kit.pageContext.broadcast('hook-event-received', { deviceID: '4712', hook: 'Ringing', inout: 'incoming', intext: 'ext' });
    await flushPromises();
    const row = () => s.view.findAll('.fav-member')[0];
    expect(row().find('.fav-member__picture').classes()).toContain('fav-member__picture--ringing-ext');
    expect(row().find('.fav-member__hook').classes()).toContain('fav-member__hook--blink');
    expect(s.view.find('.fav-pickup').exists()).toBe(false);
    await row().find('.fav-member__picture').trigger('mouseenter');
    expect(s.view.find('.fav-pickup span').text()).toBe('external call');
    // On the way from the picture to the strip the strip stays.
    await row().find('.fav-member__picture').trigger('mouseleave');
    vi.advanceTimersByTime(HOVER_GRACE_MS / 2);
    await s.view.find('.fav-pickup').trigger('mouseenter');
    vi.advanceTimersByTime(HOVER_GRACE_MS);
    await flushPromises();
    expect(s.view.find('.fav-pickup').exists()).toBe(true);
    await s.view.find('[data-action="pickup"]').trigger('click');
    expect(s.callService.pickupCall).toHaveBeenCalledWith('4712');
  });

  it('dials the default number, follows presence pushes, and keeps a closed group closed', async () => {
    const s = await mountScreen();
    await s.view.findAll('.fav-member')[1].find('[data-action="call"]').trigger('click');
    expect(s.dialOut).toHaveBeenCalledWith('01704713', 'int#4713');
    s.kit.pageContext.broadcast('presence-for-favorites', { deviceID: '4712', newstate: '9', connected: 'true', ptime: '', ptext: 'Focus' });
    await flushPromises();
    expect(s.view.find('.fav-member__presence-line').text()).toBe('Do Not Disturb');
    // A return time that is no date shows the state alone.
    s.kit.pageContext.broadcast('presence-for-favorites', { deviceID: '4712', newstate: '2', connected: 'true', ptime: 'soon-ish', ptext: '' });
    await flushPromises();
    expect(s.view.find('.fav-member__presence-line').text()).toBe('Meeting');
    await s.view.findAll('.fav-group__heading')[1].trigger('click');
    expect(s.view.findAll('.fav-member')).toHaveLength(0);
    s.view.unmount();
    expect(s.favoritesService.getState().openGroupIndex).toEqual([true, false]);
  });

  it('opens the group dialogs with the group, and the conference dialog with the moderated conferences', async () => {
    const s = await mountScreen();
    const team = s.view.findAll('.fav-group')[1];
    await team.find('[data-action="edit-group"]').trigger('click');
    await team.find('[data-action="delete-group"]').trigger('click');
    await team.find('[data-action="group-to-conf"]').trigger('click');
    expect(s.modalService.show.mock.calls.map((c) => [c[0], (c[2] as { group?: { id: string } } | undefined)?.group?.id])).toEqual([
      ['editFavGroup', '1'],
      ['deleteFavGroup', '1'],
      ['addGroupToConfModal', undefined],
    ]);
    expect(s.modalService.confsToBeModerator).toEqual([{ confID: 'c1', self: { moderator: 'true' } }]);
    expect(Object.keys((s.modalService.groupToAddToConf as { users: object }).users)).toEqual(['int#4712', 'int#4713']);
  });

  it('keeps only the members in view in the page, follows the scrolling, and draws members arriving while shown', async () => {
    const s = await mountScreen();
    const ids = Array.from({ length: 400 }, (_, i) => String(6000 + i));
    await s.feed({ PHBOOK: { ITEM: ids.map((m) => ({ ID: `x-norv-src=1,uniqueIdentifier=${m},dc=int,dc=norv`, LINK_BOOK: 'int', LINK_ID: m, SRC: '1', CALL_DEV: '' })) } });
    for (const id of ids) await s.feed(member(id, { STATE: '1' }));
    expect(s.view.findAll('.fav-group')[1].findAll('.fav-member')).toHaveLength(2);
    vi.advanceTimersByTime(20);
    await flushPromises();
    const [other, teamId] = s.view.findAll('.fav-group').map((g) => g.attributes('data-group-id'));
    const team = () => s.view.find(`.fav-group[data-group-id="${teamId}"]`);
    const drawn = () => team().findAll('.fav-member').map((r) => r.attributes('data-member-id'));
    // 402 rows of 60 px in the list; a 600 px view and its margins hold a few dozen.
    expect(team().find('.fav-group__members').attributes('style')).toContain('height: 24120px');
    expect(drawn().length).toBeLessThan(40);
    expect(drawn().slice(0, 3)).toEqual(['4712', '4713', '6000']);
    const scroller = s.view.find('.favorites-screen__scroller');
    (scroller.element as HTMLElement).scrollTop = 200 * 60;
    await scroller.trigger('scroll');
    expect(drawn()).toContain('6198');
    expect(drawn()).not.toContain('6000');
    expect(team().find('.fav-group__members').attributes('style')).toMatch(/padding-top: \d+px/);
    // The group above, out of view, has left the page; its place is kept above the next one.
    const tail = (scroller.element as HTMLElement).querySelector<HTMLElement>('.favorites-screen__tail')!;
    expect(s.view.find(`.fav-group[data-group-id="${other}"]`).exists()).toBe(false);
    expect(team().attributes('style')).toMatch(/margin-top: [1-9]\d*px/);
    expect(tail.style.height).toBe('0px');
    // A focused heading stays in the page while it is scrolled away, so the focus is not lost.
    (scroller.element as HTMLElement).scrollTop = 0;
    await scroller.trigger('scroll');
    const heading = s.view.find(`.fav-group[data-group-id="${other}"] .fav-group__heading`);
    (heading.element as HTMLElement).focus();
    await heading.trigger('focusin');
    (scroller.element as HTMLElement).scrollTop = 200 * 60;
    await scroller.trigger('scroll');
    expect(s.view.find(`.fav-group[data-group-id="${other}"]`).exists()).toBe(true);
    expect(team().attributes('style')).toContain('margin-top: 0px');
    expect(drawn()).toContain('6198');
  });

  it('offers no group buttons on Vantis for a group the server keeps fixed', async () => {
    const s = await mountScreen({ flavour: 'vantis', groups: false });
    s.favoritesService.updateGroupsLibrary([{ id: '1', content: 'Fixed', editable: false }, { id: '2', content: 'Mine', editable: true }]);
    await flushPromises();
    expect(s.view.findAll('.fav-group').map((g) => g.findAll('[data-action="delete-group"]').length)).toEqual([0, 1]);
    expect(s.view.find('[data-action="group-to-conf"]').exists()).toBe(false);
  });
});

describe('FavoritesScreen after calls', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('keeps the user\'s pick on an idle report, and selects the first member again after a real call', async () => {
    const s = await mountScreen();
    await s.view.findAll('.fav-member')[1].trigger('click');
    s.kit.pageContext.broadcast('call-ended');
    vi.advanceTimersByTime(RESELECT_AFTER_CALL_MS);
    expect(s.selected.at(-1)).toMatchObject({ id: '4713' });
    s.callService.getCallState = () => true;
    s.kit.pageContext.broadcast('current-call-update', {} as never);
    expect(s.selected.at(-1)).toBeUndefined();
    s.callService.getCallState = () => false;
    s.kit.pageContext.broadcast('call-ended');
    vi.advanceTimersByTime(RESELECT_AFTER_CALL_MS);
    expect(s.selected.at(-1)).toMatchObject({ id: '4712' });
  });
});
