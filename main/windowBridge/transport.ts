// The page end of the shell messages: one binding call carries every message from the page, and
// the shell delivers its own messages by calling `__halyraDeliver`. Each bridge builds its
// published object from these three primitives only.
import type { MessageEnvelope, PageEventName } from '../../contract/channels.ts';

export const BINDING_NAME = '__halyraShell';
export const DELIVER_NAME = '__halyraDeliver';

type Binding = (message: { kind: string; channel: string; args: unknown[] }) => Promise<unknown>;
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

/** Channels the shell uses to talk to a bridge itself (socket events, dialogs); never reach page listeners. */
export const INTERNAL_PREFIX = 'halyra:';

/** Plain data only crosses the bridge: a record keeps its data fields, functions and cycles are dropped. */
function toPlain(value: unknown): unknown {
  if (value === undefined) return undefined;
  try {
    return JSON.parse(JSON.stringify(value));
  } catch {
    return undefined;
  }
}

export function createTransport(target: Record<string, unknown>): Transport {
  const binding = target[BINDING_NAME] as Binding | undefined;
  // Keep the binding to ourselves, so the page's own code talks to the shell through the bridge only.
  try {
    delete target[BINDING_NAME];
  } catch {
    /* not configurable: leave it */
  }
  const listeners = new Map<string, { callback: Listener; withEnvelope: boolean }[]>();

  const call = (kind: string, channel: string, args: unknown[]): Promise<unknown> => {
    if (!binding) return Promise.reject(new Error('shell bridge is not connected'));
    return binding({ kind, channel, args: args.map(toPlain) });
  };

  Object.defineProperty(target, DELIVER_NAME, {
    value: (channel: string, args: unknown[]) => {
      const envelope: MessageEnvelope = { channel, sender: 'shell' };
      const pending: PromiseLike<unknown>[] = [];
      for (const { callback, withEnvelope } of [...(listeners.get(channel) ?? [])]) {
        try {
          const result: unknown = withEnvelope ? callback(envelope, ...args) : callback(...args);
          if (result && typeof (result as PromiseLike<unknown>).then === 'function') pending.push(result as PromiseLike<unknown>);
        } catch (err) {
          // A failing listener must not keep the others from hearing the message.
          console.error(err);
        }
      }
      // The shell may wait for asynchronous listeners (the softphone going off the server at exit).
      return Promise.allSettled(pending).then(() => undefined);
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });

  return {
    send(channel, ...args) {
      call('one-way', channel, args).catch(() => undefined);
    },
    invoke(channel, ...args) {
      return call('request', channel, args);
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
      call('event', name, args).catch(() => undefined);
    },
    callGlobal(operation, ...args) {
      return call('global', operation, args);
    },
  };
}
