/*
 * Drives a DialEntry through stubbed shell, master service and search callbacks and checks where a
 * number goes: dialled, searched, or dialled with a prefix. The kit builds the entry with a fixed
 * answer from the dialling rules and keeps the callbacks the entry registers, so a test plays the
 * hot key or a link by calling one of them. The outcome is then read from the mocks' calls and
 * from `callType.mode`.
 */
import { describe, expect, it, vi } from 'vitest';
import { DialEntry } from './dialEntry.ts';

/**
 * `accepts` is what `dialOut` answers whatever the number, so a case picks acceptance or refusal
 * without real rules. `listeners` stays empty until the DialEntry constructor registers its
 * callbacks.
 */
function kit(accepts: boolean, ostrel = false) {
  const listeners: Record<string, (text: string) => void> = {};
  const shell = {
    onHotKeyHandle: (cb: (t: string) => void) => void (listeners.hotkey = cb),
    onProtocolHandler: (cb: (t: string) => void) => void (listeners.link = cb),
    sendShowApp: vi.fn(),
  };
  const masterService = { dialOut: vi.fn(() => accepts), makeCallWithBrenkPrefix: vi.fn(), callType: { mode: '' }, enableListMode: vi.fn() };
  const search = vi.fn();
  const showView = vi.fn();
  const state = vi.fn();
  const log = { Info: vi.fn(), Warning: vi.fn(), Error: vi.fn(), UserInfo: vi.fn() };
  const entry = new DialEntry({ shell, masterService, isOstrel: () => ostrel, loggerService: log, search, showView, setSearchState: state });
  return { entry, listeners, shell, masterService, search, showView, state, log };
}

describe('dial entries', () => {
  it.each([
    ['an accepted number dials', true, '0891234', true, false],
    ['a refused number searches', false, '4711', true, true],
    ['a text of 31 characters searches without being cut and dialled', true, '1'.repeat(31), false, true],
  ])('hot key: %s, and the window goes to list mode and is restored', (_n, accepts, text, dialled, searched) => {
    const k = kit(accepts);
    k.listeners.hotkey!(text);
    // 31 characters fail the length test (at most 30) first, so `dialOut` is not even asked,
    // although this kit would accept. `4711` is asked, refused and then searched.
    expect(k.masterService.dialOut.mock.calls.length > 0).toBe(dialled);
    if (dialled) expect(k.masterService.dialOut).toHaveBeenCalledWith(text, 'hotkey');
    if (searched) {
      expect(k.search).toHaveBeenCalledWith(text, 'int', 10);
      expect(k.showView).toHaveBeenCalledWith('search');
      expect(k.state).toHaveBeenCalledWith(text, true);
    } else expect(k.search).not.toHaveBeenCalled();
    expect(k.masterService.enableListMode).toHaveBeenCalled();
    expect(k.shell.sendShowApp).toHaveBeenCalled();
  });

  it('a link dials by the hot-key rules; a refused one (the own number) is searched in the internal book', () => {
    const k = kit(false);
    k.listeners.link!('+4989-1234');
    expect(k.masterService.dialOut).toHaveBeenCalledWith('+4989-1234', 'hotkey');
    expect(k.log.Info).toHaveBeenCalledWith('masterController#protocol-handler', '+4989-1234');
    expect(k.search).toHaveBeenCalledWith('+4989-1234', 'int', 10);
    // Unlike the hot key, a link does not bring the window up; the mode becomes `call` even after
    // a refusal.
    expect([k.shell.sendShowApp.mock.calls.length, k.masterService.callType.mode]).toEqual([0, 'call']);
    const accepted = kit(true);
    accepted.listeners.link!('4712');
    expect(accepted.search).not.toHaveBeenCalled();
  });

  it.each([
    ['a Vantis speed dial dials U and the number', false, 'edir#17', 'U4711'],
    ['the same on Ostrel goes through the rules', true, 'edir#17', undefined],
    ['another book goes through the rules', false, 'int#17', undefined],
  ])('dialOut: %s', (_n, ostrel, lookupId, prefixed) => {
    const k = kit(true, ostrel);
    k.entry.dialOut('4711', lookupId);
    // `edir#17` is cut at the `#` to the book `edir`, which gets the prefix only while `isOstrel`
    // answers false.
    if (prefixed) expect(k.masterService.makeCallWithBrenkPrefix).toHaveBeenCalledWith(prefixed, 'masterC');
    else expect(k.masterService.dialOut).toHaveBeenCalledWith('4711', 'masterC');
    expect(k.masterService.callType.mode).toBe('call');
  });
});
