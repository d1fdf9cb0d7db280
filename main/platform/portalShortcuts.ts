// System-wide keys on Wayland, through the desktop portal's GlobalShortcuts interface: the program
// asks for its keys with a preferred trigger and the desktop (often after asking the user) binds
// them; a press arrives as the portal's Activated signal. Each change of the set binds it anew in a
// fresh session, since portals bind a session's keys only once.
import type dbus from 'dbus-next';
import { normaliseAccelerator } from './standIns.ts';
import { dbusLib, type Log } from './sessionBus.ts';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const SHORTCUTS = 'org.freedesktop.portal.GlobalShortcuts';
const REQUEST = 'org.freedesktop.portal.Request';
/** The user may be asked to confirm the keys; past this the binding counts as refused. */
const RESPONSE_TIMEOUT_MS = 120_000;


/** The trigger as the desktop portal writes shortcuts: "CTRL+ALT+d", "F8". */
export function portalTrigger(accelerator: string): string {
  // Splitting on "+" works because the plus key is spelled out: "Control+Alt+Shift+Plus" gives the
  // key "Plus" and three modifiers, and becomes "CTRL+ALT+SHIFT+plus".
  const parts = accelerator.split('+');
  const key = parts.pop() as string;
  const mods = parts.map((m) => ({ Control: 'CTRL', Alt: 'ALT', Shift: 'SHIFT', Super: 'LOGO', AltGr: 'ALT' })[m] ?? m);
  // Only a single capital letter is lowered, so "D" becomes "d" while "F8" stays as it is.
  const keyName = /^[A-Z]$/.test(key) ? key.toLowerCase() : key === 'Plus' ? 'plus' : key;
  return [...mods, keyName].join('+');
}

/**
 * Both helpers fetch the library when called; the import above is of types only and loads nothing.
 */
const message = (m: dbus.MessageLike) => new (dbusLib().Message)(m);
const variant = (signature: string, value: unknown) => new (dbusLib().Variant)(signature, value);

function token(): string {
  return `halyra${Math.floor(Math.random() * 1e9)}`;
}

/**
 * Holds the wanted keys in `held` and makes the portal's session follow them. Each change goes
 * through `queue` to `rebind`, which closes the old session, opens a new one and binds the whole
 * set. The normalised accelerator is both the map key and the shortcut id sent to the portal, so a
 * press finds its action directly.
 */
export class PortalShortcuts {
  private readonly held = new Map<string, { accelerator: string; action: () => void }>();
  /**
   * Null while nothing is bound or a rebind is under way; presses are then ignored.
   */
  private session: string | null = null;
  /**
   * The tail of the queue. It never rejects, so one failed task does not stop the next.
   */
  private chain: Promise<unknown> = Promise.resolve();
  private gone = false;

  private constructor(
    private readonly bus: dbus.MessageBus,
    private readonly log: Log,
  ) {
    bus.on('message', (msg: dbus.Message) => {
      if (msg.type !== dbusLib().MessageType.SIGNAL || msg.interface !== SHORTCUTS || msg.member !== 'Activated') return;
      // The body starts with the session handle and the shortcut id. A signal still on its way
      // from a replaced session fails the comparison and is dropped.
      if (!this.session || msg.body[0] !== this.session || typeof msg.body[1] !== 'string') return;
      this.held.get(msg.body[1])?.action();
    });
  }

  /** The portal's keys, or the reason this desktop offers none. */
  static async open(bus: dbus.MessageBus, log: Log): Promise<PortalShortcuts | { reason: string }> {
    try {
      // Reading the interface's version serves as a probe: an error reply lands in the catch, and
      // the number itself is not used.
      const reply = await bus.call(
        message({ destination: PORTAL, path: PORTAL_PATH, interface: 'org.freedesktop.DBus.Properties', member: 'Get', signature: 'ss', body: [SHORTCUTS, 'version'] }),
      );
      if (!reply) return { reason: 'the desktop portal did not answer' };
    } catch {
      return { reason: 'the desktop portal offers no GlobalShortcuts interface' };
    }
    const portal = new PortalShortcuts(bus, log);
    await portal.match(`type='signal',sender='${PORTAL}',interface='${SHORTCUTS}',member='Activated'`);
    return portal;
  }

  private async match(rule: string): Promise<void> {
    await this.bus.call(message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's', body: [rule] }));
  }

  /** Calls a portal method that answers through a Request object, and waits for its Response. */
  private async request(member: string, signature: string, body: unknown[], handleToken: string): Promise<{ code: number; results: Record<string, dbus.Variant> }> {
    // The portal builds the Request path from the caller's unique name and the token: ":1.42"
    // becomes "1_42", giving ".../request/1_42/<token>". Knowing the path beforehand allows
    // listening before the call is made.
    const sender = (this.bus as unknown as { name: string }).name.slice(1).replace(/\./g, '_');
    const path = `${PORTAL_PATH}/request/${sender}/${handleToken}`;
    await this.match(`type='signal',sender='${PORTAL}',interface='${REQUEST}',member='Response',path='${path}'`);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => finish(() => reject(new Error('the portal did not respond'))), RESPONSE_TIMEOUT_MS);
      const onMessage = (msg: dbus.Message) => {
        if (msg.type !== dbusLib().MessageType.SIGNAL || msg.path !== path || msg.interface !== REQUEST || msg.member !== 'Response') return;
        const [code, results] = msg.body as [unknown, unknown];
        // A code that is not a number counts as 2; callers take anything but 0 as a refusal.
        finish(() => resolve({ code: typeof code === 'number' ? code : 2, results: results && typeof results === 'object' ? (results as Record<string, dbus.Variant>) : {} }));
      };
      // Every outcome (response, timeout, failed call) ends here, so neither the timer nor the
      // listener outlives the request.
      const finish = (then: () => void) => {
        clearTimeout(timer);
        this.bus.off('message', onMessage);
        then();
      };
      this.bus.on('message', onMessage);
      // The method's direct reply is not used, only its failure; the result comes with the
      // Response signal.
      this.bus.call(message({ destination: PORTAL, path: PORTAL_PATH, interface: SHORTCUTS, member, signature, body })).catch((err: unknown) => finish(() => reject(err)));
    });
  }

  /**
   * Throws for an unreadable text and returns false at once for a key already held or after
   * `close`. Otherwise the promise tells whether the desktop bound the key.
   */
  register(accelerator: string, action: () => void): boolean | Promise<boolean> {
    const key = normaliseAccelerator(accelerator);
    if (!key) throw new Error(`Not a key combination: ${JSON.stringify(accelerator)}`);
    if (this.gone || this.held.has(key)) return false;
    // Entered before the rebind, which reads `held` to know what to ask for; a key the desktop
    // declines is taken out again below.
    this.held.set(key, { accelerator, action });
    const outcome = this.queue(() => this.rebind()).then((bound) => {
      if (bound.has(key)) return true;
      this.held.delete(key);
      this.log('Global shortcut not bound by the desktop', accelerator, 'debug');
      return false;
    });
    return outcome;
  }

  unregister(accelerator: string): void {
    const key = normaliseAccelerator(accelerator);
    // With the entry gone its action can no longer fire, even before the queued rebind has told
    // the portal.
    if (!key || !this.held.delete(key)) return;
    void this.queue(() => this.rebind());
  }

  list(): string[] {
    return [...this.held.values()].map((h) => h.accelerator);
  }

  private queue<T>(task: () => Promise<T>): Promise<T> {
    // The task is passed for both outcomes, so it runs once the previous one has settled either
    // way. The caller gets the task's own result or error, while the chain keeps a copy that
    // cannot reject.
    const next = this.chain.then(task, task);
    this.chain = next.catch(() => undefined);
    return next;
  }

  /**
   * Returns the ids the portal says it bound, and an empty set on any failure. It must run through
   * `queue`, since two overlapping runs would both replace `session`. It binds what is held when
   * it runs: with F8 and Control+D registered in one go, the first run already asks for both.
   */
  private async rebind(): Promise<Set<string>> {
    try {
      if (this.session) {
        const old = this.session;
        // Cleared before the Close call is awaited, so the old session's presses stop counting
        // right away.
        this.session = null;
        await this.bus.call(message({ destination: PORTAL, path: old, interface: 'org.freedesktop.portal.Session', member: 'Close' })).catch(() => undefined);
      }
      if (this.held.size === 0) return new Set();
      const createToken = token();
      // The same token goes into the options and to `request`, which waits on the path made from
      // it; with different ones the response would be missed.
      const created = await this.request('CreateSession', 'a{sv}', [{ handle_token: variant('s', createToken), session_handle_token: variant('s', token()) }], createToken);
      const session = created.results.session_handle?.value;
      if (created.code !== 0 || typeof session !== 'string') {
        this.log('Global shortcuts: the desktop portal refused a session', created.code, 'warn');
        return new Set();
      }
      // Kept before binding, so that the next rebind closes this session even when the binding
      // below is refused.
      this.session = session;
      const shortcuts = [...this.held.entries()].map(([id, h]) => [id, { description: variant('s', `Halyra: ${h.accelerator}`), preferred_trigger: variant('s', portalTrigger(id)) }]);
      const bindToken = token();
      const bound = await this.request('BindShortcuts', 'oa(sa{sv})sa{sv}', [session, shortcuts, '', { handle_token: variant('s', bindToken) }], bindToken);
      if (bound.code !== 0) return new Set();
      const list = (bound.results.shortcuts?.value ?? []) as [string, unknown][];
      // The portal may grant only part of the set, so the answer decides, not what was asked for.
      return new Set(list.map(([id]) => id));
    } catch (err) {
      this.log('Global shortcuts: the desktop portal failed', err instanceof Error ? err.message : String(err), 'warn');
      return new Set();
    }
  }

  async close(): Promise<void> {
    this.gone = true;
    // With nothing held, the queued rebind only closes the session and opens no other. It waits
    // its turn behind changes already queued.
    this.held.clear();
    await this.queue(() => this.rebind()).catch(() => undefined);
  }
}
