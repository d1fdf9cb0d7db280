// Turns what the shell's readers make of an import file (CSV records keyed by the header, or an
// XML spreadsheet's element tree) into personal-contact rows.
import { isRecord } from '../base/guards.ts';
import type { CsvRecord, XmlElement, XmlTree } from '../../contract/bridgeGlobals.ts';

export interface ImportRow {
  idx: string;
  fname: string;
  lname: string;
  email?: string;
  phoBus?: string;
  phoHome?: string;
  mobile?: string;
}

type RowField = keyof ImportRow;

const CSV_COLUMNS: [string, RowField][] = [
  ['Index', 'idx'],
  ['First name', 'fname'],
  ['Last name', 'lname'],
  ['E-mail address', 'email'],
  ['Phone no. business', 'phoBus'],
  ['Phone no. home', 'phoHome'],
  ['Phone no. mobile', 'mobile'],
];

const CELL_NAMES: Record<string, RowField> = {
  index: 'idx',
  firstname: 'fname',
  surname: 'lname',
  phoneBusi: 'phoBus',
  phoneMobile: 'mobile',
  phoneHome: 'phoHome',
  email: 'email',
};

/** Why a file gives no rows: the translation key of its status line. */
export type ImportFileProblem = 'translate.settings.delimitererror' | 'translate.settings.insufficientdatacsv' | 'translate.settings.insufficientdataxml';

export type RowsResult = { rows: ImportRow[] } | { problem: ImportFileProblem };

/** The rows of a CSV file read with its header line; the "Index" column must exist. */
export function rowsFromCsv(records: unknown): RowsResult {
  const list = Array.isArray(records) ? records.filter(isRecord) : [];
  const first = list[0] as CsvRecord | undefined;
  if (!first || !Object.prototype.hasOwnProperty.call(first, 'Index')) {
    const headers = first ? Object.keys(first) : [];
    return { problem: headers.some((name) => name.includes(',')) ? 'translate.settings.delimitererror' : 'translate.settings.insufficientdatacsv' };
  }
  const rows = list.map((record) => {
    const row: ImportRow = { idx: '', fname: '', lname: '' };
    for (const [header, field] of CSV_COLUMNS) {
      const value = record[header];
      // A column the file lacks stays out of the command.
      if (typeof value === 'string') row[field] = value;
    }
    return row;
  });
  return { rows };
}

function children(element: XmlElement | undefined, name: string): XmlElement[] {
  const list = element?.[name];
  return Array.isArray(list) ? list : [];
}

/** The data rows of an XML spreadsheet: the first table of the first worksheet, from its third row on. */
export function rowsFromSpreadsheet(tree: unknown): RowsResult {
  const workbook = isRecord(tree) ? (tree.Workbook ?? tree['ss:Workbook']) : undefined;
  const sheet = children(workbook as XmlElement | undefined, 'Worksheet')[0] ?? children(workbook as XmlElement | undefined, 'ss:Worksheet')[0];
  const table = children(sheet, 'Table')[0] ?? children(sheet, 'ss:Table')[0];
  const rows = [...children(table, 'Row'), ...children(table, 'ss:Row')].slice(2);
  if (rows.length === 0) return { problem: 'translate.settings.insufficientdataxml' };
  return {
    rows: rows.map((element) => {
      const row: ImportRow = { idx: '', fname: '', lname: '', email: '', phoBus: '', phoHome: '', mobile: '' };
      const cells = [...children(element, 'Cell'), ...children(element, 'ss:Cell')].slice(0, 7);
      for (const cell of cells) {
        const data = children(cell, 'Data')[0] ?? children(cell, 'ss:Data')[0];
        const named = children(cell, 'NamedCell')[0] ?? children(cell, 'ss:NamedCell')[0];
        const name = named?.$?.['ss:Name'];
        const field = name === undefined ? undefined : Object.prototype.hasOwnProperty.call(CELL_NAMES, name) ? CELL_NAMES[name] : undefined;
        if (field && data && typeof data._ === 'string') row[field] = data._;
      }
      return row;
    }),
  };
}

/** A row is sent when it has a first or a last name. */
export function rowHasName(row: ImportRow): boolean {
  return row.fname !== '' || row.lname !== '';
}

export type { XmlTree };
