// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent, h } from 'vue';
import { createTranslations } from '../i18n/i18n.ts';
import { PageContext } from '../base/pageContext.ts';
import { SERVICES, type Services } from '../services.ts';
import SearchBar from './SearchBar.vue';
import { lastCallLine } from './searchBar.ts';

/**
 * Kept outside the tests so that afterEach can unmount the bar even when an expectation failed
 * halfway.
 */
let view: VueWrapper | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
});

/**
 * Mounts the bar with a real router on a memory history. 'conversations' is visited before the
 * start screen, so one step back from there lands on 'conversations'.
 */
async function setup(props: Record<string, unknown>, start = 'favorites') {
  const Empty = defineComponent({ render: () => h('div') });
  const router = createRouter({ history: createMemoryHistory(), routes: ['favorites', 'search', 'conversations'].map((name) => ({ path: `/${name}`, name, component: Empty })) });
  await router.push({ name: 'conversations' });
  await router.push({ name: start });
  const pageContext = new PageContext();
  // Holds just the service members these tests need. The cast through unknown below hides gaps
  // from the type checker, so a further service used by the bar would show up only when a test
  // runs.
  const services = {
    pageContext,
    searchService: { search: vi.fn() },
    masterService: { dialOut: vi.fn(() => true), callType: { mode: '' } },
    callService: { makeCall: vi.fn() },
  };
  const progress: unknown[] = [];
  // Subscribed before the mount, so that an event sent while mounting would be recorded too.
  pageContext.on('search-in-progress', (p) => progress.push(p));
  view = mount(SearchBar, {
    props,
    global: { plugins: [router, createTranslations(new Map() as never)], provide: { [SERVICES as symbol]: services as unknown as Services } },
    attachTo: document.body,
  });
  await flushPromises();
  // input is a function, so each use looks the element up again instead of holding one from an
  // earlier render.
  return { router, services, progress, input: () => view!.get('#search-input') };
}

describe('search bar', () => {
  it('on the search screen searches every change, dials on Enter and goes back on Esc', async () => {
    const s = await setup({ clicked: true, searchDirectory: 'int|pdir' }, 'search');
    // Works only because setup attaches the bar to the document; a detached element cannot take
    // the focus.
    expect(document.activeElement?.id).toBe('search-input');
    for (const text of ['a', 'ab', 'abc']) await s.input().setValue(text);
    expect(s.services.searchService.search.mock.calls).toEqual(['a', 'ab', 'abc'].map((t) => [t, 'int|pdir', 50, 'bar']));
    expect(s.progress).toEqual(['a', 'ab', 'abc'].map((data) => ({ status: true, data })));
    expect(view!.emitted('update:searchInput')?.at(-1)).toEqual(['abc']);
    await s.input().setValue('123');
    // Typing '123' has already searched once. Clearing the calls here lets the checks below see
    // only what Enter and Esc cause.
    s.services.searchService.search.mockClear();
    await s.input().trigger('keyup', { key: 'Enter', keyCode: 13 });
    expect(s.services.masterService.dialOut).toHaveBeenCalledWith('123', 'search');
    expect(s.services.masterService.callType.mode).toBe('call');
    expect(s.services.searchService.search).not.toHaveBeenCalled();
    await s.input().trigger('keyup', { key: 'Escape', keyCode: 27 });
    await flushPromises();
    expect(s.router.currentRoute.value.name).toBe('conversations');
    // Since the calls were cleared after typing, this search for '123' must come from the Esc
    // step.
    expect(s.services.searchService.search).toHaveBeenCalledWith('123', 'int|pdir', 50, 'bar');
  });

  it('leaves Enter to the screen that claims it; an empty text neither searches nor dials', async () => {
    const s = await setup({ clicked: true, enterClaimed: () => true }, 'search');
    await s.input().setValue('4712');
    await s.input().trigger('keyup', { key: 'Enter', keyCode: 13 });
    expect(s.services.masterService.dialOut).not.toHaveBeenCalled();
    await s.input().setValue('');
    // The one call is from typing '4712'; emptying the input added none.
    expect(s.services.searchService.search).toHaveBeenCalledTimes(1);
  });

  it('elsewhere opens the search screen; the last calls dial from any screen', async () => {
    const s = await setup({ lastJournals: [{ calledNumber: '4712', surname: 'Keller', firstname: 'Jonas' }, { calledNumber: '0171' }] });
    await s.input().trigger('click');
    await flushPromises();
    expect(s.router.currentRoute.value.name).toBe('search');
    // Leaves the search screen again, so that the call below is dialled from a different one.
    await s.router.push({ name: 'favorites' });
    await view!.get('.bar__caret').trigger('click');
    const lines = view!.findAll('.bar__call');
    // The surname comes first, then the first name, a comma and the number; an entry without names
    // shows its number alone.
    expect(lines.map((l) => l.text())).toEqual(['Keller Jonas, 4712', '0171']);
    await lines[1]!.trigger('click');
    await flushPromises();
    // A last call goes through callService, while Enter in the first test goes through
    // masterService.dialOut.
    expect(s.services.callService.makeCall).toHaveBeenCalledWith('0171');
    expect(s.router.currentRoute.value.name).toBe('conversations');
    expect(view!.find('.bar__calls').exists()).toBe(false);
  });

  it('elsewhere changes no screen on the focus or on Esc; typing opens the search with the typed text', async () => {
    const s = await setup({});
    (s.input().element as HTMLInputElement).focus();
    await s.input().trigger('keyup', { key: 'Escape', keyCode: 27 });
    await flushPromises();
    expect(s.router.currentRoute.value.name).toBe('favorites');
    await s.input().setValue('m');
    await flushPromises();
    expect(s.progress).toEqual([{ status: true, data: 'm' }]);
    // No searchDirectory was passed in, so this is the bar's own choice of directories, unlike
    // 'int|pdir' in the first test.
    expect(s.services.searchService.search).toHaveBeenCalledWith('m', 'int|ext|pdir', 50, 'bar');
    expect(s.router.currentRoute.value.name).toBe('search');
  });

  it('greys the caret without last calls', async () => {
    await setup({});
    // A set disabled attribute reads as an empty string, which is falsy, so the check is for
    // defined and not for truthy.
    expect(view!.get('.bar__caret').attributes('disabled')).toBeDefined();
    expect(lastCallLine({ calledNumber: '1', firstname: 'A' })).toBe('A, 1');
  });
});
