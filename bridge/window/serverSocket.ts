// The page end of the server link: `shellServer`, whose sockets look like a browser WebSocket to
// the client code while the shell holds the real TLS connection. Bundled into the bridge: no Node.
import { RESULT_CHANNEL, type WireResult } from '../../contract/globalsWire.ts';
import {
  ANSWER_GRACE_MS,
  requestTimeoutMs,
  SERVER_LINK_CHANNELS,
  SERVER_LINK_OPS,
  type RelayedSocketEvent,
  type ServerSocket,
  type ServerSocketCloseEvent,
  type ServerSocketMessageEvent,
  type ShellServer,
  type TextResponse,
} from '../../contract/serverLink.ts';
import type { Transport } from './transport.ts';
import { SERVER_LINK_START } from '../../contract/bridgeWire.ts';


/**
 * The same numbers as a browser WebSocket's readyState. A socket's state only ever rises through
 * them, though it may skip some: a refused one goes from 0 to 3.
 */
const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;


type EventName = 'open' | 'message' | 'close' | 'error';
/**
 * With `never` as the parameter, listeners of all four event types fit in one list; `emit` has to
 * cast them back before the call.
 */
type AnyListener = (event: never) => void;

/**
 * Gives 16 hex digits for 8 bytes. The padding keeps the length fixed: byte 5 becomes 05.
 */
function randomPrefix(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * reportError raises the error as an uncaught one without interrupting the caller, so the loop in
 * `emit` can go on.
 */
function report(err: unknown): void {
  if (typeof reportError === 'function') reportError(err);
  else console.error(err);
}

/**
 * Counts UTF-8 bytes, which can exceed the string's length: 'é' has length 1 but counts as 2.
 */
function byteLength(text: string): number {
  return new TextEncoder().encode(text).length;
}

/**
 * Holds no connection, only a state and listeners. Calls go out under `id`, and what happens to
 * the connection comes back through `deliver`, which createShellServer calls.
 */
class RelayedSocket implements ServerSocket {
  private state = CONNECTING;
  // The shell logs each frame as it relays it, so the page need not send it back for the log.
  readonly receivedLogged = true;
  private readonly listeners = new Map<EventName, AnyListener[]>();

  constructor(
    readonly url: string,
    private readonly id: string,
    private readonly transport: Transport,
  ) {}

  get readyState(): number {
    return this.state;
  }

  send(data: string): void {
    // As a browser socket: an error while connecting, silently dropped once closing.
    if (this.state === CONNECTING) throw new DOMException('The socket is still connecting', 'InvalidStateError');
    if (this.state !== OPEN) return;
    // The caller gets no result from `send`, so a failed call is swallowed here instead of
    // becoming an unhandled rejection.
    this.transport.callGlobal(SERVER_LINK_OPS.send, this.id, String(data)).catch(() => undefined);
  }

  /**
   * Arguments are checked before the state, so a bad code or reason throws even on a closed
   * socket, and a throw leaves the state as it was.
   */
  close(code?: number, reason?: string): void {
    if (code !== undefined && code !== 1000 && !(Number.isInteger(code) && code >= 3000 && code <= 4999)) {
      throw new DOMException(`The close code must be 1000 or 3000-4999, not ${code}`, 'InvalidAccessError');
    }
    const text = reason === undefined ? '' : String(reason);
    // A close frame holds at most 125 bytes and the code takes two of them. 62 times 'é' makes 124
    // bytes and is refused.
    if (byteLength(text) > 123) throw new DOMException('The close reason is longer than 123 bytes', 'SyntaxError');
    if (this.state === CLOSING || this.state === CLOSED) return;
    // Set without waiting for the shell, so a second `close` sends nothing and `send` drops its
    // data from here on.
    this.state = CLOSING;
    this.transport.callGlobal(SERVER_LINK_OPS.close, this.id, code ?? 1000, text).catch(() => undefined);
  }

  addEventListener(type: 'open', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: ServerSocketMessageEvent) => void): void;
  addEventListener(type: 'close', listener: (event: ServerSocketCloseEvent) => void): void;
  addEventListener(type: 'error', listener: (event: { message: string }) => void): void;
  addEventListener(type: EventName, listener: AnyListener): void {
    if (typeof listener !== 'function') return;
    const list = this.listeners.get(type) ?? [];
    // Adding the same listener twice keeps one entry, as a browser's event target does.
    if (!list.includes(listener)) list.push(listener);
    this.listeners.set(type, list);
  }

  removeEventListener(type: EventName, listener: AnyListener): void {
    const list = this.listeners.get(type);
    if (list) this.listeners.set(type, list.filter((l) => l !== listener));
  }

  /** One event from the shell; false once the socket has closed. */
  deliver(event: RelayedSocketEvent): boolean {
    // Makes the close event final: whatever comes later is dropped, and false tells the caller to
    // forget the id.
    if (this.state === CLOSED) return false;
    switch (event.type) {
      case 'open':
        // If the page closed the socket while it was connecting, a late open event must not lift
        // it from CLOSING back to OPEN. The true keeps it registered for its close event.
        if (this.state !== CONNECTING) return true;
        this.state = OPEN;
        this.emit('open', {});
        return true;
      case 'message':
        // Messages still pass while closing, since the other side may send until the connection
        // has ended.
        if ((this.state !== OPEN && this.state !== CLOSING) || typeof event.data !== 'string') return true;
        this.emit('message', { data: event.data });
        return true;
      case 'error':
        // Leaves the state alone; only a close event ends the socket.
        this.emit('error', { message: typeof event.message === 'string' ? event.message : 'connection error' });
        return true;
      case 'close':
        // Set before the listeners run, so they read 3 from readyState. A missing code becomes
        // 1006, the standard's code for a connection that ended without a close frame.
        this.state = CLOSED;
        this.emit('close', { code: typeof event.code === 'number' ? event.code : 1006, reason: typeof event.reason === 'string' ? event.reason : '' });
        return false;
      default:
        return true;
    }
  }

  private emit(type: EventName, event: object): void {
    // Walks a copy, because addEventListener appends to the stored list: a listener added during
    // an event first hears the next one.
    for (const listener of [...(this.listeners.get(type) ?? [])]) {
      try {
        // All listeners share one event object; freezing it keeps one from changing what the next
        // receives.
        (listener as (e: object) => void)(Object.freeze(event));
      } catch (err) {
        // One failing listener must not keep the others, or the socket, from going on.
        report(err);
      }
    }
  }
}

/**
 * Registers one listener per channel for the whole page and finds the socket or the waiting fetch
 * by id in the two maps.
 */
export function createShellServer(transport: Transport): ShellServer {
  // Ids of an earlier page load never match one of this load.
  const prefix = randomPrefix();
  // Shared by sockets and fetches: after a socket ending in -1, a fetch gets -2.
  let next = 0;
  const sockets = new Map<string, RelayedSocket>();
  const fetches = new Map<string, (result: WireResult<TextResponse>) => void>();

  transport.invoke(SERVER_LINK_START).catch(() => undefined);

  transport.listen(
    SERVER_LINK_CHANNELS.socketEvent,
    (id: unknown, event: unknown) => {
      const socket = typeof id === 'string' ? sockets.get(id) : undefined;
      if (!socket || typeof event !== 'object' || event === null) return;
      if (!socket.deliver(event as RelayedSocketEvent)) sockets.delete(id as string);
    },
    false,
  );
  transport.listen(
    RESULT_CHANNEL,
    (id: unknown, result: unknown) => {
      const done = typeof id === 'string' ? fetches.get(id) : undefined;
      if (!done) return;
      // Removed before it is settled, so a second result with the same id finds nothing.
      fetches.delete(id as string);
      const r = result as WireResult<TextResponse> | null;
      // An answer of the wrong shape rejects the fetch at once instead of leaving it to wait for
      // the guard timer.
      done(r && typeof r === 'object' && typeof r.ok === 'boolean' ? r : { ok: false, error: { message: 'malformed answer from the shell' } });
    },
    false,
  );

  return {
    openSocket(url: string): ServerSocket {
      const id = `s${prefix}-${++next}`;
      const socket = new RelayedSocket(String(url), id, transport);
      // Registered before the open call is made, so an event that arrives ahead of the call's
      // answer finds its socket.
      sockets.set(id, socket);
      // Plays the error and then the close that a browser socket gives when it cannot connect. If
      // a close event has already removed the socket, nothing is emitted twice.
      const refused = (message: string) => {
        if (!sockets.has(id)) return;
        socket.deliver({ type: 'error', message });
        socket.deliver({ type: 'close', code: 1006, reason: '' });
        sockets.delete(id);
      };
      transport.callGlobal(SERVER_LINK_OPS.open, id, String(url)).then(
        (accepted) => {
          // Acceptance opens nothing yet; the socket stays at CONNECTING until its open event.
          if (accepted !== true) refused('the shell refused to open the socket');
        },
        (err: unknown) => refused(err instanceof Error ? err.message : String(err)),
      );
      return socket;
    },

    forgetCertificate(server: string): Promise<boolean> {
      return transport.callGlobal(SERVER_LINK_OPS.forgetCertificate, String(server)).then((forgotten) => forgotten === true);
    },

    showCertificateNotice(server: string): Promise<boolean> {
      return transport.callGlobal(SERVER_LINK_OPS.showCertificateNotice, String(server)).then((shown) => shown === true);
    },

    // The call's answer says only whether the shell took the request; the text follows on
    // RESULT_CHANNEL under the same id. A result, a refusal, a failed call or the guard timer
    // settles the promise, whichever comes first.
    fetchText(url: string, timeoutMs: number): Promise<TextResponse> {
      const id = `f${prefix}-${++next}`;
      return new Promise<TextResponse>((resolve, reject) => {
        // Runs longer than the request's own limit by ANSWER_GRACE_MS, so an answer given right at
        // that limit can still arrive.
        const guard = setTimeout(() => settle({ ok: false, error: { message: 'no answer from the shell' } }), requestTimeoutMs(timeoutMs) + ANSWER_GRACE_MS);
        function settle(result: WireResult<TextResponse>): void {
          clearTimeout(guard);
          fetches.delete(id);
          if (result.ok) resolve({ status: Number(result.value.status), text: String(result.value.text) });
          else reject(Object.assign(new Error(result.error.message), result.error.code ? { code: String(result.error.code) } : {}));
        }
        fetches.set(id, settle);
        transport.callGlobal(SERVER_LINK_OPS.fetchText, id, String(url), timeoutMs).then(
          (accepted) => {
            // The result may overtake the acceptance; the id is then gone and there is nothing
            // left to settle.
            if (accepted !== true && fetches.has(id)) settle({ ok: false, error: { message: 'the shell refused the request' } });
          },
          (err: unknown) => {
            if (fetches.has(id)) settle({ ok: false, error: { message: err instanceof Error ? err.message : String(err) } });
          },
        );
      });
    },
  };
}
