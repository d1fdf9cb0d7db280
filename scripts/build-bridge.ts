// Bundles the window bridges into one script that the shell installs in every page before it loads:
// the main window's bridge and the small windows' one side by side, each run only in its own pages,
// so that the small windows never evaluate the main window's code (headsets, SDP, crypto, the trust
// dialog).
import { build } from 'esbuild';
import { mkdir, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';
import { MAIN_PAGE_PATHS } from '../bridge/window/pages.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outfile = resolve(root, process.env.HALYRA_DIST || 'dist', 'bridge/bridge.js');

async function bundle(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [resolve(root, entry)],
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    platform: 'browser',
    logLevel: 'warning',
    write: false,
  });
  return result.outputFiles[0].text;
}

const [main, small] = await Promise.all([bundle('bridge/window/mainIndex.ts'), bundle('bridge/window/index.ts')]);
// Each bundle takes the binding from every document it runs in and checks the page itself; this
// only picks the one that can serve the page. Strict, as each bundle is on its own.
const script = `"use strict";\nif (${JSON.stringify(MAIN_PAGE_PATHS)}.includes(location.pathname)) {\n${main}} else {\n${small}}\n`;
await mkdir(dirname(outfile), { recursive: true });
await writeFile(outfile, script);
