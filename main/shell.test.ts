/*
 * Starts a whole shell on a fake platform for each test and checks it from the outside. The tests
 * act as a page would, through `send`, `ask` or `platform.fromPage`, or they raise window events
 * and call the shell directly; then they read window state, messages received, log lines and the
 * `exit` mock. Work passes through the shell's queue, so a test awaits `settle` before it reads
 * the result of something it could not await. Time-dependent rules, such as the cursor poll and
 * the delayed quit, are driven by `timers.advance`.
 */
import { describe, expect, it, vi } from 'vitest';
import { INCOMING, WINDOW_NAMES } from '../contract/channels.ts';
import type { FakeWindow } from '../test/support/fakePlatform.ts';
import { deferred, startShell, type Fixture } from '../test/support/shellFixture.ts';
import { DEFAULT_VOIP_SETTINGS } from '../contract/voipSettings.ts';

describe('start-up', () => {
  it('logs the ready state, then reads the configuration, then makes the five windows in order', async () => {
    const { platform, trace, logger, timers } = await startShell();
    // Just the first two trace entries are pinned, so later start-up steps may be added without
    // touching this test.
    expect(trace.slice(0, 2)).toEqual(['Application is on Ready State', 'readConfig']);
    expect(logger.changeLogLevel).toHaveBeenCalledWith('MEDIUM');
    expect(logger.setEngineVersion).toHaveBeenCalledWith('FakeEngine/1.0');
    expect(platform.created.map((w) => w.name)).toEqual(['mainWindow', 'dtmfWindow', 'barWindow', 'popupWindow', 'updateWindow']);
    // The one interval is the cursor poll; the quit tests check that it is gone afterwards.
    expect(timers.intervals).toBe(1);
  });

  // The small windows start with their titles in the current language: the desktop lists them so from the start.
  it.each([
    ['mainWindow', { title: 'mainWindow', page: 'index.html', show: true, resizable: true }],
    ['dtmfWindow', { title: 'Dial pad \u2013 Halyra', page: 'dtmf-pad/dtmf.html', show: false, width: 200, height: 280, resizable: false }],
    ['barWindow', { title: 'Docking bar \u2013 Halyra', page: 'docking-bar/bar.html', show: false, width: 50, height: 200, resizable: false, transparent: true }],
    ['popupWindow', { title: 'Call \u2013 Halyra', page: 'popup/index.html', show: false, width: 300, height: 200, resizable: false }],
    [
      'updateWindow',
      { title: 'Update \u2013 Halyra', page: 'update-window/update.html', show: false, width: 425, height: 300, resizable: false, transparent: true, maximizable: false },
    ],
  ] as const)('%s is created with %o, frameless and on top', async (name, expected) => {
    const { win } = await startShell();
    const w = win(name);
    expect(w.options).toMatchObject({ ...expected, alwaysOnTop: true, frame: false });
    // The option says how the window was asked for, this what it is once start-up has finished: a
    // hidden window must not have been shown in the meantime.
    expect(w.isVisible()).toBe(expected.show);
  });

  it.each([
    // work area, window size, window-state defaults
    [{ x: 0, y: 0, width: 1920, height: 1040 }, [960, 550], [960, 550]], // half the height is under 550
    [{ x: 0, y: 0, width: 2560, height: 1400 }, [1280, 700], [1280, 700]],
    [{ x: 0, y: 0, width: 1365, height: 1201 }, [682, 600], [682, 600]], // odd sizes round down
    [{ x: 0, y: 0, width: 600, height: 900 }, [321, 550], [300, 550]], // never below the minimum width
  ])('main window in a %o work area is %o', async (workArea, [width, height], [defaultWidth, defaultHeight]) => {
    const { win, createWindowState } = await startShell({ workArea });
    const main = win('mainWindow');
    expect(main.getBounds()).toMatchObject({ width, height });
    expect(main.getMinimumSize()).toEqual({ width: 321, height: 550 });
    expect(main.options).toMatchObject({ resizable: true, show: true, alwaysOnTop: true });
    // The stored-state defaults share the height floor of 550 but not the width floor. A work area
    // 600 wide gives a default width of 300, while the window itself is held at its minimum of
    // 321.
    expect(createWindowState).toHaveBeenCalledWith({ defaultWidth, defaultHeight });
  });

  // Positions include the origin of the work area. In the second row the pad is at x = 100 + (1280
  // - 200) / 2 = 640 and y = 30 + (770 - 280) / 2 = 275. The popup touches the far corner: x = 100
  // + 1280 - 300 = 1080 and y = 30 + 770 - 200 = 600.
  it.each([
    [{ x: 0, y: 0, width: 1920, height: 1040 }, { x: 860, y: 380 }, { x: 1620, y: 840 }],
    [{ x: 100, y: 30, width: 1280, height: 770 }, { x: 640, y: 275 }, { x: 1080, y: 600 }],
  ])('in a %o work area the DTMF pad is centred at %o and the popup sits bottom-right at %o', async (workArea, dtmfAt, popupAt) => {
    const { win } = await startShell({ workArea });
    expect(win('dtmfWindow').getBounds()).toEqual({ ...dtmfAt, width: 200, height: 280 });
    expect(win('popupWindow').getBounds()).toEqual({ ...popupAt, width: 300, height: 200 });
  });

  // One window at most gets the tools. With both the update and the popup flag the popup wins,
  // although its flag comes second; without a flag the main window gets them. A flag has no effect
  // when DEV_TOOLS is false or absent.
  it.each([
    [{ DEV_TOOLS: true }, ['--debug-popup'], 'popupWindow'],
    [{ DEV_TOOLS: true }, ['--debug-update', '--debug-popup'], 'popupWindow'],
    [{ DEV_TOOLS: true }, ['--debug-dtmfwindow'], 'dtmfWindow'],
    [{ DEV_TOOLS: true }, [], 'mainWindow'],
    [{ DEV_TOOLS: false }, ['--debug-popup'], null],
    [{}, ['--debug-popup'], null],
  ] as const)('config %o with %o opens developer tools on %s', async (config, argv, expected) => {
    const { platform } = await startShell({ config, argv: [...argv] });
    // All created windows are filtered, so tools opened on an additional window would fail the row
    // too.
    expect(platform.created.filter((w) => w.isDevToolsOpened()).map((w) => w.name)).toEqual(expected ? [expected] : []);
  });

  it('runs the cursor poll every 150 ms and never queues a second poll while one is waiting', async () => {
    const { shell, timers, settle } = await startShell();
    const gate = deferred();
    let polls = 0;
    shell.hooks.onCursorPoll.push(async () => {
      polls++;
      await gate.promise;
    });
    // The poll is checked on both sides of its period: nothing after 149 ms, one run after the
    // 150th.
    timers.advance(149);
    await settle();
    expect(polls).toBe(0);
    timers.advance(1);
    // One turn of the event loop lets the poll start and reach the gate. The poll cannot finish
    // here, since the gate is still closed.
    await new Promise((r) => setImmediate(r));
    expect(polls).toBe(1);
    // The first poll hangs: later ticks must not pile up behind it.
    timers.advance(150 * 10);
    await new Promise((r) => setImmediate(r));
    // Ten more periods have passed, yet the queue holds one entry, not eleven.
    expect(shell.queue.size).toBe(1);
    gate.resolve();
    await settle();
    timers.advance(150);
    await settle();
    // Ticks that came while the first poll hung are not made up for. Twelve periods have gone by
    // in all, and the count is 2.
    expect(polls).toBe(2);
  });

  it('logs a failing cursor poll and goes on polling', async () => {
    const { shell, timers, settle, logged } = await startShell();
    let polls = 0;
    // This hook throws at once instead of returning a rejected promise, so the failure must be
    // caught around the call itself.
    shell.hooks.onCursorPoll.push(() => {
      polls++;
      throw new Error('no cursor');
    });
    // The first tick shows that the failure is logged. The second shows that the interval is still
    // running and that the failed poll no longer counts as waiting, which would have blocked the
    // next one.
    for (const _tick of [1, 2]) {
      timers.advance(150);
      await settle();
    }
    expect(polls).toBe(2);
    expect(logged('error')).toEqual(['Cursor poll failed', 'Cursor poll failed']);
  });
});

describe('the message queue', () => {
  it('answers a request before it handles a later message', async () => {
    const { ask, platform, win, settle } = await startShell();
    const order: string[] = [];
    win('mainWindow').on('resize', () => order.push('resized'));
    // The answer is recorded when it reaches the caller, not when the handler runs. The request
    // and the resize are both sent before either is awaited, so the expected order shows that the
    // reply is out before the later message takes effect, and the size in it is still the old one.
    const answer = ask('mainWindow', 'get-size').then((size) => order.push(`answered ${JSON.stringify(size)}`));
    const later = platform.fromPage('mainWindow', 'one-way', 'set-size', 800, 700);
    await Promise.all([answer, later]);
    await settle();
    expect(order).toEqual(['answered [960,550]', 'resized']);
  });

  it('keeps a later message waiting until a slow handler is done', async () => {
    const { platform, win, settle } = await startShell();
    const gate = deferred();
    // The first resize waits for the window: the second waits for the first.
    const main = win('mainWindow');
    // The original method is bound first because the property is replaced below; the replacement
    // still needs it to do the real resize on this window.
    const setSize = main.setSize.bind(main);
    let first = true;
    main.setSize = async (width: number, height: number) => {
      // Just the first call waits at the gate. If the second message were handled early, its
      // resize would go straight through and show.
      if (first) {
        first = false;
        await gate.promise;
      }
      await setSize(width, height);
    };
    const slow = platform.fromPage('mainWindow', 'one-way', 'set-size', 900, 650);
    const later = platform.fromPage('mainWindow', 'one-way', 'set-size', 800, 700);
    await new Promise((r) => setImmediate(r));
    // The starting width proves that neither resize has happened: a second message overtaking the
    // first would have made it 800.
    expect(main.getBounds().width).toBe(960);
    gate.resolve();
    await Promise.all([slow, later]);
    await settle();
    // The later message has the last word. With the two handled in the opposite order the window
    // would end at 900 by 650.
    expect(main.getBounds()).toMatchObject({ width: 800, height: 700 });
  });

  it('goes on with the next message after a handler failed', async () => {
    const { send, logger, logged, win } = await startShell();
    // The logger fails for one call and then works as before, so the error comes from inside the
    // handler of a permitted channel with a permitted sender.
    logger.handleLogService.mockImplementationOnce(() => {
      throw new Error('broken');
    });
    await send('mainWindow', 'log-service', { type: 'x' });
    expect(logged('error')).toEqual(['Handler of log-service failed']);
    // A queue that stopped at the failure would leave this resize undone.
    await send('mainWindow', 'set-size', 700, 600);
    expect(win('mainWindow').getBounds()).toMatchObject({ width: 700, height: 600 });
  });
});

describe('sender checks', () => {
  // The last two rows use names that every plain object inherits. A channel lookup that did not
  // ask for own entries would find something under `__proto__` or `constructor` and take it for a
  // definition. The second row has the right window and channel but the wrong kind, which is
  // refused as well.
  it.each([
    ['a window that is not its sender', 'popupWindow', 'one-way', 'set-size'],
    ['a request sent one-way', 'mainWindow', 'one-way', 'get-size'],
    ['an unknown channel', 'mainWindow', 'one-way', 'no-such-channel'],
    ['a name of the object prototype', 'mainWindow', 'one-way', '__proto__'],
    ['a name of the object prototype', 'mainWindow', 'one-way', 'constructor'],
  ] as const)('drops %s with a warning (%s %s %s)', async (_label, sender, kind, channel) => {
    const { platform, settle, logged, win } = await startShell();
    // A dropped one-way message resolves without an error: the page learns nothing, and the
    // warning in the log is the trace it leaves.
    await expect(platform.fromPage(sender, kind, channel, 10, 10)).resolves.toBeUndefined();
    await settle();
    expect(logged('warn')).toEqual([`Dropped one-way message on ${channel} from ${sender}: not a sender of this channel`]);
    // Both windows are checked, the sender and the one the channel acts on. Had the size of 10 by
    // 10 been applied to the main window, its minimum would have made it 321 by 550, so the width
    // of 960 gives it away.
    expect(win('popupWindow').getBounds()).toMatchObject({ width: 300, height: 200 });
    expect(win('mainWindow').getBounds()).toMatchObject({ width: 960, height: 550 });
  });

  it.each([
    ['from a window that is not its sender', 'dtmfWindow', 'get-size'],
    ['on a one-way channel', 'mainWindow', 'set-size'],
    ['on an unknown channel', 'mainWindow', 'no-such-channel'],
    ['on a name of the object prototype', 'mainWindow', 'toString'],
  ] as const)('rejects a request %s (%s %s) and does nothing', async (_label, sender, channel) => {
    const { ask, logged, win } = await startShell();
    // Unlike a one-way message, a refused request must reject, since the page is waiting for an
    // answer. The text names the channel but not the reason; that the sender was wrong stands in
    // the log.
    await expect(ask(sender, channel, 10, 10)).rejects.toThrow(`No handler for ${channel}`);
    expect(logged('warn')).toEqual([`Dropped request message on ${channel} from ${sender}: not a sender of this channel`]);
    expect(win('mainWindow').getBounds()).toMatchObject({ width: 960, height: 550 });
  });

  it('refuses to send a window a channel it does not receive', async () => {
    const { shell, win, logged } = await startShell();
    // The channel table is enforced in the outgoing direction too. `minimize` is a real channel
    // that the main window receives, so it is the receiver that makes this call wrong.
    shell.sendTo('popupWindow', 'minimize');
    expect(win('popupWindow').received).toEqual([]);
    expect(logged('warn')).toEqual(['Refused to send minimize to popupWindow: not a receiver of this channel']);
  });
});

describe('window operations', () => {
  it('set-size keeps the top-left corner, set-bounds moves as well', async () => {
    const { send, win } = await startShell();
    await send('mainWindow', 'set-bounds', { x: 100, y: 50, width: 700, height: 600 });
    expect(win('mainWindow').getBounds()).toEqual({ x: 100, y: 50, width: 700, height: 600 });
    await send('mainWindow', 'set-size', 800, 650);
    expect(win('mainWindow').getBounds()).toEqual({ x: 100, y: 50, width: 800, height: 650 });
  });

  it('set-bounds takes the usable fields of a record and rounds them', async () => {
    const { send, win } = await startShell();
    // Each field is judged by itself. The x of -20.4 becomes -20, since a position may be
    // negative; `top` is no number, so y stays 0; 700.6 becomes 701; a height of -1 is no size, so
    // 550 stays.
    await send('mainWindow', 'set-bounds', { x: -20.4, y: 'top', width: 700.6, height: -1 });
    expect(win('mainWindow').getBounds()).toEqual({ x: -20, y: 0, width: 701, height: 550 });
  });

  it('size limits clamp the window and later sizes', async () => {
    const { send, win } = await startShell();
    // A new minimum acts at once: the window of 960 by 550 grows to 1000 by 600 without a further
    // size message.
    await send('mainWindow', 'set-minimum-size', 1000, 600);
    expect(win('mainWindow').getBounds()).toMatchObject({ width: 1000, height: 600 });
    // Limits are rounded like sizes, so 800.4 is kept as 800.
    await send('mainWindow', 'set-maximum-size', 1200, 800.4);
    expect(win('mainWindow').getMaximumSize()).toEqual({ width: 1200, height: 800 });
    // With both limits set, a request outside them is still carried out, at the nearest permitted
    // size: 2000 by 2000 gives the maximum, 10 by 10 the minimum.
    await send('mainWindow', 'set-size', 2000, 2000);
    expect(win('mainWindow').getBounds()).toMatchObject({ width: 1200, height: 800 });
    await send('mainWindow', 'set-size', 10, 10);
    expect(win('mainWindow').getBounds()).toMatchObject({ width: 1000, height: 600 });
  });

  // Values are not converted: the text `800` and null are refused although JavaScript would turn
  // both into numbers. One bad number spoils the whole call for the size channels, in contrast to
  // `set-bounds`, which is refused here because its argument is no record at all.
  it.each([
    ['set-size', ['800', 600]],
    ['set-size', [800]],
    ['set-size', [-800, 600]],
    ['set-size', [Infinity, 600]],
    ['set-minimum-size', [null, 600]],
    ['set-maximum-size', [800, -1]],
    ['set-bounds', ['big']],
    ['set-bounds', [null]],
    ['open-external-url', [42]],
  ])('%s with unusable arguments %o is ignored with a warning', async (channel, args) => {
    const { send, win, logged, platform } = await startShell();
    await send('mainWindow', channel, ...args);
    expect(win('mainWindow').getBounds()).toEqual({ x: 0, y: 0, width: 960, height: 550 });
    // A maximum of 0 by 0 is what the window reports while no limit has been set.
    expect(win('mainWindow').getMaximumSize()).toEqual({ width: 0, height: 0 });
    expect(platform.opened).toEqual([]);
    // The full list is compared, so a refused call leaves exactly one warning.
    expect(logged('warn')).toEqual([`Ignored ${channel}: unusable arguments`]);
  });

  it.each([
    ['get-size', [960, 550]],
    ['get-position', [40, 30]],
    ['get-screen-width', 1600],
    ['get-screen-height', 860],
  ])('%s answers %o', async (channel, expected) => {
    const { ask, send, platform } = await startShell();
    // The work area is changed after start-up, so the answers must be read at the time of the
    // question. The height is that of the area, 860, and not its lower edge at 40 + 860 = 900.
    platform.workArea = { x: 0, y: 40, width: 1600, height: 860 };
    // A record with just a position moves the window and leaves its size alone, which is why
    // `get-size` still answers 960 by 550.
    await send('mainWindow', 'set-bounds', { x: 40, y: 30 });
    await expect(ask('mainWindow', channel)).resolves.toEqual(expected);
  });

  // Each row brings its own reader for the state it changes. The main window starts on top, so the
  // second row shows that `yes` is not taken for true: it switches the property off.
  it.each([
    ['set-always-on-top', [false], (w: FakeWindow) => w.isAlwaysOnTop(), false],
    ['set-always-on-top', ['yes'], (w: FakeWindow) => w.isAlwaysOnTop(), false],
    ['set-resizable', [false], (w: FakeWindow) => w.isResizable(), false],
    ['focus', [], (w: FakeWindow) => w.isFocused(), true],
  ])('%s %o', async (channel, args, read, expected) => {
    const { send, win } = await startShell();
    await send('mainWindow', channel, ...args);
    expect(read(win('mainWindow'))).toBe(expected);
  });

  it('toggle-dev-tools closes the tools, then opens them, when DEV_TOOLS allows them', async () => {
    const { send, win } = await startShell({ config: { DEV_TOOLS: true } });
    expect(win('mainWindow').isDevToolsOpened()).toBe(true); // opened at start
    await send('mainWindow', 'toggle-dev-tools');
    expect(win('mainWindow').isDevToolsOpened()).toBe(false);
    await send('mainWindow', 'toggle-dev-tools');
    expect(win('mainWindow').isDevToolsOpened()).toBe(true);
  });

  it('toggle-dev-tools opens nothing while DEV_TOOLS is off', async () => {
    const { send, win, logged } = await startShell({ config: { DEV_TOOLS: false } });
    await send('mainWindow', 'toggle-dev-tools');
    expect(win('mainWindow').isDevToolsOpened()).toBe(false);
    // The page gets no error for the refused toggle; the log line is what explains it.
    expect(logged()).toContain('Developer tools are switched off (DEV_TOOLS)');
  });

  // The popup gets neither accelerators nor `voip` settings; these go to the main window. The
  // developer tools rule follows the configuration and is given to both.
  it.each([
    [{ DEV_TOOLS: true }, 'mainWindow', { devTools: true, accelerators: ['CmdOrCtrl+=', 'CmdOrCtrl+-'], voip: DEFAULT_VOIP_SETTINGS }],
    [{ DEV_TOOLS: false }, 'mainWindow', { devTools: false, accelerators: ['CmdOrCtrl+=', 'CmdOrCtrl+-'], voip: DEFAULT_VOIP_SETTINGS }],
    [{ DEV_TOOLS: false }, 'popupWindow', { devTools: false, accelerators: [] }],
  ] as const)('page rules under %o for %s', async (config, sender, rules) => {
    const f = await startShell({ config });
    await expect(f.platform.fromPage(sender, 'request', 'halyra:page-rules')).resolves.toEqual(rules);
  });

  it('gives the main window the STUN hosts of its environment, refusing what is not a host', async () => {
    // The values are judged one by one. The middle one has a path and a query, so it is no bare
    // host and falls back to the default, while the other two are taken over.
    const env = { HALYRA_STUN_HOST: '127.0.0.1', HALYRA_NAT_STUN_HOST: 'evil/path?x', HALYRA_RETIRED_STUN_URL: 'stun:old.example.org:3478' };
    const f = await startShell({ env });
    const rules = (await f.platform.fromPage('mainWindow', 'request', 'halyra:page-rules')) as { voip: unknown };
    expect(rules.voip).toEqual({ defaultStunHost: '127.0.0.1', natCheckStunHost: DEFAULT_VOIP_SETTINGS.natCheckStunHost, retiredStunUrl: 'stun:old.example.org:3478' });
    // The log line carries the refused value as well as the name of the setting, so a wrong
    // environment can be found from the log.
    expect(f.logged()).toContain('Softphone setting natCheckStunHost refused, default used: evil/path?x');
  });

  it('close-window from the update window closes it for good', async () => {
    const { send, win, shell, logged, exit } = await startShell();
    // The window is fetched before it closes, because the shell drops its own reference and the
    // test still has to ask whether it was destroyed.
    const update = win('updateWindow');
    await send('updateWindow', 'close-window');
    expect(update.isDestroyed()).toBe(true);
    expect(shell.windows.updateWindow).toBeUndefined();
    expect(logged()).toContain('User pressed cancel on the update');
    // The page is gone: a late message from it changes nothing.
    await send('updateWindow', 'close-window');
    // The line from the first close is still there, so the count is checked: a second one would
    // mean that the late message was handled.
    expect(logged().filter((m) => m === 'User pressed cancel on the update')).toHaveLength(1);
    expect(exit).not.toHaveBeenCalled();
  });

  it('a second update window keeps its closing rule, and closing the old one does not forget the new', async () => {
    const { shell, win, send, settle } = await startShell();
    const first = win('updateWindow');
    // The shell has one place for the update window, and the new window takes it while the old one
    // is still open.
    const second = await shell.createUpdateWindow();
    // The old window's closing must compare itself with the window now remembered. Clearing the
    // place unconditionally would leave the new window open but unknown to the shell.
    await first.destroy();
    await settle();
    expect(shell.windows.updateWindow).toBe(second);
    // The second window was not made by start-up, so this also shows that the closing rule is
    // attached wherever an update window is created.
    await send('updateWindow', 'close-window');
    expect(second.isDestroyed()).toBe(true);
    expect(shell.windows.updateWindow).toBeUndefined();
  });

  it('close-window from the main window minimises it and takes it off the taskbar', async () => {
    const { send, win, exit, shell } = await startShell();
    const main = win('mainWindow');
    await send('mainWindow', 'close-window');
    expect(main.isDestroyed()).toBe(false);
    expect(main.isMinimized()).toBe(true);
    expect(main.isSkipTaskbar()).toBe(true);
    // One `minimize` message without arguments: the outer list holds the messages, the inner one
    // the arguments of each.
    expect(main.messages('minimize')).toEqual([[]]);
    expect(shell.windows.mainWindow).toBe(main);
    expect(exit).not.toHaveBeenCalled();
  });

  it('ignores an operation of a window that no longer exists', async () => {
    const { send, ask, win, platform, logged } = await startShell();
    await win('mainWindow').destroy();
    await send('mainWindow', 'set-size', 700, 600);
    await send('mainWindow', 'focus');
    // The channel and the sender are in order, only the window is gone, so the request resolves to
    // undefined and does not reject.
    await expect(ask('mainWindow', 'get-size')).resolves.toBeUndefined();
    // The destroyed window keeps its last bounds in the fake platform, which shows that no resize
    // reached it.
    expect(platform.window('mainWindow')?.getBounds()).toMatchObject({ width: 960, height: 550 });
    expect(logged('error')).toEqual([]);
  });

  it.each([
    ['open-upload-image-dialog', 'upload-image', { name: 'images', extensions: ['png', 'jpg'] }],
    ['open-import-dialog', 'upload-csv-xml', { name: 'csv', extensions: ['csv', 'xml'] }],
  ])('%s answers at once and sends %s with the chosen paths once the dialog closes', async (channel, reply, filter) => {
    const { platform, ask, win, settle } = await startShell();
    // The deferred result stands for a dialog that the user has left open, so the moments before
    // and after the choice can be looked at separately.
    const closed = deferred<string[]>();
    platform.showOpenDialog = async (owner, title, filters) => {
      platform.dialogs.push({ owner: owner?.name ?? null, title, filters });
      return closed.promise;
    };
    // The answer means that the dialog was asked for, not that a file was chosen. A handler that
    // waited for the user would hold up the messages queued behind it; the paths therefore come
    // later on a channel of their own.
    await expect(ask('mainWindow', channel, 'Choose a file')).resolves.toBeUndefined();
    expect(platform.dialogs).toEqual([{ owner: 'mainWindow', title: 'Choose a file', filters: [filter] }]);
    expect(win('mainWindow').messages(reply)).toEqual([]);
    closed.resolve(['/home/u/a.png', '/home/u/b.png']);
    await settle();
    // Read from the outside in, the lists are the messages, the arguments of the one message, and
    // the paths that form its single argument.
    expect(win('mainWindow').messages(reply)).toEqual([[['/home/u/a.png', '/home/u/b.png']]]);
  });

  it.each([
    ['cancelled', async () => [] as string[]],
    ['failed', async (): Promise<string[]> => Promise.reject(new Error('no dialog'))],
  ])('a dialog that is %s still answers, with an empty list', async (_label, dialog) => {
    const { platform, ask, win, settle } = await startShell();
    platform.showOpenDialog = dialog;
    await ask('mainWindow', 'open-upload-image-dialog', 'Title');
    await settle();
    // One message with an empty list arrives in both cases, so a page waiting for the reply is
    // released, but it cannot tell a failure from a cancel.
    expect(win('mainWindow').messages('upload-image')).toEqual([[[]]]);
  });

  it('a dialog without a title gets an empty one', async () => {
    const { platform, ask } = await startShell();
    // The title comes from the page and may be of any type. An object is replaced by an empty
    // text, and the dialog still opens.
    await ask('mainWindow', 'open-import-dialog', { title: 'x' });
    expect(platform.dialogs[0].title).toBe('');
  });

  it.each(['https://example.org/help', 'mailto:support@example.org'])('open-external-url hands %s to the platform', async (url) => {
    const { send, platform } = await startShell();
    await send('mainWindow', 'open-external-url', url);
    expect(platform.opened).toEqual([url]);
  });

  // The first four are well-formed addresses refused for their scheme, plain http among them; the
  // last cannot be parsed at all and must not make the handler fail.
  it.each(['http://example.org/', 'file:///etc/passwd', 'javascript:alert(1)', 'smb://host/share', 'not a url'])('open-external-url refuses %s', async (url) => {
    const { send, platform } = await startShell();
    await send('mainWindow', 'open-external-url', url);
    expect(platform.opened).toEqual([]);
  });
});

describe('main window events', () => {
  it.each([
    ['focus', 'foregrounded'],
    ['blur', 'backgrounded'],
  ] as const)('%s sends %s to the main page', async (event, channel) => {
    const { win, settle } = await startShell();
    win('mainWindow').emit(event);
    await settle();
    // The whole list of messages is compared, so start-up itself must not have sent the main page
    // anything before the event.
    expect(win('mainWindow').received).toEqual([{ channel, args: [] }]);
  });

  it('minimise and restore are reported to the main page in turn', async () => {
    const { win, settle } = await startShell();
    const main = win('mainWindow');
    await main.minimize();
    await main.restore();
    await settle();
    expect(main.received.map((m) => m.channel)).toEqual(['minimize', 'restore']);
  });
});

describe('quit rules', () => {
  // The three log lines of a quit in their fixed order. The trace also holds start-up entries, so
  // the helper below filters it down to these lines and the flush, shutdown and exit steps.
  const QUIT_LINES = ['Application is on Quit State', 'Application is on Will-Quit State', 'Application will now Quit'];

  /** The quit's own steps, in the order they happened. */
  const quitSteps = (f: Fixture) => f.trace.filter((t) => QUIT_LINES.includes(t) || t === 'flush' || t === 'shutdown' || t.startsWith('exit'));

  it('a close of the main window is cancelled while canQuit is false', async () => {
    const f = await startShell();
    const main = f.win('mainWindow');
    // `close` asks and can be cancelled by the shell, whereas `destroy`, used in other tests, ends
    // the window without asking.
    main.close();
    await f.settle();
    expect(main.isDestroyed()).toBe(false);
    expect(main.isMinimized()).toBe(true);
    expect(main.isSkipTaskbar()).toBe(true);
    // A main window closed for good quits after 300 ms. Waiting 1000 shows that the cancelled
    // close has not started that delay.
    f.timers.advance(1000);
    await f.settle();
    expect(f.exit).not.toHaveBeenCalled();
  });

  it('close-application quits: the logs in order, the windows closed, the state flushed, the platform down, exit 0', async () => {
    const f = await startShell();
    await f.send('mainWindow', 'close-application');
    // The order matters: the window state is flushed before the platform goes down, and the exit
    // comes last because nothing can run after it.
    expect(quitSteps(f)).toEqual([...QUIT_LINES, 'flush', 'shutdown', 'exit 0']);
    expect(f.lines.filter((l) => QUIT_LINES.includes(l.message)).map((l) => l.level ?? 'info')).toEqual(['info', 'info', 'info']);
    expect(f.platform.created.every((w) => w.isDestroyed())).toBe(true);
    expect(f.logger.close).toHaveBeenCalledOnce();
    expect(f.timers.intervals).toBe(0); // the cursor poll stopped
    // Off and then on is the sequence that would normally start the interval anew, so it tests
    // that the finished quit outweighs the wish.
    f.shell.setCursorPollWanted(false);
    f.shell.setCursorPollWanted(true);
    expect(f.timers.intervals).toBe(0); // and a feature asking for samples does not bring it back
    // The closed main window's delayed quit finds the quit done.
    f.timers.advance(300);
    await f.send('mainWindow', 'close-application');
    // Three things could have ended the process: the first request, the delayed quit of the closed
    // main window and the second request. One exit is allowed.
    expect(f.exit).toHaveBeenCalledOnce();
  });

  it('a failing flush is logged and the quit goes on', async () => {
    const f = await startShell();
    f.windowState.flush.mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    await f.send('mainWindow', 'close-application');
    // Losing the window state is reported but does not change the outcome: the exit code is still
    // 0.
    expect(f.logged('error')).toEqual(['Could not save the window state']);
    expect(f.exit).toHaveBeenCalledWith(0);
  });

  it('a quit request without permission is cancelled; on macOS it always quits', async () => {
    const windows = await startShell();
    // The shell starts with no permission to quit, so this request is turned down before the first
    // quit line is logged, and the cursor poll goes on.
    await windows.shell.requestQuit();
    expect(windows.exit).not.toHaveBeenCalled();
    expect(windows.logged()).not.toContain('Application is on Quit State');
    expect(windows.timers.intervals).toBe(1);

    const mac = await startShell({ isMac: true });
    // Nothing has granted permission here either; the platform alone makes the difference.
    await mac.shell.requestQuit();
    expect(mac.exit).toHaveBeenCalledWith(0);
  });

  it.each([
    ['popupWindow', false, 'is hidden and kept'],
    ['popupWindow', true, 'closes and is forgotten'],
    ['dtmfWindow', false, 'closes and is forgotten'],
    ['barWindow', false, 'closes and is forgotten'],
  ] as const)('%s asked to close with canQuit %s %s', async (name, canQuit, outcome) => {
    const f = await startShell();
    const w = f.win(name);
    // The window is created hidden. Without showing it first, the check that closing hides it
    // would pass even if nothing happened.
    await w.show();
    // Permission matters for the popup alone in these rows: without it the popup is hidden and
    // stays available for the next call, while the dial pad and the bar close either way.
    f.shell.canQuit = canQuit;
    w.close();
    await f.settle();
    const closes = outcome === 'closes and is forgotten';
    expect(w.isDestroyed()).toBe(closes);
    if (!closes) expect(w.isVisible()).toBe(false);
    expect(f.shell.windows[name]).toBe(closes ? undefined : w);
    // Closing one of the small windows ends nothing else, even in the row where quitting is
    // permitted.
    expect(f.exit).not.toHaveBeenCalled();
  });

  it('the main window closed for good quits 300 ms later', async () => {
    const f = await startShell();
    await f.win('mainWindow').destroy();
    await f.settle();
    expect(f.shell.windows.mainWindow).toBeUndefined();
    // The delay is checked at its edge: no exit after 299 ms, the full quit one millisecond later.
    f.timers.advance(299);
    await f.settle();
    expect(f.exit).not.toHaveBeenCalled();
    f.timers.advance(1);
    await f.settle();
    expect(quitSteps(f)).toEqual([...QUIT_LINES, 'flush', 'shutdown', 'exit 0']);
  });

  it('a close of the main window while canQuit is true lets it close, then quits', async () => {
    const f = await startShell();
    // The same message minimises the main window while this is false. Setting it turns the close
    // into a real one, and the quit then follows from the closed window.
    f.shell.canQuit = true;
    await f.send('mainWindow', 'close-window');
    expect(f.win('mainWindow').isDestroyed()).toBe(true);
    f.timers.advance(300);
    await f.settle();
    expect(f.exit).toHaveBeenCalledWith(0);
  });

  it('the page engine ending by itself quits with exit code 1', async () => {
    const f = await startShell();
    // The engine is lost without the shell having asked for it. The quit still goes through all
    // its steps, flush included, and the exit code tells the failure apart from a normal end.
    f.platform.disconnect();
    await f.settle();
    expect(f.logged('error')).toEqual(['The page engine ended unexpectedly']);
    expect(quitSteps(f)).toEqual([...QUIT_LINES, 'flush', 'shutdown', 'exit 1']);
  });

  it('the engine going down during a quit is no second quit', async () => {
    const f = await startShell();
    const shutdown = f.platform.shutdown;
    // The replacement shuts down first and then reports the lost engine, so the report arrives in
    // the middle of a running quit.
    f.platform.shutdown = async () => {
      await shutdown();
      f.platform.disconnect();
    };
    await f.send('mainWindow', 'close-application');
    // A single call with code 0: the report neither starts a second quit nor turns the exit code
    // into 1.
    expect(f.exit.mock.calls).toEqual([[0]]);
    expect(f.logged('error')).toEqual([]);
  });
});

describe('second instance', () => {
  it('restores and focuses the minimised main window and hands the arguments to link dialling', async () => {
    const f = await startShell();
    const links = vi.fn();
    f.shell.hooks.onLinks.push(links);
    const main = f.win('mainWindow');
    await main.minimize();
    // The arguments are handed on whole, the switch included; picking out the links is left to the
    // hook.
    await f.shell.secondInstance(['--x', 'tel:123']);
    await f.settle();
    expect(main.isMinimized()).toBe(false);
    expect(main.isFocused()).toBe(true);
    expect(links).toHaveBeenCalledWith(['--x', 'tel:123']);
    // The first entry comes from the test's own minimise. Restoring has to come before focusing,
    // and the page hears of both in that order.
    expect(main.received.map((m) => m.channel)).toEqual(['minimize', 'restore', 'foregrounded']);
  });

  it('focuses a main window that is not minimised without restoring it; on macOS no links', async () => {
    const f = await startShell({ isMac: true });
    const links = vi.fn();
    f.shell.hooks.onLinks.push(links);
    await f.shell.secondInstance(['tel:123']);
    await f.settle();
    // No `restore` is among the messages, so a window that was already up is just focused.
    expect(f.win('mainWindow').received.map((m) => m.channel)).toEqual(['foregrounded']);
    expect(links).not.toHaveBeenCalled();
  });

  it('logs each handed-over argument cut, whatever the length of the link', async () => {
    const f = await startShell();
    const link = `tel:${'1'.repeat(100_000)}`;
    await f.shell.secondInstance(['--x', link]);
    await f.settle();
    const line = f.lines.find((l) => l.message === 'Second instance started; arguments handed over');
    expect(String(line?.data).length).toBeLessThan(2100);
    // The cut applies to each argument. The link has 4 + 100,000 = 100,004 characters, of which
    // the first 2000 stay: `tel:` and 1996 digits. With the switch before it and the note behind
    // it the line has 2033 characters, within the bound above.
    expect(String(line?.data)).toMatch(/^--x tel:1{1996} \.\.\. \[100004 characters, cut\]$/);
  });

  it('does nothing to a main window that is gone', async () => {
    const f = await startShell();
    await f.win('mainWindow').destroy();
    await f.settle();
    // A second instance can start in the 300 ms between the main window's end and the quit; the
    // call must then resolve quietly.
    await expect(f.shell.secondInstance([])).resolves.toBeUndefined();
  });
});

describe('menu and logs', () => {
  it('has the three items on every system but macOS', async () => {
    const windows = await startShell();
    // The dial pad item has no key of its own, so it is reached by its click alone.
    expect(windows.shell.menu.map((m) => [m.label, m.accelerator])).toEqual([
      ['ZoomIn', 'CmdOrCtrl+='],
      ['ZoomOut', 'CmdOrCtrl+-'],
      ['dtmf', undefined],
    ]);
    const mac = await startShell({ isMac: true });
    expect(mac.shell.menu).toEqual([]);
  });

  // A step is one whole unit and the floor is 1: from 1.5 zooming out would give 0.5, so it stops
  // at 1. The last row has a key without a menu item, which leaves the zoom as it was.
  it.each([
    ['CmdOrCtrl+=', 1, 2],
    ['CmdOrCtrl+=', 3, 4],
    ['CmdOrCtrl+-', 3, 2],
    ['CmdOrCtrl+-', 2, 1],
    ['CmdOrCtrl+-', 1, 1],
    ['CmdOrCtrl+-', 1.5, 1],
    ['CmdOrCtrl+0', 2, 2],
  ])('%s at zoom %d gives %d', async (accelerator, from, to) => {
    const f = await startShell();
    f.win('mainWindow').zoom = from;
    await f.shell.runAccelerator(accelerator);
    expect(f.win('mainWindow').getZoomFactor()).toBe(to);
  });

  it('a menu key pressed in the main page runs its menu item', async () => {
    const f = await startShell();
    f.win('mainWindow').zoom = 1;
    // This takes the path of a real key press, from the window's event to the menu item, where the
    // rows above call `runAccelerator` directly.
    f.win('mainWindow').emit('accelerator', 'CmdOrCtrl+=');
    await f.settle();
    expect(f.win('mainWindow').getZoomFactor()).toBe(2);
  });

  it('the dtmf item shows the DTMF pad', async () => {
    const f = await startShell();
    await f.shell.menu.find((m) => m.label === 'dtmf')?.click();
    expect(f.win('dtmfWindow').isVisible()).toBe(true);
  });

  it('log-service goes to the logger as it came', async () => {
    const f = await startShell();
    const message = { type: 'log', level: 'info', msg: 'hello', obj: { a: 1 } };
    // The shell does not look into the message: the nested object reaches the logger with the same
    // content.
    await f.send('mainWindow', 'log-service', message);
    expect(f.logger.handleLogService).toHaveBeenCalledWith(message);
  });

  it('get-app-version answers the version', async () => {
    const f = await startShell();
    await expect(f.ask('mainWindow', 'get-app-version')).resolves.toBe('3.12.1');
  });
});

describe('the channel table', () => {
  // The rows come from the table itself, so a channel added there without a handler fails here
  // without a new test. For a channel with several senders, the first is tried.
  it.each(Object.entries(INCOMING).map(([channel, def]) => [channel, def.kind, def.from[0]] as const))(
    '%s (%s from %s) has a handler',
    async (channel, kind, sender) => {
      const f = await startShell();
      await f.platform.fromPage(sender, kind, channel);
      await f.settle();
      // The messages carry no arguments, so warnings about unusable arguments are expected and
      // allowed. A drop or a failing handler is not.
      expect(f.logged().filter((m) => m.startsWith('Dropped') || m.includes('failed'))).toEqual([]);
    },
  );

  it('drops every channel from every window that is not its sender', async () => {
    const f = await startShell();
    for (const [channel, def] of Object.entries(INCOMING)) {
      // The windows left after the filter are those the table does not name for this channel, so
      // each forbidden pair of channel and sender is tried on the same shell.
      for (const sender of WINDOW_NAMES.filter((w) => !def.from.includes(w))) {
        const sent = f.platform.fromPage(sender, def.kind, channel);
        // The kind in the table is used, so the sender is the one thing wrong. A request must
        // reject, a one-way message must resolve.
        if (def.kind === 'request') await expect(sent, `${channel} from ${sender}`).rejects.toThrow();
        else await sent;
        // Warnings pile up over the loop, so the newest one is compared, and the label names the
        // pair that failed.
        expect(f.logged('warn').at(-1), `${channel} from ${sender}`).toBe(`Dropped ${def.kind} message on ${channel} from ${sender}: not a sender of this channel`);
      }
    }
    await f.settle();
    // The table includes the channels that close a window or quit. Had one of them been obeyed
    // from the wrong window, an exit or a destroyed window would show here.
    expect(f.exit).not.toHaveBeenCalled();
    expect(f.platform.created.every((w) => !w.isDestroyed())).toBe(true);
  });
});
