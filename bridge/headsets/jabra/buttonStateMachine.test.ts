import { describe, expect, it } from 'vitest';
import { FLASH, HOOK_SWITCH, JabraCallState, REJECT_CALL, type LedState } from './buttonStateMachine.ts';

interface Knowledge {
  est?: string;
  ring?: string[];
  held?: string[];
  holdP?: string[];
  recall?: string[];
}

function machine(k: Knowledge, lines: string[] = []): JabraCallState {
  const m = new JabraCallState({ Info: (l) => lines.push(l) });
  m.callState = { established: k.est ?? null, incomingRingingCalls: [...(k.ring ?? [])], heldCalls: [...(k.held ?? [])] };
  for (const id of k.held ?? []) m.heldCallFlags.set(id, (k.holdP ?? []).includes(id));
  for (const id of k.ring ?? []) m.recallCallFlags.set(id, (k.recall ?? []).includes(id));
  return m;
}

type Row = [string, number, Knowledge, string[], boolean, LedState, Knowledge];

// [case, signal, knowledge before, actions, held marker, LED state, knowledge after]
const rows: Row[] = [
  ['press ends the established call, another rings', HOOK_SWITCH, { est: 'a', ring: ['b'] }, ['TerminateCall a'], false, 'incoming', { ring: ['b'] }],
  ['press ends the established call, held remain', HOOK_SWITCH, { est: 'a', held: ['h'] }, ['TerminateCall a'], true, 'hold', { held: ['h'] }],
  ['press ends the only call', HOOK_SWITCH, { est: 'a' }, ['TerminateCall a'], false, 'idle', {}],
  ['press answers the first ringing call', HOOK_SWITCH, { ring: ['r1', 'r2'], held: ['h'] }, ['AcceptCall r1'], false, 'established', { est: 'r1', ring: ['r2'], held: ['h'] }],
  ['press resumes the oldest held call', HOOK_SWITCH, { held: ['h1', 'h2'] }, ['Resumecall h1'], true, 'established', { est: 'h1', held: ['h2'] }],
  ['press without calls', HOOK_SWITCH, {}, [], false, 'idle', {}],
  ['long press answers while talking; the old call leaves the knowledge', FLASH, { est: 'a', ring: ['r'] }, ['AcceptCall r'], false, 'established', { est: 'r' }],
  ['long press swaps to the older held call', FLASH, { est: 'a', held: ['h1', 'h2'] }, ['HoldCall a', 'Resumecall h1'], false, 'established', { est: 'h1', held: ['h2', 'a'] }],
  ['long press holds the only call', FLASH, { est: 'a' }, ['HoldCall a'], false, 'hold', { held: ['a'] }],
  ['long press ends a HoldP held call, not the ringing one', REJECT_CALL, { held: ['h'], holdP: ['h'], ring: ['r'] }, ['TerminateCall h'], true, 'incoming', { ring: ['r'] }],
  ['long press ends a HoldP held call, another held', FLASH, { held: ['h1', 'h2'], holdP: ['h1'] }, ['TerminateCall h1'], true, 'hold', { held: ['h2'] }],
  ['long press resumes a held call before a ringing one', FLASH, { held: ['h'], ring: ['r'] }, ['Resumecall h'], true, 'established', { est: 'h', ring: ['r'] }],
  ['long press leaves a ringing recall alone', FLASH, { ring: ['r'], recall: ['r'] }, [], false, 'incoming', { ring: ['r'] }],
  ['long press rejects the first ringing call', REJECT_CALL, { ring: ['r1', 'r2'] }, ['RejectCall r1'], false, 'incoming', { ring: ['r2'] }],
  ['long press rejects the only ringing call', FLASH, { ring: ['r'] }, ['RejectCall r'], false, 'idle', {}],
  ['long press without calls', FLASH, {}, [], false, 'idle', {}],
];

describe('JabraCallState', () => {
  it.each(rows)('%s', (_name, type, before, actions, marker, led, after) => {
    const m = machine(before);
    const result = m.onButtonPress(type);
    expect(result.actions.map((a) => `${a.action} ${a.callID}`)).toEqual(actions);
    expect(result.heldMarker).toBe(marker);
    expect(result.ledState).toBe(led);
    expect(m.callState).toEqual({
      established: after.est ?? null,
      incomingRingingCalls: after.ring ?? [],
      heldCalls: after.held ?? [],
    });
  });

  it('a signal without a handler changes nothing and gives no LED state', () => {
    const lines: string[] = [];
    const m = machine({ est: 'a', ring: ['r'] }, lines);
    expect(m.onButtonPress(36)).toEqual({ actions: [], heldMarker: false, ledState: null });
    expect(m.callState.established).toBe('a');
    expect(lines).toContain('[JabraCallState]<Headset> No handler found for buttonId: 36');
    // Names of Object.prototype are not handlers either.
    expect(m.onButtonPress('constructor' as unknown as number).ledState).toBeNull();
  });

  it('a report sets the established and ringing calls and leaves the held ones', () => {
    const m = machine({ est: 'a', ring: ['x'], held: ['h'] });
    m.reportCalls({ established: '', incoming: ['r1', 'r2'], held: [] });
    expect(m.callState).toEqual({ established: null, incomingRingingCalls: ['r1', 'r2'], heldCalls: ['h'] });
    expect(m.onButtonPress(HOOK_SWITCH).actions).toEqual([{ action: 'AcceptCall', callID: 'r1' }]);
  });
});
