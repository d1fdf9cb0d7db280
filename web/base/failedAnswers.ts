// The server's word that a request failed. Requests carry no ids, so only an answer that names its
// request can be taken for it: an AsyncMsg event with that `reqName`, or a Brenk reply with that
// `command`.
import { eventRecord, eventsOf } from './frameRoutes.ts';
import { isRecord } from './guards.ts';

/** The words of an AsyncMsg `status` that report success; any other word names a failure. */
const SUCCESS_WORDS = new Set(['success', 'ok', 'done']);

function firstAsyncMsg(frame: Record<string, unknown>): Record<string, unknown> | undefined {
  return eventsOf(frame)
    .map((event) => eventRecord(event, 'AsyncMsg'))
    .find((message) => message !== undefined);
}

/**
 * The failure that the frame reports for `cmd`: the `status` of an AsyncMsg of that request other
 * than "success" (or "OK", "DONE"), or the `ERROR` (else the code) of a Brenk reply of that
 * command whose `responseCode` is not "200". Undefined for a success and for any other frame.
 */
export function failureOf(frame: unknown, cmd: string): string | undefined {
  if (!isRecord(frame)) return undefined;
  if (frame.command === cmd && frame.responseCode !== undefined && String(frame.responseCode) !== '200') {
    return typeof frame.ERROR === 'string' && frame.ERROR !== '' ? frame.ERROR : `code ${String(frame.responseCode)}`;
  }
  const message = firstAsyncMsg(frame);
  if (!message || message.reqName !== cmd || message.status === undefined || message.status === null) return undefined;
  const status = String(message.status);
  if (SUCCESS_WORDS.has(status.toLowerCase())) return undefined;
  return status === '' ? 'error' : status;
}
