// The frame of the main window: which panes are shown and how the menu, the route changes and the
// shell's stored window state move between the pane modes; the connection line, the reconnect
// overlay and the title bar's actions. The frame view only binds to this.
import { isRecord } from '../../base/guards.ts';
import type { Timers } from '../../base/timers.ts';
import type { Logger } from '../../base/loggerService.ts';
import { DisposableStore, type PageContext } from '../../base/pageContext.ts';
import type { UserData } from '../../base/records.ts';
import type { ShellMain, WindowStateReply } from '../../base/shell.ts';
import type { RouteName } from '../../base/routeNames.ts';
import type { ViewPaneStyles } from '../../session/paneModes.ts';
import { LOGOUT_CALLS_WAIT_MS, logoutSession } from '../../session/logoutSession.ts';

declare module '../../base/pageContext.ts' {
  interface PageEvents {
    /** How many favourite groups there are, once they are known. */
    'favorites-groups-length': [length: number];
    /** How many conversations there are, once they are known. */
    'conversations-size': [size: number];
  }
}

/** `activemenu` of each view that has one. */
export const ACTIVE_MENU_INDEX: Readonly<Record<string, number>> = Object.freeze({
  favorites: 0,
  conference: 4,
  search: 7,
  presence: 8,
  conversations: 9,
});

export const EXIT_DELAY_MS = 500;
export { LOGOUT_CALLS_WAIT_MS };
const DEV_TOOLS_KEY_CODE = 73;

const MODE_DETAILS = 0;
const MODE_LIST = 1;
const MODE_MENU = 2;

export type ConnectionStatus = 'disconnected' | 'connecting' | 'connected';

export interface FrameMaster {
  readonly viewPaneStyles: ViewPaneStyles;
  selectedUserId: string | number | null;
  isTransfering: boolean;
  realUserName: string;
  userAvatarURL: string;
  unreadTotal: number;
  getPaneStatus(): number;
  enableMenuMode(): Promise<void>;
  enableListMode(): Promise<void>;
  enableDetailsMode(): Promise<void>;
  updateWindowDefaults(): Promise<void>;
  updateListViewWidth(): void;
  windowRestoreAnswered?(): void;
  getSelectedMenuEntry(): string;
  setSelectedMenuEntry(entry: string): void;
}

export type FrameShell = Pick<
  ShellMain,
  | 'sendUpdatePaneState'
  | 'sendMinimize'
  | 'sendCloseWindow'
  | 'sendCloseApplication'
  | 'sendToggleDevTools'
  | 'sendOpenExternalUrl'
  | 'setResizable'
  | 'onAsyncWindowStateReply'
  | 'onSettingsOpen'
> &
  Partial<Pick<ShellMain, 'sendDockWindow' | 'onMainWindowDocked' | 'onMainWindowUndocked' | 'onDockedState'>>;

/** The main window controller's on-top and keep-visible setters, which store the user record. */
export interface FrameWindowSettings {
  setAlwaysOnTop(flag: boolean): void;
  setAlwaysVisible(flag: boolean): void;
}

export interface FrameControllerDeps {
  pageContext: PageContext;
  loggerService: Pick<Logger, 'Info' | 'Warning' | 'Error'>;
  userData: UserData;
  masterService: FrameMaster;
  loginService: { logoutUser(clearPassword: boolean): void; showCertificateNotice?(): Promise<boolean> };
  shell: FrameShell;
  /** Shows a route; resolves once it is shown (or refused). */
  navigate(name: RouteName): Promise<unknown>;
  /** A text of the language in use. */
  translate(key: string): string;
  /** Every platform but macOS: the frame draws its own minimize and close buttons. */
  isWindows: boolean;
  timers: Pick<Timers, 'setTimeout'>;
  /** Ends the current calls before a logout. */
  callService?: { clearActiveCalls(): Promise<unknown> };
  /** The main window controller's softphone and headset duties on the logout and Exit paths. */
  softphone?: { unregisterVoip(): void; leaveForExit(): void; disconnectHeadsets?(): void };
  /** Always on top and keep visible; without it the title bar's docking buttons change nothing. */
  windowSettings?: FrameWindowSettings;
}

export class FrameController {
  activemenu = 0;
  readonly isWindows: boolean;
  /** The pane mode the call popup feed recorded last; the menu tool tips hide while it is 2. */
  curPaneStatus = 0;
  connectionStatus: ConnectionStatus = 'disconnected';

  // Mirrors of service state, refreshed when it may have changed, for the view to bind to.
  paneStatus = 0;
  selectedMenuEntry = '';
  menuOnRight = false;
  isReconnecting = false;
  /** The server whose changed certificate refuses the reconnect, while it does. */
  certificateChanged: string | undefined = undefined;
  isOstrel = false;
  displayName = '';
  avatarUrl = '';
  unreadTotal = 0;
  /** Counts changes of the pane style records, which the service changes in place. */
  layoutVersion = 0;
  /** The main window is docked to a screen edge: the title bar shows keep-visible instead of dock and on-top. */
  isDocked = false;
  alwaysOnTop = false;
  alwaysVisible = false;

  /** `alwaysOnTop` as the user had it before the window docked; none while not docked here. */
  private onTopBeforeDock: boolean | undefined;
  private lastMenuChoice: string;
  private favoritesGroups: number | undefined;
  private conversations: number | undefined;
  private readonly listeners = new DisposableStore();

  constructor(private readonly deps: FrameControllerDeps) {
    this.isWindows = deps.isWindows;
    this.lastMenuChoice = deps.masterService.getSelectedMenuEntry();
    this.refresh();
  }

  /** Starts hearing the page events and shell messages; once per run of the page. */
  attach(): void {
    const { pageContext, shell, masterService } = this.deps;
    this.listeners.add(
      pageContext.on('pane-status-change', () => {
        this.paneStatus = masterService.getPaneStatus();
        this.layoutVersion++;
      }),
    );
    this.listeners.add(
      pageContext.on('list-view-width-changed', () =>
        this.guard('list width', () => {
          void masterService.updateWindowDefaults();
          masterService.updateListViewWidth();
          this.layoutVersion++;
        }),
      ),
    );
    this.listeners.add(
      pageContext.on('change-connection-status', (status) => {
        this.connectionStatus = status;
        this.refresh();
        // The session start clears the reconnect flag after it announces "connected".
        this.deps.timers.setTimeout(() => this.refresh(), 0);
      }),
    );
    // The menu side and the own name and picture change through the settings and the user details.
    this.listeners.add(pageContext.on('certificate-changed', (server) => (this.certificateChanged = server ?? undefined)));
    this.listeners.add(pageContext.on('menu-option-changed', () => this.refresh()));
    this.listeners.add(pageContext.on('udetail-data-changed', () => this.refresh()));
    this.listeners.add(pageContext.on('favorites-groups-length', (length) => (this.favoritesGroups = length)));
    this.listeners.add(pageContext.on('conversations-size', (size) => (this.conversations = size)));
    shell.onAsyncWindowStateReply((_envelope, state) => this.guard('window state reply', () => this.onWindowStateReply(state)));
    shell.onSettingsOpen(() => void this.openSettingsFromTray());
    shell.onMainWindowDocked?.(() => this.guard('docked', () => this.onDocked()));
    shell.onMainWindowUndocked?.(() => this.guard('undocked', () => this.onUndocked()));
    // Only a position confirms the docking; an empty answer never clears it.
    shell.onDockedState?.((position) => {
      if (position) this.isDocked = true;
    });
  }

  dispose(): void {
    this.listeners.dispose();
  }

  /** Copies the service state the view shows. */
  refresh(): void {
    const { masterService, userData, pageContext } = this.deps;
    this.paneStatus = masterService.getPaneStatus();
    this.selectedMenuEntry = masterService.getSelectedMenuEntry();
    this.menuOnRight = userData.menuposition === 1;
    this.isReconnecting = pageContext.flags.isReconnectingWebsocket;
    this.certificateChanged = pageContext.flags.certificateChanged;
    this.isOstrel = pageContext.flags.isOstrel;
    this.displayName = masterService.realUserName || userData.userName;
    this.avatarUrl = masterService.userAvatarURL;
    this.unreadTotal = masterService.unreadTotal;
    this.alwaysOnTop = userData.alwaysOnTop === true;
    this.alwaysVisible = userData.alwaysVisible === true;
  }

  /** The changed-certificate notice again, from the reconnect line. */
  showCertificateNotice(): void {
    void this.deps.loginService.showCertificateNotice?.();
  }

  /** The style of a pane as it stands now. */
  paneStyle(pane: keyof ViewPaneStyles): Record<string, string> {
    void this.layoutVersion;
    return { ...this.deps.masterService.viewPaneStyles[pane] };
  }

  getPaneStatus(): number {
    return this.deps.masterService.getPaneStatus();
  }

  setActiveMenuIdx(view: string): void {
    const index = ACTIVE_MENU_INDEX[view];
    if (index !== undefined) this.activemenu = index;
  }

  /** A click on a menu entry: its view, then the pane rule. */
  async menuClick(view: RouteName): Promise<void> {
    await this.selectEntry(view);
    await this.showPane();
  }

  /** Shows the entry's view; the view-change rules run on the way. */
  async selectEntry(view: RouteName): Promise<void> {
    try {
      await this.deps.navigate(view);
    } catch (err) {
      this.deps.loggerService.Error(`FrameController: view ${view} could not be shown`, err instanceof Error ? err.message : String(err));
    }
  }

  /** The pane rule of a menu click; the shell keeps the resulting mode for the next start. */
  async showPane(): Promise<void> {
    const { masterService, shell } = this.deps;
    const entry = masterService.getSelectedMenuEntry();
    const last = this.lastMenuChoice;
    const repeated = last !== '' && last !== 'presence' && last.includes(entry);
    const mode = masterService.getPaneStatus();
    let change: Promise<void>;
    if (mode === MODE_DETAILS) change = repeated ? this.hidePane() : masterService.enableDetailsMode();
    else if (mode === MODE_LIST) change = repeated ? masterService.enableDetailsMode() : masterService.enableListMode();
    else change = masterService.enableListMode();
    this.lastMenuChoice = entry;
    await change;
    shell.sendUpdatePaneState(masterService.getPaneStatus());
  }

  /** One mode narrower: details to list, list to menu; nothing in any other mode. */
  hidePane(): Promise<void> {
    const { masterService } = this.deps;
    const mode = masterService.getPaneStatus();
    if (mode === MODE_DETAILS) return masterService.enableListMode();
    if (mode === MODE_LIST) return masterService.enableMenuMode();
    return Promise.resolve();
  }

  /** The rules of a view change, run by the router before the view is shown. */
  onViewChange(view: string): void {
    this.guard(`view change to ${view}`, () => {
      const { masterService } = this.deps;
      const detailsMode = masterService.getPaneStatus() === MODE_DETAILS;
      masterService.setSelectedMenuEntry(view);
      this.setActiveMenuIdx(view);
      if (view === 'favorites') {
        if (this.favoritesGroups === 0 && detailsMode) void masterService.enableListMode();
      } else if (view === 'conversations') {
        if (this.conversations === 0 && detailsMode) void masterService.enableListMode();
      } else if (view !== 'search' && view !== 'conference') {
        masterService.selectedUserId = null;
        masterService.isTransfering = false;
      }
      if (view.includes('settings') || view === 'search') this.lastMenuChoice = '';
      if ((view.includes('settings') || view === 'presence') && masterService.getPaneStatus() === MODE_DETAILS) void masterService.enableListMode();
      this.refresh();
    });
  }

  /** The shell's stored window state, after the session start asked for it. */
  onWindowStateReply(state: WindowStateReply | undefined): void {
    if (!isRecord(state)) {
      this.deps.loggerService.Warning('FrameController: window state reply without a record', state);
      return;
    }
    if (typeof state.alwaysVisible === 'boolean') this.deps.userData.alwaysVisible = state.alwaysVisible;
    const { masterService } = this.deps;
    // The shell answers once it has set the saved bounds: the window's resize to them may come after.
    masterService.windowRestoreAnswered?.();
    switch (state.paneState) {
      case MODE_DETAILS:
        if (this.favoritesGroups !== undefined && this.favoritesGroups > 0) void masterService.enableDetailsMode();
        break;
      case MODE_LIST:
        void masterService.enableListMode();
        break;
      case MODE_MENU:
        void this.hidePane();
        break;
      default:
        break;
    }
  }

  /** Control+Alt+I opens or closes the main window's developer tools. */
  onKeyDown(event: Pick<KeyboardEvent, 'ctrlKey' | 'altKey' | 'keyCode' | 'key'>): void {
    const isI = event.keyCode === DEV_TOOLS_KEY_CODE || event.key === 'i' || event.key === 'I';
    if (event.ctrlKey && event.altKey && isI) this.deps.shell.sendToggleDevTools();
  }

  showSettings(): Promise<void> {
    return this.selectEntry('settings');
  }

  minimize(): void {
    this.deps.shell.sendMinimize();
  }

  /** Docks the main window at the side of the menu column. */
  dockMainWindow(): void {
    this.deps.shell.sendDockWindow?.(this.deps.userData.menuposition === 1 ? 1 : 0);
  }

  /** The on-top button: the opposite of the stored flag. */
  toggleAlwaysOnTop(): void {
    this.deps.windowSettings?.setAlwaysOnTop(!(this.deps.userData.alwaysOnTop === true));
    this.refresh();
  }

  /** The keep-visible button of a docked window. */
  toggleAlwaysVisible(): void {
    this.deps.windowSettings?.setAlwaysVisible(!(this.deps.userData.alwaysVisible === true));
    this.refresh();
  }

  /** The shell docked the window: it stays on top and visible until the user says otherwise. */
  private onDocked(): void {
    // The user's own on-top choice comes back when the window leaves the edge.
    if (!this.isDocked && this.onTopBeforeDock === undefined) this.onTopBeforeDock = this.deps.userData.alwaysOnTop === true;
    this.isDocked = true;
    this.deps.userData.alwaysOnTop = true;
    this.deps.windowSettings?.setAlwaysVisible(true);
    this.refresh();
  }

  private onUndocked(): void {
    if (!this.isDocked) return;
    this.isDocked = false;
    const choice = this.onTopBeforeDock;
    this.onTopBeforeDock = undefined;
    this.deps.userData.alwaysOnTop = choice ?? true;
    this.deps.windowSettings?.setAlwaysVisible(false);
    // The docked window's level followed keep-visible; the free window takes the user's choice again.
    this.deps.windowSettings?.setAlwaysOnTop(this.deps.userData.alwaysOnTop);
    this.refresh();
  }

  close(): void {
    this.deps.shell.sendCloseWindow();
  }

  /** Back to the login screen (see `logoutSession`). */
  logout(): Promise<void> {
    const { loggerService, userData, shell, loginService, callService, softphone, timers } = this.deps;
    return logoutSession({ logger: loggerService, userData, shell, loginService, callService, softphone, timers });
  }

  /** Quits the program, once the softphone and the headsets have been let go. */
  forceClose(): void {
    this.guard('leaving for exit', () => this.deps.softphone?.leaveForExit());
    this.deps.timers.setTimeout(() => this.deps.shell.sendCloseApplication(), EXIT_DELAY_MS);
  }

  /** The server's online help in the default browser, in the language in use. */
  onlineHelp(): void {
    const [host = '', port = ''] = (this.deps.userData.systemIp ?? '').split(':');
    // The host comes from the user's settings: only a plain name or address goes into the link.
    if (!/^[A-Za-z0-9.-]+$/.test(host)) {
      this.deps.loggerService.Warning('FrameController: no server address for the online help', host);
      this.deps.pageContext.broadcast('external-url-failed', '');
      return;
    }
    // The help is on the server in use, so on its port (443 is the address's own).
    const n = /^\d{1,5}$/.test(port) ? Number(port) : 0;
    const origin = n >= 1 && n <= 65535 && n !== 443 ? `${host}:${n}` : host;
    const folder = encodeURIComponent(this.deps.translate('translate.menu.settings.langLink'));
    this.deps.shell.sendOpenExternalUrl(`https://${origin}/management/downloads/docu_help/${folder}/halyra/wwhelp/wwhimpl/js/html/wwhelp.htm#href=HalyraTOC.htm`);
  }

  private async openSettingsFromTray(): Promise<void> {
    await this.deps.masterService.enableListMode();
    await this.selectEntry('settings');
  }

  private guard(what: string, run: () => void): void {
    try {
      run();
    } catch (err) {
      this.deps.loggerService.Error(`FrameController: ${what} failed`, err instanceof Error ? (err.stack ?? err.message) : String(err));
    }
  }
}
