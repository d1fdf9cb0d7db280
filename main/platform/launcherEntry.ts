// The unread count on the dock or task bar entry: the com.canonical.Unity.LauncherEntry signal for
// the program's .desktop id, which the docks that show counts listen for (and Query, for a dock
// that starts after the count was sent).
import type dbus from 'dbus-next';
import { dbusLib, type Log } from './sessionBus.ts';

export const LAUNCHER_INTERFACE = 'com.canonical.Unity.LauncherEntry';
export const DESKTOP_ID = 'halyra.desktop';

/** The object path the launcher API uses by convention: a hash of the application address. */
export function launcherPath(appUri: string): string {
  let h = 5381;
  for (const c of Buffer.from(appUri, 'utf8')) h = ((h * 33) ^ c) >>> 0;
  return `/com/canonical/unity/launcherentry/${h}`;
}

// Defined on first use: the library's base class is only loaded where there is a bus.
let queryInterface: ((entry: LauncherEntry) => dbus.interface.Interface) | undefined;
function newQueryInterface(entry: LauncherEntry): dbus.interface.Interface {
  if (!queryInterface) {
    class QueryInterface extends dbusLib().interface.Interface {
      constructor(private readonly entry: LauncherEntry) {
        super(LAUNCHER_INTERFACE);
      }
      Query(): [string, Record<string, dbus.Variant>] {
        return [this.entry.appUri, this.entry.properties()];
      }
    }
    QueryInterface.configureMembers({ methods: { Query: { outSignature: 'sa{sv}' } } });
    queryInterface = (e) => new QueryInterface(e);
  }
  return queryInterface(entry);
}

export class LauncherEntry {
  readonly appUri = `application://${DESKTOP_ID}`;
  private readonly path = launcherPath(this.appUri);
  private count = 0;
  private readonly iface = newQueryInterface(this);

  constructor(
    private readonly bus: dbus.MessageBus,
    private readonly log: Log,
  ) {
    bus.export(this.path, this.iface);
  }

  properties(): Record<string, dbus.Variant> {
    const { Variant } = dbusLib();
    return { count: new Variant('x', BigInt(this.count)), 'count-visible': new Variant('b', this.count > 0) };
  }

  setCount(count: number): void {
    const next = Number.isFinite(count) && count > 0 ? Math.min(Math.floor(count), Number.MAX_SAFE_INTEGER) : 0;
    if (next === this.count) return;
    this.count = next;
    try {
      this.bus.send(dbusLib().Message.newSignal(this.path, LAUNCHER_INTERFACE, 'Update', 'sa{sv}', [this.appUri, this.properties()]));
    } catch (err) {
      this.log('Dock count: could not send the update', err instanceof Error ? err.message : String(err), 'debug');
    }
  }

  close(): void {
    this.bus.unexport(this.path, this.iface);
  }
}
