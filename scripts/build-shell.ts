// Builds the shell into one plain JavaScript module, so a start runs no TypeScript loader. Packages
// stay outside the bundle and are loaded from node_modules as they are.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

await build({
  entryPoints: [resolve(root, 'main/app.ts')],
  outfile: resolve(root, process.env.HALYRA_DIST || 'dist', 'shell/app.js'),
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node24',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
});
