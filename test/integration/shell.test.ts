/*
 * Keeps the bridge objects handed to the pages and the page-side types for them in step, member
 * name by member name. Two literal tables repeat the names of the declared types, and the compiler
 * holds them to those types. At run time the tests build each bridge on a transport that does
 * nothing and compare its sorted keys with the table. Vitest strips types without checking them,
 * so a table that has drifted from its type shows up in a type check and not in the test run.
 */
import { describe, expect, it } from 'vitest';
import { buildShellMain, SHELL_MAIN_MEMBERS } from '../../bridge/window/main.ts';
import { buildShellWindow } from '../../bridge/window/small.ts';
import type { Transport } from '../../bridge/window/transport.ts';
import type { ShellMain, ShellWindows, SmallWindowKind } from '../../web/base/shell.ts';

// `satisfies Record<keyof T, true>` makes the compiler hold each list to exactly the declared
// members; the tests then hold the bridges to the same lists, so page types and bridges agree.
const MAIN_MEMBERS = {
  getVersion: true, sendCloseApplication: true, sendFocus: true, sendCloseWindow: true, sendSetAlwaysOnTop: true,
  sendToggleDevTools: true, setMinimumSize: true, setMaximumSize: true, setBounds: true, setSize: true,
  setResizable: true, getPosition: true, getSize: true, getScreenWidth: true, getScreenHeight: true, getPageRules: true,
  sendOpenExternalUrl: true, openImportDialog: true, uploadCsvXml: true, openUploadImageDialog: true,
  uploadImage: true, onBackgrounded: true, onForegrounded: true, onDidFinishLoad: true, sendMinimize: true,
  onMinimize: true, onRestore: true, removeAllListeners: true, sendDockWindow: true, onMainWindowDocked: true,
  onMainWindowUndocked: true, onDockedState: true, sendShowApp: true, sendUserDataUpdate: true,
  sendManageWindowState: true, onAsyncWindowStateReply: true, sendUpdatePaneState: true, sendLanguageChange: true,
  notificationsUpdate: true, onSettingsOpen: true, onUnregisterVoip: true, onQuitting: true, onOpenExternalUrlFailed: true, onFileDialogMissing: true, sendToPopup: true, sendShowPopup: true,
  sendHidePopup: true, setPopupVoipMute: true, sendCallPresence: true, sendShowDtmf: true, sendHideDtmf: true,
  sendResetDtfm: true, onInsertDtmf: true, onVoipMuteEvent: true, onPopupAnswer: true, onMasterDecline: true,
  onPopupHold: true, onPopupReconnect: true, onPopupRetrieveCall: true, onPopupAlternateCall: true,
  onPopupAttendedTransfer: true, onPopupBlindTransfer: true, onDeflectCall: true, onDeflectToVM: true,
  onPopupConsultation: true, onPopupConference: true, onWebColab: true, onShowDialpad: true, sendLogService: true,
  downloadTrace: true, mailTrace: true, deleteTrace: true, deleteTraceReply: true, removeSettingsEventListeners: true,
  sendCheckForUpdates: true, sendSetProtocolHandler: true, removeProtocolHandler: true, onProtocolHandler: true,
  sendHotKeyChanged: true, hotkeyUnregistered: true, sendDtmfHotKeyChanged: true, dtmfHotkeyuUregistered: true, sendToneCalls: true,
  onHotKeyHandle: true, onHotKeyTaken: true, onDtmfShowPopup: true, checkForDoubleInstallation: true, onCreateMigrationDirectory: true,
  sendCreateMigrationResponse: true, onShowProgramFilesUnistallModal: true, startProgramFilesUninstallation: true,
  checkMigrationDirectory: true, onReadMigrationDirectory: true, deleteMigrationDirectory: true,
} as const satisfies Record<keyof ShellMain, true>;

/**
 * One table per small window kind. The mapped type asks for an entry for each SmallWindowKind, so
 * a newly declared kind fails to compile until it is listed here, and listing it also gives it a
 * test below.
 */
const SMALL_MEMBERS = {
  bar: { onDockLeft: true, onDockRight: true, onNotificationsUpdate: true, onGetWindow: true },
  popup: {
    onCallUpdate: true, onLanguageChange: true, onVoipEventSetMute: true, sendHidePopup: true,
    sendPopupAnswerIncoming: true, sendPopupDeclineIncoming: true, sendPopupHold: true, sendPopupReconnectCall: true,
    sendPopupRetrieveCall: true, sendPopupAlternateCall: true, sendAttendedTransfer: true,
    sendPopupBlindTransfer: true, sendDeflectCall: true, sendDeflectCallToVoicemail: true,
    sendPopupConsultation: true, sendPopupConference: true, sendWebColab: true, sendShowDialpad: true,
    sendVoipEventToggleMute: true, sendResizePopupBig: true, sendResizePopupNormal: true,
  },
  dtmf: { sendInsertDtmf: true, sendHideDtmf: true, sendDtmfMinimize: true, onResetDtmf: true },
  update: { onLanguageChange: true, getTranslations: true, sendUpdate: true, closeUpdateWindow: true },
} as const satisfies { [K in SmallWindowKind]: Record<keyof ShellWindows[K], true> };

/**
 * Just enough transport to build a bridge, since the tests read keys and call no bridge method.
 * The two promise members never settle, so code that waited on one would stop there instead of
 * going on with an invented answer.
 */
const idleTransport: Transport = {
  send: () => undefined,
  invoke: () => new Promise(() => undefined),
  listen: () => undefined,
  removeListeners: () => undefined,
  callGlobal: () => new Promise(() => undefined),
  reportEvent: () => undefined,
};

describe('page-side bridge types', () => {
  it('declare exactly the members the main window bridge publishes', () => {
    const declared = Object.keys(MAIN_MEMBERS).sort();
    // Written by hand, so a member added to ShellMain and MAIN_MEMBERS also needs this number
    // raised. It makes a change in the size of the bridge a deliberate step.
    expect(declared).toHaveLength(94);
    expect([...SHELL_MAIN_MEMBERS].sort()).toEqual(declared);
    // The published name list and the built object are compared separately, because either could
    // gain or lose a member without the other. Sorting leaves declaration order out of the
    // comparison.
    expect(Object.keys(buildShellMain(idleTransport)).sort()).toEqual(declared);
  });

  it.each(Object.keys(SMALL_MEMBERS) as SmallWindowKind[])('declare exactly the %s window bridge members', (kind) => {
    // Compares names only. A member with the right name and a wrong signature passes here and is
    // left to the compiler.
    expect(Object.keys(buildShellWindow(kind, idleTransport)).sort()).toEqual(Object.keys(SMALL_MEMBERS[kind]).sort());
  });
});
