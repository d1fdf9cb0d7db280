/*
 * Checks the user object built from a raw directory record, then the service that stores one
 * object per id and hands out copies. The first test calls buildUserObject directly, the second
 * goes through updateUser and getUserDetails.
 */
import { describe, expect, it } from 'vitest';
import { UserService, buildUserObject } from './userService.ts';

describe('userService', () => {
  it('builds user objects by the record rules', () => {
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ['no names: the id is the first name', { ID: 7, TYPE: 'int' }, { id: '7', firstname: '7', clientLookupId: 'int#7' }],
      ['only a home number', { ID: '8', SURNAME: 'Ng', PHONE2: 55 }, { surname: 'Ng', phoneNumber: '55', preferredNumber: '55' }],
      [
        'empty state with a phone state',
        { ID: '9', PRESENCE: { STATE: '', CONNECTED: 'true', PHSTATE: { content: 'off', inout: 'in', calltype: 'int' } } },
        { hook: { hook: '', inout: '', intext: '' }, presence: { state: '', meaning: '', returnTime: '', userMessage: '', connected: true } },
      ],
      ['CONNECTED TRUE is not "true"', { ID: '1', PRESENCE: { STATE: '2', CONNECTED: 'TRUE' } }, { presence: { state: '2', meaning: 'm2', returnTime: '', userMessage: '', connected: false } }],
    ];
    for (const [name, raw, want] of cases) expect(buildUserObject(raw, (s) => `m${s}`), name).toMatchObject(want);
    expect('surname' in buildUserObject({ ID: 7 })).toBe(false);
  });

  it('hands out copies and forgets nothing but the older record of an id', () => {
    const users = new UserService();
    users.updateUser({ ID: '1', FIRSTNAME: 'A' });
    // Anything that is not a record is ignored, and the stored user stays.
    users.updateUser(undefined);
    // The id is asked for as a number here and as a text below; both become the key '1'.
    const copy = users.getUserDetails(1)!;
    copy.firstname = 'changed';
    expect(users.getUserDetails('1')!.firstname).toBe('A');
    users.updateUser({ ID: '1', FIRSTNAME: 'B' });
    expect(users.getUserDetails('1')!.firstname).toBe('B');
    expect(users.getUserDetails('2')).toBeUndefined();
  });
});
