import { describe, expect, it } from 'vitest';
import type { HeadsetAdapter, HeadsetCallMap } from './adapter.ts';
import { HeadsetHandler, headsetCallMap } from './handler.ts';

const call = (ref: unknown, State: unknown, F?: unknown) => ({ 'CallID.ref': ref, State, ...(F === undefined ? {} : { Flags: { F } }) });
const report = (Call?: unknown) => ({ DevState: { CallList: Call === undefined ? {} : { Call } } });

describe('the headset call map of a device-state report', () => {
  it.each<[string, unknown, HeadsetCallMap]>([
    ['no report', undefined, {}],
    ['no DevState', { cmd: 'DevState' }, {}],
    ['no CallList', { DevState: { State: 'Idle' } }, {}],
    ['a CallList without Call', report(), {}],
    ['one call, one flag word', report(call('1f', 'Ringing', 'Incoming')), { '1f': { state: 'Ringing', flags: ['Incoming'] } }],
    ['a call without flags', report(call('1f', 'Queued')), { '1f': { state: 'Queued', flags: [] } }],
    [
      'calls in order, flag records kept as they come',
      report([call('a1', 'Hold', ['Outgoing', 'HoldP']), call('b2', 'Established', ['ConferenceMaster', { content: 'Conference', size: '3' }])]),
      { a1: { state: 'Hold', flags: ['Outgoing', 'HoldP'] }, b2: { state: 'Established', flags: ['ConferenceMaster', { content: 'Conference', size: '3' }] } },
    ],
    ['a later call with the same id replaces the earlier one', report([call('a1', 'Ringing', 'Incoming'), call('a1', 'Established', 'Incoming')]), { a1: { state: 'Established', flags: ['Incoming'] } }],
    ['calls without an id or not records are left out', report([call(undefined, 'Ringing'), 'x', call('c3', 'Hold')]), { c3: { state: 'Hold', flags: [] } }],
  ])('%s', (_name, given, expected) => {
    const map = headsetCallMap(given);
    expect(map).toEqual(expected);
    expect(Object.keys(map)).toEqual(Object.keys(expected));
  });
});

function fakeAdapter(overrides: Partial<HeadsetAdapter> = {}) {
  const seen: unknown[] = [];
  const adapter: HeadsetAdapter = {
    actOnDevStateChange: (calls) => void seen.push(calls),
    connect: () => void seen.push('connect'),
    disconnect: () => void seen.push('disconnect'),
    mute: () => void seen.push('mute'),
    unMute: () => void seen.push('unMute'),
    ...overrides,
  };
  const lines: string[] = [];
  const handler = new HeadsetHandler(adapter, { Info: (msg) => void lines.push(msg) });
  return { handler, seen, lines };
}

describe('HeadsetHandler', () => {
  it('forwards the operations and hands the map over', async () => {
    const h = fakeAdapter();
    await h.handler.connect();
    await h.handler.actOnDevStateChange(report(call('1f', 'Ringing', 'Incoming')));
    await h.handler.mute();
    await h.handler.unMute();
    await h.handler.disconnect();
    expect(h.seen).toEqual(['connect', { '1f': { state: 'Ringing', flags: ['Incoming'] } }, 'mute', 'unMute', 'disconnect']);
  });

  it('waits for the adapter to deal with a report', async () => {
    let finish!: () => void;
    const h = fakeAdapter({ actOnDevStateChange: () => new Promise<void>((r) => (finish = r)) });
    let done = false;
    const pending = h.handler.actOnDevStateChange(report()).then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    finish();
    await pending;
    expect(done).toBe(true);
  });

  it('logs an adapter failure, thrown or rejected, and settles', async () => {
    const h = fakeAdapter({
      connect: () => {
        throw new Error('no SDK');
      },
      actOnDevStateChange: () => Promise.reject(new Error('device gone')),
    });
    await h.handler.connect();
    await h.handler.actOnDevStateChange(report());
    expect(h.lines).toEqual(['[HeadsetHandler]<Headset> connect failed: no SDK', '[HeadsetHandler]<Headset> actOnDevStateChange failed: device gone']);
  });
});
