// The favourites and the presence services against the simulated server, both flavours: loading
// the groups, following the server's events, the changes the screens ask for, and the own presence
// with forwarding and call-me.
import { afterEach, describe, expect, it } from 'vitest';
import { demoFavourites, type Flavour } from '../../sim/server.ts';
import { createSessionKit, type SessionKit } from '../support/sessionKit.ts';
import { runCommand } from '../../sim/commands.ts';

let kit: SessionKit;
afterEach(async () => {
  await kit?.close();
});

/**
 * Waiting for both members of Team here lets the tests index straight into the library, for
 * instance `users[0]`, without waiting again.
 */
async function start(flavour: Flavour): Promise<SessionKit> {
  kit = await createSessionKit({ flavour, sim: { favourites: demoFavourites() } });
  const fav = kit.services.favoritesService;
  // Until the groups have loaded, `find` gives undefined, the comparison with 2 is false, and the
  // wait goes on.
  await kit.until(() => fav.getGroupsLibrary().find((g) => g.title === 'Team')?.users.length === 2, 5000, 'the Team group with its members');
  return kit;
}

/**
 * One string per group, such as `Team:4712,4713`. A group without members still shows as its title
 * and a bare colon, which the removal test relies on.
 */
const titles = (k: SessionKit) => k.services.favoritesService.getGroupsLibrary().map((g) => `${g.title}:${g.users.map((u) => u.id).join(',')}`);
const sent = (k: SessionKit, cmd: string) => k.sim.frames('4711').filter((f) => f.cmd === cmd);

describe.each<Flavour>(['ostrel', 'vantis'])('favourites on %s', (flavour) => {
  it('loads the groups with their members, presence and phone state', async () => {
    const k = await start(flavour);
    // The library's order matters: Support comes first, so index 1 is Team here and in the next
    // test.
    expect(titles(k)).toEqual(['Support:4713', 'Team:4712,4713']);
    const team = k.services.favoritesService.getGroupsLibrary()[1];
    expect(team.users[0]).toMatchObject({ firstname: 'Jonas', surname: 'Keller', presence: { state: '1', connected: true }, hook: { hook: 'Idle' } });
    // Each flavour fetches member data with a command of its own. The check asks for at least one
    // such frame, not an exact count.
    expect(sent(k, flavour === 'ostrel' ? 'PhBookSearch' : 'ResendAllStatus').length).toBeGreaterThan(0);
    // The numeric `favID` is what `deleteFavoriteVantis` takes in the removal test below.
    if (flavour === 'vantis') expect(team.users[0].favID).toEqual(expect.any(Number));
  });

  it('follows a colleague\'s presence and a call that rings the colleague', async () => {
    const k = await start(flavour);
    // The wait is set up before the change, so the event cannot pass unheard.
    const pushed = k.next('presence-for-favorites');
    // The very long note must not keep the event from arriving; its text is not compared.
    k.sim.setPresence('4712', { state: 2, ptext: 'x'.repeat(10_000) });
    const [event] = await pushed;
    // The event carries text: state 2 arrives as '2' and the connection as 'true', while the
    // library above holds a boolean.
    expect(event).toMatchObject({ deviceID: '4712', newstate: '2', connected: 'true' });
    // A function rather than a stored member, so each check reads the library as it is at that
    // moment.
    const member = () => k.services.favoritesService.getGroupsLibrary()[1].users[0];
    expect(member().presence).toMatchObject({ state: '2', meaning: 'translate.presence.meeting' });
    // 4713 rings 4712, so the signed-in 4711 has no part in the call until it picks it up.
    k.sim.call('4713', '4712');
    await k.until(() => member().hook?.hook === 'Ringing' && member().hook?.inout === 'incoming', 5000, 'the ringing member');
    k.services.callService.pickupCall('4712');
    await k.until(() => k.sim.calls().some((c) => c.legs.some((l) => l.device === '4711' && l.state === 'Established')), 5000, 'the picked-up call');
  });

  it('adds to a new group, renames it, sets a default number, removes the member and the group', async () => {
    const k = await start(flavour);
    const fav = k.services.favoritesService;
    // There is no separate step to create a group: naming a new one while adding a member brings
    // it into being.
    fav.favGroupAdd('Kunden & Co', '4712', 'int');
    await k.until(() => titles(k).includes('Kunden & Co:4712'), 5000, 'the new group with its member');
    // Ostrel gets the name percent-encoded (space as %20, & as %26), Vantis as typed. Both must
    // come back as the same title, which the wait above has shown.
    expect(sent(k, 'FavGroupAdd')[0].frame?.name).toBe(flavour === 'ostrel' ? 'Kunden%20%26%20Co' : 'Kunden & Co');
    // The id stays the same through the rename, so the later steps find the group by id and not by
    // title.
    const id = fav.getGroupsInfo().find((g) => g.title === 'Kunden & Co')!.id;
    fav.editFavGroup(id, 'Team & Co');
    await k.until(() => titles(k).includes('Team & Co:4712'), 5000, 'the renamed group');
    fav.setDefaultNumber(id, 'home', 'int', '4712');
    await k.until(() => fav.getGroupsLibrary().find((g) => g.id === id)?.users[0]?.defaultNumber === 'home', 5000, 'the default number');
    // The member is read before the removal, because its `favID` is needed for it.
    const member = fav.getGroupsLibrary().find((g) => g.id === id)!.users[0];
    // Vantis removes by the entry's own id alone; ostrel needs number, group and kind together.
    if (flavour === 'vantis') fav.deleteFavoriteVantis(member.favID);
    else fav.deleteFavorite('4712', id, 'int');
    await k.until(() => titles(k).includes('Team & Co:'), 5000, 'the member removed');
    fav.deleteFavGroup(id);
    await k.until(() => !fav.getGroupsInfo().some((g) => g.id === id), 5000, 'the group removed');
    // 4712 is still a member of Team, so leaving one group must not clear the favourite mark.
    expect(fav.isFavorite('int#4712')).toBe(true);
  });
});

describe.each<Flavour>(['ostrel', 'vantis'])('own presence on %s', (flavour) => {
  it('sets the forwarding, then the state, and hears its own change', async () => {
    const k = await start(flavour);
    const presence = k.services.presenceService;
    await k.until(() => presence.getPresence().STATE === '1', 5000, 'the own presence');
    // The forwarding goes first: the last check of this test wants PresenceDBSet ahead of
    // SetPresence. The number is kept per state, here under 2.
    presence.setFwdNum('2', '+49 89 123');
    // On ostrel the caller passes the note already encoded, on Vantis plain; both read back as `a
    // note`.
    presence.setPresenceParams('2', '2030-01-02 08:00Z', flavour === 'ostrel' ? 'a%20note' : 'a note');
    await k.until(() => presence.getPresence().STATE === '2', 5000, 'the own presence changed');
    expect(presence.getPresence()).toMatchObject({ PTEXT: 'a note', PTIME: '2030-01-02 08:00Z' });
    expect(k.sim.presence('4711').forwards[2]).toBe('+49 89 123');
    const cmds = k.sim.frames('4711').map((f) => f.cmd).filter((c) => c === 'PresenceDBSet' || c === 'SetPresence');
    // Only the last two count, so the same commands sent earlier in the session do not disturb the
    // check.
    expect(cmds.slice(-2)).toEqual(['PresenceDBSet', 'SetPresence']);
  });

});

describe('call-me on vantis', () => {
  it('switches call-me on in the office state, others see "CallMe", and off again', async () => {
    const k = await start('vantis');
    const presence = k.services.presenceService;
    await k.until(() => presence.getPresence().STATE === '1', 5000, 'the own presence');
    presence.setCallMe('+49 170 1');
    // While call-me is on, the own record carries the number in PTIME, the field that holds the
    // time in the test above.
    await k.until(() => presence.getPresence().PTIME === '+49 170 1', 5000, 'the call-me number in the own record');
    expect(k.sim.presence('4711').callme).toBe('+49 170 1');
    // The number is encoded on the wire (+ as %2B, space as %20), while the server's record holds
    // it decoded.
    expect(sent(k, 'SetCallMe').at(-1)?.frame).toEqual({ cmd: 'SetCallMe', user: '4711', callme: '%2B49%20170%201' });
    presence.setCallMe('');
    await k.until(() => presence.getPresence().PTIME === '', 5000, 'call-me off');
    expect(k.sim.presence('4711').callme).toBe('');
  });
});

describe('the console', () => {
  it('sets a presence and lists the favourites', async () => {
    const k = await start('ostrel');
    const pushed = k.next('presence-for-favorites');
    // The console takes the state by its word, and everything after it becomes the note.
    expect(runCommand(k.sim, 'presence 4712 meeting back at 3')).toBe('4712 is now meeting ("back at 3")');
    expect((await pushed)[0]).toMatchObject({ deviceID: '4712', newstate: '2', ptext: 'back at 3' });
    expect(runCommand(k.sim, 'presence 4712 12')).toMatch(/^unknown presence state/);
    // The console lists Team before Support, the reverse of the page's library.
    expect(runCommand(k.sim, 'favs 4711')).toBe('1 "Team": int#4712, int#4713\n2 "Support": int#4713');
  });
});
