// A session bus of the test's own (dbus-daemon on a socket in a temporary folder) and a small panel
// on it: a StatusNotifierWatcher that records the items registered, as a desktop's panel would.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import { findOnPath } from '../../main/platform/x11.ts';

/**
 * Empty when the program is not installed; tests can look at it to skip, while startPrivateBus
 * throws.
 */
export const DBUS_DAEMON = findOnPath('dbus-daemon');

export interface PrivateBus {
  address: string;
  connect(): Promise<dbus.MessageBus>;
  stop(): Promise<void>;
}

export async function startPrivateBus(): Promise<PrivateBus> {
  if (!DBUS_DAEMON) throw new Error('dbus-daemon not found (Debian package dbus)');
  const dir = mkdtempSync(path.join(tmpdir(), 'halyra-bus-'));
  const address = `unix:path=${path.join(dir, 'bus')}`;
  // With --nofork the child is the daemon itself, so kill() and the exit event concern the right
  // process. Printing the address to stdout serves as the ready signal awaited next.
  const daemon: ChildProcess = spawn(DBUS_DAEMON, ['--session', '--nofork', '--nopidfile', `--address=${address}`, '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  await new Promise<void>((resolve, reject) => {
    daemon.stdout!.once('data', () => resolve());
    // Covers a daemon that ends before it is ready. The listener stays on, but once the promise
    // has resolved a later exit changes nothing.
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code})`)));
  });
  const buses: dbus.MessageBus[] = [];
  return {
    address,
    // Each call opens a connection of its own with its own unique name, so a test can play the
    // application and the desktop on separate ones.
    async connect() {
      const bus = dbus.sessionBus({ busAddress: address });
      await new Promise<void>((resolve, reject) => {
        bus.once('connect', () => resolve());
        bus.once('error', reject);
      });
      // An error event without a listener would be thrown by the emitter, so this one stays for
      // the connection's lifetime. Errors after connecting are thereby dropped.
      bus.on('error', () => undefined);
      buses.push(bus);
      return bus;
    },
    async stop() {
      // The clients leave first, then the daemon is ended and its exit awaited, and only then does
      // the folder with the socket go.
      for (const b of buses) b.disconnect();
      daemon.kill();
      await new Promise((r) => daemon.once('exit', r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const { Interface } = dbus.interface;

/** The panel's side: a watcher that takes items, and reads them back the way a panel's host does. */
export class TestWatcher extends Interface {
  /**
   * In order of registration. Nothing is removed or merged: an item that registers twice is listed
   * twice, and one whose connection has gone stays.
   */
  readonly items: { sender: string; service: string }[] = [];
  private bus: dbus.MessageBus | undefined;

  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }

  get RegisteredStatusNotifierItems(): string[] {
    // Joins the registered name and the object path, so service ":1.5" reads as
    // ":1.5/StatusNotifierItem".
    return this.items.map((i) => `${i.service}/StatusNotifierItem`);
  }
  /**
   * True from the start, without any host having registered, so an item that looks for a host
   * before showing itself finds one.
   */
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
  RegisterStatusNotifierItem(service: string, msg?: dbus.Message): void {
    this.items.push({ sender: msg?.sender ?? '', service });
  }
  RegisterStatusNotifierHost(): void {}

  static async start(bus: dbus.MessageBus): Promise<TestWatcher> {
    const watcher = new TestWatcher();
    watcher.bus = bus;
    // Exported before the name is requested, so whoever reacts to the name appearing already finds
    // the object. DO_NOT_QUEUE keeps this connection from lining up behind another owner of the
    // name.
    bus.export('/StatusNotifierWatcher', watcher);
    await bus.requestName('org.kde.StatusNotifierWatcher', dbus.NameFlag.DO_NOT_QUEUE);
    return watcher;
  }

  async stop(): Promise<void> {
    await this.bus?.releaseName('org.kde.StatusNotifierWatcher');
    this.bus?.unexport('/StatusNotifierWatcher', this);
  }
}
// Tells dbus-next which members to offer on the bus and with which D-Bus types; a member added to
// the class must be listed here as well. It runs when the module loads, before any watcher is
// started.
TestWatcher.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's' },
    RegisterStatusNotifierHost: { inSignature: 's' },
  },
});

/** One method call on the bus; the reply's body. */
export async function call(bus: dbus.MessageBus, destination: string, objectPath: string, iface: string, member: string, signature = '', body: unknown[] = []): Promise<unknown[]> {
  // An error reply rejects the promise, so the empty array stands only for a call that brought
  // back no message.
  const reply = await bus.call(new dbus.Message({ destination, path: objectPath, interface: iface, member, signature, body }));
  return reply?.body ?? [];
}

/** A property read, unwrapped from its variant. */
export async function getProperty(bus: dbus.MessageBus, destination: string, objectPath: string, iface: string, name: string): Promise<unknown> {
  // Get takes the interface and the property name as two strings, hence "ss", and its single
  // result is the variant opened below.
  const [v] = await call(bus, destination, objectPath, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [iface, name]);
  return (v as dbus.Variant).value;
}

/** Signals seen on the bus that match `rule`, collected from now on. */
export async function collectSignals(bus: dbus.MessageBus, rule: string): Promise<dbus.Message[]> {
  // Awaited so that the bus has accepted the rule before the caller goes on to trigger a signal.
  await call(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [rule]);
  const seen: dbus.Message[] = [];
  // The bus hands this connection other signals too (those its other rules asked for).
  const iface = /interface='([^']+)'/.exec(rule)?.[1];
  // Only the interface is checked again here. A signal of the same interface that another rule let
  // through is collected even if its member or path does not fit this rule, and a rule without an
  // interface collects every signal arriving here. The returned array keeps growing after the
  // function returns.
  bus.on('message', (m: dbus.Message) => {
    if (m.type === dbus.MessageType.SIGNAL && (!iface || m.interface === iface)) seen.push(m);
  });
  return seen;
}

/**
 * The desktop portal's GlobalShortcuts as a desktop offers it: sessions, binding (keys in `refuse`
 * are declined, as a user may) and the Activated signal for a press.
 */
export class TestShortcutPortal {
  /**
   * One entry per BindShortcuts call, kept after its session closes. ids and triggers run in
   * parallel, and a shortcut without a preferred trigger has undefined at its place.
   */
  readonly bindings: { session: string; ids: string[]; triggers: string[] }[] = [];
  readonly closed: string[] = [];
  /**
   * Read while binding, so an id has to be added before the application binds; adding it later
   * does not take a bound shortcut away.
   */
  readonly refuse = new Set<string>();
  private serial = 0;

  private constructor(private readonly bus: dbus.MessageBus) {
    // Installed in the constructor, before start() requests the name, so a call sent as soon as
    // the portal appears is answered.
    bus.addMethodHandler((msg: dbus.Message) => this.handle(msg));
  }

  static async start(bus: dbus.MessageBus): Promise<TestShortcutPortal> {
    const portal = new TestShortcutPortal(bus);
    await bus.requestName('org.freedesktop.portal.Desktop', dbus.NameFlag.DO_NOT_QUEUE);
    return portal;
  }

  /** The session bound last, and its ids. */
  current(): { session: string; ids: string[]; triggers: string[] } | undefined {
    // Skips closed sessions, so after the newest one closes, the one bound before it counts again.
    return this.bindings.filter((b) => !this.closed.includes(b.session)).at(-1);
  }

  press(id: string): void {
    const session = this.current()?.session;
    if (!session) throw new Error('no session bound');
    // The timestamp is a 64-bit value, which dbus-next takes as a BigInt. The id is sent as given,
    // without a check that it was bound.
    this.bus.send(dbus.Message.newSignal('/org/freedesktop/portal/desktop', 'org.freedesktop.portal.GlobalShortcuts', 'Activated', 'osta{sv}', [session, id, 0n, {}]));
  }

  private respond(msg: dbus.Message, options: Record<string, dbus.Variant>, results: Record<string, dbus.Variant>): void {
    // The request path follows the portal's rule, so the caller can work it out and listen before
    // it calls: sender ":1.42" with token "abc" gives ".../request/1_42/abc".
    const sender = msg.sender.slice(1).replace(/\./g, '_');
    const request = `/org/freedesktop/portal/desktop/request/${sender}/${options.handle_token?.value as string}`;
    this.bus.send(dbus.Message.newMethodReturn(msg, 'o', [request]));
    // The portal answers in two steps: the method returns the request path, and the result comes
    // in this Response signal, where 0 means success. The 5 ms let the caller take in the path
    // first.
    setTimeout(() => this.bus.send(dbus.Message.newSignal(request, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [0, results])), 5);
  }

  /**
   * True tells dbus-next that the message was dealt with; false leaves it to the library's other
   * handling, so exported objects on the same connection keep working.
   */
  private handle(msg: dbus.Message): boolean {
    // Any property of this interface is answered with the unsigned number 1; the name asked for is
    // not looked at.
    if (msg.interface === 'org.freedesktop.DBus.Properties' && msg.member === 'Get' && msg.body[0] === 'org.freedesktop.portal.GlobalShortcuts') {
      this.bus.send(dbus.Message.newMethodReturn(msg, 'v', [new dbus.Variant('u', 1)]));
      return true;
    }
    if (msg.interface === 'org.freedesktop.portal.Session' && msg.member === 'Close') {
      // The path a Close is sent to is the session's handle, the same string that CreateSession
      // gave out and the bindings hold.
      this.closed.push(msg.path);
      this.bus.send(dbus.Message.newMethodReturn(msg));
      return true;
    }
    if (msg.interface !== 'org.freedesktop.portal.GlobalShortcuts') return false;
    if (msg.member === 'CreateSession') {
      const session = `/org/freedesktop/portal/desktop/session/test/${++this.serial}`;
      this.respond(msg, msg.body[0] as Record<string, dbus.Variant>, { session_handle: new dbus.Variant('s', session) });
      return true;
    }
    if (msg.member === 'BindShortcuts') {
      const [session, shortcuts, , options] = msg.body as [string, [string, Record<string, dbus.Variant>][], string, Record<string, dbus.Variant>];
      // Declined ids are left out while the request still succeeds: binding "a" and "b" with "b"
      // in refuse records and returns only "a". The caller has to read the returned list to learn
      // what it got.
      const kept = shortcuts.filter(([id]) => !this.refuse.has(id));
      this.bindings.push({ session, ids: kept.map(([id]) => id), triggers: kept.map(([, p]) => p.preferred_trigger?.value as string) });
      this.respond(msg, options, { shortcuts: new dbus.Variant('a(sa{sv})', kept.map(([id]) => [id, { description: new dbus.Variant('s', id) }])) });
      return true;
    }
    return false;
  }
}
