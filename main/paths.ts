// Where the shell keeps its files and finds the built pages.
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

/** The folder that holds `main/` and `dist/`. */
export function appRoot(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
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
