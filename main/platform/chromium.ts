// The real window platform: Chromium app windows driven by playwright-core over the pipe (never a
// debugging port). The main window is the --app window; the small windows are popups the main
// page opens through the original window.open that only its bridge holds.
import { randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { APP_NAME, resolveInside } from '../paths.ts';
import { bridgeGlobalsSnapshot, embedSnapshot } from '../globalsSnapshot.ts';
import type { BridgeGlobalsSnapshot } from '../../contract/globalsWire.ts';
import type { LoggerLevel } from '../../contract/logLevels.ts';
import { ChromiumWindow, windowLook, type WindowHost } from './chromiumWindow.ts';
import { PageChannel } from './pageChannel.ts';
import { PageRequests, type PageRequest, type RequestAnswer } from './pageRequests.ts';
import { NoFileDialog, type Display, type FileFilter, type PageMessageHandler, type Platform, type PlatformWindow, type Rect, type WindowOptions } from './types.ts';
import { LinuxDesktop, type DesktopTray } from './desktop.ts';
import { externalAddress } from './externalAddress.ts';
import { applyProfilePrefs } from './profilePrefs.ts';
import { ENGINE_NETWORK_SWITCHES, OWN_ENGINE_SWITCHES, withDisabledFeatures } from './engineFeatures.ts';
import { ShortcutStandIn, TrayStandIn } from './standIns.ts';
import { findOnPath, X11Tools } from './x11.ts';
import { X11Displays } from './x11Displays.ts';
import { X11WindowWatch } from './x11Watch.ts';
import { WM_CLASS_CLASS, X11WindowLook, type Claim } from './x11WindowLook.ts';
import { loadIconFile } from './icons.ts';

export const APP_ORIGIN = 'http://app.localhost';
/**
 * Where a small window starts, before its own page: a page with the program's name and nothing
 * else, so that the desktop lists the window by that name from the start (an empty window is
 * named "about:blank"). The window's own page is loaded once its message channel is open.
 */
const OPENING_PATH = '/opening.html';
const OPENING_PAGE = `<!doctype html><meta charset="utf-8"><title>${APP_NAME}</title>`;
/** The program's icon on every window (the tray's picture, in all its sizes). */
export const WINDOW_ICON = 'assets/icons/halyra.ico';
/** Resize and move events come in bursts while the user drags: the mirror reads the window once it rests. */
const BOUNDS_SETTLE_MS = 50;
/** The engine takes a window manager's change in later than the X server reports it, under load much later. */
const BOUNDS_RECHECK_MS = [300, 1000];

type Log = (message: string, data?: unknown, level?: string) => void;

/** A verified HTTPS GET of a page's resource; rejects on any failure, an untrusted certificate included. */
export type ServerFetch = (url: string) => Promise<{ status: number; contentType: string; body: Buffer }>;

export interface ChromiumOptions {
  profileDir: string;
  bundleDir: string;
  /** The bundled bridge script, installed in every page before it loads. */
  bridgeScript: string;
  /** The facts embedded for the main window's bridge globals; taken from this process when left out. */
  globalsSnapshot?: BridgeGlobalsSnapshot;
  headless: boolean;
  executablePath: string;
  log: Log;
  /** The engine's language, such as "de-DE". */
  lang?: string;
  /** The system's preferred languages, most wanted first: the pages read them as `navigator.languages`. */
  languages?: string[];
  /** The environment Chromium runs in (its display among others); this process's when left out. */
  env?: NodeJS.ProcessEnv;
  /** Screen size of a headless run. */
  headlessScreen?: { width: number; height: number };
  /** Further switches (tests give fake media devices and loopback ICE candidates). */
  extraArgs?: string[];
  /** The shell's log level: a page sends no record below it. */
  logLevel?: () => LoggerLevel;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
};

/** WebP pictures are refused: the pages show none, and their decoder is a part the engine had to mend. */
function isWebp(contentType: string | undefined): boolean {
  return (contentType ?? '').toLowerCase().includes('image/webp');
}

/** Finds the Chromium to drive: a setting first, then the usual names on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.HALYRA_CHROMIUM) return env.HALYRA_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  return null;
}

export class ChromiumPlatform implements Platform, WindowHost {
  private context: BrowserContext | undefined;
  private mainPage: Page | undefined;
  private readonly byPage = new Map<Page, ChromiumWindow>();
  private readonly token = randomBytes(16).toString('hex');
  private workArea: Rect = { x: 0, y: 0, width: 1280, height: 800 };
  private version = '';
  private expectingPopup = false;
  private handler: PageMessageHandler | undefined;
  private opening: Promise<unknown> = Promise.resolve();
  private readonly refreshing = new Set<ChromiumWindow>();
  /** The X server's reports of the windows' moves and state changes; none in a headless run. */
  private x11Watch: X11WindowWatch | null = null;
  /** The X server's monitors or heads with their work areas; none in a headless run. */
  private x11Displays: X11Displays | null = null;
  /** The frames, kinds, class and icon of the windows as the window manager sees them; none in a headless run. */
  private windowLook: X11WindowLook | null = null;
  /** The X window of the engine's first window (the main window), found as the window manager lists it. */
  private mainX11: Promise<number | null> = Promise.resolve(null);
  private closing = false;
  private readonly disconnectListeners: (() => void)[] = [];
  readonly x11: X11Tools | null;
  /** The tray, drawn by the desktop where it offers a tray (`desktop`), else kept here only. */
  tray: TrayStandIn | DesktopTray | undefined;
  /** The taskbar overlay: Linux task bars have none, so it is kept and logged only. */
  overlay: { icon: string; description: string } | null = null;
  /** The keys held where the desktop holds none (a headless run, a desktop without grabs or portal). */
  readonly shortcuts: ShortcutStandIn;
  /** The desktop's tray, dock count and system-wide keys; none in a headless run. */
  desktop: LinuxDesktop | undefined;

  constructor(private readonly options: ChromiumOptions) {
    this.x11 = options.headless ? null : X11Tools.detect(options.env);
    this.shortcuts = new ShortcutStandIn((m, d, l) => this.log(m, d, l));
  }

  log(message: string, data?: unknown, level?: string): void {
    this.options.log(message, data, level);
  }

  private launching: Promise<BrowserContext> | undefined;
  /** The main page's session from the start, taken over by the main window (one round trip less before its page loads). */
  private mainSession: CDPSession | undefined;

  /**
   * Starts the engine, once: the shell calls it as early as it can, so that the engine starts
   * while the rest of the shell is set up; `start` waits for it.
   */
  launch(): Promise<BrowserContext> {
    this.launching ??= this.launchEngine();
    return this.launching;
  }

  private async launchEngine(): Promise<BrowserContext> {
    const o = this.options;
    if (o.headless) this.log('Tray, taskbar overlay and global shortcuts are stand-ins in a run without windows: their state is kept and logged only', undefined, 'info');
    // The desktop is looked at while Chromium starts; the tray and the keys are asked for only later.
    const desktop = o.headless ? undefined : LinuxDesktop.open({ env: o.env ?? process.env, log: (m, d, l) => this.log(m, d, l), iconDir: o.bundleDir });
    if (!o.headless && this.x11) this.x11Watch = await X11WindowWatch.open(o.env ?? process.env, (m, d, l) => this.log(m, d, l));
    if (!o.headless) this.x11Displays = await X11Displays.open(o.env ?? process.env, (m, d, l) => this.log(m, d, l));
    if (!o.headless && this.x11) this.windowLook = await X11WindowLook.open(o.env ?? process.env, (m, d, l) => this.log(m, d, l), this.windowIcon());
    // Looked for from before the engine starts: it maps its first window while it starts, and is
    // dressed as the main window the moment it creates it.
    if (this.windowLook) this.mainX11 = this.windowLook.claim({ look: { kind: 'normal', frame: 'border' }, hidden: false, skipTaskbar: false, title: APP_NAME });
    const asRoot = process.getuid?.() === 0;
    const args = withDisabledFeatures([
      // The first window is named from the start: task bars list it before any page of ours loads.
      `--app=data:text/html,<title>${APP_NAME}</title>`,
      '--disable-gpu-compositing',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--no-default-browser-check',
      ...OWN_ENGINE_SWITCHES,
      ...ENGINE_NETWORK_SWITCHES,
      // The class the window manager groups the windows by before the shell's own hints arrive.
      `--class=${WM_CLASS_CLASS}`,
      // As root the sandbox is off (above); the engine's bar warning of that switch would take the
      // top of the main window on every start, so it is not shown.
      ...(asRoot ? ['--test-type'] : []),
      ...(o.lang ? [`--lang=${o.lang}`] : []),
      ...(o.headless ? [`--screen-info={${o.headlessScreen?.width ?? 1600}x${o.headlessScreen?.height ?? 900}}`] : []),
      ...(o.extraArgs ?? []),
    ]);
    await applyProfilePrefs(o.profileDir, (m, d, l) => this.log(m, d, l), o.languages);
    // The automation library is the largest part of the shell's code: loaded here, after the
    // entry has switched Node's compile cache on, whichever way the program was started.
    const { chromium } = await import('playwright-core');
    this.context = await chromium.launchPersistentContext(o.profileDir, {
      executablePath: o.executablePath,
      headless: o.headless,
      viewport: null,
      args,
      ...(o.env ? { env: o.env } : {}),
      ignoreDefaultArgs: ['about:blank'],
      // Chromium's sandbox stays on; it cannot start as root, which is the only case it is off.
      chromiumSandbox: !asRoot,
      // The shell owns the quit on a signal (its windows, sockets and log first); the driver's own
      // handlers would close the engine under it. The engine still ends with this process.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const context = this.context;
    context.on('close', () => {
      if (this.closing) return;
      for (const l of this.disconnectListeners) l();
    });
    this.desktop = await desktop;
    return context;
  }

  async start(handler: PageMessageHandler): Promise<void> {
    const o = this.options;
    const context = await this.launch();

    this.handler = handler;
    const bridge = embedSnapshot(o.bridgeScript.replaceAll('__HALYRA_OPEN_TOKEN__', JSON.stringify(this.token)), o.globalsSnapshot ?? bridgeGlobalsSnapshot());
    // The engine's driver keeps the installed script; the file's text is not needed again.
    o.bridgeScript = '';
    const browser = context.browser();
    if (!browser) throw new Error('the page engine has no browser session');
    context.on('page', (page) => {
      if (this.expectingPopup || this.byPage.has(page)) return;
      // A window the shell did not open (a page asking for a new window) is refused.
      this.log('Refused a window that a page tried to open', page.url(), 'warn');
      void page.close().catch(() => undefined);
    });
    // The bridge and the request handler are in place before any page of ours loads; the first
    // window (still on its blank page) is looked at meanwhile: all go to the engine side by side.
    const mainReady = (async () => {
      this.mainPage = context.pages()[0] ?? (await context.waitForEvent('page'));
      const cdp = await context.newCDPSession(this.mainPage);
      this.mainSession = cdp;
      const [version] = await Promise.all([cdp.send('Browser.getVersion') as Promise<{ product?: string }>, this.grantPermissions(cdp), this.readWorkArea()]);
      this.version = version.product ?? '';
    })();
    await Promise.all([
      context.addInitScript({ content: bridge }),
      browser.newBrowserCDPSession().then((session) =>
        PageRequests.start(session, {
          request: (request) => this.answer(request),
          response: (_url, headers) => !isWebp(headers['content-type']),
        }),
      ),
      mainReady,
    ]);
  }

  private async grantPermissions(cdp: CDPSession): Promise<void> {
    // The softphone captures the microphone of the app's own pages only, and the conference
    // invitation is copied by the page itself; no prompt is shown for either.
    await Promise.all(
      ['window-management', 'persistent-storage', 'microphone', 'clipboard-sanitized-write'].map((name) =>
        cdp
          .send('Browser.setPermission', { permission: { name }, setting: 'granted', origin: APP_ORIGIN })
          .catch((err: unknown) => this.log(`Permission ${name} not granted`, String(err), 'debug')),
      ),
    );
  }

  private async readWorkArea(): Promise<void> {
    const page = this.mainPage;
    if (!page || page.isClosed()) return;
    const area = (await page.evaluate('[screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight]').catch(() => null)) as number[] | null;
    if (area && area.every((n) => typeof n === 'number' && Number.isFinite(n)) && area[2] > 0 && area[3] > 0) {
      this.workArea = { x: area[0], y: area[1], width: area[2], height: area[3] };
    }
  }

  private windowIcon(): ReturnType<typeof loadIconFile> {
    const file = resolveInside(this.options.bundleDir, WINDOW_ICON);
    try {
      if (!file) throw new Error('the icon path leaves the application folder');
      return loadIconFile(file);
    } catch (err) {
      this.log('The windows carry no program icon: the icon file cannot be read', err instanceof Error ? err.message : String(err), 'warn');
      return [];
    }
  }

  /** Cuts the window to the rectangles its page paints. */
  shapeX11Window(id: string, rects: number[][]): void {
    const wid = Number(id);
    if (this.windowLook && Number.isInteger(wid)) this.windowLook.shape(wid, rects);
  }

  /** The name the desktop lists the window by. */
  titleX11Window(id: string, title: string): void {
    const wid = Number(id);
    if (this.windowLook && Number.isInteger(wid)) this.windowLook.setTitle(wid, title);
  }

  /** A closed window's shape is forgotten with it. */
  forgetX11Shape(id: string): void {
    this.windowLook?.release(Number(id));
  }

  async mapX11Window(id: string, states: { above: boolean; skipTaskbar: boolean }, activate: boolean): Promise<void> {
    const wid = Number(id);
    if (this.windowLook && Number.isInteger(wid)) await this.windowLook.map(wid, states, activate);
  }

  async withdrawX11Window(id: string): Promise<void> {
    const wid = Number(id);
    if (this.windowLook && Number.isInteger(wid)) await this.windowLook.unmap(wid);
  }

  /** Follows the window's moves and state changes as the X server reports them. */
  followX11Window(win: ChromiumWindow, id: string): void {
    const wid = Number(id);
    if (!Number.isInteger(wid)) return;
    this.x11Watch?.watch(wid, () => this.boundsChanged(win));
    win.page.once('close', () => {
      this.x11Watch?.forget(wid);
      this.windowLook?.release(wid);
    });
  }

  /**
   * A window was resized, moved, minimised or restored by someone else than the shell: its bounds
   * and state are read once the burst of such events is over.
   */
  boundsChanged(win: ChromiumWindow): void {
    if (this.closing || this.refreshing.has(win)) return;
    this.refreshing.add(win);
    setTimeout(() => {
      this.refreshing.delete(win);
      if (this.closing) return;
      void (async () => {
        if (win.name === 'mainWindow') await this.readWorkArea();
        await win.refresh(false);
        // Read again a little later: the first answer may still hold the state before the change,
        // and no further event would come to correct it.
        for (const wait of BOUNDS_RECHECK_MS) {
          await new Promise((r) => setTimeout(r, wait));
          if (this.closing || this.refreshing.has(win)) return;
          await win.refresh(false);
        }
      })();
    }, BOUNDS_SETTLE_MS);
  }

  private async answer(request: PageRequest): Promise<RequestAnswer> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return { fail: 'Aborted' };
    }
    if (url.origin === APP_ORIGIN) return this.fromBundle(url);
    if (request.isDocument && (await request.isTopLevel())) {
      // A shell window never navigates away from the app.
      this.log('Refused to navigate a window away from the app', url.href, 'warn');
      return { fail: 'BlockedByClient' };
    }
    if (url.protocol === 'https:' && this.serverFetch) return this.fromServer(url, this.serverFetch);
    return { pass: true };
  }

  /** Where the pages' own `https:` requests (server pictures) go: the shell's verified connections. */
  private serverFetch: ServerFetch | undefined;

  setServerFetch(fetch: ServerFetch): void {
    this.serverFetch = fetch;
  }

  private async fromServer(url: URL, fetch: ServerFetch): Promise<RequestAnswer> {
    try {
      const { status, contentType, body } = await fetch(url.href);
      if (isWebp(contentType)) return { fail: 'BlockedByResponse' };
      return { fulfill: { status, body, headers: { 'content-type': contentType || 'application/octet-stream' } } };
    } catch {
      return { fail: 'Aborted' };
    }
  }

  private async fromBundle(url: URL): Promise<RequestAnswer> {
    if (url.pathname === OPENING_PATH) {
      return { fulfill: { status: 200, headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': "script-src 'none'" }, body: OPENING_PAGE } };
    }
    const pathname = url.pathname === '/' ? '/index.html' : url.pathname;
    const file = resolveInside(this.options.bundleDir, pathname);
    if (!file) return { fulfill: { status: 404, headers: {}, body: 'not found' } };
    try {
      const body = await readFile(file);
      const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
      const headers: Record<string, string> = { 'content-type': type, 'cache-control': 'no-cache' };
      if (type.startsWith('text/html')) headers['content-security-policy'] = "script-src 'self'";
      return { fulfill: { status: 200, headers, body } };
    } catch {
      return { fulfill: { status: 404, headers: {}, body: 'not found' } };
    }
  }

  async createWindow(options: WindowOptions): Promise<PlatformWindow> {
    const context = this.context;
    const mainPage = this.mainPage;
    if (!context || !mainPage) throw new Error('page engine not started');
    const url = `${APP_ORIGIN}/${options.page}`;
    const area = this.workArea;
    const x = options.x ?? Math.round(area.x + (area.width - options.width) / 2);
    const y = options.y ?? Math.round(area.y + (area.height - options.height) / 2);
    let page: Page;
    let x11: Promise<number | null>;
    // The main window's page names itself; a small window starts with the title the shell gave.
    const claim: Claim = { look: windowLook(options), hidden: !options.show, skipTaskbar: options.skipTaskbar === true, title: options.name === 'mainWindow' ? APP_NAME : options.title };
    if (options.name === 'mainWindow') {
      page = mainPage;
      x11 = this.mainX11.then(async (wid) => {
        if (wid !== null) await this.windowLook?.dress(wid, claim);
        return wid;
      });
    } else {
      // Windows may be created side by side; only the opening itself goes one at a time, so each
      // new page is matched to the window that asked for it.
      const opened = this.opening.then(() => this.openPopup(context, mainPage, options, x, y, claim));
      this.opening = opened.catch(() => undefined);
      ({ page, x11 } = await opened);
    }
    const taken = page === mainPage ? this.mainSession : undefined;
    if (taken) this.mainSession = undefined;
    const cdp = taken ?? (await context.newCDPSession(page));
    const [, { windowId }] = await Promise.all([
      cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => undefined),
      cdp.send('Browser.getWindowForTarget') as Promise<{ windowId: number }>,
    ]);
    const x11Id = x11.then((wid) => (wid === null ? null : String(wid)));
    const win = new ChromiumWindow(page, cdp, windowId, options, { x, y, width: options.width, height: options.height }, this, x11Id);
    void x11Id.then((id) => {
      if (id) this.followX11Window(win, id);
      else if (this.windowLook) this.log(`Window ${options.name}: the window manager never listed it; its frame and icon stay the engine's`, undefined, 'warn');
    });
    win.channel = this.openChannel(cdp, win);
    await win.channel.open();
    this.byPage.set(page, win);
    page.on('close', () => this.byPage.delete(page));
    await win.setBounds({ x, y, width: options.width, height: options.height });
    await page.goto(url, { waitUntil: 'domcontentloaded' });
    // A reload re-runs the bridge; focus emulation must stay off after it.
    page.on('load', () => void cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => undefined));
    await page.evaluate(`document.title || (document.title = ${JSON.stringify(options.title)})`).catch(() => undefined);
    if (options.alwaysOnTop) win.setAlwaysOnTop(true);
    if (!options.show) await win.hide();
    return win;
  }

  private async openPopup(context: BrowserContext, mainPage: Page, options: WindowOptions, x: number, y: number, claim: Claim): Promise<{ page: Page; x11: Promise<number | null> }> {
    this.expectingPopup = true;
    try {
      const popup = context.waitForEvent('page', { timeout: 10_000 });
      const features = `popup,left=${x},top=${y},width=${options.width},height=${options.height}`;
      // The next window the window manager lists is this one; it is dressed the moment it is.
      const x11 = this.windowLook ? this.windowLook.claim(claim) : Promise.resolve(null);
      // Opened on the opening page and then navigated: a popup opened straight at its address can
      // load before the bridge is installed in it.
      const opened = await mainPage.evaluate(
        `globalThis.__halyraOpenWindow(${JSON.stringify(this.token)}, ${JSON.stringify(APP_ORIGIN + OPENING_PATH)}, ${JSON.stringify(options.name)}, ${JSON.stringify(features)})`,
      );
      if (opened !== true) throw new Error(`could not open ${options.name}`);
      return { page: await popup, x11 };
    } finally {
      this.expectingPopup = false;
    }
  }

  /** The window's message channel: the shell decides the sender by the window's own session. */
  private openChannel(cdp: CDPSession, win: ChromiumWindow): PageChannel {
    const handler = this.handler;
    return new PageChannel(
      cdp,
      win.name,
      {
        message: (kind, channel, args) => (handler ? handler(win.name, kind, channel, args) : Promise.reject(new Error('shell not started'))),
        event: (name, args) => {
          if (name === 'focus') win.setFocused(true);
          else if (name === 'blur') win.setFocused(false);
          else if (name === 'accelerator' && typeof args[0] === 'string') win.emit('accelerator', args[0]);
          else if (name === 'bounds') this.boundsChanged(win);
          else if (name === 'shape') void win.setShape(args[0]);
          else if (name === 'drag') void win.drag(args[0], args[1], args[2]);
        },
      },
      (m, d, l) => this.log(m, d, l),
      this.options.logLevel ?? (() => 'trace'),
    );
  }

  primaryWorkArea(): Rect {
    return { ...this.workArea };
  }

  /** Every display of the X server; none where it cannot be read (headless), so docking takes the primary alone. */
  displays(): Display[] {
    return this.x11Displays?.current() ?? [];
  }

  async cursorPosition(): Promise<{ x: number; y: number } | null> {
    return this.x11 ? this.x11.cursorPosition() : null;
  }

  /**
   * zenity, and the switches that keep its dialog above the window it belongs to: modal and
   * transient for that window, so the window manager stacks it over an always-on-top window.
   */
  private async fileDialog(owner: PlatformWindow | null, title: string): Promise<{ zenity: string; env: NodeJS.ProcessEnv; args: string[]; parent: number | null }> {
    const env = this.options.env ?? process.env;
    const zenity = !this.options.headless && env.DISPLAY ? findOnPath('zenity', env) : null;
    if (!zenity) {
      this.log('No file dialog on this system (zenity not found)', title, 'warn');
      throw new NoFileDialog();
    }
    const parent = owner instanceof ChromiumWindow ? await owner.x11WindowId() : null;
    return { zenity, env, args: ['--modal', ...(parent ? [`--attach=${parent}`] : []), `--title=${title}`], parent: parent ? Number(parent) : null };
  }

  /** Runs the dialog program; its window is made the owner's own the moment it is listed. */
  private runDialog(zenity: string, args: string[], env: NodeJS.ProcessEnv, parent: number | null): Promise<{ failed: boolean; stdout: string }> {
    return new Promise((resolve) => {
      let release = () => {};
      const child = execFile(zenity, args, { env }, (err, stdout) => {
        release();
        resolve({ failed: err !== null, stdout });
      });
      if (parent !== null && child.pid !== undefined && this.windowLook) release = this.windowLook.adoptDialog(child.pid, parent);
    });
  }

  async showOpenDialog(owner: PlatformWindow | null, title: string, filters: FileFilter[]): Promise<string[]> {
    const { zenity, env, args: common, parent } = await this.fileDialog(owner, title);
    const args = ['--file-selection', '--multiple', '--separator=\n', ...common];
    for (const f of filters) args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
    const { failed, stdout } = await this.runDialog(zenity, args, env, parent);
    return failed ? [] : stdout.split('\n').filter(Boolean);
  }

  async showSaveDialog(owner: PlatformWindow | null, title: string, defaultPath: string): Promise<string | null> {
    const { zenity, env, args: common, parent } = await this.fileDialog(owner, title);
    const args = ['--file-selection', '--save', '--confirm-overwrite', ...common, `--filename=${defaultPath}`];
    const { failed, stdout } = await this.runDialog(zenity, args, env, parent);
    // zenity ends the path with one line feed; Cancel exits non-zero.
    const chosen = stdout.replace(/\n$/, '');
    return failed || !chosen ? null : chosen;
  }

  async openExternal(url: string): Promise<boolean> {
    const address = externalAddress(url);
    if ('refused' in address) {
      this.log(address.refused, address.detail, 'warn');
      return false;
    }
    const parsed = new URL(address.href);
    const env = this.options.env ?? process.env;
    const opener = findOnPath('xdg-open', env);
    if (!opener) {
      this.log('No program to open addresses with (xdg-open not found)', parsed.href, 'warn');
      return false;
    }
    // xdg-open ends once the browser has the address (or could not take it); one that stays with
    // a browser it started counts as opened after a while.
    return new Promise((resolve) => {
      const settled = setTimeout(() => resolve(true), 5000);
      execFile(opener, [parsed.href], { env }, (err) => {
        clearTimeout(settled);
        if (err) this.log('Opening the address failed', String(err), 'error');
        resolve(!err);
      });
    });
  }

  createTray(icon: string): TrayStandIn | DesktopTray {
    this.tray = this.desktop ? this.desktop.createTray(icon) : new TrayStandIn(icon, (m, d, l) => this.log(m, d, l));
    return this.tray;
  }

  hasWorkingTray(): boolean {
    const tray = this.desktop?.tray;
    return tray !== undefined && tray === this.tray && tray.current() !== null;
  }

  setBadgeCount(count: number): void {
    this.desktop?.setBadgeCount(count);
  }

  /** The keys held now, by the desktop or by the stand-in. */
  heldShortcuts(): string[] {
    return (this.desktop?.shortcuts ?? this.shortcuts).list();
  }

  setOverlayIcon(icon: string | null, description: string): void {
    this.overlay = icon === null ? null : { icon, description };
    this.log('Taskbar overlay (stand-in)', icon === null ? 'removed' : { icon, description }, 'debug');
  }

  registerShortcut(accelerator: string, action: () => void): boolean | Promise<boolean> {
    return (this.desktop?.shortcuts ?? this.shortcuts).register(accelerator, action);
  }

  unregisterShortcut(accelerator: string): void {
    (this.desktop?.shortcuts ?? this.shortcuts).unregister(accelerator);
  }

  async readSelection(): Promise<string | null> {
    const env = this.options.env ?? process.env;
    const xclip = !this.options.headless && env.DISPLAY ? findOnPath('xclip', env) : null;
    if (!xclip) return null;
    return new Promise((resolve) => {
      // An empty selection makes xclip fail; that is no text, not an error worth a log line.
      execFile(xclip, ['-o', '-selection', 'primary'], { env, timeout: 2000, maxBuffer: 64 * 1024 }, (err, stdout) => resolve(err ? '' : stdout));
    });
  }

  engineVersion(): string {
    return this.version;
  }

  onDisconnected(listener: () => void): void {
    this.disconnectListeners.push(listener);
  }

  async shutdown(): Promise<void> {
    this.closing = true;
    await this.context?.close().catch(() => undefined);
    this.x11Watch?.close();
    this.x11Displays?.close();
    this.windowLook?.close();
    // The keys are let go and the tray icon leaves the panel with the program.
    await this.desktop?.close().catch(() => undefined);
  }
}
