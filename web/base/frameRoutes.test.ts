/*
 * Checks the structural readers on well-formed and odd frames, then a route built from one of
 * them. The readers turn a missing or misshapen part into an empty list or undefined, and the last
 * test shows how route relies on that undefined to keep a frame from its handler.
 */
import { describe, expect, it } from 'vitest';
import { asList, eventRecord, eventsOf, eventsOfType, route, type JsonValue } from './frameRoutes.ts';
import { frameSocket } from '../../test/support/frameSocket.ts';

/**
 * HookEvent carries a list here while VoIP below carries a record, so the pair shows eventRecord
 * refusing a list.
 */
const hook = { type: 'HookEvent', jsonEvent: { HookEvent: [{ deviceID: '4712' }] } };
const voip = { type: 'VoIP', jsonEvent: { VoIP: { action: 'Unregister' } } };

describe('the frame readers', () => {
  it.each<[string, unknown, unknown[]]>([
    ['a list', { events: [hook, voip] }, [hook, voip]],
    ['a list of one sent bare', { events: voip }, [voip]],
    ['the empty text of an empty list', { events: '' }, []],
    ['entries that are no records', { events: [null, 'x', 3, [voip], voip] }, [voip]],
    ['no events', { DevState: {} }, []],
    ['a bare word', 'NOT_LOGGED_IN', []],
  ])('events of %s', (_what, frame, events) => {
    expect(eventsOf(frame)).toEqual(events);
  });

  // The 0 row matters because only undefined, null and the empty text count as nothing; a plain
  // falsy check would lose it.
  it.each<[string, unknown, unknown[]]>([
    ['nothing', undefined, []],
    ['null', null, []],
    ['the empty text', '', []],
    ['one value', 0, [0]],
    ['a list', ['a', 'b'], ['a', 'b']],
  ])('a list of %s', (_what, value, list) => {
    expect(asList(value)).toEqual(list);
  });

  it("reads an event's record only where it is one", () => {
    expect(eventRecord(voip, 'VoIP')).toEqual({ action: 'Unregister' });
    expect(eventRecord(hook, 'HookEvent')).toBeUndefined();
    expect(eventRecord({ type: 'VoIP', jsonEvent: 'VoIP' }, 'VoIP')).toBeUndefined();
  });

  it('runs a handler only with what its reader found, each frame once', () => {
    const socket = frameSocket();
    const seen: JsonValue[][] = [];
    socket.attach({ owner: 'test', routes: [route('VoIP', (events) => void seen.push(events), eventsOfType('VoIP'))] });
    // This frame does hold a VoIP key, which the route's word test looks for, but no event of type
    // VoIP. eventsOfType therefore returns undefined and the handler is skipped.
    socket.receive({ events: [hook, { type: 'Other', jsonEvent: { VoIP: {} } }] });
    socket.receive({ events: [hook, voip] });
    expect(seen).toEqual([[voip]]);
  });
});
