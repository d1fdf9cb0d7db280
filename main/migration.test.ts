/*
 * Drives the migration steps through their channels, with no page, real installation or real
 * uninstaller. `setup` registers the handlers on a stub host and returns the recorders that the
 * tests read: messages sent to the window, log entries, the fake files, the quit mock and the
 * timers. A test chooses its situation by the environment, the files that exist and the path of
 * the running program. Handlers are awaited one after another, because each step depends on the
 * files the one before it left.
 */
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { registerMigration, type MigrationHost } from './migration.ts';
import { fakeInstallFiles } from '../test/support/installFilesFake.ts';
import type { IncomingChannelName } from '../contract/channels.ts';

/**
 * Forward slashes match the `path.posix.join` passed in `setup`, so the expected paths come out
 * the same on every system.
 */
const WINDOWS_ENV = { ProgramFiles: '/C/Program Files', LOCALAPPDATA: '/C/Users/anna/AppData/Local', APPDATA: '/C/Users/anna/AppData/Roaming' };
const OLD_EXE = '/C/Program Files/Halyra/Halyra.exe';
const OLD_UNINSTALLER = '/C/Program Files/Halyra/Uninstall Halyra.exe';
const NEW_EXE = '/C/Users/anna/AppData/Local/Programs/Halyra/Halyra.exe';
const DATA = '/C/Users/anna/AppData/Roaming/Halyra.tmp/data';

/**
 * The default `execPath` contains "AppData"; the check for a stored payload goes on only for such
 * a path, compared in lower case.
 */
function setup(env: NodeJS.ProcessEnv, existing: string[], execPath = NEW_EXE) {
  const handlers = new Map<IncomingChannelName, (sender: 'mainWindow', ...args: unknown[]) => unknown>();
  const sent: unknown[][] = [];
  const logs: { message: string; data: unknown }[] = [];
  const quit = vi.fn();
  const timers: (() => void)[] = [];
  const host: MigrationHost = {
    handle: (channel, fn) => void handlers.set(channel, fn),
    sendTo: (_name, channel, ...args) => void sent.push([channel, ...args]),
    // Anything but undefined counts as an open main window, so an empty object is enough for
    // messages to be sent.
    live: () => ({}) as never,
    quitForUninstall: quit,
  };
  const files = fakeInstallFiles(existing);
  // Timers are collected instead of started, so a test decides when the delayed quit happens and
  // never waits for it.
  registerMigration(host, { env, execPath, files, log: (message, data) => void logs.push({ message, data }), setTimeout: (run) => void timers.push(run), join: path.posix.join });
  const send = (channel: IncomingChannelName, ...args: unknown[]) => handlers.get(channel)!('mainWindow', ...args);
  return { send, sent, logs, files, quit, timers };
}

describe('migration between installations', () => {
  it('on a system without the Windows folders every channel ends quietly and answers nothing', async () => {
    const t = setup({ HOME: '/home/anna' }, [], '/usr/lib/halyra/halyra');
    for (const channel of ['check-for-double-installation', 'create-migration-tmp-directory-response', 'start-program-files-uninstallation', 'check-migration-tmp-directory', 'delete-migration-tmp-directory'] as const) {
      await t.send(channel, 'payload');
    }
    expect(t.sent).toEqual([]);
    expect(t.files.files.size + t.files.folders.size + t.files.started.length).toBe(0);
    // Five channels give five messages, but not one each: the payload response returns silently,
    // while the uninstallation step logs its start and the missing folders.
    expect(t.logs.map((l) => l.message)).toEqual([
      '[exe] Start checking for double installation.',
      '[exe] Starting uninstallation of the client under ProgramFiles.',
      '[exe] ProgramFiles or AppData directory not found.',
      '[exe] Start checking migration tmp directory.',
      '[exe] Start removing migration tmp directory.',
    ]);
  });

  it('both installations: the payload is asked for, kept readable by the user only and never logged; OK runs the uninstaller and quits', async () => {
    const t = setup(WINDOWS_ENV, [OLD_EXE, NEW_EXE, OLD_UNINSTALLER]);
    await t.send('check-for-double-installation');
    expect(t.sent).toEqual([['create-migration-tmp-directory']]);
    await t.send('create-migration-tmp-directory-response', 'c2VjcmV0***++***ZW5fVVM=');
    expect(t.files.files.get(DATA)).toEqual({ text: 'c2VjcmV0***++***ZW5fVVM=', mode: 0o600 });
    expect(t.sent.at(-1)).toEqual(['show-program-files-uninstallation-modal']);
    // The whole log is serialised, so a payload passed as `data` would be caught as well as one in
    // a message.
    expect(JSON.stringify(t.logs)).not.toContain('c2VjcmV0');
    await t.send('start-program-files-uninstallation');
    expect(t.files.started).toEqual([OLD_UNINSTALLER]);
    expect(t.quit).not.toHaveBeenCalled();
    t.timers.forEach((run) => run());
    expect(t.quit).toHaveBeenCalledOnce();
  });

  it('a failed uninstaller keeps the program running', async () => {
    // The payload file must exist too, or the step would return before running the uninstaller and
    // log a different message.
    const t = setup(WINDOWS_ENV, [OLD_UNINSTALLER, DATA]);
    // Text on stderr alone counts as failure, even with no `error` set.
    t.files.nextRun = { stdout: '', stderr: 'access denied' };
    await t.send('start-program-files-uninstallation');
    expect(t.logs.at(-1)).toEqual({ message: '[exe] Uninstallation failed.', data: 'access denied' });
    expect(t.timers).toEqual([]);
  });

  it('the new installation reads the file once: it is handed over and deleted at once', async () => {
    const t = setup(WINDOWS_ENV, [DATA]);
    t.files.files.set(DATA, { text: 'payload', mode: 0o600 });
    t.files.folders.set(path.posix.dirname(DATA), 0o700);
    await t.send('check-migration-tmp-directory');
    expect(t.sent).toEqual([['read-migration-tmp-directory-data', 'payload']]);
    expect(t.files.files.has(DATA)).toBe(false);
    // The first check deleted the file, so this one returns before sending and the count stays at
    // one.
    await t.send('check-migration-tmp-directory');
    expect(t.sent).toHaveLength(1);
  });

  it('the old installation never reads the file back', async () => {
    // This path has no "appdata" in it, so the step returns before looking for the file.
    const t = setup(WINDOWS_ENV, [DATA], OLD_EXE);
    await t.send('check-migration-tmp-directory');
    expect(t.sent).toEqual([]);
  });
});
