// The shell's side of the facts embedded in the bridge script (see protocol.ts).
import os from 'node:os';
import path from 'node:path';
import type { NetworkInterfaceTable } from '../contract/bridgeGlobals.ts';
import { appRoot } from './paths.ts';
import { GLOBALS_PLACEHOLDER, type BridgeGlobalsSnapshot } from '../contract/globalsWire.ts';

/** The system's interface table as plain data. */
export function interfaceTable(read: () => NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces): NetworkInterfaceTable {
  const table: NetworkInterfaceTable = {};
  for (const [name, list] of Object.entries(read())) {
    if (!list) continue;
    table[name] = list.map((a) => ({
      address: a.address,
      netmask: a.netmask,
      family: a.family,
      mac: a.mac,
      internal: a.internal,
      cidr: a.cidr,
      ...(a.family === 'IPv6' ? { scopeid: a.scopeid } : {}),
    }));
  }
  return table;
}

export function bridgeGlobalsSnapshot(env: NodeJS.ProcessEnv = process.env, root: string = appRoot()): BridgeGlobalsSnapshot {
  return {
    platform: process.platform,
    networkInterfaces: interfaceTable(),
    ...(env.HOME !== undefined ? { home: env.HOME } : {}),
    ...(env.USERPROFILE !== undefined ? { userProfile: env.USERPROFILE } : {}),
    globalsDir: path.join(root, 'bridge', 'globals'),
    webDir: path.join(root, 'web'),
  };
}

/** The bridge script with the snapshot in place of its placeholder. */
export function embedSnapshot(script: string, snapshot: BridgeGlobalsSnapshot): string {
  const json = JSON.stringify(snapshot);
  // A function as replacement: "$&" and the like in a path must stay as they are.
  return script.replaceAll(GLOBALS_PLACEHOLDER, () => json);
}
