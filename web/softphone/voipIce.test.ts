/*
 * Runs the ICE server list, the server checks, the NAT check and the candidate parser against a
 * fake peer connection, with no network and a clock that moves only when told to. `kit` builds a
 * fresh `VoipIce` per test and records probes, log lines, broadcasts and stores, which the
 * assertions then read. List tests are synchronous. Probe tests start a check, flush the pending
 * promises so that the offer step has run, feed candidates by hand, and then advance the clock to
 * let the time-out decide whatever is still open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageContext } from '../base/pageContext.ts';
import { createPrivateData, createUserData, type IceServer } from '../base/records.ts';
import type { VoipDeps } from './voipBase.ts';
import { ICE_CHECK_TIMEOUT, parseCandidate, VoipIce } from './voipIce.ts';

/**
 * Must agree with `defaultStunHost` in the settings of `kit`: the code builds "stun:" + host +
 * ":3478" from it.
 */
const DEFAULT = 'stun:stun.example:3478';
const RETIRED = 'stun:old.example:3478';

/**
 * Stands in for `RTCPeerConnection` with just the members that the private `probe` method of
 * `VoipIce` touches, so a new call there needs a counterpart here.
 */
class Probe {
  onicecandidate: ((e: { candidate: { candidate: string; type?: string } | null }) => void) | null = null;
  channels: string[] = [];
  /**
   * A count, not a flag, because one probe may be closed twice: when gathering ends and again when
   * the result is settled.
   */
  closed = 0;
  /**
   * Holds no candidate by default, so the offer step settles nothing unless a test passes its own
   * `offerSdp`.
   */
  offerSdp = 'v=0\r\n';
  constructor(readonly config: RTCConfiguration) {}
  createDataChannel(label: string) {
    this.channels.push(label);
  }
  createOffer() {
    return Promise.resolve({ type: 'offer', sdp: this.offerSdp });
  }
  setLocalDescription() {
    return Promise.resolve();
  }
  close() {
    this.closed++;
  }
  /**
   * A null text gives the event that ends gathering. The candidate objects carry no `type`, so the
   * code has to read the type from the text.
   */
  candidate(text: string | null) {
    this.onicecandidate?.({ candidate: text === null ? null : { candidate: text } });
  }
}

function kit(options: { stored?: IceServer[]; offerSdp?: string; failCreate?: boolean } = {}) {
  const probes: Probe[] = [];
  const lines: Array<[string, unknown]> = [];
  const pageContext = new PageContext();
  const broadcasts: IceServer[][] = [];
  const order: string[] = [];
  pageContext.on('voip-servers-set', (list) => {
    broadcasts.push(list);
    order.push('broadcast');
  });
  const userData = createUserData();
  // An empty array is truthy and is stored as such; only an absent option removes the field, which
  // makes the merge return early.
  if (options.stored) userData.voipServers = options.stored;
  else delete (userData as Partial<typeof userData>).voipServers;
  const writes: IceServer[][] = [];
  const deps = {
    pageContext,
    loggerService: { Info: (m: string, o?: unknown) => lines.push([m, o]), Warning: () => undefined, Error: () => undefined },
    webSocketClient: { send: () => undefined, attach: () => undefined },
    userData,
    privateData: createPrivateData(),
    masterService: {
      updateUserData: () => {
        // `storeIceServers` assigns a new array before it calls this, so every recorded write
        // stays a snapshot of the list at that moment.
        writes.push(userData.voipServers ?? []);
        order.push('store');
      },
    },
    globals: { shellPath: { join: (p: string) => p } },
    platform: {
      createPeerConnection: (config: RTCConfiguration) => {
        // Thrown before the probe is recorded. Since the call sits in an async function, the error
        // surfaces as a rejection and reaches the `failed` handler.
        if (options.failCreate) throw new SyntaxError('bad URL');
        const probe = new Probe(config);
        if (options.offerSdp) probe.offerSdp = options.offerSdp;
        probes.push(probe);
        return probe as unknown as RTCPeerConnection;
      },
      getUserMedia: () => Promise.reject(new Error('none')),
      onDeviceChange: () => undefined,
      createAudioPlayer: () => ({}),
    },
    settings: { defaultStunHost: 'stun.example', natCheckStunHost: 'nat.example', retiredStunUrl: RETIRED },
    timers: { setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms), clearTimeout: (h: unknown) => clearTimeout(h as number) },
  } as unknown as VoipDeps;
  const voip = new VoipIce(deps);
  return { voip, probes, lines, broadcasts, writes, order, userData, urls: () => voip.pcConfig.iceServers.map((e) => (e.urls as string[])[0]) };
}

const stun = (host: string): IceServer => ({ urls: [`stun:${host}:3478`], username: '', credential: '' });
const turn = (host: string): IceServer => ({ urls: [`turn:${host}:3478`], username: 'u', credential: 'secret-pw' });

/**
 * Lets pending promise callbacks run without moving the clock, so no time-out can fire meanwhile.
 */
async function flush() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the list', () => {
  it('starts with the default entry alone', () => {
    expect(kit().urls()).toEqual([DEFAULT]);
  });

  // The last column counts stores: the merge empties the list and adds each surviving entry
  // through `addIceServer`, which stores every time. Two stored servers plus the default give 3,
  // while a retired or duplicate entry is skipped before that call and costs none. Entries are the
  // same when their first URLs are, so the extra URL of the duplicate is lost with it.
  it.each<[string, IceServer[] | undefined, string[], number]>([
    ['no stored list: nothing changes or is stored', undefined, [DEFAULT], 0],
    ['an empty stored list becomes the default entry alone', [], [DEFAULT], 1],
    ['a stored list without the default gets it appended', [stun('a.example'), turn('b.example')], ['stun:a.example:3478', 'turn:b.example:3478', DEFAULT], 3],
    ['a stored default keeps its position', [stun('a.example'), { urls: [DEFAULT] }, turn('b.example')], ['stun:a.example:3478', DEFAULT, 'turn:b.example:3478'], 3],
    ['the retired URL is dropped', [{ urls: [RETIRED] }, stun('a.example')], ['stun:a.example:3478', DEFAULT], 2],
    ['duplicates keep the first', [stun('a.example'), { urls: ['stun:a.example:3478', 'stun:x:1'] }], ['stun:a.example:3478', DEFAULT], 2],
  ])('merge: %s', (_what, stored, want, storedTimes) => {
    const k = kit({ stored });
    k.voip.mergeStoredIceServers();
    expect(k.urls()).toEqual(want);
    expect(k.writes).toHaveLength(storedTimes);
    if (storedTimes) expect(k.userData.voipServers!.map((e) => (e.urls as string[])[0])).toEqual(want);
  });

  // After the first merge the stored and the live list both hold the same two entries, so the
  // second merge reads four and must reduce them to two.
  it('merging twice, with the stored list being the list itself, loses nothing', () => {
    const k = kit({ stored: [stun('a.example')] });
    k.voip.mergeStoredIceServers();
    k.voip.mergeStoredIceServers();
    expect(k.urls()).toEqual(['stun:a.example:3478', DEFAULT]);
  });

  it('adding broadcasts before it stores, and the log never holds the credential', () => {
    const k = kit();
    k.voip.addIceServer(turn('t.example'));
    expect(k.order).toEqual(['broadcast', 'store']);
    expect(k.broadcasts[0].map((e) => (e.urls as string[])[0])).toEqual([DEFAULT, 'turn:t.example:3478']);
    expect(k.writes[0]).toHaveLength(2);
    expect(k.lines).toContainEqual(['[VoipService] addIceServer', { urls: ['turn:t.example:3478'], username: 'u' }]);
    expect(JSON.stringify(k.lines)).not.toContain('secret-pw');
    // The stored list still holds it: only the log goes without.
    expect(k.userData.voipServers![1].credential).toBe('secret-pw');
  });

  // The list is the default at 0, a.example at 1 and b.example at 2, so 3 is the first position
  // past the end.
  it.each<[string, number | undefined, string[]]>([
    ['a valid position removes that entry', 1, [DEFAULT, 'stun:b.example:3478']],
    ['no position removes nothing', undefined, [DEFAULT, 'stun:a.example:3478', 'stun:b.example:3478']],
    ['a position outside the list removes nothing', 3, [DEFAULT, 'stun:a.example:3478', 'stun:b.example:3478']],
    ['a negative position removes nothing', -1, [DEFAULT, 'stun:a.example:3478', 'stun:b.example:3478']],
    ["the default entry's position removes nothing", 0, [DEFAULT, 'stun:a.example:3478', 'stun:b.example:3478']],
  ])('remove: %s', (_what, position, want) => {
    const k = kit();
    k.voip.addIceServer(stun('a.example'));
    k.voip.addIceServer(stun('b.example'));
    // The two additions have already stored, so only the difference from here on belongs to the
    // removal.
    const before = k.writes.length;
    k.voip.removeIceServer(position);
    expect(k.urls()).toEqual(want);
    const removed = want.length < 3;
    expect(k.writes.length - before).toBe(removed ? 1 : 0);
    expect(k.lines.at(-1)).toEqual(removed ? ['[VoipService] removeIceServer', { urls: ['stun:a.example:3478'], username: '' }] : ['[VoipService] removeIceServer failed', position]);
  });
});

describe('checkIceServer', () => {
  // The scheme picks the candidate type that counts: srflx for "stun:", relay for anything else. A
  // wrong type is ignored rather than taken as failure, so the two false cases are settled by the
  // time-out, even when gathering has ended.
  it.each<[string, IceServer, (p: Probe) => void, boolean]>([
    ['a STUN server giving a srflx candidate', stun('a.example'), (p) => p.candidate('candidate:1 1 udp 1 203.0.113.5 40000 typ srflx raddr 10.0.0.2 rport 5000'), true],
    ['a TURN server giving a relay candidate', turn('t.example'), (p) => p.candidate('candidate:1 1 udp 1 203.0.113.5 40000 typ relay raddr 203.0.113.9 rport 5000'), true],
    ['a TURN server giving only srflx', turn('t.example'), (p) => p.candidate('candidate:1 1 udp 1 203.0.113.5 40000 typ srflx raddr 10.0.0.2 rport 5000'), false],
    ['a server giving only host candidates and ending', stun('a.example'), (p) => (p.candidate('candidate:1 1 udp 1 10.0.0.2 5000 typ host'), p.candidate(null)), false],
  ])('%s', async (_what, entry, act, want) => {
    const k = kit();
    const result = k.voip.checkIceServer(entry);
    await flush();
    const probe = k.probes[0];
    expect(probe.config.iceServers).toEqual([entry]);
    expect(probe.channels).toEqual(['']);
    act(probe);
    // Needed for the false cases; for the true ones the timer is already cleared and this changes
    // nothing.
    await vi.advanceTimersByTimeAsync(ICE_CHECK_TIMEOUT);
    expect(await result).toBe(want);
    expect(probe.closed).toBeGreaterThan(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The clock is never advanced: the offer text alone settles the check, before
  // `setLocalDescription` is called.
  it('a candidate already in the offer gives true at once and closes the probe', async () => {
    const k = kit({ offerSdp: 'a=candidate:1 1 udp 1 203.0.113.5 40000 typ srflx raddr 0.0.0.0 rport 0\r\n' });
    await expect(k.voip.checkIceServer(stun('a.example'))).resolves.toBe(true);
    expect(k.probes[0].closed).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a probe the platform refuses gives false without waiting and without the credential in the log', async () => {
    const k = kit({ failCreate: true });
    // With so long a time-out and a clock that stands still, only the failure path can resolve
    // this.
    await expect(k.voip.checkIceServer(turn('t.example'), 100000)).resolves.toBe(false);
    expect(JSON.stringify(k.lines)).not.toContain('secret-pw');
  });

  it('checkIceStatus turns available when one server works, from false each time', async () => {
    const k = kit();
    k.voip.addIceServer(turn('dead.example'));
    // Set beforehand to show that a new check resets the flag synchronously.
    k.voip.isIceAvailable = true;
    const done = k.voip.checkIceStatus();
    expect(k.voip.isIceAvailable).toBe(false);
    expect(k.lines).toContainEqual(['[VoipService] checkIceStatus start', 2]);
    await flush();
    k.probes[0].candidate('candidate:1 1 udp 1 203.0.113.5 40000 typ srflx raddr 10.0.0.2 rport 5000');
    // The probe has its result, but the flag is set in a `then` callback, which runs only after
    // the flush.
    expect(k.voip.isIceAvailable).toBe(false);
    await flush();
    expect(k.voip.isIceAvailable).toBe(true);
    // Times out the second, silent server; its false result must not take the flag back.
    await vi.advanceTimersByTimeAsync(ICE_CHECK_TIMEOUT);
    await done;
    expect(k.voip.isIceAvailable).toBe(true);
    expect(k.probes.every((p) => p.closed > 0)).toBe(true);
  });
});

describe('checkNatType', () => {
  const srflx = (port: number, rport: number) => `candidate:1 1 udp 1 198.51.100.7 ${port} typ srflx raddr 10.0.0.2 rport ${rport} generation 0`;

  // Ports are grouped by `rport`. Public ports 40000 and 40001 under local port 5000 make one
  // group of two, hence symmetric; under 5000 and 5001 they make two groups, which decide nothing
  // and leave the time-out to answer "unknown".
  it.each<[string, string[], 'normal' | 'symmetric' | 'unknown']>([
    ['one srflx candidate is normal', [srflx(40000, 5000)], 'normal'],
    ['the same public port twice is normal', [srflx(40000, 5000), srflx(40000, 5000)], 'normal'],
    ['two public ports for one local port is symmetric', [srflx(40000, 5000), srflx(40001, 5000)], 'symmetric'],
    ['several local ports tell nothing', [srflx(40000, 5000), srflx(40001, 5001)], 'unknown'],
    ['no srflx candidate tells nothing', ['candidate:1 1 udp 1 10.0.0.2 5000 typ host'], 'unknown'],
  ])('%s', async (_what, candidates, want) => {
    const k = kit();
    const result = k.voip.checkNatType(100000);
    await flush();
    const probe = k.probes[0];
    expect(probe.config.iceServers).toEqual([{ urls: [DEFAULT] }, { urls: ['stun:nat.example:3478'] }]);
    expect(probe.channels).toEqual(['NATCheck']);
    for (const c of candidates) probe.candidate(c);
    probe.candidate(null);
    await vi.advanceTimersByTimeAsync(100000);
    expect(await result).toBe(want);
    expect(probe.closed).toBeGreaterThan(0);
    expect(vi.getTimerCount()).toBe(0);
    if (want === 'symmetric') expect(k.lines).toContainEqual(['[VoipService] checkNatType', '40000,40001']);
  });

  it('the time-out gives unknown while gathering still runs', async () => {
    const k = kit();
    const result = k.voip.checkNatType(500);
    await vi.advanceTimersByTimeAsync(500);
    await expect(result).resolves.toBe('unknown');
    // Exactly one close, since gathering never ended and only the time-out closed the probe.
    expect(k.probes[0].closed).toBe(1);
  });
});

describe('parseCandidate', () => {
  // Attributes after the type are read in pairs, so the unknown "generation 0" is passed over; the
  // protocol comes out in lower case.
  it.each([
    ['a=candidate:842163049 1 UDP 1677729535 198.51.100.7 40000 typ srflx raddr 10.0.0.2 rport 5000 generation 0', { protocol: 'udp', port: '40000', type: 'srflx', relatedAddress: '10.0.0.2', relatedPort: '5000' }],
    ['candidate:1 1 tcp 1 10.0.0.2 9 typ host tcptype active', { protocol: 'tcp', type: 'host', tcpType: 'active' }],
  ])('%s', (text, want) => {
    expect(parseCandidate(text)).toMatchObject(want);
  });

  // The last text has the eight fields required, but its seventh is "host" where "typ" must stand.
  it.each(['', 'candidate:1 1 udp', 'candidate:1 1 udp 1 10.0.0.2 5000 host srflx'])('refuses %j', (text) => {
    expect(parseCandidate(text)).toBeNull();
  });
});
