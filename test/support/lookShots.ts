// Screenshots of a page at 1x and 2x device scale, and the check that no text of it is cut off,
// for the tests of how the screens look.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';

/**
 * Texts of the page that are cut off: an element showing text whose content is larger than its
 * box while it clips (overflow other than visible) with no tooltip of the whole text, or that
 * reaches past the window's edge where no pane scrolls to it; and panes with a scroll bar that
 * have nothing to scroll.
 */
const CUT_TEXTS = `(() => {
  const cut = [];
  const name = (el) => el.tagName.toLowerCase() + '.' + [...el.classList].join('.');
  const scrolledTo = (el) => {
    for (let up = el.parentElement; up; up = up.parentElement) {
      const s = getComputedStyle(up);
      if ((s.overflowY === 'auto' || s.overflowY === 'scroll') && up.scrollHeight > up.clientHeight) return true;
    }
    return false;
  };
  for (const el of document.querySelectorAll('body *')) {
    const style = getComputedStyle(el);
    const box = el.getBoundingClientRect();
    if (style.visibility === 'hidden' || style.display === 'none' || box.width === 0 || box.height === 0) continue;
    if ((style.overflowY === 'scroll' && el.scrollHeight <= el.clientHeight) || (style.overflowX === 'scroll' && el.scrollWidth <= el.clientWidth)) {
      cut.push(name(el) + ': a scroll bar with nothing to scroll');
    }
    if (['INPUT', 'TEXTAREA', 'SELECT', 'OPTION', 'SCRIPT', 'STYLE'].includes(el.tagName)) continue;
    const own = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== '');
    if (!own) continue;
    // A shortened line that shows its whole text as its tooltip is read in full on hovering.
    const tooltip = el.getAttribute('title')?.trim() === el.textContent.trim();
    const clips = (style.overflowX !== 'visible' || style.textOverflow === 'ellipsis') && !tooltip;
    const wider = el.scrollWidth > el.clientWidth + 1;
    const taller = style.overflowY !== 'visible' && style.overflowY !== 'auto' && style.overflowY !== 'scroll' && el.scrollHeight > el.clientHeight + 1;
    // Past the window's edge, unless a pane around it scrolls there.
    const outside = (box.right > innerWidth + 1 || box.bottom > innerHeight + 1 || box.left < -1) && !scrolledTo(el);
    if ((clips && wider) || taller || outside) cut.push(name(el) + ': ' + el.textContent.trim().slice(0, 40));
  }
  return cut;
})()`;

export async function cutTexts(page: Page): Promise<string[]> {
  return (await page.evaluate(CUT_TEXTS)) as string[];
}

/** Screenshots of the page at 1x (`<name>.png`) and at 2x device scale (`<name>@2x.png`) into `dir`. */
export async function shoot(page: Page, dir: string, name: string): Promise<void> {
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
  const cdp = await page.context().newCDPSession(page);
  try {
    const size = (await page.evaluate('[innerWidth, innerHeight]')) as [number, number];
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: size[0], height: size[1], deviceScaleFactor: 2, mobile: false });
    await page.waitForTimeout(200);
    const { data } = (await cdp.send('Page.captureScreenshot', { format: 'png' })) as { data: string };
    await writeFile(path.join(dir, `${name}@2x.png`), Buffer.from(data, 'base64'));
  } finally {
    await cdp.send('Emulation.clearDeviceMetricsOverride').catch(() => undefined);
    await cdp.detach().catch(() => undefined);
  }
}
