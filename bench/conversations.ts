// The conversation list under load, in the real shell and main window (headless Chromium) against
// the simulator: a list reply of 100, 1,000, 5,000 and 50,000 parties (a fresh client each) through
// the library into the rendered (windowed) list, then a burst of 1,000 unread events, then a scroll
// through the list. Prints the time to the first paint of the list beside a plain JSON.parse of the
// same reply in the page, the longest main-thread task meanwhile (Chromium's long-task timing), the
// time to apply the burst and its longest task, the rows the page holds, and the longest frame
// while scrolling. Run: npx tsx bench/conversations.ts [parties, as 100,1000] [events]
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { withServices } from '../test/support/pageServices.ts';
import { mainPage, signIn, startInProcess, until } from './inProcess.ts';

const SIZES = (process.argv[2] ?? '100,1000,5000,50000').split(',').map(Number);
const EVENTS = Number(process.argv[3] ?? 1_000);
const USER = '4711';

const pad = (n: number) => String(n).padStart(5, '0');
const listFrame = (count: number) =>
  JSON.stringify({
    CONVERSATION_LIST: {
      UNREAD_TOTAL: '0',
      CONVERSATION_ITEM: Array.from({ length: count }, (_, i) => ({
        CONVID: 100000 + i,
        CREATIONDATE: `2026-12-${String(1 + (i % 28)).padStart(2, '0')} 10:${pad(i).slice(-2)}:00.000000Z`,
        FROM: `0170${pad(i)}`,
        NUMBER: `0170${pad(i)}`,
        PHBOOK: '',
        PHBOOKID: '',
        TYPE: i % 3 === 0 ? 'chat' : i % 3 === 1 ? 'journal' : 'voicemail',
        UNREAD: '0',
        USER,
        WITH: `0170${pad(i)}`,
        UNREAD_WITH: '0',
        ...(i % 3 === 0 ? { CHAT_ITEM: { CHAT: { ID: i, MSG: `message number ${i}`, FROM: `0170${pad(i)}`, TO: USER } } } : {}),
        ...(i % 3 === 1 ? { JOURNAL_ITEM: { ITEM: { JID: i, DIR: 'in', EST: i % 2 ? 'yes' : 'no', DURATION: '42' } } } : {}),
        ...(i % 3 === 2 ? { MsgID: i } : {}),
      })),
    },
  });

async function measure(PARTIES: number): Promise<string[]> {
  // One unread event per party at most: events for parties not in the list are not counted.
  const events = Math.min(EVENTS, PARTIES);
  const { app, sim, close } = await startInProcess();
  try {
    const page = mainPage(app);
    await signIn(page, sim, USER);
    await until(() => withServices(page, (s) => (s.userData as { isAuthorised?: boolean }).isAuthorised === true).catch(() => false), 30_000, 'the session');
    await page.locator('.frame__menu-entry[data-view="conversations"]').click();
    await page.locator('#conversations-screen').waitFor({ timeout: 10_000 });
    await page.evaluate(() => {
      const w = globalThis as unknown as { longTasks: number[] };
      w.longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.longTasks.push(entry.duration);
      }).observe({ type: 'longtask', buffered: false });
    });
    // The long-task timing works: a busy 80 ms task in the page is seen.
    await page.evaluate(() => setTimeout(() => {
      const end = performance.now() + 80;
      while (performance.now() < end);
    }, 0));
    await until(() => page.evaluate(() => (globalThis as unknown as { longTasks: number[] }).longTasks.length > 0), 5_000, 'the long-task timing');
    const probe = await page.evaluate(() => (globalThis as unknown as { longTasks: number[] }).longTasks.splice(0));

    // HALYRA_BENCH_PAGE_PROFILE names a folder for a CPU profile of the main page while the list lands.
    const profileDir = process.env.HALYRA_BENCH_PAGE_PROFILE;
    const profiler = profileDir ? await page.context().newCDPSession(page) : undefined;
    if (profiler) {
      await profiler.send('Profiler.enable');
      await profiler.send('Profiler.setSamplingInterval', { interval: 200 });
      await profiler.send('Profiler.start');
    }
    // The list: from the frame leaving the simulator to the first frame painted with its rows.
    const sent = Date.now();
    sim.send(USER, listFrame(PARTIES));
    await page.waitForFunction(
      (count) => {
        const rows = document.querySelectorAll('.conv-row').length;
        const spacer = document.querySelector('.conversations__spacer') as HTMLElement | null;
        return rows > 0 && spacer !== null && spacer.offsetHeight >= count * 52;
      },
      PARTIES,
      { timeout: 60_000, polling: 'raf' },
    );
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
    const firstPaint = Date.now() - sent;
    const rowsInPage = await page.locator('.conv-row').count();
    const listTasks = await page.evaluate(() => (globalThis as unknown as { longTasks: number[] }).longTasks.splice(0));
    if (profiler && profileDir) {
      await new Promise((r) => setTimeout(r, 500));
      const { profile } = await profiler.send('Profiler.stop');
      await writeFile(path.join(profileDir, `page-conversations-${PARTIES}.cpuprofile`), JSON.stringify(profile));
      await profiler.detach();
    }

    // The burst: one unread event per party, each its own frame, as fast as the socket carries them.
    const burstStart = Date.now();
    for (let i = 0; i < events; i++) {
      sim.send(USER, { events: [{ jsonEvent: { Conversation: { type: 'readupdate', with: `0170${pad(i)}`, totalUnread: 1 } }, type: 'Conversation' }] });
    }
    await until(() => app.shell!.numberOfNotifications === events, 60_000, 'the burst applied');
    const burst = Date.now() - burstStart;
    const burstTasks = await page.evaluate(() => (globalThis as unknown as { longTasks: number[] }).longTasks.splice(0));

    // Scrolling: the longest frame while the list is scrolled through in steps.
    const longestFrame = await page.evaluate(async () => {
      const scroller = document.querySelector('.conversations__scroller') as HTMLElement;
      let last = performance.now();
      let longest = 0;
      for (let step = 0; step < 120; step++) {
        scroller.scrollTop += scroller.scrollHeight / 150;
        await new Promise((r) => requestAnimationFrame(() => r(undefined)));
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
      }
      return Math.round(longest);
    });

    // The baseline: the same reply's text parsed in the same page.
    const text = listFrame(PARTIES);
    const parse = (await page.evaluate((t) => {
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        const t0 = performance.now();
        JSON.parse(t);
        times.push(performance.now() - t0);
      }
      return times.sort((a, b) => a - b)[2];
    }, text)) as number;

    const max = (list: number[]) => (list.length ? Math.round(Math.max(...list)) : 0);
    return [
      `long-task timing check (an 80 ms task)         ${max(probe)} ms`,
      `parties in the list reply                      ${PARTIES}`,
      `time to first paint of the list                ${firstPaint} ms, JSON.parse of the reply ${parse.toFixed(1)} ms, ${(firstPaint / Math.max(parse, 0.1)).toFixed(1)} x (longest task ${max(listTasks)} ms)`,
      `rows in the page                               ${rowsInPage}`,
      `unread events in the burst                     ${events}`,
      `time to apply the burst                        ${burst} ms (includes the 500 ms quiet time)`,
      `longest main-thread task while it lands        ${max(burstTasks)} ms (${burstTasks.length} tasks over 50 ms)`,
      `longest frame while scrolling                  ${longestFrame} ms`,
    ];
  } finally {
    await close();
  }
}

for (const size of SIZES) process.stdout.write(`${(await measure(size)).join('\n')}\n\n`);
