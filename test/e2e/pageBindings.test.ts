// No page script reaches the shell other than through its bridge's checked functions: the raw
// binding (ours or the page driver's) is on no window's global scope, nor on that of a frame the
// page makes itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WINDOW_NAMES } from '../../contract/channels.ts';
import { BINDING_NAME } from '../../contract/bridgeWire.ts';
import { pageOf, removeHome, startClient, waitFor, type Client } from './harness.ts';

// What the bridges publish themselves, and the page's own framework globals.
const KNOWN = /^(__halyraDeliver|__halyraOpenWindow|__VUE.*|__INTLIFY.*)$/;

const PROBE = `(async () => {
  const suspicious = (w) => Object.getOwnPropertyNames(w).filter((n) => n === ${JSON.stringify(BINDING_NAME)} || /playwright|binding__|^__/i.test(n));
  const found = { own: suspicious(window) };
  const blank = document.createElement('iframe');
  document.body.appendChild(blank);
  found.blankFrame = suspicious(blank.contentWindow);
  const doc = document.createElement('iframe');
  doc.srcdoc = '<p>x</p>';
  await new Promise((resolve) => { doc.onload = resolve; document.body.appendChild(doc); });
  found.documentFrame = suspicious(doc.contentWindow);
  blank.remove();
  doc.remove();
  return found;
})()`;

describe('the shell binding in the pages', () => {
  let client: Client;
  beforeAll(async () => {
    client = await startClient();
  });
  afterAll(async () => {
    await client?.stop();
    if (client) await removeHome(client.home);
  });

  it.each(WINDOW_NAMES.map((name) => ({ name })))('$name: no binding on its global scope or in a frame it makes', async ({ name }) => {
    const page = await waitFor(() => {
      try {
        return pageOf(client.app, name);
      } catch {
        return undefined;
      }
    }, 20_000, `the ${name} page`);
    await page.waitForFunction('document.readyState === "complete" && document.body !== null', undefined, { timeout: 20_000 });
    const found = (await page.evaluate(PROBE)) as Record<string, string[]>;
    const unexpected = Object.fromEntries(Object.entries(found).map(([where, names]) => [where, names.filter((n) => !KNOWN.test(n))]));
    expect(unexpected).toEqual({ own: [], blankFrame: [], documentFrame: [] });
  });
});
