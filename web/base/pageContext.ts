// The main window's one event bus, with the shared session flags and the functions that screens
// and dialogs share. Events are typed by name: each feature declares its events by merging into
// `PageEvents`, e.g.
//   declare module '../../pageContext.ts' { interface PageEvents { 'user-logged-in': [] } }

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PageEvents {}

export type PageEventName = keyof PageEvents & string;
type Args<E extends PageEventName> = PageEvents[E] extends unknown[] ? PageEvents[E] : never;
export type Disposer = () => void;

/** Service listeners hear an event before screen listeners; each group in the order it attached. */
export type ListenerGroup = 'service' | 'screen';

interface Entry {
  listener: (...args: never[]) => void;
  group: ListenerGroup;
}

export interface PageFlags {
  isOstrel: boolean;
  isConnectedViaWAN: boolean;
  isReconnectingWebsocket: boolean;
  systemInNetwork: boolean;
}

export class PageContext {
  readonly flags: PageFlags = { isOstrel: false, isConnectedViaWAN: false, isReconnectingWebsocket: false, systemInNetwork: false };
  /** Functions published for others (`formatDevState` and the like), by name. */
  readonly functions: Record<string, (...args: never[]) => unknown> = {};
  private readonly listeners = new Map<string, Entry[]>();

  constructor(private readonly onListenerError: (event: string, err: unknown) => void = () => undefined) {}

  on<E extends PageEventName>(event: E, listener: (...args: Args<E>) => void, group: ListenerGroup = 'screen'): Disposer {
    const entry: Entry = { listener: listener as Entry['listener'], group };
    const list = this.listeners.get(event) ?? [];
    list.push(entry);
    this.listeners.set(event, list);
    return () => {
      const current = this.listeners.get(event);
      const at = current?.indexOf(entry) ?? -1;
      if (current && at >= 0) current.splice(at, 1);
    };
  }

  broadcast<E extends PageEventName>(event: E, ...args: Args<E>): void {
    const list = this.listeners.get(event);
    if (!list?.length) return;
    const ordered = [...list.filter((e) => e.group === 'service'), ...list.filter((e) => e.group === 'screen')];
    for (const { listener } of ordered) {
      try {
        (listener as (...a: Args<E>) => void)(...args);
      } catch (err) {
        // One failing listener must not keep the others from hearing the event.
        this.onListenerError(event, err);
      }
    }
  }

  /** How many listeners an event has: a screen that was left must leave none behind. */
  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

/** Keeps the disposers of one owner (a controller, a dialog) and releases them together. */
export class DisposableStore {
  private disposers: Disposer[] = [];
  add(disposer: Disposer): void {
    this.disposers.push(disposer);
  }
  dispose(): void {
    for (const d of this.disposers.splice(0).reverse()) d();
  }
}
