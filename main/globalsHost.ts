// The shell's side of the main window's bridge globals: the operations the page cannot run by
// itself (files, name lookups, the active interface, CSV and XML reading, external links).
// Slow ones answer at once and deliver their result on RESULT_CHANNEL (see protocol.ts).
import { constants as fsConstants } from 'node:fs';
import { open, readFile, stat } from 'node:fs/promises';
import { Resolver } from 'node:dns/promises';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import type Papa from 'papaparse';
import type { SaxesParser } from 'saxes';
import type { ActiveInterface, CsvOptions, FileStatus, XmlElement, XmlTree } from '../contract/bridgeGlobals.ts';
import type { Platform } from './platform/types.ts';
import { externalAddress } from './platform/externalAddress.ts';
import type { Shell } from './shell.ts';
import { MAX_CALL_ID_LENGTH, OPS, RESULT_CHANNEL, type WireError, type WireFile, type WireResult } from '../contract/globalsWire.ts';
import { interfaceTable } from './globalsSnapshot.ts';

// Loaded at the first CSV or XML file the page reads, not at start-up.
const requireLazily = createRequire(import.meta.url);
const papa = (): typeof import('papaparse') => requireLazily('papaparse') as typeof import('papaparse');
const saxes = (): typeof import('saxes') => requireLazily('saxes') as typeof import('saxes');

type Log = (message: string, data?: unknown, level?: string) => void;
type InterfaceReader = () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** Bigger files are refused: the page holds the whole file, and the biggest it needs is a contact import. */
export const MAX_FILE_BYTES = 32 * 1024 * 1024;
/** Deeper XML is refused: no spreadsheet nests this far, and the tree must stay serialisable. */
const MAX_XML_DEPTH = 256;
/** Chosen paths remembered; a dialog hands back a few at most. */
const MAX_CHOSEN_PATHS = 256;
const DNS_TIMEOUT_MS = 5000;
const DNS_TRIES = 2;

export interface BridgeGlobalsDeps {
  platform: Pick<Platform, 'openExternal' | 'showOpenDialog'>;
  log: Log;
  env?: NodeJS.ProcessEnv;
  /** `process.platform` unless a test says otherwise. */
  platformName?: string;
  resolver?: { resolve4(hostname: string): Promise<string[]> };
  readRouteTable?: () => Promise<string>;
  networkInterfaces?: InterfaceReader;
  endianness?: 'BE' | 'LE';
  maxFileBytes?: number;
}

export interface BridgeGlobalsHost {
  /** Lets the page read these files from now on (the file dialogs' answers come here by themselves). */
  allowRead(paths: readonly string[]): void;
}

class FailedOperation extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

function toWireError(err: unknown): WireError {
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code;
    return typeof code === 'string' ? { message: err.message, code } : { message: err.message };
  }
  return { message: String(err) };
}

/**
 * Which files the page may read: those the user chose in a file dialog of this run, and the
 * sibling client's preference file in the home folder. The page's own code is not trusted with
 * the rest of the file system.
 */
class ReadableFiles {
  private readonly chosen = new Set<string>();

  constructor(private readonly fixed: readonly string[]) {}

  allow(paths: readonly unknown[]): void {
    for (const p of paths) {
      if (typeof p !== 'string' || !path.isAbsolute(p)) continue;
      const resolved = path.resolve(p);
      this.chosen.delete(resolved);
      this.chosen.add(resolved);
      if (this.chosen.size > MAX_CHOSEN_PATHS) this.chosen.delete(this.chosen.values().next().value as string);
    }
  }

  /** The file to open, or a refusal. */
  check(p: unknown): string {
    if (typeof p !== 'string' || p.length === 0 || p.length > 4096 || p.includes('\0') || !path.isAbsolute(p)) {
      throw new FailedOperation(`EINVAL: not an absolute file path, open '${String(p).slice(0, 200)}'`, 'EINVAL');
    }
    const resolved = path.resolve(p);
    if (!this.chosen.has(resolved) && !this.fixed.includes(resolved)) {
      throw new FailedOperation(`EACCES: only files chosen in a file dialog may be read, open '${p}'`, 'EACCES');
    }
    return resolved;
  }
}

/** The sibling client's preference file: `OstrelClient/preferences.cpr` in the user's home folder. */
export function siblingPreferenceFile(env: NodeJS.ProcessEnv, platformName: string): string | null {
  const home = platformName === 'win32' ? env.USERPROFILE : env.HOME;
  if (!home || !path.isAbsolute(home)) return null;
  return path.resolve(home, 'OstrelClient', 'preferences.cpr');
}

function plainStatus(s: import('node:fs').Stats): FileStatus {
  return { size: s.size, mode: s.mode, atimeMs: s.atimeMs, mtimeMs: s.mtimeMs, ctimeMs: s.ctimeMs, birthtimeMs: s.birthtimeMs };
}

async function readRegularFile(file: string, maxBytes: number): Promise<{ bytes: Buffer; status: FileStatus }> {
  // Checked before opening: opening a pipe or a device could wait for ever.
  const before = await stat(file);
  if (!before.isFile()) throw new FailedOperation(`EISDIR: not a regular file, read '${file}'`, 'EISDIR');
  const handle = await open(file, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
  try {
    const status = await handle.stat();
    if (!status.isFile()) throw new FailedOperation(`EISDIR: not a regular file, read '${file}'`, 'EISDIR');
    if (status.size > maxBytes) throw new FailedOperation(`EFBIG: file larger than ${maxBytes} bytes, read '${file}'`, 'EFBIG');
    const bytes = await handle.readFile();
    return { bytes, status: { ...plainStatus(status), size: bytes.length } };
  } finally {
    await handle.close();
  }
}

function decodeText(bytes: Buffer): string {
  return bytes.toString('utf8').replace(/^\uFEFF/, '');
}

/** A large file is parsed in slices of about this many characters, the shell's other messages in between. */
const PARSE_SLICE_CHARS = 256 * 1024;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function csvConfig(options: CsvOptions): Papa.ParseConfig {
  const delimiter = typeof options.delimiter === 'string' && options.delimiter.length > 0 && !/["\r\n]/.test(options.delimiter) ? options.delimiter : undefined;
  return { header: options.header === true, ...(delimiter ? { delimiter } : {}), skipEmptyLines: true, dynamicTyping: false };
}

/** The records of a CSV text. The whole file is in memory already, so `stream` changes nothing. */
export function parseCsv(text: string, options: CsvOptions): Record<string, string>[] | string[][] {
  const result = papa().parse<Record<string, string> | string[]>(text, csvConfig(options));
  return result.data as Record<string, string>[] | string[][];
}

/**
 * The same records, parsed a slice at a time: the shell carries every window's messages, and a
 * multi-megabyte file parsed in one go held them all up.
 */
export function parseCsvInSlices(text: string, options: CsvOptions): Promise<Record<string, string>[] | string[][]> {
  if (text.length <= PARSE_SLICE_CHARS) return Promise.resolve(parseCsv(text, options));
  return new Promise((resolve, reject) => {
    const rows: (Record<string, string> | string[])[] = [];
    papa().parse<Record<string, string> | string[]>(text, {
      ...csvConfig(options),
      chunkSize: PARSE_SLICE_CHARS,
      chunk: (results: Papa.ParseResult<Record<string, string> | string[]>, parser: Papa.Parser) => {
        for (const row of results.data) rows.push(row);
        parser.pause();
        void nextTurn().then(() => parser.resume());
      },
      complete: () => resolve(rows as Record<string, string>[] | string[][]),
      error: (err: Error) => reject(err),
    });
  });
}

interface OpenElement {
  name: string;
  element: XmlElement;
  text: string;
  cdata: boolean;
}

/** The document as a tree: children by name in lists, text under `_`, attributes under `$`. */
export function parseXmlTree(text: string): XmlTree {
  const { parser, result } = xmlTreeParser();
  parser.write(text).close();
  return result();
}

/** The same tree, the text fed a slice at a time (see parseCsvInSlices). */
export async function parseXmlTreeInSlices(text: string): Promise<XmlTree> {
  const { parser, result } = xmlTreeParser();
  for (let at = 0; at < text.length; at += PARSE_SLICE_CHARS) {
    parser.write(text.slice(at, at + PARSE_SLICE_CHARS));
    if (at + PARSE_SLICE_CHARS < text.length) await nextTurn();
  }
  parser.close();
  return result();
}

function xmlTreeParser(): { parser: SaxesParser; result: () => XmlTree } {
  const parser = new (saxes().SaxesParser)({ xmlns: false, position: true });
  const stack: OpenElement[] = [];
  // Records without a prototype: element names such as "__proto__" are plain keys here.
  let root: XmlTree | null = null;
  parser.on('opentag', (tag) => {
    if (stack.length >= MAX_XML_DEPTH) throw new FailedOperation(`XML nested deeper than ${MAX_XML_DEPTH} elements`, 'EXML');
    const element = Object.create(null) as XmlElement;
    const attributes = Object.entries(tag.attributes as Record<string, string>);
    if (attributes.length > 0) element.$ = Object.assign(Object.create(null) as Record<string, string>, Object.fromEntries(attributes));
    stack.push({ name: tag.name, element, text: '', cdata: false });
  });
  parser.on('text', (t) => {
    const top = stack[stack.length - 1];
    if (top) top.text += t;
  });
  parser.on('cdata', (t) => {
    const top = stack[stack.length - 1];
    if (!top) return;
    top.text += t;
    top.cdata = true;
  });
  parser.on('closetag', () => {
    const done = stack.pop();
    if (!done) return;
    if (done.cdata || done.text.trim() !== '') done.element._ = done.text;
    const parent = stack[stack.length - 1];
    if (parent) {
      const list = (parent.element[done.name] as XmlElement[] | undefined) ?? [];
      list.push(done.element);
      parent.element[done.name] = list;
    } else {
      root = Object.assign(Object.create(null) as XmlTree, { [done.name]: done.element });
    }
  });
  const result = (): XmlTree => {
    if (!root) throw new FailedOperation('XML document without a root element', 'EXML');
    return root;
  };
  return { parser, result };
}

/** The interface and gateway of the default route in a /proc/net/route table, lowest metric first. */
export function defaultRoute(table: string, endianness: 'BE' | 'LE' = os.endianness()): { name: string; gateway: string } | null {
  let best: { name: string; gateway: string; metric: number } | null = null;
  for (const line of table.split('\n').slice(1)) {
    const [name, destination, gateway, flags, , , metric, mask] = line.trim().split(/\s+/);
    if (!name || destination !== '00000000' || (mask !== undefined && mask !== '00000000')) continue;
    if ((parseInt(flags, 16) & 0x1) === 0) continue; // RTF_UP
    const m = Number(metric) || 0;
    if (!best || m < best.metric) best = { name, gateway: hexAddress(gateway, endianness), metric: m };
  }
  return best && { name: best.name, gateway: best.gateway };
}

/** The kernel writes the address as a number in the host's byte order. */
function hexAddress(hex: string | undefined, endianness: 'BE' | 'LE'): string {
  if (!hex || !/^[0-9A-Fa-f]{8}$/.test(hex)) return '';
  const bytes = [0, 2, 4, 6].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return (endianness === 'LE' ? bytes.reverse() : bytes).join('.');
}

export async function findActiveInterface(
  readRoute: () => Promise<string>,
  readInterfaces: InterfaceReader,
  endianness: 'BE' | 'LE' = os.endianness(),
): Promise<ActiveInterface | null> {
  const table = interfaceTable(readInterfaces);
  const record = (name: string, gateway?: string): ActiveInterface | null => {
    const a = table[name]?.find((x) => x.family === 'IPv4' && !x.internal);
    if (!a) return null;
    return { name, ip_address: a.address, netmask: a.netmask, mac_address: a.mac, ...(gateway ? { gateway_ip: gateway } : {}) };
  };
  const route = await readRoute().then(
    (text) => defaultRoute(text, endianness),
    () => null,
  );
  const fromRoute = route ? record(route.name, route.gateway) : null;
  if (fromRoute) return fromRoute;
  for (const name of Object.keys(table)) {
    const found = record(name);
    if (found) return found;
  }
  return null;
}

export function registerBridgeGlobals(shell: Pick<Shell, 'registerGlobal' | 'sendInternal'>, deps: BridgeGlobalsDeps): BridgeGlobalsHost {
  const { log, platform } = deps;
  const env = deps.env ?? process.env;
  const platformName = deps.platformName ?? process.platform;
  const maxBytes = deps.maxFileBytes ?? MAX_FILE_BYTES;
  const readInterfaces = deps.networkInterfaces ?? os.networkInterfaces;
  const readRoute = deps.readRouteTable ?? (() => (platformName === 'linux' ? readFile('/proc/net/route', 'utf8') : Promise.reject(new Error('no route table'))));
  // One resolver for the shell's lifetime; it asks the name servers the system is configured with.
  const resolver = deps.resolver ?? new Resolver({ timeout: DNS_TIMEOUT_MS, tries: DNS_TRIES });
  const preference = siblingPreferenceFile(env, platformName);
  const files = new ReadableFiles(preference ? [preference] : []);

  // What the user picks in a file dialog becomes readable: the import and the picture upload read it next.
  const showOpenDialog = platform.showOpenDialog.bind(platform);
  platform.showOpenDialog = async (...args) => {
    const paths = await showOpenDialog(...args);
    files.allow(Array.isArray(paths) ? paths : []);
    return paths;
  };

  const readAllowed = (p: unknown) => {
    let file: string;
    try {
      file = files.check(p);
    } catch (err) {
      if (err instanceof FailedOperation && err.code === 'EACCES') log('Refused a page read of a file the user did not choose', p, 'warn');
      throw err;
    }
    return readRegularFile(file, maxBytes);
  };

  const deferred = (operation: string, work: (...args: unknown[]) => Promise<unknown>) => {
    shell.registerGlobal(operation, (id: unknown, ...args: unknown[]) => {
      if (typeof id !== 'string' || id.length === 0 || id.length > MAX_CALL_ID_LENGTH) {
        log(`Dropped ${operation}: malformed call id`, undefined, 'warn');
        return false;
      }
      void work(...args).then(
        (value): WireResult<unknown> => ({ ok: true, value: value ?? null }),
        (err: unknown): WireResult<unknown> => ({ ok: false, error: toWireError(err) }),
      ).then((result) => shell.sendInternal('mainWindow', RESULT_CHANNEL, id, result));
      return true;
    });
  };

  deferred(OPS.readFile, async (p): Promise<WireFile> => {
    const { bytes, status } = await readAllowed(p);
    return { base64: bytes.toString('base64'), status };
  });

  deferred(OPS.readStatus, async (p): Promise<FileStatus> => (await readAllowed(p)).status);

  deferred(OPS.csv, async (p, options) => {
    const { bytes } = await readAllowed(p);
    return parseCsvInSlices(decodeText(bytes), options && typeof options === 'object' ? (options as CsvOptions) : {});
  });

  deferred(OPS.xml, async (p) => {
    const { bytes } = await readAllowed(p);
    return parseXmlTreeInSlices(decodeText(bytes));
  });

  deferred(OPS.resolve4, async (hostname) => {
    if (typeof hostname !== 'string' || hostname.length === 0 || hostname.length > 253) {
      throw new FailedOperation(`queryA EBADNAME ${String(hostname).slice(0, 253)}`, 'EBADNAME');
    }
    return resolver.resolve4(hostname);
  });

  deferred(OPS.activeInterface, () =>
    findActiveInterface(readRoute, readInterfaces, deps.endianness).catch((err: unknown) => {
      log('Active network interface not found', String(err), 'debug');
      return null;
    }),
  );

  shell.registerGlobal(OPS.networkInterfaces, () => interfaceTable(readInterfaces));

  shell.registerGlobal(OPS.openExternal, (url: unknown) => {
    const address = externalAddress(url);
    if ('refused' in address) {
      log(address.refused, address.detail, 'warn');
      return undefined;
    }
    platform.openExternal(address.href).catch((err: unknown) => log('Opening the address failed', String(err), 'error'));
    return undefined;
  });

  return { allowRead: (paths) => files.allow(paths) };
}
