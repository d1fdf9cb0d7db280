// Builds the main window's bridge globals in the page. Synchronous operations run here; the
// others ask the shell through the transport and call the page's callback once, later.
import type {
  ActiveInterface,
  BridgeError,
  BridgeGlobals,
  CsvRecord,
  ErrorFirstCallback,
  FileStatus,
  NetworkInterfaceTable,
  XmlTree,
} from '../../contract/bridgeGlobals.ts';
import { BRIDGE_GLOBAL_NAMES } from '../../contract/bridgeGlobals.ts';
import type { Transport } from '../window/transport.ts';
import { createShellCrypto, toHex } from './crypto.ts';
import { fromBase64, shellBase64, shellSdp, shellZlib } from './formats.ts';
import { createHeadsetIntegrations, type HeadsetIntegrationOptions } from './headsets.ts';
import { ipBridge } from './ip.ts';
import { createShellPath } from './path.ts';
import { MAGIC_PHRASE_OPERATION, OPS, RESULT_CHANNEL, type BridgeGlobalsSnapshot, type WireError, type WireFile, type WireResult } from '../../contract/globalsWire.ts';
import { safely } from './safely.ts';

/** Statuses kept for `statSync`; callers stat the file they have just read. */
const MAX_KEPT_STATUSES = 32;

function toError(wire: WireError): BridgeError {
  const error: BridgeError = new Error(wire.message);
  if (wire.code) error.code = wire.code;
  return error;
}

function requireCallback(name: string, callback: unknown): void {
  if (typeof callback !== 'function') throw new TypeError(`${name}: the callback must be a function`);
}

/** Sends calls whose answers come back on the result channel, matched by id. */
class DeferredCalls {
  private readonly pending = new Map<string, (result: WireResult<unknown>) => void>();
  // Ids of an earlier page load must never match a call of this one.
  private readonly prefix: string;
  private next = 0;

  constructor(private readonly transport: Transport) {
    this.prefix = toHex(crypto.getRandomValues(new Uint8Array(8)));
    transport.listen(
      RESULT_CHANNEL,
      (id: unknown, result: unknown) => {
        const done = typeof id === 'string' ? this.pending.get(id) : undefined;
        if (!done) return;
        this.pending.delete(id as string);
        done(isWireResult(result) ? result : { ok: false, error: { message: 'malformed answer from the shell' } });
      },
      false,
    );
  }

  call<T>(operation: string, args: unknown[], done: (result: WireResult<T>) => void): void {
    const id = `${this.prefix}-${++this.next}`;
    this.pending.set(id, done as (result: WireResult<unknown>) => void);
    const fail = (message: string) => {
      if (!this.pending.delete(id)) return;
      done({ ok: false, error: { message } });
    };
    this.transport.callGlobal(operation, id, ...args).then(
      (accepted) => {
        if (accepted !== true) fail(`${operation} was refused by the shell`);
      },
      (err: unknown) => fail(err instanceof Error ? err.message : String(err)),
    );
  }
}

function isWireResult(value: unknown): value is WireResult<unknown> {
  if (!value || typeof value !== 'object') return false;
  const r = value as { ok?: unknown; error?: { message?: unknown } };
  return r.ok === true || (r.ok === false && typeof r.error?.message === 'string');
}

function errorFirst<T>(callback: ErrorFirstCallback<T>, map: (value: unknown) => T = (v) => v as T) {
  return (result: WireResult<unknown>) =>
    safely(() => (result.ok ? callback(null, map(result.value)) : callback(toError(result.error))));
}

/** `headsets` picks the vendors' adapters; without one a vendor's headset is not driven. */
export function buildBridgeGlobals(transport: Transport, snapshot: BridgeGlobalsSnapshot, headsets: HeadsetIntegrationOptions = {}): BridgeGlobals {
  const deferred = new DeferredCalls(transport);
  const statuses = new Map<string, FileStatus>();
  const keepStatus = (path: string, result: WireResult<FileStatus>) => {
    statuses.delete(path);
    if (!result.ok) return;
    if (statuses.size >= MAX_KEPT_STATUSES) statuses.delete(statuses.keys().next().value as string);
    statuses.set(path, result.value);
  };
  let interfaces: NetworkInterfaceTable = snapshot.networkInterfaces ?? {};
  let refreshing = false;

  // The table handed in at install time may be old (a reload re-runs the same script); every read
  // also asks for a fresh one, which the next read returns.
  const refreshInterfaces = () => {
    if (refreshing) return;
    refreshing = true;
    transport
      .callGlobal(OPS.networkInterfaces)
      .then((table) => {
        if (table && typeof table === 'object') interfaces = table as NetworkInterfaceTable;
      })
      .catch(() => undefined)
      .finally(() => (refreshing = false));
  };
  refreshInterfaces();

  const globals: BridgeGlobals = {
    shellPath: createShellPath(snapshot.globalsDir, snapshot.webDir),
    shellConvert: {
      csv(path, options, callback) {
        requireCallback('shellConvert.csv', callback);
        deferred.call(OPS.csv, [path, options ?? {}], errorFirst<CsvRecord[] | string[][]>(callback));
      },
      xml(path, callback) {
        requireCallback('shellConvert.xml', callback);
        deferred.call(OPS.xml, [path], errorFirst<XmlTree>(callback));
      },
    },
    shellCrypto: { ...createShellCrypto(), getMagicPhrase: () => transport.callGlobal(MAGIC_PHRASE_OPERATION) as Promise<string> },
    shellDns: {
      resolve4(hostname, callback) {
        requireCallback('shellDns.resolve4', callback);
        deferred.call(OPS.resolve4, [hostname], errorFirst<string[]>(callback));
      },
    },
    shellFiles: {
      readFile(path, callback) {
        requireCallback('shellFiles.readFile', callback);
        deferred.call<WireFile>(OPS.readFile, [path], (result) => {
          keepStatus(path, result.ok ? { ok: true, value: result.value.status } : result);
          errorFirst<Uint8Array>(callback, (v) => fromBase64((v as WireFile).base64))(result);
        });
      },
      readStatus(path, callback) {
        requireCallback('shellFiles.readStatus', callback);
        deferred.call<FileStatus>(OPS.readStatus, [path], (result) => {
          keepStatus(path, result);
          errorFirst<FileStatus>(callback)(result);
        });
      },
      statSync(path) {
        const status = statuses.get(path);
        if (!status) {
          throw Object.assign(new Error(`ENOENT: no status of a file read, stat '${path}'`), { code: 'ENOENT' });
        }
        return { ...status };
      },
    },
    ...createHeadsetIntegrations(headsets),
    ipBridge,
    shellNetwork: {
      getActiveInterface(callback) {
        requireCallback('shellNetwork.getActiveInterface', callback);
        deferred.call<ActiveInterface | null>(OPS.activeInterface, [], (result) =>
          safely(() => (result.ok && result.value ? callback(result.value) : callback())),
        );
      },
    },
    shellSystem: {
      networkInterfaces() {
        refreshInterfaces();
        return structuredClone(interfaces);
      },
      getPlatform: () => snapshot.platform,
    },
    shellProcess: {
      getHomePath: () => snapshot.home ?? undefined,
      getUserProfilePath: () => snapshot.userProfile ?? undefined,
    },
    shellSdp,
    shellExternal: {
      openExternal(url, options) {
        transport.callGlobal(OPS.openExternal, String(url ?? ''), options ?? {}).catch(() => undefined);
      },
    },
    shellZlib,
    shellBase64,
  };
  return globals;
}

export { BRIDGE_GLOBAL_NAMES };
