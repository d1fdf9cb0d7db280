// The main window's routes: the screen of each, and the guard that keeps every screen but the
// login behind an accepted login. Hash history: the page is one file served by the shell.
import { createRouter, createWebHashHistory, type RouteLocationNormalized, type RouteRecordRaw, type RouteRecordSingleView, type Router, type RouterHistory } from 'vue-router';
import LoginView from './login/LoginView.vue';
import EmptyScreen from './main-window/frame/EmptyScreen.vue';
import FavoritesScreen from './favourites/FavoritesScreen.vue';
import ConversationsScreen from './conversations/ConversationsScreen.vue';
import type { UserData } from './base/records.ts';
import { LOGIN_ROUTE, ROUTE_NAMES, type RouteName } from './base/routeNames.ts';

declare module 'vue-router' {
  interface RouteMeta {
    /** The route needs an accepted login (`userData.isAuthorised`). */
    requireLogin?: boolean;
  }
}

// The login screen, the favourites (the screen a signed-in window rests on) and the conversations
// come with the page; the others are read when first opened, so a window at rest holds none of
// their code. They are files beside the page, read in a few milliseconds, once. The conversations
// cannot wait for that read: a dial and the call popup open them while the call's first changes
// are on their way, and a screen still being read has no listeners yet, so the call would never
// be selected nor its end-call button shown.
const ConferenceScreen = () => import('./conference/ConferenceScreen.vue');
const PresenceScreen = () => import('./presence/PresenceScreen.vue');
const PresenceDetails = () => import('./presence/PresenceDetails.vue');
const SettingsScreen = () => import('./settings/SettingsScreen.vue');
const SearchScreen = () => import('./search/SearchScreen.vue');

/** The screens whose subsystem is still to come show an empty screen until then. */
const SCREENS: Partial<Record<RouteName, RouteRecordSingleView['component']>> = {
  login: LoginView,
  conference: ConferenceScreen,
  conversations: ConversationsScreen,
  favorites: FavoritesScreen,
  presence: PresenceScreen,
  'presence/details': PresenceDetails,
  search: SearchScreen,
  ...Object.fromEntries(ROUTE_NAMES.filter((name) => name === 'settings' || name.startsWith('settings/')).map((name) => [name, SettingsScreen])),
};

export function routeRecords(): RouteRecordRaw[] {
  return [
    ...ROUTE_NAMES.map(
      (name): RouteRecordRaw => ({
        path: `/${name}`,
        name,
        component: SCREENS[name] ?? EmptyScreen,
        meta: { requireLogin: name !== LOGIN_ROUTE },
      }),
    ),
    // An address that names no route leads to the login screen.
    { path: '/:pathMatch(.*)*', redirect: `/${LOGIN_ROUTE}` },
  ];
}

/**
 * Before every route change: a route that needs a login, while `isAuthorised` is not exactly true,
 * leads to the login screen instead. The login screen itself is never guarded.
 */
export function loginGuard(to: Pick<RouteLocationNormalized, 'name' | 'meta'>, userData: Pick<UserData, 'isAuthorised'>): true | { name: typeof LOGIN_ROUTE } {
  if (to.name === LOGIN_ROUTE) return true;
  if (to.meta.requireLogin !== false && userData.isAuthorised !== true) return { name: LOGIN_ROUTE };
  return true;
}

export interface RouterDeps {
  userData: Pick<UserData, 'isAuthorised'>;
  /** The details mode asks which screen is shown. */
  masterService?: { setScreenSource(source: () => string): void };
  /** Hash history of the page when left out; tests give a memory history. */
  history?: RouterHistory;
}

/** How many screens the screens' own "back" remembers. */
export const SCREEN_BACK_DEPTH = 20;

/** At most one write of the page's address in this long, however fast the screens change. */
export const ADDRESS_WRITE_MS = 250;

type Timers = { setTimeout(run: () => void, ms: number): unknown; now(): number };
const realTimers: Timers = { setTimeout: (run, ms) => globalThis.setTimeout(run, ms), now: () => Date.now() };

/**
 * The page's history keeps one entry, replaced at every route change: the window has no back
 * button, and new entries would only pile up over a day. The screens' own "back" (Escape in the
 * search bar) uses the screens the router remembers instead (`router.back`).
 *
 * The address is written at most once per `ADDRESS_WRITE_MS`: the first change of a quiet
 * moment at once, the last one of a burst when its time comes, the ones between never. Even a
 * replaced entry is a round trip through Chromium's browser process, and a thousand of them in a
 * few seconds held the server frames for the page there for hundreds of ms. The router itself
 * moves at every change (`location` is the newest); an address that changes from outside the
 * router (`showRoute`) is newer than any write still waiting, which is then dropped.
 */
export function throttledHistory(base: RouterHistory, timers: Timers = realTimers): RouterHistory {
  let waiting: { to: string; data: Parameters<RouterHistory['replace']>[1] } | undefined;
  let lastWrite = Number.NEGATIVE_INFINITY;
  let timer = false;
  const write = () => {
    const next = waiting;
    waiting = undefined;
    if (!next) return;
    lastWrite = timers.now();
    base.replace(next.to, next.data);
  };
  const replace = (to: string, data?: Parameters<RouterHistory['replace']>[1]) => {
    waiting = { to, data };
    const wait = lastWrite + ADDRESS_WRITE_MS - timers.now();
    if (wait <= 0) write();
    else if (!timer) {
      timer = true;
      timers.setTimeout(() => {
        timer = false;
        write();
      }, wait);
    }
  };
  const history = Object.create(base) as RouterHistory;
  Object.defineProperties(history, {
    location: { get: () => waiting?.to ?? base.location },
    push: { value: replace },
    replace: { value: replace },
    listen: {
      value: (callback: Parameters<RouterHistory['listen']>[0]) =>
        base.listen((to, from, info) => {
          waiting = undefined;
          callback(to, from, info);
        }),
    },
    destroy: {
      value: () => {
        write();
        base.destroy();
      },
    },
  });
  return history;
}

export function createAppRouter(deps: RouterDeps): Router {
  const router = createRouter({ history: throttledHistory(deps.history ?? createWebHashHistory()), routes: routeRecords() });
  router.beforeEach((to) => loginGuard(to, deps.userData));
  deps.masterService?.setScreenSource(() => String(router.currentRoute.value.name ?? ''));
  const shown: string[] = [];
  router.afterEach((to, _from, failure) => {
    if (failure) return;
    if (shown.at(-1) !== to.fullPath) shown.push(to.fullPath);
    if (shown.length > SCREEN_BACK_DEPTH) shown.splice(0, shown.length - SCREEN_BACK_DEPTH);
  });
  router.back = () => {
    if (shown.length < 2) return;
    shown.pop();
    const previous = shown.pop() as string;
    void router.replace(previous);
  };
  return router;
}

/** The hash address of a route, as the page's address bar holds it. */
export function routeAddress(name: RouteName): string {
  return `#/${name}`;
}

/**
 * Opens a route by name from code that holds no router (the services): the hash change goes
 * through the router and so through the login guard.
 */
export function showRoute(name: RouteName, location: Pick<Location, 'replace'> = globalThis.location): void {
  // In place of the current entry, as every route change (see oneEntryHistory).
  location.replace(routeAddress(name));
}
