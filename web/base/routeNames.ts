// The names of the main window's routes, which the router and the frame share.

export const LOGIN_ROUTE = 'login';

/** Every route by name; its address is "/" followed by the name. */
export const ROUTE_NAMES = [
  'login',
  'conversations',
  'favorites',
  'presence',
  'presence/details',
  'conference',
  'search',
  'settings',
  'settings/useraccount',
  'settings/appearance',
  'settings/voicemail',
  'settings/voip',
  'settings/personalcontacts',
  'settings/debugsettings',
  'settings/security',
  'settings/about',
] as const;

export type RouteName = (typeof ROUTE_NAMES)[number];

export function isRouteName(value: unknown): value is RouteName {
  return typeof value === 'string' && (ROUTE_NAMES as readonly string[]).includes(value);
}
