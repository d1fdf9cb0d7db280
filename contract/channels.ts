// The one table of shell-message channels. The shell, the bridges and the tests all read it,
// so a channel's kind and its permitted senders are stated exactly once.
import type { VoipSettings } from './voipSettings.ts';

export type WindowName = 'mainWindow' | 'barWindow' | 'popupWindow' | 'dtmfWindow' | 'updateWindow';

export const WINDOW_NAMES: readonly WindowName[] = ['mainWindow', 'barWindow', 'popupWindow', 'dtmfWindow', 'updateWindow'];

/** Messages a window sends to the shell. */
export type IncomingKind = 'one-way' | 'request';
/** Messages the shell sends to a window: on its own initiative (or forwarded), or as the reply to an earlier message. */
export type OutgoingKind = 'from-shell' | 'reply';

export interface IncomingChannel {
  kind: IncomingKind;
  from: readonly WindowName[];
}

export interface OutgoingChannel {
  kind: OutgoingKind;
  to: readonly WindowName[];
  /**
   * Each message carries the whole state its window shows for this channel, so one that still
   * waits for the window when the next comes is of no use any more.
   */
  state?: true;
}

const M: readonly WindowName[] = ['mainWindow'];
const POPUP: readonly WindowName[] = ['popupWindow'];
const DTMF: readonly WindowName[] = ['dtmfWindow'];
const BAR: readonly WindowName[] = ['barWindow'];
const UPDATE: readonly WindowName[] = ['updateWindow'];

const oneWay = (from: readonly WindowName[]): IncomingChannel => ({ kind: 'one-way', from });
const request = (from: readonly WindowName[]): IncomingChannel => ({ kind: 'request', from });
const fromShell = (to: readonly WindowName[]): OutgoingChannel => ({ kind: 'from-shell', to });
const reply = (to: readonly WindowName[]): OutgoingChannel => ({ kind: 'reply', to });
const state = (to: readonly WindowName[]): OutgoingChannel => ({ kind: 'from-shell', to, state: true });

export const INCOMING = {
  // start-up, quit and window operations
  'get-app-version': request(M),
  'close-application': oneWay(M),
  focus: oneWay(M),
  'close-window': oneWay(['mainWindow', 'updateWindow']),
  'set-always-on-top': oneWay(M),
  'toggle-dev-tools': oneWay(M),
  'set-minimum-size': oneWay(M),
  'set-maximum-size': oneWay(M),
  'set-bounds': oneWay(M),
  'set-size': oneWay(M),
  'set-resizable': oneWay(M),
  'get-position': request(M),
  'get-size': request(M),
  'get-screen-width': request(M),
  'get-screen-height': request(M),
  'open-external-url': oneWay(M),
  'open-import-dialog': request(M),
  'open-upload-image-dialog': request(M),
  // docking and window state
  minimize: oneWay(M),
  'dock-main-window': oneWay(M),
  showapp: oneWay(M),
  'user-data-update': oneWay(M),
  'manage-main-window-state': oneWay(M),
  'update-pane-state': oneWay(M),
  'ignore-mouse': oneWay(BAR),
  // tray, badge and texts
  'language-change': oneWay(M),
  'notifications-update': oneWay(M),
  'get-translations': request(UPDATE),
  // call popup and DTMF pad
  'send-to-popup': oneWay(M),
  'show-popup': oneWay(M),
  'hide-popup': oneWay(['mainWindow', 'popupWindow']),
  'popup-voip-event-set-mute': oneWay(M),
  'call-presence': oneWay(M),
  'dtmf-show': oneWay(M),
  'hide-dtmf': oneWay(['mainWindow', 'dtmfWindow']),
  'reset-dtmf': oneWay(M),
  'insert-dtmf': oneWay(DTMF),
  'dtmf-minimize': oneWay(DTMF),
  'popup-answer-incoming': oneWay(POPUP),
  'popup-decline-incoming': oneWay(POPUP),
  'popup-hold': oneWay(POPUP),
  'popup-reconnect-call': oneWay(POPUP),
  'popup-retrieve-call': oneWay(POPUP),
  'popup-alternate-call': oneWay(POPUP),
  'popup-attended-transfer': oneWay(POPUP),
  'popup-blind-transfer': oneWay(POPUP),
  'deflect-call': oneWay(POPUP),
  'deflect-call-to-voicemail': oneWay(POPUP),
  'popup-consultation': oneWay(POPUP),
  'popup-conference': oneWay(POPUP),
  'web-colab': oneWay(POPUP),
  'show-dialpad': oneWay(POPUP),
  'voip-event-toggle-mute': oneWay(POPUP),
  'resize-pop-big': oneWay(POPUP),
  'resize-pop-normal': oneWay(POPUP),
  // logs, traces, updates, links, hot keys and migration
  'log-service': oneWay(M),
  'download-trace': oneWay(M),
  'mail-trace': oneWay(M),
  'delete-trace': oneWay(M),
  'check-for-updates': oneWay(M),
  'install-update': oneWay(UPDATE),
  'set-protocol-handler': oneWay(M),
  'remove-protocol-handler': oneWay(M),
  'hotkeycombination-changed': oneWay(M),
  'hotkey-unregistered': oneWay(M),
  'dtmf-hotkeycombination-changed': oneWay(M),
  'dtmf-hotkey-unregistered': oneWay(M),
  // whether a call that takes tones is up: the pad's key is held only then
  'tone-calls': oneWay(M),
  'check-for-double-installation': oneWay(M),
  'create-migration-tmp-directory-response': oneWay(M),
  'start-program-files-uninstallation': oneWay(M),
  'check-migration-tmp-directory': oneWay(M),
  'delete-migration-tmp-directory': oneWay(M),
} as const satisfies Record<string, IncomingChannel>;

export const OUTGOING = {
  foregrounded: fromShell(M),
  backgrounded: fromShell(M),
  'upload-csv-xml': reply(M),
  'upload-image': reply(M),
  minimize: fromShell(M),
  restore: fromShell(M),
  'main-window-is-docked': fromShell(M),
  'main-window-is-undocked': fromShell(M),
  'docked-state': fromShell(M),
  'async-window-state-reply': reply(M),
  'settings-open': fromShell(M),
  'unregister-voip': fromShell(M),
  'app-quitting': fromShell(M),
  'insert-dtmf': fromShell(M),
  'voip-event-toggle-mute': fromShell(M),
  'popup-answer-incoming': fromShell(M),
  'master-decline-incoming': fromShell(M),
  'popup-hold': fromShell(M),
  'popup-reconnect-call': fromShell(M),
  'popup-retrieve-call': fromShell(M),
  'popup-alternate-call': fromShell(M),
  'popup-attended-transfer': fromShell(M),
  'popup-blind-transfer': fromShell(M),
  'deflect-call': fromShell(M),
  'deflect-call-to-voicemail': fromShell(M),
  'popup-consultation': fromShell(M),
  'popup-conference': fromShell(M),
  'web-colab': fromShell(M),
  'show-dialpad': fromShell(M),
  'delete-trace-reply': reply(M),
  'open-external-url-failed': fromShell(M),
  /** No program on this desktop shows file dialogs: the file asked for cannot be chosen. */
  'file-dialog-missing': fromShell(M),
  'protocol-handler': fromShell(M),
  'hotkey-text-handle': fromShell(M),
  /** A hot key the desktop did not give this program (another one holds it); the accelerator. */
  'hotkey-taken': fromShell(M),
  'dtmf-show-popup': fromShell(M),
  'create-migration-tmp-directory': fromShell(M),
  'show-program-files-uninstallation-modal': fromShell(M),
  'read-migration-tmp-directory-data': fromShell(M),
  'dock-left': fromShell(BAR),
  'dock-right': fromShell(BAR),
  'notifications-update': fromShell(BAR),
  'call-update': state(POPUP),
  'language-change': state(['popupWindow', 'updateWindow']),
  'voip-event-set-mute': fromShell(POPUP),
  'call-presence': fromShell(POPUP),
  'reset-dtmf': fromShell(DTMF),
} as const satisfies Record<string, OutgoingChannel>;

export type IncomingChannelName = keyof typeof INCOMING;
export type OutgoingChannelName = keyof typeof OUTGOING;

/** Whether `sender` may send on `channel`, and as what kind. */
export function incomingChannel(channel: string): IncomingChannel | undefined {
  return Object.hasOwn(INCOMING, channel) ? (INCOMING as Record<string, IncomingChannel>)[channel] : undefined;
}

export function outgoingChannel(channel: string): OutgoingChannel | undefined {
  return Object.hasOwn(OUTGOING, channel) ? (OUTGOING as Record<string, OutgoingChannel>)[channel] : undefined;
}

/** The envelope some listeners get before their payload. */
export interface MessageEnvelope {
  channel: string;
  sender: 'shell';
}

/** What one binding call from a page carries. */
export interface PageMessage {
  kind: IncomingKind;
  channel: string;
  args: unknown[];
}

/** Events that the bridges report about their own page; not channels of the table, so no page can forge a shell message with them. */
export type PageEventName = 'focus' | 'blur' | 'accelerator' | 'bounds' | 'shape' | 'drag';

/** A bridge's request, on load, for the rules it enforces in its page. */

export const PAGE_RULES_CHANNEL = 'halyra:page-rules';

export interface PageRules {
  /** Developer tools may open (their keys and the context menu work). */
  devTools: boolean;
  /** Key combinations the shell's menu owns: the bridge reports them instead of letting the engine act. */
  accelerators: string[];
  /** The main window only: the softphone's STUN hosts, which are settings of the shell. */
  voip?: VoipSettings;
  /** The main window only: false when the user-data folder cannot be written, so nothing saved is kept. */
  settingsKept?: boolean;
}
