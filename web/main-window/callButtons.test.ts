/*
 * Checks the pure functions that decide which call buttons, menu marks and call icon to show, then
 * the CallStateTracker that turns page events into a call state code and a list of banner alerts.
 * The first two groups are tables: a call record, a library of calls or a selection goes in, and
 * the expected flags or icon come out. The tracker tests broadcast on a real PageContext and move
 * a fake clock forward to see which alerts stay, expire or replace one another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageContext } from '../base/pageContext.ts';
import type { CallObject } from '../calls/callObject.ts';
import type { CallRecord } from '../calls/callRecords.ts';
import {
  CallStateTracker,
  determineCallIcon,
  hasCurrentCall,
  hasHeldCall,
  hasRingingCall,
  isDestNo,
  isReplaceHandsetState,
  shouldShowAcceptCall,
  shouldShowEndCall,
} from './callButtons.ts';
import { realTimers } from './masterTypes.ts';

/**
 * Builds the smallest record the button tests read. `Ops` is a comma-separated list of operations
 * and may be undefined; the flags end up as an array under `Flags.F`, so `rec('Ringing', 'x',
 * 'Incoming', 'DND')` carries two of them.
 */
const rec = (State: string, Ops: string | undefined, ...flags: string[]): CallRecord => ({ State, Ops, Flags: { F: flags } });
/**
 * The cast lets a partial object pass as a CallObject. The device-state rows pass 0 as the journal
 * id instead of the default '1' and also file the call under key 0.
 */
const obj = (details: CallRecord, journalId: string | 0 = '1'): CallObject => ({ journalId, details, othersNumber: '4712' }) as CallObject;

describe('call buttons', () => {
  // The first two rows have the same Ops and flag and differ only in State, yet the two buttons
  // swap. The callback rows show that Ops matters as well: with `clearcall` alone a
  // ServiceInitiated callback shows both buttons, and adding `answercall` takes the end button
  // away.
  it.each([
    ['incoming ringing with answer, clear and deflect', rec('Ringing', 'answercall,clearcall,deflect', 'Incoming'), true, false],
    ['the same call established', rec('Established', 'answercall,clearcall,deflect', 'Incoming'), false, true],
    ['outgoing call being set up', rec('Ringing', 'clearcall'), false, true],
    ['system callback with clear only', rec('ServiceInitiated', 'clearcall', 'Incoming', 'Callback'), true, true],
    ['system callback that can be answered', rec('ServiceInitiated', 'answercall,clearcall', 'Incoming', 'Callback'), true, false],
    ['incoming callback ringing', rec('Ringing', 'answercall', 'Incoming', 'Callback'), false, false],
    ['a record without Ops', rec('Ringing', undefined, 'Incoming'), false, false],
  ])('%s: accept %s, end %s', (_name, record, accept, end) => {
    expect(shouldShowAcceptCall(record)).toBe(accept);
    expect(shouldShowEndCall(record)).toBe(end);
  });

  it('no record shows neither button', () => {
    expect(shouldShowAcceptCall(undefined)).toBe(false);
    expect(shouldShowEndCall(undefined)).toBe(false);
  });

  // The columns are current, ringing and held. A lone DND call does not count as current, but an
  // established call beside it turns that mark on. Held is true for State Hold and also for the
  // device-state call in ServiceInitiated. The Ops value 'x' is filler that matches none of the
  // operations used in the other tables.
  it.each([
    ['empty library', {}, false, false, false],
    ['one incoming call flagged DND', { 1: obj(rec('Ringing', 'x', 'Incoming', 'DND')) }, false, false, false],
    ['a DND call and another', { 1: obj(rec('Ringing', 'x', 'DND')), 2: obj(rec('Established', 'x')) }, true, false, false],
    ['a ringing call', { 1: obj(rec('Ringing', 'x', 'Incoming')) }, true, true, false],
    ['a device-state call only', { 0: obj(rec('ServiceInitiated', 'clearcall'), 0) }, true, false, true],
    ['a held call', { 1: obj(rec('Hold', 'x')) }, true, false, true],
  ])('menu marks with %s: current %s, ringing %s, held %s', (_n, library, current, ringing, held) => {
    const lib = library as Record<string, CallObject>;
    expect([hasCurrentCall(lib), hasRingingCall(lib), hasHeldCall(lib)]).toEqual([current, ringing, held]);
  });

  // All three records are in ServiceInitiated, so Ops and the flag make the difference: missing
  // Ops, or `clearcall` with DstNO, asks for the handset to be replaced, while `makecall` does
  // not. Only the row with the DstNO flag counts as destination not obtainable.
  it.each([
    ['off hook without Ops', rec('ServiceInitiated', undefined), true, false],
    ['destination not obtainable', rec('ServiceInitiated', 'clearcall', 'DstNO'), true, true],
    ['off hook with other Ops', rec('ServiceInitiated', 'makecall'), false, false],
  ])('banner end-call tests, %s', (_n, details, replace, dstno) => {
    const lib = { 0: obj(details, 0) };
    expect(isReplaceHandsetState(lib)).toBe(replace);
    expect(isDestNo(lib)).toBe(dstno);
    // An empty library has no entry under key 0, and the test must answer false then instead of
    // failing.
    expect(isReplaceHandsetState({})).toBe(false);
  });
});

describe('call button look', () => {
  const favourites = new Set(['int#4712', 'pdir#7']);
  const isFavorite = (id: string) => favourites.has(id);
  // The rows also fix the precedence. A `selectedFavUser` gives the favourite icon even though
  // '4713' is not in the set, whereas the other selections are looked up by `clientLookupId`. In
  // the last row the internal conversation party wins over the external search entry.
  it.each([
    ['nothing selected', {}, 'external-user'],
    ['a favourite', { selectedFavUser: { id: '4713' } }, 'fav-user'],
    ['a search entry that is a favourite', { selectedSearchEntry: { clientLookupId: 'int#4712', 'x-norv-book': 'int' } }, 'fav-user'],
    ['an internal search entry', { selectedSearchEntry: { clientLookupId: 'int#4713', 'x-norv-book': 'int' } }, 'internal-user'],
    ['an external search entry', { selectedSearchEntry: { clientLookupId: 'edir#9', 'x-norv-book': 'edir' } }, 'external-user'],
    ['a conversation party that is a favourite', { selectedConvUser: { clientLookupId: 'pdir#7', ISINTERNAL: false } }, 'fav-user'],
    ['an internal conversation party', { selectedConvUser: { clientLookupId: '', ISINTERNAL: true } }, 'internal-user'],
    ['an external conversation party', { selectedConvUser: { ISINTERNAL: false } }, 'external-user'],
    ['an external search entry beside an internal party', { selectedSearchEntry: { 'x-norv-book': 'edir' }, selectedConvUser: { ISINTERNAL: true } }, 'internal-user'],
  ])('%s: %s', (_n, selection, icon) => {
    expect(determineCallIcon(selection, isFavorite)).toBe(icon);
  });
});

describe('call state and alerts', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The tests move time with `vi.advanceTimersByTime`, so the fake clock has to be installed
  // before the tracker sets a timer through `realTimers`; the `beforeEach` above sees to that.
  function tracker(voip = false) {
    const pageContext = new PageContext();
    const callService = { incomingCall: false, setCallState: vi.fn() };
    const shell = { sendHidePopup: vi.fn() };
    const t = new CallStateTracker({ pageContext, callService, userData: { isVoipRegistered: voip }, shell, timers: realTimers });
    return { t, pageContext, callService, shell };
  }

  it.each([
    ['call-started outgoing', false, 'call-started', 1],
    ['call-started incoming', true, 'call-started', 4],
    ['call-established', false, 'call-established', 2],
    ['call-on-hold', false, 'call-on-hold', 3],
    ['wait-ack-message', false, 'wait-ack-message', 10],
    ['transfer-success', false, 'transfer-success', 0],
  ] as const)('%s gives the code %s', (_n, incoming, event, code) => {
    const { t, pageContext, callService } = tracker();
    // No row expects 7, so the code checked below, 0 included, must have been set by the event.
    // `incomingCall` is set before the broadcast because the same `call-started` gives 1 for an
    // outgoing call and 4 for an incoming one.
    t.exactCallState = 7;
    callService.incomingCall = incoming;
    pageContext.broadcast(event);
    expect(t.exactCallState).toBe(code);
  });

  it('a CSTA error is replaced by please dial; the error timer does not take the later alert away', () => {
    const { t, pageContext, shell } = tracker(true);
    pageContext.broadcast('csta-error-code', { message: '12' });
    expect(t.alerts).toEqual([{ voipinfo: false, type: 'devicestate', translatecode: 'CSTA Error Code:', msg: '12', dismissible: false }]);
    vi.advanceTimersByTime(2000);
    pageContext.broadcast('device-state-please-dial');
    // The whole list is compared, so the error alert must be gone and not merely joined by the new
    // one.
    expect(t.alerts).toEqual([{ voipinfo: false, type: 'devicestate', translatecode: 'Please dial.', inServiceInitiated: true, dismissible: false }]);
    expect(shell.sendHidePopup).toHaveBeenCalledTimes(1);
    // Now 11000 ms have passed since the error and 9000 ms since the dial alert. The alert still
    // stands, so it has outlived the error's timer and goes only with the `device-state-clear`
    // below.
    vi.advanceTimersByTime(9000);
    expect(t.alerts).toHaveLength(1);
    pageContext.broadcast('device-state-clear');
    expect(t.alerts).toEqual([]);
  });

  it('a replaced timed alert takes its timer with it; a text the language lacks is given in English', () => {
    const pageContext = new PageContext();
    // Wrapping the real functions keeps the timers working while counting the calls, so the test
    // can see that the replaced alert's timer was cancelled and not just left to fire without
    // effect.
    const timers = { setTimeout: vi.fn(realTimers.setTimeout), clearTimeout: vi.fn(realTimers.clearTimeout) };
    const t = new CallStateTracker({
      pageContext,
      callService: { incomingCall: false, setCallState: vi.fn() },
      userData: {},
      shell: { sendHidePopup: vi.fn() },
      timers,
      // Returns the key unchanged, as for a text the language lacks; the alert is then expected to
      // carry the English sentence.
      translate: (key) => key,
    });
    pageContext.broadcast('ice-server-failed-add');
    pageContext.broadcast('device-state-dstno');
    expect(timers.clearTimeout).toHaveBeenCalledTimes(1);
    expect(t.alerts.map((a) => a.translatecode)).toEqual(['Destination not obtainable.']);
    t.dispose();
  });

  it('a key another program holds is told once in the banner, with its name, and goes after its time', () => {
    const { t, pageContext } = tracker();
    pageContext.broadcast('hotkey-taken', 'F8');
    pageContext.broadcast('hotkey-taken', 'F8');
    expect(t.alerts).toEqual([{ voipinfo: false, type: 'devicestate', translatecode: 'Another program holds this key; it does not work here. Choose another one.', msg: '(F8)', outsideCalls: true, dismissible: true }]);
    // The idle report that follows a sign-in clears the call alerts, not this one.
    pageContext.broadcast('device-state-clear');
    expect(t.alerts.map((a) => a.msg)).toEqual(['(F8)']);
    vi.advanceTimersByTime(10_000);
    expect(t.alerts).toEqual([]);
    // The earlier F8 alert has already expired, and still no new one appears: a key once reported
    // stays reported beyond its alert's lifetime. Control+D has not been reported yet, so it is
    // told.
    pageContext.broadcast('hotkey-taken', 'F8');
    expect(t.alerts).toEqual([]);
    pageContext.broadcast('hotkey-taken', 'Control+D');
    expect(t.alerts.map((a) => a.msg)).toEqual(['(Control+D)']);
    // A refused new dialling key names the key that still works.
    pageContext.broadcast('hotkey-taken', 'F9', 'F8');
    expect(t.alerts.map((a) => a.msg)).toEqual(['(F9) The dialling key stays: F8']);
  });

  it('a timed alert goes after its time, and a second one of the same kind keeps its own full time', () => {
    const { t, pageContext } = tracker();
    pageContext.broadcast('client-not-registered');
    vi.advanceTimersByTime(3000);
    pageContext.broadcast('client-not-registered');
    // At 5500 ms the second alert is 2500 ms old and must still be there. The check 2500 ms later
    // shows that one lives at most 5000 ms, so a timer left over from the first would have fired
    // by now and removed it.
    vi.advanceTimersByTime(2500);
    expect(t.alerts.map((a) => a.voipinfo)).toEqual([true]);
    vi.advanceTimersByTime(2500);
    expect(t.alerts).toEqual([]);
  });

  it.each([
    // the server's and the softphone's alerts go with their time
    ['client-not-registered', false],
    ['ice-server-failed-add', false],
    ['csta-error-code', false],
    // failures the user would not hear of otherwise
    ['external-url-failed', true],
    ['voip-dtmf-failed', true],
    ['device-state-please-replace', false],
    ['device-state-dstno', false],
    ['device-state-please-dial', false],
  ] as const)('%s: the user may close it: %s', (event, closes) => {
    const { t, pageContext } = tracker();
    // The cast only satisfies the type checker, which would otherwise want arguments to fit every
    // event in the union; the name broadcast is the row's own, without a payload.
    pageContext.broadcast(event as 'client-not-registered');
    expect(t.alerts[0].dismissible).toBe(closes);
    // Dismissing is tried on the alerts that may not be closed too: `dismiss` has to leave those
    // in the list.
    t.dismiss(t.alerts[0]);
    expect(t.alerts).toHaveLength(closes ? 0 : 1);
  });

  it('the no-microphone notice, closed, stays away for the call and comes back with the next one; the alert under it shows', () => {
    const { t, pageContext } = tracker();
    pageContext.broadcast('voip-capture-failed');
    pageContext.broadcast('device-state-please-replace');
    // The handset alert comes first although it was raised second, so the lasting microphone
    // notice does not hide it.
    expect(t.alerts.map((a) => a.translatecode)).toEqual(['Please replace handset.', 'No microphone: the call is connected without your voice.']);
    pageContext.broadcast('device-state-clear');
    // With the handset alert cleared, index 0 is the microphone notice. Closing it suppresses a
    // repeat of the same event until `reset`, after which the notice is shown again.
    t.dismiss(t.alerts[0]);
    expect(t.alerts).toEqual([]);
    pageContext.broadcast('voip-capture-failed');
    expect(t.alerts).toEqual([]);
    t.reset();
    pageContext.broadcast('voip-capture-failed');
    expect(t.alerts.map((a) => a.translatecode)).toEqual(['No microphone: the call is connected without your voice.']);
  });
});
