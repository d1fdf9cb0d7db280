/*
 * Checks when the popup feed sends a record, shows or hides the popup, and what it does when calls
 * end or the main window gains focus. feedKit wires a PopupFeed to a fake shell that writes each
 * message as a word into one shared list, so a single string comparison covers both which messages
 * went out and their order. Tests push call libraries in through page broadcasts, fire the stored
 * window callbacks, and move a fake clock for anything that waits. The last groups test the choice
 * of active call, the voicemail check and the focus handling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageContext } from '../base/pageContext.ts';
import type { PopupVisibility } from '../base/records.ts';
import type { CallObject } from '../calls/callObject.ts';
import { realTimers } from './masterTypes.ts';
import { isActiveCallWithVM, PopupFeed, popupActiveCall, type PopupShell } from './popupFeed.ts';

function feedKit(visibility?: string, hidden = false) {
  const pageContext = new PageContext();
  const sent: string[] = [];
  // Lists rather than single slots, so a handler registered twice would run twice and show up as a
  // doubled message. The focus callbacks below keep just the latest one.
  let minimize: (() => void)[] = [];
  let restore: (() => void)[] = [];
  const focus: Record<'backgrounded' | 'foregrounded', () => void> = { backgrounded: () => undefined, foregrounded: () => undefined };
  const records: unknown[] = [];
  const shell: PopupShell = {
    sendToPopup: (r) => void (records.push(r), sent.push('record')),
    sendShowPopup: () => void sent.push('show'),
    sendHidePopup: () => void sent.push('hide'),
    sendHideDtmf: () => void sent.push('hide-dtmf'),
    sendResetDtfm: () => void sent.push('reset-dtmf'),
    setPopupVoipMute: (m) => void sent.push(`mute:${m}`),
    onMinimize: (cb) => void minimize.push(cb),
    onRestore: (cb) => void restore.push(cb),
    // Assigns new arrays instead of emptying the old ones, so a minimise or restore loop already
    // running still finishes over its own list.
    removeAllListeners: () => void ((minimize = []), (restore = [])),
    onBackgrounded: (cb) => void (focus.backgrounded = cb),
    onForegrounded: (cb) => void (focus.foregrounded = cb),
  };
  const userData = { isVoipRegistered: true, systemIp: '10.0.0.1', popupVisibility: visibility ? ({ id: visibility, name: visibility } as PopupVisibility) : undefined };
  const callService = { setCallState: vi.fn() };
  const log = { Info: vi.fn(), Warning: vi.fn(), Error: vi.fn(), UserInfo: vi.fn() };
  const masterService: { getPaneStatus(): number; selectedUserId: string | number | null; systemVoicemail: string; uDetailLicense: { vmail: boolean }; appIsFocused?: boolean } = {
    getPaneStatus: () => 1,
    selectedUserId: null,
    systemVoicemail: '800',
    uDetailLicense: { vmail: true },
  };
  const updateNotifications = vi.fn();
  // The tests advance vitest's fake clock, so realTimers has to reach the global timer functions
  // that vitest replaces.
  const feed = new PopupFeed({ pageContext, shell, userData, masterService, callService, loggerService: log, timers: realTimers, isPageHidden: () => hidden, updateNotifications });
  // Reading also empties the list, so each take() covers just what was sent since the one before,
  // and an empty string means nothing was sent.
  const take = () => sent.splice(0).join(' ');
  return {
    feed,
    pageContext,
    focus,
    masterService,
    updateNotifications,
    log,
    records,
    callService,
    take,
    // Matches the logged text exactly, including its trailing space; a changed wording would make
    // the count drop to 0.
    hideLines: () => log.Info.mock.calls.filter(([msg]) => msg === 'Master Controller hide Popup ').length,
    minimize: () => minimize.forEach((cb) => cb()),
    restore: () => restore.forEach((cb) => cb()),
    deliver: (lib: Record<string, unknown>) => pageContext.broadcast('deliver-calls-popup', JSON.stringify(lib)),
  };
}

const call = (othersNumber: string, State: string, extra: Record<string, unknown> = {}) => ({ othersNumber, details: { State, ...extra } }) as unknown as CallObject;
const A = { a1: call('4712', 'Ringing') };
/**
 * The same a1 as in A, now established, with a second call ringing beside it.
 */
const B = { a1: call('4712', 'Established'), b2: call('4713', 'Ringing') };

describe('popup feed', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends one record of six fields, the call library itself, and nothing for an empty or broken library', () => {
    const k = feedKit();
    // The number 800 equals the kit's systemVoicemail, which is why isCallWithVm is true in the
    // expected record.
    k.pageContext.broadcast('deliver-calls-popup', '{ "a1" : {"othersNumber":"800","details":{"State":"Established"}} }');
    expect(k.records).toEqual([
      { calls: { a1: { othersNumber: '800', details: { State: 'Established' } } }, isVoipRegistered: true, isVoipMuted: false, systemAddress: '10.0.0.1', isCallWithVm: true, hasVMLicense: true },
    ]);
    expect(k.feed.curPaneStatus).toBe(1);
    // Drops the "record show" of the valid library, so the final check sees only the empty and the
    // broken one.
    k.take();
    k.pageContext.broadcast('deliver-calls-popup', '{}');
    k.pageContext.broadcast('deliver-calls-popup', 'not json');
    expect(k.take()).toBe('');
  });

  // The columns after the label are the setting's id, whether the page is hidden, then the
  // messages expected on a record, a minimise and a restore. A missing setting acts like "always";
  // an unknown id still passes the record on but neither shows nor hides.
  it.each([
    ['missing setting', undefined, false, 'record show', 'show', 'show'],
    ['always', 'always', false, 'record show', 'show', 'show'],
    ['minimized, window visible', 'minimized', false, 'record hide', 'show', 'hide'],
    ['minimized, window hidden', 'minimized', true, 'record show', 'show', 'hide'],
    ['never', 'never', false, 'record hide', 'hide', 'hide'],
    ['an unknown id', 'sometimes', false, 'record', '', ''],
  ])('visibility %s', (_n, id, hidden, onRecord, onMinimize, onRestore) => {
    const k = feedKit(id, hidden);
    k.deliver(A);
    expect(k.take()).toBe(onRecord);
    k.minimize();
    expect(k.take()).toBe(onMinimize);
    k.restore();
    expect(k.take()).toBe(onRestore);
  });

  // On the clock: records at 0 and 3000, and the first one's timer hides at 5000. The minimise at
  // 6000 shows the popup because the second record's timer runs until 8000; once that has hidden
  // it, a minimise hides.
  it('5sec: the first record of a call hides it at 5000 ms; a minimise shows it while the last timer is pending', () => {
    const k = feedKit('5sec');
    k.deliver(A);
    vi.advanceTimersByTime(3000);
    k.deliver(A);
    k.take();
    vi.advanceTimersByTime(2000);
    expect(k.take()).toBe('hide');
    vi.advanceTimersByTime(1000);
    k.minimize();
    expect(k.take()).toBe('show');
    vi.advanceTimersByTime(2000);
    expect(k.take()).toBe('hide');
    k.minimize();
    expect(k.take()).toBe('hide');
  });

  // The first record's timer would end at 5000, but the calls ended at 1000 and a new record came
  // at 2000. Nothing is sent by 5500, and the hide comes at 7000.
  it('a hide timer of an earlier call never hides the popup of a new call', () => {
    const k = feedKit('5sec');
    k.deliver(A);
    vi.advanceTimersByTime(1000);
    k.pageContext.broadcast('call-ended');
    vi.advanceTimersByTime(1000);
    k.deliver(A);
    k.take();
    vi.advanceTimersByTime(3500);
    expect(k.take()).toBe('');
    vi.advanceTimersByTime(1500);
    expect(k.take()).toBe('hide');
    // A second call joining: the first call's timer leaves the new popup alone.
    vi.advanceTimersByTime(1000);
    k.deliver(A);
    vi.advanceTimersByTime(2000);
    // Records now stand at 8000 and 10000. Because b2 joined, nothing happens at 13000, and the
    // hide waits until 15000. A repeated record of the same single call, as in the test above,
    // leaves the earlier timer in force.
    k.deliver(B);
    k.take();
    vi.advanceTimersByTime(3000);
    expect(k.take()).toBe('');
    vi.advanceTimersByTime(2000);
    expect(k.take()).toBe('hide');
  });

  // The end may be announced twice, and each time the full set of hides goes out. Afterwards a
  // leftover show handler would appear as "show", and a doubled registration as an extra "hide".
  it('the end of the calls hides popup and pad, and leaves exactly one hide per minimise or restore', () => {
    const k = feedKit();
    k.deliver(A);
    k.pageContext.broadcast('call-ended');
    k.pageContext.broadcast('call-ended');
    expect(k.take()).toBe('record show hide hide-dtmf reset-dtmf hide hide-dtmf reset-dtmf');
    expect(k.callService.setCallState).toHaveBeenLastCalledWith(false);
    k.minimize();
    k.restore();
    expect(k.take()).toBe('hide hide');
  });

  it.each([
    // setting, messages sent each call, hide lines logged each call
    ['always', 'record show record show hide hide-dtmf reset-dtmf hide hide-dtmf reset-dtmf', 1],
    ['never', 'record hide record hide hide hide-dtmf reset-dtmf hide hide-dtmf reset-dtmf', 1],
  ])('%s: every hide is sent, its line is logged once a call', (id, sends, lines) => {
    const k = feedKit(id);
    // Each round is a new call with two records and two ends. Under "never" that sends four hides
    // but logs one line, so the total is 1 after the first round and 2 after the second.
    for (let round = 1; round <= 2; round++) {
      k.deliver({ [`c${round}`]: call('4712', 'Ringing') });
      k.deliver({ [`c${round}`]: call('4712', 'Established') });
      k.pageContext.broadcast('call-ended');
      k.pageContext.broadcast('call-ended');
      expect(k.take()).toBe(sends);
      expect(k.hideLines()).toBe(lines * round);
    }
    // The next call says it again, once: by its record ("never") or after its show ("always").
    k.deliver({ c3: call('4712', 'Ringing') });
    k.minimize();
    // Two direct hides in a row add at most one line, which brings the total to 3 under both
    // settings.
    k.feed.hidePopup();
    k.feed.hidePopup();
    expect(k.hideLines()).toBe(3);
  });

  it('passes the softphone mute state on', () => {
    const k = feedKit();
    k.pageContext.broadcast('event-set-mute', true);
    expect(k.take()).toBe('mute:true');
  });
});

describe('the active call and the voicemail test', () => {
  // Established wins over ringing wherever it stands in the list. Among equals the last
  // established call but the first ringing one is taken, and a held call does not count.
  it.each([
    ['established and ringing', [call('1', 'Ringing'), call('2', 'Established')], '2'],
    ['two established: the later one', [call('1', 'Established'), call('2', 'Established')], '2'],
    ['two ringing: the first', [call('1', 'Ringing'), call('2', 'Ringing')], '1'],
    ['only a held call', [call('1', 'Hold')], undefined],
  ])('%s', (_n, calls, expected) => {
    expect(popupActiveCall(calls)?.othersNumber).toBe(expected);
  });

  // Numbers compare without a leading plus or zeros, so +0800 matches 800 and 055 matches 55. A
  // device counts when its name contains OstrelVM and its number is the party's; two empty numbers
  // are no match.
  it.each([
    ['the system voicemail number, written with zeros and a plus', call('+0800', 'Established'), true],
    ['an answering OstrelVM device with the same number', call('55', 'Established', { AnsDev: { content: '55', name: 'OstrelVM 1' } }), true],
    ['an alerting OstrelVM device with the same number', call('55', 'Ringing', { AlertingDev: { content: '055', name: 'xOstrelVMx' } }), true],
    ['an OstrelVM device of another number', call('55', 'Ringing', { AlertingDev: { content: '56', name: 'OstrelVM' } }), false],
    ['a device without a name', call('55', 'Ringing', { AlertingDev: { content: '55' } }), false],
    ['a party without a number', call('', 'Ringing', { AlertingDev: { content: '', name: 'OstrelVM' } }), false],
    ['no call', undefined, false],
  ])('%s', (_n, c, expected) => {
    expect(isActiveCallWithVM(c, '800')).toBe(expected);
  });
});

describe('focus of the main window', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('follows backgrounded and foregrounded, and marks read the party selected when the wait ends', () => {
    const k = feedKit();
    k.focus.foregrounded();
    expect(k.masterService.appIsFocused).toBe(true);
    // Losing focus clears the flag at once but does not cancel the wait begun by the first
    // foregrounded, so two waits end together below.
    k.focus.backgrounded();
    expect(k.masterService.appIsFocused).toBe(false);
    expect(k.log.Info.mock.calls.filter(([msg]) => msg === 'Master Controller appIsFocused set to')).toEqual([
      ['Master Controller appIsFocused set to', true],
      ['Master Controller appIsFocused set to', false],
    ]);
    k.focus.foregrounded();
    // The user selects another party during the wait: that one is marked.
    vi.advanceTimersByTime(1000);
    k.masterService.selectedUserId = 4713;
    // This brings the clock to 1499, one millisecond short of the 1500 wait. The selection changed
    // at 1000, so the 4713 handed on shows that it is read when the wait ends, not when focus
    // returns.
    vi.advanceTimersByTime(499);
    expect(k.updateNotifications).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // The first foregrounded's wait ended too, with the same selection.
    expect(k.updateNotifications.mock.calls).toEqual([[4713], [4713]]);
  });

  it('regained with no party selected hands on no party', () => {
    const k = feedKit();
    k.focus.foregrounded();
    vi.advanceTimersByTime(1500);
    // The update is still called once, with null, rather than being skipped.
    expect(k.updateNotifications.mock.calls).toEqual([[null]]);
  });
});
