// The shell end of one window's message channel, over the window's own DevTools session: the page
// calls a binding with a batch of messages as one text (`encodeBatch`), and the shell calls the bridge's one
// receiver with a batch of its own (`Runtime.callFunctionOn` in the page's context: the receiver is
// compiled once, and a message is an argument, never source text). Messages that come in a burst
// leave together, one crossing per burst. A message too long for one crossing goes in pieces, one
// crossing each, which the bridge joins before it handles the message: the long text of a message
// that is mostly one text (a server frame) as it is, the long list of a message that is mostly one
// list (a file's records) as the JSON of a run of its items per piece, any other message as its
// JSON text.
import type { CDPSession } from 'playwright-core';
import { outgoingChannel } from '../../contract/channels.ts';
import type { LoggerLevel } from '../../contract/logLevels.ts';
import { BINDING_NAME, DELIVER_NAME, LOG_LEVEL_CHANNEL, decodeBatch, type WireMessage, type WireOut, type WirePiece } from '../../contract/bridgeWire.ts';

type Log = (message: string, data?: unknown, level?: string) => void;

export interface PageChannelHandlers {
  /** A shell message or a bridge global's call; the answer of a request or global goes back to the page. */
  message(kind: 'one-way' | 'request' | 'global', channel: string, args: unknown[]): Promise<unknown>;
  /** Something the bridge reports about its own page: focus, blur, a menu key, a change of its bounds. */
  event(name: string, args: unknown[]): void;
}

const RECEIVER = `function (batch) { const deliver = globalThis.${DELIVER_NAME}; if (typeof deliver === 'function') deliver(batch); }`;
/** Messages kept for a page that has not said hello yet (it is loading); older ones go first. */
const MAX_WAITING = 20_000;
/**
 * About this much text goes in one crossing: the page takes a batch in as one task before its
 * bridge can slice the work, so a burst of a thousand frames in one batch would hold it for long.
 */
const BATCH_CHARS = 64 * 1024;
/**
 * Batches on their way at once: the next one sets out while the page still takes in the one before,
 * so a burst does not wait a round trip per batch. Few, so a page that is replaced meanwhile has
 * little to hand on.
 */
export const BATCHES_IN_FLIGHT = 8;
/**
 * A message longer than this crosses as its JSON text in pieces of this length, each alone: the
 * page's intake of one multi-megabyte argument (a journal answer) is one task of a hundred ms.
 */
export const PIECE_CHARS = 64 * 1024;
/**
 * Pieces on their way at once. Each is written out only when its turn comes, so neither end takes
 * a multi-megabyte message in one task: here the writing of the pieces, in the page their reading.
 */
const PIECES_IN_FLIGHT = 4;
/** Items of a long list whose length sets how many items go in one piece. */
const LIST_SAMPLE = 64;
/** Kept of what the page says about a message it dropped. */
const DETAIL_CHARS = 300;

/**
 * About how many characters a message takes as JSON, counted through the whole of it (a file's
 * records lie deep inside a result) but only until it is past `limit`: beyond that it is cut into
 * pieces by its real JSON text anyway, so a large message costs no full walk here.
 */
export function sizeOf(message: WireMessage, limit = PIECE_CHARS): number {
  let size = 64;
  const stack: unknown[] = ['args' in message ? message.args : 'value' in message ? message.value : undefined];
  while (stack.length > 0 && size <= limit) {
    const value = stack.pop();
    if (typeof value === 'string') size += value.length + 2;
    else if (value === null || typeof value !== 'object') size += 6;
    else if (Array.isArray(value)) {
      size += 2 + value.length;
      for (const v of value) stack.push(v);
    } else {
      for (const [k, v] of Object.entries(value)) {
        size += k.length + 4;
        stack.push(v);
      }
    }
  }
  return size;
}

/**
 * The one long text of a message that is mostly that text (an argument, or a field of one, as
 * `sizeOf` looks): the text, the message with it left empty, and where it goes. None when the
 * rest of the message is long too.
 */
function longTextOf(message: WireMessage): { text: string; shape: WireMessage; at: (string | number)[] } | undefined {
  if (!('args' in message) || !Array.isArray(message.args)) return undefined;
  let best: { text: string; at: (string | number)[] } | undefined;
  const look = (value: unknown, at: (string | number)[]) => {
    if (typeof value === 'string' && value.length > (best?.text.length ?? PIECE_CHARS)) best = { text: value, at };
  };
  message.args.forEach((arg, i) => {
    look(arg, [i]);
    if (arg !== null && typeof arg === 'object' && !Array.isArray(arg)) for (const [key, v] of Object.entries(arg)) look(v, [i, key]);
  });
  // Measured as far as it takes to know whether the rest is long too.
  if (!best || sizeOf(message, best.text.length + PIECE_CHARS) - best.text.length > PIECE_CHARS) return undefined;
  const [i, key] = best.at;
  const args = [...message.args];
  args[i as number] = key === undefined ? '' : { ...(args[i as number] as Record<string, unknown>), [key]: '' };
  return { text: best.text, shape: { ...message, args }, at: best.at };
}

/**
 * The one long list of a message that is mostly that list (an argument, or a field of one: the
 * records of a file read), the message with it left empty, where it goes, and where each piece's
 * run of items starts. None when there is no such list or the rest of the message is long too.
 * Throws on an item that cannot be written.
 */
function longListOf(message: WireMessage): { list: unknown[]; shape: WireMessage; at: (string | number)[]; starts: number[] } | undefined {
  if (!('args' in message) || !Array.isArray(message.args)) return undefined;
  let best: { list: unknown[]; at: (string | number)[] } | undefined;
  const look = (value: unknown, at: (string | number)[]) => {
    // Measured only as far as it takes to know it is long.
    if (!best && Array.isArray(value) && value.length >= 2 && sizeOf({ channel: '', args: value }) > PIECE_CHARS) best = { list: value, at };
  };
  message.args.forEach((arg, i) => {
    look(arg, [i]);
    if (arg !== null && typeof arg === 'object' && !Array.isArray(arg)) for (const [key, v] of Object.entries(arg)) look(v, [i, key]);
  });
  if (!best) return undefined;
  const [i, key] = best.at;
  const args = [...message.args];
  args[i as number] = key === undefined ? [] : { ...(args[i as number] as Record<string, unknown>), [key]: [] };
  const shape = { ...message, args };
  if (sizeOf(shape) > PIECE_CHARS) return undefined;
  // Runs of about three quarters of a piece by the length of a few items spread over the list: a
  // walk through every item would itself hold the shell as long as the page was held before.
  const list = best.list;
  const step = Math.max(1, Math.floor(list.length / LIST_SAMPLE));
  let sampled = 0;
  let chars = 0;
  for (let n = 0; n < list.length; n += step, sampled++) chars += JSON.stringify(list[n] ?? null).length + 1;
  const perRun = Math.max(1, Math.floor((PIECE_CHARS * 0.75) / Math.max(1, chars / sampled)));
  const starts: number[] = [];
  for (let n = 0; n < list.length; n += perRun) starts.push(n);
  if (starts.length < 2) return undefined;
  return { list, shape, at: best.at, starts };
}

interface Cut {
  message: WireMessage;
  context: number;
  piece: number;
  count: number;
  /** The text of piece `index`, written when it is sent. */
  text(index: number): string;
  shape?: WireMessage;
  at?: (string | number)[];
  list?: true;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class PageChannel {
  /** The page's main context, as its bridge announced it; nothing is delivered before that. */
  private contextId: number | undefined;
  private topFrameId: string | undefined;
  private readonly defaultContexts = new Set<number>();
  private outbox: WireMessage[] = [];
  /** The long message at the head of the outbox while its pieces go to one page. */
  private cutting: Cut | undefined;
  private nextPieceId = 1;
  private flushQueued = false;
  private inFlight = 0;
  /** Batches a replaced page did not take, by the order they set out in: they go first to the next page. */
  private handedBack: { order: number; messages: WireMessage[] }[] = [];
  private batchOrder = 0;
  private nextAck = 1;
  private readonly acks = new Map<number, () => void>();
  private closed = false;
  private droppedWhileLoading = 0;

  constructor(
    private readonly cdp: CDPSession,
    private readonly name: string,
    private readonly handlers: PageChannelHandlers,
    private readonly log: Log,
    private readonly logLevel: () => LoggerLevel,
  ) {}

  /** Installs the binding in every document the window loads from now on. */
  async open(): Promise<void> {
    const cdp = this.cdp;
    cdp.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
      if (e.name === BINDING_NAME) this.received(e.payload, e.executionContextId);
    });
    cdp.on('Runtime.executionContextCreated', (e: { context: { id: number; auxData?: { isDefault?: boolean; frameId?: string } } }) => {
      const aux = e.context.auxData;
      if (aux?.isDefault && (this.topFrameId === undefined || aux.frameId === this.topFrameId)) this.defaultContexts.add(e.context.id);
    });
    cdp.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) => {
      this.defaultContexts.delete(e.executionContextId);
      if (e.executionContextId === this.contextId) this.lostPage();
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.defaultContexts.clear();
      this.lostPage();
    });
    const info = (await cdp.send('Target.getTargetInfo').catch(() => null)) as { targetInfo?: { targetId?: string } } | null;
    // The top frame of a page target carries the target's id.
    this.topFrameId = info?.targetInfo?.targetId;
    // The session takes its messages in order: the binding follows the enabling without a wait between.
    await Promise.all([cdp.send('Runtime.enable'), cdp.send('Runtime.addBinding', { name: BINDING_NAME })]);
  }

  send(channel: string, args: unknown[]): void {
    if (outgoingChannel(channel)?.state && this.replaceWaiting(channel, args)) return;
    this.enqueue({ channel, args });
  }

  /**
   * In a burst, the state a window has not been sent yet is replaced by the newer one: the earlier
   * message of the channel goes, the new one comes last. Only when nothing but such state messages
   * stands after it, so that no other message sees another state than it would have.
   */
  private replaceWaiting(channel: string, args: unknown[]): boolean {
    const outbox = this.outbox;
    for (let i = outbox.length - 1; i >= 0; i--) {
      const m = outbox[i];
      if (!('channel' in m) || m.ack !== undefined || !outgoingChannel(m.channel)?.state) return false;
      if (m.channel !== channel) continue;
      // A message already going out in pieces finishes as it is.
      if (this.cutting?.message === m) return false;
      outbox.splice(i, 1);
      outbox.push({ channel, args });
      return true;
    }
    return false;
  }

  /** Settles once the page's listeners have finished with the message, or once the page is gone. */
  deliver(channel: string, args: unknown[]): Promise<void> {
    if (this.closed) return Promise.resolve();
    const ack = this.nextAck++;
    return new Promise<void>((resolve) => {
      this.acks.set(ack, resolve);
      this.enqueue({ channel, args, ack });
    });
  }

  close(): void {
    this.closed = true;
    this.outbox = [];
    this.cutting = undefined;
    this.settleAcks();
  }

  private enqueue(message: WireMessage): void {
    if (this.closed) return;
    this.outbox.push(message);
    if (this.contextId === undefined && this.outbox.length > MAX_WAITING) {
      const dropped = this.outbox.shift();
      if (dropped && 'ack' in dropped && dropped.ack !== undefined) this.acks.get(dropped.ack)?.();
      if (this.droppedWhileLoading++ === 0) this.log(`Window ${this.name} is not taking messages; the oldest are dropped`, undefined, 'warn');
    }
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushQueued || this.inFlight >= BATCHES_IN_FLIGHT || this.contextId === undefined) return;
    this.flushQueued = true;
    // Whatever else this turn of the event loop sends to the window goes in the same batch.
    setImmediate(() => void this.flush());
  }

  private async flush(): Promise<void> {
    this.flushQueued = false;
    const contextId = this.contextId;
    if (this.closed || contextId === undefined || this.outbox.length === 0) return;
    const cut = this.inFlight === 0 ? this.cutOfHead(contextId) : this.headNeedsPieces() ? null : undefined;
    // A long message waits until the batches before it are through, then goes alone.
    if (cut === null) return;
    if (cut) await this.sendPieces(cut, contextId);
    else {
      const sending = this.sendBatch(contextId);
      // The next batch sets out without waiting for this one's answer: the session keeps their order.
      if (this.outbox.length > 0) this.scheduleFlush();
      await sending;
    }
    if (this.outbox.length > 0) this.scheduleFlush();
  }

  private headNeedsPieces(): boolean {
    return this.outbox.length > 0 && sizeOf(this.outbox[0]) > PIECE_CHARS;
  }

  /** How the head message is cut into pieces when it is too long for one crossing (nothing when it is not). */
  private cutOfHead(contextId: number): Cut | undefined {
    const head = this.outbox[0];
    if (sizeOf(head) <= PIECE_CHARS) return undefined;
    const cut = this.cutting;
    // A page that comes in the middle of the pieces gets the message from its first one.
    if (cut && cut.message === head && cut.context === contextId) return cut;
    const piece = this.nextPieceId++;
    const long = longTextOf(head);
    if (long) {
      const { text } = long;
      this.cutting = { message: head, context: contextId, piece, count: Math.ceil(text.length / PIECE_CHARS), text: (i) => text.slice(i * PIECE_CHARS, (i + 1) * PIECE_CHARS), shape: long.shape, at: long.at };
      return this.cutting;
    }
    let list: ReturnType<typeof longListOf>;
    try {
      list = longListOf(head);
    } catch {
      // An item that cannot be written: the message goes as any other, and fails as any other.
      list = undefined;
    }
    if (list) {
      const { starts } = list;
      const text = (i: number) => JSON.stringify(list.list.slice(starts[i], starts[i + 1] ?? list.list.length));
      this.cutting = { message: head, context: contextId, piece, count: starts.length, text, shape: list.shape, at: list.at, list: true };
      return this.cutting;
    }
    let whole: string;
    try {
      whole = JSON.stringify(head);
    } catch {
      // Unwritable: it goes whole, and fails with a log line as any other.
      return undefined;
    }
    if (whole.length <= PIECE_CHARS) return undefined;
    this.cutting = { message: head, context: contextId, piece, count: Math.ceil(whole.length / PIECE_CHARS), text: (i) => whole.slice(i * PIECE_CHARS, (i + 1) * PIECE_CHARS) };
    return this.cutting;
  }

  /**
   * Sends the pieces without waiting for each answer, a few on their way at once: the session keeps
   * their order, and the page takes each in a task of its own; only the waiting for a round trip
   * per piece goes. The first failure ends the message.
   */
  private async sendPieces(cut: Cut, contextId: number): Promise<void> {
    const message = cut.message;
    const settled = () => {
      this.cutting = undefined;
      const at = this.outbox.indexOf(message);
      if (at >= 0) this.outbox.splice(at, 1);
    };
    this.inFlight = BATCHES_IN_FLIGHT;
    try {
      await new Promise<void>((resolve, reject) => {
        let next = 0;
        let onWay = 0;
        let failed = false;
        const fail = (err: unknown) => {
          if (failed) return;
          failed = true;
          reject(err instanceof Error ? err : new Error(String(err)));
        };
        const more = () => {
          while (!failed && onWay < PIECES_IN_FLIGHT && next < cut.count) {
            const index = next++;
            let piece: WirePiece;
            try {
              piece = { piece: cut.piece, index, count: cut.count, text: cut.text(index) };
            } catch (err) {
              fail(err);
              return;
            }
            if (index === 0 && cut.shape) Object.assign(piece, { shape: cut.shape, at: cut.at }, cut.list ? { list: true } : {});
            this.sendRepliesBetween(message, contextId);
            onWay++;
            this.cdp.send('Runtime.callFunctionOn', { executionContextId: contextId, functionDeclaration: RECEIVER, arguments: [{ value: [piece] }], returnByValue: true }).then(() => {
              onWay--;
              if (next >= cut.count && onWay === 0) resolve();
              else more();
            }, fail);
          }
        };
        more();
      });
      settled();
    } catch (err) {
      if (!this.closed && this.contextId === contextId) {
        // The rest of its pieces would be of no use: the page drops the message as soon as the next one comes.
        this.log(`Could not deliver 1 message(s) to ${this.name}`, errorText(err), 'warn');
        if ('ack' in message && message.ack !== undefined) this.acks.get(message.ack)?.();
        settled();
      } else if (!this.closed && 'reply' in message) {
        // The page was replaced on the way: the next page gets the message, but not an answer to a request of the old one.
        settled();
      }
    } finally {
      this.inFlight = 0;
    }
  }

  /**
   * The answers to the page's requests that are waiting behind a long message go between its
   * pieces, in one crossing of their own: a window that asks the shell something while a file's
   * records cross would otherwise wait for all of them. Only answers overtake; every other message
   * keeps its order.
   */
  private sendRepliesBetween(long: WireMessage, contextId: number): void {
    const replies = this.outbox.filter((m) => m !== long && 'reply' in m && sizeOf(m) <= PIECE_CHARS);
    if (replies.length === 0) return;
    this.outbox = this.outbox.filter((m) => !replies.includes(m));
    this.cdp.send('Runtime.callFunctionOn', { executionContextId: contextId, functionDeclaration: RECEIVER, arguments: [{ value: replies }], returnByValue: true }).catch((err: unknown) => {
      // A replaced page asked for none of them.
      if (!this.closed && this.contextId === contextId) this.log(`Could not deliver ${replies.length} message(s) to ${this.name}`, errorText(err), 'warn');
    });
  }

  private async sendBatch(contextId: number): Promise<void> {
    let cut = 0;
    for (let size = 0; cut < this.outbox.length && (cut === 0 || size < BATCH_CHARS); cut++) {
      const measure = sizeOf(this.outbox[cut]);
      // A long message goes in pieces of its own, after the ones before it.
      if (cut > 0 && measure > PIECE_CHARS) break;
      size += measure;
    }
    const batch = cut === this.outbox.length ? this.outbox : this.outbox.slice(0, cut);
    this.outbox = cut === this.outbox.length ? [] : this.outbox.slice(cut);
    const order = this.batchOrder++;
    this.inFlight++;
    try {
      await this.cdp.send('Runtime.callFunctionOn', { executionContextId: contextId, functionDeclaration: RECEIVER, arguments: [{ value: batch }], returnByValue: true });
    } catch (err) {
      if (!this.closed && this.contextId === contextId) {
        this.log(`Could not deliver ${batch.length} message(s) to ${this.name}`, errorText(err), 'warn');
        for (const m of batch) if ('ack' in m && m.ack !== undefined) this.acks.get(m.ack)?.();
      } else if (!this.closed) {
        // The page was replaced while the batch was on its way: the next page gets it.
        this.handedBack.push({ order, messages: batch.filter((m) => !('reply' in m)) });
      }
    } finally {
      this.inFlight--;
      if (this.inFlight === 0 && this.handedBack.length > 0) {
        const back = this.handedBack.sort((a, b) => a.order - b.order).flatMap((b) => b.messages);
        this.handedBack = [];
        this.outbox = [...back, ...this.outbox];
      }
    }
  }

  private lostPage(): void {
    this.contextId = undefined;
    // Nobody is left to finish a message that was waited for.
    this.settleAcks();
  }

  private settleAcks(): void {
    const waiting = [...this.acks.values()];
    this.acks.clear();
    for (const resolve of waiting) resolve();
  }

  private received(payload: string, contextId: number): void {
    const batch = decodeBatch(payload);
    if (!batch) {
      this.log(`Malformed message batch from ${this.name}: dropped`, payload.length, 'warn');
      return;
    }
    for (const message of batch as WireOut[]) {
      if (!message || typeof message !== 'object') continue;
      if (message.kind === 'hello') {
        this.hello(contextId);
        continue;
      }
      // Only the bridge of the page the window shows now may talk to the shell.
      if (contextId !== this.contextId) continue;
      if (message.kind === 'ack') {
        const resolve = this.acks.get(message.id);
        this.acks.delete(message.id);
        resolve?.();
        continue;
      }
      if (message.kind === 'broken') {
        this.log(`A message in pieces to ${this.name} was dropped by its page: ${String(message.detail).slice(0, DETAIL_CHARS)}`, undefined, 'warn');
        continue;
      }
      this.dispatch(message);
    }
  }

  private hello(contextId: number): void {
    if (!this.defaultContexts.has(contextId)) {
      this.log(`Ignored a bridge outside the top document of ${this.name}`, undefined, 'warn');
      return;
    }
    if (this.contextId !== undefined && this.contextId !== contextId) this.settleAcks();
    this.contextId = contextId;
    this.droppedWhileLoading = 0;
    // The log level goes first, so records below it stop at the page from its first message on.
    this.outbox.unshift({ channel: LOG_LEVEL_CHANNEL, args: [this.logLevel()] });
    this.scheduleFlush();
  }

  private dispatch(message: Exclude<WireOut, { kind: 'hello' } | { kind: 'ack' } | { kind: 'broken' }>): void {
    if (typeof message.channel !== 'string' || !Array.isArray(message.args)) {
      this.log(`Malformed shell message from ${this.name}: dropped`, undefined, 'warn');
      return;
    }
    const args = message.args;
    if (Array.isArray(message.undef)) for (const i of message.undef) if (Number.isInteger(i) && i >= 0 && i < args.length) args[i] = undefined;
    if (message.kind === 'event') {
      this.handlers.event(message.channel, args);
      return;
    }
    if (message.kind !== 'one-way' && message.kind !== 'request' && message.kind !== 'global') {
      this.log(`Malformed shell message from ${this.name}: dropped`, undefined, 'warn');
      return;
    }
    const id = message.id;
    const answered = this.handlers.message(message.kind, message.channel, args);
    if (typeof id !== 'number') {
      answered.catch(() => undefined);
      return;
    }
    answered.then(
      (value) => this.enqueue({ reply: id, ok: true, value }),
      (err: unknown) => this.enqueue({ reply: id, ok: false, error: errorText(err) }),
    );
  }
}
