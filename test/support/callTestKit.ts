// Test fixture of the call model: the real socket client over a fake relayed socket, the real
// device-state formatting published on the page, a recording logger and a recorder of the model's
// page events. Used by the unit tests only.
import { createSocketKit } from './loginTestKit.ts';
import type { PageEventName } from '../../web/base/pageContext.ts';
import { HelperService, type ConversationEntry } from '../../web/calls/helperService.ts';
import { CallService, type CallServiceDeps } from '../../web/calls/callService.ts';
import type { CallRecord, PartyRecord } from '../../web/calls/callRecords.ts';

/**
 * The kit subscribes to exactly these names, so a page event left out of the list never shows up
 * in `events`.
 */
export const MODEL_EVENTS: PageEventName[] = [
  'call-started',
  'call-established',
  'popup-visibility-check',
  'current-call-update',
  'deliver-calls-popup',
  'current-callz-update',
  'device-state-clear',
  'call-ended',
  'device-state-please-dial',
  'device-state-dstno',
  'device-state-please-replace',
];

/**
 * Shared by the login, the user data, the `CallID.dev` of call records and the user fields of
 * `devState`, so that built reports belong to the user who is logged in.
 */
export const OWN_NUMBER = '4711';

/**
 * Logs in, publishes the formatter, builds the model and registers its filter, and only then
 * attaches the event recorders.
 */
export async function createCallKit(
  options: { isOstrel?: boolean; journal?: CallServiceDeps['journalService']; now?: () => number; translate?: (key: string) => string } = {},
) {
  const { logs, loggerService, pageContext, sockets, webSocketClient, socket } = createSocketKit();
  // Set before the login and before the model is built, so both already find the flag on the page.
  pageContext.flags.isOstrel = options.isOstrel ?? false;
  await webSocketClient.login(OWN_NUMBER, 'secret', 'pbx.example:443');

  // The helper gets this through a function that returns the same object the kit hands out, so a
  // test can add entries after setup.
  const conversationsLibrary: Record<string, ConversationEntry> = {};
  const helperService = new HelperService({ conversationsLibrary: () => conversationsLibrary, loggerService });
  pageContext.publish({ formatDevState: helperService.formatDevState });

  const userData = { userName: OWN_NUMBER, isVoipRegistered: false };
  const masterService: CallServiceDeps['masterService'] = { systemVoicemail: '799' };
  // The default `translate` turns `hold` into `T(hold)`, which shows that a text went through
  // translation. The default clock stands still, so times derived from it are the same on every
  // run.
  const callService = new CallService({
    pageContext,
    webSocketClient,
    userData,
    masterService,
    journalService: options.journal,
    translate: options.translate ?? ((key) => `T(${key})`),
    loggerService,
    now: options.now ?? (() => Date.UTC(2024, 0, 2, 10, 11, 45)),
  });
  callService.registerFilter();

  /** Event names; `current-call-update` with the journal id, `deliver-calls-popup` with the keys of its JSON. */
  const events: string[] = [];
  const popups: string[] = [];
  for (const name of MODEL_EVENTS) {
    pageContext.on(name, ((...args: unknown[]) => {
      // A journal id of 7 is recorded as `current-call-update:7`, and a missing one as
      // `current-call-update:undefined`.
      if (name === 'current-call-update') events.push(`${name}:${String((args[0] as { journalId: unknown }).journalId)}`);
      else if (name === 'deliver-calls-popup') {
        // The raw text is kept before it is parsed, so it stays in `popups` even if `JSON.parse`
        // throws. `{"a":1,"b":2}` is recorded as `deliver-calls-popup:a,b`.
        popups.push(args[0] as string);
        events.push(`${name}:${Object.keys(JSON.parse(args[0] as string) as object).join(',')}`);
      } else events.push(name);
    }) as never);
  }

  /** The server sends a frame; completes when the model has read it. */
  const receive = async (frame: string | object) => {
    socket().receive(frame);
    await callService.settled();
  };
  // Parses the whole list again on each call and removes nothing, unlike `take`.
  const sent = () => socket().sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  // Empties the array in place, so `events` stays the same array the recorders push to, and the
  // next call returns only newer entries. `popups` is not cleared.
  const take = () => events.splice(0);

  return { logs, pageContext, webSocketClient, sockets, socket, helperService, conversationsLibrary, userData, masterService, callService, events, popups, receive, sent, take };
}

export type CallKit = Awaited<ReturnType<typeof createCallKit>>;

// ---- Report builders, keys in the server's order ------------------------------------------------

export const party = (content: string, more: PartyRecord = {}): PartyRecord => ({
  content,
  firstname: `F${content}`,
  surname: `S${content}`,
  name: `S${content}, F${content}`,
  book: 'int',
  pid: content,
  purl: `/pictures/${content}.jpg`,
  psurl: `/pictures/${content}_s.jpg`,
  ...more,
});

/**
 * `flags` undefined leaves the `Flags` key out, while an empty array gives `{ F: [] }`. `more` is
 * spread last and wins over the fields before it. Ref `5` gives gid `g5` and JID `5`.
 */
export function callRecord(ref: string, state: string, flags: string[] | undefined, ops: string, more: Partial<CallRecord> = {}): CallRecord {
  return {
    'CallID.ref': ref,
    'CallID.dev': OWN_NUMBER,
    'CallID.gid': `g${ref}`,
    JID: more.JID ?? ref,
    State: state,
    Ops: ops,
    ...(flags === undefined ? {} : { Flags: { F: flags } }),
    ...more,
  };
}

export const BUSY_PHONE = { content: 'Connected', calltype: 'int', inout: 'incoming' };
/**
 * Has to be passed to `devState` explicitly: its default is the busy phone, even for a report
 * without calls.
 */
export const IDLE_PHONE = { content: 'Idle', calltype: 'none', inout: 'none' };

/**
 * A single record stays a bare object and an array stays an array, so both shapes of `Call` can be
 * tested. Undefined drops the key and offers `makecall`; an empty array keeps the key and leaves
 * `Ops` empty. `more` replaces whole top-level entries, so a `PRESENCE` given there must be
 * complete.
 */
export function devState(calls: CallRecord | CallRecord[] | undefined, phone: Record<string, string> = BUSY_PHONE, more: Record<string, unknown> = {}) {
  return {
    DevState: {
      CallList: { ...(calls === undefined ? {} : { Call: calls }), Ops: calls === undefined ? 'makecall' : '' },
      Forwarding: '',
      PRESENCE: { STATE: '1', PHSTATE: phone, PTEXT: '', PTIME: '', CONNECTED: 'true', USER: OWN_NUMBER, ONLINE: 'true' },
      DND: 'Off',
      user: OWN_NUMBER,
      JCNT: '0',
      ...more,
    },
  };
}
