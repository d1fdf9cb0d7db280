// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { ADDRESS_WRITE_MS, createAppRouter, routeAddress, routeRecords, SCREEN_BACK_DEPTH, showRoute, throttledHistory } from './router.ts';
import { ROUTE_NAMES } from './base/routeNames.ts';

/**
 * The router keeps the userData object itself, so a test can change isAuthorised after setup and
 * the next navigation sees it. screen() calls the function the router handed to setScreenSource,
 * which reads the current route at that moment.
 */
function setup(isAuthorised: unknown = false) {
  const userData = { isAuthorised: isAuthorised as boolean };
  let screenSource: () => string = () => 'none';
  const router = createAppRouter({ userData, history: createMemoryHistory(), masterService: { setScreenSource: (source) => (screenSource = source) } });
  return { router, userData, screen: () => screenSource() };
}

describe('routes and the login guard', () => {
  it('leads every route but the login to the login screen until the login is accepted', async () => {
    const { router, userData } = setup(false);
    for (const name of ROUTE_NAMES) {
      await router.push(`/${name}`);
      expect(router.currentRoute.value.name).toBe('login');
    }
    // Same router as before: the guard reads the flag anew at each navigation, so nothing has to
    // be rebuilt after a login.
    userData.isAuthorised = true;
    for (const name of ROUTE_NAMES) {
      await router.push({ name });
      expect(router.currentRoute.value.fullPath).toBe(`/${name}`);
    }
  });

  // The guard compares with === true, so truthy values such as 1 or the text "true" do not open a
  // screen.
  it.each([['true'], [1], [undefined], [null]])('counts isAuthorised %j as not signed in', async (value) => {
    const { router } = setup(value);
    await router.push('/favorites');
    expect(router.currentRoute.value.name).toBe('login');
  });

  // Signed in on purpose: the guard lets everything through here, so landing on the login can come
  // only from the catch-all redirect. "/favorites/extra" ends there too, because a record's path
  // has to match the whole address.
  it('leads an address that names no route, and the bare address, to the login screen', async () => {
    const { router } = setup(true);
    for (const address of ['/nowhere', '/', '/settings/unknown', '/favorites/extra']) {
      await router.push(address);
      expect(router.currentRoute.value.name).toBe('login');
    }
  });

  it('tells the pane modes which screen is shown', async () => {
    const { router, screen } = setup(true);
    await router.push({ name: 'search' });
    expect(screen()).toBe('search');
    await router.push({ name: 'settings/voip' });
    expect(screen()).toBe('settings/voip');
  });

  it('shows the calls\' screen in the turn a dial asks for it, before the server\'s first answer to the dial', async () => {
    // The server's answers to a dial come a task later at the earliest, and the screen's listeners
    // must be there by then: its code comes with the page, never read first.
    const record = routeRecords().find((r) => r.name === 'conversations') as { component?: unknown };
    // A screen read on first opening is a function that imports it; a component bundled with the
    // page is an object.
    expect(typeof record.component).toBe('object');
    const { router } = setup(true);
    await router.push('/favorites');
    // Not awaited, so the navigation gets just the one task turn below to finish; awaiting it
    // would hide a slow load.
    void router.push('/conversations');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(router.currentRoute.value.name).toBe('conversations');
  });

  it('opens a route by name from the address, in place of the current entry', () => {
    const replaced: string[] = [];
    // Passing a location of its own keeps the test's page where it is and records what would be
    // opened.
    showRoute('favorites', { replace: (url: string | URL) => void replaced.push(String(url)) });
    expect(replaced).toEqual(['#/favorites']);
    expect(routeAddress('presence/details')).toBe('#/presence/details');
  });
});

describe('the page history', () => {
  it('keeps one entry whatever the route changes, and the screens\' back returns to the screens shown before', async () => {
    const base = createMemoryHistory();
    const pushed: string[] = [];
    const push = base.push.bind(base);
    // The recorder sits on the base history, below the throttling layer. That layer turns push
    // into replace, so a screen change must leave this list empty.
    base.push = (to, data) => {
      pushed.push(to);
      push(to, data);
    };
    const router = createAppRouter({ userData: { isAuthorised: true }, history: base });
    for (const name of ['favorites', 'conversations', 'search', 'favorites', 'search'] as const) await router.push({ name });
    expect(pushed).toEqual([]);
    // The five pushes are remembered as favorites, conversations, search, favorites, search. Each
    // back drops the current screen and the one before it, then navigates to the latter, which
    // afterEach adds again, so the list shrinks by one each time.
    for (const expected of ['/favorites', '/search', '/conversations', '/favorites']) {
      router.back();
      // router.back returns nothing to await, so one task turn lets its replace settle.
      await new Promise((r) => setTimeout(r, 0));
      expect(router.currentRoute.value.fullPath).toBe(expected);
    }
    // One screen is left in the list, and back does nothing with fewer than two.
    router.back();
    await new Promise((r) => setTimeout(r, 0));
    expect(router.currentRoute.value.fullPath).toBe('/favorites');
  });

  it('remembers at most its depth of screens for the back', async () => {
    const router = createAppRouter({ userData: { isAuthorised: true }, history: createMemoryHistory() });
    // The two names alternate because a repeat of the last address is not remembered, and so that
    // each back visibly changes the path.
    for (let i = 0; i < SCREEN_BACK_DEPTH * 3; i++) await router.push({ name: i % 2 ? 'favorites' : 'search' });
    let backs = 0;
    // The loop ends once a back leaves the path unchanged. With 20 remembered screens, 19 backs
    // move and the 20th does not, which makes the count equal the depth. The bound of 100 stops a
    // run that would never settle.
    for (let previous = ''; previous !== router.currentRoute.value.fullPath && backs < 100; backs++) {
      previous = router.currentRoute.value.fullPath;
      router.back();
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(backs).toBe(SCREEN_BACK_DEPTH);
  });
});

describe('the page address in a burst of screen changes', () => {
  // Builds the throttled history on a hand-moved clock. `written` holds the addresses that reach
  // the base history, while `history` is what a router would talk to.
  function throttled() {
    const base = createMemoryHistory();
    const written: string[] = [];
    const replace = base.replace.bind(base);
    base.replace = (to, data) => {
      written.push(to);
      replace(to, data);
    };
    let now = 1000;
    const timers: { run: () => void; at: number }[] = [];
    const history = throttledHistory(base, { now: () => now, setTimeout: (run, ms) => timers.push({ run, at: now + ms }) });
    const later = (ms: number) => {
      now += ms;
      // The list is emptied before the due timers run, so advance by at least the longest pending
      // wait.
      for (const t of timers.splice(0).filter((t) => t.at <= now)) t.run();
    };
    return { base, history, written, later };
  }

  it('writes the first change at once, the last of a burst when its time comes, and none between', () => {
    const { history, written, later } = throttled();
    // No write has happened yet and the last write time starts at minus infinity, so this one goes
    // straight through.
    history.push('/favorites');
    expect(written).toEqual(['/favorites']);
    // The clock stands still, so the first of these sets a timer for 1000 + 250 - 1000 = 250 ms,
    // and the rest merely overwrite the waiting address.
    for (let i = 0; i < 50; i++) history.push(i % 2 ? '/favorites' : '/conversations');
    history.replace('/search');
    // The location answers with the waiting address before the written one, so the router is not
    // held back by the throttle.
    expect(history.location).toBe('/search');
    expect(written).toEqual(['/favorites']);
    later(ADDRESS_WRITE_MS);
    expect(written).toEqual(['/favorites', '/search']);
    // The burst's write came at 1250 and the clock is now 1500, so the wait is 0 and the next push
    // is written at once.
    later(ADDRESS_WRITE_MS);
    history.push('/presence');
    expect(written.at(-1)).toBe('/presence');
  });

  it('drops a waiting write when the address changes from outside, so the newer address stays', () => {
    const { base, history, written, later } = throttled();
    const heard: string[] = [];
    // Listening goes through the throttled history, whose wrapper clears the waiting write before
    // passing the change on.
    history.listen((to) => heard.push(to));
    history.push('/favorites');
    history.push('/search');
    // A memory history tells its listeners of a `go`, as the page's does of an address set from outside.
    base.go(0);
    expect(heard).toEqual(['/favorites']);
    // The timer of the second push still fires, but finds nothing waiting and writes nothing.
    later(ADDRESS_WRITE_MS);
    expect(written).toEqual(['/favorites']);
  });

  it('keeps the router on the newest screen in a burst, and the address reaches it', async () => {
    const base = createMemoryHistory();
    const router = createAppRouter({ userData: { isAuthorised: true }, history: base });
    for (let i = 0; i < 20; i++) await router.push({ name: i % 2 ? 'favorites' : 'conversations' });
    await router.push({ name: 'search' });
    expect(router.currentRoute.value.fullPath).toBe('/search');
    // Real timers run here, so the wait is the full interval plus a margin; before that the base
    // history may still hold an older screen.
    await new Promise((r) => setTimeout(r, ADDRESS_WRITE_MS + 50));
    expect(base.location).toBe('/search');
  });
});
