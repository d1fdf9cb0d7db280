/*
 * Runs the logger against real files in a fresh temporary folder, with the clock and the machine
 * facts fixed so that whole lines can be compared. A test gets its logger from start, issues
 * records, then reads the files back through records, which flushes first because writing is
 * queued. Loggers opened on the way are collected and closed before the folder goes. The full-disk
 * test differs: it uses a small mounted disk and waits for the logger's own retry timer, so it
 * polls the files instead of flushing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountSmallDisk } from '../test/support/smallDisk.ts';
import { createLogger, getUtcOffset, logFileName, type Logger, type LoggerOptions, type OsFacts } from './logger.ts';

/**
 * The memory figures are multiples of 1048576 so the header prints them without a rounding tail:
 * 2.5 * 1048576 divided by the same number shows as "2.5MB".
 */
const FACTS: OsFacts = {
  type: 'Linux',
  arch: 'x64',
  platform: 'linux',
  release: '6.1.0',
  freeMemBytes: 2.5 * 1048576,
  totalMemBytes: 8 * 1048576,
  cpuModel: 'Test CPU @ 2GHz',
  timezoneOffsetMinutes: -330,
};
const T0 = new Date('2024-03-04T05:06:07.089Z');

let dir: string;
/**
 * Holds the loggers opened by the running test, including the one the full-disk test creates
 * without start.
 */
let loggers: Logger[];

beforeEach(async () => {
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'hlr-log-'));
  loggers = [];
  // The file names come from the rotation library's clock: it stands still at T0 as well.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Only Date is faked, so setTimeout keeps running; the retry timer of the logger and the polling
  // in until depend on that.
  vi.setSystemTime(T0);
});
afterEach(async () => {
  // Closing waits for queued records and pruning and ends the stream, so it has to come before the
  // folder is removed. A test may have closed its logger already; a second close just flushes.
  await Promise.all(loggers.map((l) => l.close()));
  vi.useRealTimers();
  await fs.promises.rm(dir, { recursive: true, force: true });
});

/**
 * The extra options are spread last and so override the defaults. The "data" folder normally does
 * not exist yet, which makes createLogger create both it and "logs".
 */
function start(extra: Partial<LoggerOptions> = {}): Logger {
  const logger = createLogger({ userDataDir: path.join(dir, 'data'), console: false, now: () => T0, osFacts: () => FACTS, ...extra });
  loggers.push(logger);
  return logger;
}

/**
 * Applies the same test as getLogFolderFiles: plain files with "Z.log" in the name. The names hold
 * fixed-width UTC times, so sorting them as text gives the order in which the files were started.
 */
const logNames = (logger: Logger) =>
  fs
    .readdirSync(logger.getLogFolder(), { withFileTypes: true })
    .filter((e) => e.isFile() && e.name.includes('Z.log'))
    .map((e) => e.name)
    .sort();

/**
 * Returns lines rather than strict records: a multi-line text yields one entry per line, and
 * header lines count too. Blank lines are dropped, among them the one after the final newline. The
 * folder already ends in a separator, so name and folder can simply be joined.
 */
async function records(logger: Logger): Promise<string[]> {
  await logger.flush();
  return logNames(logger).flatMap((n) => fs.readFileSync(logger.getLogFolder() + n, 'utf8').split('\n').filter(Boolean));
}

describe('records and levels', () => {
  it('writes time, level word, name, application and ">> message data" into a time-named file', async () => {
    const logger = start();
    // Without data the third part of the record is an empty string, and joining with spaces leaves
    // the trailing space expected below.
    logger.mainLog('plain');
    logger.mainLog('with data', { a: 1 }, 'warn');
    // "WARNING" is not a level key, and toLevel turns whatever it does not know into info.
    logger.mainLog('number', 42, 'WARNING');
    logger.handleLogService({ type: 'log', level: 'warn', msg: 'page says', obj: '{"x":true}' });
    logger.handleLogService({ type: 'log', msg: 'no level' });

    expect(await records(logger)).toEqual([
      '[2024-03-04T05:06:07.089Z] INFO: hlr (application=main): >> plain ',
      '[2024-03-04T05:06:07.089Z] WARN: hlr (application=main): >> with data {"a":1}',
      '[2024-03-04T05:06:07.089Z] INFO: hlr (application=main): >> number 42',
      '[2024-03-04T05:06:07.089Z] WARN: hlr (application=renderer): >> page says {"x":true}',
      '[2024-03-04T05:06:07.089Z] INFO: hlr (application=renderer): >> no level ',
    ]);
    expect(logNames(logger)).toEqual(['commonClient_2024-03-04T05_06_07.089Z.log']);
  });

  it('MINIMUM drops info of both loggers and keeps warn and error; the change line is written after the change', async () => {
    const logger = start();
    // Both loggers get the new level before the confirmation is written at info, so under MINIMUM
    // the confirmation is itself filtered out and just four lines remain.
    expect(logger.changeLogLevel('minimum')).toBe(true);
    for (const level of ['debug', 'info', 'warn', 'error']) {
      logger.mainLog(`main ${level}`, undefined, level);
      logger.handleLogService({ type: 'log', level, msg: `page ${level}` });
    }
    expect((await records(logger)).map((r) => r.replace(/^\[[^\]]+\] /, ''))).toEqual([
      'WARN: hlr (application=main): >> main warn ',
      'WARN: hlr (application=renderer): >> page warn ',
      'ERROR: hlr (application=main): >> main error ',
      'ERROR: hlr (application=renderer): >> page error ',
    ]);
  });

  it('level changes are logged through both loggers; an unknown name keeps the level', async () => {
    const logger = start();
    expect(logger.changeLogLevel('Maximum')).toBe(true);
    expect(logger.changeLogLevel('loud')).toBe(false);
    // Debug gets through here because the failed change to "loud" left Maximum in force.
    logger.handleLogService({ type: 'log', level: 'debug', msg: 'still debug' });
    expect(logger.getLevel().name).toBe('Maximum');
    // The type check comes before anything is written, so the throw adds no line to the list
    // below.
    expect(() => logger.changeLogLevel(undefined as unknown as string)).toThrow(TypeError);
    const texts = (await records(logger)).map((r) => r.replace(/^\[[^\]]+\] \w+: hlr /, ''));
    expect(texts).toEqual([
      '(application=main): Successfull change of Log Level to MAXIMUM',
      '(application=renderer): Successfull change of Log Level to MAXIMUM',
      '(application=main): Unsuccessfull change of Log Level to LOUD',
      '(application=renderer): Unsuccessfull change of Log Level to LOUD',
      '(application=renderer): >> still debug ',
    ]);
  });

  it('masks secrets and keeps multi-line texts from passing for records', async () => {
    const logger = start();
    logger.mainLog('send', '{"type":"login","password":"hunter2"}');
    // The last line of this text imitates a record. The logger indents each continuation line by
    // four spaces, so a line starting with "[" in the first column is a real record.
    logger.handleLogService({ type: 'log', msg: 'offer', obj: 'v=0\na=ice-pwd:abc\n[2024-01-01T00:00:00.000Z] ERROR: hlr forged' });
    const text = (await records(logger)).join('\n');
    expect(text).not.toMatch(/hunter2|ice-pwd:abc/);
    expect(text).toContain('"password":"***"');
    expect(text).toContain('\n    [2024-01-01T00:00:00.000Z] ERROR: hlr forged');
  });
});

describe('log-service messages', () => {
  it('drops a missing message, ignores reserved types, and reports an unknown type with the whole message', async () => {
    const logger = start();
    logger.handleLogService(undefined);
    logger.handleLogService(null);
    logger.handleLogService({ type: 'getLevel' });
    logger.handleLogService({ type: 'bogus', msg: 'm' });
    // The report goes through the main logger although the message came in for the page, hence
    // application=main. The reserved "getLevel" returns silently before this point.
    expect(await records(logger)).toEqual([
      '[2024-03-04T05:06:07.089Z] ERROR: hlr (application=main): [Shell] Unknown message type: bogus {"type":"bogus","msg":"m"}',
    ]);
  });

  it('setUserInfo writes nothing and fills the next header', async () => {
    const logger = start();
    logger.setEngineVersion('156.0.7000.1');
    logger.mainLog('before');
    logger.handleLogService({
      type: 'setUserInfo',
      obj: { userName: 'ann\nUser name: eve', systemIp: 'pbx.example:8443', clientVersion: '3.12.1', serverVersion: '9.1', isOstrel: true },
    });
    expect(await records(logger)).toHaveLength(1);

    // getLogData first logs its listing, then waits for queued writes, and only then puts the
    // header in front. That is why the listing record already stands below the header in the
    // expected text.
    const [file] = await logger.getLogData();
    await logger.flush();
    expect(fs.readFileSync(file, 'utf8')).toBe(
      [
        'Platform: Linux x64 linux 6.1.0',
        'Free memory: 2.5MB / 8MB',
        'Processor: Test CPU @ 2GHz',
        `Shell Version: ${process.versions.node}`,
        'Engine Version: 156.0.7000.1',
        'Desktop Client Version: 3.12.1',
        'System Server Version: 9.1',
        'Server Address: pbx.example:8443',
        'Client Timezone: UTC+05:30',
        'User name: ann User name: eve',
        'isOstrel: true',
        '',
        '[2024-03-04T05:06:07.089Z] INFO: hlr (application=main): >> before ',
        `[2024-03-04T05:06:07.089Z] INFO: hlr (application=main): >> getLogFolderFiles fileNames ["${file}"]`,
        '',
      ].join('\n'),
    );
  });
});

describe('collecting the log files', () => {
  it('lists every entry, keeps only "Z.log" files, and prepends the header once; an empty file gets it alone', async () => {
    const logger = start();
    logger.mainLog('first');
    await logger.flush();
    const folder = logger.getLogFolder();
    expect(folder.endsWith(path.sep)).toBe(true);
    const empty = folder + 'commonClient_2024-01-01T00_00_00.000Z.log';
    fs.writeFileSync(empty, '');
    fs.writeFileSync(folder + 'traces.zip', 'PK');
    // A folder whose name passes the "Z.log" test, so only the isFile check keeps it out of the
    // result.
    fs.mkdirSync(folder + 'odd Z.log folder');

    const files = (await logger.getLogData()).sort();
    expect(files).toEqual([empty, folder + logFileName(T0)]);
    const header = logger.buildHeader();
    expect(fs.readFileSync(empty, 'utf8')).toBe(header);
    const once = fs.readFileSync(files[1], 'utf8');
    expect(once.startsWith(header)).toBe(true);

    // The second call finds "Platform" in the first 20 bytes and leaves the header alone, but it
    // does append another listing record. So only the first once.length characters are compared.
    await logger.getLogData();
    expect(fs.readFileSync(files[1], 'utf8').slice(0, once.length)).toBe(once);
    expect(fs.readFileSync(folder + 'traces.zip', 'utf8')).toBe('PK');
    const listing = (await records(logger)).filter((r) => r.includes('getLogFolderFiles fileNames'));
    expect(listing).toHaveLength(2);
    expect(listing[0]).toContain('traces.zip');
  });

  it('rotates by size, names same-millisecond files apart, and keeps the 4 newest across runs', async () => {
    const folder = path.join(dir, 'data', 'logs') + path.sep;
    fs.mkdirSync(folder, { recursive: true });
    const stale = ['commonClient_2023-01-01T00_00_00.000Z.log', 'commonClient_2023-06-01T00_00_00.000Z.log'];
    for (const n of [...stale, 'traces.zip']) fs.writeFileSync(folder + n, 'old\n');

    const logger = start({ maxSize: 300 });
    // Turns a name back into milliseconds after T0: "commonClient_" is 13 characters and ".log" is
    // 4, and restoring the colons gives a parseable time.
    const offsetsNow = () => logNames(logger).map((n) => Date.parse(n.slice(13, -4).replace(/_/g, ':')) - T0.getTime());
    // Three files within one millisecond, then three a minute later.
    for (let i = 0; i < 8; i++) logger.mainLog(`record ${String(i).padStart(2, '0')}`, 'x'.repeat(40));
    await logger.flush();
    // Each record is 111 bytes, so a file passes 300 at its third (333). Eight records fill files
    // of 3, 3 and 2, named 0, 1 and 2 ms after T0. The filter leaves out a stale file from 2023,
    // which has a negative offset.
    expect(offsetsNow().filter((o) => o >= 0)).toEqual([0, 1, 2]);
    vi.setSystemTime(T0.getTime() + 60_000);
    for (let i = 8; i < 20; i++) logger.mainLog(`record ${String(i).padStart(2, '0')}`, 'x'.repeat(40));
    await logger.close();

    const names = logNames(logger);
    // Record 08 completes the third file; the other eleven go into files of 3, 3, 3 and 2, counted
    // from the new time. Four are kept, so all earlier ones are pruned.
    expect(offsetsNow()).toEqual([60_000, 60_001, 60_002, 60_003]);
    expect(fs.existsSync(folder + 'traces.zip')).toBe(true);
    const newest = fs.readFileSync(folder + names[3], 'utf8');
    expect(newest).toContain('record 19');
    // A file may exceed the limit by the record that crosses it, so the bound adds 120 bytes for
    // one 111-byte record.
    for (const n of names.slice(0, 3)) expect(fs.statSync(folder + n).size).toBeLessThan(300 + 120);
  });

});

describe('console copy', () => {
  it.each([
    [true, 2],
    [false, 0],
  ])('with console=%s writes %i coloured short records', async (enabled, count) => {
    const out: string[] = [];
    const logger = start({ console: enabled, consoleStream: { write: (s: string) => out.push(s) } });
    logger.mainLog('hello');
    logger.handleLogService({ type: 'log', level: 'error', msg: 'boom' });
    await logger.flush();
    expect(out).toHaveLength(count);
    if (enabled) {
      // The level is padded to five characters inside the colour codes, and the date is cut off
      // the time.
      expect(out[0]).toBe('05:06:07.089Z \x1b[32mINFO \x1b[0m hlr/main: >> hello \n');
      expect(out[1]).toContain('\x1b[31mERROR\x1b[0m hlr/renderer: >> boom ');
    }
  });

  it('with a console level, copies only records at or above it; the file keeps them all', async () => {
    const out: string[] = [];
    // The console level is a second filter, applied after the record has been queued for the file.
    const logger = start({ console: true, consoleLevel: 'warn', consoleStream: { write: (s: string) => out.push(s) } });
    logger.mainLog('chatty', undefined, 'info');
    logger.mainLog('careful', undefined, 'warn');
    logger.handleLogService({ type: 'log', level: 'error', msg: 'boom' });
    await logger.flush();
    expect(out.map((line) => /(chatty|careful|boom)/.exec(line)?.[1])).toEqual(['careful', 'boom']);
    const file = logNames(logger).map((n) => fs.readFileSync(logger.getLogFolder() + n, 'utf8')).join('');
    for (const text of ['chatty', 'careful', 'boom']) expect(file).toContain(text);
  });
});

describe('a full or read-only disk', () => {
  // Flushing cannot show that an outage is over: a held record also completes its turn in the
  // queue, so flush resolves while the text is still only in memory.
  const until = async (probe: () => boolean, what: string) => {
    for (const end = Date.now() + 5000; !probe(); ) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const text = (logger: Logger) => logNames(logger).map((n) => fs.readFileSync(logger.getLogFolder() + n, 'utf8')).join('');

  it('a full disk: the records of the outage are held and written once there is room, by itself', async (ctx) => {
    const mounted = mountSmallDisk(1024);
    if (!mounted.ok) return ctx.skip(mounted.reason);
    const { disk } = mounted;
    // Outages are reported on the standard error, so it is captured here and must be put back in
    // the finally block even when an expectation fails.
    const stderr = process.stderr.write;
    const warnings: string[] = [];
    process.stderr.write = ((chunk: string) => warnings.push(String(chunk)) > 0) as unknown as typeof process.stderr.write;
    try {
      const logger = createLogger({ userDataDir: path.join(disk.dir, 'data'), console: false, now: () => T0, osFacts: () => FACTS, retryMs: 30 });
      loggers.push(logger);
      logger.mainLog('before');
      await logger.flush();
      disk.fill();
      // A burst of records that the last page holds in part, then records bigger than the page
      // cache holds: the writes have to reach the disk and fail, and none of them is lost.
      for (let i = 0; i < 40; i++) logger.mainLog(`during ${i}`, 'x'.repeat(i < 20 ? 1500 : 8000));
      await until(() => warnings.some((w) => w.includes('log files unavailable')), 'the failure');
      // Leaves time for reopening to fail with the disk still full: the waits double from 30 ms,
      // so tries come roughly 30 and 90 ms after the failure.
      await new Promise((r) => setTimeout(r, 200));
      disk.free();
      logger.mainLog('after');
      await until(() => text(logger).includes('>> after'), 'the record after the outage');
      const all = text(logger);
      expect(all).toContain('>> before');
      expect(all).toMatch(/Log files could not be written since .*; they are written again/);
      // The space after the number keeps "during 1" from matching "during 10". Forty held records
      // stay far below the limit of 2000, so none is dropped.
      for (let i = 0; i < 40; i++) expect(all).toContain(`>> during ${i} `);
      expect(all.indexOf('>> during 39 ')).toBeLessThan(all.indexOf('>> after'));
      expect(warnings.filter((w) => w.includes('log files unavailable'))).toHaveLength(1);
      await logger.close();
    } finally {
      process.stderr.write = stderr;
      disk.close();
    }
  }, 15_000);
});

describe('getUtcOffset', () => {
  // The sign follows getTimezoneOffset, where positive means behind UTC: 210 is 3 hours 30 minutes
  // and gives "-03:30". Zero takes the plus sign.
  it.each([
    [0, 'UTC+00:00'],
    [-60, 'UTC+01:00'],
    [-330, 'UTC+05:30'],
    [-345, 'UTC+05:45'],
    [210, 'UTC-03:30'],
    [300, 'UTC-05:00'],
  ])('%i minutes gives %s', (offset, label) => {
    expect(getUtcOffset(offset)).toBe(label);
  });
});
