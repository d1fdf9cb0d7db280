// The user's default applications on an XDG desktop: the `[Default Applications]` group of
// `$XDG_CONFIG_HOME/mimeapps.list`, which xdg-open, gio, exo-open and the desktops' settings read
// and write. Each key is a MIME type, its value a list of desktop ids of which the first installed
// one opens it.
//
// A program that makes itself the default puts its id first and leaves the others in place, so
// that giving the types back is taking its id out again: the previous default comes back as it
// was, and a default the user chose meanwhile stays.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const DEFAULTS_GROUP = '[Default Applications]';

/** `$XDG_CONFIG_HOME/mimeapps.list`, else `~/.config/mimeapps.list`. */
export function mimeAppsFile(env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_CONFIG_HOME;
  if (xdg && path.isAbsolute(xdg)) return path.join(xdg, 'mimeapps.list');
  const home = env.HOME && path.isAbsolute(env.HOME) ? env.HOME : os.homedir();
  return path.join(home, '.config', 'mimeapps.list');
}

/** The folders whose `applications/` a desktop searches for an id: `$XDG_DATA_HOME`, then `$XDG_DATA_DIRS`. */
export function applicationFolders(env: NodeJS.ProcessEnv): string[] {
  const home = env.HOME && path.isAbsolute(env.HOME) ? env.HOME : os.homedir();
  const dataHome = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(home, '.local', 'share');
  const dataDirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter((d) => path.isAbsolute(d));
  return [dataHome, ...dataDirs].map((d) => path.join(d, 'applications'));
}

/** True when a desktop finds the entry `desktopId` (as `halyra.desktop`) in one of its application folders. */
export function desktopEntryInstalled(env: NodeJS.ProcessEnv, desktopId: string): boolean {
  return applicationFolders(env).some((dir) => existsSync(path.join(dir, desktopId)));
}

interface Line {
  text: string;
  /** The key and its list, for a key line of the defaults group. */
  key?: string;
  ids?: string[];
}

function parse(text: string): Line[] {
  let group = '';
  return text.split('\n').map((raw) => {
    const trimmed = raw.trim();
    if (trimmed.startsWith('[')) group = trimmed;
    const m = group === DEFAULTS_GROUP ? /^\s*([^=#\s][^=]*?)\s*=\s*(.*?)\s*$/.exec(raw) : null;
    return m ? { text: raw, key: m[1], ids: m[2].split(';').filter(Boolean) } : { text: raw };
  });
}

const keyLine = (key: string, ids: readonly string[]): Line => ({ text: `${key}=${ids.join(';')};`, key, ids: [...ids] });

function read(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw err;
  }
}

/** Replaces the file in one step, keeping its mode (a new file is readable by all, as desktops write it). */
function write(file: string, lines: Line[]): void {
  let mode = 0o644;
  try {
    mode = statSync(file).mode & 0o777;
  } catch {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  }
  let text = lines.map((l) => l.text).join('\n');
  if (!text.endsWith('\n')) text += '\n';
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, text, { mode });
  renameSync(tmp, file);
}

/** The default of each MIME type in the user's file: the first id of its list, or undefined. */
export function defaultApplications(env: NodeJS.ProcessEnv, types: readonly string[]): Record<string, string | undefined> {
  const lines = parse(read(mimeAppsFile(env)));
  return Object.fromEntries(types.map((t) => [t, lines.find((l) => l.key === t)?.ids?.[0]]));
}

/**
 * Puts `desktopId` first in the list of each type (taking it out of the place it had), adding
 * the group and the keys that are missing. True when the file changed.
 */
export function takeDefaults(env: NodeJS.ProcessEnv, desktopId: string, types: readonly string[]): boolean {
  const file = mimeAppsFile(env);
  const before = read(file);
  const lines = before === '' ? [] : parse(before.replace(/\n$/, ''));
  let groupAt = lines.findIndex((l) => l.text.trim() === DEFAULTS_GROUP);
  if (groupAt < 0) {
    if (lines.length > 0 && lines[lines.length - 1].text.trim() !== '') lines.push({ text: '' });
    lines.push({ text: DEFAULTS_GROUP });
    groupAt = lines.length - 1;
  }
  // New keys go after the group's last line that is not blank.
  let end = lines.findIndex((l, i) => i > groupAt && l.text.trim().startsWith('['));
  if (end < 0) end = lines.length;
  while (end - 1 > groupAt && lines[end - 1].text.trim() === '') end--;
  for (const type of types) {
    const at = lines.findIndex((l) => l.key === type);
    if (at >= 0) lines[at] = keyLine(type, [desktopId, ...lines[at].ids!.filter((id) => id !== desktopId)]);
    else lines.splice(end++, 0, keyLine(type, [desktopId]));
  }
  if (lines.map((l) => l.text).join('\n') === before.replace(/\n$/, '')) return false;
  write(file, lines);
  return true;
}

/**
 * Takes `desktopId` out of the list of each type; a key left with no id goes. A file left with
 * nothing but group names goes too (it was made for these keys). True when the file changed.
 */
export function giveBackDefaults(env: NodeJS.ProcessEnv, desktopId: string, types: readonly string[]): boolean {
  const file = mimeAppsFile(env);
  const before = read(file);
  if (before === '') return false;
  const lines: Line[] = [];
  let changed = false;
  for (const line of parse(before.replace(/\n$/, ''))) {
    if (line.key === undefined || !types.includes(line.key) || !line.ids!.includes(desktopId)) {
      lines.push(line);
      continue;
    }
    changed = true;
    const rest = line.ids!.filter((id) => id !== desktopId);
    if (rest.length > 0) lines.push(keyLine(line.key, rest));
  }
  if (!changed) return false;
  if (lines.every((l) => l.text.trim() === '' || /^\[.*\]$/.test(l.text.trim()))) rmSync(file, { force: true });
  else write(file, lines);
  return true;
}
