/*
 * Drives the favourites service with server frames and checks what comes out: the requests sent,
 * the page events, the log lines and the library read back. setup() wires a fresh service to
 * recording fakes, and loaded() adds two groups with two members on Ostrel. Frames enter as JSON
 * text through the fake socket, so the service's own routes pick the handler. Timers run when a
 * test empties the pending list, so deferred work has to be drained before its effect is checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { PageContext } from '../base/pageContext.ts';
import { createPresenceStates, presenceMeaning } from '../presence/presenceStates.ts';
import { FavoritesService, GROUP_WAIT_CHECKS, makeJsonFromIdString, REQUEST_SLICE } from './favoritesService.ts';
import { frameSocket } from '../../test/support/frameSocket.ts';


/**
 * The flavour sets nothing but the isOstrel flag, which decides the form of the requests and which
 * frames carry the members. The arrays returned are the live ones the fakes write to, so a test
 * can read them after any step.
 */
function setup(flavour: 'ostrel' | 'vantis' = 'ostrel') {
  const pageContext = new PageContext();
  pageContext.flags.isOstrel = flavour === 'ostrel';
  const sent: Record<string, unknown>[] = [];
  const frames = frameSocket();
  const logs: string[] = [];
  const log = (msg: string) => void logs.push(msg);
  // The delay is ignored and the handle is just the new length of the list. clearTimeout only
  // records its call, so a cancelled callback stays in pending and still runs when a test drains
  // it.
  const timers = { pending: [] as (() => void)[], setTimeout: (cb: () => void) => timers.pending.push(cb), clearTimeout: vi.fn() };
  // One object serves both the library's getter and the translator, so the item ids written while
  // a list is translated can be read by the service straight afterwards.
  const favoritesIDs: Record<string, unknown> = {};
  const hookService = { registerUser: vi.fn() };
  const presenceService = { getPresenceForUser: vi.fn() };
  const states = createPresenceStates();
  const service = new FavoritesService({
    pageContext,
    loggerService: { Info: log, Warning: log, Error: log },
    hookService,
    favoritesIDs: () => favoritesIDs,
    presenceMeaning: (code) => presenceMeaning(states, code),
    webSocketClient: { dataStream: frames.dataStream, send: (r) => void sent.push(r), attach: frames.attach },
    userData: { userName: '4711' },
    masterService: { selectedUserId: null },
    brenkTranslator: {
      favoritesIDs,
      // The Brenk translation in small: enough for these tests.
      formatFavoriteListResponse: (reply) => {
        const r = reply as { responseCode?: string; response?: { group_id: number; group_name: string; group_editable: boolean; group_items?: { object_id: string; item_id: number }[] }[] };
        if (r.responseCode !== '200' || !r.response) return null;
        return {
          FAVGROUPLIST: {
            GROUP: r.response.map((g) => {
              const users: Record<string, unknown> = {};
              for (const item of g.group_items ?? []) {
                users[`int#${item.object_id}`] = { id: item.object_id, clientLookupId: `int#${item.object_id}`, book: 'int' };
                // The group is part of the key because a member can sit in several groups with an
                // item id for each: member 91 of group 1 with item id 10 is stored as "int#91#1" =
                // 10.
                favoritesIDs[`int#${item.object_id}#${g.group_id}`] = item.item_id;
              }
              return { id: g.group_id, content: g.group_name, editable: g.group_editable, users };
            }),
          },
        };
      },
    },
    presenceService,
    timers,
  });
  // Events are flattened to short strings, so one array shows both their order and their content,
  // such as "length 2" or "members int#4712,int#4713".
  const events: string[] = [];
  pageContext.on('favorites-update', () => events.push('favorites-update'));
  pageContext.on('favorites-groups-length', (n) => events.push(`length ${n}`));
  pageContext.on('favorites-members-update', (ids) => events.push(`members ${ids.join(',')}`));
  service.listenForHooks(pageContext);
  // Attaching the routes also sends the first FavGroupList, so sent already holds one request
  // before a test feeds anything.
  service.registerFilter();
  const feed = (frame: unknown) => {
    const raw = JSON.stringify(frame);
    frames.receive(raw);
  };
  return { service, sent, feed, events, logs, timers, hookService, presenceService, pageContext };
}

/**
 * The id doubles as phone number, which gives the member a number and so a place in the lists
 * shown. The extra fields are spread last and can replace any default, TYPE included.
 */
const item = (id: string, extra: Record<string, unknown> = {}) => ({ ID: id, TYPE: 'int', FIRSTNAME: `F${id}`, SURNAME: `S${id}`, PHONE: id, ...extra });
const groupList = (...groups: [string, string][]) => ({ FAVGROUPLIST: { GROUP: groups.map(([id, content]) => ({ id, content })) } });
/**
 * The group and the member stand in the record twice: the service places the member by SRC and
 * LINK_ID, and reads the entry id again for the detail request.
 */
const favMap = (...items: [group: string, member: string, callDev?: string][]) => ({
  PHBOOK: { ITEM: items.map(([g, m, dev = '']) => ({ ID: `x-norv-src=${g},uniqueIdentifier=${m},dc=int,dc=norv`, LINK_BOOK: 'int', LINK_ID: m, SRC: g, CALL_DEV: dev })) },
});
/**
 * Wraps each record in an event of its own; the form with several records in one event is written
 * out by hand where it is tested.
 */
const phonebook = (...records: Record<string, unknown>[]) => ({ events: records.map((r) => ({ type: 'Phonebook', jsonEvent: { Phonebook: r } })) });

/** Loads groups 1 "Team" and 2 "sales" with members on Ostrel. */
function loaded() {
  const t = setup();
  // The frames follow the service's own requests: the group list makes it search for the map, the
  // map makes it ask for each member's details, and the two ITEM frames answer those.
  t.feed(groupList(['1', 'Team'], ['2', 'sales']));
  t.feed(favMap(['1', '4712'], ['1', '4713', 'mobile'], ['2', '4712']));
  t.feed({ ITEM: item('4712') });
  t.feed({ ITEM: item('4713', { PHONE3: '0171' }) });
  // The members' announcement waits for its frame's time.
  for (const run of t.timers.pending.splice(0)) run();
  return t;
}

describe('favourite users', () => {
  const build = (it: Record<string, unknown>, flavour: 'ostrel' | 'vantis' = 'ostrel') => setup(flavour).service.createUserObject(it);
  it.each([
    ['connected with a state', { STATE: '2', CONNECTED: 'true', PTIME: '2030-01-01 09:00Z', PTEXT: 'hi' }, { state: '2', meaning: 'translate.presence.meeting', returnTime: '2030-01-01 09:00Z', userMessage: 'hi', connected: true }],
    ['call me, not connected', { STATE: '1', CONNECTED: 'false', PTIME: 'CallMe', PTEXT: 'x' }, { state: '11', meaning: 'translate.presence.office', returnTime: '', userMessage: 'x', connected: false }],
    ['not connected', { STATE: '2', CONNECTED: 'false', PTIME: '', PTEXT: 'x' }, { state: '', meaning: '', returnTime: '', userMessage: '', connected: false }],
    ['no presence', undefined, { state: '', meaning: '', returnTime: '', userMessage: '', connected: false }],
  ])('presence: %s', (_name, presence, expected) => {
    // The row without presence leaves the PRESENCE key out altogether and must give the same blank
    // record as a member who is not connected. The CallMe row shows that this mark wins over both
    // STATE 1 and the missing connection, giving state 11.
    expect(build(item('5', presence ? { PRESENCE: presence } : {}))?.presence).toEqual(expected);
  });

  it('takes the id as first name when the item has no names, and hooks by flavour', () => {
    // The id comes in as the number 77 and must leave as text, because lookup keys such as
    // "int#77" are built from text.
    const user = build({ ID: 77, TYPE: 'int', PHONE: '77' });
    expect(user).toMatchObject({ id: '77', firstname: '77', clientLookupId: 'int#77' });
    // The key must be absent, not just empty. The same goes for the hook on Ostrel when the item
    // brings no PHSTATE, while Vantis starts each member with an idle one.
    expect(user).not.toHaveProperty('surname');
    expect(user).not.toHaveProperty('hook');
    expect(build({ ID: 77, TYPE: 'int' }, 'vantis')?.hook).toEqual({ hook: 'Idle', inout: 'none', intext: 'none' });
    // On Ostrel the hook is read from PHSTATE inside the presence record: content becomes hook,
    // and calltype becomes intext.
    expect(build(item('5', { PRESENCE: { STATE: '1', CONNECTED: 'true', PHSTATE: { content: 'Ringing', inout: 'incoming', calltype: 'int' } } }))?.hook).toEqual({ hook: 'Ringing', inout: 'incoming', intext: 'int' });
  });
});

describe('the library', () => {
  it('loads groups, members and default numbers through the Ostrel requests', () => {
    const t = loaded();
    // The map has three entries but only two detail requests follow, since 4712 is in both groups
    // and is asked for once.
    expect(t.sent.map((r) => r.cmd)).toEqual(['FavGroupList', 'PhBookSearch', 'PhBookDetail', 'PhBookDetail']);
    expect(t.events).toContain('length 2');
    // Group 1 "Team" was fed first, yet "sales" leads because the library sorts by title.
    const [sales, team] = t.service.getGroupsLibrary();
    expect([sales.title, team.title]).toEqual(['sales', 'Team']);
    // An empty CALL_DEV in the map gives "business", while the "mobile" sent for 4713 is kept.
    expect(team.users.map((u) => [u.id, u.defaultNumber])).toEqual([['4712', 'business'], ['4713', 'mobile']]);
    expect(t.service.isFavorite('int#4712')).toBe(true);
    expect(t.hookService.registerUser).toHaveBeenCalledWith('4712', 'favorite');
  });

  it.each([
    ['two groups while three are held: the library holds exactly the two', [[1, 'A'], [3, 'C']], ['A', 'C']],
    ['an empty first entry empties nothing', null, ['A', 'B', 'C']],
    ['an empty list changes nothing', [], ['A', 'B', 'C']],
  ])('a Vantis list: %s', (_name, groups, titles) => {
    const t = setup('vantis');
    // Ids are derived from the group number, so group 2 holds member 92 with item id 20. That is
    // why the check for a dropped member asks about "int#92".
    const reply = (list: [number, string][]) => ({ command: 'FavGroupList', responseCode: '200', response: list.map(([id, name]) => ({ group_id: id, group_name: name, group_editable: true, group_items: [{ object_id: `9${id}`, item_id: id * 10 }] })) });
    t.feed(reply([[1, 'A'], [2, 'B'], [3, 'C']]));
    // The null entry is handed to the library method directly, because the reply helper can only
    // build well-formed groups.
    if (groups === null) t.service.updateGroupsLibrary([null]);
    else t.feed(reply(groups as [number, string][]));
    expect(t.service.getGroupsInfo().map((g) => g.title)).toEqual(titles);
    // The index follows the groups: a member of a dropped group is no favourite any more.
    expect(t.service.isFavorite('int#92')).toBe(titles.includes('B'));
    // A Vantis group list is followed by a request for all phone states. The count is taken over
    // the whole test, so the first list already satisfies it.
    expect(t.sent.filter((r) => r.cmd === 'ResendAllStatus').length).toBeGreaterThan(0);
  });

  it('on Ostrel keeps a group a list leaves out, and renames a known one keeping its members', () => {
    const t = loaded();
    // This list names group 1 alone and carries no members. Group 2 must survive it, and group 1
    // must still have its two members under the new title.
    t.feed(groupList(['1', 'Team & Co']));
    expect(t.service.getGroupsLibrary().map((g) => [g.title, g.users.length])).toEqual([['sales', 1], ['Team & Co', 2]]);
  });

  it('orders titles as if lower-cased, equal ones by id, and leaves out members without a number', () => {
    const t = setup();
    t.feed(groupList(['5', 'b'], ['3', 'A'], ['2', 'a'], ['4', '']));
    // The empty title sorts first. "A" (3) and "a" (2) are equal once lower-cased, so the lower id
    // goes ahead, and "b" comes last.
    expect(t.service.getGroupsInfo().map((g) => g.id)).toEqual(['4', '2', '3', '5']);
    t.feed(favMap(['2', '10']));
    // Member 10 is in the map and now has details, but no phone field, so the group is shown
    // without it.
    t.feed({ ITEM: { ID: '10', TYPE: 'int', FIRSTNAME: 'No number' } });
    expect(t.service.getGroupsLibrary().find((g) => g.id === '2')?.users).toEqual([]);
  });

  it('tells the members of one frame together, and copies again only the members that changed', () => {
    const t = setup();
    t.feed(groupList(['1', 'Team'], ['2', 'sales']));
    t.feed(favMap(['1', '4712'], ['1', '4713'], ['2', '4712']));
    // Emptying the array in place keeps the listeners from setup() writing to the same one; a new
    // array would miss their events.
    t.events.length = 0;
    t.feed({ ITEM: item('4712') });
    t.feed({ ITEM: item('4713') });
    expect(t.events).toEqual([]);
    // Taking the whole list out first means that callbacks queued while these run wait for the
    // next drain. The single event names 4712 once, although it is in both groups.
    for (const run of t.timers.pending.splice(0)) run();
    expect(t.events).toEqual(['members int#4712,int#4713']);

    const first = t.service.getGroupsLibrary();
    t.feed({ ITEM: item('4713', { FIRSTNAME: 'Renamed' }) });
    // The earlier copy goes in together with the changed ids, and the result reuses whatever those
    // ids do not touch.
    const after = t.service.refreshGroups(first, new Set(['int#4713']));
    expect(after.map((g) => g.users.map((u) => u.firstname))).toEqual([['F4712'], ['F4712', 'Renamed']]);
    // Identity is checked here, not equality: "sales" has no changed member and keeps its very
    // array, and in "Team" the unchanged 4712 keeps its object. Code that compares references can
    // then skip them.
    expect(after[0].users).toBe(first[0].users);
    expect(after[1].users[0]).toBe(first[1].users[0]);
    expect(t.service.getMember('1', 'int#4713')?.firstname).toBe('Renamed');
    // A change of the groups themselves stands for the members' announcement still waiting.
    t.events.length = 0;
    t.feed(groupList(['1', 'Team'], ['2', 'sales']));
    for (const run of t.timers.pending.splice(0)) run();
    expect(t.events.filter((e) => e.startsWith('members'))).toEqual([]);
  });

  it('asks for the details of a long favourite map a slice per task', () => {
    const t = setup();
    t.feed(groupList(['1', 'Team']));
    const before = t.sent.length;
    t.feed(favMap(...Array.from({ length: 600 }, (_, i): [string, string] => ['1', String(5000 + i)])));
    const details = () => t.sent.slice(before).filter((r) => r.cmd === 'PhBookDetail').map((r) => r.id);
    // The first slice goes out while the map frame is handled, without waiting for a timer.
    expect(details()).toHaveLength(REQUEST_SLICE);
    // 600 requests go as 250, 250 and 100. The first went with the frame, so two drains finish the
    // job and the third must add nothing.
    for (let i = 0; i < 3; i++) for (const run of t.timers.pending.splice(0)) run();
    expect(details()).toEqual(Array.from({ length: 600 }, (_, i) => String(5000 + i)));
  });

  it('keeps a member whose details arrived when the map lists it again', () => {
    const t = loaded();
    // No ITEM frame follows the repeated map, so the first name can only come from the details
    // stored before.
    t.feed(favMap(['1', '4712']));
    expect(t.service.getGroupsLibrary()[1].users[0].firstname).toBe('F4712');
  });
});

describe('server events', () => {
  it.each([
    ['a "new" favourite per record', phonebook({ evt: 'new', book: 'fav' }, { evt: 'new', book: 'favgr' }), 2],
    ['records sent as one list', { events: [{ type: 'Phonebook', jsonEvent: { Phonebook: [{ evt: 'new', book: 'fav' }, { evt: 'new', book: 'fav' }] } }] }, 2],
    ['a personal contact is not ours', phonebook({ evt: 'new', book: 'pdir' }), 0],
  ])('%s asks for the list', (_name, frame, lists) => {
    const t = loaded();
    const before = t.sent.length;
    t.feed(frame);
    // Requests are counted per record and not per frame, so two new favourites ask twice, whether
    // they come as two events or as one list.
    expect(t.sent.slice(before).filter((r) => r.cmd === 'FavGroupList').length).toBe(lists);
  });

  it('removes a deleted member (either spelling) and a deleted group', () => {
    const t = loaded();
    // The key is written in lower case here, unlike in the map entries, and must still find the
    // member.
    t.feed(phonebook({ evt: 'deleted', book: 'fav', ID: 'x-norv-src=1,uniqueidentifier=4713,dc=int,dc=norv' }));
    expect(t.service.getGroupsLibrary()[1].users.map((u) => u.id)).toEqual(['4712']);
    expect(t.service.isFavorite('int#4713')).toBe(false);
    // One frame carries two deletions. The second has neither member nor group, so it is only
    // logged and must not disturb the first.
    t.feed(phonebook({ evt: 'deleted', book: 'favgr', ID: '2' }, { evt: 'deleted', book: 'fav', ID: 'dc=norv' }));
    expect(t.service.getGroupsInfo().map((g) => g.id)).toEqual(['1']);
    // 4712 was in both groups, so after group 2 is gone the index must name group 1 alone.
    expect(t.service.findUsersGroups('int#4712')).toEqual(['1']);
    expect(t.logs.some((l) => l.includes('without member or group'))).toBe(true);
  });

  it('changes a default number from an update record whatever its book', () => {
    const t = loaded();
    const changed = vi.fn();
    t.pageContext.on('fav-default-number-changed', changed);
    // The book says "favgr", which alone would lead to a request for the group. The four filled
    // link fields are what make this a change of default number.
    t.feed(phonebook({ evt: 'update', book: 'favgr', linkbook: 'int', linkid: '4712', call_dev: 'home', groupid: '1' }));
    expect(changed).toHaveBeenCalledWith('int', '4712', '1', 'home');
    expect(t.service.getGroupsLibrary()[1].users[0].defaultNumber).toBe('home');
  });

  it('applies every presence event of a frame, and hook states to members that have one', () => {
    const t = loaded();
    // Sending the details again with PHSTATE gives 4712 a hook. 4713 stays without one, which the
    // last check relies on.
    t.feed({ ITEM: item('4712', { PRESENCE: { STATE: '1', CONNECTED: 'true', PHSTATE: { content: 'Idle', inout: 'none', calltype: 'none' } } }) });
    const push = (deviceID: string, newstate: string) => ({ type: 'PresenceEvent', jsonEvent: { PresenceEvent: { deviceID, newstate, connected: 'true', ptime: '', ptext: 'x' } } });
    // The frame opens with an unrelated event and holds two pushes, so stopping at the first event
    // or the first match would fail the test.
    t.feed({ events: [{ type: 'Journal', jsonEvent: {} }, push('4713', '4'), push('4712', '7')] });
    const team = t.service.getGroupsLibrary()[1].users;
    expect(team.map((u) => u.presence?.state)).toEqual(['7', '4']);
    t.pageContext.broadcast('hook-event-received', { deviceID: '4712', hook: 'Ringing', inout: 'incoming', intext: 'int' });
    t.pageContext.broadcast('hook-event-received', { deviceID: '4713', hook: 'Ringing', inout: 'incoming', intext: 'int' });
    const after = t.service.getGroupsLibrary()[1].users;
    expect(after[0].hook?.hook).toBe('Ringing');
    expect(after[1].hook).toBeUndefined();
  });

  it('gives a phone state to the device in every group and book, members added later too', () => {
    const t = loaded();
    const hookOf = (id: string) => ({ ITEM: item(id, { PRESENCE: { STATE: '1', CONNECTED: 'true', PHSTATE: { content: 'Idle', inout: 'none', calltype: 'none' } } }) });
    t.feed(hookOf('4712'));
    // 4712 is added to group 2 a second time, from the book pdir. The entry id "x" gives no member
    // and so no detail request, yet 4714 is still placed in its group through the link fields.
    t.feed({ PHBOOK: { ITEM: [{ ID: 'x-norv-src=2,uniqueIdentifier=4712,dc=pdir,dc=norv', LINK_BOOK: 'pdir', LINK_ID: '4712', SRC: '2', CALL_DEV: '' }, { ID: 'x', LINK_BOOK: 'int', LINK_ID: '4714', SRC: '1', CALL_DEV: '' }] } });
    t.feed({ ITEM: { ...hookOf('4712').ITEM, TYPE: 'pdir' } });
    t.feed(hookOf('4714'));
    for (const run of t.timers.pending.splice(0)) run();
    // One event for device 4712 has to reach three entries: int in both groups and pdir in group
    // 2.
    t.pageContext.broadcast('hook-event-received', { deviceID: '4712', hook: 'Busy', inout: 'outgoing', intext: 'ext' });
    t.pageContext.broadcast('hook-event-received', { deviceID: '4714', hook: 'Ringing', inout: 'incoming', intext: 'int' });
    const states = t.service.getGroupsLibrary().flatMap((g) => g.users.map((u) => `${g.title} ${u.clientLookupId} ${u.hook?.hook ?? '-'}`));
    // The default sort compares character codes, so capital "Team" comes before "sales". A dash
    // marks a member without a hook.
    expect(states.sort()).toEqual(['Team int#4712 Busy', 'Team int#4713 -', 'Team int#4714 Ringing', 'sales int#4712 Busy', 'sales pdir#4712 Busy']);
  });

  it('runs no handler for a chat text that names the frames', () => {
    const t = loaded();
    const before = t.sent.length;
    t.events.length = 0;
    // The socket client skips patterns inside texts; here every handler also reads the structure.
    t.feed({ events: [{ type: 'Chat', jsonEvent: { Chat: { MSG: 'FAVGROUPLIST PHBOOK":{ {"ITEM' } } }] });
    expect(t.sent.length).toBe(before);
    expect(t.events).toEqual([]);
  });
});

describe('requests', () => {
  it('adds to a group once, encodes group names whole, and deletes by entry id', () => {
    const t = loaded();
    const before = t.sent.length;
    // 4712 is already in group 1, so this call leaves only the log line checked at the end. Five
    // calls therefore give four requests.
    t.service.addFavorite('1', '4712', 'int');
    t.service.addFavorite('2', '4713', 'int');
    // No group has this name yet, so only the creation is sent; the add for 4713 has to wait until
    // the group shows up.
    t.service.favGroupAdd('Kunden & Co', '4713', 'int');
    t.service.editFavGroup('1', 'Team & Co');
    t.service.deleteFavorite('4713', '1', 'int');
    expect(t.sent.slice(before)).toEqual([
      { cmd: 'PhBookAdd', user: '4711', book: 'fav', src: '2', link_id: '4713', link_book: 'int' },
      { user: '4711', cmd: 'FavGroupAdd', name: 'Kunden%20%26%20Co' },
      { cmd: 'FavGroupRename', user: '4711', group: '1', name: 'Team%20%26%20Co' },
      { user: '4711', cmd: 'PhBookDelete', book: 'fav', id: 'x-norv-src=1,uniqueIdentifier=4713,dc=int,dc=norv' },
    ]);
    expect(t.logs).toContain('FavoritesService#addFavorite: User 4712 is already in group 1');
  });

  it('adds the member once the new group appears, and gives up after a bounded wait', () => {
    const t = loaded();
    t.service.favGroupAdd('Kunden', '4713', 'int');
    t.feed(groupList(['1', 'Team'], ['2', 'sales'], ['9', 'Kunden']));
    // The first look was made inside favGroupAdd and left its timer at the head of the list, so
    // taking one entry runs the second look.
    t.timers.pending.shift()?.();
    expect(t.sent.at(-1)).toMatchObject({ cmd: 'PhBookAdd', src: '9', link_id: '4713' });
    t.service.favGroupAdd('Never', '4713', 'int');
    // Looks 1 to 15 use one timer each and the fifteenth gives up. The two extra rounds would
    // expose a wait that kept going.
    for (let i = 0; i < GROUP_WAIT_CHECKS + 2; i++) t.timers.pending.shift()?.();
    expect(t.timers.pending).toEqual([]);
    expect(t.logs.some((l) => l.includes('did not appear'))).toBe(true);
  });

  it('on Vantis sends the book number, the item id and the name as typed', () => {
    const t = setup('vantis');
    // Group 3 was never loaded, and the request goes out all the same. "edir" is sent as 3, its
    // position in the service's book list.
    t.service.addFavorite('3', '55', 'edir');
    t.service.favGroupAdd('A&B', '55', 'pdir');
    t.service.deleteFavoriteVantis(42);
    // The first entry is the group list request made when the routes were attached, so it is left
    // out.
    expect(t.sent.slice(1)).toEqual([
      { cmd: 'PhBookAdd', user: '4711', book: 'fav', src: '3', link_id: '55', link_book: 3 },
      { user: '4711', cmd: 'FavGroupAdd', name: 'A&B' },
      { cmd: 'PhBookDelete', id: 42, book: 'fav' },
    ]);
  });

  it('asks the presence of every shown member once', () => {
    const t = loaded();
    t.service.requestPresenceForFavorites();
    expect(t.presenceService.getPresenceForUser.mock.calls).toEqual([['4712'], ['4713']]);
  });

  it('reads entry ids with repeated keys', () => {
    // Only the text between the first and second "=" counts as the value, so "5=x" is read as "5".
    expect(makeJsonFromIdString('x-norv-src=1,uniqueIdentifier=5=x,dc=int,dc=norv')).toEqual({ 'x-norv-src': '1', uniqueIdentifier: '5', dc: ['int', 'norv'] });
  });
});
