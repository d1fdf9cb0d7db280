/*
 * Checks that CSV and XML parsed in slices match parsing in one go, and that the handlers
 * registered for the page open only permitted addresses and report a file's status as a read
 * would. The large texts are built once and shared by the parsing tests, which only read them. The
 * handler tests register against a stub host that keeps each handler in a map by its operation,
 * then call it directly. File answers come back later through `sendInternal` and are matched to
 * their request by id.
 */
import { describe, expect, it } from 'vitest';
import { OPS } from '../contract/globalsWire.ts';
import { parseCsv, parseCsvInSlices, parseXmlTree, parseXmlTreeInSlices, registerBridgeGlobals } from './globalsHost.ts';

// Long enough for many slices; each has a quoted field with a delimiter and a line end, and
// characters outside the basic plane, so slice borders fall inside each of them somewhere.
const csvRows = Array.from({ length: 20_000 }, (_, i) => `${i};"Keller; ""J""\nMüller 😀";x${'y'.repeat(i % 7)}`);
/**
 * Records end in CRLF while each quoted name holds a bare LF, so splitting at every line end would
 * give 40,001 pieces instead of 20,001 records.
 */
const csv = ['Index;Name;Note', ...csvRows].join('\r\n');
const xml = `<?xml version="1.0"?><Workbook><Rows>${Array.from({ length: 20_000 }, (_, i) => `<Row n="${i}"><Cell>Ärger 😀 &amp; ${i}</Cell><![CDATA[<${i}>]]></Row>`).join('')}</Rows></Workbook>`;

describe('parsing a large file in slices', () => {
  it.each([
    ['with a header', { header: true, delimiter: ';' }],
    ['without a header', { delimiter: ';' }],
    ['with the delimiter guessed', {}],
  ] as [string, { header?: boolean; delimiter?: string }][])('gives the CSV records of parsing it whole, %s', async (_what, options) => {
    // Guards the test data: a text cut to 524,288 characters or fewer fails here instead of
    // passing with hardly any slicing.
    expect(csv.length).toBeGreaterThan(2 * 256 * 1024);
    const whole = parseCsv(csv, options);
    // Without the header option the line `Index;Name;Note` counts as a record too, hence one more.
    expect(whole.length).toBe(options.header ? 20_000 : 20_001);
    expect(await parseCsvInSlices(csv, options)).toEqual(whole);
  });

  it('gives the XML tree of parsing it whole, and the same errors', async () => {
    expect(await parseXmlTreeInSlices(xml)).toEqual(parseXmlTree(xml));
    // The root is never closed, which shows only at the end of some 800,000 characters, so the
    // error must still reject the promise after many slices.
    await expect(parseXmlTreeInSlices(`<a>${'<b>x</b>'.repeat(100_000)}`)).rejects.toThrow();
    await expect(parseXmlTreeInSlices('   ')).rejects.toThrow(/root/);
    expect(() => parseXmlTree('   ')).toThrow(/root/);
  });

  it('lets other work run between its slices', async () => {
    let turns = 0;
    // The interval's callback runs only when the event loop gets a turn; slices separated by mere
    // promise continuations would leave `turns` at 0.
    const ticking = setInterval(() => turns++, 0);
    await parseCsvInSlices(csv, { header: true, delimiter: ';' });
    clearInterval(ticking);
    expect(turns).toBeGreaterThan(2);
  });
});

describe('shellExternal.openExternal', () => {
  function openWith(url: unknown) {
    const globals = new Map<string, (...args: unknown[]) => unknown>();
    const opened: string[] = [];
    const logged: string[] = [];
    registerBridgeGlobals(
      { registerGlobal: (op, fn) => void globals.set(op, fn), sendInternal: () => undefined },
      { platform: { openExternal: async (u) => (opened.push(u), true), showOpenDialog: async () => [] }, log: (m) => void logged.push(m) },
    );
    // The result is not awaited, so the handler has to reach `openExternal` or `log` before its
    // first await for the lists to be filled on return.
    globals.get(OPS.openExternal)!(url, {});
    return { opened, logged };
  }

  // The same rule as the open-external-url message: web pages over HTTPS and mail links only.
  it.each([
    ['https://example.org/help', ['https://example.org/help'], []],
    ['mailto:support@example.org', ['mailto:support@example.org'], []],
    ['http://example.org/', [], ['Refused to open an address of this scheme']],
    ['file:///etc/passwd', [], ['Refused to open an address of this scheme']],
    ['not a url', [], ['Refused to open an address that is not a URL']],
  ])('%s', (url, opened, logged) => {
    // Comparing both lists means a refused address must be logged and not opened, and an accepted
    // one opened once with nothing logged.
    expect(openWith(url)).toEqual({ opened, logged });
  });
});

describe('shellFiles.readStatus', () => {
  // The import asks only whether the file reads and is empty: the same answer as a read, without the bytes.
  it('answers what a read of the same file answers, its status in place of its bytes', async () => {
    const { mkdtemp, mkdir, rm, writeFile } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const path = await import('node:path');
    const dir = await mkdtemp(path.join(tmpdir(), 'halyra-status-'));
    const globals = new Map<string, (...args: unknown[]) => unknown>();
    const results = new Map<string, unknown>();
    const host = registerBridgeGlobals(
      { registerGlobal: (op, fn) => void globals.set(op, fn), sendInternal: (_w, _c, id, result) => void results.set(id as string, result) },
      { platform: { openExternal: async () => true, showOpenDialog: async () => [] }, log: () => undefined, maxFileBytes: 100 },
    );
    const ask = async (op: string, file: string) => {
      // The operation is part of the id, so the status and the read of one file don't overwrite
      // each other's result.
      const id = `${op}-${file}`;
      expect(globals.get(op)!(id, file)).toBe(true);
      // Waits about a second at least, 200 turns of 5 ms; with no answer by then `ask` gives
      // undefined and the checks on it fail.
      for (let i = 0; i < 200 && !results.has(id); i++) await new Promise((r) => setTimeout(r, 5));
      return results.get(id) as { ok: boolean; value?: { base64?: string; size?: number; status?: { size: number } }; error?: { code?: string } };
    };
    try {
      const files = { full: path.join(dir, 'a.csv'), empty: path.join(dir, 'empty.csv'), big: path.join(dir, 'big.csv'), folder: path.join(dir, 'folder.csv') };
      await writeFile(files.full, 'Index;First name\n1;Ole\n');
      await writeFile(files.empty, '');
      // One byte over the `maxFileBytes` of 100 set above.
      await writeFile(files.big, 'x'.repeat(101));
      await mkdir(files.folder);
      const missing = path.join(dir, 'missing.csv');
      // The missing file is allowed so that it gets as far as ENOENT. `not-chosen.csv` doesn't
      // exist either but is left out, so its EACCES shows that permission is checked before the
      // disk's answer counts.
      host.allowRead([...Object.values(files), missing]);
      const cases: [string, number | string][] = [
        [files.full, 23],
        [files.empty, 0],
        [files.big, 'EFBIG'],
        [files.folder, 'EISDIR'],
        [missing, 'ENOENT'],
        [path.join(dir, 'not-chosen.csv'), 'EACCES'],
      ];
      for (const [file, expected] of cases) {
        const [status, read] = [await ask(OPS.readStatus, file), await ask(OPS.readFile, file)];
        if (typeof expected === 'number') {
          expect(status.ok).toBe(true);
          // Only the access time may differ: the second read is later.
          expect({ ...status.value, atimeMs: 0 }).toEqual({ ...read.value?.status, atimeMs: 0 });
          expect(status.value?.size).toBe(expected);
          expect(status.value).not.toHaveProperty('base64');
        } else {
          expect(status).toEqual(read);
          expect(status.error?.code).toBe(expected);
        }
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
