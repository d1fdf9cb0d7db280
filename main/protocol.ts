// Telephone links: the three schemes this program answers, their registration for the user, and the
// turning of a link into a bare number for the main window to dial.
//
// On Linux the program is the schemes' handler through an XDG `.desktop` file (and `xdg-mime` where
// installed). The Windows registry capabilities have no Linux counterpart; they are kept in a JSON
// stand-in of the registry in the user-data folder so that the behaviour stays observable.
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { IncomingChannelName, OutgoingChannelName, WindowName } from '../contract/channels.ts';
import { APP_NAME } from './paths.ts';
import { encodePng, loadIconFile } from './platform/icons.ts';
import { findOnPath } from './platform/x11.ts';

export const TEL_PROTOCOL = 'tel';
export const CALLTO_PROTOCOL = 'callto';
export const DIALFROMUC_PROTOCOL = 'dialfromuc';
/** In the order a link is tested and the schemes are registered. */
export const PROTOCOLS = [TEL_PROTOCOL, CALLTO_PROTOCOL, DIALFROMUC_PROTOCOL] as const;

export const DESKTOP_FILE_NAME = 'halyra.desktop';
/** The program's icon in the user's icon theme, by the name the `.desktop` files' Icon line gives. */
export const ICON_NAME = 'halyra';
export const REGISTRY_FILE_NAME = 'registry.json';

type Log = (message: string, data?: unknown, level?: string) => void;

/**
 * The bare number of a link, or null when the text is no link of ours. The scheme is the text before
 * the first ":", compared without regard to case: "TEL:123" is a link, "telnet:..." is not.
 */
export function numberFromLink(text: string): string | null {
  if (typeof text !== 'string') return null;
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text);
  if (!match || !(PROTOCOLS as readonly string[]).includes(match[1].toLowerCase())) return null;
  let rest = text.slice(match[1].length);
  for (const piece of [':', '/', ' ', '(', ')', '%3A', '%20', '%2F']) rest = rest.split(piece).join('');
  return rest;
}

// ---- the registry stand-in ------------------------------------------------------------------

/** Keys by path ("HKCU\Software\..."), each with its values by name; "" is the key's default value. */
export type RegistryData = Record<string, Record<string, string>>;

/** A file-backed stand-in of the current user's registry hive: keys, text values, subtree deletion. */
export class RegistryStandIn {
  constructor(readonly file: string) {}

  read(): RegistryData {
    try {
      const data = JSON.parse(readFileSync(this.file, 'utf8')) as unknown;
      return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as RegistryData) : {};
    } catch {
      return {};
    }
  }

  /** Applies one change to the whole file; a rename keeps a crash from leaving half a file. */
  private change(fn: (data: RegistryData) => void): void {
    const data = this.read();
    fn(data);
    mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
    const tmp = `${this.file}.tmp`;
    writeFileSync(tmp, `${JSON.stringify(data, null, 2)}\n`, { mode: 0o600 });
    renameSync(tmp, this.file);
  }

  setValue(key: string, name: string, value: string): void {
    this.change((data) => {
      // A key comes with its parents, as in the registry.
      const parts = key.split('\\');
      for (let i = 1; i <= parts.length; i++) data[parts.slice(0, i).join('\\')] ??= {};
      data[key][name] = value;
    });
  }

  deleteTree(key: string): void {
    this.change((data) => {
      for (const k of Object.keys(data)) if (k === key || k.startsWith(`${key}\\`)) delete data[k];
    });
  }

  deleteValue(key: string, name: string): void {
    this.change((data) => {
      if (data[key]) delete data[key][name];
    });
  }
}

const CAPABILITIES = `HKCU\\Software\\${APP_NAME}\\Capabilities`;
const REGISTERED_APPLICATIONS = 'HKCU\\Software\\RegisteredApplications';

export function setProtocolHandlerCapabilities(registry: RegistryStandIn, executable: string, schemes: readonly string[] | undefined): void {
  if (!Array.isArray(schemes)) return;
  for (const scheme of schemes) {
    registry.setValue(`${CAPABILITIES}\\URLAssociations`, scheme, `${APP_NAME}.${scheme}`);
    registry.setValue(`HKCU\\Software\\Classes\\${APP_NAME}.${scheme}\\DefaultIcon`, '', executable);
    registry.setValue(`HKCU\\Software\\Classes\\${APP_NAME}.${scheme}\\shell\\open\\command`, '', `"${executable}" "%1"`);
  }
  registry.setValue(CAPABILITIES, 'ApplicationName', APP_NAME);
  registry.setValue(CAPABILITIES, 'ApplicationDescription', APP_NAME);
  registry.setValue(REGISTERED_APPLICATIONS, APP_NAME, `Software\\${APP_NAME}\\Capabilities`);
}

export function removeProtocolHanderCapabilities(registry: RegistryStandIn, schemes: readonly string[] | undefined): void {
  if (!Array.isArray(schemes)) return;
  for (const scheme of schemes) registry.deleteTree(`HKCU\\Software\\Classes\\${APP_NAME}.${scheme}`);
  registry.deleteTree(CAPABILITIES);
  registry.deleteValue(REGISTERED_APPLICATIONS, APP_NAME);
}

// ---- the XDG scheme handler -------------------------------------------------------------------

/** One argument of a `.desktop` Exec line, quoted by the Desktop Entry rules. */
export function desktopExecArgument(arg: string): string {
  if (/[\0\n\r]/.test(arg)) throw new Error('An Exec argument cannot hold a control character');
  const escaped = arg.replace(/["`$\\]/g, (c) => `\\${c}`).replace(/%/g, '%%');
  return `"${escaped}"`;
}

/** The command a link starts: this program's executable, or under a runner the runner with the application's path. */
export function launchCommand(execPath: string, execArgv: readonly string[], script: string | undefined): string[] {
  // Under node the program is the runner plus its loader switches plus the entry script.
  return script ? [execPath, ...execArgv, path.resolve(script)] : [execPath];
}

export function desktopEntry(command: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${APP_NAME}`,
    `Exec=${[...command.map(desktopExecArgument), '%u'].join(' ')}`,
    'Terminal=false',
    'NoDisplay=true',
    `Icon=${ICON_NAME}`,
    // The class of every window the program opens, so the desktop ties them to this entry.
    `StartupWMClass=${APP_NAME}`,
    `MimeType=${PROTOCOLS.map((p) => `x-scheme-handler/${p};`).join('')}`,
    '',
  ].join('\n');
}

/** `$XDG_DATA_HOME`, else `~/.local/share`. */
function dataHome(env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_DATA_HOME;
  if (xdg && path.isAbsolute(xdg)) return xdg;
  const home = env.HOME && path.isAbsolute(env.HOME) ? env.HOME : os.homedir();
  return path.join(home, '.local', 'share');
}

/** `$XDG_DATA_HOME/applications`, else `~/.local/share/applications`. */
export function applicationsDir(env: NodeJS.ProcessEnv): string {
  return path.join(dataHome(env), 'applications');
}

/** The user's part of the theme every desktop falls back to: `$XDG_DATA_HOME/icons/hicolor`. */
export function userIconThemeDir(env: NodeJS.ProcessEnv): string {
  return path.join(dataHome(env), 'icons', 'hicolor');
}

/**
 * Puts each size of the program's icon file into the user's icon theme
 * (`hicolor/<w>x<h>/apps/halyra.png`), so that menus, launchers and docks show it for the
 * `.desktop` files. Written on every start, as the link handler file is, so a moved or updated
 * program brings its icon along.
 */
export function installProgramIcon(env: NodeJS.ProcessEnv, iconFile: string): { message: string; data?: unknown; level: string } {
  const written: string[] = [];
  try {
    for (const image of loadIconFile(iconFile)) {
      const dir = path.join(userIconThemeDir(env), `${image.width}x${image.height}`, 'apps');
      mkdirSync(dir, { recursive: true });
      const file = path.join(dir, `${ICON_NAME}.png`);
      const tmp = `${file}.tmp`;
      writeFileSync(tmp, encodePng(image), { mode: 0o644 });
      renameSync(tmp, file);
      written.push(file);
    }
  } catch (err) {
    return { message: 'Could not install the program icon', data: err instanceof Error ? err.message : String(err), level: 'warn' };
  }
  return { message: 'Program icon installed', data: written.length, level: 'debug' };
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => execFile(file, args, { env, timeout: 5000 }, (err) => (err ? reject(err) : resolve())));
}

/**
 * Makes this program the user's handler of the three schemes: writes the `.desktop` file at once and
 * names it the default with `xdg-mime` where that is installed. The promise tells what happened, for
 * the log (which starts later than this runs).
 */
export function registerSchemeHandlers(env: NodeJS.ProcessEnv, command: readonly string[]): Promise<{ message: string; data?: unknown; level: string }> {
  let file: string;
  try {
    const dir = applicationsDir(env);
    mkdirSync(dir, { recursive: true });
    file = path.join(dir, DESKTOP_FILE_NAME);
    const tmp = `${file}.tmp`;
    writeFileSync(tmp, desktopEntry(command), { mode: 0o644 });
    renameSync(tmp, file);
  } catch (err) {
    return Promise.resolve({ message: 'Could not write the link handler file', data: String(err), level: 'error' });
  }
  const xdgMime = findOnPath('xdg-mime', env);
  if (!xdgMime) return Promise.resolve({ message: 'Link handler file written; xdg-mime not found, so the default handler is not set', data: file, level: 'info' });
  return PROTOCOLS.reduce<Promise<void>>((prev, scheme) => prev.then(() => run(xdgMime, ['default', DESKTOP_FILE_NAME, `x-scheme-handler/${scheme}`], env)), Promise.resolve()).then(
    () => ({ message: 'Made the default handler of tel, callto and dialfromuc links', data: file, level: 'info' }),
    (err: unknown) => ({ message: 'xdg-mime could not set the default link handler', data: String(err), level: 'warn' }),
  );
}

// ---- the shell's side -------------------------------------------------------------------------

export interface ProtocolHost {
  handle(channel: IncomingChannelName, fn: (sender: WindowName, ...args: unknown[]) => unknown): void;
  sendTo(name: WindowName, channel: OutgoingChannelName, ...args: unknown[]): void;
  live(name: WindowName): unknown;
  readonly hooks: { onLinks: Array<(argv: readonly string[]) => void | Promise<void>> };
}

export interface ProtocolDeps {
  registry: RegistryStandIn;
  /** The full path of the program's executable, as the registry names it. */
  executable: string;
  log: Log;
  isMac?: boolean;
}

export function registerProtocol(shell: ProtocolHost, deps: ProtocolDeps): { dialWithProtocol(text: string): void } {
  const { log } = deps;
  const dialWithProtocol = (text: string): void => {
    const number = numberFromLink(text);
    if (number === null) return;
    // A link before the main window exists has nobody to dial it.
    if (!shell.live('mainWindow')) {
      log('Dropped a link: the main window does not exist', undefined, 'info');
      return;
    }
    shell.sendTo('mainWindow', 'protocol-handler', number);
  };

  shell.hooks.onLinks.push((argv) => {
    for (const arg of argv) dialWithProtocol(arg);
  });

  shell.handle('set-protocol-handler', () => {
    if (deps.isMac) return;
    try {
      setProtocolHandlerCapabilities(deps.registry, deps.executable, PROTOCOLS);
      log('Application registered protocol handlers', undefined, 'info');
    } catch (err) {
      log('Could not register the protocol handlers', String(err), 'error');
    }
  });
  shell.handle('remove-protocol-handler', () => {
    if (deps.isMac) return;
    try {
      removeProtocolHanderCapabilities(deps.registry, PROTOCOLS);
      log('Application removed protocol handlers', undefined, 'info');
    } catch (err) {
      log('Could not remove the protocol handlers', String(err), 'error');
    }
  });
  return { dialWithProtocol };
}
