// The install step for a user's desktop (`--install-desktop`, `make install-desktop`) and its
// reverse: the menu entry that starts the built client and handles the three link schemes, and the
// program's icon in the user's icon theme. The reverse removes every file the step wrote and gives
// the links back to their previous handler.
import { existsSync, mkdirSync, readdirSync, renameSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  applicationsDir,
  DESKTOP_FILE_NAME,
  desktopEntry,
  desktopExecLine,
  execLineUnquoted,
  handlerWanted,
  ICON_NAME,
  installProgramIcon,
  userIconThemeDir,
  type LinkAssociation,
  type RegistryStandIn,
} from './protocol.ts';

export const INSTALL_DESKTOP_SWITCH = '--install-desktop';
export const UNINSTALL_DESKTOP_SWITCH = '--uninstall-desktop';

/**
 * Node's switches for the client, as `npm start` runs it: a small young generation, and no code
 * optimised past the mid tier (the shell mostly waits and relays; the top tier's compiler alone
 * keeps several MiB of Node's code resident once it has run).
 */
export const CLIENT_NODE_SWITCHES = ['--max-semi-space-size=1', '--max-opt=2'];

export interface DesktopInstallDeps {
  env: NodeJS.ProcessEnv;
  /** The Node that runs the client: the one running this step. */
  nodePath: string;
  /** The built shell's entry, `dist/shell/app.js`. */
  builtEntry: string;
  iconFile: string;
  /** The product's one-line description, the entry's comment. */
  comment: string;
  registry: RegistryStandIn;
  association: LinkAssociation;
  /** One line for the user (the step runs from a terminal). */
  print(line: string, problem?: boolean): void;
}

/** The command the menu entry runs: the built client on the Node that installed it. */
export function launcherCommand(deps: Pick<DesktopInstallDeps, 'nodePath' | 'builtEntry'>): string[] {
  return [deps.nodePath, ...CLIENT_NODE_SWITCHES, deps.builtEntry];
}

/** Writes the entry and the icon; makes the program the links' handler when the setting asks for it. True when all went well. */
export function installDesktop(deps: DesktopInstallDeps): boolean {
  const { env, print } = deps;
  if (!existsSync(deps.builtEntry)) {
    print(`The client is not built (${deps.builtEntry} is missing): run npm run build first`, true);
    return false;
  }
  const command = launcherCommand(deps);
  const file = path.join(applicationsDir(env), DESKTOP_FILE_NAME);
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    const tmp = `${file}.tmp`;
    writeFileSync(tmp, desktopEntry(command, deps.comment), { mode: 0o644 });
    renameSync(tmp, file);
  } catch (err) {
    print(`Could not write the menu entry ${file}: ${err instanceof Error ? err.message : String(err)}`, true);
    return false;
  }
  print(`Menu entry and link handler: ${file} (runs ${desktopExecLine(command)})`);
  if (!execLineUnquoted(command)) {
    print('A path of the command holds blanks, "%" or other characters the entry must quote or escape: xdg-open of xdg-utils 1.1.3 cannot start such an entry (gio and exo-open can)', true);
  }
  const icon = installProgramIcon(env, deps.iconFile);
  if (icon.level === 'warn') {
    print(`${icon.message}: ${String(icon.data)}`, true);
    return false;
  }
  print(`Icon: ${path.join(userIconThemeDir(env), '<size>', 'apps', `${ICON_NAME}.png`)} (${String(icon.data)} sizes)`);
  if (handlerWanted(deps.registry)) print(deps.association.take().message);
  else print('Telephone links stay with their handler until the client is told to take them ("Always use this application for Telephony Hyperlinks", and the first sign-in)');
  return true;
}

/** Removes a folder left empty, and its parents up to (not including) `stop`. */
function removeEmptyFolders(dir: string, stop: string): void {
  for (let d = dir; d.startsWith(stop + path.sep); d = path.dirname(d)) {
    try {
      if (readdirSync(d).length > 0) return;
      rmdirSync(d);
    } catch {
      return;
    }
  }
}

/** Gives the links back and removes the entry and every size of the icon. True when all went well. */
export function uninstallDesktop(deps: Pick<DesktopInstallDeps, 'env' | 'association' | 'print'>): boolean {
  const { env, print } = deps;
  const back = deps.association.giveBack();
  print(back.message, back.level === 'warn');
  let ok = back.level !== 'warn';
  const dataHome = path.dirname(applicationsDir(env));
  const removed: string[] = [];
  const remove = (file: string) => {
    if (!existsSync(file)) return;
    try {
      rmSync(file);
      removed.push(file);
      removeEmptyFolders(path.dirname(file), dataHome);
    } catch (err) {
      print(`Could not remove ${file}: ${err instanceof Error ? err.message : String(err)}`, true);
      ok = false;
    }
  };
  remove(path.join(applicationsDir(env), DESKTOP_FILE_NAME));
  const theme = userIconThemeDir(env);
  let sizes: string[] = [];
  try {
    sizes = readdirSync(theme);
  } catch {
    // No theme folder: no icon was installed.
  }
  for (const size of sizes) remove(path.join(theme, size, 'apps', `${ICON_NAME}.png`));
  print(removed.length > 0 ? `Removed ${removed.length} files: ${removed.join(', ')}` : 'No menu entry or icon was installed');
  return ok;
}
