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
 * of the shell's message number `piece`. The pieces of a message follow each other, with nothing
 * between but the answers to the page's requests.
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
  /**
   * With `shape` and `at`, on the first piece of a message whose length is one long list (the
   * records of a file read): the list is left empty in the shape, and each piece's text is the JSON
   * of the next run of its items, which the page reads as the piece comes.
   */
  list?: true;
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

/** The channel of the page's log records. */
export const LOG_CHANNEL = 'log-service';

/** A log record's text at least this long crosses after the batch's JSON, as it is. */
export const RAW_TEXT_MIN = 256;

function isRecordValue(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The log record a message carries whose text may cross as it is, or nothing. */
function rawCarrier(message: WireOut): Record<string, unknown> | undefined {
  if (!('channel' in message) || message.kind !== 'one-way' || message.channel !== LOG_CHANNEL) return undefined;
  if (!Array.isArray(message.args)) return undefined;
  const record = message.args[0];
  return isRecordValue(record) && typeof record.obj === 'string' ? record : undefined;
}

/**
 * The binding's text for a batch of page messages. Every received frame is logged, and its text
 * written as a string inside the batch's JSON would be escaped twice on its way (once here, once
 * by the crossing), so a long log text goes after the JSON as it is:
 * `<length of the JSON>:<JSON of { batch, raw }><texts>`, where `raw` lists, in the order of the
 * texts, the message each belongs to (its `obj` left empty) and the text's length. A batch without
 * long log texts is its JSON alone, which starts with "[".
 */
export function encodeBatch(batch: WireOut[], stringify: (value: unknown) => string = JSON.stringify): string {
  let out: WireOut[] | undefined;
  const raw: [number, number][] = [];
  const texts: string[] = [];
  for (let i = 0; i < batch.length; i++) {
    const message = batch[i];
    const record = rawCarrier(message);
    if (!record || (record.obj as string).length < RAW_TEXT_MIN) continue;
    out ??= batch.slice();
    const args = (message as { args: unknown[] }).args;
    out[i] = { ...message, args: [{ ...record, obj: '' }, ...args.slice(1)] } as WireOut;
    raw.push([i, (record.obj as string).length]);
    texts.push(record.obj as string);
  }
  if (!out) return stringify(batch);
  const head = stringify({ batch: out, raw });
  return `${head.length}:${head}${texts.join('')}`;
}

/** The batch of a binding text (either form of `encodeBatch`); nothing when it is not one. */
export function decodeBatch(payload: string): unknown[] | undefined {
  try {
    if (!/^\d/.test(payload)) {
      const batch: unknown = JSON.parse(payload);
      return Array.isArray(batch) ? batch : undefined;
    }
    const colon = payload.indexOf(':');
    const headLength = Number(payload.slice(0, colon));
    if (colon < 1 || colon > 12 || !Number.isSafeInteger(headLength) || colon + 1 + headLength > payload.length) return undefined;
    const head: unknown = JSON.parse(payload.slice(colon + 1, colon + 1 + headLength));
    if (!isRecordValue(head) || !Array.isArray(head.batch) || !Array.isArray(head.raw)) return undefined;
    const batch = head.batch as unknown[];
    let at = colon + 1 + headLength;
    for (const entry of head.raw as unknown[]) {
      if (!Array.isArray(entry) || entry.length !== 2) return undefined;
      const [index, length] = entry as unknown[];
      if (!Number.isInteger(index) || !Number.isInteger(length) || (length as number) < 0 || at + (length as number) > payload.length) return undefined;
      const message = batch[index as number];
      const record = isRecordValue(message) ? rawCarrier(message as WireOut) : undefined;
      if (!record || record.obj !== '') return undefined;
      record.obj = payload.slice(at, at + (length as number));
      at += length as number;
    }
    return at === payload.length ? batch : undefined;
  } catch {
    return undefined;
  }
}

/** Sent once by each new main-window bridge: the shell then ends what the page before it had open. */
export const SERVER_LINK_START = 'halyra:server-link-start';
