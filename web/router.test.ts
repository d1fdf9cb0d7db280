// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter, ROUTE_NAMES, routeAddress, SCREEN_BACK_DEPTH, showRoute } from './router.ts';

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
    userData.isAuthorised = true;
    for (const name of ROUTE_NAMES) {
      await router.push({ name });
      expect(router.currentRoute.value.fullPath).toBe(`/${name}`);
    }
  });

  it.each([['true'], [1], [undefined], [null]])('counts isAuthorised %j as not signed in', async (value) => {
    const { router } = setup(value);
    await router.push('/favorites');
    expect(router.currentRoute.value.name).toBe('login');
  });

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

  it('opens a route by name from the address, in place of the current entry', () => {
    const replaced: string[] = [];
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
    base.push = (to, data) => {
      pushed.push(to);
      push(to, data);
    };
    const router = createAppRouter({ userData: { isAuthorised: true }, history: base });
    for (const name of ['favorites', 'conversations', 'search', 'favorites', 'search'] as const) await router.push({ name });
    expect(pushed).toEqual([]);
    for (const expected of ['/favorites', '/search', '/conversations', '/favorites']) {
      router.back();
      await new Promise((r) => setTimeout(r, 0));
      expect(router.currentRoute.value.fullPath).toBe(expected);
    }
    router.back();
    await new Promise((r) => setTimeout(r, 0));
    expect(router.currentRoute.value.fullPath).toBe('/favorites');
  });

  it('remembers at most its depth of screens for the back', async () => {
    const router = createAppRouter({ userData: { isAuthorised: true }, history: createMemoryHistory() });
    for (let i = 0; i < SCREEN_BACK_DEPTH * 3; i++) await router.push({ name: i % 2 ? 'favorites' : 'search' });
    let backs = 0;
    for (let previous = ''; previous !== router.currentRoute.value.fullPath && backs < 100; backs++) {
      previous = router.currentRoute.value.fullPath;
      router.back();
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(backs).toBe(SCREEN_BACK_DEPTH);
  });
});
