/*
 * Checks the directory end to end: text is parsed into books and prefixes, and command frames go
 * through `handle` just as a client's would. Each test that sends commands builds its own
 * directory over the demo users, so contacts, ids and capacity don't leak from one test to the
 * next. Answers, pushed events and log lines are captured in memory and compared after parsing.
 */
import { describe, expect, it } from 'vitest';
import { SimDirectory, booksOf, prefixOf } from './directory.ts';
import { demoUsers } from './users.ts';

// The answers as JSON reads them: records all the way down.
type Answer = { [key: string]: Answer } & Answer[] & { res: number; id: string };

function setup() {
  const pushed: [string, unknown][] = [];
  const logged: string[] = [];
  const dir = new SimDirectory({ flavour: 'ostrel', users: demoUsers, sendToUser: (u, t) => pushed.push([u, JSON.parse(t)]), log: (line: string) => void logged.push(line) });
  // `handle` replies before it returns, so `answer` is set by the time it is read; a command that
  // isn't answered would leave it undefined.
  const ask = (cmd: string, frame: Record<string, unknown>, user = '4711') => {
    let answer: unknown;
    dir.handle(user, cmd, frame, (t) => (answer = JSON.parse(t)));
    return answer as Answer;
  };
  return { dir, pushed, ask, logged };
}

describe('simulated directory', () => {
  it('reads bases and filters as the client writes them', () => {
    expect(booksOf('dc=int|ext|pdir,dc=norv')).toEqual(['int', 'ext', 'pdir']);
    expect(booksOf('dc=all,dc=norv')).toEqual(['int', 'pdir', 'ext', 'edir']);
    expect(booksOf('dc=,dc=norv')).toEqual([]);
    expect(prefixOf('name_param=ab%20c*')).toBe('ab c');
    // Two layers are undone in turn: `a%5C2a` becomes `a\2a`, and that becomes `a*`.
    expect(prefixOf('name_param=a%5C2a*')).toBe('a*');
    expect(prefixOf('name_param=a')).toBeUndefined();
  });

  it('answers a search by books, prefix and limit, always with the refID abc', () => {
    const { ask, logged } = setup();
    const answer = ask('DirectorySearch', { cmd: 'DirectorySearch', user: '4711', refID: 'r1', base: 'dc=int|ext,dc=norv', filter: 'name_param=be*', limit: '3' });
    const msg = answer.events[0].jsonEvent.AsyncMsg;
    expect(msg.refID).toBe('abc');
    expect(logged.join('\n')).toContain('refID "r1", not "abc"');
    expect(msg.reqName).toBe('DirectorySearch');
    // Hits follow the order of the books in the base, so the internal user precedes the external
    // rows, and the limit of 3 cuts off the later external matches.
    expect((msg.answer.entries as unknown as Answer[]).map((e) => e.uniqueIdentifier)).toEqual(['4711', 'e2', 'e3']);
    const byNumber = ask('DirectorySearch', { refID: 'r2', base: 'dc=int,dc=norv', filter: 'name_param=4712*', limit: '10' });
    expect((byNumber.events[0].jsonEvent.AsyncMsg.answer.entries as unknown as Answer[]).map((e) => e.sn)).toEqual(['Keller']);
  });

  it('adds, updates and deletes personal contacts, with events, and reports a full directory', () => {
    const { dir, ask, pushed } = setup();
    const added = ask('DirectoryAdd', { uid: '4711', 'x-norv-book': 'pdir', sn: 'M%C3%BCller', givenName: '', telephoneNumber: '123', mobile: '', homePhone: '', mail: '' });
    expect(added.DirectoryAdd.res).toBe(0);
    const id = added.DirectoryAdd.id;
    expect(dir.personalDirectory('4711').get(id)?.sn).toBe('Müller');
    // The id in the frame picks the contact; the reply repeats it with the book.
    expect(ask('DirectoryUpdate', { uid: '4711', 'x-norv-book': 'pdir', sn: 'Meier', givenName: 'Ina', telephoneNumber: '9', uniqueIdentifier: id }).DirectoryUpdate).toEqual({ res: 0, book: 'pdir', id });
    expect(ask('DirectoryDelete', { uid: '4711', dn: `uniqueIdentifier=${id},dc=pdir,dc=norv` }).DirectoryDelete.res).toBe(0);
    expect(pushed.map(([, f]) => (f as Answer).events[0].jsonEvent.Phonebook.evt)).toEqual(['new', 'update', 'deleted']);
    dir.capacity = 0;
    // With capacity 0 even an empty directory counts as full, since the check is size >= capacity.
    expect(ask('DirectoryAdd', { uid: '4711', 'x-norv-book': 'pdir', sn: 'X' }).DirectoryAdd.res).toBe(-2);
    expect(ask('DirectoryDelete', { uid: '4711', dn: 'uniqueIdentifier=1,dc=int,dc=norv' }).DirectoryDelete.res).toBe(-1);
  });
});
