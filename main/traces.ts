// The trace archive: the debug page of the settings asks the shell to pack the log files into one
// ZIP in the log folder and either save a copy where the user chooses or open a mail that names
// the archive's location; or it empties every log file.
//
// Requests take turns on a queue of their own, because they share the archive file and the log
// files; the save dialog waits outside it, so an open dialog holds up neither the shell nor a
// later request.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { IncomingChannelName, OutgoingChannelName, WindowName } from '../contract/channels.ts';
import { NoFileDialog, type Platform, type PlatformWindow } from './platform/types.ts';
import { SerialQueue } from './queue.ts';

type Log = (message: string, data?: unknown, level?: string) => void;

export const TRACE_ARCHIVE_NAME = 'Halyra_logs.zip';
export const SAVE_DIALOG_TITLE = 'Trace Log';
const DEFLATE_LEVEL = 9;
/** Files are deflated in pieces of this size, with a turn of the event loop between them. */
const CHUNK = 64 * 1024;

export type TracePurpose = 'download' | 'mail';

export interface TraceHost {
  handle(channel: IncomingChannelName, fn: (sender: WindowName, ...args: unknown[]) => unknown): void;
  sendTo(name: WindowName, channel: OutgoingChannelName, ...args: unknown[]): void;
  enqueue<T>(task: () => T | Promise<T>): Promise<T>;
  live(name: WindowName): PlatformWindow | undefined;
}

export interface TraceLogger {
  mainLog: Log;
  /** The log files, each with its header. */
  getLogData(): Promise<string[]>;
  /** The log folder, ending in a path separator. */
  getLogFolder(): string;
}

export interface TraceDeps {
  platform: Pick<Platform, 'showSaveDialog' | 'openExternal'>;
  logger: TraceLogger;
  /** Where the save dialog starts; the user's home folder unless a test gives one. */
  homeDir?: string;
  now?: () => Date;
}

export interface Traces {
  /** Resolves once every request so far has finished, its save dialog and copy included. */
  idle(): Promise<void>;
}

const errorCode = (err: unknown): string => (err as NodeJS.ErrnoException)?.code ?? (err instanceof Error ? err.message : String(err));
const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * The mail link that names the archive. Subject and body are percent-encoded, so a path holding
 * "&", "#" or "?" stays the path and cannot add fields of its own to the mail.
 */
export function mailLink(archivePath: string, date: Date): string {
  // Date's own text form: "Tue Jan 02 2024 03:04:05 GMT+0100 (Central European Standard Time)".
  const subject = encodeURIComponent(`Halyra Trace from ${date.toString()}`);
  const intro = encodeURIComponent('You can attach the trace from the following location:');
  return `mailto:?subject=${subject}&body=${intro}%0D%0A${encodeURIComponent(` ${archivePath}`)}`;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export function registerTraces(shell: TraceHost, deps: TraceDeps): Traces {
  const { platform, logger } = deps;
  const log = logger.mainLog;
  const now = deps.now ?? (() => new Date());
  const homeDir = deps.homeDir ?? os.homedir();
  const queue = new SerialQueue();
  const running = new Set<Promise<unknown>>();
  const track = (work: Promise<unknown>) => {
    const settled = work.catch((err) => log('Trace request failed', err instanceof Error ? err.stack : String(err), 'error'));
    running.add(settled);
    void settled.finally(() => running.delete(settled));
  };
  const archivePath = () => logger.getLogFolder() + TRACE_ARCHIVE_NAME;

  const listLogFiles = async (): Promise<string[] | undefined> => {
    try {
      return await logger.getLogData();
    } catch (err) {
      log('Collecting the log files failed', errorText(err), 'error');
      return undefined;
    }
  };

  /** The archive's bytes, or undefined when a file could not be read for another reason than missing. */
  const pack = async (files: string[]): Promise<Uint8Array | undefined> => {
    // The archiver is loaded only when traces are asked for, never at start.
    const { Zip, ZipDeflate } = await import('fflate');
    const chunks: Uint8Array[] = [];
    let failure: unknown;
    const zip = new Zip((err, data) => {
      if (err) failure = err;
      else chunks.push(data);
    });
    for (const file of files) {
      let content: Buffer;
      try {
        content = await fs.promises.readFile(file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
          log('archiveFiles', 'ENOENT', 'warn');
          continue;
        }
        log('archiveFiles', errorCode(err), 'error');
        zip.terminate();
        return undefined;
      }
      const entry = new ZipDeflate(path.basename(file), { level: DEFLATE_LEVEL });
      zip.add(entry);
      for (let at = 0; at < content.length; at += CHUNK) {
        entry.push(content.subarray(at, at + CHUNK));
        await nextTurn();
      }
      entry.push(new Uint8Array(0), true);
    }
    zip.end();
    if (failure !== undefined) {
      log('archiveFiles', errorCode(failure), 'error');
      return undefined;
    }
    return Buffer.concat(chunks);
  };

  /**
   * Packs the files and replaces the archive in the log folder. The bytes go to a file beside it
   * first and are renamed into place, so a reader never sees half an archive and a link planted
   * under the archive's name is replaced, not followed.
   */
  const archiveFiles = async (files: string[]): Promise<Uint8Array | undefined> => {
    const bytes = await pack(files);
    if (!bytes) return undefined;
    const target = archivePath();
    const part = `${target}.part`;
    try {
      await fs.promises.rm(part, { force: true });
      await fs.promises.writeFile(part, bytes, { flag: 'wx', mode: 0o600 });
      await fs.promises.rename(part, target);
    } catch (err) {
      log('archiveFiles', errorCode(err), 'error');
      await fs.promises.rm(part, { force: true }).catch(() => undefined);
      return undefined;
    }
    log('archiveFiles archive closed', `${bytes.length} total bytes`, 'info');
    return bytes;
  };

  const downloadTraceFiles = async (bytes: Uint8Array): Promise<void> => {
    let chosen: string | null;
    try {
      chosen = await platform.showSaveDialog(shell.live('mainWindow') ?? null, SAVE_DIALOG_TITLE, path.join(homeDir, TRACE_ARCHIVE_NAME));
    } catch (err) {
      // The archive stays in the log folder; the user hears why no dialog came.
      if (err instanceof NoFileDialog) await shell.enqueue(() => shell.sendTo('mainWindow', 'file-dialog-missing'));
      else log('downloadTraceFiles save dialog failed', errorText(err), 'error');
      return;
    }
    if (chosen === null) return;
    // Only a whole path is the user's choice; a relative one would land wherever the shell runs.
    if (typeof chosen !== 'string' || !path.isAbsolute(chosen) || chosen.includes('\0')) {
      log('downloadTraceFiles refused a path that is not absolute', String(chosen), 'error');
      return;
    }
    const target = path.resolve(chosen);
    try {
      await fs.promises.writeFile(target, bytes);
    } catch (err) {
      log('downloadTraceFiles writing the copy failed', errorText(err), 'error');
      return;
    }
    log('downloadTraceFiles saved', target, 'info');
  };

  const mailTraceFiles = async (archive: string): Promise<void> => {
    try {
      await fs.promises.access(archive, fs.constants.R_OK);
    } catch (err) {
      log('mailTraceFiles cannot read the archive', errorText(err), 'error');
      return;
    }
    await platform.openExternal(mailLink(archive, now()));
  };

  const collect = (purpose: TracePurpose) => async () => {
    const files = await listLogFiles();
    if (!files) return;
    const bytes = await archiveFiles(files);
    if (!bytes) return;
    // The mail names the archive as it is now, while no later request can replace it.
    if (purpose === 'mail') await mailTraceFiles(archivePath());
    else return bytes;
  };

  const deleteTrace = async (sender: WindowName): Promise<void> => {
    const files = await listLogFiles();
    let failure: string | undefined = files ? undefined : 'The log files could not be listed';
    for (const file of files ?? []) {
      try {
        // The writer appends, so the current file simply fills again from the start.
        await fs.promises.truncate(file, 0);
      } catch (err) {
        log('deleteTrace cannot empty a log file', `${file}: ${errorText(err)}`, 'error');
        failure ??= errorText(err);
      }
    }
    await shell.enqueue(() => {
      if (failure === undefined) shell.sendTo(sender, 'delete-trace-reply', 'SUCCESS');
      else shell.sendTo(sender, 'delete-trace-reply', 'SUCCESS', failure);
    });
  };

  shell.handle('download-trace', () => {
    track(
      queue.run(collect('download')).then(async (bytes) => {
        if (bytes) await downloadTraceFiles(bytes);
      }),
    );
  });
  shell.handle('mail-trace', () => {
    track(queue.run(collect('mail')));
  });
  shell.handle('delete-trace', (sender) => {
    track(queue.run(() => deleteTrace(sender)));
  });

  return {
    async idle() {
      while (running.size > 0) await Promise.all(running);
    },
  };
}
