// Where the shell keeps its files and finds the built pages.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'Halyra';

/** The per-user data folder: `$XDG_CONFIG_HOME/Halyra`, else `~/.config/Halyra`. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_CONFIG_HOME;
  // The XDG rules say a relative value is invalid and must be ignored.
  if (xdg && path.isAbsolute(xdg)) return path.join(xdg, APP_NAME);
  const home = env.HOME && path.isAbsolute(env.HOME) ? env.HOME : os.homedir();
  return path.join(home, '.config', APP_NAME);
}

/**
 * Where Node keeps the shell's compiled code: `$XDG_CACHE_HOME/Halyra/compile-cache`, else
 * `~/.cache/Halyra/compile-cache`. In the user's own folder, not in the shared temporary one, where
 * another user could make the folder first and put code there for this one to run.
 */
export function compileCacheDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_CACHE_HOME;
  if (xdg && path.isAbsolute(xdg)) return path.join(xdg, APP_NAME, 'compile-cache');
  const home = env.HOME && path.isAbsolute(env.HOME) ? env.HOME : os.homedir();
  return path.join(home, '.cache', APP_NAME, 'compile-cache');
}

/**
 * The per-user runtime folder for what need not outlive the session: `$XDG_RUNTIME_DIR/Halyra`,
 * else a folder of this user in the system's temporary folder.
 */
export function runtimeDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_RUNTIME_DIR;
  if (xdg && path.isAbsolute(xdg)) return path.join(xdg, APP_NAME);
  return path.join(os.tmpdir(), `${APP_NAME}-${process.getuid?.() ?? 'user'}`);
}

/** True when files can be made in `dir` (made first when missing): false on a read-only or full disk. */
export function canWriteFolder(dir: string): boolean {
  const probe = path.join(dir, `.write-probe-${process.pid}`);
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.writeFileSync(probe, '', { mode: 0o600 });
    fs.rmSync(probe, { force: true });
    return true;
  } catch {
    return false;
  }
}

let root: string | undefined;

/** The folder that holds `main/` and `dist/`, whether the shell runs from its sources or built into `dist/shell/`. */
export function appRoot(): string {
  if (root !== undefined) return root;
  const here = path.dirname(fileURLToPath(import.meta.url));
  root = path.resolve(here, '..');
  for (let dir = here, i = 0; i < 4; i++, dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) {
      root = dir;
      break;
    }
  }
  return root;
}

/** The build output: `dist/`, or the folder `HALYRA_DIST` names (so parallel builds keep apart). */
export function distDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(appRoot(), env.HALYRA_DIST || 'dist');
}

export function webBundleDir(): string {
  return path.join(distDir(), 'web');
}

// Encoded separators have no place in our bundle's file names; refusing them outright keeps one
// decoded path from meaning two different files to two layers.
const ENCODED_SEPARATOR = /%(2f|5c)/i;

/**
 * Maps the path of a page request to a file inside `root`, or null when the request is malformed
 * or would leave `root`. The path is decoded exactly once; a leading "/" means `root` itself.
 * Purely lexical: the bundle is our own build output and holds no links.
 */
export function resolveInside(root: string, requestPath: string): string | null {
  if (ENCODED_SEPARATOR.test(requestPath)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null; // broken percent-encoding
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;

  const base = path.resolve(root);
  // Only the URL's own leading slash is allowed; "//etc" would be another host in URL terms.
  const relative = decoded.startsWith('/') ? decoded.slice(1) : decoded;
  if (relative.startsWith('/')) return null;

  const resolved = path.resolve(base, relative);
  const prefix = base.endsWith(path.sep) ? base : base + path.sep;
  if (resolved !== base && !resolved.startsWith(prefix)) return null;
  return resolved;
}
