/*
 * Follows a password through login, change and logout on one user data record, which the
 * credentials object writes to directly. An accepted new password is held until it is taken, and
 * taking it empties the holder, so the order of passwordChanged and takeChangedPassword decides
 * each result.
 */
import { describe, expect, it } from 'vitest';
import { createUserData } from '../base/records.ts';
import { SessionCredentials } from './sessionCredentials.ts';

describe('the session credentials', () => {
  it('write a changed password to the session, the slot and the stored record once, and print no secret', () => {
    const userData = createUserData();
    const credentials = new SessionCredentials(userData);
    const slot = { userName: 'u1', password: 'old' };
    const stored = { password: 'old' };
    credentials.takeSlot(slot);
    expect(credentials.takeChangedPassword(slot, stored)).toBeUndefined();
    credentials.passwordChanged('n3w-Secret');
    // JSON.stringify calls toJSON on the nested object, so the password still waiting in its field
    // stays out of the output.
    expect(JSON.stringify({ credentials })).not.toContain('n3w-Secret');
    expect(credentials.takeChangedPassword(slot, stored)).toBe('n3w-Secret');
    expect([userData.password, slot.password, stored.password]).toEqual(['n3w-Secret', 'n3w-Secret', 'n3w-Secret']);
    expect(credentials.takeChangedPassword(slot, stored)).toBeUndefined();
  });

  it('log in with what was given, else the session account; a logout forgets both and the slot password when asked', () => {
    const userData = createUserData();
    const credentials = new SessionCredentials(userData);
    credentials.takeSlot({ userName: '4711', password: 'pw' });
    // An empty name and a missing password both fall back to the session's values, so takeSlot has
    // to come first.
    credentials.startLogin('', undefined);
    expect([credentials.loginUserName, credentials.loginPassword]).toEqual(['4711', 'pw']);
    credentials.startLogin('4712', 'other');
    expect([credentials.loginUserName, credentials.loginPassword]).toEqual(['4712', 'other']);
    const slot = { userName: '4711', password: 'pw' };
    credentials.forget(slot);
    expect([userData.userName, userData.password, slot.password, credentials.loginPassword]).toEqual(['', '', '', '']);
  });
});
