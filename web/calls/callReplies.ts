// The server's short answers to call-control commands, and the Brenk call events, as socket
// handlers of the call service. The commands return nothing: what became of a request is learnt
// from these frames and told to the main window as page events. Most confirmations are known by a
// word in their text alone, so a reply that names the command but carries the server's error code
// (or a Brenk failure code) must not be taken as the confirmation: the failure is reported, never a
// success.
import { isPlainRecord, textOf } from './callRecords.ts';
import { briefJson } from '../base/guards.ts';
import type { CallModelState, CallServiceDeps } from './callTypes.ts';
import { eventRecord, eventsOf, eventsOfType, filledRecord, firstKeyOf, is, isRecord, opensWith, recordOf, route, type FrameRoute, type FrameTest, type JsonRecord, type JsonValue } from '../base/frameRoutes.ts';
import { brenkCallEventsOf, wholeNumberOf, type BrenkCallDeps } from './brenkCallEvents.ts';

declare module '../base/pageContext.ts' {
  interface PageEvents {
    /** The server deflected the call: the deflect input can close. */
    'hide-deflect-call': [];
    'web-coll-creation-success': [answer: unknown];
    'web-coll-creation-failed': [answer: unknown];
    /** The server refused a call-control command with this error code. */
    'csta-error-code': [error: { message: string }];
    'call-on-hold': [];
    'wait-ack-message': [];
    'transfer-success': [];
  }
}

export type CallFilter = FrameRoute;

/** What the handlers read and change of the call service. */
export type CallReplyModel = Pick<
  CallModelState,
  'currentCallList' | 'currentCallLibrary' | 'currentCallVantis' | 'transferringOccured' | 'webColRefId' | 'rewriteCallLibrary' | 'setCalledPresence'
> & {
  /** Whether a call is under way (the call-control commands keep it); none counts as no call. */
  getCallState?: () => boolean;
};

export type CallReplyDeps = Pick<CallServiceDeps, 'pageContext' | 'userData' | 'loggerService'> & Pick<BrenkCallDeps, 'masterService' | 'controlledDevice'>;

/** The call service's reply handlers, each under its place among the service's own. */
export interface CallReplyFilters {
  /** Brenk reply to DeflectCall. */
  deflectReply: CallFilter;
  /** Every Brenk event: the table of active calls. */
  brenkCallTable: CallFilter;
  webCollaboration: CallFilter;
  /** Brenk call events: the record of the current call. */
  brenkCurrentCall: CallFilter;
  cstaError: CallFilter;
  /** Presence, the text-only confirmations, the refusal, mobile callback, the idle device; in this order. */
  confirmations: CallFilter[];
}

/** The report of an idle device: it opens with a call list that offers only a new call. */
function isIdleDeviceReport(frame: JsonValue): boolean {
  if (!isRecord(frame) || firstKeyOf(frame) !== 'DevState') return false;
  const devState = frame.DevState;
  if (!isRecord(devState) || firstKeyOf(devState) !== 'CallList') return false;
  const list = devState.CallList;
  return isRecord(list) && firstKeyOf(list) === 'Ops' && Object.keys(list).length === 1 && list.Ops === 'makecall';
}

const PATTERNS = Object.freeze({
  deflectReply: { key: 'command', value: is('DeflectCall') },
  brenkEvent: 'messageSubClassEnum',
  brenkEventKey: { key: 'messageSubClassEnum' },
  webCollaboration: { key: 'reqName', value: is('WebColCreate') },
  cstaError: 'CSTAErrorCode',
  presenceList: 'PRESENCE_LIST',
  hold: 'HoldCall',
  retrieve: 'RetrieveCall',
  /** An object whose only key is ACK, with the empty text. */
  ack: { key: 'ACK', place: 'only', value: is('') },
  /** NOPERM as the last key of its object. */
  noPermission: { key: 'REASON', place: 'last', value: is('NOPERM') },
  transfer: 'SingleStepTransferCallResponse',
  mobileCallback: { key: 'MCB', value: opensWith('status') },
  idleDevice: isIdleDeviceReport,
} satisfies Record<string, FrameTest>);

/** Every non-empty device-state report. */
export const DEV_STATE_TEST: FrameTest = { key: 'DevState', value: filledRecord };

/** The mobile-callback status that ends the callback's call. */
const MCB_CALL_ENDED = 7;

const isEmpty = (value: unknown) => value === undefined || value === null || value === '';

/**
 * The failure a reply carries, or nothing: a CSTA error code anywhere in it, or a Brenk reply's
 * response code other than 200.
 */
export function failureOf(frame: unknown): string | undefined {
  if (!isPlainRecord(frame)) return undefined;
  if ('responseCode' in frame && textOf(frame.responseCode) !== '200') return `response code ${textOf(frame.responseCode) || '(none)'}`;
  // Walked with a list of its own, depth first in key order: a frame nested deeper than any
  // stack would still be read whole.
  const seen = new Set<unknown>();
  const pending: unknown[] = [frame];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value !== 'object' || value === null || seen.has(value)) continue;
    seen.add(value);
    if (isPlainRecord(value) && 'CSTAErrorCode' in value && !isEmpty(value.CSTAErrorCode)) return `CSTA error ${errorCodeText(value.CSTAErrorCode)}`;
    const inner = Object.values(value);
    for (let i = inner.length - 1; i >= 0; i--) pending.push(inner[i]);
  }
  return undefined;
}

/** The error code as text; a structured one shortened, so a huge or deep one cannot break the log line. */
function errorCodeText(code: unknown): string {
  const text = textOf(code);
  if (text !== '') return text;
  return typeof code === 'object' && code !== null ? briefJson(code) : String(code);
}

export function callReplyFilters(model: CallReplyModel, deps: CallReplyDeps): CallReplyFilters {
  const { pageContext, loggerService, userData } = deps;
  const brenk = brenkCallEventsOf(model, deps);

  /** A confirmation known by its text alone: withheld when the same reply reports a failure. */
  const confirmation = (what: string, confirm: () => void) => (frame: unknown) => {
    const failure = failureOf(frame);
    if (failure !== undefined) {
      loggerService.Info(`CallService: ${what} not confirmed, the reply carries ${failure}`);
      return;
    }
    confirm();
  };

  return {
    deflectReply: route(PATTERNS.deflectReply,
      (frame) => {
        // A number 200 counts like the text.
        if (textOf(frame.responseCode) === '200' && failureOf(frame) === undefined) pageContext.broadcast('hide-deflect-call');
      },
      recordOf,
    ),
    brenkCallTable: route(PATTERNS.brenkEvent, (frame) => brenk.onCallTableFrame(frame)),
    webCollaboration: route(PATTERNS.webCollaboration,
      (frame) => {
        const message = eventRecord(eventsOfType('AsyncMsg')(frame)?.[0], 'AsyncMsg');
        if (!message) {
          loggerService.Warning('CallService: web-collaboration answer without an AsyncMsg record, ignored');
          return;
        }
        if (textOf(message.refID) !== textOf(model.webColRefId)) return;
        if (message.status === 'success' && failureOf(frame) === undefined) pageContext.broadcast('web-coll-creation-success', message.answer);
        else if (message.status === 'error') pageContext.broadcast('web-coll-creation-failed', message.answer);
      },
      recordOf,
    ),
    brenkCurrentCall: route(PATTERNS.brenkEventKey, (frame) => brenk.onCurrentCallFrame(frame)),
    cstaError: route(PATTERNS.cstaError,
      (frame) => {
        const code = frame.CSTAErrorCode;
        if (isEmpty(code)) return;
        const message = textOf(code);
        if (message === '') {
          loggerService.Warning('CallService: CSTA error code is not a text, ignored', briefJson(code));
          return;
        }
        pageContext.broadcast('csta-error-code', { message });
      },
      recordOf,
    ),
    confirmations: [
      route(PATTERNS.presenceList,
        (frame) => {
          if (!('PRESENCE_LIST' in frame)) return;
          const list = frame.PRESENCE_LIST;
          const presence = isPlainRecord(list) ? list.PRESENCE : undefined;
          const listIsEmpty = isEmpty(list) || (isPlainRecord(list) && Object.keys(list).length === 0);
          const user = isPlainRecord(presence) ? textOf(presence.USER) : '';
          // The user's own presence is not the other party's.
          if (listIsEmpty || user !== textOf(userData.userName)) model.setCalledPresence(frame);
        },
        recordOf,
      ),
      route(PATTERNS.hold, confirmation('hold', () => pageContext.broadcast('call-on-hold'))),
      route(PATTERNS.retrieve, confirmation('retrieve', () => pageContext.broadcast('call-established'))),
      route(PATTERNS.ack, confirmation('acknowledgement', () => pageContext.broadcast('wait-ack-message'))),
      route(PATTERNS.noPermission, () => pageContext.broadcast('call-ended')),
      route(PATTERNS.transfer, confirmation('transfer', () => pageContext.broadcast('transfer-success'))),
      route(PATTERNS.mobileCallback,
        (mcb: JsonRecord) => {
          if (wholeNumberOf(mcb.status) === MCB_CALL_ENDED && model.getCallState?.() === true) pageContext.broadcast('call-ended');
        },
        // In the first event's record.
        (frame) => eventRecord(eventsOf(frame)[0], 'MCB'),
      ),
      route(PATTERNS.idleDevice, () => brenk.onIdleDevice()),
    ],
  };
}
