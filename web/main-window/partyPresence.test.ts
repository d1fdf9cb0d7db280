/*
 * Drives the presence rules through a real page context and the real presence table, with stubs
 * for the services around them. Pictures and icons are checked by calling the methods directly.
 * The selection is checked by broadcasting page events and then looking at the party records,
 * which the handlers change in place, and at the calls the stubs recorded. The broadcasts take
 * effect before they return, so the assertions follow them directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { PageContext } from '../base/pageContext.ts';
import { createPresenceStates, presenceMeaning } from '../presence/presenceStates.ts';
import { DEFAULT_AVATAR } from '../presence/pictures.ts';
import { PartyPresence, type PartyPresenceDeps } from './partyPresence.ts';

/**
 * Builds one instance per test. The flavour sets the page flag that several rules branch on, `own`
 * is what getPresence() returns, and `more` is spread last so that it can add or replace a
 * dependency.
 */
function setup(flavour: 'ostrel' | 'vantis' = 'ostrel', own: Record<string, unknown> = {}, more: Partial<PartyPresenceDeps> = {}) {
  const pageContext = new PageContext();
  pageContext.flags.isOstrel = flavour === 'ostrel';
  const states = createPresenceStates();
  // The same object is handed out on each request, so a test can select a party after construction
  // and the next event sees it.
  const selection: { [key: string]: Record<string, unknown> | undefined } = { selectedFavUser: undefined, selectedConvUser: undefined, selectedSearchEntry: undefined, selectedCurrCall: undefined };
  const masterService = { selectedUserId: null as unknown, getPresenceForUser: vi.fn() };
  const shell = { sendCallPresence: vi.fn() };
  const favorites = new Set<string>();
  const party = new PartyPresence({
    pageContext,
    presenceService: { presenceStates: states, getPresence: () => own, getPresenceMeaning: (code) => presenceMeaning(states, code) },
    favoritesService: { isFavorite: (id) => favorites.has(id), getGroupsInfo: () => [] },
    masterService,
    selection: () => selection as never,
    userData: { systemIp: 'pbx.example:8443', sessionID: '70001' },
    shell,
    loggerService: { Error: vi.fn() },
    ...more,
  });
  return { pageContext, party, selection, masterService, shell, favorites, own };
}

describe('pictures', () => {
  // An empty favourite picture gives the avatar on Ostrel but the server's unknown picture on
  // Vantis, and an address naming a host of its own falls back to the avatar on both. Search
  // pictures are put together from book, session and name: ext, 70001 and anna give
  // /pictures/ext/70001/anna.jpg. Slashes inside a name become %2F, so the name stays a single
  // path segment.
  it.each([
    ['fav', '/pictures/int/4712.jpg', 'ostrel', 'https://pbx.example:8443/pictures/int/4712.jpg'],
    ['fav', '', 'ostrel', DEFAULT_AVATAR],
    ['fav', '', 'vantis', 'https://pbx.example:8443/pictures/unknown.jpg'],
    ['fav', 'https://evil.example/x.jpg', 'ostrel', DEFAULT_AVATAR],
    ['fav', '//evil.example/x.jpg', 'vantis', DEFAULT_AVATAR],
    ['conversations', 'assets/icons/actually_used_icons/profilepicture.png', 'ostrel', 'assets/icons/actually_used_icons/profilepicture.png'],
    ['conversations', '/pictures/dir/', 'ostrel', 'https://pbx.example:8443/pictures/unknown.jpg'],
    ['search', { 'x-norv-picturl': 'anna', 'x-norv-book': 'ext' }, 'ostrel', 'https://pbx.example:8443/pictures/ext/70001/anna.jpg'],
    ['search', { 'x-norv-picturl': '/pictures/unknown.jpg', 'x-norv-book': 'int' }, 'ostrel', 'https://pbx.example:8443/pictures/unknown.jpg'],
    ['search', { 'x-norv-picturl': '../../x', 'x-norv-book': 'ext' }, 'ostrel', 'https://pbx.example:8443/pictures/ext/70001/..%2F..%2Fx.jpg'],
  ])('%s %j on %s gives %s', (kind, value, flavour, url) => {
    expect(setup(flavour as 'ostrel').party.getSmallPicUrl(kind, value)).toBe(url);
  });
});

describe('the picture of a call', () => {
  // A call record decides by its othersNumber alone; only when no record is passed does the called
  // device's purl count.
  it.each([
    ['a call of a directory user with a photo', { othersNumber: '4712' }, undefined, 'https://pbx.example:8443/pictures/int/4712.jpg'],
    ['a call of a party the directory lacks', { othersNumber: '0301' }, undefined, DEFAULT_AVATAR],
    ['no call: the called device of the last report', undefined, { purl: '/pictures/int/4713.jpg' }, 'https://pbx.example:8443/pictures/int/4713.jpg'],
    ['no call and no called device', undefined, undefined, DEFAULT_AVATAR],
  ])('%s', (_name, call, calledDev, url) => {
    // 0301 is left out on purpose of the case: its lookup gives undefined, which must end in the
    // avatar and not in an exception.
    const users: Record<string, { photo: string }> = { '4712': { photo: '/pictures/int/4712.jpg' } };
    const t = setup('ostrel', {}, { userService: { getUserDetails: (id) => users[String(id)] }, callService: { calledDev } });
    expect(t.party.getSmallPicUrl('call', call)).toBe(url);
  });
});

describe('conference member presence words', () => {
  // The lookup takes words, not codes: '1' falls back to the picture of row 0 just like a missing
  // word, although '1' is a valid state code elsewhere.
  it.each([
    ['holiday', 'presence_vacation.svg'],
    ['dnd', 'presence_donotdisturb.svg'],
    ['home', 'presence_home.svg'],
    ['office', 'presence_office.svg'],
    ['Gone Out', 'presence_outofoffice.svg'],
    ['sick', 'presence_sick.svg'],
    ['offline', 'ic_status_unknown.png'],
    ['1', 'ic_status_unknown.png'],
    [undefined, 'ic_status_unknown.png'],
  ])('%s shows %s', (word, icon) => {
    // The undefined case leaves the field out altogether, as in a contact that carries no
    // presence.
    const member = { memberID: '1', contact: word === undefined ? {} : { 'x-norv-presence-state': word } };
    const { party, pageContext } = setup();
    expect(party.getPresenceIconFromText(member)).toBe(icon);
    // The published function is called detached from the instance and must still give the same
    // picture.
    pageContext.publish(party.functions());
    expect(pageContext.functions.getPresenceIconFromText?.(member)).toBe(icon);
  });
});

describe('icons and meanings', () => {
  // Direction and origin both matter. An established call shows the external picture only for
  // 'ext'; 'none' is drawn like an internal one. There are two different unknown pictures: one for
  // a state lacking its direction and origin, another for a state such as Held that has no
  // picture.
  it.each([
    [{ hook: 'Idle', intext: 'none' }, 'ic_hook_idle.png'],
    [{ hook: 'Ringing', inout: 'incoming', intext: 'ext' }, 'ic_hook_ringing_external.png'],
    [{ hook: 'Established', inout: 'incoming', intext: 'int' }, 'ic_hook_busy.png'],
    [{ hook: 'Established', inout: 'outgoing', intext: 'none' }, 'ic_hook_busy.png'],
    [{ hook: 'Established', inout: 'outgoing', intext: 'ext' }, 'ic_hook_busy_external.png'],
    [{ hook: 'Ringing' }, 'ic_hook_unknown_presence.png'],
    [{ hook: 'Held', inout: 'none', intext: 'int' }, 'ic_hook_unknown.png'],
  ])('the phone state %j shows %s', (hook, icon) => {
    expect(setup().party.getHookStateIcon(hook)).toBe(icon);
  });

  it('gives row 0 and an empty meaning for what the table lacks, and reads PHSTATE for a call', () => {
    const { party } = setup();
    expect([party.getPresenceIcon(undefined), party.getPresenceIcon('12'), party.getPresenceIcon(9)]).toEqual(['ic_status_unknown.png', 'ic_status_unknown.png', 'presence_donotdisturb.svg']);
    // The number 0 counts as no code and gives an empty meaning, while the string '0' is looked up
    // and gives the meaning of row 0.
    expect([party.getPresenceMeaning(0), party.getPresenceMeaning('0'), party.getPresenceMeaning('x')]).toEqual(['', 'translate.presence.unknown', '']);
    expect(party.getHookStateIconInCall({ PHSTATE: { content: 'Ringing', inout: 'incoming', calltype: 'int' } })).toBe('ic_hook_ringing.png');
    // Ringing is recognised without a calltype, which the icon above does need.
    expect(party.isRinging({ PHSTATE: { content: 'Ringing', inout: 'incoming' } })).toBe(true);
  });

  // The same record, state 1 with a return time, gives the call-me picture on Vantis and the plain
  // office picture on Ostrel. State 42 has no row and falls back to row 0.
  it.each([
    ['vantis', { STATE: '1', PTIME: '+49 170 1' }, 'ic_status_CallMe.png'],
    ['ostrel', { STATE: '1', PTIME: '+49 170 1' }, 'presence_office.svg'],
    ['ostrel', { STATE: '42' }, 'ic_status_unknown.png'],
  ])('the own presence on %s of %j shows %s in the menu', (flavour, own, img) => {
    const t = setup(flavour as 'ostrel', own);
    // The own presence is read when this event arrives; until then the menu shows row 0.
    t.pageContext.broadcast('presence-update');
    expect(t.party.myPresence.img).toBe(img);
  });
});

describe('the selected party', () => {
  it('takes a reply about the selected party, sends it to the call popup, and resets on a reply without presence', () => {
    const t = setup();
    t.selection.selectedFavUser = { id: '4712', presenceObject: {} };
    // A number here against the string '4712' in the reply shows that the two are compared as
    // party numbers, not by strict equality.
    t.masterService.selectedUserId = 4712;
    t.pageContext.broadcast('user-presence-data', { USER: '4713', STATE: '2' });
    expect(t.shell.sendCallPresence).not.toHaveBeenCalled();
    // A PTIME of 'CallMe' overrides STATE '1' with state '11', and the word itself stays as the
    // return time.
    t.pageContext.broadcast('user-presence-data', { USER: '4712', STATE: '1', PTIME: 'CallMe', PTEXT: 'ring me', CONNECTED: 'true' });
    expect(t.selection.selectedFavUser.presenceObject).toEqual({ state: '11', meaning: 'translate.presence.office', returnTime: 'CallMe', userMessage: 'ring me', connected: true });
    expect(t.shell.sendCallPresence).toHaveBeenLastCalledWith(t.party.presenceObject);
    t.pageContext.broadcast('user-presence-data', null);
    // The reset object has no `connected` field, unlike one built from a reply.
    expect(t.shell.sendCallPresence).toHaveBeenLastCalledWith({ state: '0', meaning: '', returnTime: '', userMessage: '' });
  });

  it('follows presence events of the selected favourite, greys it when not connected, and the Vantis device states', () => {
    const t = setup('vantis');
    const fav = { id: '4712', presenceObject: { state: '1', meaning: '', returnTime: '', userMessage: '', connected: true } };
    t.selection.selectedFavUser = fav;
    // The event reports new state 2, but since it is not connected the favourite keeps state 1 and
    // only its flag changes.
    t.pageContext.broadcast('presence-for-favorites', { deviceID: '4712', connected: 'false', newstate: '2', ptime: '', ptext: '' });
    expect(fav.presenceObject).toMatchObject({ state: '1', connected: false });
    t.pageContext.broadcast('presence-for-favorites', { deviceID: '4712', connected: 'true', newstate: '7', ptime: '', ptext: 'food' });
    expect(fav.presenceObject).toMatchObject({ state: '7', connected: true, userMessage: 'food', meaning: 'translate.presence.lunch' });
    const offline = vi.fn();
    t.pageContext.on('fav-set-offline', offline);
    // Favourites are looked up by a prefixed id, while the events carry the bare device number.
    t.favorites.add('int#4713');
    t.pageContext.broadcast('presence-update-from-hook-update', { device: '4713', device_state: 23 });
    expect(offline).toHaveBeenCalledWith('4713');
    t.pageContext.broadcast('presence-update-from-hook-update', { device: '4799', device_state: 24 });
    t.pageContext.broadcast('presence-update-from-hook-update', { device: '4713', device_state: 25 });
    // One request in total: state 23 asks for nothing, 4799 is neither a favourite nor in a
    // conversation, and only state 25 of the favourite 4713 leads to a request.
    expect(t.masterService.getPresenceForUser.mock.calls).toEqual([['4713']]);
  });
});
