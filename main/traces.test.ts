/*
 * Exercises the trace requests with a real logger in a temporary folder, while the fixture's
 * platform records the save dialogs and opened links. Before each test the folder gets the current
 * log, two older logs, an unrelated text file and a stale archive. A test then normally calls
 * setUp, which registers the trace handlers on a fresh shell, sends a request through that shell,
 * and checks files, replies and recorded log lines. These variables are shared and refilled, so
 * setUp has to run before the shell or the trace module is used.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogger, type Logger } from './logger.ts';
import { deferred, startShell, type Fixture } from '../test/support/shellFixture.ts';
import { mailLink, registerTraces, TRACE_ARCHIVE_NAME, type TraceLogger, type Traces } from './traces.ts';
import { NoFileDialog } from './platform/types.ts';

/**
 * Both names contain "Z.log", so logFiles finds them, and their times sort before the current
 * run's file. With that file the folder starts out with three logs.
 */
const OLD = ['commonClient_2024-01-01T10_00_00.000Z.log', 'commonClient_2024-01-02T10_00_00.000Z.log'];

let dir: string;
let home: string;
let logger: Logger;
let f: Fixture;
let traces: Traces;
/**
 * Holds only what the trace module logged since the last setUp; calls a test makes directly on the
 * logger do not show up here.
 */
let lines: { message: string; data: unknown; level?: string }[];

/** The trace module over a real logger, or over `override` where a test needs a folder the logger would not make. */
async function setUp(override: Partial<TraceLogger> = {}) {
  f = await startShell();
  lines = [];
  // Records the line and still passes it to the real logger, so the current log file can grow
  // while a request is running.
  const mainLog = (message: string, data?: unknown, level?: string) => {
    lines.push({ message, data, level });
    logger.mainLog(message, data, level);
  };
  traces = registerTraces(f.shell, {
    platform: f.platform,
    logger: { mainLog, getLogData: logger.getLogData, getLogFolder: logger.getLogFolder, ...override },
    homeDir: home,
    // A fixed clock lets the mail test predict the subject exactly.
    now: () => new Date('2024-05-06T07:08:09Z'),
  });
}

/**
 * The handlers start their work without returning it, so sending alone proves nothing. Waiting for
 * idle covers packing, dialog and copy; settling afterwards lets the shell finish what was queued
 * on it.
 */
async function request(channel: 'download-trace' | 'mail-trace' | 'delete-trace') {
  await f.send('mainWindow', channel);
  await traces.idle();
  await f.settle();
}

/**
 * The folder already ends in a path separator, which is why names are appended to it without
 * path.join.
 */
const folder = () => logger.getLogFolder();
const archive = () => unzipSync(fs.readFileSync(folder() + TRACE_ARCHIVE_NAME));
/**
 * Sorting puts the current run's file last, which the delete test relies on when it takes the last
 * name.
 */
const logFiles = () => fs.readdirSync(folder()).filter((n) => n.includes('Z.log')).sort();
const logged = (level: string) => lines.filter((l) => l.level === level).map((l) => [l.message, l.data]);

beforeEach(async () => {
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'hlr-traces-'));
  home = path.join(dir, 'home');
  fs.mkdirSync(home);
  logger = createLogger({ userDataDir: path.join(dir, 'data'), console: false });
  logger.mainLog('a record of this run');
  // The current log has to be on disk before a test lists the folder or counts its files.
  await logger.flush();
  for (const name of OLD) fs.writeFileSync(folder() + name, `old records of ${name}\n`);
  // Neither of these is a log file.
  fs.writeFileSync(folder() + 'notes.txt', 'not a log');
  // Known old content tells a replaced archive from an untouched one: the last test expects to
  // find this text again.
  fs.writeFileSync(folder() + TRACE_ARCHIVE_NAME, 'a stale archive');
});

// The logger is closed first so that it is done with the folder before the folder is removed.
afterEach(async () => {
  await logger.close();
  await fs.promises.rm(dir, { recursive: true, force: true });
});

describe('download-trace', () => {
  it('packs every log file under its bare name with its header, and saves a copy where the user chose', async () => {
    await setUp();
    const chosen = path.join(home, 'picked.zip');
    f.platform.saveDialogAnswer = () => chosen;
    await request('download-trace');

    // The default path is built from the homeDir given in setUp, not from the real home folder.
    expect(f.platform.saveDialogs).toEqual([{ owner: 'mainWindow', title: 'Trace Log', defaultPath: path.join(home, TRACE_ARCHIVE_NAME) }]);
    const entries = archive();
    // Entries carry bare file names because pack uses the base name; notes.txt and the stale
    // archive must not be among them.
    expect(Object.keys(entries)).toEqual(fs.readdirSync(folder()).filter((n) => n.includes('Z.log')));
    expect(Object.keys(entries)).toHaveLength(3);
    for (const [name, content] of Object.entries(entries)) {
      const text = Buffer.from(content).toString('utf8');
      expect(text.startsWith('Platform: '), name).toBe(true);
      // The current file has grown since; what was packed is its start.
      expect(fs.readFileSync(folder() + name, 'utf8').startsWith(text), name).toBe(true);
    }
    expect(Buffer.from(entries[OLD[0]]).toString()).toContain(`old records of ${OLD[0]}`);
    const bytes = fs.readFileSync(folder() + TRACE_ARCHIVE_NAME);
    // The user's copy is written from the same bytes in memory as the archive, so both files must
    // match byte for byte.
    expect(fs.readFileSync(chosen).equals(bytes)).toBe(true);
    // Deflated (method 8), not stored.
    expect(bytes.readUInt32LE(0)).toBe(0x04034b50);
    expect(bytes.readUInt16LE(8)).toBe(8);
    expect(logged('info')).toContainEqual(['archiveFiles archive closed', `${bytes.length} total bytes`]);
  });

  it('replaces the archive on each request and offers the dialog each time', async () => {
    await setUp();
    await request('download-trace');
    fs.writeFileSync(folder() + 'commonClient_2024-01-03T10_00_00.000Z.log', 'newer');
    await request('download-trace');
    expect(f.platform.saveDialogs).toHaveLength(2);
    expect(Object.keys(archive())).toHaveLength(4);
  });

  // Null returns before any path check, while "picked.zip" is refused because it is not absolute.
  // In both cases the archive in the log folder has already been replaced; only the copy is left
  // out.
  it.each([
    ['cancelled', null],
    ['a relative path', 'picked.zip'],
  ])('writes nothing when the dialog gives %s', async (_what, answer) => {
    await setUp();
    const before = fs.readdirSync(home);
    f.platform.saveDialogAnswer = () => answer;
    await request('download-trace');
    expect(f.platform.saveDialogs).toHaveLength(1);
    expect(fs.readdirSync(home)).toEqual(before);
    // A relative name would resolve against the working directory, so that is where a wrongly
    // accepted answer would land.
    expect(fs.existsSync(path.join(process.cwd(), 'picked.zip'))).toBe(false);
  });

  it('reports a copy that cannot be written', async () => {
    await setUp();
    // An absolute path passes the check, and the failure then comes from writing to a directory.
    f.platform.saveDialogAnswer = () => home; // a folder
    await request('download-trace');
    expect(logged('error').map(([m]) => m)).toContain('downloadTraceFiles writing the copy failed');
  });

  it('without a dialog program keeps the archive in the log folder and tells the main window', async () => {
    await setUp();
    f.platform.saveDialogAnswer = () => Promise.reject(new NoFileDialog());
    await request('download-trace');
    // The single empty list means one message without arguments.
    expect(f.win('mainWindow').messages('file-dialog-missing')).toEqual([[]]);
    expect(Object.keys(archive()).length).toBeGreaterThan(0);
    // A missing dialog program takes its own branch, which tells the window instead of logging an
    // error.
    expect(logged('error')).toEqual([]);
  });

  it('gives an archive without entries for an empty log folder, and still offers the dialog', async () => {
    const empty = path.join(dir, 'empty') + path.sep;
    fs.mkdirSync(empty);
    // Both functions are overridden together, since the archive is written to getLogFolder while
    // its content comes from getLogData.
    await setUp({ getLogData: async () => [], getLogFolder: () => empty });
    await request('download-trace');
    // A buffer is truthy whatever it holds, so an archive without entries is not mistaken for a
    // failed one.
    expect(unzipSync(fs.readFileSync(empty + TRACE_ARCHIVE_NAME))).toEqual({});
    expect(f.platform.saveDialogs).toHaveLength(1);
  });

  it('skips a vanished log file, but ends the request on any other read failure', async () => {
    const present = folder() + OLD[0];
    const gone = folder() + 'commonClient_2024-01-09T10_00_00.000Z.log';
    // A directory under a log file's name makes reading fail with EISDIR, a failure other than a
    // missing file.
    const unreadable = folder() + 'commonClient_2024-01-10T10_00_00.000Z.log';
    fs.mkdirSync(unreadable);

    await setUp({ getLogData: async () => [present, gone] });
    await request('download-trace');
    expect(logged('warn')).toContainEqual(['archiveFiles', 'ENOENT']);
    expect(Object.keys(archive())).toEqual([OLD[0]]);
    expect(f.platform.saveDialogs).toHaveLength(1);

    // The second setUp brings a new shell, a new platform and an empty line list, so the zero
    // dialogs below count only this request.
    await setUp({ getLogData: async () => [present, unreadable] });
    f.platform.saveDialogAnswer = () => path.join(home, 'x.zip');
    await request('download-trace');
    expect(logged('error')).toContainEqual(['archiveFiles', 'EISDIR']);
    // The failed read makes pack return undefined, and without bytes the handler never reaches the
    // dialog.
    expect(f.platform.saveDialogs).toHaveLength(0);
    expect(fs.existsSync(path.join(home, 'x.zip'))).toBe(false);
  });

  it('keeps an open save dialog from holding up the shell or a later request, and saves what it packed', async () => {
    await setUp();
    const answer = deferred<string | null>();
    f.platform.saveDialogAnswer = () => answer.promise;
    const chosen = path.join(home, 'later.zip');
    // The request helper would hang here: it waits for idle, and idle waits for the dialog that is
    // answered only further down.
    await f.send('mainWindow', 'download-trace');
    await new Promise((r) => setTimeout(r, 50));
    expect(f.platform.saveDialogs).toHaveLength(1);
    expect(await f.ask('mainWindow', 'get-app-version')).toBe('3.12.1');

    // The dialog waits outside the trace queue, so this deletion can run and empty the logs while
    // the dialog is still open.
    await f.send('mainWindow', 'delete-trace');
    await new Promise((r) => setTimeout(r, 50));
    await f.settle();
    expect(f.win('mainWindow').received.filter((m) => m.channel === 'delete-trace-reply')).toHaveLength(1);

    answer.resolve(chosen);
    await traces.idle();
    // The old records are still there although the log files are empty by now, because the copy
    // comes from the bytes packed before the dialog opened.
    const saved = unzipSync(fs.readFileSync(chosen));
    expect(Buffer.from(saved[OLD[0]]).toString()).toContain('old records');
  });
});

describe('mail-trace', () => {
  it('opens a mail naming the archive, with subject and path kept whole by encoding', async () => {
    // Left unencoded, this path would break the link: the body would end at "a", "b " would become
    // a third field, and the text from "#" on would be a fragment.
    const odd = path.join(dir, 'a&b #c?d=1') + path.sep;
    fs.mkdirSync(odd);
    fs.writeFileSync(odd + OLD[0], 'x');
    await setUp({ getLogData: async () => [odd + OLD[0]], getLogFolder: () => odd });
    await request('mail-trace');

    expect(f.platform.opened).toHaveLength(1);
    const link = new URL(f.platform.opened[0]);
    expect(link.protocol).toBe('mailto:');
    // An empty path means the mail has no recipient filled in.
    expect(link.pathname).toBe('');
    expect([...link.searchParams.keys()]).toEqual(['subject', 'body']);
    expect(link.searchParams.get('subject')).toBe(`Halyra Trace from ${new Date('2024-05-06T07:08:09Z').toString()}`);
    // The line break comes from the literal %0D%0A in the link, and the space before the path is
    // encoded along with it.
    expect(link.searchParams.get('body')).toBe(`You can attach the trace from the following location:\r\n ${odd}${TRACE_ARCHIVE_NAME}`);
    expect(f.platform.saveDialogs).toHaveLength(0);
    expect(Object.keys(unzipSync(fs.readFileSync(odd + TRACE_ARCHIVE_NAME)))).toEqual([OLD[0]]);
  });

  it('writes the date in the text form of the local time', () => {
    const date = new Date('2024-01-02T03:04:05Z');
    // Capturing up to the next "&" is enough, since one inside the subject would be encoded.
    const subject = decodeURIComponent(/subject=([^&]*)/.exec(mailLink('/x', date))![1]);
    // Only the form is checked, because the text depends on the machine's time zone: five hours
    // west of Greenwich this date reads Mon Jan 01 2024 22:04:05.
    expect(subject).toMatch(/^Halyra Trace from [A-Z][a-z]{2} [A-Z][a-z]{2} \d\d \d{4} \d\d:\d\d:\d\d GMT[+-]\d{4} \(.+\)$/);
  });
});

describe('delete-trace', () => {
  it('empties every log file, keeps the files, and answers with no failure', async () => {
    await setUp();
    const names = logFiles();
    await request('delete-trace');
    expect(logFiles()).toEqual(names);
    // The current file measures 0 as well, since deleteTrace logs nothing when it succeeds.
    for (const name of names) expect(fs.statSync(folder() + name).size, name).toBe(0);
    expect(fs.readFileSync(folder() + 'notes.txt', 'utf8')).toBe('not a log');
    // Without a failure the reply has exactly one argument, not a second one that is undefined.
    expect(f.win('mainWindow').received.filter((m) => m.channel === 'delete-trace-reply')).toEqual([{ channel: 'delete-trace-reply', args: ['SUCCESS'] }]);

    // The current file fills again from its start, and gets a new header at the next collection.
    logger.mainLog('after the delete');
    await logger.flush();
    const current = fs.readFileSync(folder() + names.at(-1)!, 'utf8');
    // Starting with "[" shows that the new record sits at the very beginning, with neither a
    // header nor a gap left by the old length.
    expect(current).toMatch(/^\[.*after the delete/);
    await request('download-trace');
    // Collecting the logs for the archive puts the header back. The class [^] also matches line
    // breaks, so the record may stand on a later line.
    expect(Buffer.from(archive()[names.at(-1)!]).toString()).toMatch(/^Platform: [^]*after the delete/);
  });

  it('carries the failure of a file it could not empty, after emptying the others', async () => {
    const stuck = folder() + 'commonClient_2024-01-10T10_00_00.000Z.log';
    fs.mkdirSync(stuck);
    // The directory that cannot be emptied stands between the two logs, so an empty second log
    // proves that the loop went on after the failure.
    await setUp({ getLogData: async () => [folder() + OLD[0], stuck, folder() + OLD[1]] });
    await request('delete-trace');
    for (const name of OLD) expect(fs.statSync(folder() + name).size).toBe(0);
    const [reply] = f.win('mainWindow').received.filter((m) => m.channel === 'delete-trace-reply');
    // The first argument is the same with or without a failure; the presence of a second one is
    // what tells them apart.
    expect(reply.args[0]).toBe('SUCCESS');
    expect(String(reply.args[1])).toMatch(/EISDIR/);
    expect(logged('error').map(([m]) => m)).toContain('deleteTrace cannot empty a log file');
  });
});

it('accepts the three requests only from the main window', async () => {
  await setUp();
  for (const channel of ['download-trace', 'mail-trace', 'delete-trace']) await f.send('barWindow', channel);
  // Nothing was tracked for the refused sender, so idle has nothing to wait for.
  await traces.idle();
  expect(f.platform.saveDialogs).toHaveLength(0);
  expect(f.platform.opened).toHaveLength(0);
  expect(fs.readFileSync(folder() + TRACE_ARCHIVE_NAME, 'utf8')).toBe('a stale archive');
});
