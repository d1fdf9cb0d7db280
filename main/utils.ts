// Small helpers of the shell: page addresses, default sizes, developer tools and the configuration file.
import fs from 'node:fs';
import path from 'node:path';
import type { WindowName } from '../contract/channels.ts';
import { appRoot } from './paths.ts';

/** Every page is served from this one origin, so its storage stays put between runs. */
export const APP_ORIGIN = 'http://app.localhost';

/** The configuration file of the shell, `main/config.json`, also where the shell runs built. */
export const CONFIG_PATH = path.join(appRoot(), 'main', 'config.json');

export const MIN_DEFAULT_HEIGHT = 550;

export type LogFn = (message: string, data?: unknown, level?: string) => void;

export interface AppConfig {
  TYPE?: unknown;
  LOG_LEVEL?: unknown;
  DEV_TOOLS?: unknown;
  [key: string]: unknown;
}

export interface WorkAreaSize {
  width: number;
  height: number;
}

/** The address of a file of the built web folder, such as `dtmf-pad/dtmf.html`. */
export function clientPath(file: string): string {
  // Relative to the origin's root whatever the caller's leading slashes, so it cannot name another host.
  return new URL(file.replace(/^\/+/, ''), `${APP_ORIGIN}/`).href;
}

/** p per cent of the work area's width, not rounded. */
export function getWidth(p: number, workArea: WorkAreaSize): number {
  return workArea.width / (100 / p);
}

/** p per cent of the work area's height, but never less than 550. */
export function getHeight(p: number, workArea: WorkAreaSize): number {
  const height = workArea.height / (100 / p);
  return height > MIN_DEFAULT_HEIGHT ? height : MIN_DEFAULT_HEIGHT;
}

const DEV_TOOLS_SWITCHES: ReadonlyArray<readonly [string, WindowName]> = [
  ['--debug-popup', 'popupWindow'],
  ['--debug-barwindow', 'barWindow'],
  ['--debug-dtmfwindow', 'dtmfWindow'],
  ['--debug-update', 'updateWindow'],
];

/** The window that gets developer tools at start, or null. The first switch in table order wins. */
export function getDevTools(config: AppConfig | null | undefined, argv: readonly string[]): WindowName | null {
  if (config?.DEV_TOOLS !== true) return null;
  for (const [flag, name] of DEV_TOOLS_SWITCHES) {
    if (argv.includes(flag)) return name;
  }
  return 'mainWindow';
}

function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Reads the configuration file and applies its log level. Gives the parsed configuration, which
 * stays in force even when its level could not be applied, or null when there is none to use.
 */
export function readJSON(configPath: string, log: LogFn, changeLogLevel: (level: string) => unknown): AppConfig | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(configPath, 'utf8'));
  } catch (err) {
    log('Error opening JSON config file', failureText(err), 'error');
    return null;
  }
  if (parsed === null || parsed === undefined || parsed === false || parsed === 0 || parsed === '') {
    log('Error opening JSON config file', 'err', 'debug');
    return null;
  }
  // A number or a list cannot hold the keys; using it would only hide the mistake.
  if (typeof parsed !== 'object' || Array.isArray(parsed)) {
    log('Error opening JSON config file', `not a JSON object: ${configPath}`, 'error');
    return null;
  }
  const config = parsed as AppConfig;
  try {
    if (typeof config.LOG_LEVEL !== 'string') throw new Error('LOG_LEVEL is missing or not a text');
    // An unknown name is the logger's to report; it keeps its level and answers false.
    changeLogLevel(config.LOG_LEVEL);
  } catch (err) {
    log('Error opening JSON config file', failureText(err), 'error');
    return config;
  }
  log('Successfull read of config file', undefined, 'info');
  return config;
}

export const Utils = Object.freeze({ clientPath, getWidth, getHeight, getDevTools, readJSON });
