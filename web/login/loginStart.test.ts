/*
 * Drives LoginStart against a kit of fakes and checks when it logs in by itself, when it only
 * waits, and what it broadcasts. Each test builds its own instance through `setup` and calls
 * `open`, which reads the stored record; some then play the login screen by broadcasting page
 * events on the kit's context. A spy on `findIpAndEstablishSocket` shows whether a login began.
 * The clock is fake because the login after a password change is delayed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginStart } from './loginStart.ts';
import { createLoginKit } from '../../test/support/loginTestKit.ts';

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `stored` is what `select` resolves to; false stands for an empty database and leads to the
 * first-start path. `gotKicked` has to be set before `open`, which consults it once the record is
 * read.
 */
function setup(stored: Record<string, unknown> | false, gotKicked = false) {
  const kit = createLoginKit();
  kit.masterService.gotKicked = gotKicked;
  const databaseClient = { select: vi.fn(async () => stored), insert: vi.fn(async () => ({ ok: true })) };
  const shell = { checkForDoubleInstallation: vi.fn() };
  const start = new LoginStart({ ...kit, databaseClient, shell });
  // The spy works although LoginStart already exists: the spread above is shallow, so both hold
  // the same `loginService` object, and the method is looked up on it at call time.
  const login = vi.spyOn(kit.loginService, 'findIpAndEstablishSocket');
  return { kit, start, databaseClient, shell, login };
}

const slots = (active: number, address = '10.0.0.5:8802') =>
  [1, 2, 3, 4].map((index) => ({ index, userName: `u${index}`, password: `p${index}`, systemInternalIp: address, systemExternalIp: '', active: index === active }));

describe('start of the client', () => {
  it('stores the start values as the first document when none exists, and waits', async () => {
    const { start, databaseClient, login, kit } = setup(false);
    expect(await start.open()).toBe('first start');
    expect(databaseClient.insert).toHaveBeenCalledWith(kit.userData);
    expect(login).not.toHaveBeenCalled();
  });

  it.each([
    [{ autoLogin: true, isLogout: false }, false, 'auto-login'],
    [{ autoLogin: true, isLogout: true }, false, 'waiting'],
    [{ autoLogin: false, isLogout: false }, false, 'waiting'],
    [{ autoLogin: true, isLogout: false }, true, 'waiting'],
  ])('stored %j with gotKicked %s: %s', async (flags, kicked, outcome) => {
    const { start, login, kit, shell } = setup({ _id: 'userData', ...flags, serverConnections: slots(3) }, kicked);
    expect(await start.open()).toBe(outcome);
    // Holds for the waiting rows too, because `read` copies the record in before it decides about
    // the login.
    expect(kit.settingsService.activeConnectionIndex).toBe(3);
    expect(shell.checkForDoubleInstallation).toHaveBeenCalledTimes(1);
    if (outcome === 'auto-login') {
      expect(login).toHaveBeenCalledWith({ username: 'u3', password: 'p3', intIp: '10.0.0.5:8802', extIp: '' });
      expect(kit.pageContext.flags.isOstrel).toBe(true);
      expect(kit.stores).toContainEqual(['isLogout', false]);
    } else expect(login).not.toHaveBeenCalled();
  });

  it('a slot without any address starts no login, also when the session still holds old addresses', async () => {
    // `isLogout` is left out on purpose: only a value of true blocks the automatic login, so
    // `login()` is reached and stops at the two empty addresses.
    const { start, login, kit } = setup({ _id: 'userData', autoLogin: true, systemInternalIp: '10.9.9.9:8802', serverConnections: slots(1, '') });
    kit.userData.systemInternalIp = '10.9.9.9:8802';
    await start.open();
    expect(login).not.toHaveBeenCalled();
    expect(kit.named('invalid-server-address')).toEqual([['invalid-server-address', 'wrong address format']]);
  });

  it('an accepted login copies the stored record, then announces user-logged-in; the copy asks the shell once', async () => {
    const { start, kit, shell } = setup({ _id: 'userData', autoLogin: false, dateFormat: 'DD.MM.YYYY', serverConnections: slots(1) });
    await start.open();
    // Spoils the run-time value so that only a second copy of the stored record can bring the date
    // format back.
    kit.userData.dateFormat = 'x';
    kit.pageContext.broadcast('ready-to-store-login-info');
    expect(kit.userData.dateFormat).toBe('DD.MM.YYYY');
    expect(kit.named('user-logged-in')).toHaveLength(1);
    expect(shell.checkForDoubleInstallation).toHaveBeenCalledTimes(1);
  });

  it('logs in again with the new password 500 ms after a changed password', async () => {
    const { start, kit, login } = setup({ _id: 'userData', autoLogin: false, serverConnections: slots(1) });
    await start.open();
    // Must come before the broadcast's delay has run out: the delayed login takes the password
    // from these credentials and gives up when there is none.
    kit.masterService.credentials.passwordChanged('n3w');
    kit.pageContext.broadcast('pwd-change', 'DONE');
    await vi.advanceTimersByTimeAsync(499);
    expect(login).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(login).toHaveBeenCalledWith(expect.objectContaining({ username: 'u1', password: 'n3w' }));
    expect(kit.userData.serverConnections[0].password).toBe('n3w');
    // A result other than DONE sets no timer, so twice the delay passes and the count stays at 1.
    kit.pageContext.broadcast('pwd-change', 'PW_TOO_SHORT');
    await vi.advanceTimersByTimeAsync(1000);
    expect(login).toHaveBeenCalledTimes(1);
  });
});
