/*
 * Tests the Hub client with a fake HTTP function, whose promises are settled by hand, and with a
 * sweep that runs on fake timers. A test can therefore place a reply, a failure and the time-out
 * in whatever order it needs. Requests are found by their position in the list of pending ones,
 * and the clock must be advanced asynchronously after a reply, since the client handles it in a
 * promise callback. The later groups check the session kept by the device requests, the building
 * of results by type and the folding of queue flags.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HubFailure, Spokes, SpokesCallId, SpokesContact, SpokesResponse, SpokesSweep, TIMEOUT_DESCRIPTION, compressQueueList, type HubHttpResponse, type SpokesOutcome } from './spokes.ts';

const BASE = 'https://127.0.0.1:32018/Spokes';

/**
 * One GET that has been sent, with the two functions that settle it. Its index is its place in the
 * order of sending.
 */
interface Pending {
  url: string;
  resolve(r: HubHttpResponse): void;
  reject(e: Error): void;
}

function fakeHttp() {
  const pending: Pending[] = [];
  const http = vi.fn((url: string) => new Promise<HubHttpResponse>((resolve, reject) => pending.push({ url, resolve, reject })));
  // A string goes out as raw body text and anything else as JSON. Resolving does not run the
  // client's handler at once, so callers advance the timers by 0 ms before they look at the
  // outcome.
  const reply = (i: number, body: unknown, status = 200) => pending[i].resolve({ status, text: typeof body === 'string' ? body : JSON.stringify(body) });
  return { http, pending, reply };
}

/**
 * The right answer for register, which expects type 2, and a wrong one for attach, which expects
 * type 7. The tests use it in both roles.
 */
const bool = { Type: 2, Type_Name: 'Bool', Description: '', isError: false, Result: true };

describe('Spokes', () => {
  let sweep: SpokesSweep;
  beforeEach(() => {
    // The fake timers must be in place before the sweep starts, or its interval would run on the
    // real clock and advancing the time would not move it.
    vi.useFakeTimers();
    sweep = new SpokesSweep().start();
  });
  afterEach(() => {
    // Stopped while the fake timers still rule, so that the interval is cleared by the same clock
    // that made it.
    sweep.stop();
    vi.useRealTimers();
  });

  // The sweep is passed in, so the page-wide shared one is not started by these tests.
  function client() {
    const h = fakeHttp();
    return { ...h, spokes: new Spokes(BASE, h.http, sweep) };
  }

  // In the list [2, 4, 0, -1] the last two are no flags, and 2 | 4 gives 6. "sess=" stays blank
  // because no attach came first. In the call id, braces and quotes are percent-encoded while the
  // colon is left alone, as encodeURI does. The final "&" belongs to some requests and not to
  // others, and the rows pin that down.
  it.each<[string, (s: Spokes) => boolean, string]>([
    ['attach', (s) => s.Device.attach('U1', () => {}), '/DeviceServices/Attach?uid=U1'],
    ['deviceInfo', (s) => s.Device.deviceInfo(() => {}), '/DeviceServices/Info?'],
    ['events with the callback alone', (s) => s.Device.events(() => {}), '/DeviceServices/Events?sess=&queue=0'],
    ['events with a list of queues', (s) => s.Device.events([2, 4, 0, -1], () => {}), '/DeviceServices/Events?sess=&queue=6'],
    ['audioState by name', (s) => s.Device.audioState(5, () => {}), '/DeviceServices/AudioState?state=MonoOnWait&'],
    ['isActive', (s) => s.Plugin.isActive('Halyra', true, () => {}), '/SessionManager/IsActive?name=Halyra&active=true&'],
    ['muteCall', (s) => s.Plugin.muteCall('Halyra', false), '/CallServices/MuteCall?name=Halyra&muted=false&'],
    ['answerCall', (s) => s.Plugin.answerCall('Halyra', new SpokesCallId({ Id: '26' })), '/CallServices/AnswerCall?name=Halyra&callID=%7B%22Id%22:%2226%22%7D&'],
    ['getDefaultSoftphone', (s) => s.UserPreference.getDefaultSoftphone(), '/UserPreference/GetDefaultSoftPhone?'],
    ['setRingPCAndHS', (s) => s.UserPreference.setRingPCAndHS(true), '/UserPreference/SetRingPCAndHS?ringPcAndHS=true'],
  ])('%s forms its URL', (_name, request, url) => {
    const c = client();
    expect(request(c.spokes)).toBe(true);
    expect(c.pending[0].url).toBe(BASE + url);
  });

  it('writes records as JSON with only their filled fields, percent-encoding what a URL cannot carry', () => {
    const c = client();
    c.spokes.Plugin.incomingCall('Halyra', new SpokesCallId({ Id: '26' }), new SpokesContact({ Name: 'Dummy Contact' }), 'Unknown', 'ToHeadset');
    // Parsing the URL undoes the encoding, so the two records are compared as plain JSON. The raw
    // text is then used for the order of the last pairs and the final "&".
    const url = new URL(c.pending[0].url);
    expect(url.searchParams.get('callID')).toBe('{"Id":"26"}');
    expect(url.searchParams.get('contact')).toBe('{"Name":"Dummy Contact"}');
    expect(c.pending[0].url.endsWith('&tones=Unknown&route=ToHeadset&')).toBe(true);
  });

  // These refusals come before an entry is made in the sweep's list, which is why even the
  // time-out reply stays away. Compare the next test, where the entry is made first.
  it.each<[string, (s: Spokes) => boolean]>([
    ['deviceInfo without a callback', (s) => s.Device.deviceInfo()],
    ['events without a callback', (s) => s.Device.events(0)],
    ['ring with a non-boolean', (s) => s.Device.ring('yes' as never, () => {})],
    ['audioState with a non-number', (s) => s.Device.audioState('5' as never, () => {})],
    ['release without a session', (s) => s.Device.release(() => {})],
  ])('refuses %s: false, nothing sent, never a callback', (_name, request) => {
    const c = client();
    expect(request(c.spokes)).toBe(false);
    vi.advanceTimersByTime(20_000);
    expect(c.http).not.toHaveBeenCalled();
    expect(sweep.Action_List).toHaveLength(0);
  });

  it('a call id of the wrong kind sends nothing but times out like an unanswered request', () => {
    const c = client();
    const cb = vi.fn();
    // A plain object has the right field but is no SpokesCallId instance. The entry is made at 0
    // s, and the sweeps at 2, 4, 6, 8 and 10 s bring its age to 5, which is above the limit of 4.
    expect(c.spokes.Plugin.answerCall('Halyra', { Id: '26' } as never, cb)).toBe(false);
    expect(c.http).not.toHaveBeenCalled();
    vi.advanceTimersByTime(10_000);
    expect(cb).toHaveBeenCalledTimes(1);
    expect((cb.mock.calls[0][0] as SpokesResponse).Err?.Description).toBe(TIMEOUT_DESCRIPTION);
  });

  it('a reply after 3 s is passed on once; its entry then leaves the list silently at the fifth sweep', async () => {
    const c = client();
    const cb = vi.fn();
    c.spokes.Plugin.register('Halyra', cb);
    await vi.advanceTimersByTimeAsync(3000);
    c.reply(0, bool);
    await vi.advanceTimersByTimeAsync(0);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(cb.mock.calls[0][0]).toMatchObject({ isError: false, isValid: true, Result: true });
    // The clock now stands at 9 s. The sweeps at 2, 4, 6 and 8 s have made the age 4, so the
    // answered entry is still listed; the sweep at 10 s removes it without a second callback.
    await vi.advanceTimersByTimeAsync(6000);
    expect(sweep.Action_List).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sweep.Action_List).toHaveLength(0);
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it('an unanswered request times out at the fifth sweep (8 to 10 s), and a later reply still follows', async () => {
    const c = client();
    const outcomes: SpokesOutcome[] = [];
    vi.advanceTimersByTime(1500); // the request falls between two sweeps
    c.spokes.Plugin.register('Halyra', (o) => outcomes.push(o));
    // Sent at 1.5 s, the request has lived through four sweeps when the clock shows 9.5 s. The
    // fifth comes at 10 s, after a wait of 8.5 s.
    await vi.advanceTimersByTimeAsync(8000);
    expect(outcomes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(outcomes).toHaveLength(1);
    expect(outcomes[0]).toMatchObject({ Type: 0, Type_Name: 'Unknown', isError: true, isValid: true, Err: { Type: 4, Description: TIMEOUT_DESCRIPTION, Error_Code: 0 } });
    expect((outcomes[0] as SpokesResponse).Result).toBeUndefined();
    // The entry has left the list, but the pending promise still holds the callback. A caller must
    // therefore be ready for a real reply after a time-out.
    c.reply(0, bool);
    await vi.advanceTimersByTimeAsync(0);
    expect(outcomes).toHaveLength(2);
    expect(outcomes[1]).toMatchObject({ isError: false, Result: true });
  });

  // A failure does not mark the entry as answered, so the sweep still reports it. One request thus
  // calls back twice.
  it.each([
    ['a refused connection', (c: ReturnType<typeof fakeHttp>) => c.pending[0].reject(new Error('ECONNREFUSED'))],
    ['an HTTP error status', (c: ReturnType<typeof fakeHttp>) => c.reply(0, 'oops', 500)],
  ])('%s gives the failure record at once and the time-out reply later', async (_name, fail) => {
    const c = client();
    const outcomes: SpokesOutcome[] = [];
    c.spokes.Device.deviceInfo((o) => outcomes.push(o));
    fail(c);
    await vi.advanceTimersByTimeAsync(0);
    expect(outcomes).toHaveLength(1);
    expect(outcomes[0]).toBeInstanceOf(HubFailure);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(outcomes).toHaveLength(2);
    expect((outcomes[1] as SpokesResponse).Err?.Description).toBe(TIMEOUT_DESCRIPTION);
  });

  // The list holds the newest entry first, so this order shows that the sweep walks it from the
  // end.
  it('sweeps time-outs oldest first', async () => {
    const c = client();
    const order: string[] = [];
    c.spokes.Plugin.register('a', () => order.push('a'));
    c.spokes.Plugin.register('b', () => order.push('b'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(order).toEqual(['a', 'b']);
  });

  describe('the Device session', () => {
    // Takes up the first pending request, so the requests that a test sends afterwards start at
    // index 1.
    async function attached(c: ReturnType<typeof client>) {
      c.spokes.Device.attach('U1', () => {});
      c.reply(0, { Type: 7, Type_Name: 'SessionHash', isError: false, Result: 'abc' });
      await vi.advanceTimersByTimeAsync(0);
      expect(c.spokes.Device).toMatchObject({ Sess_Id: 'abc', isAttached: true });
    }

    it('carries the session into later requests', async () => {
      const c = client();
      await attached(c);
      c.spokes.Device.events(0, () => {});
      expect(c.pending[1].url).toBe(`${BASE}/DeviceServices/Events?sess=abc&queue=0`);
    });

    it('an attach reply of type Bool arrives marked not valid and opens no session', async () => {
      const c = client();
      const cb = vi.fn();
      c.spokes.Device.attach('U1', cb);
      c.reply(0, bool);
      await vi.advanceTimersByTimeAsync(0);
      expect(cb.mock.calls[0][0]).toMatchObject({ isValid: false });
      expect(c.spokes.Device.isAttached).toBe(false);
    });

    it('a release error reply closes the session; a release transport failure leaves it open', async () => {
      const c = client();
      await attached(c);
      c.spokes.Device.release(() => {});
      // A rejected GET ends in a HubFailure, and the release effect runs for replies alone. The
      // session stays open, so the second release is accepted and becomes request 2.
      c.pending[1].reject(new Error('gone'));
      await vi.advanceTimersByTimeAsync(0);
      expect(c.spokes.Device).toMatchObject({ Sess_Id: 'abc', isAttached: true });
      c.spokes.Device.release(() => {});
      // The effect of release does not look at isError: an answer from the Hub is enough to clear
      // the session.
      c.reply(2, { Type: 2, isError: true, Err: { Type: 3, Description: 'Invalid session id', Error_Code: 0 } });
      await vi.advanceTimersByTimeAsync(0);
      expect(c.spokes.Device).toMatchObject({ Sess_Id: '', isAttached: false });
    });

    it('deviceInfo keeps the Uid of a valid reply', async () => {
      const c = client();
      c.spokes.Device.deviceInfo(() => {});
      c.reply(0, { Type: 4, isError: false, Result: { Uid: 'U9', ProductName: 'Head', Unknown: 1 } });
      await vi.advanceTimersByTimeAsync(0);
      expect(c.spokes.Device.Device_Id).toBe('U9');
    });
  });
});

describe('SpokesResponse', () => {
  it('builds results by type', () => {
    // Fields outside the known list are dropped. A device result that is no object gives
    // undefined, whereas a missing list gives an empty one.
    expect(new SpokesResponse({ Type: 4, isError: false, Result: { Uid: 'U', ProductName: 'P', Extra: 1 } }).Result).toEqual({ Uid: 'U', ProductName: 'P' });
    expect(new SpokesResponse({ Type: 4, isError: false, Result: null }).Result).toBeUndefined();
    expect(new SpokesResponse({ Type: 6, isError: false }).Result).toEqual([]);
    expect(new SpokesResponse({ Type: 6, isError: false, Result: [{ Event_Id: 5, Event_Log_Type_Name: 'HeadsetStateChange', x: 1 }] }).Result).toEqual([
      { Event_Id: 5, Event_Log_Type_Name: 'HeadsetStateChange' },
    ]);
    const calls = [{ Action: 1, CallId: { Id: 26 } }];
    expect(new SpokesResponse({ Type: 10, isError: false, Result: calls }).Result).toEqual(calls);
    // An error reply without an error record still gets one, with an empty Description, so readers
    // can compare the text without a check.
    expect(new SpokesResponse({ Type: 2, isError: true }).Err).toEqual({ Type: undefined, Description: '', Error_Code: undefined });
  });

  // 13 is in no table, 0 has a name but no way to build a result, and a bare string has no type at
  // all. The three end in the same default branch.
  it.each([[13], [0], ['not an object']])('type %s: no result, and "Invalid object type sent" on the console', (body) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const r = new SpokesResponse(typeof body === 'number' ? { Type: body, isError: false, Result: 1 } : body);
    expect(r.Result).toBeUndefined();
    expect(log).toHaveBeenCalledWith('Invalid object type sent');
    log.mockRestore();
  });
});

it('compressQueueList folds a list of flags and leaves anything else as it is', () => {
  expect(compressQueueList([2, 4])).toBe(6);
  expect(compressQueueList([])).toBe(0);
  // The word and the negative number are skipped. The flag 2 occurs twice and still gives 2, since
  // the flags are joined by OR and not added up.
  expect(compressQueueList([2, 'x', -1, 2])).toBe(2);
  expect(compressQueueList(7)).toBe(7);
});
