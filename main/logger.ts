// The shell's log files: one set of rotating files for the whole program. The shell's own
// records carry application "main"; the main window's page logs through the `log-service`
// channel and its records carry "renderer". Every record text passes the redaction rules.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import type { Writable } from 'node:stream';
import { createStream, type GeneratorArguments, type RotatingFileStream } from 'rotating-file-stream';
import { LEVEL_WEIGHTS, LOG_LEVEL, SHELL_MESSAGE_TYPE, type LogLevelEntry, type LoggerLevel, type UserInfo } from '../contract/logLevels.ts';
import { redactText } from '../contract/redact.ts';
import { RECEIVED_FRAME_LOG, receivedFrameForLog } from '../contract/frameLog.ts';

export const LOG_MAX_FILE_SIZE = 1024 * 1024;
export const LOG_MAX_NUM_OF_FILES = 4;
export const LOGGER_NAME = 'hlr';

const LEVEL_WEIGHT = LEVEL_WEIGHTS;
const LOG_FILE_RE = /^commonClient_(\d{4}-\d\d-\d\dT)(\d\d)_(\d\d)_(\d\d\.\d{3}Z)\.log$/;
const HEADER_MARK = 'Platform';
const MB = 1024 * 1024;

type Application = 'main' | 'renderer';

export interface OsFacts {
  type: string;
  arch: string;
  platform: string;
  release: string;
  freeMemBytes: number;
  totalMemBytes: number;
  cpuModel: string;
  /** As Date.getTimezoneOffset: minutes, positive when local time is behind UTC. */
  timezoneOffsetMinutes: number;
}

export interface LoggerOptions {
  userDataDir: string;
  /** True when the command line holds --enable-logging. */
  console: boolean;
  now?: () => Date;
  osFacts?: () => OsFacts;
  /** Rotation size in bytes; only tests change it. */
  maxSize?: number;
  /** Where the console copy goes; process.stdout unless a test catches it. */
  consoleStream?: { write(text: string): unknown };
  /**
   * The least level that reaches the console copy (every level when left out). The demo keeps
   * its console for the simulator: only warnings and errors of the client show there.
   */
  consoleLevel?: LoggerLevel;
  /** First wait before the files are opened again after a failed write; doubles up to a minute. */
  retryMs?: number;
}

/** Records kept while the files cannot be written, written once they can (the oldest go first). */
const HELD_RECORDS_MAX = 2000;
const RETRY_MAX_MS = 60_000;

export interface LogRecord {
  time: Date;
  level: LoggerLevel;
  name: string;
  application: Application;
  text: string;
}

export type Logger = ReturnType<typeof createLogger>;

/** "commonClient_2024-01-02T03_04_05.678Z.log": UTC start time, with "_" for ":" (Windows file names). */
export function logFileName(time: Date): string {
  return `commonClient_${time.toISOString().replaceAll(':', '_')}.log`;
}

function logFileTime(name: string): number | undefined {
  const m = LOG_FILE_RE.exec(name);
  if (!m) return undefined;
  const ms = Date.parse(`${m[1]}${m[2]}:${m[3]}:${m[4]}`);
  return Number.isNaN(ms) ? undefined : ms;
}

/** "UTC+05:30" from an offset as Date.getTimezoneOffset gives it (-330 for India). */
export function getUtcOffset(offsetMinutes: number): string {
  const abs = Math.abs(Math.trunc(offsetMinutes));
  const two = (n: number) => String(n).padStart(2, '0');
  return `UTC${offsetMinutes > 0 ? '-' : '+'}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

/** Data as readable text: text as is, records as JSON where possible. */
export function renderData(data: unknown): string {
  if (data === undefined) return '';
  if (typeof data === 'string') return data;
  if (data instanceof Error) return data.stack ?? `${data.name}: ${data.message}`;
  if (typeof data === 'object' && data !== null) {
    try {
      const json = JSON.stringify(data);
      if (json !== undefined) return json;
    } catch {
      // circular or holds a BigInt: fall through to inspect
    }
    return inspect(data, { depth: 4, breakLength: Infinity });
  }
  return String(data);
}

function defaultOsFacts(now: () => Date): OsFacts {
  return {
    type: os.type(),
    arch: os.arch(),
    platform: os.platform(),
    release: os.release(),
    freeMemBytes: os.freemem(),
    totalMemBytes: os.totalmem(),
    cpuModel: os.cpus()[0]?.model ?? '',
    timezoneOffsetMinutes: now().getTimezoneOffset(),
  };
}

function toLevel(level: unknown): LoggerLevel {
  return typeof level === 'string' && Object.hasOwn(LEVEL_WEIGHT, level) ? (level as LoggerLevel) : 'info';
}

const COLOUR: Readonly<Record<LoggerLevel, string>> = { trace: '90', debug: '36', info: '32', warn: '33', error: '31' };

function longFormat(r: LogRecord): string {
  return `[${r.time.toISOString()}] ${r.level.toUpperCase()}: ${r.name} (application=${r.application}): ${r.text}\n`;
}

function shortFormat(r: LogRecord): string {
  const level = `\x1b[${COLOUR[r.level]}m${r.level.toUpperCase().padEnd(5)}\x1b[0m`;
  return `${r.time.toISOString().slice(11)} ${level} ${r.name}/${r.application}: ${r.text}\n`;
}

// Header values come from the page and the machine: keep each on its own line.
const oneLine = (v: unknown) => (v === undefined || v === null ? '' : String(v)).replace(/[\r\n]+/g, ' ');

export function createLogger(options: LoggerOptions) {
  const now = options.now ?? (() => new Date());
  const osFacts = options.osFacts ?? (() => defaultOsFacts(now));
  const consoleOut = options.console ? (options.consoleStream ?? process.stdout) : undefined;
  const consoleRank = LEVEL_WEIGHTS[options.consoleLevel ?? 'trace'];
  const logFolder = path.join(options.userDataDir, 'logs') + path.sep;
  const userInfo: UserInfo = {};
  let engineVersion = '';
  let currentLevel: LogLevelEntry = LOG_LEVEL.MEDIUM;
  let closed = false;
  let fileBroken = false;

  // Said once per outage on the standard error, the one place left to say it.
  let failureReported = false;
  const reportFileFailure = (what: string, err: unknown) => {
    if (failureReported) return;
    failureReported = true;
    process.stderr.write(`Halyra: log files unavailable (${what}): ${err instanceof Error ? err.message : String(err)}\n`);
  };

  // The logs hold user details: keep both folders private.
  try {
    if (!fs.existsSync(options.userDataDir)) fs.mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
    if (!fs.existsSync(logFolder)) fs.mkdirSync(logFolder, { mode: 0o700 });
  } catch (err) {
    reportFileFailure(`creating ${logFolder}`, err);
  }

  // Files are named by the time their rotation started; one started in the same millisecond as
  // a full one before it takes the next index, a millisecond later, so names stay unique and sort
  // in start order.
  const generator = (rotation: GeneratorArguments | null) => {
    if (rotation === null) return 'commonClient.log';
    return logFileName(new Date(rotation.time.getTime() + (rotation.index - 1)));
  };

  const openStream = (): RotatingFileStream =>
    createStream(generator, {
      path: logFolder,
      size: `${options.maxSize ?? LOG_MAX_FILE_SIZE}B`,
      // Time-named files need `immutable`, which the library only honours together with an
      // interval; a hundred years never comes due, so files rotate by size alone.
      immutable: true,
      interval: '1200M',
      mode: 0o600,
    });

  // Pruning is ours: the library's history file only knows files it rotated itself in this
  // run, while every start opens a new file. Only names up to the newly opened one count, so
  // a prune never touches a file started after it.
  let pending: Promise<void> = Promise.resolve();
  const prune = async (opened: string) => {
    const openedTime = logFileTime(path.basename(opened));
    if (openedTime === undefined) return;
    const names = (await fs.promises.readdir(logFolder))
      .filter((n) => {
        const t = logFileTime(n);
        return t !== undefined && t <= openedTime;
      })
      .sort();
    for (const name of names.slice(0, Math.max(0, names.length - LOG_MAX_NUM_OF_FILES))) {
      await fs.promises.rm(logFolder + name, { force: true });
    }
  };

  // A failed write (a full disk, a folder gone read-only) ends the library's stream: the records
  // are held, and the files are opened again after a growing wait until a write succeeds.
  const retryStartMs = options.retryMs ?? 1000;
  let retryMs = retryStartMs;
  let retryTimer: NodeJS.Timeout | undefined;
  const held: string[] = [];
  let heldDropped = 0;
  let failedSince: Date | undefined;

  const hold = (line: string) => {
    held.push(line);
    if (held.length > HELD_RECORDS_MAX) {
      held.shift();
      heldDropped++;
    }
  };

  let markOpened: () => void = () => {};
  const opened = new Promise<void>((resolve) => (markOpened = resolve));
  let written: Promise<void> = opened;
  let stream: RotatingFileStream;

  // One record at a time: the library writes what is queued as one buffer and takes a short write
  // (a disk that fills up part way) for a whole one, so a batch would be lost without an error.
  // A record whose turn comes while the file is broken is held, in its order.
  const writeLine = (line: string) => {
    written = written.then(
      () =>
        new Promise<void>((resolve) => {
          const target = stream;
          if (fileBroken || target.destroyed) {
            hold(line);
            resolve();
            return;
          }
          target.write(line, (err) => {
            // The library reports the failure on its stream as well; the record waits for the next file.
            if (err) hold(line);
            resolve();
          });
        }),
    );
  };

  const probeFile = path.join(logFolder, '.write-probe');
  const canWrite = (): boolean => {
    try {
      fs.mkdirSync(logFolder, { recursive: true, mode: 0o700 });
      fs.writeFileSync(probeFile, Buffer.alloc(4096), { mode: 0o600 });
      fs.rmSync(probeFile, { force: true });
      return true;
    } catch {
      try {
        fs.rmSync(probeFile, { force: true });
      } catch {
        // nothing to remove, or the folder is read-only
      }
      return false;
    }
  };

  const scheduleReopen = () => {
    if (retryTimer || closed) return;
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      if (closed) return;
      // A new file only once a write can succeed: each attempt would otherwise leave an empty
      // file behind, and pruning would drop good files for them.
      if (canWrite()) attach(openStream());
      else scheduleReopen();
    }, retryMs);
    retryTimer.unref?.();
    retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
  };

  const onFailure = (target: RotatingFileStream, err: unknown) => {
    markOpened();
    if (target !== stream) return;
    if (!fileBroken) {
      failedSince = now();
      reportFileFailure('writing', err);
    }
    fileBroken = true;
    scheduleReopen();
  };

  const onOpen = (target: RotatingFileStream, filename: string) => {
    markOpened();
    if (target !== stream) return;
    pending = pending.then(() => prune(filename)).catch((err) => void process.stderr.write(`Halyra: old log files could not be removed: ${err instanceof Error ? err.message : String(err)}\n`));
    if (!fileBroken) return;
    // Back after a failure: say so, then the records held meanwhile, in their order.
    fileBroken = false;
    failureReported = false;
    retryMs = retryStartMs;
    const since = failedSince ? failedSince.toISOString() : 'an earlier failure';
    const lost = heldDropped > 0 ? `; ${heldDropped} older records were lost` : '';
    const lines = held.splice(0);
    heldDropped = 0;
    process.stderr.write(`Halyra: log files written again (unavailable since ${since})\n`);
    writeLine(longFormat({ time: now(), level: 'warn', name: LOGGER_NAME, application: 'main', text: `>> Log files could not be written since ${since}; they are written again${lost}` }));
    for (const line of lines) writeLine(line);
  };

  const attach = (next: RotatingFileStream) => {
    stream = next;
    next.on('open', (filename: string) => onOpen(next, filename));
    // The stream's own event map names only the library's events; the stream events are a Writable's.
    (next as Writable).on('error', (err: Error) => onFailure(next, err));
  };
  attach(openStream());

  const emit = (record: LogRecord) => {
    if (!closed) {
      writeLine(longFormat(record));
    }
    if (LEVEL_WEIGHTS[record.level] >= consoleRank) consoleOut?.write(shortFormat(record));
  };

  const makeLogger = (application: Application) => {
    let level: LoggerLevel = currentLevel.level;
    return {
      setLevel(next: LoggerLevel) {
        level = next;
      },
      writes(recordLevel: LoggerLevel): boolean {
        return LEVEL_WEIGHT[recordLevel] >= LEVEL_WEIGHT[level];
      },
      write(recordLevel: LoggerLevel, text: string) {
        if (LEVEL_WEIGHT[recordLevel] < LEVEL_WEIGHT[level]) return;
        // Continuation lines are indented, so a text can never pass for a record of its own.
        const safe = redactText(text).replace(/\r?\n/g, '\n    ');
        emit({ time: now(), level: recordLevel, name: LOGGER_NAME, application, text: safe });
      },
    };
  };
  const mainLogger = makeLogger('main');
  const rendererLogger = makeLogger('renderer');

  const logToFile = (logger: typeof mainLogger, message: unknown, data: unknown, level: unknown) => {
    logger.write(toLevel(level), ['>>', renderData(message), renderData(data)].join(' '));
  };

  const mainLog = (message: string, data?: unknown, level?: string) => logToFile(mainLogger, message, data, level);

  /**
   * A record of the page's own, written by the shell for it (a frame the shell relays to it) as
   * if the page had sent it; `data` is only made when the level lets the record through.
   */
  const pageLog = (level: LoggerLevel, message: string, data: () => string) => {
    if (rendererLogger.writes(level)) logToFile(rendererLogger, message, data(), level);
  };

  /** The line of a server frame the shell relays to the page: the one its socket client would write. */
  const logRelayedFrame = (text: string) => pageLog('info', RECEIVED_FRAME_LOG, () => receivedFrameForLog(text));

  /** Sets both loggers by a key of LOG_LEVEL, any case. A missing name is a caller's fault and throws. */
  const changeLogLevel = (name: string): boolean => {
    if (typeof name !== 'string') throw new TypeError(`Log level name must be text, got ${typeof name}`);
    const key = name.toUpperCase();
    const entry = Object.hasOwn(LOG_LEVEL, key) ? LOG_LEVEL[key as keyof typeof LOG_LEVEL] : undefined;
    if (entry) {
      currentLevel = entry;
      mainLogger.setLevel(entry.level);
      rendererLogger.setLevel(entry.level);
    }
    const text = `${entry ? 'Successfull' : 'Unsuccessfull'} change of Log Level to ${key}`;
    mainLogger.write('info', text);
    rendererLogger.write('info', text);
    return entry !== undefined;
  };

  const buildHeader = (): string => {
    const f = osFacts();
    const lines: [string, unknown][] = [
      ['Platform: ', `${f.type} ${f.arch} ${f.platform} ${f.release}`],
      ['Free memory: ', `${f.freeMemBytes / MB}MB / ${f.totalMemBytes / MB}MB`],
      ['Processor: ', f.cpuModel],
      ['Shell Version: ', process.versions.node],
      ['Engine Version: ', engineVersion],
      ['Desktop Client Version: ', userInfo.clientVersion],
      ['System Server Version: ', userInfo.serverVersion],
      ['Server Address: ', userInfo.systemIp],
      ['Client Timezone: ', getUtcOffset(f.timezoneOffsetMinutes)],
      ['User name: ', userInfo.userName],
      ['isOstrel: ', userInfo.isOstrel],
    ];
    return lines.map(([label, value]) => `${label}${oneLine(value)}\n`).join('') + '\n';
  };

  /** Puts the header in front of a file that lacks one. False when the file could not be read. */
  const writeHeader = (file: string): boolean => {
    let content: Buffer;
    try {
      content = fs.readFileSync(file);
    } catch (err) {
      mainLog('writeHeader cannot read', `${file}: ${(err as Error).message}`, 'warn');
      return false;
    }
    if (content.subarray(0, 20).toString('utf8').includes(HEADER_MARK)) return true;
    fs.writeFileSync(file, Buffer.concat([Buffer.from(buildHeader(), 'utf8'), content]));
    return true;
  };

  const getLogFolderFiles = (): string[] => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(logFolder, { withFileTypes: true });
    } catch (err) {
      mainLog('getLogFolderFiles cannot list', (err as Error).message, 'warn');
      return [];
    }
    mainLog('getLogFolderFiles fileNames', entries.map((e) => logFolder + e.name));
    return entries.filter((e) => e.isFile() && e.name.includes('Z.log')).map((e) => logFolder + e.name);
  };

  // A header rewrites its file: every record already issued must be on disk first, or one landing
  // between the read and the write would be lost. Nothing is issued during the synchronous rewrite.
  const getLogData = async (): Promise<string[]> => {
    const files = getLogFolderFiles();
    await written;
    return files.filter((file) => writeHeader(file));
  };

  const handleLogService = (message: unknown): void => {
    if (message === undefined || message === null) return;
    const m = message as Record<string, unknown>;
    switch (m.type) {
      case SHELL_MESSAGE_TYPE.LOG:
        logToFile(rendererLogger, m.msg, m.obj, m.level);
        return;
      case SHELL_MESSAGE_TYPE.USER_INFO: {
        if (typeof m.obj !== 'object' || m.obj === null) {
          mainLogger.write('warn', '[Shell] setUserInfo without user details');
          return;
        }
        const o = m.obj as Record<string, unknown>;
        userInfo.userName = o.userName as string | undefined;
        userInfo.systemIp = o.systemIp as string | undefined;
        userInfo.clientVersion = o.clientVersion as string | undefined;
        userInfo.serverVersion = o.serverVersion as string | undefined;
        userInfo.isOstrel = o.isOstrel as boolean | undefined;
        return;
      }
    }
    if ((Object.values(SHELL_MESSAGE_TYPE) as unknown[]).includes(m.type)) return; // reserved: no handling
    mainLogger.write('error', `[Shell] Unknown message type: ${renderData(m.type)} ${renderData(message)}`);
  };

  /** Resolves once every record written so far is on disk and old files are pruned. */
  const flush = async (): Promise<void> => {
    await written;
    await pending;
  };

  const close = async (): Promise<void> => {
    if (closed) return flush();
    closed = true;
    if (retryTimer) clearTimeout(retryTimer);
    await written;
    if (!stream.destroyed && !stream.writableFinished) {
      await new Promise<void>((resolve) => {
        (stream as Writable).once('finish', resolve);
        (stream as Writable).once('error', () => resolve());
        stream.end();
      });
    }
    await pending;
  };

  return {
    mainLog,
    logRelayedFrame,
    changeLogLevel,
    getLogFolder: () => logFolder,
    getLogFolderFiles,
    getLogData,
    writeHeader,
    buildHeader,
    handleLogService,
    setEngineVersion: (text: string) => {
      engineVersion = text;
    },
    getLevel: (): LogLevelEntry => currentLevel,
    flush,
    close,
  };
}
