// Builds the shell into plain JavaScript modules, so a start runs no TypeScript loader: the small
// entry `app.js`, which switches Node's compile cache on, and the chunks it loads after that.
// Packages stay outside the bundle and are loaded from node_modules as they are.
import { build } from 'esbuild';
import { readdirSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join, resolve } from 'node:path';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outdir = resolve(root, process.env.HALYRA_DIST || 'dist', 'shell');

// The modules of an earlier build go first: the chunks' names change with their content.
try {
  for (const f of readdirSync(outdir)) if (/\.js(\.map)?$/.test(f)) rmSync(join(outdir, f));
} catch {
  /* no earlier build */
}

await build({
  entryPoints: { app: resolve(root, 'main/app.ts') },
  outdir,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node24',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
});
