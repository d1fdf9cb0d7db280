// What the shell does with each message a page sends it: one handler per incoming channel of the
// channel table. The arguments come from pages, so every handler checks them before using them.
import type { IncomingChannelName, OutgoingChannelName, WindowName } from '../contract/channels.ts';
import type { LogServiceMessage } from '../contract/logLevels.ts';
import { popupRecordText } from '../contract/popupRecord.ts';
import { NoFileDialog, type FileFilter, type Platform, type PlatformWindow, type Rect } from './platform/types.ts';
import { externalAddress } from './platform/externalAddress.ts';
import type { SerialQueue } from './queue.ts';
import type { AppConfig } from './utils.ts';

export interface HandlerContext {
  sender: WindowName;
  /** The sending window, while it exists. */
  window: PlatformWindow | undefined;
}

export type Handler = (ctx: HandlerContext, ...args: unknown[]) => unknown;

/** What the handlers need of the shell: its windows, its queue, its state and the steps it owns. */
export interface HandlerHost {
  readonly version: string;
  readonly platform: Platform;
  readonly queue: SerialQueue;
  readonly timers: { setTimeout(fn: () => void, ms: number): unknown };
  config(): AppConfig | undefined;
  /** Keeps the main window's settings record as last sent. */
  setUserDataRecord(record: Record<string, unknown>): void;
  /** The last language key, such as "de_DE". */
  currentLanguage(): string | undefined;
  /** The last `translate.shell` subtree. */
  translations(): Record<string, unknown> | undefined;
  log(message: string, data?: unknown, level?: string): void;
  live(name: WindowName): PlatformWindow | undefined;
  sendTo(name: WindowName, channel: OutgoingChannelName, ...args: unknown[]): void;
  restoreMain(): Promise<void>;
  /** A page's own quit: always allowed. */
  closeApplication(): Promise<void>;
  languageChange(language: unknown, texts: unknown, trayExists: unknown): void;
  notificationsUpdate(count: unknown): void;
  handleLogService(message: LogServiceMessage | undefined): void;
}

/** The popup is placed this long after it was sized, once the window manager has applied the size. */
const POPUP_PLACE_AFTER_MS = 150;
const POPUP_WIDTH = 300;
const POPUP_HEIGHT = 200;

/**
 * A popup action: whether the main window comes back first, the name the main window hears, what it
 * gets. `maybeCallId`: a call id or nothing, where the main window's call commands choose the call
 * themselves when none is named.
 */
type PopupPayload = 'call' | 'callId' | 'maybeCallId' | 'none';
type PopupActionChannel =
  | 'popup-answer-incoming'
  | 'popup-decline-incoming'
  | 'popup-hold'
  | 'popup-retrieve-call'
  | 'popup-reconnect-call'
  | 'popup-alternate-call'
  | 'popup-attended-transfer'
  | 'popup-blind-transfer'
  | 'popup-consultation'
  | 'popup-conference'
  | 'deflect-call'
  | 'deflect-call-to-voicemail'
  | 'web-colab'
  | 'show-dialpad';
const POPUP_ACTIONS: readonly (readonly [PopupActionChannel, boolean, OutgoingChannelName, PopupPayload])[] = [
  ['popup-answer-incoming', false, 'popup-answer-incoming', 'call'],
  ['popup-decline-incoming', false, 'master-decline-incoming', 'maybeCallId'],
  ['popup-hold', true, 'popup-hold', 'callId'],
  ['popup-retrieve-call', false, 'popup-retrieve-call', 'maybeCallId'],
  ['popup-reconnect-call', false, 'popup-reconnect-call', 'maybeCallId'],
  ['popup-alternate-call', false, 'popup-alternate-call', 'maybeCallId'],
  ['popup-attended-transfer', false, 'popup-attended-transfer', 'maybeCallId'],
  ['popup-blind-transfer', true, 'popup-blind-transfer', 'callId'],
  ['popup-consultation', true, 'popup-consultation', 'none'],
  ['popup-conference', true, 'popup-conference', 'none'],
  ['deflect-call', true, 'deflect-call', 'callId'],
  ['deflect-call-to-voicemail', false, 'deflect-call-to-voicemail', 'none'],
  // The main window finds the active call itself; whatever the popup sent stays here.
  ['web-colab', true, 'web-colab', 'none'],
  ['show-dialpad', false, 'show-dialpad', 'none'],
];

/** A call's `CallID.ref`: text or a whole number, as the server gave it. */
function isCallId(value: unknown): value is string | number {
  return (typeof value === 'string' && value.length > 0 && value.length <= 200) || (typeof value === 'number' && Number.isSafeInteger(value));
}

/** A key of the DTMF pad. */
function isDtmfDigit(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9*#A-D]$/.test(value);
}

const IMAGE_FILTERS: FileFilter[] = [{ name: 'images', extensions: ['png', 'jpg'] }];
const IMPORT_FILTERS: FileFilter[] = [{ name: 'csv', extensions: ['csv', 'xml'] }];

/** A finite number. */
export function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A width or height from a page: a finite number of no less than 0 pixels. */
function isLength(value: unknown): value is number {
  return isNumber(value) && value >= 0;
}


export function badArguments(host: Pick<HandlerHost, 'log'>, channel: string, args: unknown[]): void {
  host.log(`Ignored ${channel}: unusable arguments`, args, 'warn');
}

function received(host: Pick<HandlerHost, 'log'>, channel: string, fromPopup = false): void {
  host.log(`Application main  received ${channel}${fromPopup ? ' from the popup ' : ''}`, undefined, 'info');
}

type StateMessage = 'show-popup' | 'hide-popup' | 'dtmf-show' | 'hide-dtmf' | 'insert-dtmf' | 'reset-dtmf' | 'resize-pop-big' | 'resize-pop-normal';

/** Every relay of a small window's state writes its line before it acts. */
function stateRelayLog(host: Pick<HandlerHost, 'log'>): (channel: StateMessage) => void {
  return (channel) => {
    if (channel === 'resize-pop-big' || channel === 'resize-pop-normal') host.log(`Application main send ${channel} to the popup `, undefined, 'info');
    else received(host, channel);
  };
}

function popupAction(host: HandlerHost, channel: IncomingChannelName, restore: boolean, forwardAs: OutgoingChannelName, payload: PopupPayload): Handler {
  return async (_ctx, arg) => {
    received(host, channel, true);
    const none = arg === undefined || arg === null;
    if (payload === 'callId' && !isCallId(arg)) return badArguments(host, channel, [arg]);
    if (payload === 'maybeCallId' && !none && !isCallId(arg)) return badArguments(host, channel, [arg]);
    if (payload === 'call' && (typeof arg !== 'object' || arg === null || Array.isArray(arg))) return badArguments(host, channel, [typeof arg]);
    if (restore) await host.restoreMain();
    if (payload === 'none' || (payload === 'maybeCallId' && none)) host.sendTo('mainWindow', forwardAs);
    else host.sendTo('mainWindow', forwardAs, arg);
  };
}

/** Both resize messages give one size; the popup is placed bottom-right once the size has settled. */
function resizePopup(host: HandlerHost, channel: 'resize-pop-big' | 'resize-pop-normal', logState: (channel: StateMessage) => void): Handler {
  return async () => {
    logState(channel);
    const popup = host.live('popupWindow');
    if (!popup) return;
    await popup.setSize(POPUP_WIDTH, POPUP_HEIGHT);
    host.timers.setTimeout(() => {
      void host.queue.run(async () => {
        const win = host.live('popupWindow');
        if (!win) return;
        const area = host.platform.primaryWorkArea();
        const { width, height } = win.getBounds();
        await win.setBounds({ x: area.x + area.width - width, y: area.y + area.height - height });
      });
    }, POPUP_PLACE_AFTER_MS);
  };
}

function notYetBuilt(host: HandlerHost, channel: string): Handler {
  return () => {
    host.log(`${channel}: not yet built`, undefined, 'info');
    return undefined;
  };
}

/** The handler of every incoming channel. */
export function buildHandlers(host: HandlerHost): Record<IncomingChannelName, Handler> {
  const later = (channel: string) => notYetBuilt(host, channel);
  const logState = stateRelayLog(host);
  const openDialog = (filters: FileFilter[], replyChannel: 'upload-image' | 'upload-csv-xml'): Handler => {
    return ({ window }, title) => {
      // The request answers at once; the chosen paths follow on the reply channel.
      void host.platform
        .showOpenDialog(window ?? null, typeof title === 'string' ? title : '', filters)
        .catch((err) => {
          if (err instanceof NoFileDialog) host.sendTo('mainWindow', 'file-dialog-missing');
          else host.log('File dialog failed', String(err), 'error');
          return [] as string[];
        })
        .then((paths) => host.queue.run(() => host.sendTo('mainWindow', replyChannel, paths)));
      return undefined;
    };
  };

  const popupActions = Object.fromEntries(
    POPUP_ACTIONS.map(([channel, restore, forwardAs, payload]) => [channel, popupAction(host, channel, restore, forwardAs, payload)]),
  ) as Record<PopupActionChannel, Handler>;

  return {
    'get-app-version': () => host.version,
    'close-application': () => host.closeApplication(),
    focus: async ({ window }) => {
      await window?.focus();
    },
    'close-window': ({ window }) => {
      window?.close();
    },
    'set-always-on-top': ({ window }, flag) => {
      window?.setAlwaysOnTop(flag === true);
    },
    'toggle-dev-tools': ({ window }) => {
      if (!window) return;
      if (host.config()?.DEV_TOOLS !== true) {
        host.log('Developer tools are switched off (DEV_TOOLS)', undefined, 'info');
        return;
      }
      if (window.isDevToolsOpened()) window.closeDevTools();
      else window.openDevTools();
    },
    // Sizes reach the platform as whole pixels: a fraction would end up in the window's bounds and its answers.
    'set-minimum-size': async ({ window }, width, height) => {
      if (!isLength(width) || !isLength(height)) return badArguments(host, 'set-minimum-size', [width, height]);
      await window?.setMinimumSize(Math.round(width), Math.round(height));
    },
    'set-maximum-size': async ({ window }, width, height) => {
      if (!isLength(width) || !isLength(height)) return badArguments(host, 'set-maximum-size', [width, height]);
      await window?.setMaximumSize(Math.round(width), Math.round(height));
    },
    'set-bounds': async ({ window }, bounds) => {
      if (typeof bounds !== 'object' || bounds === null) return badArguments(host, 'set-bounds', [bounds]);
      const b = bounds as Record<string, unknown>;
      const next: Partial<Rect> = {};
      for (const key of ['x', 'y'] as const) if (isNumber(b[key])) next[key] = Math.round(b[key]);
      for (const key of ['width', 'height'] as const) if (isLength(b[key])) next[key] = Math.round(b[key]);
      await window?.setBounds(next);
    },
    'set-size': async ({ window }, width, height) => {
      if (!isLength(width) || !isLength(height)) return badArguments(host, 'set-size', [width, height]);
      await window?.setSize(Math.round(width), Math.round(height));
    },
    'set-resizable': ({ window }, flag) => {
      window?.setResizable(flag === true);
    },
    'get-position': ({ window }) => {
      const b = window?.getBounds();
      return b ? [b.x, b.y] : undefined;
    },
    'get-size': ({ window }) => {
      const b = window?.getBounds();
      return b ? [b.width, b.height] : undefined;
    },
    'get-screen-width': () => host.platform.primaryWorkArea().width,
    'get-screen-height': () => host.platform.primaryWorkArea().height,
    'open-external-url': async (_ctx, url) => {
      if (typeof url !== 'string') return badArguments(host, 'open-external-url', [url]);
      const address = externalAddress(url);
      if ('refused' in address) {
        host.log(address.refused, address.detail, 'warn');
        host.sendTo('mainWindow', 'open-external-url-failed', url);
        return;
      }
      // The page shows the failure: a browser that never opens is otherwise a click without effect.
      // The opener may take a while; the queue does not wait for it.
      void host.platform.openExternal(url).then((opened) => {
        if (!opened) void host.queue.run(() => host.sendTo('mainWindow', 'open-external-url-failed', url));
      });
    },
    'open-import-dialog': openDialog(IMPORT_FILTERS, 'upload-csv-xml'),
    'open-upload-image-dialog': openDialog(IMAGE_FILTERS, 'upload-image'),
    minimize: later('minimize'),
    'dock-main-window': later('dock-main-window'),
    showapp: later('showapp'),
    'user-data-update': (_ctx, record) => {
      if (typeof record !== 'object' || record === null || Array.isArray(record)) return badArguments(host, 'user-data-update', [typeof record]);
      host.setUserDataRecord(record as Record<string, unknown>);
    },
    'manage-main-window-state': later('manage-main-window-state'),
    'update-pane-state': later('update-pane-state'),
    'ignore-mouse': later('ignore-mouse'),
    'language-change': (_ctx, language, texts, trayExists) => host.languageChange(language, texts, trayExists),
    'notifications-update': (_ctx, count) => host.notificationsUpdate(count),
    'get-translations': () => host.translations(),
    'send-to-popup': async (_ctx, record) => {
      // The popup reads the record as JSON text. The main window hands over the record itself, and
      // the text is written here, off the page's thread, which the popup's page shares.
      const text = popupRecordText(record);
      if (text === undefined) return badArguments(host, 'send-to-popup', [typeof record]);
      host.sendTo('popupWindow', 'call-update', text);
      await host.live('popupWindow')?.show();
    },
    'show-popup': async () => {
      logState('show-popup');
      await host.live('popupWindow')?.show();
      // A popup that missed a language message catches up here.
      const language = host.currentLanguage();
      if (language !== undefined) host.sendTo('popupWindow', 'language-change', language, host.translations());
    },
    'hide-popup': async () => {
      logState('hide-popup');
      await host.live('popupWindow')?.hide();
    },
    'popup-voip-event-set-mute': (_ctx, muted) => {
      host.log('Application main  received voip-event-set-mute', muted, 'info');
      host.sendTo('popupWindow', 'voip-event-set-mute', muted === true);
    },
    'call-presence': (_ctx, presence) => {
      received(host, 'call-presence');
      host.sendTo('popupWindow', 'call-presence', presence);
    },
    'dtmf-show': async () => {
      logState('dtmf-show');
      await host.live('dtmfWindow')?.show();
    },
    'hide-dtmf': async () => {
      logState('hide-dtmf');
      await host.live('dtmfWindow')?.hide();
    },
    'reset-dtmf': () => {
      logState('reset-dtmf');
      host.sendTo('dtmfWindow', 'reset-dtmf');
    },
    'insert-dtmf': (_ctx, digit) => {
      logState('insert-dtmf');
      if (!isDtmfDigit(digit)) return badArguments(host, 'insert-dtmf', [digit]);
      host.sendTo('mainWindow', 'insert-dtmf', digit);
    },
    'dtmf-minimize': async () => {
      received(host, 'dtmf-minimize');
      await host.live('dtmfWindow')?.minimize();
    },
    ...popupActions,
    'voip-event-toggle-mute': () => {
      host.sendTo('mainWindow', 'voip-event-toggle-mute');
    },
    'resize-pop-big': resizePopup(host, 'resize-pop-big', logState),
    'resize-pop-normal': resizePopup(host, 'resize-pop-normal', logState),
    'log-service': (_ctx, message) => {
      host.handleLogService(message as LogServiceMessage | undefined);
    },
    'download-trace': later('download-trace'),
    'mail-trace': later('mail-trace'),
    'delete-trace': later('delete-trace'),
    'check-for-updates': later('check-for-updates'),
    'install-update': later('install-update'),
    'set-protocol-handler': later('set-protocol-handler'),
    'remove-protocol-handler': later('remove-protocol-handler'),
    'hotkeycombination-changed': later('hotkeycombination-changed'),
    'hotkey-unregistered': later('hotkey-unregistered'),
    'dtmf-hotkeycombination-changed': later('dtmf-hotkeycombination-changed'),
    'dtmf-hotkey-unregistered': later('dtmf-hotkey-unregistered'),
    'tone-calls': later('tone-calls'),
    'check-for-double-installation': later('check-for-double-installation'),
    'create-migration-tmp-directory-response': later('create-migration-tmp-directory-response'),
    'start-program-files-uninstallation': later('start-program-files-uninstallation'),
    'check-migration-tmp-directory': later('check-migration-tmp-directory'),
    'delete-migration-tmp-directory': later('delete-migration-tmp-directory'),
  };
}
