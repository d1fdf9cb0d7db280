// Bundles the window bridges into one script that the shell installs in every page before it loads.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

await build({
  entryPoints: [resolve(root, 'bridge/window/index.ts')],
  outfile: resolve(root, process.env.HALYRA_DIST || 'dist', 'bridge/bridge.js'),
  bundle: true,
  format: 'iife',
  target: 'chrome120',
  platform: 'browser',
  logLevel: 'warning',
});
