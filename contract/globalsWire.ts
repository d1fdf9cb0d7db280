// What the page side and the shell side of the bridge globals agree on. No Node imports: this
// file is bundled into the bridge.
import type { NetworkInterfaceTable } from './bridgeGlobals.ts';

/**
 * Facts the page cannot learn by itself, embedded in the bridge script when the shell installs it
 * (`GLOBALS_PLACEHOLDER`). The interface table is refreshed on request; the rest does not change
 * while the shell runs.
 */
export interface BridgeGlobalsSnapshot {
  platform: string;
  networkInterfaces: NetworkInterfaceTable;
  home?: string;
  userProfile?: string;
  /** Absolute folder that `shellPath.join` starts from. */
  globalsDir: string;
  /** Absolute folder whose files the app origin serves at "/". */
  webDir: string;
}

/** Replaced, in the bridge script, by the snapshot as JSON. */
export const GLOBALS_PLACEHOLDER = '__HALYRA_GLOBALS__';

/**
 * Slow operations answer at once that they started and deliver their result later on this
 * internal channel with the call's id, so a name lookup or a big file never holds up the shell's
 * message queue.
 */
export const RESULT_CHANNEL = 'halyra:global-result';

export interface WireError {
  message: string;
  code?: string;
}

export type WireResult<T> = { ok: true; value: T } | { ok: false; error: WireError };

/** A file's bytes as Base64 (plain data crosses the binding as JSON) and its status at read time. */
export interface WireFile {
  base64: string;
  status: import('./bridgeGlobals.ts').FileStatus;
}

export const OPS = {
  readFile: 'shellFiles.readFile',
  readStatus: 'shellFiles.readStatus',
  csv: 'shellConvert.csv',
  xml: 'shellConvert.xml',
  resolve4: 'shellDns.resolve4',
  activeInterface: 'shellNetwork.getActiveInterface',
  networkInterfaces: 'shellSystem.networkInterfaces',
  openExternal: 'shellExternal.openExternal',
} as const;

/** The operations whose result arrives on `RESULT_CHANNEL`. */
export const DEFERRED_OPS: readonly string[] = [OPS.readFile, OPS.readStatus, OPS.csv, OPS.xml, OPS.resolve4, OPS.activeInterface];

export const MAX_CALL_ID_LENGTH = 64;

/** The operation that hands the store's key phrase to the main window's page. */
export const MAGIC_PHRASE_OPERATION = 'getMagicPhrase';
