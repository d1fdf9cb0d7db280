// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter, ROUTE_NAMES, routeAddress, showRoute } from './router.ts';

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

  it('opens a route by name from the address', () => {
    const location = { hash: '' };
    showRoute('favorites', location);
    expect(location.hash).toBe('#/favorites');
    expect(routeAddress('presence/details')).toBe('#/presence/details');
  });
});
