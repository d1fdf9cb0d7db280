/*
 * Checks the Jabra session against a fake SDK and a fake device, from plugging in through presses
 * to the hook echo. Each test builds a rig, connects through the adapter, then calls the session
 * directly or lets the device emit signals. Results are read in three places: the operations the
 * device recorded, the window events that were sent, and the log lines. Device steps run
 * asynchronously, so a test settles the rig before it looks at them, while requests caused by a
 * press can be checked at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FLASH, HOOK_SWITCH, PHONE_MUTE } from './buttonStateMachine.ts';
import { FakeDevice } from '../../../test/support/jabraFakeSdk.ts';
import { jabraRig } from '../../../test/support/jabraTestRig.ts';

// The echo time-out and the delay between actions run on setTimeout; with fake timers a test can
// pass 3000 ms without waiting for them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The default device sends no echo by itself, so a test decides when one arrives. The operations
 * of connecting are cleared, but the events are not: `sent` still begins with the device
 * announcement.
 */
async function connected(device = new FakeDevice('Evolve 75', { echo: false }), echoTimeoutMs?: number) {
  const rig = jabraRig({ echoTimeoutMs });
  rig.sdk.present.push(device);
  await rig.headset.connect();
  await rig.settle();
  device.ops = [];
  return { ...rig, device };
}

describe('device announcements', () => {
  it('takes a device with call lock and idle indication, and announces its name', async () => {
    const rig = jabraRig();
    const d = new FakeDevice('Evolve 75');
    rig.sdk.present.push(d);
    await rig.headset.connect();
    await rig.settle();
    // The lock comes before any indication, and the other three are the idle indication in its
    // fixed order: mute, hold, ring.
    expect(d.ops).toEqual(['takeCallLock', 'mute(false)', 'hold(false)', 'ring(false)']);
    expect(rig.sent).toEqual([['set-jabra-device', 'Evolve 75']]);
    expect(rig.session.currentOffHookState).toBe(false);
    expect(d.signals.subscribers).toBe(1);
  });

  it('the last device added with call control wins; others are logged and not announced', async () => {
    const { sdk, sent, lines, session, settle } = await connected();
    const plain = new FakeDevice('Speaker', { callControl: false });
    const second = new FakeDevice('Engage 55');
    sdk.plug(plain);
    sdk.plug(second);
    await settle();
    // The speaker has no entry between the two names, because a device without call control is
    // turned away before it is announced.
    expect(sent.map(([, d]) => d)).toEqual(['Evolve 75', 'Engage 55']);
    expect(lines).toContain('[JabraSdkHandler]<Headset> The connected device:Speaker, is not supported.');
    expect(plain.ops).toEqual([]);
    session.mute_call();
    await settle();
    // The mute lands on the second device: taking it replaced the one in use.
    expect(second.ops.at(-1)).toBe('mute(true)');
  });

  it('a refused lock keeps the device in use but reads none of its signals', async () => {
    const d = new FakeDevice('Evolve 75', { lock: false });
    const { lines, sent, session } = await connected(d);
    expect(sent).toEqual([['set-jabra-device', 'Evolve 75']]);
    expect(lines).toContain(
      '[JabraSdkHandler]<Headset> Device lock was not acquired. Please make sure that no other clients are using jabra integration at the same time.',
    );
    // The device is stored and announced before the lock is asked for, and the refusal returns
    // before the signals are subscribed. That gives a device in use with no subscriber.
    expect(d.signals.subscribers).toBe(0);
    expect(session.jabraSdk.device).not.toBeNull();
  });

  it('a device unplugged and plugged again is taken again through the existing subscription', async () => {
    const { sdk, sent, device, session, settle } = await connected();
    sdk.unplug(device);
    await settle();
    // Unplugging clears the core API but keeps the factory and the device subscriptions, which is
    // why the second plug below works without another connect.
    expect(session.jabraSdk.coreApi).toBeNull();
    expect(device.ops).toEqual(['releaseCallLock']);
    sdk.plug(device);
    await settle();
    expect(sent.map(([, d]) => d)).toEqual(['Evolve 75', null, 'Evolve 75']);
    expect(device.ops).toEqual(['releaseCallLock', 'takeCallLock', 'mute(false)', 'hold(false)', 'ring(false)']);
  });

  it('after disconnect and a new connect each device event and press is acted on once', async () => {
    const { sdk, headset, device, session, settle, requests } = await connected();
    await headset.disconnect();
    // No settling is needed here: the release is called within the disconnect itself, before its
    // first wait.
    expect(device.ops).toEqual(['releaseCallLock']);
    // Signals still delivered after a disconnect are handled as before.
    session.jabraCallState!.callState.established = 'a1';
    device.signal(HOOK_SWITCH, false);
    expect(requests()).toEqual([{ callState: 'TerminateCall', callId: 'a1' }]);

    await headset.connect();
    await settle();
    expect(sdk.cores).toHaveLength(2);
    // The new connect ended the first core's subscription; otherwise a device event on either core
    // would be acted on.
    expect(sdk.cores[0].deviceAdded.subscribers).toBe(0);
    expect(device.signals.subscribers).toBe(1);
    // Connecting built a fresh call state, so the established call has to be set again before the
    // press can end it.
    session.jabraCallState!.callState.established = 'a2';
    device.signal(HOOK_SWITCH, false);
    // One request from before the disconnect and one from this press. A signal subscription left
    // over from the first session would make it three.
    expect(requests()).toHaveLength(2);
  });

  it('a failed initialisation subscribes nothing and the next connect tries again', async () => {
    const rig = jabraRig();
    rig.sdk.failInit = true;
    await rig.headset.connect();
    await rig.settle();
    // The core API is stored only after a successful start. While it is null the next connect is
    // not turned away as already connected.
    expect(rig.session.jabraSdk.coreApi).toBeNull();
    expect(rig.lines.some((l) => l.includes('initialisation failed: init failed'))).toBe(true);
    rig.sdk.failInit = false;
    await rig.headset.connect();
    await rig.settle();
    expect(rig.sdk.cores).toHaveLength(1);
  });
});

describe('mute', () => {
  it('the mute button alternates MuteON and MuteOFF from the idle indication on', async () => {
    const { device, sent, requests } = await connected();
    // The idle indication set the mute state to false, so the first press flips it to true and
    // sends MuteON, and the second flips it back.
    device.signal(PHONE_MUTE);
    device.signal(PHONE_MUTE);
    expect(sent.slice(1)).toEqual([
      ['jabra-handle-mute', 'MuteON'],
      ['jabra-handle-mute', 'MuteOFF'],
    ]);
    // Mute presses go to the page as their own event and never reach the button knowledge, so no
    // call request may appear.
    expect(requests()).toEqual([]);
  });

  it("the softphone's mute sets the device and the next press asks for the opposite", async () => {
    const { device, sent, session, settle } = await connected();
    session.mute_call();
    // The mute state changes only once the device has accepted the mute, so the press has to come
    // after settling.
    await settle();
    expect(device.ops).toEqual(['mute(true)']);
    device.signal(PHONE_MUTE);
    expect(sent.at(-1)).toEqual(['jabra-handle-mute', 'MuteOFF']);
  });

  it('a failing device mute is logged with ERROR', async () => {
    // The device was stored before its idle indication failed, so the unmute still finds it and
    // fails in turn.
    const { session, lines, settle } = await connected(new FakeDevice('X', { failing: ['mute'] }));
    // The idle indication failed too, which ended the device-added steps.
    session.unmute_call();
    await settle();
    expect(lines).toContain('[JabraSdkHandler]<Headset> ERROR: mute failed');
  });

  it('without a device mute, unmute and lock release do nothing', async () => {
    const rig = jabraRig();
    await rig.headset.connect();
    await rig.headset.mute();
    await rig.headset.disconnect();
    await rig.settle();
    // Both mute and release return before their log line when no device is in use, so a missing
    // line proves that nothing was tried.
    expect(rig.lines.filter((l) => l.includes('Inform Headset'))).toEqual([]);
  });
});

describe('presses and the hook echo', () => {
  it('answering a ringing call sends AcceptCall and the off-hook at once, without echo wait', async () => {
    const { device, session, settle, requests } = await connected();
    session.jabraCallState!.callState.incomingRingingCalls = ['1f'];
    device.signal(HOOK_SWITCH, true);
    // The request is out before the indication has finished.
    expect(requests()).toEqual([{ callState: 'AcceptCall', callId: '1f' }]);
    await settle();
    expect(device.ops).toEqual(['hold(false)', 'ring(false)', 'offHook(true)']);
    // This off-hook is sent directly and not through the queue; a queued one would still be
    // waiting for its echo here.
    expect(session.waitForPromise).toBeNull();
    expect(session.currentOffHookState).toBe(true);
  });

  it('resuming the only held call queues the off-hook and its echo is not a press', async () => {
    const { device, session, settle, requests, lines } = await connected();
    session.jabraCallState!.callState.heldCalls = ['2a'];
    device.signal(HOOK_SWITCH, true);
    await settle();
    expect(device.ops).toEqual(['hold(false)', 'ring(false)', 'offHook(true)']);
    // The device sends no echo by itself, so the queued off-hook is still waiting and a signal
    // with the value true would count as its echo.
    expect(session.waitForHookState).toBe(true);
    // The other value during the wait is a press: it ends the call just resumed.
    device.signal(HOOK_SWITCH, false);
    // This one matches the awaited value: it ends the wait and adds no third request to the list
    // below.
    device.signal(HOOK_SWITCH, true);
    await settle();
    expect(requests()).toEqual([
      { callState: 'Resumecall', callId: '2a' },
      { callState: 'TerminateCall', callId: '2a' },
    ]);
    expect(lines).toContain('[JabraSdkHandler]<Headset> Received hook-switch acknowledgment signal. Ignored!');
    expect(lines).toContain('[JabraSdkHandler]<Headset> Received Hook State: true');
    expect(session.waitForPromise).toBeNull();
  });

  it('a long press holding the only call queues the on-hook and switches hold on', async () => {
    const { device, session, settle, requests } = await connected();
    // Connecting left the hook state at false. Without this line the hold would find the device
    // on-hook already and queue no move.
    session.currentOffHookState = true;
    session.jabraCallState!.callState.established = '3b';
    device.signal(FLASH);
    await settle();
    expect(requests()).toEqual([{ callState: 'HoldCall', callId: '3b' }]);
    // Queuing on an empty queue calls the device at once, so the on-hook comes before hold(true)
    // although its echo is still awaited.
    expect(device.ops).toEqual(['hold(false)', 'ring(false)', 'offHook(false)', 'hold(true)']);
    expect(session.waitForHookState).toBe(false);
  });

  it('a missing echo ends the wait after the time-out, and the queue goes on', async () => {
    const { device, session, settle, lines } = await connected(undefined, 3000);
    session.currentOffHookState = false;
    session.enqueueEvent(true);
    session.enqueueEvent(false);
    await settle();
    // The second move stays in the queue as long as the first waits for its echo.
    expect(device.ops).toEqual(['offHook(true)']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(device.ops).toEqual(['offHook(true)', 'offHook(false)']);
    expect(lines.some((l) => l.includes('No hook-state echo'))).toBe(true);
    // The second move gets no echo either. It leaves the queue only after its own time-out.
    await vi.advanceTimersByTimeAsync(3000);
    expect(session.hookStateEventQueue).toEqual([]);
  });

  it('a failed hook move skips the echo wait and the queue goes on', async () => {
    const { device, session, settle } = await connected(new FakeDevice('X', { failing: ['offHook'] }));
    session.enqueueEvent(true);
    session.enqueueEvent(false);
    await settle();
    // Both moves are tried without advancing the clock: a failure ends its wait at once instead of
    // letting the time-out run.
    expect(device.ops).toEqual(['offHook(true)', 'offHook(false)']);
    expect(session.hookStateEventQueue).toEqual([]);
  });

  it('malformed signals are logged and ignored', async () => {
    const { device, requests } = await connected();
    device.signals.emit(null as never);
    device.signals.emit({ type: 'x' } as never);
    expect(requests()).toEqual([]);
  });
});
