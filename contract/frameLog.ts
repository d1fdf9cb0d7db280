// How a server frame reads in the log: the page's socket client logs what it sends, and the shell
// logs what it relays to the page, both in the one form, under the page's logger.
import { LOG_TEXT_LIMIT, cutLogText } from './bridgeWire.ts';
import { mayHoldSecret, redactText, SECRET_WORD_REACH } from './redact.ts';

/** The message of a received frame's log line; the frame's text follows it. */
export const RECEIVED_FRAME_LOG = 'WSI Recv =>';

// The softphone's service lines log each SDP once in full; in the frames that carry it, it is
// left at its length.
const SDP_FIELD = /"sdp":"v(?:=|%3D)0(?:[^"\\]|\\.)*"/g;
/** Besides a secret's key (the words of redact.ts), what the log changes: an SDP field. */
const SDP_MARK = '"sdp":"v';
/** A word that starts inside the kept part is seen whole. */
const MASKED_PART_REACH = Math.max(SECRET_WORD_REACH, SDP_MARK.length);

/** Whether the masked text could differ from `text` itself. */
function mayBeMasked(text: string): boolean {
  return text.includes(SDP_MARK) || mayHoldSecret(text);
}

/** A frame's text as the log keeps it: secrets masked, an SDP it carries left at its length. */
export function frameForLog(text: string): string {
  // The log keeps the start of a long frame. Where nothing in that start can be masked (every
  // change begins at a secret's key or an SDP field) that start is the frame's own, and the rest
  // of a multi-megabyte answer is not searched.
  if (text.length > LOG_TEXT_LIMIT && !mayBeMasked(text.slice(0, LOG_TEXT_LIMIT + MASKED_PART_REACH))) return cutLogText(text);
  const shortened = text.includes(SDP_MARK) ? text.replace(SDP_FIELD, (field) => `"sdp":"[SDP, ${field.length - 8} characters]"`) : text;
  return redactText(shortened);
}

/** What a received frame's log line holds after its message: masked, and cut as every log record is. */
export function receivedFrameForLog(text: string): string {
  return cutLogText(frameForLog(text));
}
