import { describe, expect, it, vi } from 'vitest';
import { PersonalContactsImport, IMPORT_TIMEOUT_MS, type StatusLine } from './personalContactsImport.ts';
import { rowsFromCsv, rowsFromSpreadsheet } from './importRows.ts';
import type { FileStatus, XmlElement } from '../../contract/bridgeGlobals.ts';

/**
 * Flattens a line for comparison: the key 'translate.settings.delimitererror' becomes
 * '<delimitererror>', and plain text stays as it is.
 */
const words = (line: StatusLine) => line.map((p) => ('key' in p ? `<${p.key.split('.').pop()}>` : p.text)).join('');

function cell(name: string, data?: string): XmlElement {
  // Without data the Data property is left out altogether, which is how the tests form a named but
  // empty cell.
  return { ...(data === undefined ? {} : { Data: [{ _: data }] }), NamedCell: [{ $: { 'ss:Name': name } }] };
}
function sheet(rows: XmlElement[][]): unknown {
  const row = (cells: XmlElement[]): XmlElement => ({ Cell: cells });
  // The two empty rows in front take the place of the headings, as the reader starts at the third
  // row; the rows passed in are thus the first ones it reads.
  return { Workbook: { Worksheet: [{ Table: [{ Row: [row([]), row([]), ...rows.map(row)] }] }] } };
}

describe('import rows', () => {
  it('takes CSV columns by header name, in any order, leaving out missing ones', () => {
    // The surname column comes first and 'Other' is unknown, so a reader going by position would
    // fail here. Columns that are missing must not appear as keys in the row.
    const result = rowsFromCsv([{ 'Last name': 'Berger', Index: '1', 'First name': 'Anna', Other: 'x' }]);
    expect(result).toEqual({ rows: [{ idx: '1', fname: 'Anna', lname: 'Berger' }] });
  });

  // In the first case the whole heading has become a single key, the sign of a file separated by
  // commas. It gets its own message, apart from a file that merely lacks the Index column.
  it.each([
    ['a comma header', [{ 'Index,First name,Last name': '1,Anna,Berger' }], 'translate.settings.delimitererror'],
    ['no Index column', [{ Name: 'Anna' }], 'translate.settings.insufficientdatacsv'],
    ['no records', [], 'translate.settings.insufficientdatacsv'],
    ['not a list', 'garbage', 'translate.settings.insufficientdatacsv'],
  ])('CSV with %s gives no rows', (_name, records, problem) => {
    expect(rowsFromCsv(records)).toEqual({ problem });
  });

  it('reads a spreadsheet from its third row, the first seven cells by their names', () => {
    // The eighth cell repeats the name 'firstname'; if it were read, it would replace 'Anna'. The
    // second row has no known cell and still yields a row, with all seven fields empty.
    const result = rowsFromSpreadsheet(
      sheet([
        [cell('index', '7'), cell('firstname', 'Anna'), cell('surname', 'Berger'), cell('phoneBusi', '100'), cell('phoneMobile', '+49 1'), cell('phoneHome'), cell('email', 'a@b.de'), cell('firstname', 'eighth')],
        [cell('unknown', 'x')],
      ]),
    );
    expect(result).toEqual({
      rows: [
        { idx: '7', fname: 'Anna', lname: 'Berger', phoBus: '100', mobile: '+49 1', phoHome: '', email: 'a@b.de' },
        { idx: '', fname: '', lname: '', phoBus: '', mobile: '', phoHome: '', email: '' },
      ],
    });
  });

  // sheet([]) still contains the two heading rows, so this case shows that headings alone are not
  // data.
  it.each([
    ['no data rows', sheet([])],
    ['no workbook', { Other: {} }],
    ['nothing', null],
  ])('a spreadsheet with %s gives no rows', (_name, tree) => {
    expect(rowsFromSpreadsheet(tree)).toEqual({ problem: 'translate.settings.insufficientdataxml' });
  });
});

/**
 * records is what either converter returns. readError makes the status call fail, and bytes sets
 * the reported file size, 10 if not given.
 */
function setup(records: unknown, opts: { readError?: string; bytes?: number } = {}) {
  // Has to come before a run starts, or its time-out would be set on the real clock.
  vi.useFakeTimers();
  const sent: string[] = [];
  const dialogs: { title: string; message: string[] }[] = [];
  const run = new PersonalContactsImport({
    sender: {
      // The sender writes into one list, so a test can check the order of start, rows and finish
      // as well as their number.
      dirImportStart: () => sent.push('start'),
      dirImportStop: () => sent.push('finish'),
      dirImportRecords: (row) => sent.push(`row ${row.idx}`),
    },
    files: { readStatus: (_p, cb) => (opts.readError ? cb(Object.assign(new Error(opts.readError))) : cb(null, { size: opts.bytes ?? 10 } as FileStatus)) },
    convert: {
      // Both converters call back at once, so reading is finished by the time fileChosen returns.
      csv: (_p, _o, cb) => cb(null, records as never),
      xml: (_p, cb) => cb(null, records as never),
    },
    timers: { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h as number) },
    openResult: (title, message) => dialogs.push({ title: words(title), message: message.map(words) }),
  });
  // lines is a function because the status lines change during a run; each call reads them afresh.
  return { run, sent, dialogs, lines: () => run.statusLines.map(words) };
}

/**
 * blank takes row numbers counted from 1: csvRows(3, [2]) gives three rows, of which the second
 * has no name.
 */
const csvRows = (n: number, blank: number[] = []) =>
  Array.from({ length: n }, (_, i) => ({ Index: String(i + 1), 'First name': blank.includes(i + 1) ? '' : `F${i + 1}`, 'Last name': '' }));
/**
 * In the tests below 1 stands for a new entry, 0 for a changed one, and -1 and -2 for two kinds of
 * refusal.
 */
const answer = (res: number) => ({ DirectoryImport: { res } });

describe('personal contacts import', () => {
  it('names each row whose text held bytes that are no UTF-8, and still sends it', () => {
    const { run, sent, lines } = setup([
      { Index: '1', 'First name': 'Anna', 'Last name': 'Berger' },
      { Index: '2', 'First name': 'J\uFFFDrg', 'Last name': '' },
      { Index: '3', 'First name': '', 'Last name': '', 'E-mail address': 'x\uFFFD@y' },
    ]);
    run.fileChosen(['/home/u/contacts.csv']);
    expect(sent).toEqual(['start', 'row 1', 'row 2', 'finish']);
    expect(lines()).toEqual(['<loadingfile>', '<index>2<textreplaced>', '<index>3<requiresfields>', '<index>3<textreplaced>']);
    vi.useRealTimers();
  });

  it('sends named rows between the stages, reports the skipped one and completes after two answers', () => {
    const { run, sent, dialogs, lines } = setup(csvRows(3, [2]));
    run.fileChosen(['/home/u/contacts.csv']);
    expect(sent).toEqual(['start', 'row 1', 'row 3', 'finish']);
    expect(lines()).toEqual(['<loadingfile>', '<index>2<requiresfields>']);
    // A stage message is not an answer to a row: the progress after the next call is 50, one of
    // two.
    run.answer({ DirectoryImportStage: { status: 'OK' } });
    run.answer(answer(1));
    // Counted against the two rows sent, not the three in the file; the skipped row gets no
    // answer.
    expect(run.progress).toBe(50);
    run.answer(answer(0));
    expect(lines()).toEqual([
      '<index>2<requiresfields>',
      '1<modifiedexistingentry>',
      '1<newentrycreated>',
      '<importpersonalcontactscompleted>',
    ]);
    // Two answers of 1 and 0 both count as successes, and the one failure is the row without a
    // name.
    expect(dialogs).toEqual([
      { title: '<personalcontactimportresults>', message: ['<importcompleted>', '2<entriesimportedsuccess>', '1<entriesfailedtoupload>'] },
    ]);
    vi.useRealTimers();
  });

  it('counts refusals apart from successes, and the progress by whole parts', () => {
    const { run, lines } = setup(csvRows(3));
    run.fileChosen(['/c.csv']);
    run.answer(answer(-2));
    // One of three is 33.3 and two of three 66.7; the values 33 and 66 show that the progress is
    // cut down, not rounded.
    expect(run.progress).toBe(33);
    run.answer(answer(-1));
    expect(run.progress).toBe(66);
    run.answer(answer(1));
    expect(run.progress).toBe(100);
    expect(lines()).toEqual(['<maximumcountexceeded>1', '<problemadding>1<entry>', '1<newentrycreated>', '<importpersonalcontactscompleted>']);
    expect([run.succeeded, run.refused, run.unanswered]).toEqual([1, 2, 0]);
    vi.useRealTimers();
  });

  it('times out naming answered successes, refusals and unanswered rows apart', () => {
    const { run, dialogs } = setup(csvRows(10));
    run.fileChosen(['/home/u/c.csv']);
    // Four of ten rows are answered: 1, 1 and 0 make three successes, -1 is one refusal, and six
    // stay unanswered.
    for (const res of [1, 1, 0, -1]) run.answer(answer(res));
    vi.advanceTimersByTime(IMPORT_TIMEOUT_MS);
    expect(dialogs).toEqual([{ title: '<timeout>', message: ['3<entriesimportedsuccess>', '1<entriesrefused>', '6<entriesunanswered>', 'c.csv'] }]);
    vi.useRealTimers();
  });

  it('a new import cancels the time-out of the one before', () => {
    const { run, dialogs, sent } = setup(csvRows(2));
    run.fileChosen(['/a.csv']);
    vi.advanceTimersByTime(IMPORT_TIMEOUT_MS - 1);
    run.fileChosen(['/b.csv']);
    // By now the first run's limit has long passed, while the second is one millisecond short of
    // its own. An empty dialog list therefore proves that the first timer was cancelled.
    vi.advanceTimersByTime(IMPORT_TIMEOUT_MS - 1);
    expect(dialogs).toEqual([]);
    expect(sent.filter((s) => s === 'start')).toHaveLength(2);
    vi.useRealTimers();
  });

  it.each([
    ['a comma-separated file', [{ 'Index,First name': '1,A' }], ['<delimitererror>']],
    ['a file with no Index column', [{ Name: 'A' }], ['<insufficientdatacsv>']],
  ])('%s sends nothing and says why', (_name, records, expected) => {
    const { run, sent, lines } = setup(records);
    run.fileChosen(['/x.csv']);
    expect(sent).toEqual([]);
    expect(lines()).toEqual(expected);
    vi.useRealTimers();
  });

  it('a file whose rows all lack names reports at once and sends nothing', () => {
    const { run, sent, dialogs } = setup(csvRows(2, [1, 2]));
    run.fileChosen(['/x.csv']);
    // With nothing sent there is no answer to wait for, so the result must appear without moving
    // the clock.
    expect(sent).toEqual([]);
    expect(dialogs).toEqual([{ title: '<personalcontactimportresults>', message: ['2<entriesfailedtoupload>'] }]);
    vi.useRealTimers();
  });

  it('an unreadable file opens the file error dialog; an empty one adds its line', () => {
    const broken = setup([], { readError: 'EFBIG: file larger than 33554432 bytes' });
    broken.run.fileChosen(['/big.csv']);
    // The error's own text is passed on after the translated words, so the size limit remains
    // readable.
    expect(broken.dialogs[0]).toEqual({ title: '<fileerror>', message: ['<errorreadingfile>EFBIG: file larger than 33554432 bytes'] });
    const empty = setup([], { bytes: 0 });
    empty.run.fileChosen(['/empty.csv']);
    // A size of 0 adds the line with the file name, and the converter still runs and adds its own
    // complaint about the missing records.
    expect(empty.lines()).toEqual(['<insufficientdata>empty.csv', '<insufficientdatacsv>']);
    vi.useRealTimers();
  });

  it('sends a large file over several turns and stays answerable', () => {
    const { run, sent } = setup(csvRows(1000));
    run.fileChosen(['/big.csv']);
    // Right after fileChosen only part of the rows has gone out; the rest needs the clock to move.
    expect(sent.length).toBeLessThan(1000);
    vi.advanceTimersByTime(10);
    expect(sent.at(-1)).toBe('finish');
    // 1000 rows plus the start and finish marks.
    expect(sent).toHaveLength(1002);
    vi.useRealTimers();
  });

  it('cancelling the dialog resets and sends nothing; leaving the screen ends the import unseen', () => {
    const { run, sent, dialogs } = setup(csvRows(2));
    // An empty list is what a cancelled file dialog delivers.
    run.fileChosen([]);
    expect(sent).toEqual([]);
    run.fileChosen(['/a.csv']);
    run.dispose();
    // After dispose neither a late answer nor the elapsed time-out may open a dialog.
    run.answer(answer(1));
    vi.advanceTimersByTime(IMPORT_TIMEOUT_MS);
    expect(dialogs).toEqual([]);
    vi.useRealTimers();
  });
});
