// The bridges of the four small windows: each publishes its own `shellWindow` with only its members.
import type { Transport } from './transport.ts';

type Callback = (...args: unknown[]) => void;

export type SmallWindowKind = 'bar' | 'popup' | 'dtmf' | 'update';

interface MemberTable {
  senders?: Record<string, string>;
  plainListeners?: Record<string, string>;
  envelopeListeners?: Record<string, string>;
  requests?: Record<string, string>;
}

const TABLES: Record<SmallWindowKind, MemberTable> = {
  bar: {
    senders: { onGetWindow: 'ignore-mouse' },
    plainListeners: { onDockLeft: 'dock-left', onDockRight: 'dock-right' },
    envelopeListeners: { onNotificationsUpdate: 'notifications-update' },
  },
  popup: {
    senders: {
      sendHidePopup: 'hide-popup',
      sendPopupAnswerIncoming: 'popup-answer-incoming',
      sendPopupDeclineIncoming: 'popup-decline-incoming',
      sendPopupHold: 'popup-hold',
      sendPopupReconnectCall: 'popup-reconnect-call',
      sendPopupRetrieveCall: 'popup-retrieve-call',
      sendPopupAlternateCall: 'popup-alternate-call',
      sendAttendedTransfer: 'popup-attended-transfer',
      sendPopupBlindTransfer: 'popup-blind-transfer',
      sendDeflectCall: 'deflect-call',
      sendDeflectCallToVoicemail: 'deflect-call-to-voicemail',
      sendPopupConsultation: 'popup-consultation',
      sendPopupConference: 'popup-conference',
      sendWebColab: 'web-colab',
      sendShowDialpad: 'show-dialpad',
      sendVoipEventToggleMute: 'voip-event-toggle-mute',
      sendResizePopupBig: 'resize-pop-big',
      sendResizePopupNormal: 'resize-pop-normal',
    },
    envelopeListeners: {
      onCallUpdate: 'call-update',
      onLanguageChange: 'language-change',
      onVoipEventSetMute: 'voip-event-set-mute',
    },
  },
  dtmf: {
    senders: { sendInsertDtmf: 'insert-dtmf', sendHideDtmf: 'hide-dtmf', sendDtmfMinimize: 'dtmf-minimize' },
    plainListeners: { onResetDtmf: 'reset-dtmf' },
  },
  update: {
    senders: { sendUpdate: 'install-update', closeUpdateWindow: 'close-window' },
    requests: { getTranslations: 'get-translations' },
  },
};

export function buildShellWindow(kind: SmallWindowKind, transport: Transport): Record<string, unknown> {
  const table = TABLES[kind];
  const api: Record<string, unknown> = {};
  for (const [member, channel] of Object.entries(table.senders ?? {})) {
    api[member] = (...args: unknown[]) => transport.send(channel, ...args);
  }
  for (const [member, channel] of Object.entries(table.requests ?? {})) {
    api[member] = (...args: unknown[]) => transport.invoke(channel, ...args);
  }
  for (const [member, channel] of Object.entries(table.plainListeners ?? {})) {
    api[member] = (callback: Callback) => transport.listen(channel, callback, false);
  }
  for (const [member, channel] of Object.entries(table.envelopeListeners ?? {})) {
    api[member] = (callback: Callback) => transport.listen(channel, callback, true);
  }
  if (kind === 'update') {
    // The update window's language message carries language and texts; its callback gets the texts alone.
    api.onLanguageChange = (callback: Callback) => {
      if (typeof callback !== 'function') return;
      transport.listen('language-change', (_language: unknown, texts: unknown) => callback(texts), false);
    };
  }
  return api;
}
