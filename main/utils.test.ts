import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIG_PATH, Utils, clientPath, getDevTools, getHeight, getWidth, readJSON, type AppConfig } from './utils.ts';

describe('clientPath', () => {
  it.each([
    ['index.html', 'http://app.localhost/index.html'],
    ['dtmf-pad/dtmf.html', 'http://app.localhost/dtmf-pad/dtmf.html'],
    ['/docking-bar/bar.html', 'http://app.localhost/docking-bar/bar.html'],
    ['//evil.example/x.html', 'http://app.localhost/evil.example/x.html'],
  ])('%s -> %s', (file, url) => {
    expect(clientPath(file)).toBe(url);
  });

  it('works detached from Utils', () => {
    const { clientPath: detached } = Utils;
    expect(detached('index.html')).toBe('http://app.localhost/index.html');
  });
});

describe('default sizes', () => {
  it('takes a share of the work area without rounding', () => {
    expect(getWidth(50, { width: 1365, height: 768 })).toBe(682.5);
    expect(getHeight(50, { width: 1920, height: 1201 })).toBe(600.5);
  });

  it.each([
    [1080, 550],
    [1100, 550], // exactly 550 is not greater than the floor
    [1102, 551],
    [600, 550],
  ])('height of a %i px work area -> %i', (h, expected) => {
    expect(getHeight(50, { width: 1000, height: h })).toBe(expected);
  });
});

describe('getDevTools', () => {
  const on: AppConfig = { DEV_TOOLS: true };
  it.each<[AppConfig | null, string[], string | null]>([
    [null, ['--debug-popup'], null],
    [{}, ['--debug-popup'], null],
    [{ DEV_TOOLS: false }, ['--debug-popup', '--debug-update'], null],
    [{ DEV_TOOLS: 'true' }, [], null],
    [on, [], 'mainWindow'],
    [on, ['--debug-popup', '--debug-update'], 'popupWindow'],
    [on, ['--debug-update', '--debug-popup'], 'popupWindow'],
    [on, ['--debug-update', '--debug-barwindow'], 'barWindow'],
    [on, ['--debug-update', '--debug-dtmfwindow'], 'dtmfWindow'],
    [on, ['--debug-update'], 'updateWindow'],
    [on, ['--debug-popup=1'], 'mainWindow'],
  ])('%o %o -> %s', (config, argv, expected) => {
    expect(getDevTools(config, ['/usr/bin/node', 'main/app.ts', ...argv])).toBe(expected);
  });
});

describe('readJSON', () => {
  let dir: string;
  const log = vi.fn();
  const changeLogLevel = vi.fn((level: string) => ['MEDIUM', 'ERROR'].includes(level.toUpperCase()));

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halyra-cfg-'));
    log.mockClear();
    changeLogLevel.mockClear();
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const write = (text: string): string => {
    const file = path.join(dir, 'config.json');
    fs.writeFileSync(file, text);
    return file;
  };

  it('good file: configuration, level applied, success logged', () => {
    const config = readJSON(write('{"TYPE":"PROD","LOG_LEVEL":"error","DEV_TOOLS":true}'), log, changeLogLevel);
    expect(config).toEqual({ TYPE: 'PROD', LOG_LEVEL: 'error', DEV_TOOLS: true });
    expect(changeLogLevel).toHaveBeenCalledWith('error');
    expect(log.mock.calls).toEqual([['Successfull read of config file', undefined, 'info']]);
  });

  it('unknown level: the logger reports it; the file still counts as read', () => {
    const config = readJSON(write('{"LOG_LEVEL":"LOUD"}'), log, changeLogLevel);
    expect(config).toEqual({ LOG_LEVEL: 'LOUD' });
    expect(changeLogLevel).toHaveBeenCalledWith('LOUD');
    expect(log.mock.calls).toEqual([['Successfull read of config file', undefined, 'info']]);
  });

  it.each([
    ['no LOG_LEVEL', '{"DEV_TOOLS":true}', { DEV_TOOLS: true }],
    ['LOG_LEVEL not a text', '{"LOG_LEVEL":3,"DEV_TOOLS":true}', { LOG_LEVEL: 3, DEV_TOOLS: true }],
  ])('%s: error logged, configuration kept, level untouched', (_name, text, expected) => {
    const config = readJSON(write(text), log, changeLogLevel);
    expect(config).toEqual(expected);
    expect(getDevTools(config, ['--debug-update'])).toBe('updateWindow');
    expect(changeLogLevel).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('Error opening JSON config file', expect.stringContaining('LOG_LEVEL'), 'error');
  });

  it('a level change that throws: error with its text, configuration kept', () => {
    const config = readJSON(write('{"LOG_LEVEL":"MEDIUM","DEV_TOOLS":true}'), log, () => {
      throw new Error('logger gone');
    });
    expect(config).toEqual({ LOG_LEVEL: 'MEDIUM', DEV_TOOLS: true });
    expect(log.mock.calls).toEqual([['Error opening JSON config file', 'logger gone', 'error']]);
  });

  it.each([
    ['missing file', null, /ENOENT/],
    ['bad JSON', '{"LOG_LEVEL":', /JSON/],
    ['empty file', '', /JSON/],
    ['a list', '["MEDIUM"]', /not a JSON object/],
  ])('%s: error logged, no configuration', (_name, text, message) => {
    const file = text === null ? path.join(dir, 'absent.json') : write(text);
    expect(readJSON(file, log, changeLogLevel)).toBeNull();
    expect(changeLogLevel).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('Error opening JSON config file', expect.stringMatching(message), 'error');
  });

  it('a file holding null parses to nothing: logged at debug', () => {
    expect(readJSON(write('null'), log, changeLogLevel)).toBeNull();
    expect(log.mock.calls).toEqual([['Error opening JSON config file', 'err', 'debug']]);
  });

  it('the shipped file reads cleanly at MEDIUM without developer tools', () => {
    const config = readJSON(CONFIG_PATH, log, changeLogLevel);
    expect(config).toEqual({ TYPE: 'PROD', LOG_LEVEL: 'MEDIUM', DEV_TOOLS: false });
    expect(changeLogLevel).toHaveBeenCalledWith('MEDIUM');
    expect(getDevTools(config, ['--debug-popup'])).toBeNull();
  });
});
