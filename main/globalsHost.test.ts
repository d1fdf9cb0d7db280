import { describe, expect, it } from 'vitest';
import { OPS } from '../contract/globalsWire.ts';
import { parseCsv, parseCsvInSlices, parseXmlTree, parseXmlTreeInSlices, registerBridgeGlobals } from './globalsHost.ts';

// Long enough for many slices; each has a quoted field with a delimiter and a line end, and
// characters outside the basic plane, so slice borders fall inside each of them somewhere.
const csvRows = Array.from({ length: 20_000 }, (_, i) => `${i};"Keller; ""J""\nMüller 😀";x${'y'.repeat(i % 7)}`);
const csv = ['Index;Name;Note', ...csvRows].join('\r\n');
const xml = `<?xml version="1.0"?><Workbook><Rows>${Array.from({ length: 20_000 }, (_, i) => `<Row n="${i}"><Cell>Ärger 😀 &amp; ${i}</Cell><![CDATA[<${i}>]]></Row>`).join('')}</Rows></Workbook>`;

describe('parsing a large file in slices', () => {
  it.each([
    ['with a header', { header: true, delimiter: ';' }],
    ['without a header', { delimiter: ';' }],
    ['with the delimiter guessed', {}],
  ] as [string, { header?: boolean; delimiter?: string }][])('gives the CSV records of parsing it whole, %s', async (_what, options) => {
    expect(csv.length).toBeGreaterThan(2 * 256 * 1024);
    const whole = parseCsv(csv, options);
    expect(whole.length).toBe(options.header ? 20_000 : 20_001);
    expect(await parseCsvInSlices(csv, options)).toEqual(whole);
  });

  it('gives the XML tree of parsing it whole, and the same errors', async () => {
    expect(await parseXmlTreeInSlices(xml)).toEqual(parseXmlTree(xml));
    await expect(parseXmlTreeInSlices(`<a>${'<b>x</b>'.repeat(100_000)}`)).rejects.toThrow();
    await expect(parseXmlTreeInSlices('   ')).rejects.toThrow(/root/);
    expect(() => parseXmlTree('   ')).toThrow(/root/);
  });

  it('lets other work run between its slices', async () => {
    let turns = 0;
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
    expect(openWith(url)).toEqual({ opened, logged });
  });
});
