import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FLASH } from './buttonStateMachine.ts';
import { FakeDevice } from '../../../test/support/jabraFakeSdk.ts';
import type { HeadsetCallFlag, HeadsetCallMap } from '../adapter.ts';
import { jabraRig } from '../../../test/support/jabraTestRig.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

type Call = [id: string, state: string, flags?: HeadsetCallFlag[]];
const report = (...calls: Call[]): HeadsetCallMap =>
  Object.fromEntries(calls.map(([id, state, flags = []]) => [id, { state, flags }]));

async function connected(options: ConstructorParameters<typeof FakeDevice>[1] = { echo: true }) {
  const rig = jabraRig();
  const device = new FakeDevice('Evolve 75', options);
  rig.sdk.present.push(device);
  await rig.headset.connect();
  await rig.settle();
  device.ops = [];
  const knowledge = () => rig.session.jabraCallState!;
  return { ...rig, device, knowledge };
}

describe('JabraHeadset reports', () => {
  it('an outgoing ringing call takes the headset off-hook, for at least 500 ms although the echo comes at once', async () => {
    const { headset, device, session } = await connected();
    await headset.actOnDevStateChange(report(['a1', 'Ringing', ['Outgoing']]));
    await vi.advanceTimersByTimeAsync(499);
    expect(device.ops).toEqual(['hold(false)', 'ring(false)', 'offHook(true)']);
    expect(session.waitForPromise).toBeNull();
    expect(headset.devStateEventQueue).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(headset.devStateEventQueue).toHaveLength(0);
    expect(session.currentOffHookState).toBe(true);
  });

  it('the established call ends while another rings: on-hook with its echo, then ringing', async () => {
    const { headset, device, knowledge } = await connected();
    await headset.actOnDevStateChange(report(['a1', 'Established', ['Outgoing']]));
    await vi.advanceTimersByTimeAsync(500);
    device.ops = [];
    await headset.actOnDevStateChange(report(['b2', 'Ringing', ['Incoming', { content: 'Recall' }]]));
    await vi.advanceTimersByTimeAsync(500);
    expect(device.ops).toEqual(['hold(false)', 'ring(false)', 'offHook(false)', 'hold(false)', 'ring(false)', 'ring(true)']);
    expect(knowledge().callState).toEqual({ established: null, incomingRingingCalls: ['b2'], heldCalls: [] });
    expect(knowledge().recallCallFlags.get('b2')).toBe(true);
  });

  it('all calls ending while off-hook go on-hook and show idle', async () => {
    const { headset, device, session } = await connected();
    await headset.actOnDevStateChange(report(['a1', 'Established']));
    await vi.advanceTimersByTimeAsync(500);
    session.isMuted = true;
    device.ops = [];
    await headset.actOnDevStateChange(report());
    await vi.advanceTimersByTimeAsync(500);
    expect(device.ops).toEqual(['hold(false)', 'ring(false)', 'offHook(false)', 'mute(false)', 'hold(false)', 'ring(false)']);
    expect(session.isMuted).toBe(false);
  });

  it.each<[string, HeadsetCallMap]>([
    ['only the flags differ', report(['a1', 'Hold', ['HoldP']], ['s', 'ServiceInitiated'])],
    ['a call turned ServiceInitiated', report(['a1', 'Hold'], ['s', 'ServiceInitiated'], ['n', 'ServiceInitiated'])],
    ['a ServiceInitiated call has gone', report(['a1', 'Hold'])],
  ])('a report in which %s is ignored', async (_name, next) => {
    const { headset, device, knowledge } = await connected();
    await headset.actOnDevStateChange(report(['a1', 'Hold'], ['s', 'ServiceInitiated']));
    await vi.advanceTimersByTimeAsync(0);
    knowledge().callState.heldCalls = ['pressed'];
    device.ops = [];
    await headset.actOnDevStateChange(next);
    await vi.advanceTimersByTimeAsync(0);
    expect(device.ops).toEqual([]);
    expect(knowledge().callState.heldCalls).toEqual(['pressed']);
    expect(headset.calls.previous).not.toBe(next);
  });

  it('sorts the calls: last established wins, undirected ringing and queued calls are left out', async () => {
    const { headset, knowledge, device } = await connected();
    await headset.actOnDevStateChange(
      report(['a', 'Established'], ['r', 'Ringing'], ['q', 'Queued'], ['b', 'Ringing', ['Outgoing']], ['i', 'Ringing', ['Incoming']]),
    );
    await vi.advanceTimersByTimeAsync(500);
    expect(knowledge().callState).toEqual({ established: 'b', incomingRingingCalls: ['i'], heldCalls: [] });
    // Off-hook: no ringing while the user talks.
    expect(device.ops).not.toContain('ring(true)');
  });

  it('a ServiceInitiated call that moves on is a change', async () => {
    const { headset, device } = await connected();
    await headset.actOnDevStateChange(report(['s', 'ServiceInitiated']));
    await headset.actOnDevStateChange(report(['s', 'Established']));
    await vi.advanceTimersByTimeAsync(500);
    expect(device.ops).toContain('offHook(true)');
  });

  it('HoldP is recorded when a call is first seen held; a call held by a press counts as without', async () => {
    const { headset, device, knowledge } = await connected();
    await headset.actOnDevStateChange(report(['a', 'Established'], ['h1', 'Hold']));
    await headset.actOnDevStateChange(report(['a', 'Established'], ['h1', 'Hold', ['HoldP']], ['h3', 'Hold', ['HoldP']]));
    await vi.advanceTimersByTimeAsync(500);
    const k = knowledge();
    expect(Object.fromEntries(k.heldCallFlags)).toEqual({ h1: false, h3: true });

    device.signal(FLASH); // holds "a", resumes "h1"
    await headset.actOnDevStateChange(report(['h1', 'Established'], ['h3', 'Hold', ['HoldP']], ['a', 'Hold', ['HoldP']]));
    await vi.advanceTimersByTimeAsync(1000);
    expect(k.callState).toEqual({ established: 'h1', incomingRingingCalls: [], heldCalls: ['h3', 'a'] });
    expect(Object.fromEntries(k.heldCallFlags)).toEqual({ h3: true });

    await headset.actOnDevStateChange(report(['a', 'Hold']));
    await vi.advanceTimersByTimeAsync(1000);
    expect(k.callState.heldCalls).toEqual(['a']);
    expect([...k.heldCallFlags.keys()]).toEqual([]);
  });

  it('reports arriving during an echo wait are handled afterwards, in order', async () => {
    const { headset, device } = await connected({ echo: false });
    await headset.actOnDevStateChange(report(['a', 'Established']));
    await headset.actOnDevStateChange(report(['a', 'Established'], ['b', 'Ringing', ['Incoming']]));
    await headset.actOnDevStateChange(report());
    await vi.advanceTimersByTimeAsync(600);
    expect(device.ops).toEqual(['hold(false)', 'ring(false)', 'offHook(true)']);
    expect(headset.devStateEventQueue).toHaveLength(3);
    device.signal(0x20, true); // the echo
    await vi.advanceTimersByTimeAsync(0);
    // The second report changes nothing on the hook while off-hook; the third goes on-hook.
    expect(device.ops.slice(3)).toEqual(['hold(false)', 'ring(false)', 'offHook(false)']);
    expect(headset.devStateEventQueue).toHaveLength(1);
  });

  it('without a device a report updates the knowledge and touches nothing', async () => {
    const rig = jabraRig();
    await rig.headset.connect();
    await rig.settle();
    await rig.headset.actOnDevStateChange(report(['a', 'Established'], ['h', 'Hold']));
    await rig.settle();
    expect(rig.session.currentOffHookState).toBeUndefined();
    expect(rig.session.jabraCallState!.callState).toEqual({ established: 'a', incomingRingingCalls: [], heldCalls: ['h'] });
    expect(rig.headset.devStateEventQueue).toHaveLength(0);
  });

  it('a failing device ends the step and the next report is handled', async () => {
    const { headset, device, lines } = await connected({ echo: true, failing: ['ring'] });
    await headset.actOnDevStateChange(report(['b', 'Ringing', ['Incoming']]));
    await headset.actOnDevStateChange(report(['b', 'Ringing', ['Incoming']], ['h', 'Hold']));
    await vi.advanceTimersByTimeAsync(0);
    expect(lines.some((l) => l.startsWith('[JabraHeadset]<Headset> ') && l.includes('ring failed'))).toBe(true);
    expect(device.ops).toEqual(['hold(false)', 'ring(false)', 'hold(false)', 'ring(false)']);
    expect(headset.devStateEventQueue).toHaveLength(0);
  });

  it('the four operations log and reach the session', async () => {
    const { headset, lines, device, settle } = await connected();
    await headset.mute();
    await headset.unMute();
    await headset.disconnect();
    await settle();
    expect(device.ops).toEqual(['mute(true)', 'mute(false)', 'releaseCallLock']);
    expect(lines.filter((l) => l.includes('Send To Headset -> '))).toEqual(
      ['Connect', 'Mute', 'Unmute', 'Disconnect'].map((w) => `[JabraHeadset]<Headset> Send To Headset -> ${w}`),
    );
  });
});

describe('the stand-in SDK', () => {
  it('finds no device and says so once', async () => {
    const lines: string[] = [];
    const { JabraHeadset } = await import('./jabraAdapter.ts');
    const headset = new JabraHeadset({ Info: (l) => lines.push(l) }, { events: new EventTarget() });
    await headset.connect();
    await vi.advanceTimersByTimeAsync(0);
    await headset.disconnect();
    await headset.connect();
    await vi.advanceTimersByTimeAsync(0);
    expect(lines.filter((l) => l.includes('no Jabra device will be found'))).toHaveLength(1);
    expect(headset.jabraSdkHandler.jabraSdk.device).toBeNull();
  });
});
