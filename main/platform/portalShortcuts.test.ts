/*
 * Checks how accelerators are spelled for the portal, then drives PortalShortcuts over a private
 * bus on which a test portal plays the desktop. The bus tests share one bus, one portal and one
 * set of keys, so they build on each other: Control+D, bound in the first, is still held when the
 * second asks for it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PortalShortcuts, portalTrigger } from './portalShortcuts.ts';
import { DBUS_DAEMON, startPrivateBus, TestShortcutPortal, type PrivateBus } from '../../test/support/privateBus.ts';

it.each([
  ['F8', 'F8'],
  ['Control+D', 'CTRL+d'],
  ['Control+Alt+Shift+Plus', 'CTRL+ALT+SHIFT+plus'],
  ['Super+1', 'LOGO+1'],
])('%s is asked of the portal as %s', (accelerator, trigger) => {
  expect(portalTrigger(accelerator)).toBe(trigger);
});

describe.skipIf(!DBUS_DAEMON)('global shortcuts through the desktop portal', () => {
  let bus: PrivateBus;
  let portal: TestShortcutPortal;
  let keys: PortalShortcuts;

  beforeAll(async () => {
    bus = await startPrivateBus();
    portal = await TestShortcutPortal.start(await bus.connect());
    const opened = await PortalShortcuts.open(await bus.connect(), () => undefined);
    // `open` resolves with a reason instead of rejecting, so a failed start has to be turned into
    // an error here.
    if ('reason' in opened) throw new Error(opened.reason);
    keys = opened;
  }, 20_000);
  afterAll(async () => {
    await bus?.stop();
  });

  it('binds the keys, fires on the portal signal, and rebinds the set when a key changes', async () => {
    const presses: string[] = [];
    expect(await keys.register('F8', () => presses.push('dial'))).toBe(true);
    expect(await keys.register('Control+D', () => presses.push('dtmf'))).toBe(true);
    expect(portal.current()).toMatchObject({ ids: ['F8', 'Control+D'], triggers: ['F8', 'CTRL+d'] });
    portal.press('F8');
    portal.press('Control+D');
    // A press travels over the bus as a signal and arrives some time later, hence the polling.
    await expect.poll(() => presses).toEqual(['dial', 'dtmf']);

    keys.unregister('F8');
    // `unregister` gives nothing to await, but its rebind is queued ahead of this one, so waiting
    // here covers both.
    expect(await keys.register('F9', () => presses.push('dial'))).toBe(true);
    expect(portal.current()?.ids).toEqual(['Control+D', 'F9']);
    // The sessions of earlier sets are closed: a stale session's press does nothing.
    expect(portal.closed.length).toBeGreaterThanOrEqual(2);
  });

  it('reports a key the desktop declines as refused, and an unreadable text as an error', async () => {
    portal.refuse.add('Alt+X');
    expect(await keys.register('Alt+X', () => undefined)).toBe(false);
    expect(keys.list()).not.toContain('Alt+X');
    // A key already held is refused at once with a plain false, not a promise, and the portal is
    // not asked.
    expect(keys.register('Control+D', () => undefined)).toBe(false);
    expect(() => keys.register('Control+', () => undefined)).toThrow(/Not a key combination/);
  });

  it('says why where the desktop has no portal', async () => {
    const other = await startPrivateBus();
    try {
      expect(await PortalShortcuts.open(await other.connect(), () => undefined)).toEqual({ reason: expect.stringMatching(/GlobalShortcuts/) });
    } finally {
      await other.stop();
    }
  });
});
