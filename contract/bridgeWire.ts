// What the shell and the window bridges say to each other underneath the channel table: the names
// of the binding and the receiver, the batch and piece shapes, and the channels they keep to
// themselves. Both sides import this; neither imports the other.

export const BINDING_NAME = '__halyraShell';
export const DELIVER_NAME = '__halyraDeliver';
/** The shell tells the bridge its log level on this channel, so records below it never cross. */
export const LOG_LEVEL_CHANNEL = 'halyra:log-level';

/** A message from the page, as the binding carries it. `undef` lists the arguments that were undefined. */
export type WireOut =
  | { kind: 'hello' }
  | { kind: 'ack'; id: number }
  /** The bridge dropped a message that came in pieces (one went missing, or they did not fit); the shell logs why. */
  | { kind: 'broken'; detail: string }
  | { kind: 'one-way' | 'request' | 'global' | 'event'; channel: string; args: unknown[]; id?: number; undef?: number[] };

/** A message from the shell: a delivery (with `ack` when the shell waits for its listeners) or a request's answer. */
export type WireMessage = { channel: string; args: unknown[]; ack?: number } | { reply: number; ok: boolean; value?: unknown; error?: string };

/**
 * One piece of a message whose JSON text is too long for one crossing: piece `index` of `count`
 * of the shell's message number `piece`. The pieces of a message follow each other, nothing between.
 */
export type WirePiece = {
  piece: number;
  index: number;
  count: number;
  text: string;
  /**
   * On the first piece of a message whose length is one long text (a server frame): the message
   * with that text left empty, and where the text goes in it. The pieces then carry the text as it
   * is, not the message's JSON, so the text is not escaped once more for the crossing.
   */
  shape?: WireMessage;
  at?: (string | number)[];
};

export type WireIn = WireMessage | WirePiece;

/** A log record's text is cut here: a journal answer or a picture would otherwise fill the log files. */
export const LOG_TEXT_LIMIT = 2000;

const CUT_NOTE = /^ \.\.\. \[\d+ characters, cut\]$/;

/**
 * A text as a log record keeps it: at most LOG_TEXT_LIMIT characters, with its length noted when
 * cut. A text cut so already (the page cuts a long frame's log line itself) stays as it is.
 */
export function cutLogText(text: string, limit = LOG_TEXT_LIMIT): string {
  if (text.length <= limit || (text.length - limit < 48 && CUT_NOTE.test(text.slice(limit)))) return text;
  return `${text.slice(0, limit)} ... [${text.length} characters, cut]`;
}

/** Sent once by each new main-window bridge: the shell then ends what the page before it had open. */
export const SERVER_LINK_START = 'halyra:server-link-start';
