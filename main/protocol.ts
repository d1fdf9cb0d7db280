// Telephone links: the three schemes this program answers, their registration for the user, and the
// turning of a link into a bare number for the main window to dial.
//
// On Linux the program is the schemes' handler through its XDG `.desktop` entry, which the install
// step for a user's desktop puts in place, and the user's `mimeapps.list`, which follows the setting.
// The Windows registry capabilities have no Linux counterpart; they are kept in a JSON stand-in of
// the registry in the user-data folder, and tell the shell at start what the setting is.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { IncomingChannelName, OutgoingChannelName, WindowName } from '../contract/channels.ts';
import { APP_NAME } from './paths.ts';
import { encodePng, loadIconFile } from './platform/icons.ts';
import { desktopEntryInstalled, giveBackDefaults, mimeAppsFile, takeDefaults } from './platform/mimeApps.ts';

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

// The characters the Desktop Entry rules reserve in an Exec argument: an argument with any of them
// is quoted, any other is written bare. xdg-open of xdg-utils 1.1.3 does not unquote Exec (it takes
// the quotes as part of the program's name), so a launcher of plain paths works there too.
const EXEC_RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One argument of a `.desktop` Exec line by the Desktop Entry rules: bare where it holds no reserved
 * character, else in double quotes with `"`, `` ` ``, `$` and `\` escaped; then, as for every string
 * value of the file, each backslash doubled. A "%" is doubled so it is no field code.
 */
export function desktopExecArgument(arg: string): string {
  if (/[\0\n\r]/.test(arg)) throw new Error('An Exec argument cannot hold a control character');
  const percent = arg.replace(/%/g, '%%');
  if (percent !== '' && !EXEC_RESERVED.test(percent)) return percent;
  const quoted = `"${percent.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  return quoted.replace(/\\/g, '\\\\');
}

/** An Exec line's value: the command's arguments, each written by the Desktop Entry rules. */
export function desktopExecLine(command: readonly string[]): string {
  return command.map(desktopExecArgument).join(' ');
}

/**
 * True when xdg-open of xdg-utils 1.1.3 starts the command as written: no argument needs quotes or
 * holds a "%" (which it does not unescape either).
 */
export function execLineUnquoted(command: readonly string[]): boolean {
  return command.every((arg) => !arg.includes('%') && !desktopExecArgument(arg).startsWith('"'));
}

/** The command a link starts: this program's executable, or under a runner the runner with the application's path. */
export function launchCommand(execPath: string, execArgv: readonly string[], script: string | undefined): string[] {
  // Under node the program is the runner plus its loader switches plus the entry script.
  return script ? [execPath, ...execArgv, path.resolve(script)] : [execPath];
}

/**
 * The program's entry in the desktop's menu, which is also the handler of the three schemes: the
 * link comes as the last argument, handed to the running instance.
 */
export function desktopEntry(command: readonly string[], comment: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${APP_NAME}`,
    `Comment=${comment.replace(/[\n\r]/g, ' ')}`,
    `Exec=${desktopExecLine(command)} %u`,
    'Terminal=false',
    `Icon=${ICON_NAME}`,
    'Categories=Network;Telephony;',
    // The class of every window the program opens, so the desktop ties them to this entry.
    `StartupWMClass=${APP_NAME}`,
    `MimeType=${SCHEME_TYPES.map((t) => `${t};`).join('')}`,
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
 * `.desktop` files. Written by the install step for a user's desktop, with the desktop entry.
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

// ---- the desktop's default handler -------------------------------------------------------------

/** The MIME types a desktop opens the three schemes' links by. */
export const SCHEME_TYPES = PROTOCOLS.map((p) => `x-scheme-handler/${p}`);

/** What a change of the default link handler did, for the log. */
export interface Outcome {
  message: string;
  data?: unknown;
  level: string;
}

/**
 * The user's choice of "Always use this application for Telephony Hyperlinks", as the shell last
 * heard it: the link capabilities stand in the registry after `set-protocol-handler` and are gone
 * after `remove-protocol-handler`.
 */
export function handlerWanted(registry: RegistryStandIn): boolean {
  return registry.read()[CAPABILITIES] !== undefined;
}

/** Makes or unmakes this program the desktop's default handler of the three schemes. */
export interface LinkAssociation {
  take(): Outcome;
  giveBack(): Outcome;
}

/**
 * The XDG association in the user's `mimeapps.list`. It is taken only while the program's desktop
 * entry is installed: a default naming an entry that is not there hides the previous handler from
 * xdg-open without opening anything.
 */
export function xdgLinkAssociation(env: NodeJS.ProcessEnv): LinkAssociation {
  return {
    take: () => {
      if (!desktopEntryInstalled(env, DESKTOP_FILE_NAME)) {
        return { message: 'Not made the default handler of tel, callto and dialfromuc links: the desktop entry is not installed (make install-desktop)', level: 'info' };
      }
      try {
        takeDefaults(env, DESKTOP_FILE_NAME, SCHEME_TYPES);
        return { message: 'Made the default handler of tel, callto and dialfromuc links', data: mimeAppsFile(env), level: 'info' };
      } catch (err) {
        return { message: 'Could not make this program the default link handler', data: err instanceof Error ? err.message : String(err), level: 'warn' };
      }
    },
    giveBack: () => {
      try {
        const changed = giveBackDefaults(env, DESKTOP_FILE_NAME, SCHEME_TYPES);
        return { message: changed ? 'Gave tel, callto and dialfromuc links back to their previous handler' : 'Not the default handler of tel, callto and dialfromuc links', data: mimeAppsFile(env), level: 'info' };
      } catch (err) {
        return { message: 'Could not give the link schemes back to their previous handler', data: err instanceof Error ? err.message : String(err), level: 'warn' };
      }
    },
  };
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
  /** The desktop's default handler, which follows the setting where the desktop has one. */
  association?: LinkAssociation;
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
    if (deps.association) {
      const outcome = deps.association.take();
      log(outcome.message, outcome.data, outcome.level);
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
    if (deps.association) {
      const outcome = deps.association.giveBack();
      log(outcome.message, outcome.data, outcome.level);
    }
  });
  return { dialWithProtocol };
}
