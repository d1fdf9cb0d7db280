import { describe, expect, it, vi } from 'vitest';
import { PageContext } from '../base/pageContext.ts';
import { FWD_ACK_LIMIT_MS, FWD_CHECK_MS, PresenceService } from './presenceService.ts';
import { frameSocket } from '../../test/support/frameSocket.ts';


function setup() {
  vi.useFakeTimers();
  const pageContext = new PageContext();
  const sent: Record<string, unknown>[] = [];
  const frames = frameSocket();
  const logs: string[] = [];
  const masterService: { forwarding?: unknown; sickStatusAvailable?: unknown } = {};
  const service = new PresenceService({
    pageContext,
    webSocketClient: { dataStream: frames.dataStream, send: (r) => void sent.push(r), attach: frames.attach },
    userData: { userName: '4711' },
    masterService,
    loggerService: { Info: (m) => void logs.push(m), Warning: (m) => void logs.push(m), Error: (m) => void logs.push(m) },
    timers: { setTimeout: (cb, ms) => setTimeout(cb, ms), clearTimeout: (h) => clearTimeout(h as number) },
  });
  service.registerFilter();
  const events: unknown[][] = [];
  for (const name of ['presence-update', 'fwd-num-update', 'presence-for-favorites', 'presence-for-selected-conversation', 'presence-states-list'] as const) {
    pageContext.on(name, (...args: unknown[]) => void events.push([name, ...args]));
  }
  const feed = (frame: unknown) => {
    const raw = typeof frame === 'string' ? frame : JSON.stringify(frame);
    frames.receive(raw);
  };
  return { service, sent, feed, events, logs, masterService };
}

const presenceList = (USER: string, STATE: string, extra: Record<string, unknown> = {}) => ({ PRESENCE_LIST: { PRESENCE: { USER, STATE, PTIME: '', PTEXT: '', CONNECTED: 'true', ...extra } } });

describe('presence states', () => {
  it.each([
    ['0', 'translate.presence.unknown'],
    [11, 'translate.presence.office'],
    ['11', 'translate.presence.office'],
    ['12', 'translate.presence.office'],
    ['', 'translate.presence.office'],
    ['meeting', 'translate.presence.office'],
    [9, 'translate.presence.doNotDisturb'],
  ])('the meaning of %j is %s', (code, meaning) => {
    expect(setup().service.getPresenceMeaning(code)).toBe(meaning);
  });

  it('takes visibility and times from the state list and the sick notice', () => {
    const t = setup();
    t.feed({ PRESENCE_STATES_LIST: { PRESENCE_STATE: [{ DESCRIPTION: 'sick', VISIBLE: 'yes', PTIME_RETURN: { RETURN: { content: '2030-01-02 08:00' } } }, { DESCRIPTION: 'bogus', VISIBLE: 'yes' }] } });
    expect(t.service.presenceStates['3']).toMatchObject({ visible: true, time: '2030-01-02 08:00' });
    expect(t.service.presenceStates['2'].visible).toBe(false);
    expect(t.logs.some((l) => l.includes('unknown state'))).toBe(true);
    t.feed({ events: [{ SickStatusAvailability: { available: 'no' } }] });
    expect(t.service.presenceStates['3'].visible).toBe(false);
    expect(t.masterService.sickStatusAvailable).toBe(false);
  });
});

describe('the own presence', () => {
  it('copies the own record, asks the office forwarding, and leaves other users alone', () => {
    const t = setup();
    t.feed(presenceList('4712', '2'));
    expect(t.events).toEqual([]);
    t.feed(presenceList('4711', '1'));
    expect(t.service.getPresence().STATE).toBe('1');
    expect(t.events).toEqual([['presence-update']]);
    expect(t.sent).toEqual([{ cmd: 'PresenceDBGet', user: '4711', state: '1' }]);
    t.feed(presenceList('4711', '2'));
    expect(t.sent).toHaveLength(1);
  });

  it('clears a "null" office forwarding and publishes the record', () => {
    const t = setup();
    t.feed({ PRESENCE_DB: { PRESENCE: { STATE: '1', FORWARD: 'null' } } });
    expect(t.sent).toEqual([{ cmd: 'PresenceDBSet', user: '4711', state: '1', forwarding: '' }]);
    expect(t.service.presenceFwding).toEqual({ STATE: '1', FORWARD: '' });
    expect(t.masterService.forwarding).toEqual({ STATE: '1', FORWARD: '' });
    t.feed({ PRESENCE_DB: { PRESENCE: { STATE: '2', FORWARD: 'null' } } });
    expect(t.service.presenceFwding.FORWARD).toBe('null');
  });

  it('broadcasts every presence event of a frame in order, and asks again for its own', () => {
    const t = setup();
    const ev = (deviceID: string) => ({ type: 'PresenceEvent', jsonEvent: { PresenceEvent: { deviceID, newstate: '2' } } });
    t.feed({ events: [ev('4712'), ev('4711')] });
    expect(t.events.map((e) => [e[0], (e[1] as { deviceID: string }).deviceID])).toEqual([
      ['presence-for-favorites', '4712'],
      ['presence-for-selected-conversation', '4712'],
      ['presence-for-favorites', '4711'],
      ['presence-for-selected-conversation', '4711'],
    ]);
    expect(t.sent).toEqual([{ cmd: 'GetPresenceXML', user: '4711' }]);
  });

  it('sends the commands in their forms', () => {
    const t = setup();
    t.service.setPresence('2');
    t.service.setPresenceParams(2, '2030-01-01 08:00Z', 'a b');
    t.service.setCallMe('+49 89');
    t.service.setCallMe('');
    t.service.setFwdNum('2', '+49 (89) 1');
    t.service.getFwdNum();
    t.service.getPresenceForUser('');
    expect(t.service.getPresence().STATE).toBe('2');
    expect(t.sent).toEqual([
      { cmd: 'SetPresence', user: '4711', presence: '2', ptext: '', ptime: '' },
      { cmd: 'SetPresence', user: '4711', presence: 2, ptext: 'a b', ptime: '2030-01-01 08:00Z' },
      { cmd: 'SetCallMe', user: '4711', callme: '%2B49%2089' },
      { cmd: 'SetCallMe', user: '4711' },
      { cmd: 'PresenceDBSet', user: '4711', state: '2', forwarding: '+49%20(89)%201' },
      { cmd: 'PresenceDBGet', user: '4711' },
    ]);
  });

  it('sets the state only after the acknowledgement, keeping the note and return time', () => {
    const t = setup();
    t.feed(presenceList('4711', '2', { PTEXT: 'back soon', PTIME: '2030-01-01 08:00Z' }));
    t.sent.length = 0;
    t.service.setFwdAndChangeState('2', '123');
    expect(t.sent).toEqual([{ cmd: 'PresenceDBSet', user: '4711', state: '2', forwarding: '123' }]);
    vi.advanceTimersByTime(FWD_CHECK_MS * 2);
    expect(t.sent).toHaveLength(1);
    t.feed('{"PRESENCEDBSET":""}');
    vi.advanceTimersByTime(FWD_CHECK_MS);
    expect(t.sent.at(-1)).toEqual({ cmd: 'SetPresence', user: '4711', presence: '2', ptext: 'back soon', ptime: '2030-01-01 08:00Z' });
  });

  it('waits at most five seconds, one change at a time', () => {
    const t = setup();
    t.service.setFwdAndChangeState('2', '1');
    t.service.setFwdAndChangeState('3', '2');
    vi.advanceTimersByTime(FWD_ACK_LIMIT_MS + FWD_CHECK_MS);
    expect(t.sent.map((r) => r.cmd)).toEqual(['PresenceDBSet', 'PresenceDBSet']);
    expect(t.service.waitingForFwdNumToChange).toBe(false);
    expect(t.logs.some((l) => l.includes('not acknowledged'))).toBe(true);
  });
});
