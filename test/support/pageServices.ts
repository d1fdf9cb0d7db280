// Reaching the main window's services container from a test, benchmark or the demo, as a screen
// would reach it. For what the user would do through screens that do not exist yet (the
// settings' softphone switch). Free of test-runner imports, so scripts can use it too.
import type { Page } from 'playwright-core';

export async function withServices<T, A = undefined>(page: Page, fn: (services: Record<string, unknown>, arg: A) => T | Promise<T>, arg?: A): Promise<T> {
  const services = await page.evaluateHandle(() => {
    const host = document.querySelector('#app') as (Element & { __vue_app__?: { _context: { provides: Record<symbol, unknown> } } }) | null;
    const provides = host?.__vue_app__?._context.provides ?? {};
    const key = Object.getOwnPropertySymbols(provides).find((k) => k.description === 'services');
    if (!key) throw new Error('no services in the main window');
    return provides[key] as Record<string, unknown>;
  });
  try {
    return (await services.evaluate(fn as never, arg as never)) as T;
  } finally {
    await services.dispose();
  }
}
