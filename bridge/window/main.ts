// The main window's bridge: publishes `shellMain` (and, later, the bridge globals) into the page.
import { PAGE_RULES_CHANNEL, type IncomingChannelName, type OutgoingChannelName } from '../../contract/channels.ts';
import type { ShellMain } from '../../contract/shellBridge.ts';
import type { Transport } from './transport.ts';
import type { EachMemberOnce, Holds } from './memberTables.ts';

type Callback = (...args: unknown[]) => void;

/** Listener members whose callback gets the payload alone. */
const PLAIN_LISTENERS = {
  onBackgrounded: 'backgrounded',
  onForegrounded: 'foregrounded',
  onMinimize: 'minimize',
  onRestore: 'restore',
  onMainWindowDocked: 'main-window-is-docked',
  onMainWindowUndocked: 'main-window-is-undocked',
  onDockedState: 'docked-state',
  onSettingsOpen: 'settings-open',
  onUnregisterVoip: 'unregister-voip',
  onQuitting: 'app-quitting',
  onOpenExternalUrlFailed: 'open-external-url-failed',
  onFileDialogMissing: 'file-dialog-missing',
  onInsertDtmf: 'insert-dtmf',
  onVoipMuteEvent: 'voip-event-toggle-mute',
  onPopupAnswer: 'popup-answer-incoming',
  onMasterDecline: 'master-decline-incoming',
  onPopupHold: 'popup-hold',
  onPopupReconnect: 'popup-reconnect-call',
  onPopupRetrieveCall: 'popup-retrieve-call',
  onPopupAlternateCall: 'popup-alternate-call',
  onPopupAttendedTransfer: 'popup-attended-transfer',
  onPopupBlindTransfer: 'popup-blind-transfer',
  onDeflectCall: 'deflect-call',
  onDeflectToVM: 'deflect-call-to-voicemail',
  onPopupConsultation: 'popup-consultation',
  onPopupConference: 'popup-conference',
  onWebColab: 'web-colab',
  onShowDialpad: 'show-dialpad',
  onProtocolHandler: 'protocol-handler',
  onHotKeyHandle: 'hotkey-text-handle',
  onHotKeyTaken: 'hotkey-taken',
  onDtmfShowPopup: 'dtmf-show-popup',
  onCreateMigrationDirectory: 'create-migration-tmp-directory',
  onShowProgramFilesUnistallModal: 'show-program-files-uninstallation-modal',
  onReadMigrationDirectory: 'read-migration-tmp-directory-data',
} as const satisfies Partial<Record<keyof ShellMain, OutgoingChannelName>>;

/** Listener members whose callback gets the envelope first. */
const ENVELOPE_LISTENERS = {
  uploadCsvXml: 'upload-csv-xml',
  uploadImage: 'upload-image',
  onAsyncWindowStateReply: 'async-window-state-reply',
} as const satisfies Partial<Record<keyof ShellMain, OutgoingChannelName>>;

/** Sending members: one one-way message each, with the member's arguments as payload. */
const SENDERS = {
  sendCloseApplication: 'close-application',
  sendFocus: 'focus',
  sendCloseWindow: 'close-window',
  sendSetAlwaysOnTop: 'set-always-on-top',
  sendToggleDevTools: 'toggle-dev-tools',
  setMinimumSize: 'set-minimum-size',
  setMaximumSize: 'set-maximum-size',
  setBounds: 'set-bounds',
  setSize: 'set-size',
  setResizable: 'set-resizable',
  sendOpenExternalUrl: 'open-external-url',
  sendMinimize: 'minimize',
  sendDockWindow: 'dock-main-window',
  sendShowApp: 'showapp',
  sendUserDataUpdate: 'user-data-update',
  sendManageWindowState: 'manage-main-window-state',
  sendUpdatePaneState: 'update-pane-state',
  sendLanguageChange: 'language-change',
  notificationsUpdate: 'notifications-update',
  sendShowPopup: 'show-popup',
  sendHidePopup: 'hide-popup',
  setPopupVoipMute: 'popup-voip-event-set-mute',
  sendCallPresence: 'call-presence',
  sendShowDtmf: 'dtmf-show',
  sendHideDtmf: 'hide-dtmf',
  sendResetDtfm: 'reset-dtmf',
  sendLogService: 'log-service',
  downloadTrace: 'download-trace',
  mailTrace: 'mail-trace',
  deleteTrace: 'delete-trace',
  sendCheckForUpdates: 'check-for-updates',
  sendSetProtocolHandler: 'set-protocol-handler',
  removeProtocolHandler: 'remove-protocol-handler',
  sendHotKeyChanged: 'hotkeycombination-changed',
  hotkeyUnregistered: 'hotkey-unregistered',
  sendDtmfHotKeyChanged: 'dtmf-hotkeycombination-changed',
  dtmfHotkeyuUregistered: 'dtmf-hotkey-unregistered',
  sendToneCalls: 'tone-calls',
  checkForDoubleInstallation: 'check-for-double-installation',
  sendCreateMigrationResponse: 'create-migration-tmp-directory-response',
  startProgramFilesUninstallation: 'start-program-files-uninstallation',
  checkMigrationDirectory: 'check-migration-tmp-directory',
  deleteMigrationDirectory: 'delete-migration-tmp-directory',
} as const satisfies Partial<Record<keyof ShellMain, IncomingChannelName>>;

/** Requesting members: their result completes with the shell's answer. */
const REQUESTS = {
  getPosition: 'get-position',
  getSize: 'get-size',
  getScreenWidth: 'get-screen-width',
  getScreenHeight: 'get-screen-height',
  getPageRules: PAGE_RULES_CHANNEL,
} as const satisfies Partial<Record<keyof ShellMain, IncomingChannelName | typeof PAGE_RULES_CHANNEL>>;

/**
 * Lists the tables for the type checks around it. A new table must be entered here to be counted,
 * and it also needs its own loop in buildShellMain: the checks see names only, not whether a
 * member is ever built.
 */
type Tables = { senders: typeof SENDERS; requests: typeof REQUESTS; plain: typeof PLAIN_LISTENERS; envelope: typeof ENVELOPE_LISTENERS };
/**
 * Takes the keys of each table first and then joins them into one union. The keys of the joined
 * tables would be only the names common to all of them, and so none, since no member stands in
 * two.
 */
type Tabled = { [G in keyof Tables]: keyof Tables[G] }[keyof Tables];
// A member in two tables would be built twice, the later one winning.
type _EachMemberOnce = Holds<EachMemberOnce<Tables>>;

/**
 * Builds the object in two layers: the members written by hand in `own`, then one closure for each
 * table entry, which holds its channel name. A further plain message, request or listener
 * therefore needs a table line and its contract types, but no new code here.
 */
export function buildShellMain(transport: Transport): ShellMain {
  // Kept in the closure and not on the object, because `publish` freezes what this function
  // returns, while getVersion must still change its answer once the shell has replied.
  let version: string | undefined;
  // Asked once when the page loads, without waiting: getVersion gives nothing until the answer is in.
  transport
    .invoke('get-app-version')
    .then((answer) => {
      // An answer that is not a string leaves `version` undefined, as a failed request does. The
      // question is not repeated, so getVersion then gives undefined until the page is loaded
      // again.
      if (version === undefined && typeof answer === 'string') version = answer;
    })
    .catch(() => undefined);

  // Typed as what the tables leave: a member missing from both, or in both, does not compile.
  const own: Omit<ShellMain, Tabled> = {
    getVersion: () => version,
    // The callback runs inside this call, each time it is made. Nothing is registered and no
    // message from the shell is waited for.
    onDidFinishLoad: (callback: Callback) => {
      if (typeof callback === 'function') callback();
    },
    // Takes one argument and drops the rest, unlike the members built from SENDERS, which pass on
    // everything they are given.
    sendToPopup: (record: unknown) => transport.send('send-to-popup', record),
    // The file dialogs answer through their reply channels; the request itself waits for nothing.
    openImportDialog: (title: unknown) => {
      // The braces drop the promise, so the caller gets undefined and could not handle a failure;
      // without the catch it would become an unhandled rejection.
      transport.invoke('open-import-dialog', title).catch(() => undefined);
    },
    openUploadImageDialog: (title: unknown) => {
      transport.invoke('open-upload-image-dialog', title).catch(() => undefined);
    },
    // Not in PLAIN_LISTENERS because the callback gets the second payload value alone: a reply of
    // (result, error) arrives as callback(error). The type of the callback is checked here since
    // `listen` is given the wrapper, which is a function whatever the caller passed.
    deleteTraceReply: (callback: Callback) => {
      if (typeof callback !== 'function') return;
      transport.listen('delete-trace-reply', (_result: unknown, error: unknown) => callback(error), false);
    },
    // Narrower than its name: only the channels behind onMinimize and onRestore are given up, and
    // the other listener members are not touched.
    removeAllListeners: () => transport.removeListeners('minimize', 'restore'),
    // Names the channels of uploadCsvXml, uploadImage and deleteTraceReply. The third envelope
    // listener, onAsyncWindowStateReply, is not among them.
    removeSettingsEventListeners: () => transport.removeListeners('upload-csv-xml', 'upload-image', 'delete-trace-reply'),
  };
  // A loose record, so that the loops can assign members by a computed name. Their order does not
  // matter: no name is in two tables or in both a table and `own`, so nothing is overwritten.
  const api: Record<string, unknown> = { ...own };
  for (const [member, channel] of Object.entries(SENDERS)) {
    // Arguments keep their order and number: setSize(800, 600) becomes send('set-size', 800, 600).
    api[member] = (...args: unknown[]) => transport.send(channel, ...args);
  }
  for (const [member, channel] of Object.entries(REQUESTS)) {
    // The caller gets the promise itself, and with it the duty to handle a rejection.
    api[member] = (...args: unknown[]) => transport.invoke(channel, ...args);
  }
  for (const [member, channel] of Object.entries(PLAIN_LISTENERS)) {
    // The last argument picks the form of the callback: false for the payload alone, true in the
    // loop below for the envelope first. Moving a member to the other table shifts its callback's
    // arguments by one place.
    api[member] = (callback: Callback) => transport.listen(channel, callback, false);
  }
  for (const [member, channel] of Object.entries(ENVELOPE_LISTENERS)) {
    api[member] = (callback: Callback) => transport.listen(channel, callback, true);
  }
  // The cast hides the record's contents from the compiler. If one of the loops were removed, this
  // would still compile, and the members of its table would be undefined in the page.
  return api as unknown as ShellMain;
}
