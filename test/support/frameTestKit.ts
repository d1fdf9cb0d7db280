// Test fixture of the main window's frame: the real masterService over a fake window shell, the
// real routes in memory, and the frame controller with recording collaborators.
import { vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { PageContext } from '../../web/base/pageContext.ts';
import { createUserData } from '../../web/base/records.ts';
import { createAppRouter } from '../../web/router.ts';
import type { RouteName } from '../../web/base/routeNames.ts';
import type { DockedPosition, WindowStateReply } from '../../web/base/shell.ts';
import { MasterService } from '../../web/session/masterService.ts';
import { createFakePaneShell, type FakeWindowState } from './paneShellFake.ts';
import { FrameController } from '../../web/main-window/frame/frameController.ts';

/**
 * Sets up what a frame controller works with in one test: page state, user data, a fake window
 * shell, mocked services and a router with in-memory history. The master service, the router and
 * the window settings share one userData object, so a change made through one is seen by the
 * others. Callbacks registered on the shell are kept, and the functions the kit returns fire them
 * later. createFrameController then ties a controller to the kit's router.
 */
export interface FrameKitOptions {
  menuposition?: number;
  isWindows?: boolean;
  isOstrel?: boolean;
  win?: Partial<FakeWindowState>;
}

export function createFrameKit(options: FrameKitOptions = {}) {
  const pageContext = new PageContext();
  pageContext.flags.isOstrel = options.isOstrel ?? false;
  const userData = createUserData();
  userData.menuposition = options.menuposition ?? 0;
  userData.userName = '4711';
  userData.systemIp = '10.0.0.5:8802';
  const loggerService = { Debug: vi.fn(), Info: vi.fn(), Warning: vi.fn(), Error: vi.fn(), UserInfo: vi.fn() };
  // The options are spread last, so a test overrides single values: win: { x: 0 } moves the window
  // to the left edge and keeps the size of 820 by 700. A screen size not given here comes from the
  // pane shell's own defaults.
  const pane = createFakePaneShell({ x: 100, y: 50, width: 820, height: 700, ...options.win });
  // Each holder keeps the callback registered last; a second registration replaces the first.
  // Until one is registered, firing it does nothing.
  let windowStateReply: ((envelope: unknown, state: WindowStateReply) => void) | undefined;
  let settingsOpen: (() => void) | undefined;
  const dockListeners: { docked?: () => void; undocked?: () => void; state?: (position?: DockedPosition) => void } = {};
  // The pane operations come from the fake pane shell, and its setters record into `calls`. The
  // functions added here have only their own mocks, so `calls` does not show their order relative
  // to the pane operations.
  const shell = {
    ...pane.shell,
    notificationsUpdate: vi.fn(),
    sendUpdatePaneState: vi.fn(),
    sendMinimize: vi.fn(),
    sendCloseWindow: vi.fn(),
    sendCloseApplication: vi.fn(),
    sendToggleDevTools: vi.fn(),
    sendOpenExternalUrl: vi.fn(),
    onAsyncWindowStateReply: vi.fn((callback: (envelope: unknown, state: WindowStateReply) => void) => {
      windowStateReply = callback;
    }),
    onSettingsOpen: vi.fn((callback: () => void) => {
      settingsOpen = callback;
    }),
    sendDockWindow: vi.fn(),
    onMainWindowDocked: (callback: () => void) => void (dockListeners.docked = callback),
    onMainWindowUndocked: (callback: () => void) => void (dockListeners.undocked = callback),
    onDockedState: (callback: (position?: DockedPosition) => void) => void (dockListeners.state = callback),
  };
  const windowSettings = {
    setAlwaysOnTop: vi.fn((flag: boolean) => void (userData.alwaysOnTop = flag)),
    setAlwaysVisible: vi.fn((flag: boolean) => void (userData.alwaysVisible = flag)),
  };
  // Writes succeed, while a select gives false rather than rows, so nothing stored is ever loaded.
  const database = { update: vi.fn(async () => ({ ok: true })), upsert: vi.fn(async () => ({ ok: true })), select: vi.fn(async () => false as const) };
  const socket = { send: vi.fn(), attach: vi.fn(), getSocketState: () => 1, dataStream: undefined };
  const masterService = new MasterService({ pageContext, webSocketClient: socket, databaseClient: database, loggerService, shell, userData });
  const router = createAppRouter({ userData, masterService, history: createMemoryHistory() });
  const loginService = { logoutUser: vi.fn(), showCertificateNotice: vi.fn(async () => true) };
  const controllerDeps = {
    pageContext,
    loggerService,
    userData,
    masterService,
    loginService,
    shell,
    // Returns the router's promise, so a caller can wait until the navigation has ended.
    navigate: (name: RouteName) => router.push({ name }),
    // One key has a real translation; any other comes back unchanged, so a test can expect the key
    // itself as the text.
    translate: (key: string) => (key === 'translate.menu.settings.langLink' ? 'de' : key),
    isWindows: options.isWindows ?? true,
    timers: { setTimeout: (callback: () => void, ms: number) => globalThis.setTimeout(callback, ms) },
    windowSettings,
  };
  /** Signs in as far as the routes care. */
  const signIn = () => {
    // Sets the flag directly on the shared user data; the mocked loginService is not called.
    userData.isAuthorised = true;
  };
  return {
    pageContext,
    userData,
    loggerService,
    shell,
    calls: pane.calls,
    win: pane.win,
    masterService,
    router,
    loginService,
    controllerDeps,
    signIn,
    // The envelope is passed as undefined; only the state carries data.
    replyWindowState: (state: WindowStateReply) => windowStateReply?.(undefined, state),
    openSettingsFromTray: () => settingsOpen?.(),
    windowSettings,
    docked: () => dockListeners.docked?.(),
    undocked: () => dockListeners.undocked?.(),
    dockedState: (position?: DockedPosition) => dockListeners.state?.(position),
    services: { pageContext, loggerService, userData, masterService, loginService, shell, masterController: windowSettings },
  };
}

export type FrameKit = ReturnType<typeof createFrameKit>;

/** A frame controller on the kit, hearing the router's view changes as the frame view does. */
export function createFrameController(kit: FrameKit): FrameController {
  const controller = new FrameController(kit.controllerDeps);
  // Attached before the guard is added, so the controller is set up by the time it hears of a
  // first view change.
  controller.attach();
  // The guard returns nothing, so it does not block or redirect the navigation. It runs before the
  // navigation is confirmed, which means the controller hears the target view while the current
  // route is still the old one. The guard is not removed again: two controllers made on one kit
  // both hear each change.
  kit.router.beforeEach((to) => {
    // A route without a name is reported as an empty string.
    controller.onViewChange(String(to.name ?? ''));
  });
  return controller;
}
