/*
 * Drives `HookService` over a test socket in both directions. Calls that register or drop a device
 * are checked by the frames they send; frames from the server are checked by the page events they
 * cause. The kit logs in first, because the readers are attached after the server's login answer,
 * and a second login supplies the new socket for the reconnect tests. Both kinds of page event go
 * into one list, so their relative order can be checked.
 */
import { describe, expect, it } from 'vitest';
import { createSocketKit } from '../../test/support/loginTestKit.ts';
import { BrenkTranslator } from '../connection/brenkTranslator.ts';
import { HookService, type DeviceId, type HookSource } from './hookService.ts';

async function createHookKit(options: { inNetwork?: boolean } = {}) {
  const { logs, loggerService, pageContext, sockets, webSocketClient, socket } = createSocketKit();
  const userData = { userName: '4711' };
  const brenkTranslator = new BrenkTranslator({
    userData,
    masterService: { systemVoicemail: '799', requestFavUserDetailsVantis: () => undefined },
    pageContext,
    loggerService,
  });
  const hooks = new HookService({ pageContext, webSocketClient, userData, brenkTranslator, loggerService });
  const received: string[] = [];
  pageContext.on('hook-event-received', (r) => void received.push(`hook:${JSON.stringify(r)}`));
  pageContext.on('presence-update-from-hook-update', (args) => void received.push(`presence:${String(args.device)}`));

  /** A login as the server answers it; the flag of a networked server is read from this frame. */
  const login = async () => {
    await webSocketClient.login('4711', 'secret', 'pbx.example:443');
    socket().receive({ code: '1000', LOGIN: { SERVERPARAM: options.inNetwork ? { SITE: 'north' } : {} } });
    // Must follow the login answer: `registerFilter` reads `systemInNetwork` when it builds its
    // routes, and that decision holds as long as the socket does.
    hooks.registerFilter();
  };
  const sent = () => socket().sent.splice(0);
  await login();
  return { logs, pageContext, hooks, received, login, socket, sockets, sent };
}

const hookEvent = (...records: object[]) => ({ events: [{ type: 'HookEvent', jsonEvent: { HookEvent: records } }] });
const brenk128 = (device: string | number, state: number) => ({ messageClassEnum: 2, messageSubClassEnum: 128, arguments: { device, device_state: state } });

// Each row lists the calls, the frames they must send and the entries left. For '4712' as
// favourite, search, conversation, the first call adds the entry and sends one frame, the search
// is ignored, and the last only changes the source. Number 4712 and text '4712' are separate Map
// keys, and each goes out in the type it was given.
describe('watched devices: registering', () => {
  it.each<[string, [DeviceId, HookSource][], string[], [DeviceId, HookSource][]]>([
    [
      'one id three times: one subscription, non-search sources win, the last one last',
      [['4712', 'favorite'], ['4712', 'search'], ['4712', 'conversation']],
      ['{"cmd":"HookSubscribe","user":"4711","devices":"4712"}'],
      [['4712', 'conversation']],
    ],
    ['search then favourite: favourite', [['4712', 'search'], ['4712', 'favorite']], ['{"cmd":"HookSubscribe","user":"4711","devices":"4712"}'], [['4712', 'favorite']]],
    [
      'a number and the same digits as text are two devices',
      [[4712, 'favorite'], ['4712', 'favorite']],
      ['{"cmd":"HookSubscribe","user":"4711","devices":4712}', '{"cmd":"HookSubscribe","user":"4711","devices":"4712"}'],
      [[4712, 'favorite'], ['4712', 'favorite']],
    ],
  ])('%s', async (_name, calls, frames, watched) => {
    const k = await createHookKit();
    k.sent();
    for (const [id, source] of calls) k.hooks.registerUser(id, source);
    expect(k.sent()).toEqual(frames);
    expect(k.hooks.usersToSubscribe.map((e) => [e.id, e.source])).toEqual(watched);
  });

  it('the source after each step of favourite, search, conversation', async () => {
    const k = await createHookKit();
    const steps = (['favorite', 'search', 'conversation'] as const).map((source) => {
      k.hooks.registerUser('4712', source);
      // Read after every step, because the entry is changed in place and the end state alone would
      // hide that the search left 'favorite' standing.
      return k.hooks.usersToSubscribe[0].source;
    });
    expect(steps).toEqual(['favorite', 'favorite', 'conversation']);
  });

  it('unregistering sends HookUnsubscribe also for an unwatched id and forgets only that id', async () => {
    const k = await createHookKit();
    k.hooks.registerUser('4712', 'search');
    k.hooks.registerUser('4713', 'favorite');
    k.sent();
    // The unsubscribe frame is sent before any lookup, so '4799', which was never registered,
    // still produces one.
    k.hooks.unregisterUser('4799');
    k.hooks.unregisterUser('4712');
    expect(k.sent()).toEqual(['{"cmd":"HookUnsubscribe","user":"4711","devices":"4799"}', '{"cmd":"HookUnsubscribe","user":"4711","devices":"4712"}']);
    expect(k.hooks.usersToSubscribe).toEqual([{ id: '4713', source: 'favorite' }]);
  });
});

describe('watched devices: server reports', () => {
  // No device is registered here, yet every report goes out. `extra` arrives too because the
  // received record itself is broadcast, not a selection of its fields.
  it('HookEvent records become broadcasts in list order, as sent, watched or not', async () => {
    const k = await createHookKit();
    k.socket().receive(
      hookEvent({ deviceID: '4712', hook: 'Ringing', inout: 'incoming', intext: 'int', extra: 'kept' }, { deviceID: '4790', hook: 'Idle', inout: 'none', intext: 'none' }),
    );
    // A bare record stands for a list of one.
    k.socket().receive({ events: [{ type: 'HookEvent', jsonEvent: { HookEvent: { deviceID: '4713', hook: 'Established', inout: 'outgoing', intext: 'ext' } } }] });
    expect(k.received).toEqual([
      'hook:{"deviceID":"4712","hook":"Ringing","inout":"incoming","intext":"int","extra":"kept"}',
      'hook:{"deviceID":"4790","hook":"Idle","inout":"none","intext":"none"}',
      'hook:{"deviceID":"4713","hook":"Established","inout":"outgoing","intext":"ext"}',
    ]);
  });

  // Every frame holds the text `hook`, the word the reader is registered under, so none is passed
  // over merely for lacking it. The last column tells whether the service must warn: only a
  // HookEvent with unusable content earns a warning.
  it.each<[string, string | object, boolean]>([
    ['no events list', { hook: 'Idle' }, false],
    ['an event of another type', { events: [{ type: 'PresenceEvent', jsonEvent: { hook: 1 } }] }, false],
    ['HookEvent without its records', { events: [{ type: 'HookEvent', jsonEvent: { hook: 'x' } }] }, true],
    ['a hook record that is not a record', hookEvent('hook' as never), true],
    ['not JSON', '{"events":[{"type":"HookEvent","hook"', false],
  ])('%s: ignored', async (_name, frame, warned) => {
    const k = await createHookKit();
    k.socket().receive(frame);
    expect(k.received).toEqual([]);
    expect(k.logs.some((l) => l.level === 'warning' && l.msg.startsWith('HookService'))).toBe(warned);
    k.socket().receive(hookEvent({ deviceID: '4712', hook: 'Idle' }));
    expect(k.received).toHaveLength(1);
  });

  // The own number is compared as text, so 4711 and '4711' are both dropped. In the idle case the
  // service itself broadcasts only the hook record, after the translator has returned; the
  // presence event ahead of it comes from the translating step.
  it.each<[string, object, string[]]>([
    ['the own number: nothing', brenk128('4711', 6), []],
    ['the own number as a number: nothing', brenk128(4711, 6), []],
    ['another device ringing', brenk128('4712', 6), ['hook:{"deviceID":"4712","hook":"Ringing","inout":"incoming","intext":"int"}']],
    ['an idle state tells presence first', brenk128('4712', 23), ['presence:4712', 'hook:{"deviceID":"4712","hook":"Idle","inout":"none","intext":"none"}']],
    ['another event number: nothing', { messageSubClassEnum: 65, arguments: { device: '4712', device_state: 6 } }, []],
    ['no device: nothing', { messageSubClassEnum: 128, arguments: { device: '', device_state: 6 } }, []],
    ['no arguments: nothing', { messageSubClassEnum: 128 }, []],
  ])('Brenk event 128 on a networked server, %s', async (_name, frame, expected) => {
    const k = await createHookKit({ inNetwork: true });
    k.socket().receive(frame);
    expect(k.received).toEqual(expected);
  });

  it('without a site at the session start, Brenk events stay unread for the session', async () => {
    const k = await createHookKit({ inNetwork: false });
    // Setting the flag and asking again changes nothing: the socket already has its readers from
    // the login, when no Brenk route was added.
    k.pageContext.flags.systemInNetwork = true;
    k.hooks.registerFilter();
    k.socket().receive(brenk128('4712', 6));
    expect(k.received).toEqual([]);
  });

  it('a Brenk event that also holds "hook" meets the HookEvent reader first, each once', async () => {
    const k = await createHookKit({ inNetwork: true });
    k.socket().receive({ ...brenk128('4712', 6), ...hookEvent({ deviceID: '4790', hook: 'Idle' }) });
    // Both routes take the one frame, in the order `registerFilter` lists them, so 4790 comes
    // before 4712.
    expect(k.received).toEqual(['hook:{"deviceID":"4790","hook":"Idle"}', 'hook:{"deviceID":"4712","hook":"Ringing","inout":"incoming","intext":"int"}']);
  });
});

describe('watched devices: sockets', () => {
  it('a reconnect subscribes every watched device again on the new socket, once; registering again sends nothing', async () => {
    const k = await createHookKit();
    k.hooks.registerUser('4712', 'favorite');
    k.hooks.registerUser(4713, 'conversation');
    // Same socket, so both entries already carry its stream and nothing is sent; the two frames
    // counted next come from registering.
    k.hooks.registerFilter();
    expect(k.sent()).toHaveLength(2);
    const first = k.socket();

    await k.login();
    // The login's own `registerFilter` already sent both subscriptions and noted the new stream,
    // so this second call finds no entry left to renew.
    k.hooks.registerFilter();
    expect(k.sent()).toEqual(['{"cmd":"HookSubscribe","user":"4711","devices":"4712"}', '{"cmd":"HookSubscribe","user":"4711","devices":4713}']);
    k.hooks.registerUser('4712', 'search');
    expect(k.sent()).toEqual([]);
    expect(k.hooks.usersToSubscribe.map((e) => e.id)).toEqual(['4712', 4713]);

    // The new socket has the reader once, however often the session start asked.
    k.socket().receive(hookEvent({ deviceID: '4712', hook: 'Idle' }));
    expect(k.received).toEqual(['hook:{"deviceID":"4712","hook":"Idle"}']);
    expect(first).not.toBe(k.socket());
  });

  it('a device registered while the socket was down is subscribed on the next one', async () => {
    const k = await createHookKit();
    k.socket().drop();
    // The entry is marked with the old stream even though no frame leaves. After the login the
    // stream differs, so the entry counts as not yet subscribed and is sent then, exactly once.
    k.hooks.registerUser('4712', 'favorite');
    expect(k.socket().sent).toEqual([]);
    await k.login();
    expect(k.sent()).toEqual(['{"cmd":"HookSubscribe","user":"4711","devices":"4712"}']);
  });
});
