// The softphone's registration against the simulated server through the page's real services:
// the switch registers, the server's refusals switch it off, its re-register request is obeyed,
// and the switch off leaves the server. Media needs a browser: see the whole-system tests.
import { afterEach, describe, expect, it } from 'vitest';
import type { Flavour } from '../../sim/server.ts';
import { createSessionKit, type SessionKit } from '../support/sessionKit.ts';

let kit: SessionKit;

async function start(flavour: Flavour): Promise<SessionKit> {
  kit = await createSessionKit({ flavour });
  // The session start's own initialisation has run (the softphone is off for the slot).
  await kit.until(() => kit.logs.some((l) => l.msg === '[VoipService] initialize'), 10_000, 'the softphone initialisation');
  return kit;
}

afterEach(async () => {
  await kit?.close();
});

const sent = (k: SessionKit, cmd: string) => k.sim.softphone('4711').frames.filter((f) => f.cmd === cmd).length;

describe.each(['ostrel', 'vantis'] as const)('softphone registration on %s', (flavour) => {
  it('registers on the switch, obeys a re-register request and leaves when switched off', async () => {
    const k = await start(flavour);
    k.services.settingsService.setVoipEnabled(true);
    await k.sim.waitForSoftphone('4711', true);
    await k.until(() => k.services.userData.isVoipRegistered === true, 5000, 'registered');
    const frame = k.sim.softphone('4711').frames.find((f) => f.cmd === 'TolvaRegister');
    expect(frame?.frame).toMatchObject({ cmd: 'TolvaRegister', dev: '4711', cap: '', remote: 'no', webrtc: 'yes', tls: 'no', refID: 'TolvaRegister#4711' });

    expect(k.sim.softphoneReregister('4711')).toBe(1);
    await k.until(() => sent(k, 'TolvaUnregister') === 1 && sent(k, 'TolvaRegister') === 2, 5000, 'unregister and register again');
    await k.sim.waitForSoftphone('4711', true);
    await k.until(() => k.services.userData.isVoipRegistered === true, 5000, 'registered again');

    k.services.settingsService.setVoipEnabled(false);
    await k.sim.waitForSoftphone('4711', false);
    await k.until(() => k.services.userData.isVoipRegistered === false, 5000, 'unregistered');
    expect(k.services.userData.serverConnections[0].voipEnabled).toBe(false);
  });
});

describe('refused registrations', () => {
  it.each([
    { refusal: 'ClientNotRegistered' as const, event: 'client-not-registered', registers: 1 },
    { refusal: 'RejDueToMobileTerminalBlocked' as const, event: 'mobile-terminal-blocked', registers: 1 },
    // Any other failure is retried three times, then the softphone is switched off without a refusal.
    { refusal: 'error' as const, event: undefined, registers: 4 },
  ])('$refusal: $registers register attempts, then switched off', async ({ refusal, event, registers }) => {
    const k = await start('ostrel');
    k.sim.setSoftphoneRefusal('4711', refusal);
    k.services.settingsService.setVoipEnabled(true);
    await k.next('voip-enabled-false', 10_000);
    expect(sent(k, 'TolvaRegister')).toBe(registers);
    const names = k.events.map((e) => e.name);
    if (event) expect(names).toContain(event);
    else expect(names.filter((n) => n === 'client-not-registered' || n === 'mobile-terminal-blocked')).toEqual([]);
    expect(k.services.voipService.voipChanged).toBe(true);
    expect(k.services.voipService.registerCount).toBe(0);
    expect(k.services.userData.serverConnections[0].voipEnabled).toBe(false);
    // No further attempt follows.
    await new Promise((r) => setTimeout(r, 700));
    expect(sent(k, 'TolvaRegister')).toBe(registers);
  });
});
