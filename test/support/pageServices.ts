// Reaching the main window's services container from a test, benchmark or the demo, as a screen
// would reach it. For what the user would do through screens that do not exist yet (the
// settings' softphone switch). Free of test-runner imports, so scripts can use it too.
import type { Page } from 'playwright-core';

/** The main window's services container, as an expression in the page. */
export const SERVICES_IN_PAGE = `(() => {
  const host = document.querySelector('#app');
  const provides = (host && host.__vue_app__ && host.__vue_app__._context.provides) || {};
  const key = Object.getOwnPropertySymbols(provides).find((k) => k.description === 'services');
  if (!key) throw new Error('no services in the main window');
  return provides[key];
})()`;

/**
 * `fn` runs in the page with the services. Given as text (a function's source), it reaches the
 * page as written: functions inside a callback of a script run through tsx carry the bundler's
 * name helper, which the page does not have.
 */
export async function withServices<T, A = undefined>(page: Page, fn: ((services: Record<string, unknown>, arg: A) => T | Promise<T>) | string, arg?: A): Promise<T> {
  if (typeof fn === 'string') return (await page.evaluate(`(${fn})(${SERVICES_IN_PAGE}, ${JSON.stringify(arg ?? null)})`)) as T;
  const services = await page.evaluateHandle(SERVICES_IN_PAGE);
  try {
    return (await services.evaluate(fn as never, arg as never)) as T;
  } finally {
    await services.dispose();
  }
}
