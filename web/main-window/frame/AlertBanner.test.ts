// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createTranslations, type LanguageStore } from '../../i18n/i18n.ts';
import { PageContext } from '../../base/pageContext.ts';
import { SERVICES, type Services } from '../../services.ts';
import type { CallObject } from '../../calls/callObject.ts';
import { CallStateTracker } from '../callButtons.ts';
import { realTimers } from '../masterTypes.ts';
import AlertBanner from './AlertBanner.vue';

/**
 * Stands in for the browser's storage, so the language comes from the test alone and nothing is
 * carried from one test to the next.
 */
function memoryStore(code: string): LanguageStore {
  const map = new Map([['TRANSLATE_LANG_KEY', code]]);
  return { getItem: (key) => map.get(key) ?? null, setItem: (key, value) => void map.set(key, value) };
}

/** The banner over a real call state, with the call copy and the clear command it reads. */
function mountBanner(options: { voipRegistered?: boolean; calls?: Record<string, CallObject>; language?: string } = {}) {
  // The context is shared by the tracker and the test: a broadcast on it reaches the real
  // CallStateTracker, and the banner shows the alert that results. The banner itself gets only the
  // tracker, the calls and the clear command.
  const pageContext = new PageContext();
  const i18n = createTranslations(memoryStore(options.language ?? 'en_US'));
  const callState = new CallStateTracker({
    pageContext,
    callService: { incomingCall: false, setCallState: vi.fn() },
    userData: { isVoipRegistered: options.voipRegistered ?? false },
    shell: { sendHidePopup: vi.fn() },
    timers: realTimers,
    // Alert texts are translated through the same i18n instance the banner is mounted with, so
    // text and labels follow one language.
    translate: (key) => i18n.global.t(key),
  });
  const selection = { currentCalls: options.calls ?? {} };
  const actions = { clearCall: vi.fn() };
  // Holds just the branch of the services these tests need; the cast below hides the rest from the
  // type check, so a banner that reads another service would fail at run time, not at compile
  // time.
  const services = { masterController: { callRoad: { callState, selection, actions } } };
  const view = mount(AlertBanner, {
    global: { plugins: [i18n], provide: { [SERVICES as symbol]: services as unknown as Services } },
    attachTo: document.body,
  });
  return { view, pageContext, actions, selection };
}

/**
 * Builds a call copy with a single call under key 0. The arguments after `Ops` become the flag
 * list: `'Outgoing', 'DstNO'` gives `F: ['Outgoing', 'DstNO']`.
 */
const deviceCall = (State: string, Ops: string, ...F: string[]) => ({ 0: { journalId: 0, othersNumber: '', details: { State, Ops, Flags: { F } } } as unknown as CallObject });

describe('AlertBanner', () => {
  // Must come before the mount, so that the waits the tracker starts run on the faked clock and
  // the 5 s and 10 s cases finish at once.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    // The banner is attached to the body; emptying it keeps a test that failed before its
    // `unmount` from leaving elements to the next one.
    document.body.innerHTML = '';
  });

  it('is absent without an alert; please dial while the softphone is registered offers the end-call button', async () => {
    const { view, pageContext, actions } = mountBanner({ voipRegistered: true });
    expect(view.find('[data-test="alert-banner"]').exists()).toBe(false);
    pageContext.broadcast('device-state-please-dial');
    // Vue updates the DOM asynchronously, so the banner can be looked up only after the next tick.
    await nextTick();
    expect(view.find('[data-test="alert-text"]').text()).toBe('Please dial.');
    expect(view.find('[data-test="alert-info"]').exists()).toBe(false);
    const end = view.find('[data-test="alert-end-call"]');
    expect(end.attributes('aria-label')).toBe('End call');
    await end.trigger('click');
    // Matches a call with no arguments at all: the click event must not be handed on to
    // `clearCall`.
    expect(actions.clearCall).toHaveBeenCalledWith();
    pageContext.broadcast('device-state-clear');
    await nextTick();
    expect(view.find('[data-test="alert-banner"]').exists()).toBe(false);
    view.unmount();
  });

  it('a failure the user would not hear of otherwise has a close mark that closes it; the phone\'s and the server\'s alerts have none', async () => {
    const { view, pageContext } = mountBanner();
    pageContext.broadcast('device-state-please-replace');
    await nextTick();
    expect(view.find('[data-test="alert-close"]').exists()).toBe(false);
    // The second alert replaces the first without a clear in between; this one comes from the
    // server and has no close mark either.
    pageContext.broadcast('csta-error-code', { message: '12' });
    await nextTick();
    expect(view.find('[data-test="alert-close"]').exists()).toBe(false);
    pageContext.broadcast('external-url-failed', 'https://example.com/');
    await nextTick();
    const close = view.find('[data-test="alert-close"]');
    expect(close.attributes('aria-label')).toBe('Close');
    await close.trigger('click');
    expect(view.find('[data-test="alert-banner"]').exists()).toBe(false);
    view.unmount();
  });

  it('a CSTA error shows its code for 10 s; an untimed alert after it stays', async () => {
    const { view, pageContext } = mountBanner();
    pageContext.broadcast('csta-error-code', { message: '12' });
    await nextTick();
    expect(view.find('[data-test="alert-text"]').text()).toBe('CSTA Error Code: 12');
    expect(view.find('[data-test="alert-end-call"]').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    await nextTick();
    expect(view.find('[data-test="alert-banner"]').exists()).toBe(false);

    pageContext.broadcast('csta-error-code', { message: '34' });
    // One second of the error's ten has passed when the next alert replaces it. A timer left
    // running would fire 9 s later, well within the 60 s advanced below, and take the handset
    // alert away.
    await vi.advanceTimersByTimeAsync(1000);
    pageContext.broadcast('device-state-please-replace');
    // The replaced error's timer went with it.
    await vi.advanceTimersByTimeAsync(60_000);
    await nextTick();
    expect(view.find('[data-test="alert-text"]').text()).toBe('Please replace handset.');
    view.unmount();
  });

  // The alert is the same in all three cases, so the button depends on the calls alone: it needs
  // the `DstNO` flag, and `clearcall` among the operations is not enough.
  it.each([
    ['destination not obtainable', deviceCall('ServiceInitiated', 'clearcall', 'Outgoing', 'DstNO'), true],
    ['a device off hook that is not flagged', deviceCall('ServiceInitiated', 'clearcall', 'Outgoing'), false],
    ['no device-state call', {}, false],
  ])('with %s the end-call button shows: %s', async (_name, calls, shown) => {
    const { view, pageContext } = mountBanner({ calls });
    pageContext.broadcast('device-state-dstno');
    await nextTick();
    expect(view.find('[data-test="alert-text"]').text()).toBe('Destination not obtainable.');
    expect(view.find('[data-test="alert-end-call"]').exists()).toBe(shown);
    view.unmount();
  });

  it('a softphone alert carries the info mark, in the language shown, and goes after 5 s', async () => {
    const { view, pageContext, actions } = mountBanner({ language: 'de_DE' });
    pageContext.broadcast('client-not-registered');
    await nextTick();
    const info = view.find('[data-test="alert-info"]');
    expect(info.attributes('aria-label')).toBe('Hinweis');
    expect(view.find('[data-test="alert-text"]').text()).toContain('VoIP-Client ist nicht registriert');
    // The info mark is a button too: clicking it sends the same clear command as the end-call
    // button.
    await info.trigger('click');
    expect(actions.clearCall).toHaveBeenCalledOnce();
    // Half the time a CSTA error stays; the duration belongs to the kind of alert.
    await vi.advanceTimersByTimeAsync(5000);
    await nextTick();
    expect(view.find('[data-test="alert-banner"]').exists()).toBe(false);
    view.unmount();
  });
});
