// The tray icon as today's Linux panels show it: a StatusNotifierItem on the session bus with its
// menu over com.canonical.dbusmenu, registered with the panel's StatusNotifierWatcher (again each
// time a watcher appears: a panel that restarts forgets its items).
import type dbus from 'dbus-next';
import type { TrayMenuItem } from './types.ts';
import { toArgbBigEndian, type IconImage } from './icons.ts';
import { dbusLib, hasOwner, watchName, type Log } from './sessionBus.ts';

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
/**
 * The panel learns this path from the item's `Menu` property.
 */
export const MENU_PATH = '/MenuBar';
const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
const MENU_INTERFACE = 'com.canonical.dbusmenu';
const INVALID_ARGS = 'org.freedesktop.DBus.Error.InvalidArgs';

/** More menu events than this in a second come from a broken or hostile peer, not from a user. */
export const MAX_EVENTS_PER_SECOND = 10;

/**
 * Width, height and ARGB bytes for each size of the icon, in the shape of the D-Bus signature
 * a(iiay).
 */
type Pixmap = [number, number, Buffer][];
/**
 * Id, properties and children, as in (ia{sv}av); each child is a variant holding the same
 * structure again.
 */
type LayoutNode = [number, Record<string, dbus.Variant>, dbus.Variant[]];

export interface StatusNotifierEvents {
  /** The panel's primary action on the icon (a click): the window comes back. */
  activate(): void;
  log: Log;
  /**
   * Milliseconds, as from `Date.now`, which is used when this is left out; only the event limit
   * reads it.
   */
  now?: () => number;
}

/**
 * Thrown from a bus method, this error becomes the reply to the caller, with this name and text.
 */
const invalidArgs = (text: string) => new (dbusLib().DBusError)(INVALID_ARGS, text);
const variant = (signature: string, value: unknown) => new (dbusLib().Variant)(signature, value);

/** The item's and the menu's bus objects, defined on first use: their base class is the library's. */
function defineInterfaces() {
  const { Interface } = dbusLib().interface;
  // Holds no state of its own: the getters ask the tray, so a panel that reads after a change
  // signal gets the new value.
  class ItemInterface extends Interface {
    constructor(private readonly owner: StatusNotifierTray) {
      super(ITEM_INTERFACE);
    }
    get Category(): string {
      return 'Communications';
    }
    get Id(): string {
      return 'halyra';
    }
    get Title(): string {
      return 'Halyra';
    }
    get Status(): string {
      return 'Active';
    }
    get WindowId(): number {
      return 0;
    }
    get IconName(): string {
      return '';
    }
    get IconPixmap(): Pixmap {
      return this.owner.pixmap();
    }
    get OverlayIconName(): string {
      return '';
    }
    get OverlayIconPixmap(): Pixmap {
      return [];
    }
    get AttentionIconName(): string {
      return '';
    }
    get AttentionIconPixmap(): Pixmap {
      return [];
    }
    get AttentionMovieName(): string {
      return '';
    }
    /**
     * Icon name, icon pixmaps, title and text, in the order of the signature (sa(iiay)ss).
     */
    get ToolTip(): [string, Pixmap, string, string] {
      return ['', [], 'Halyra', this.owner.toolTip];
    }
    /**
     * False tells the panel that a plain click should call `Activate` and not open the menu.
     */
    get ItemIsMenu(): boolean {
      return false;
    }
    get Menu(): string {
      return MENU_PATH;
    }
    Activate(): void {
      this.owner.activated();
    }
    SecondaryActivate(): void {
      this.owner.activated();
    }
    // The panel draws the menu from MenuBar itself; nothing to do for these.
    ContextMenu(): void {}
    Scroll(): void {}
  }
  // Only members listed here are offered on the bus, so a new getter or method needs an entry
  // whose signature matches the value it returns.
  ItemInterface.configureMembers({
    properties: Object.fromEntries(
      Object.entries({
        Category: 's', Id: 's', Title: 's', Status: 's', WindowId: 'i', IconName: 's', IconPixmap: 'a(iiay)', OverlayIconName: 's',
        OverlayIconPixmap: 'a(iiay)', AttentionIconName: 's', AttentionIconPixmap: 'a(iiay)', AttentionMovieName: 's',
        ToolTip: '(sa(iiay)ss)', ItemIsMenu: 'b', Menu: 'o',
      }).map(([k, signature]) => [k, { signature, access: 'read' as const }]),
    ),
    methods: {
      Activate: { inSignature: 'ii' },
      SecondaryActivate: { inSignature: 'ii' },
      ContextMenu: { inSignature: 'ii' },
      Scroll: { inSignature: 'is' },
    },
  });

  class MenuInterface extends Interface {
    constructor(private readonly owner: StatusNotifierTray) {
      super(MENU_INTERFACE);
    }
    get Version(): number {
      return 3;
    }
    get TextDirection(): string {
      return 'ltr';
    }
    get Status(): string {
      return 'normal';
    }
    get IconThemePath(): string[] {
      return [];
    }
    /**
     * The revision is the number last announced by `LayoutUpdated`, which lets the panel tell an
     * old layout from a current one.
     */
    GetLayout(parentId: number, depth: number, names: string[]): [number, LayoutNode] {
      return [this.owner.revision, this.owner.layout(parentId, depth, names)];
    }
    /**
     * Unknown ids are left out, since `properties` would throw and fail the whole call: ids 1, 9
     * and 3 in a menu of four entries give answers for 1 and 3.
     */
    GetGroupProperties(ids: number[], names: string[]): [number, Record<string, dbus.Variant>][] {
      return ids.filter((id) => this.owner.known(id)).map((id) => [id, this.owner.properties(id, names)]);
    }
    GetProperty(id: number, name: string): dbus.Variant {
      const value = this.owner.properties(id, [name])[name];
      // Reached for a known item that lacks the property, such as `label` on a separator; an
      // unknown id has already thrown. The test is on the variant object, so a property whose
      // value is false would still be returned.
      if (!value) throw invalidArgs(`no property ${name} on item ${id}`);
      return value;
    }
    Event(id: number, eventId: string, _data: dbus.Variant, _timestamp: number): void {
      this.owner.event(id, eventId);
    }
    /**
     * Returns the ids it did not know. They are checked here because `event` throws on them, which
     * would end the loop before the remaining events. Events past the tenth are neither run nor
     * reported.
     */
    EventGroup(events: [number, string, dbus.Variant, number][]): number[] {
      const unknown: number[] = [];
      for (const [id, eventId] of events.slice(0, MAX_EVENTS_PER_SECOND)) {
        if (this.owner.known(id)) this.owner.event(id, eventId);
        else unknown.push(id);
      }
      return unknown;
    }
    AboutToShow(id: number): boolean {
      if (!this.owner.known(id)) throw invalidArgs(`no item ${id}`);
      // No refresh is needed before showing, because `setMenu` has already announced each change.
      return false;
    }
    AboutToShowGroup(ids: number[]): [number[], number[]] {
      // The first list would name items needing an update, and it stays empty for the same reason
      // as in `AboutToShow`; the second holds the unknown ids.
      return [[], ids.filter((id) => !this.owner.known(id))];
    }
  }
  MenuInterface.configureMembers({
    properties: {
      Version: { signature: 'u', access: 'read' },
      TextDirection: { signature: 's', access: 'read' },
      Status: { signature: 's', access: 'read' },
      IconThemePath: { signature: 'as', access: 'read' },
    },
    methods: {
      GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
      GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
      GetProperty: { inSignature: 'is', outSignature: 'v' },
      Event: { inSignature: 'isvu' },
      EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
      AboutToShow: { inSignature: 'i', outSignature: 'b' },
      AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
    },
  });
  return { ItemInterface, MenuInterface };
}
/**
 * Kept after the first use, so later trays share one pair of classes.
 */
let defined: ReturnType<typeof defineInterfaces> | undefined;
const interfaces = () => (defined ??= defineInterfaces());

/**
 * Holds the state that the two bus objects serve. The setters store a value and then signal the
 * panel, which reads it back through those objects; clicks come the other way, through `activated`
 * and `event`. Instances come from `start`, which does the asynchronous bus work.
 */
export class StatusNotifierTray {
  /**
   * Raised by each `setMenu` and sent along with the layout.
   */
  revision = 1;
  toolTip = '';
  private images: IconImage[] = [];
  private items: TrayMenuItem[] = [];
  private readonly item = new (interfaces().ItemInterface)(this);
  private readonly menu = new (interfaces().MenuInterface)(this);
  /**
   * The process id keeps the names of two running copies of the program apart.
   */
  private readonly serviceName = `org.kde.StatusNotifierItem-${process.pid}-1`;
  private stopWatching: (() => void) | undefined;
  private registered = false;
  private closed = false;
  /**
   * The count for the current second, shared by menu clicks and clicks on the icon; `dropped` is
   * how many were refused in it.
   */
  private events = { second: 0, count: 0, dropped: 0 };
  private readonly now: () => number;

  private constructor(
    private readonly bus: dbus.MessageBus,
    private readonly on: StatusNotifierEvents,
  ) {
    this.now = on.now ?? Date.now;
  }

  /**
   * Puts the item on the bus and keeps it registered with whatever watcher appears. `registered`
   * tells whether a watcher took it now; without one the caller may show another kind of tray.
   */
  static async start(bus: dbus.MessageBus, on: StatusNotifierEvents & { onRegistered?: () => void; onLost?: () => void }): Promise<{ tray: StatusNotifierTray; registered: boolean }> {
    const tray = new StatusNotifierTray(bus, on);
    // Both objects are exported before the name is requested and the watcher is told, so a panel
    // that reads the item at once finds it there.
    bus.export(ITEM_PATH, tray.item);
    bus.export(MENU_PATH, tray.menu);
    await bus.requestName(tray.serviceName, dbusLib().NameFlag.DO_NOT_QUEUE);
    tray.stopWatching = await watchName(bus, WATCHER_NAME, (owner) => {
      const was = tray.registered;
      // Whatever the change, the earlier registration no longer holds: a new watcher does not know
      // this item yet.
      tray.registered = false;
      // A change reported after `close` must not register the item again.
      if (tray.closed) return;
      if (!owner) {
        // Reported only if a watcher had really taken the item, not each time the name has no
        // owner.
        if (was) on.onLost?.();
        return;
      }
      void tray.register().then((ok) => {
        if (ok) on.onRegistered?.();
      });
    });
    // Without a watcher no registration is tried, so a missing panel is not logged as a refusal.
    // The outcome of this attempt goes to the caller in the result, not through `onRegistered`.
    const registered = (await hasOwner(bus, WATCHER_NAME)) && (await tray.register());
    return { tray, registered };
  }

  isRegistered(): boolean {
    return this.registered;
  }

  /**
   * A failed call is logged and becomes false instead of a rejection, which is why the watch
   * callback can leave the promise without a catch.
   */
  private async register(): Promise<boolean> {
    try {
      await this.bus.call(
        new (dbusLib().Message)({ destination: WATCHER_NAME, path: WATCHER_PATH, interface: WATCHER_NAME, member: 'RegisterStatusNotifierItem', signature: 's', body: [this.serviceName] }),
      );
      // Set only once the watcher has answered without an error.
      this.registered = true;
      this.on.log('Tray: registered with the panel (StatusNotifierWatcher)', undefined, 'info');
      return true;
    } catch (err) {
      this.on.log('Tray: the panel refused the tray icon', err instanceof Error ? err.message : String(err), 'warn');
      return false;
    }
  }

  pixmap(): Pixmap {
    return this.images.map((i) => [i.width, i.height, toArgbBigEndian(i)]);
  }

  setIcon(images: IconImage[]): void {
    // Stored before the signal, because `NewIcon` carries no data and the panel fetches the pixmap
    // afterwards.
    this.images = images;
    this.signal(ITEM_PATH, ITEM_INTERFACE, 'NewIcon');
  }

  setToolTip(text: string): void {
    this.toolTip = text;
    this.signal(ITEM_PATH, ITEM_INTERFACE, 'NewToolTip');
  }

  setMenu(items: TrayMenuItem[]): void {
    // A copy, so that later changes to the caller's array cannot shift the ids the panel already
    // holds. Ids are positions, so a new menu gives them new meanings.
    this.items = [...items];
    this.revision += 1;
    // The 0 is the root, which tells the panel to fetch the whole menu again.
    this.signal(MENU_PATH, MENU_INTERFACE, 'LayoutUpdated', 'ui', [this.revision, 0]);
  }

  activated(): void {
    // Clicks on the icon draw on the same limit as menu clicks.
    if (!this.allowEvent()) return;
    this.on.activate();
  }

  /** Menu entries are numbered from 1 in their order; 0 is the menu itself. */
  known(id: number): boolean {
    // With four entries the ids 0 to 4 are known; with an empty menu only 0 is.
    return Number.isInteger(id) && id >= 0 && id <= this.items.length;
  }

  properties(id: number, names: string[]): Record<string, dbus.Variant> {
    if (!this.known(id)) throw invalidArgs(`no item ${id}`);
    const all: Record<string, dbus.Variant> =
      id === 0
        ? { 'children-display': variant('s', 'submenu') }
        : this.items[id - 1].type === 'separator'
          ? { type: variant('s', 'separator') }
          : { label: variant('s', (this.items[id - 1] as { label: string }).label), enabled: variant('b', true), visible: variant('b', true) };
    // An empty list of names asks for all properties. Names the item does not have are left out
    // silently.
    return names.length === 0 ? all : Object.fromEntries(Object.entries(all).filter(([k]) => names.includes(k)));
  }

  layout(parentId: number, depth: number, names: string[]): LayoutNode {
    if (!this.known(parentId)) throw invalidArgs(`no item ${parentId}`);
    // The menu has one level, so any depth other than 0, including -1 for no limit, gives the same
    // children. Only the root has any, and theirs are empty lists.
    const children = parentId === 0 && depth !== 0 ? this.items.map((_, i) => variant('(ia{sv}av)', [i + 1, this.properties(i + 1, names), []])) : [];
    return [parentId, this.properties(parentId, names), children];
  }

  event(id: number, eventId: string): void {
    if (!this.known(id)) throw invalidArgs(`no item ${id}`);
    // The order matters: hover events and events on the root return before `allowEvent`, so they
    // do not use up the limit meant for clicks.
    if (eventId !== 'clicked' || id === 0 || !this.allowEvent()) return;
    const item = this.items[id - 1];
    // A click on a separator gets this far and is counted, but has no action.
    if (item.type === 'normal') item.click();
  }

  /** Lets through a user's pace of events; a flood is dropped with one log line a second. */
  private allowEvent(): boolean {
    // Seconds are fixed slots, not a sliding span: 1,000,999 ms is in slot 1000 and 1,001,000 ms
    // in slot 1001. Ten events at the end of one slot and ten at the start of the next therefore
    // all pass.
    const second = Math.floor(this.now() / 1000);
    if (second !== this.events.second) {
      // The total is written when the first event of another second arrives, so a flood with
      // nothing after it leaves only the line from its start.
      if (this.events.dropped > 0) this.on.log('Tray: ignored a flood of menu events', this.events.dropped, 'warn');
      this.events = { second, count: 0, dropped: 0 };
    }
    this.events.count += 1;
    if (this.events.count <= MAX_EVENTS_PER_SECOND) return true;
    // Of 50 events in one second, the 11th writes this line and the other 39 are only counted.
    if (this.events.dropped === 0) this.on.log('Tray: too many menu events; ignoring them for now', undefined, 'warn');
    this.events.dropped += 1;
    return false;
  }

  /**
   * Does nothing once the tray is closed. A failed send is only logged, so the setters carry on.
   */
  private signal(path: string, iface: string, member: string, signature = '', body: unknown[] = []): void {
    if (this.closed) return;
    try {
      this.bus.send(dbusLib().Message.newSignal(path, iface, member, signature, body));
    } catch (err) {
      this.on.log(`Tray: could not send ${member}`, err instanceof Error ? err.message : String(err), 'debug');
    }
  }

  close(): void {
    if (this.closed) return;
    // Set first, so that a watcher change or a setter call from here on has no effect on the bus;
    // a second `close` returns above.
    this.closed = true;
    this.stopWatching?.();
    this.bus.unexport(ITEM_PATH, this.item);
    this.bus.unexport(MENU_PATH, this.menu);
    // Not awaited, and a failure is swallowed, because a connection that is already gone would
    // otherwise leave an unhandled rejection.
    void this.bus.releaseName(this.serviceName).catch(() => undefined);
  }
}
