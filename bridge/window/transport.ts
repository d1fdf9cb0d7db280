// The page end of the shell messages. One long-lived channel each way: the page calls the shell's
// binding with a batch of messages as one text (`encodeBatch`), and the shell calls the one
// receiver installed here (`__halyraDeliver`) with a batch of its own. Nothing is compiled per
// message, and a burst of messages costs one crossing. Each bridge builds its published object
// from these primitives only.
import type { MessageEnvelope, PageEventName } from '../../contract/channels.ts';
import { LEVEL_WEIGHTS, type LoggerLevel } from '../../contract/logLevels.ts';
import { BINDING_NAME, DELIVER_NAME, LOG_CHANNEL, LOG_LEVEL_CHANNEL, LOG_TEXT_LIMIT, cutLogText, encodeBatch, type WireIn, type WireMessage, type WireOut, type WirePiece } from '../../contract/bridgeWire.ts';

type Binding = (text: string) => void;
type Listener = (...args: unknown[]) => void;

export interface Transport {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Registers one more listener; `withEnvelope` hands the callback the envelope before the payload. */
  listen(channel: string, callback: Listener, withEnvelope: boolean): void;
  removeListeners(...channels: string[]): void;
  reportEvent(name: PageEventName, ...args: unknown[]): void;
  /** Calls an asynchronous operation of a main-window bridge global, such as `shellDns.resolve4`. */
  callGlobal(operation: string, ...args: unknown[]): Promise<unknown>;
}

export interface TransportOptions {
  /** When a batch of outgoing messages leaves: by default once the current task's code has run. */
  schedule?: (flush: () => void) => void;
  /** Runs the rest of the incoming messages later, so one long burst never holds the page for long. */
  yieldTask?: (next: () => void) => void;
  now?: () => number;
}


/** Incoming messages are handled for at most this long in one task; the rest follow in the next. */
const SLICE_MS = 12;

/** Takes the shell's binding off a page's global scope, so the page's own code never reaches it. */
export function takeBinding(target: Record<string, unknown>): Binding | undefined {
  const binding = target[BINDING_NAME] as Binding | undefined;
  try {
    delete target[BINDING_NAME];
  } catch {
    /* not configurable: leave it */
  }
  return typeof binding === 'function' ? binding : undefined;
}

/** Plain data only crosses the bridge: a record keeps its data fields, functions and cycles are dropped. */
function plainOrUndefined(value: unknown): unknown {
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return undefined;
  try {
    return JSON.parse(JSON.stringify(value)) as unknown;
  } catch {
    return undefined;
  }
}

function encode(batch: WireOut[]): string {
  try {
    return encodeBatch(batch);
  } catch {
    // Some argument cannot be written (a cycle, a big integer): that argument alone is dropped.
    return encodeBatch(
      batch.map((m) => {
        if (!('args' in m)) return m;
        const args = m.args.map(plainOrUndefined);
        const undef = args.flatMap((a, i) => (a === undefined ? [i] : []));
        return { ...m, args, ...(undef.length ? { undef } : {}) };
      }),
    );
  }
}

const defaultYield = (() => {
  // A message port is not throttled in hidden windows, unlike a timer.
  if (typeof MessageChannel === 'undefined') return (next: () => void) => void setTimeout(next, 0);
  const channel = new MessageChannel();
  const waiting: (() => void)[] = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  return (next: () => void) => {
    waiting.push(next);
    channel.port2.postMessage(null);
  };
});

/** A value put where the message's shape left it empty (`empty` tells): an argument, or a field of one. */
function place(shape: unknown, at: unknown, value: unknown, empty: (slot: unknown) => boolean): WireMessage | undefined {
  if (!shape || typeof shape !== 'object' || !Array.isArray((shape as { args?: unknown }).args) || !Array.isArray(at)) return undefined;
  const [i, key] = at as unknown[];
  const args = (shape as { args: unknown[] }).args;
  if (typeof i !== 'number' || !Number.isInteger(i) || i < 0 || i >= args.length || at.length > 2) return undefined;
  if (at.length === 1) {
    if (!empty(args[i])) return undefined;
    args[i] = value;
  } else {
    const record = args[i];
    if (typeof key !== 'string' || !record || typeof record !== 'object' || Array.isArray(record) || !Object.hasOwn(record, key)) return undefined;
    if (!empty((record as Record<string, unknown>)[key])) return undefined;
    (record as Record<string, unknown>)[key] = value;
  }
  return shape as WireMessage;
}

const emptyText = (slot: unknown) => typeof slot === 'string';
const emptyList = (slot: unknown) => Array.isArray(slot) && slot.length === 0;

function isPiece(piece: Partial<WirePiece>): piece is WirePiece {
  const { piece: id, index, count, text } = piece;
  const whole = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n);
  return whole(id) && whole(count) && whole(index) && count >= 2 && index >= 0 && index < count && typeof text === 'string';
}

/** A log record below the shell's level never leaves the page, and a long one is cut. */
function logRecordToSend(args: unknown[], level: LoggerLevel): unknown[] | null {
  const message = args[0] as { type?: unknown; level?: unknown; obj?: unknown } | null | undefined;
  if (!message || typeof message !== 'object' || message.type !== 'log') return args;
  const weight = typeof message.level === 'string' ? LEVEL_WEIGHTS[message.level as LoggerLevel] : undefined;
  if (weight !== undefined && weight < LEVEL_WEIGHTS[level]) return null;
  if (typeof message.obj === 'string' && message.obj.length > LOG_TEXT_LIMIT) {
    const cut = cutLogText(message.obj);
    return [{ ...message, obj: cut }, ...args.slice(1)];
  }
  return args;
}

export function createTransport(target: Record<string, unknown>, options: TransportOptions = {}, binding: Binding | undefined = takeBinding(target)): Transport {
  const schedule = options.schedule ?? queueMicrotask;
  const yieldTask = options.yieldTask ?? defaultYield();
  const now = options.now ?? (() => performance.now());
  const listeners = new Map<string, { callback: Listener; withEnvelope: boolean }[]>();
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  // Until the shell says otherwise every record goes; the shell still checks the level itself.
  let logLevel: LoggerLevel = 'trace';

  let outbox: WireOut[] = [];
  let flushQueued = false;
  const flush = () => {
    flushQueued = false;
    const batch = outbox;
    outbox = [];
    if (!binding || batch.length === 0) return;
    try {
      binding(encode(batch));
    } catch (err) {
      console.error('shell message could not be sent', err);
    }
  };
  const post = (message: WireOut) => {
    outbox.push(message);
    if (!flushQueued) {
      flushQueued = true;
      schedule(flush);
    }
  };

  const call = (kind: 'one-way' | 'request' | 'global' | 'event', channel: string, args: unknown[], answered: boolean): Promise<unknown> => {
    if (!binding) return Promise.reject(new Error('shell bridge is not connected'));
    const undef = args.flatMap((a, i) => (a === undefined || typeof a === 'function' || typeof a === 'symbol' ? [i] : []));
    const message: WireOut = { kind, channel, args, ...(undef.length ? { undef } : {}) };
    if (!answered) {
      post(message);
      return Promise.resolve(undefined);
    }
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      post({ ...message, id });
    });
  };

  const dispatch = (channel: string, args: unknown[]): PromiseLike<unknown>[] => {
    if (channel === LOG_LEVEL_CHANNEL) {
      if (typeof args[0] === 'string' && Object.hasOwn(LEVEL_WEIGHTS, args[0])) logLevel = args[0] as LoggerLevel;
      return [];
    }
    const envelope: MessageEnvelope = { channel, sender: 'shell' };
    const results: PromiseLike<unknown>[] = [];
    for (const { callback, withEnvelope } of [...(listeners.get(channel) ?? [])]) {
      try {
        const result: unknown = withEnvelope ? callback(envelope, ...args) : callback(...args);
        if (result && typeof (result as PromiseLike<unknown>).then === 'function') results.push(result as PromiseLike<unknown>);
      } catch (err) {
        // A failing listener must not keep the others from hearing the message.
        console.error(err);
      }
    }
    return results;
  };

  // The pieces of the message being joined; one message at a time, as the shell sends them back to back.
  let joining: { piece: number; count: number; got: number; parts: string[]; items?: unknown[]; shape?: WireMessage; at?: (string | number)[] } | undefined;
  const broken = (detail: string) => post({ kind: 'broken', detail });
  const abandon = () => {
    if (joining) broken(`message ${joining.piece} lost its pieces after ${joining.got} of ${joining.count}`);
    joining = undefined;
  };
  /** Takes one piece; gives the whole message once its last piece is in. */
  const join = (piece: WirePiece): WireMessage | undefined => {
    if (!isPiece(piece)) {
      abandon();
      broken('a malformed piece');
      return undefined;
    }
    const { piece: id, index, count, text } = piece;
    if (index === 0) {
      abandon();
      joining = { piece: id, count, got: 0, parts: [], ...(piece.shape !== undefined ? { shape: piece.shape, at: piece.at } : {}), ...(piece.list === true && piece.shape !== undefined ? { items: [] } : {}) };
    } else if (!joining || joining.piece !== id || joining.count !== count || joining.got !== index) {
      abandon();
      broken(`piece ${index} of ${count} of message ${id} came without the ones before it`);
      return undefined;
    }
    const into = joining;
    into.got++;
    if (into.items) {
      // Each run of items is read as it comes, so the whole list is never read in one task.
      let run: unknown;
      try {
        run = JSON.parse(text);
      } catch {
        run = undefined;
      }
      if (!Array.isArray(run)) {
        joining = undefined;
        broken(`piece ${index} of ${count} of message ${id} is no list`);
        return undefined;
      }
      for (const item of run) into.items.push(item);
    } else into.parts.push(text);
    if (into.got < count) return undefined;
    joining = undefined;
    const { shape, at } = into;
    if (into.items) return place(shape, at, into.items, emptyList) ?? (broken(`message ${id} in ${count} pieces has no place for its list`), undefined);
    const whole = into.parts.join('');
    if (shape !== undefined) return place(shape, at, whole, emptyText) ?? (broken(`message ${id} in ${count} pieces has no place for its text`), undefined);
    let message: unknown;
    try {
      message = JSON.parse(whole);
    } catch {
      broken(`message ${id} in ${count} pieces is no JSON (${whole.length} characters)`);
      return undefined;
    }
    if (!message || typeof message !== 'object' || Array.isArray(message) || 'piece' in message) {
      broken(`message ${id} in ${count} pieces is no message`);
      return undefined;
    }
    return message as WireMessage;
  };

  const handle = (item: WireIn) => {
    if ('piece' in item) {
      const whole = join(item);
      if (whole) handle(whole);
      return;
    }
    const message = item;
    // Between the pieces of a message the shell sends only answers: anything else means the rest of them were lost.
    if (!('reply' in message)) abandon();
    if ('reply' in message) {
      const waiting = pending.get(message.reply);
      if (!waiting) return;
      pending.delete(message.reply);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(message.error ?? 'the shell refused the request'));
      return;
    }
    if (typeof message.channel !== 'string') return;
    const results = dispatch(message.channel, Array.isArray(message.args) ? message.args : []);
    // The shell may wait for asynchronous listeners (the softphone going off the server at exit).
    const ack = message.ack;
    if (typeof ack === 'number') void Promise.allSettled(results).then(() => post({ kind: 'ack', id: ack }));
  };

  // Messages are handled in order of arrival; a long burst is handled in slices of a few milliseconds.
  let inbox: WireIn[] = [];
  let next = 0;
  let pumping = false;
  const pump = () => {
    pumping = true;
    const start = now();
    while (next < inbox.length) {
      const message = inbox[next++];
      try {
        handle(message);
      } catch (err) {
        console.error(err);
      }
      if (next < inbox.length && now() - start > SLICE_MS) {
        yieldTask(pump);
        return;
      }
    }
    inbox = [];
    next = 0;
    pumping = false;
  };

  Object.defineProperty(target, DELIVER_NAME, {
    value: (batch: unknown) => {
      if (!Array.isArray(batch)) return;
      for (const message of batch) if (message && typeof message === 'object') inbox.push(message as WireIn);
      if (!pumping) pump();
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });
  // The shell learns this page's context from its first message and delivers nothing before it.
  if (binding) post({ kind: 'hello' });

  return {
    send(channel, ...args) {
      if (channel === LOG_CHANNEL) {
        const kept = logRecordToSend(args, logLevel);
        if (!kept) return;
        args = kept;
      }
      call('one-way', channel, args, false).catch(() => undefined);
    },
    invoke(channel, ...args) {
      return call('request', channel, args, true);
    },
    listen(channel, callback, withEnvelope) {
      if (typeof callback !== 'function') return;
      const list = listeners.get(channel) ?? [];
      list.push({ callback, withEnvelope });
      listeners.set(channel, list);
    },
    removeListeners(...channels) {
      for (const channel of channels) listeners.delete(channel);
    },
    reportEvent(name, ...args) {
      call('event', name, args, false).catch(() => undefined);
    },
    callGlobal(operation, ...args) {
      return call('global', operation, args, true);
    },
  };
}
