// `shellPath.join`: joins onto the bridge globals' folder the way POSIX paths join. Pages are
// served from the app origin, not from files, so a result inside the application's web folder
// comes back as the URL path the page can load it from; anything else stays a file path.
import type { ShellPath } from '../../contract/bridgeGlobals.ts';

/** POSIX normalisation of an absolute path: no empty, "." or ".." segments; ".." stops at "/". */
export function normalizeAbsolute(path: string): string {
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') out.pop();
    else out.push(segment);
  }
  return '/' + out.join('/');
}

function inside(path: string, folder: string): string | null {
  if (path === folder) return '';
  const prefix = folder.endsWith('/') ? folder : folder + '/';
  return path.startsWith(prefix) ? path.slice(prefix.length) : null;
}

export function createShellPath(globalsDir: string, webDir: string): ShellPath {
  const base = normalizeAbsolute(globalsDir);
  const web = normalizeAbsolute(webDir);
  return {
    join(...parts) {
      const joined = normalizeAbsolute([base, ...parts.map((p) => String(p ?? ''))].join('/'));
      const rest = inside(joined, web);
      if (rest === null) return joined;
      return '/' + rest.split('/').filter(Boolean).map(encodeURIComponent).join('/');
    },
  };
}
