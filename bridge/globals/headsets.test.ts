/*
 * Drives the two headset globals through an `EventTarget` of their own and fake adapters that
 * record each operation. Calls from the page side go down through the kept handler to an adapter,
 * while raised window events come back up to the registered callbacks. Because event dispatch is
 * synchronous, the tests can compare the recorded lists right after raising, without waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HeadsetAdapter } from '../headsets/adapter.ts';
import { createHeadsetIntegrations, HEADSET_WINDOW_EVENTS as EV } from './headsets.ts';

function kit() {
  const events = new EventTarget();
  const seen: string[] = [];
  let built = 0;
  const factory = vi.fn((): HeadsetAdapter => {
    // Numbers each adapter as it is built, so an entry such as '2:connect' tells which one
    // received the call. Both vendors share this factory and therefore one count.
    const n = ++built;
    const op = (name: string) => () => void seen.push(`${n}:${name}`);
    return { actOnDevStateChange: op('calls'), connect: op('connect'), disconnect: op('disconnect'), mute: op('mute'), unMute: op('unMute') };
  });
  const globals = createHeadsetIntegrations({ events, jabra: factory, plantronics: factory });
  const lines: string[] = [];
  const logger = { Info: (msg: string) => void lines.push(msg) };
  // With no detail given, the `CustomEvent` carries null, not undefined.
  const raise = (name: string, detail?: unknown) => events.dispatchEvent(new CustomEvent(name, { detail }));
  return { events, seen, factory, lines, logger, raise, ...globals };
}

describe('the headset bridge globals', () => {
  it('do nothing before a handler exists, and a new handler replaces the old one', () => {
    const k = kit();
    const jabra = k.jabraHeadsetIntegration;
    jabra.connect();
    jabra.mute();
    expect(jabra.actOnDevStateChange({ DevState: {} })).toBeUndefined();
    // Neither an adapter built nor an operation recorded: calls made before `newHeadsetHandler`
    // are dropped, not queued for a later handler.
    expect([k.factory.mock.calls.length, k.seen]).toEqual([0, []]);

    jabra.newHeadsetHandler(k.logger, () => undefined);
    jabra.connect();
    jabra.newHeadsetHandler(k.logger, () => undefined);
    jabra.connect();
    jabra.unMute();
    jabra.disconnect();
    expect(k.factory).toHaveBeenCalledWith(k.logger);
    // After the second `newHeadsetHandler` only adapter 2 gets calls; adapter 1 is not
    // disconnected by the replacement.
    expect(k.seen).toEqual(['1:connect', '2:connect', '2:unMute', '2:disconnect']);
  });

  it('relay each vendor\'s events to its own callbacks, in order, and a throwing callback stops no other', () => {
    const k = kit();
    const got: unknown[][] = [];
    // Keeps the expected error out of the test output and counts it, so the failure is shown to be
    // reported and not swallowed.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    k.jabraHeadsetIntegration.newHeadsetHandler(k.logger, (name) => void got.push(['jabra device', name]));
    k.plantronicsHeadsetIntegration.newHeadsetHandler(k.logger, (name) => void got.push(['plt device', name]), (up) => void got.push(['plt up', up]));
    // Registered ahead of the recording callback: listeners run in order of registration, so the
    // throw comes first and the second must still receive the action.
    k.jabraHeadsetIntegration.informServer(() => {
      throw new Error('page fault');
    });
    k.jabraHeadsetIntegration.informServer((state, id) => void got.push(['jabra action', state, id]));
    k.plantronicsHeadsetIntegration.handleVoipCommands((m) => void got.push(['plt mute', m]));

    k.raise(EV.setJabraDevice, 'Evolve');
    k.raise(EV.jabraInformServer, { callState: 'AcceptCall', callId: '1f' });
    k.raise(EV.pltHandleMute, 'MuteON');
    k.raise(EV.jabraHandleMute, 'MuteOFF');
    k.raise(EV.setIsConnected, false);
    k.raise(EV.setJabraDevice);
    expect(got).toEqual([
      ['jabra device', 'Evolve'],
      ['jabra action', 'AcceptCall', '1f'],
      ['plt mute', 'MuteON'],
      ['plt up', false],
      ['jabra device', null],
    ]);
    expect(errors).toHaveBeenCalledOnce();
    errors.mockRestore();
  });

  it('setIntegrationState reaches the bridge world before it returns', () => {
    const k = kit();
    const heard: unknown[] = [];
    // The listener has to be in place before the call, since a dispatched event is not kept for
    // later listeners.
    k.events.addEventListener(EV.setIntegrationState, (e) => void heard.push((e as CustomEvent).detail));
    k.plantronicsHeadsetIntegration.setIntegrationState(true);
    expect(heard).toEqual([true]);
  });

  it('without a vendor adapter, or when building it fails, the headset idles and says so once', () => {
    const k = kit();
    // With no `jabra` factory the idle adapter is used. Both `connect` and `mute` reach it, but it
    // logs at its first operation only, hence one Jabra line below.
    const none = createHeadsetIntegrations({ events: k.events });
    none.jabraHeadsetIntegration.newHeadsetHandler(k.logger, () => undefined);
    none.jabraHeadsetIntegration.connect();
    none.jabraHeadsetIntegration.mute();
    // A factory that throws leaves two lines: the build failure, logged inside
    // `newHeadsetHandler`, then the idle adapter's own line at `connect`.
    const broken = createHeadsetIntegrations({
      events: k.events,
      plantronics: () => {
        throw new Error('Hub client missing');
      },
    });
    broken.plantronicsHeadsetIntegration.newHeadsetHandler(k.logger, () => undefined, () => undefined);
    broken.plantronicsHeadsetIntegration.connect();
    expect(k.lines).toEqual([
      '[JabraHeadset]<Headset> No Jabra headset support in this build; the headset is not driven',
      '[HeadsetHandler]<Headset> The Plantronics headset adapter could not be built: Hub client missing',
      '[PlantronicsHeadset]<Headset> No Plantronics headset support in this build; the headset is not driven',
    ]);
  });
});
