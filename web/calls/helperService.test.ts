/*
 * Feeds hand-built device-state reports to `formatDevState` and checks what is left in them.
 * Reports are assembled from small builders, formatted in place and read back from the same
 * object. The first group covers which calls are removed and which log line each removal writes;
 * the second covers when names are copied from the conversations and when the server's stay. One
 * case joins the two, because naming runs before removal.
 */
import { describe, expect, it } from 'vitest';
import { HelperService, type ConversationEntry } from './helperService.ts';

function kit(library: Record<string, ConversationEntry> | undefined = {}) {
  const logs: string[] = [];
  const helper = new HelperService({ conversationsLibrary: () => library, loggerService: { Info: (msg) => void logs.push(msg) } });
  return { helper, logs };
}

type Rec = Record<string, unknown>;
/**
 * Flags and Ops are left out entirely when undefined, while an empty `ops` text is kept as a key;
 * the busy check treats both as having no operations. `extra` is spread last and adds the parties.
 */
const call = (ref: string, flags: string[] | string | undefined, ops?: string, extra: Rec = {}): Rec => ({
  'CallID.ref': ref,
  ...(flags === undefined ? {} : { Flags: { F: flags } }),
  ...(ops === undefined ? {} : { Ops: ops }),
  ...extra,
});
const report = (calls: unknown): { DevState: { CallList: Rec } } => ({ DevState: { CallList: { Ops: '', ...(calls === undefined ? {} : { Call: calls }) } } });
/**
 * Keeps the shape visible: a list gives an array of refs, a single record gives the bare ref, and
 * a removed `Call` gives 'none'. So '2' and ['2'] are different results.
 */
const refsOf = (r: { DevState: { CallList: Rec } }) => {
  const c = r.DevState.CallList.Call as Rec | Rec[] | undefined;
  if (c === undefined) return 'none';
  return Array.isArray(c) ? c.map((x) => x['CallID.ref']) : c['CallID.ref'];
};

const BUSY = ['Incoming', 'Busy'];
const LIST_BUSY = '[HelperService] formatDevState - deleted call from array with incoming and busy flag';
const LIST_DND = '[HelperService] formatDevState - deleted call from array with DND flag';
const ONE_BUSY = '[HelperService] formatDevState - deleted call with incoming and busy flag';
const ONE_DND = '[HelperService] formatDevState - deleted call with DND flag';

// In a list at most one busy call goes, then at most one with DND. With refs 1 and 2 both busy
// without ops plus 3, the search stops at index 0 and leaves 2 and 3, which stay a list. When busy
// 1 and DND 2 are the whole list, the key `Call` is deleted.
describe('formatDevState: removal of busy and do-not-disturb calls', () => {
  it.each([
    ['busy without ops and DND in a list: both go, no Call left', [call('1', BUSY), call('2', ['DND'], 'clearcall')], 'none', [LIST_BUSY, LIST_DND]],
    ['only the first of two busy records goes', [call('1', BUSY, ''), call('2', BUSY), call('3', ['Outgoing'], 'clearcall')], ['2', '3'], [LIST_BUSY]],
    ['DND outgoing call with ops goes, the other becomes the single record', [call('1', ['Outgoing', 'DND'], 'clearcall'), call('2', ['Incoming'])], '2', [LIST_DND]],
    ['only the first DND record goes', [call('1', ['DND']), call('2', ['DND']), call('3', [])], ['2', '3'], [LIST_DND]],
    ['busy with ops is kept', [call('1', BUSY, 'answercall'), call('2', [])], ['1', '2'], []],
    ['one-element list becomes the record', [call('1', ['Incoming'])], '1', []],
    ['single busy record without ops', call('1', BUSY), 'none', [ONE_BUSY]],
    ['single busy record with ops stays', call('1', BUSY, 'deflect'), '1', []],
    ['single DND record', call('1', 'DND', 'clearcall'), 'none', [ONE_DND]],
    ['a single flag as a bare text counts', call('1', 'Busy'), '1', []],
    ['records without Flags or F count as flagless', [call('1', undefined), { 'CallID.ref': '2', Flags: {} }], ['1', '2'], []],
  ])('%s', async (_name, calls, expected, lines) => {
    const { helper, logs } = kit();
    const r = report(calls);
    const out = await helper.formatDevState(r);
    expect(out).toBe(r);
    expect(refsOf(r)).toEqual(expected);
    expect(logs).toEqual(lines);
  });

  it.each([
    ['no Call', { DevState: { CallList: { Ops: 'makecall' } } }],
    ['no CallList', { DevState: { Forwarding: '' } }],
    ['no DevState', { ACK: '' }],
    ['not a record', 'NOT_LOGGED_IN'],
    ['null', null],
  ])('completes unchanged: %s', async (_name, input) => {
    const { helper, logs } = kit();
    // The snapshot is needed because a change would happen in the input itself, and comparing the
    // input with itself could not show it.
    const before = structuredClone(input);
    await expect(helper.formatDevState(input)).resolves.toBe(input);
    expect(input).toEqual(before);
    expect(logs).toEqual([]);
  });
});

describe('formatDevState: names of the other party', () => {
  const entry = { FIRSTNAME: 'Maria', SURNAME: 'Lenz', PSURL: '/p/s.jpg', PURL: '/p/n.jpg' };
  // Builds a new object per call, since naming writes into the party. `book` and `pid` are not
  // among the copied fields and must survive.
  const serverParty = (content: string | number) => ({ content, firstname: 'M', surname: 'L', name: 'L, M', book: 'int', pid: '7', purl: '/x.jpg', psurl: '/xs.jpg' });

  it('an incoming call takes the entry for Calling; Called stays even with an entry of its own', async () => {
    const { helper } = kit({ '4712': entry, '4711': { FIRSTNAME: 'Own', SURNAME: 'User' } });
    const r = report(call('1', ['Incoming'], 'answercall', { Calling: serverParty('4712'), Called: serverParty('4711') }));
    await helper.formatDevState(r);
    const c = r.DevState.CallList.Call as Rec;
    expect(c.Calling).toEqual({ content: '4712', firstname: 'Maria', surname: 'Lenz', name: '', book: 'int', pid: '7', purl: '/p/n.jpg', psurl: '/p/s.jpg' });
    expect(c.Called).toEqual(serverParty('4711'));
  });

  it('an outgoing call names Called; a field the entry lacks becomes absent', async () => {
    const { helper } = kit({ '4713': { FIRSTNAME: 'Jan' } });
    const r = report(call('1', ['Outgoing'], '', { Calling: serverParty('4711'), Called: serverParty('4713') }));
    await helper.formatDevState(r);
    const called = (r.DevState.CallList.Call as Rec).Called as Rec;
    // FIRSTNAME alone is enough to rename. The entry's missing SURNAME, PSURL and PURL remove the
    // party's fields, so 'Jan' is not paired with the server's 'L'.
    expect(called).toEqual({ content: '4713', firstname: 'Jan', name: '', book: 'int', pid: '7' });
  });

  it('a party whose names equal the entry keeps its server name and pictures', async () => {
    const { helper } = kit({ '4712': { FIRSTNAME: 'M', SURNAME: 'L', PURL: '/other.jpg' } });
    const r = report(call('1', ['Incoming'], '', { Calling: serverParty('4712') }));
    await helper.formatDevState(r);
    expect((r.DevState.CallList.Call as Rec).Calling).toEqual(serverParty('4712'));
  });

  it('an AnsDev of the same number (number against text) becomes that very record; another number stays', async () => {
    const { helper } = kit({ '4712': entry });
    const same = call('1', ['Incoming'], '', { Calling: serverParty('4712'), AnsDev: { content: 4712, name: 'x' } });
    const other = call('2', ['Incoming'], '', { Calling: serverParty('4712'), AnsDev: { content: '4799' } });
    const r = report([same, other]);
    await helper.formatDevState(r);
    const [a, b] = r.DevState.CallList.Call as Rec[];
    // `toBe` checks for one shared record: 4712 and '4712' count as the same party number, so
    // `AnsDev` with its name 'x' is replaced by the updated `Calling`.
    expect(a.AnsDev).toBe(a.Calling);
    expect(b.AnsDev).toEqual({ content: '4799' });
  });

  // In the last case both names are empty texts; copying them would blank the server's 'M' and
  // 'L', so the entry is passed over before any field is written.
  it.each([
    ['no entry for the number', {}],
    ['no conversations library yet', undefined],
    ['an entry that knows the number only', { '4712': { FIRSTNAME: '', SURNAME: '', PSURL: '', PURL: '' } }],
  ])('%s: server names stay', async (_name, library) => {
    const { helper } = kit(library);
    const r = report(call('1', ['Incoming'], '', { Calling: serverParty('4712') }));
    await helper.formatDevState(r);
    expect((r.DevState.CallList.Call as Rec).Calling).toEqual(serverParty('4712'));
  });

  it('names come before removal: a busy call is named and then removed without harm', async () => {
    const { helper, logs } = kit({ '4712': entry });
    const kept = call('2', ['Incoming'], 'answercall', { Calling: serverParty('4712') });
    const r = report([call('1', BUSY, '', { Calling: serverParty('4712') }), kept]);
    await helper.formatDevState(r);
    // With the busy call gone one record is left, and the list gives way to that very object, not
    // a copy.
    expect(r.DevState.CallList.Call).toBe(kept);
    expect((kept.Calling as Rec).firstname).toBe('Maria');
    expect(logs).toEqual([LIST_BUSY]);
  });
});
