// Directory search, personal contacts and the session list through the page's services against
// the simulated server, both flavours.
import { afterEach, describe, expect, it } from 'vitest';
import type { Flavour } from '../../sim/server.ts';
import type { SearchCaller, SearchEntry, SearchRequest } from '../../web/search/searchService.ts';
import { createSessionKit, type SessionKit } from '../support/sessionKit.ts';

const USER = '4711';
let kit: SessionKit;

afterEach(async () => {
  await kit?.close();
});

/** Every answer the services passed on, with the caller of the request it answers. */
function answers(k: SessionKit): { caller: SearchCaller | undefined; entries: SearchEntry[] }[] {
  // An event without a request as its second argument is kept, with the caller undefined.
  return k.events.filter((e) => e.name === 'update-search-entries').map((e) => ({ entries: e.args[0] as SearchEntry[], caller: (e.args[1] as SearchRequest | undefined)?.caller }));
}

describe.each(['ostrel', 'vantis'] as Flavour[])('directory search on %s', (flavour) => {
  it('takes the session id, sends one search per second per caller and hands each answer on with its request', async () => {
    kit = await createSessionKit({ flavour });
    const { sim, services } = kit;
    await kit.until(() => services.userData.sessionID, 5000, 'the session id');
    expect(sim.frames(USER).filter((f) => f.cmd === 'ListSessions')).toHaveLength(1);

    const search = services.searchService;
    // 'b' leaves at once. 'be' and 'ber' fall within the same second, so 'be' is dropped for the
    // newer text and 'ber' goes out when the second is over.
    for (const text of ['b', 'be', 'ber']) search.search(text, 'int|ext|pdir', 50, 'bar');
    // The limit is kept per caller: this search does not wait for the bar's and so reaches the
    // server ahead of 'ber'.
    search.search('kel', 'all', 10, 'conference');
    await kit.until(() => answers(kit).length >= 3, 4000, 'three answers');
    const sent = sim.frames(USER).filter((f) => f.cmd === 'DirectorySearch');
    expect(sent.map((f) => f.frame?.filter)).toEqual(['name_param=b*', 'name_param=kel*', 'name_param=ber*']);
    // One reference for all, echoed by the server: the answers are told apart by their order.
    expect(sent.map((f) => f.frame?.refID)).toEqual(['abc', 'abc', 'abc']);
    expect(sim.directory.searches.map((q) => q.refID)).toEqual(['abc', 'abc', 'abc']);
    // From 'b' to 'ber', both from the bar. The bound of 950 leaves 50 ms of slack below the full
    // second.
    expect(sent[2]!.time - sent[0]!.time).toBeGreaterThanOrEqual(950);
    const got = answers(kit);
    // Keller alone under this caller shows that the answer was matched with the right request
    // although all three share one reference.
    expect(got.filter((a) => a.caller === 'conference').flatMap((a) => a.entries.map((e) => e.sn))).toEqual(['Keller']);
    const last = got.filter((a) => a.caller === 'bar').at(-1)!;
    // The id's prefix names the directory an entry comes from; the internal hit stands before the
    // external ones.
    expect(last.entries.map((e) => e.clientLookupId)).toEqual(['int#4711', 'ext#e4', 'ext#e10', 'ext#e13', 'ext#e24']);
    // `toBe` asks for the very same array: the service keeps the answer it handed on last.
    expect(search.entries).toBe(last.entries);
  });

  it('a search text with filter characters and any script reaches the server as typed', async () => {
    kit = await createSessionKit({ flavour });
    const { sim, services } = kit;
    services.searchService.search("O'Ne*(", 'ext', 50, 'screen');
    await kit.until(() => sim.directory.searches.length === 1, 3000, 'the search');
    // The typed * and ( must arrive as plain characters, apart from the * the page itself appends
    // to each filter, as in `name_param=b*`.
    expect(sim.directory.searches[0]!.prefix).toBe("O'Ne*(");
    services.searchService.search('', 'int|ext|pdir|edir', 200, 'pdir');
    await kit.until(() => answers(kit).some((a) => a.caller === 'pdir'), 3000, 'the refresh');
    expect(answers(kit).find((a) => a.caller === 'pdir')!.entries.length).toBeGreaterThan(30);
  });
});

describe('personal contacts on ostrel', () => {
  it('adds, finds, edits and deletes a contact; a full directory answers -2', async () => {
    kit = await createSessionKit({ flavour: 'ostrel' });
    const { sim, services } = kit;
    const master = services.masterService;
    master.addPersonalContact('Zöllner & Co', 'Rüdiger', '089 555', '', '', 'r@z.example');
    const [added] = await kit.next('directory-add-result');
    expect(added?.res).toBe(0);
    // Turned into text because it serves as the key of the personal directory and as part of
    // `pdir#` ids.
    const id = String(added?.id);
    // Lower case on purpose: 'zöl' has to find 'Zöllner', umlaut included.
    services.searchService.search('zöl', 'pdir', 10, 'screen');
    await kit.until(() => answers(kit).length === 1, 3000, 'the hit');
    expect(answers(kit)[0]!.entries[0]).toMatchObject({ sn: 'Zöllner & Co', givenName: 'Rüdiger', clientLookupId: `pdir#${id}` });

    master.editPersonalContact('Zöllner', 'Rüdiger', '089 556', '', '', '', id, false);
    // The edit answers with the id it was given, so the contact is changed in place and not added
    // anew.
    expect((await kit.next('directory-edit-result'))[0]).toMatchObject({ res: 0, id });
    expect(sim.directory.personalDirectory(USER).get(id)?.telephoneNumber).toBe('089 556');
    master.deletePersonalContact(id);
    await kit.next('directory-deleted');
    expect(sim.directory.personalDirectory(USER).has(id)).toBe(false);

    // With no room left, the next add is refused with -2, where a successful one answers 0.
    sim.directory.capacity = 0;
    master.addPersonalContact('X', '', '1', '', '', '');
    expect((await kit.next('directory-add-result'))[0]?.res).toBe(-2);
  });
});
