// The bridges of the four small windows: each publishes its own `shellWindow` with only its members.
import type { IncomingChannelName, OutgoingChannelName } from '../../contract/channels.ts';
import type { ShellTexts, ShellWindows, SmallWindowKind } from '../../contract/shellBridge.ts';
import type { Transport } from './transport.ts';
import type { EachMemberOnce, Holds } from './memberTables.ts';

export type { SmallWindowKind };

type Callback = (...args: unknown[]) => void;

/** One window's members by what they do, each with its channel. */
interface MemberTable<W> {
  /**
   * Fire and forget: the member returns nothing, and `send` swallows the rejection it gets when no
   * binding is connected.
   */
  senders?: Partial<Record<keyof W, IncomingChannelName>>;
  plainListeners?: Partial<Record<keyof W, OutgoingChannelName>>;
  /**
   * The callback gets `{ channel, sender: 'shell' }` as its first argument and the payload after
   * it; a plain listener gets the payload alone.
   */
  envelopeListeners?: Partial<Record<keyof W, OutgoingChannelName>>;
  /**
   * The page gets a promise that settles with the shell's reply, and rejects when the shell
   * refuses or no binding is connected.
   */
  requests?: Partial<Record<keyof W, IncomingChannelName>>;
  /** Members of their own make, built from the transport. */
  own?: { [M in keyof W]?: (transport: Transport) => W[M] };
}

/**
 * `satisfies` checks the entries yet keeps the exact keys of each table, which the member checks
 * below read; a plain type annotation would lose which members are really listed.
 */
const TABLES = {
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
    own: {
      // The update window's language message carries language and texts; its callback gets the texts alone.
      onLanguageChange: (transport: Transport) => (callback: (texts: ShellTexts) => void) => {
        // `listen` has this check too, but it would only see the wrapper below, which is a
        // function whatever was passed in.
        if (typeof callback !== 'function') return;
        // Registered without the envelope, so arguments `(language, texts)` reach the page as
        // `callback(texts)`. The callback's result is returned, so the transport can still wait
        // for a promise before it acknowledges the message.
        transport.listen('language-change', (_language: unknown, texts: unknown) => callback(texts as ShellTexts), false);
      },
    },
  },
} as const satisfies { [K in SmallWindowKind]: MemberTable<ShellWindows[K]> };

/**
 * The union of the member names over all groups of one table: for `bar`, `onGetWindow`,
 * `onDockLeft`, `onDockRight` and `onNotificationsUpdate`.
 */
type Tabled<K extends SmallWindowKind> = { [G in keyof (typeof TABLES)[K]]: keyof (typeof TABLES)[K][G] }[keyof (typeof TABLES)[K]];
// Missing members name themselves in the compiler's message, as do members in two tables.
type AllMembers<K extends SmallWindowKind> = [Exclude<keyof ShellWindows[K], Tabled<K>>] extends [never] ? true : Exclude<keyof ShellWindows[K], Tabled<K>>;
/**
 * Used by the type check alone. The union above merges duplicates, so a member listed twice needs
 * its own check: at run time the later loop would silently replace the earlier entry.
 */
type _Members = [
  Holds<AllMembers<'bar'>>,
  Holds<AllMembers<'popup'>>,
  Holds<AllMembers<'dtmf'>>,
  Holds<AllMembers<'update'>>,
  Holds<EachMemberOnce<typeof TABLES.bar>>,
  Holds<EachMemberOnce<typeof TABLES.popup>>,
  Holds<EachMemberOnce<typeof TABLES.dtmf>>,
  Holds<EachMemberOnce<typeof TABLES.update>>,
];

/** A table as the loops below read it. */
type LooseTable = { [G in keyof MemberTable<unknown>]?: Record<string, G extends 'own' ? (transport: Transport) => unknown : string> };

export function buildShellWindow<K extends SmallWindowKind>(kind: K, transport: Transport): ShellWindows[K] {
  // No table has every group (`bar` has neither `requests` nor `own`), so each loop falls back to
  // `{}`; `Object.entries(undefined)` would throw.
  const table: LooseTable = TABLES[kind];
  const api: Record<string, unknown> = {};
  for (const [member, channel] of Object.entries(table.senders ?? {})) {
    // The channel is fixed here by the table; the page supplies only the arguments.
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
  for (const [member, build] of Object.entries(table.own ?? {})) {
    // The builder runs once, now, and what it returns becomes the member; the page's later call
    // reaches only that inner function.
    api[member] = build(transport);
  }
  // The compiler cannot follow members added by name in loops, hence the cast; that no member is
  // missing rests on `_Members`.
  return api as unknown as ShellWindows[K];
}
