// Takes the single-instance lock, starts logging, and wires the platform, the window state and the
// handlers together. The behaviour itself lives in shell.ts; app.ts only calls this.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { registerBridgeGlobals } from './bridgeGlobals/host.ts';
import { registerHotkeys } from './hotkeys.ts';
import { registerTraces } from './traces.ts';
import { registerDocking, xdgAutostart } from './docking.ts';
import { registerUpdate, updateDeps } from './update.ts';
import { loadOrCreateMagicPhrase, registerMagicPhrase } from './magicPhrase.ts';
import { createLogger } from './logger.ts';
import { appRoot, distDir, userDataDir, webBundleDir } from './paths.ts';
import { ChromiumPlatform, findChromium } from './platform/chromium.ts';
import { launchCommand, registerProtocol, registerSchemeHandlers, RegistryStandIn, REGISTRY_FILE_NAME } from './protocol.ts';
import { registerServerLink } from './serverConnection.ts';
import { Shell } from './shell.ts';
import { requestSingleInstanceLock } from './singleInstance.ts';
import { TrustStore } from './trustStore.ts';
import { CONFIG_PATH, getDevTools, readJSON } from './utils.ts';
import { windowStateKeeper } from './windowState.ts';

/** The engine's language from the system's preferred one ("de_DE.UTF-8" gives "de-DE"). */
function preferredLanguage(env: NodeJS.ProcessEnv): string | undefined {
  const raw = (env.LC_ALL || env.LC_MESSAGES || env.LANG || '').split(':')[0].split('.')[0];
  if (!raw || raw === 'C' || raw === 'POSIX') return undefined;
  return raw.replace('_', '-');
}

function packageVersion(): string {
  const pkg = JSON.parse(readFileSync(path.join(appRoot(), 'package.json'), 'utf8')) as { version?: string };
  return pkg.version ?? '';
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
}

export async function runApp({ argv, env, exit, chromiumArgs }: RunOptions): Promise<RunningApp> {
  const dataDir = userDataDir(env);
  // Every start makes the program the handler of telephone links again, before the lock is taken.
  const command = launchCommand(process.execPath, process.execArgv, path.join(appRoot(), 'main', 'app.ts'));
  const schemes = registerSchemeHandlers(env, command);
  // The lock hands over launches from the moment it is taken; the shell exists only later.
  const running: { shell?: Shell } = {};
  const pending: string[][] = [];
  const lock = await requestSingleInstanceLock({
    dir: dataDir,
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

  const logger = createLogger({ userDataDir: dataDir, console: argv.includes('--enable-logging') });
  const log = logger.mainLog.bind(logger);
  void schemes.then((outcome) => log(outcome.message, outcome.data, outcome.level));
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
    profileDir: path.join(dataDir, 'chromium-profile'),
    bundleDir: webBundleDir(),
    bridgeScript,
    headless,
    executablePath,
    log,
    lang: preferredLanguage(env),
    env,
    ...(chromiumArgs?.length ? { extraArgs: chromiumArgs } : {}),
  });
  if (!headless && !platform.x11) log('X11 window tools (wmctrl, xdotool) not found: always-on-top and taskbar hiding are recorded only', undefined, 'info');

  const shell = new Shell({
    platform,
    logger,
    version: packageVersion(),
    argv,
    readConfig: () => readJSON(CONFIG_PATH, log, (level) => logger.changeLogLevel(level)) ?? undefined,
    createWindowState: (defaults) => windowStateKeeper({ ...defaults, file: path.join(dataDir, 'window-state.json') }),
    getDevTools,
    exit: (code) => {
      release();
      exit(code);
    },
  });
  running.shell = shell;
  registerBridgeGlobals(shell, { platform, log });
  registerMagicPhrase(shell, await loadOrCreateMagicPhrase(dataDir, (message) => log(message, undefined, 'warn')));
  const link = registerServerLink(shell, await TrustStore.open({ userDataDir: dataDir, log }), log);
  registerUpdate(shell, updateDeps({ env, userDataDir: dataDir, version: packageVersion(), connector: link.connector, relaunch: command, log }));
  registerProtocol(shell, { registry: new RegistryStandIn(path.join(dataDir, REGISTRY_FILE_NAME)), executable: process.execPath, log });
  registerHotkeys(shell, { platform, log });
  registerTraces(shell, { platform, logger });
  registerDocking(shell, { platform, log, setLaunchAtLogin: xdgAutostart(env, command) });
  await shell.start();
  for (const args of pending.splice(0)) void shell.secondInstance(args);
  return { shell, platform, dataDir };
}
