// The main window's one event bus, with the shared session flags and the functions that screens
// and dialogs share. Events are typed by name: each feature declares its events by merging into
// `PageEvents`, e.g.
//   declare module '../base/pageContext.ts' { interface PageEvents { 'user-logged-in': [] } }
// The shared functions are typed the same way: the feature that calls one declares it in
// `PageFunctions`, and the main window publishes all of them in one `publishAll`, so a name that
// is asked for and never published does not compile.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PageEvents {}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PageFunctions {}
export type PageFunctionName = keyof PageFunctions & string;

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
  private readonly published: Partial<PageFunctions> = {};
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
    // A copy: a listener may attach or detach others while the event is delivered.
    const ordered: Entry[] = [];
    for (const e of list) if (e.group === 'service') ordered.push(e);
    for (const e of list) if (e.group === 'screen') ordered.push(e);
    for (const { listener } of ordered) {
      try {
        (listener as (...a: Args<E>) => void)(...args);
      } catch (err) {
        // One failing listener must not keep the others from hearing the event.
        this.onListenerError(event, err);
      }
    }
  }

  /** What is published so far (`formatDevState` and the like); a reader built before its publisher finds nothing. */
  get functions(): Readonly<Partial<PageFunctions>> {
    return this.published;
  }

  /** The main window's whole set: every declared name must have its publisher here. */
  publishAll(functions: PageFunctions): void {
    Object.assign(this.published, functions);
  }

  /** Some names ahead of the whole set (the formatter before the first report), or a test's stand-ins. */
  publish(functions: Partial<PageFunctions>): void {
    Object.assign(this.published, functions);
  }

  withdraw(name: PageFunctionName): void {
    delete this.published[name];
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
