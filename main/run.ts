// Takes the single-instance lock, starts logging, and wires the platform, the window state and the
// handlers together. The behaviour itself lives in shell.ts; app.ts only calls this.
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { registerBridgeGlobals } from './globalsHost.ts';
import { registerHotkeys } from './hotkeys.ts';
import { registerTraces } from './traces.ts';
import { registerMigration } from './migration.ts';
import { nodeInstallFiles } from './platform/installFiles.ts';
import { registerDocking, xdgAutostart } from './docking.ts';
import { registerUpdate, updateDeps } from './update.ts';
import { loadOrCreateMagicPhrase, registerMagicPhrase } from './magicPhrase.ts';
import { createLogger } from './logger.ts';
import type { LoggerLevel } from '../contract/logLevels.ts';
import { APP_NAME, appRoot, canWriteFolder, distDir, runtimeDir, userDataDir, webBundleDir } from './paths.ts';
import { ChromiumPlatform, findChromium, WINDOW_ICON } from './platform/chromium.ts';
import { handlerWanted, launchCommand, registerProtocol, RegistryStandIn, REGISTRY_FILE_NAME, xdgLinkAssociation } from './protocol.ts';
import { INSTALL_DESKTOP_SWITCH, installDesktop, UNINSTALL_DESKTOP_SWITCH, uninstallDesktop } from './desktopInstall.ts';
import { registerServerLink } from './serverConnection.ts';
import { fetchResource } from './serverConnector.ts';
import { Shell } from './shell.ts';
import { requestSingleInstanceLock } from './singleInstance.ts';
import { TrustStore } from './trustStore.ts';
import { CONFIG_PATH, getDevTools, readJSON } from './utils.ts';
import { windowStateKeeper } from './windowState.ts';

/**
 * The system's preferred languages, first the most wanted, as the engine names them ("de_DE.UTF-8"
 * gives "de-DE"): the GNU list of LANGUAGE ("de_DE:fr"), then the locale's own. The "C" locale names none.
 */
export function preferredLanguages(env: NodeJS.ProcessEnv): string[] {
  const locale = (env.LC_ALL || env.LC_MESSAGES || env.LANG || '').split('.')[0].split('@')[0];
  if (!locale || locale === 'C' || locale === 'POSIX') return [];
  const named = [...(env.LANGUAGE ?? '').split(':'), locale].map((raw) => raw.split('.')[0].split('@')[0].replace('_', '-')).filter((tag) => /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})?$/.test(tag));
  return [...new Set(named)];
}

/**
 * The shell's texts in the system's language, from the bundled translation files: the small
 * windows carry titles in it from their first mapping, before the main window names the user's
 * language. Undefined where no file is of that language.
 */
export function systemShellTexts(languages: string[], translationsDir: string): Record<string, unknown> | undefined {
  let files: string[];
  try {
    files = readdirSync(translationsDir).filter((f) => /^[a-z]{2}_[A-Z]{2}\.json$/.test(f));
  } catch {
    return undefined;
  }
  for (const tag of languages) {
    const prefix = tag.split('-')[0].toLowerCase();
    const file = files.find((f) => f === `${tag.replace('-', '_')}.json`) ?? files.find((f) => f.startsWith(`${prefix}_`));
    if (!file) continue;
    try {
      const texts = (JSON.parse(readFileSync(path.join(translationsDir, file), 'utf8')) as { translate?: { shell?: unknown } }).translate?.shell;
      if (texts && typeof texts === 'object' && !Array.isArray(texts)) return texts as Record<string, unknown>;
    } catch {
      /* an unreadable file: the English titles stand */
    }
  }
  return undefined;
}

function packageFacts(): { version?: string; description?: string } {
  return JSON.parse(readFileSync(path.join(appRoot(), 'package.json'), 'utf8')) as { version?: string; description?: string };
}

function packageVersion(): string {
  return packageFacts().version ?? '';
}

/** The engine's stores of the page (its document store and local storage), by their folder names in the profile. */
const PAGE_STORES = ['IndexedDB', 'Local Storage'];

/**
 * A profile in the runtime folder starts from the page stores of the read-only one, so the user's
 * settings and connections still show; what changes in this run stays in the runtime folder.
 */
function seedProfile(from: string, to: string, log: (message: string, data?: unknown, level?: string) => void): void {
  for (const store of PAGE_STORES) {
    const source = path.join(from, 'Default', store);
    const target = path.join(to, 'Default', store);
    try {
      if (!existsSync(source)) continue;
      rmSync(target, { recursive: true, force: true });
      mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
      cpSync(source, target, { recursive: true });
    } catch (err) {
      log('Could not copy the stored settings into the runtime folder', `${store}: ${err instanceof Error ? err.message : String(err)}`, 'warn');
    }
  }
}

export interface RunningApp {
  /** Absent in a second launch, which hands its arguments over and ends. */
  shell?: Shell;
  platform?: ChromiumPlatform;
  dataDir: string;
}

export interface RunOptions {
  argv: string[];
  env: NodeJS.ProcessEnv;
  exit(code: number): void;
  /** Further Chromium switches; only tests pass any (fake media devices). */
  chromiumArgs?: string[];
  /** With --enable-logging: the least level copied to the console (the demo's is warnings). */
  consoleLevel?: LoggerLevel;
  /**
   * Started by a user from a terminal (`npm start`): without a display and without --headless the
   * program stops with one line saying how to go on, instead of running with no window to see.
   */
  fromTerminal?: boolean;
}

export const NO_DISPLAY_LINE =
  'Halyra needs a display: DISPLAY and WAYLAND_DISPLAY are not set. Start it on a desktop, run it without windows with "npm start -- --headless", or use "make demo", which brings a virtual display.';

export async function runApp({ argv, env, exit, chromiumArgs, consoleLevel, fromTerminal }: RunOptions): Promise<RunningApp> {
  const dataDir = userDataDir(env);
  const registry = new RegistryStandIn(path.join(dataDir, REGISTRY_FILE_NAME));
  const association = xdgLinkAssociation(env);
  if (argv.includes(INSTALL_DESKTOP_SWITCH) || argv.includes(UNINSTALL_DESKTOP_SWITCH)) {
    // The install step for the user's desktop runs from a terminal and ends; it starts no client.
    const print = (line: string, problem = false) => (problem ? console.error(line) : console.log(line));
    const ok = argv.includes(INSTALL_DESKTOP_SWITCH)
      ? installDesktop({
          env,
          nodePath: process.execPath,
          builtEntry: path.join(distDir(), 'shell', 'app.js'),
          iconFile: path.join(webBundleDir(), WINDOW_ICON),
          comment: packageFacts().description ?? '',
          registry,
          association,
          print,
        })
      : uninstallDesktop({ env, association, print });
    exit(ok ? 0 : 1);
    return { dataDir };
  }
  // A read-only user-data folder (a locked-down or full home) still starts the client: the lock
  // and the engine's profile move to the runtime folder, and the user hears that nothing is kept.
  const settingsKept = canWriteFolder(dataDir);
  const stateDir = settingsKept ? dataDir : runtimeDir(env);
  // The entry that runs now: the built shell (whose entry `app.js` sits beside this module's chunk;
  // a bundle without one is its own entry), or the sources under a TypeScript loader.
  const here = fileURLToPath(import.meta.url);
  const builtEntry = path.join(path.dirname(here), 'app.js');
  const entry = here.endsWith('.js') ? (existsSync(builtEntry) ? builtEntry : here) : path.join(appRoot(), 'main', 'app.ts');
  const command = launchCommand(process.execPath, process.execArgv, entry);
  // The lock hands over launches from the moment it is taken; the shell exists only later.
  const running: { shell?: Shell } = {};
  const pending: string[][] = [];
  const lock = await requestSingleInstanceLock({
    dir: stateDir,
    argv,
    onSecondInstance: (args) => {
      if (running.shell) void running.shell.secondInstance(args);
      else pending.push(args);
    },
  });
  if (!lock.primary) {
    // The running instance has the arguments now; a second one ends without a window or a log file.
    exit(0);
    return { dataDir };
  }
  if (fromTerminal && !argv.includes('--headless') && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    console.error(NO_DISPLAY_LINE);
    await lock.release();
    exit(1);
    return { dataDir };
  }

  const logger = createLogger({ userDataDir: dataDir, console: argv.includes('--enable-logging'), ...(consoleLevel ? { consoleLevel } : {}) });
  const log = logger.mainLog.bind(logger);
  if (!settingsKept) {
    log('The user-data folder cannot be written: settings of this run are not kept; lock and engine profile in', stateDir, 'warn');
    seedProfile(path.join(dataDir, 'chromium-profile'), path.join(stateDir, 'chromium-profile'), log);
  }
  log(`${APP_NAME} ${packageVersion()} starts on Node ${process.version}`, undefined, 'info');
  // "Always use this application for Telephony Hyperlinks": while it is on, every start makes the
  // program the desktop's handler of the links again; while it is off, the start leaves them alone.
  if (handlerWanted(registry)) {
    const outcome = association.take();
    log(outcome.message, outcome.data, outcome.level);
  }
  const onUncaught = (err: Error) => log('Uncaught exception', err.stack ?? String(err), 'error');
  const onUnhandled = (reason: unknown) => log('Unhandled rejection', reason instanceof Error ? (reason.stack ?? reason.message) : String(reason), 'error');
  process.on('uncaughtException', onUncaught);
  process.on('unhandledRejection', onUnhandled);
  // The lock and the process-wide handlers end with the program (or with this run, where a test runs several).
  const release = () => {
    process.off('uncaughtException', onUncaught);
    process.off('unhandledRejection', onUnhandled);
    lock.release?.();
  };

  const headless = argv.includes('--headless') || (!env.DISPLAY && !env.WAYLAND_DISPLAY);
  const executablePath = findChromium(env);
  if (!executablePath) {
    log('No Chromium found: install the chromium package or set HALYRA_CHROMIUM', undefined, 'error');
    await logger.close();
    release();
    exit(1);
    return { dataDir };
  }
  const bridgeFile = path.join(distDir(), 'bridge', 'bridge.js');
  let bridgeScript: string;
  try {
    bridgeScript = readFileSync(bridgeFile, 'utf8');
  } catch {
    log('The window bridges are not built: run npm run build', bridgeFile, 'error');
    await logger.close();
    release();
    exit(1);
    return { dataDir };
  }

  const platform = new ChromiumPlatform({
    profileDir: path.join(stateDir, 'chromium-profile'),
    bundleDir: webBundleDir(),
    bridgeScript,
    headless,
    executablePath,
    log,
    lang: preferredLanguages(env)[0],
    languages: preferredLanguages(env),
    logLevel: () => logger.getLevel().level,
    env,
    ...(chromiumArgs?.length ? { extraArgs: chromiumArgs } : {}),
  });
  if (!headless && !platform.x11) log('X11 window tools (wmctrl, xdotool) not found: always-on-top and taskbar hiding are recorded only', undefined, 'info');
  // The engine starts while the rest of the shell is set up; the shell's start waits for it and
  // hears its failure.
  platform.launch().catch(() => undefined);

  const shell = new Shell({
    platform,
    logger,
    version: packageVersion(),
    argv,
    env,
    readConfig: () => readJSON(CONFIG_PATH, log, (level) => logger.changeLogLevel(level)) ?? undefined,
    createWindowState: (defaults) => windowStateKeeper({ ...defaults, file: path.join(dataDir, 'window-state.json') }),
    getDevTools,
    settingsKept,
    systemTexts: systemShellTexts(preferredLanguages(env), path.join(webBundleDir(), 'assets', 'translations')),
    exit: (code) => {
      release();
      exit(code);
    },
  });
  running.shell = shell;
  registerBridgeGlobals(shell, { platform, log });
  registerMagicPhrase(shell, await loadOrCreateMagicPhrase(dataDir, (message) => log(message, undefined, 'warn')));
  const link = registerServerLink(shell, await TrustStore.open({ userDataDir: dataDir, log }), log, logger.logRelayedFrame);
  platform.setServerFetch((url) => fetchResource(link.connector, url, log));
  registerUpdate(shell, updateDeps({ env, userDataDir: dataDir, version: packageVersion(), connector: link.connector, relaunch: command, log }));
  registerProtocol(shell, { registry, association, executable: process.execPath, log });
  registerHotkeys(shell, { platform, log });
  registerTraces(shell, { platform, logger });
  registerMigration(
    {
      handle: (channel, fn) => shell.handle(channel, fn),
      sendTo: (name, channel, ...args) => shell.sendTo(name, channel, ...args),
      live: (name) => shell.live(name),
      quitForUninstall: () => {
        shell.canQuit = true;
        return shell.requestQuit();
      },
    },
    { env, execPath: process.execPath, files: nodeInstallFiles, log },
  );
  registerDocking(shell, { platform, log, setLaunchAtLogin: xdgAutostart(env, command) });
  await shell.start();
  for (const args of pending.splice(0)) void shell.secondInstance(args);
  return { shell, platform, dataDir };
}
