// The desktop's session bus (dbus-next), for the tray, the dock's unread count and the shortcut
// portal. One connection serves them all; without a session bus they fall back to what else is there.
import { createRequire } from 'node:module';
import type dbus from 'dbus-next';

let library: typeof dbus | undefined;

/**
 * The D-Bus library, loaded the first time a bus is opened or used: a run without a session bus
 * (a bare window manager, --headless) never holds its code.
 */
export function dbusLib(): typeof dbus {
  library ??= createRequire(import.meta.url)('dbus-next') as typeof dbus;
  return library;
}

export type Log = (message: string, data?: unknown, level?: string) => void;

const CONNECT_TIMEOUT_MS = 3000;

/**
 * The address in a form the library can open without its optional native add-on: an abstract
 * socket (which `dbus-launch` hands out) is one Node opens itself by a name that starts with NUL.
 */
export function usableBusAddress(address: string): string | null {
  for (const entry of address.split(';')) {
    const colon = entry.indexOf(':');
    if (colon < 0) continue;
    const family = entry.slice(0, colon);
    const params = new Map<string, string>();
    for (const pair of entry.slice(colon + 1).split(',')) {
      const eq = pair.indexOf('=');
      if (eq > 0) params.set(pair.slice(0, eq), decodeURIComponent(pair.slice(eq + 1)));
    }
    if (family === 'unix') {
      const path = params.get('path');
      const abstract = params.get('abstract');
      // Values go back unescaped: the library splits on "," and "=" only, which a path here never holds.
      if (path && !/[,=;]/.test(path)) return `unix:path=${path}`;
      if (abstract && !/[,=;]/.test(abstract)) return `unix:socket=\u0000${abstract}`;
    } else if (family === 'tcp' && params.get('port')) {
      return `tcp:host=${params.get('host') ?? 'localhost'},port=${params.get('port')}`;
    }
  }
  return null;
}

/** A connection to the session bus, or null (with the reason) when there is none to be had. */
export async function connectSessionBus(env: NodeJS.ProcessEnv): Promise<{ bus: dbus.MessageBus } | { reason: string }> {
  const raw = env.DBUS_SESSION_BUS_ADDRESS;
  if (!raw) return { reason: 'no session bus (DBUS_SESSION_BUS_ADDRESS is not set)' };
  const busAddress = usableBusAddress(raw);
  if (!busAddress) return { reason: `the session bus address is of a kind not supported: ${raw}` };
  let bus: dbus.MessageBus;
  try {
    bus = dbusLib().sessionBus({ busAddress });
  } catch (err) {
    return { reason: `the session bus cannot be opened: ${err instanceof Error ? err.message : String(err)}` };
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      bus.removeAllListeners('connect');
      bus.removeAllListeners('error');
      // A later failure of the abandoned connection must not reach the process as an unhandled error.
      bus.on('error', () => undefined);
      bus.disconnect();
      resolve({ reason: 'the session bus did not answer' });
    }, CONNECT_TIMEOUT_MS);
    bus.once('connect', () => {
      clearTimeout(timer);
      bus.removeAllListeners('error');
      resolve({ bus });
    });
    bus.once('error', (err: unknown) => {
      clearTimeout(timer);
      bus.on('error', () => undefined);
      resolve({ reason: `the session bus cannot be reached: ${err instanceof Error ? err.message : String(err)}` });
    });
  });
}

/** Asks the bus whether `name` has an owner now. */
export async function hasOwner(bus: dbus.MessageBus, name: string): Promise<boolean> {
  const lib = dbusLib();
  const reply = await bus.call(
    new lib.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'NameHasOwner', signature: 's', body: [name] }),
  );
  return reply?.body[0] === true;
}

/** Calls `listener` with the new owner ('' when gone) each time `name` changes hands; returns its remover. */
export async function watchName(bus: dbus.MessageBus, name: string, listener: (owner: string) => void): Promise<() => void> {
  const lib = dbusLib();
  const match = `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',path='/org/freedesktop/DBus',arg0='${name}'`;
  await bus.call(
    new lib.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's', body: [match] }),
  );
  const onMessage = (msg: dbus.Message) => {
    if (msg.type !== lib.MessageType.SIGNAL || msg.interface !== 'org.freedesktop.DBus' || msg.member !== 'NameOwnerChanged') return;
    if (msg.sender !== 'org.freedesktop.DBus' || msg.body[0] !== name) return;
    listener(typeof msg.body[2] === 'string' ? msg.body[2] : '');
  };
  bus.on('message', onMessage);
  return () => bus.off('message', onMessage);
}
