// One import of personal contacts into the user's personal directory: the file is read by the
// shell's readers, every named row goes to the server between a start and a finish stage, the
// answers are counted into progress and status lines, and a result (or time-out) dialog ends it.
//
// Answered successes, refusals, skipped rows and unanswered rows are reported apart; a file with
// nothing to send reports at once; a new import cancels the timers of the one before.
import { isRecord } from '../base/guards.ts';
import type { Logger } from '../base/loggerService.ts';
import type { CsvRecord, ErrorFirstCallback, FileStatus, XmlTree } from '../../contract/bridgeGlobals.ts';
import { rowHasName, rowsFromCsv, rowsFromSpreadsheet, type ImportRow, type RowsResult } from './importRows.ts';
import type { Timers } from '../base/timers.ts';

/** A status line: translation keys and plain texts, joined as they stand. */
export type StatusPart = { key: string } | { text: string };
export type StatusLine = StatusPart[];

export const IMPORT_TIMEOUT_MS = 15000;
export const IMPORT_CLEAR_MS = 60000;
/** Rows sent per turn of the event loop, so that a large file does not freeze the window. */
export const ROWS_PER_TURN = 250;

export interface ImportSender {
  dirImportStart(): void;
  dirImportRecords(row: ImportRow): void;
  dirImportStop(): void;
}

export interface ImportFiles {
  readStatus(path: string, callback: ErrorFirstCallback<FileStatus>): void;
}

export interface ImportConvert {
  csv(path: string, options: { header?: boolean; delimiter?: string }, callback: ErrorFirstCallback<CsvRecord[] | string[][]>): void;
  xml(path: string, callback: ErrorFirstCallback<XmlTree>): void;
}

export type ImportTimers = Timers;

export interface ImportDeps {
  sender: ImportSender;
  files?: ImportFiles;
  convert?: ImportConvert;
  timers: ImportTimers;
  /** Opens the result dialog with a title and a message, both status lines. */
  openResult(title: StatusLine, message: StatusLine[]): void;
  logger?: Pick<Logger, 'Error' | 'Info'>;
}

const key = (k: string): StatusPart => ({ key: k });
const text = (t: string): StatusPart => ({ text: t });
const LOADING = 'translate.settings.loadingfile';

function baseName(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

export class PersonalContactsImport {
  isImportActive = false;
  isProgressActive = false;
  progress = 0;
  statusLines: StatusLine[] = [];
  expected = 0;
  answered = 0;
  countNew = 0;
  countModified = 0;
  countFailed = 0;
  countFull = 0;
  skipped = 0;
  fileName = '';

  private running = false;
  private sum = 0;
  private timers: unknown[] = [];
  /** Each import gets a number; a stale read or send turn of an earlier one does nothing. */
  private generation = 0;

  constructor(private readonly deps: ImportDeps) {}

  /** Answered rows that created or changed an entry. */
  get succeeded(): number {
    return this.countNew + this.countModified;
  }

  get refused(): number {
    return this.countFailed + this.countFull;
  }

  get unanswered(): number {
    return Math.max(0, this.expected - this.answered);
  }

  /** The file dialog answered with the chosen paths. */
  fileChosen(paths: unknown): void {
    this.cancelTimers();
    this.generation++;
    this.reset();
    const path = Array.isArray(paths) && typeof paths[0] === 'string' ? paths[0] : '';
    if (path === '') return;
    this.fileName = baseName(path);
    this.isProgressActive = true;
    const generation = this.generation;
    const current = () => generation === this.generation;
    const { files, convert } = this.deps;
    if (!files || !convert) {
      this.deps.logger?.Error('PersonalContactsImport: the file readers are not available');
      this.fileError([text('')], 'no file reader');
      return;
    }
    // The first read only reports what keeps the file from being imported: the shell reads the
    // file and answers how it went, so a large file's bytes do not cross to the page for it.
    files.readStatus(path, (err, status) => {
      if (!current()) return;
      if (err) this.fileError([key('translate.settings.fileerror')], err.message);
      else if (!status || status.size === 0) this.addLine([key('translate.settings.insufficientdata'), text(this.fileName)]);
    });
    const lower = path.toLowerCase();
    const done = (result: RowsResult) => {
      if (!current()) return;
      if ('problem' in result) {
        this.addLine([key(result.problem)]);
        return;
      }
      this.addLine([key(LOADING)]);
      this.send(result.rows, generation);
    };
    if (lower.includes('.csv')) {
      convert.csv(path, { header: true, delimiter: ';' }, (err, records) => {
        if (!current()) return;
        if (err) this.fileError([key('translate.settings.fileerror'), text(this.fileName)], err.message);
        else done(rowsFromCsv(records));
      });
    } else if (lower.includes('.xml')) {
      convert.xml(path, (err, tree) => {
        if (!current()) return;
        if (err) this.fileError([key('translate.settings.fileerror'), text(this.fileName)], err.message);
        else done(rowsFromSpreadsheet(tree));
      });
    } else {
      this.addLine([key('translate.settings.unsupportedfile'), text(this.fileName)]);
    }
  }

  /** One `receive-directory-import` frame. */
  answer(frame: unknown): void {
    if (!this.running || !isRecord(frame)) return;
    if ('DirectoryImportStage' in frame && !('DirectoryImport' in frame)) return;
    const reply = frame.DirectoryImport;
    if (!isRecord(reply)) return;
    this.isImportActive = true;
    this.isProgressActive = true;
    this.answered++;
    this.statusLines = this.statusLines.filter((line) => !(line.length === 1 && 'key' in line[0] && line[0].key === LOADING));
    if (this.expected > 0) this.sum += 100 / this.expected;
    this.progress = Math.min(100, Math.floor(this.sum + 1e-9));
    switch (Number(reply.res)) {
      case -2:
        this.countFull++;
        break;
      case -1:
        this.countFailed++;
        break;
      case 0:
        this.countModified++;
        break;
      case 1:
        this.countNew++;
        break;
      default:
        break;
    }
    if (this.answered === this.expected) this.complete();
  }

  /** The screen is left: no result and no time-out dialog follows. */
  dispose(): void {
    this.cancelTimers();
    this.generation++;
    this.running = false;
  }

  private send(rows: ImportRow[], generation: number): void {
    const { sender } = this.deps;
    const named = rows.filter(rowHasName);
    for (const row of rows) {
      if (!rowHasName(row)) this.addLine([key('translate.settings.index'), text(row.idx), key('translate.settings.requiresfields')]);
      // The file's reader puts U+FFFD where bytes are no UTF-8: the row goes as read, and the user learns which.
      if (Object.values(row).some((value) => typeof value === 'string' && value.includes('\uFFFD'))) {
        this.addLine([key('translate.settings.index'), text(row.idx), key('translate.settings.textreplaced')]);
      }
    }
    this.skipped = rows.length - named.length;
    this.expected = named.length;
    this.answered = 0;
    this.sum = 0;
    this.progress = 0;
    if (named.length === 0) {
      // Nothing to send: the result is known now.
      this.statusLines = this.statusLines.filter((line) => !(line.length === 1 && 'key' in line[0] && line[0].key === LOADING));
      this.addLine([key('translate.settings.nopersonalcontactsimported')]);
      this.deps.openResult([key('translate.settings.personalcontactimportresults')], this.summary());
      return;
    }
    this.running = true;
    sender.dirImportStart();
    this.later(() => this.timedOut(), IMPORT_TIMEOUT_MS);
    let at = 0;
    const turn = () => {
      if (generation !== this.generation) return;
      const end = Math.min(named.length, at + ROWS_PER_TURN);
      for (; at < end; at++) sender.dirImportRecords(named[at]);
      if (at < named.length) this.later(turn, 0);
      else sender.dirImportStop();
    };
    turn();
  }

  private complete(): void {
    this.running = false;
    this.progress = 100;
    if (this.countFull > 0) this.addLine([key('translate.settings.maximumcountexceeded'), text(String(this.countFull))]);
    if (this.countFailed > 0) this.addLine([key('translate.settings.problemadding'), text(String(this.countFailed)), key(this.countFailed > 1 ? 'translate.settings.entries' : 'translate.settings.entry')]);
    if (this.countModified > 0) this.addLine([text(String(this.countModified)), key(this.countModified > 1 ? 'translate.settings.modifiedexistingentries' : 'translate.settings.modifiedexistingentry')]);
    if (this.countNew > 0) this.addLine([text(String(this.countNew)), key(this.countNew > 1 ? 'translate.settings.newentriescreated' : 'translate.settings.newentrycreated')]);
    if (this.succeeded === 0) this.addLine([key('translate.settings.nopersonalcontactsimported')]);
    this.cancelTimers();
    this.addLine([key('translate.settings.importpersonalcontactscompleted')]);
    this.deps.openResult([key('translate.settings.personalcontactimportresults')], [[key('translate.settings.importcompleted')], ...this.summary()]);
    this.later(() => {
      this.isImportActive = false;
      this.isProgressActive = false;
      this.countNew = this.countModified = this.countFailed = this.countFull = 0;
    }, IMPORT_CLEAR_MS);
  }

  private timedOut(): void {
    if (!this.running || this.answered === this.expected) return;
    this.deps.openResult([key('translate.settings.timeout')], [...this.summary(), [text(this.fileName)]]);
  }

  /** Successes, refusals, skipped and unanswered rows, each only when there are any. */
  private summary(): StatusLine[] {
    const lines: StatusLine[] = [];
    if (this.succeeded > 0) lines.push([text(String(this.succeeded)), key('translate.settings.entriesimportedsuccess')]);
    if (this.refused > 0) lines.push([text(String(this.refused)), key('translate.settings.entriesrefused')]);
    if (this.skipped > 0) lines.push([text(String(this.skipped)), key('translate.settings.entriesfailedtoupload')]);
    if (this.unanswered > 0) lines.push([text(String(this.unanswered)), key('translate.settings.entriesunanswered')]);
    return lines;
  }

  private fileError(title: StatusLine, message: string): void {
    this.deps.openResult(title, [[key('translate.settings.errorreadingfile'), text(message)]]);
  }

  private addLine(line: StatusLine): void {
    this.statusLines = [...this.statusLines, line];
  }

  private later(run: () => void, ms: number): void {
    this.timers.push(this.deps.timers.setTimeout(run, ms));
  }

  private cancelTimers(): void {
    for (const handle of this.timers.splice(0)) this.deps.timers.clearTimeout(handle);
  }

  private reset(): void {
    this.running = false;
    this.isImportActive = false;
    this.isProgressActive = false;
    this.statusLines = [];
    this.progress = 0;
    this.sum = 0;
    this.expected = this.answered = this.skipped = 0;
    this.countNew = this.countModified = this.countFailed = this.countFull = 0;
    this.fileName = '';
  }
}
