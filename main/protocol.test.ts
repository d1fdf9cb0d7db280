import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, chmodSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import {
  applicationsDir,
  desktopEntry,
  desktopExecArgument,
  execLineUnquoted,
  handlerWanted,
  installProgramIcon,
  numberFromLink,
  registerProtocol,
  RegistryStandIn,
  xdgLinkAssociation,
} from './protocol.ts';
import { findOnPath } from './platform/x11.ts';
import { startShell } from '../test/support/shellFixture.ts';
import { decodePng } from './platform/icons.ts';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'halyra-links-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the shared list while handing back its content, so a folder is removed
  // once and the next test starts with an empty list.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('a link becomes a number', () => {
  // The scheme and any slashes go first, then percent codes are decoded and spaces, brackets,
  // slashes and colons dropped, while a plus sign and a hyphen stay. `%2B49%2089%3A123` decodes to
  // `+49 89:123` and ends as `+4989123`. Null means the text is not one of our links, which is
  // different from an empty number.
  it.each([
    ['tel:+49 (89) 1234-567', '+49891234-567'],
    ['callto://+4989123', '+4989123'],
    ['dialfromuc:%2B49%2089%3A123', '%2B4989123'],
    ['dialfromuc:0049%2F89', '004989'],
    ['TEL:123', '123'], // a scheme is compared without regard to case
    ['CallTo:555', '555'],
    ['tel:', ''], // nothing after the scheme: an empty number, which the main window does not dial
    ['telnet://host', null], // another scheme that starts with the same letters
    ['tel123', null], // no scheme at all
    ['--enable-logging', null],
    ['/usr/bin/halyra', null],
    ['https://example.com/tel:1', null],
  ])('%s gives %o', (link, number) => {
    expect(numberFromLink(link)).toBe(number);
  });
});

/**
 * Starts a shell with the link handling attached and returns the registry next to the fixture's
 * own members. `isMac` has to go to both the shell and `registerProtocol`. No association is
 * passed, so these tests touch only the registry file.
 */
async function withLinks(options: { isMac?: boolean } = {}) {
  const f = await startShell(options);
  const dir = tempDir();
  const registry = new RegistryStandIn(path.join(dir, 'registry.json'));
  registerProtocol(f.shell, { registry, executable: '/opt/Halyra/halyra', log: f.shell.log, isMac: options.isMac });
  return { ...f, registry };
}

describe('links from a second launch', () => {
  it('dials every link among the arguments in order and brings the main window to the front', async () => {
    const f = await withLinks();
    const main = f.win('mainWindow');
    await main.minimize();
    // Built like a real argument list: the program's path, a switch and a foreign scheme stand
    // among the links and must be passed over. `7%2012` decodes to `7 12` and is dialled as 712.
    await f.shell.secondInstance(['/opt/Halyra/halyra', '--enable-logging', 'tel:+49 (89) 1234-567', 'callto://555', 'dialfromuc:7%2012', 'telnet:1']);
    await f.settle();
    expect(main.messages('protocol-handler')).toEqual([['+49891234-567'], ['555'], ['712']]);
    expect(main.isMinimized()).toBe(false);
    expect(main.isFocused()).toBe(true);
  });

  it('a link while the main window does not exist is dropped', async () => {
    const f = await withLinks();
    await f.win('mainWindow').destroy();
    await f.settle();
    await f.shell.secondInstance(['tel:123']);
    expect(f.logged('info')).toContain('Dropped a link: the main window does not exist');
  });

  it('the arguments of the first instance are not dialled', async () => {
    // The link is among the arguments of the first start here, not handed to `secondInstance`, and
    // nothing may be sent to the main window for it.
    const f = await startShell({ argv: ['tel:123'] });
    registerProtocol(f.shell, { registry: new RegistryStandIn(path.join(tempDir(), 'r.json')), executable: '/x', log: f.shell.log });
    await f.settle();
    expect(f.win('mainWindow').messages('protocol-handler')).toEqual([]);
  });
});

describe('registry capabilities', () => {
  const CAPS = 'HKCU\\Software\\Halyra\\Capabilities';

  it('set-protocol-handler writes the capabilities of the three schemes and logs it', async () => {
    const f = await withLinks();
    await f.send('mainWindow', 'set-protocol-handler');
    const data = f.registry.read();
    expect(data[`${CAPS}\\URLAssociations`]).toEqual({ tel: 'Halyra.tel', callto: 'Halyra.callto', dialfromuc: 'Halyra.dialfromuc' });
    expect(data[CAPS]).toEqual({ ApplicationName: 'Halyra', ApplicationDescription: 'Halyra' });
    // The value is a path without the `HKCU` prefix, since Windows looks it up below the same
    // root. It has to name the key that `CAPS` stands for, or the capabilities would not be found.
    expect(data['HKCU\\Software\\RegisteredApplications']).toEqual({ Halyra: 'Software\\Halyra\\Capabilities' });
    for (const scheme of ['tel', 'callto', 'dialfromuc']) {
      expect(data[`HKCU\\Software\\Classes\\Halyra.${scheme}\\DefaultIcon`]).toEqual({ '': '/opt/Halyra/halyra' });
      // Both parts are quoted: the program's path may hold spaces, and `%1`, where Windows puts
      // the link, has to arrive as a single argument.
      expect(data[`HKCU\\Software\\Classes\\Halyra.${scheme}\\shell\\open\\command`]).toEqual({ '': '"/opt/Halyra/halyra" "%1"' });
    }
    expect(f.logged('info')).toContain('Application registered protocol handlers');
  });

  it('remove-protocol-handler takes them away and leaves the program key and other applications', async () => {
    const f = await withLinks();
    // `RegisteredApplications` is shared by all programs, so removal may delete only our value in
    // it and not the key. This foreign value shows the difference.
    f.registry.setValue('HKCU\\Software\\RegisteredApplications', 'Other', 'Software\\Other\\Capabilities');
    await f.send('mainWindow', 'set-protocol-handler');
    await f.send('mainWindow', 'remove-protocol-handler');
    const data = f.registry.read();
    // Every key below the program key is gone, including the classes of the three schemes, but the
    // program key itself stays.
    expect(Object.keys(data).filter((k) => k.includes('Halyra'))).toEqual(['HKCU\\Software\\Halyra']);
    expect(data['HKCU\\Software\\RegisteredApplications']).toEqual({ Other: 'Software\\Other\\Capabilities' });
    expect(f.logged('info')).toContain('Application removed protocol handlers');
  });

  it('a failed write is logged as an error and not as done', async () => {
    // Uses `startShell` directly because the registry needs a path that cannot be created, which
    // `withLinks` does not offer.
    const f = await startShell();
    const dir = tempDir();
    writeFileSync(path.join(dir, 'file'), '');
    // The registry's folder cannot be made below a file.
    registerProtocol(f.shell, { registry: new RegistryStandIn(path.join(dir, 'file', 'registry.json')), executable: '/x', log: f.shell.log });
    await f.send('mainWindow', 'set-protocol-handler');
    expect(f.logged('error')).toContain('Could not register the protocol handlers');
    expect(f.logged('info')).not.toContain('Application registered protocol handlers');
  });

  it('on macOS the registry messages do nothing', async () => {
    const f = await withLinks({ isMac: true });
    await f.send('mainWindow', 'set-protocol-handler');
    expect(f.registry.read()).toEqual({});
  });
});

const run = promisify(execFile);
/**
 * Without `gio` on the path the launch test below is skipped instead of failing.
 */
const GIO = findOnPath('gio');

describe('the desktop entry', () => {
  // In the last row a lone `$` becomes `\$` by quoting and `\\$` by doubling, and the single
  // backslash at the end grows to two and then to four. A percent sign is doubled but does not by
  // itself call for quotes.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'], // plain: bare, as xdg-open of xdg-utils 1.1.3 needs it
    ['--max-semi-space-size=1', '--max-semi-space-size=1'],
    ['/tmp/100%', '/tmp/100%%'], // a field code would be expanded
    ['/home/a b/app.js', '"/home/a b/app.js"'],
    ["/opt/it's", '"/opt/it\'s"'],
    ['', '""'],
    // Quoting escapes ", `, $ and \; then every backslash is doubled, as in any string of the file.
    ['/tmp/$HOME`x`"q"\\', '"/tmp/\\\\$HOME\\\\`x\\\\`\\\\"q\\\\"\\\\\\\\"'],
  ])('the Exec argument %s is written %s', (arg, written) => {
    expect(desktopExecArgument(arg)).toBe(written);
  });

  // The answer is true only if every argument can stand in the line unchanged. A space brings
  // quotes and a percent sign is doubled, and one such argument is enough to make it false.
  it.each([
    [['/opt/node', '--max-semi-space-size=1', '/opt/app.js'], true],
    [['/opt/node', '/home/a b/app.js'], false],
    [['/opt/node', '/opt/100%/app.js'], false],
  ])('xdg-open of xdg-utils 1.1.3 can start %o: %s', (command, plain) => {
    expect(execLineUnquoted(command)).toBe(plain);
  });

  it('refuses an argument with a line break, which would add lines to the file', () => {
    expect(() => desktopExecArgument('/tmp/x\nExec=evil')).toThrow();
  });

  it('is a menu entry that passes the link as one argument and names the three schemes', () => {
    const entry = desktopEntry(['/opt/node', '--max-semi-space-size=1', '/opt/app/dist/shell/app.js'], 'A client');
    // The line breaks at both ends make this match a complete line, so nothing may stand before
    // the command or after `%u`. That field code is replaced by the one link being opened.
    expect(entry).toContain('\nExec=/opt/node --max-semi-space-size=1 /opt/app/dist/shell/app.js %u\n');
    expect(entry).toContain('\nMimeType=x-scheme-handler/tel;x-scheme-handler/callto;x-scheme-handler/dialfromuc;\n');
    expect(entry).toContain('\nIcon=halyra\n');
    expect(entry).toContain('\nCategories=Network;Telephony;\n');
    expect(entry).not.toContain('NoDisplay');
  });

  it.skipIf(!GIO)('gio starts an entry whose paths need quoting with each argument as it was', async () => {
    const home = tempDir();
    // (A "%" in the program's own path is left out: gio looks for the program before it decodes "%%".)
    const odd = path.join(home, 'a b $x `y` "q" \\');
    mkdirSync(odd);
    const program = path.join(odd, 'record args');
    const out = path.join(home, 'args');
    // Writes each argument on a line of its own, so an argument that was split at a space would
    // show up as an extra line.
    writeFileSync(program, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${out}'\n`);
    chmodSync(program, 0o755);
    const file = path.join(home, 'odd.desktop');
    writeFileSync(file, desktopEntry([program, path.join(odd, '100% app.js')], 'x'));
    // The data and configuration folders point into the temporary home, so the user's own desktop
    // settings play no part. The file is waited for afterwards because `gio launch` need not wait
    // until the started program has ended.
    await run(GIO!, ['launch', file, 'tel:4712'], { env: { ...process.env, XDG_DATA_HOME: home, XDG_CONFIG_HOME: home } });
    const args = await waitForFile(out);
    // The percent sign, doubled in the entry, arrives single again, and the link follows as a
    // separate last argument.
    expect(args).toBe(`${path.join(odd, '100% app.js')}\ntel:4712\n`);
  });

  it('installs every size of the program icon into the user\'s hicolor theme', () => {
    const home = tempDir();
    const outcome = installProgramIcon({ XDG_DATA_HOME: home }, path.join(import.meta.dirname, '..', 'web', 'assets', 'icons', 'tray_windows.ico'));
    expect(outcome.level).toBe('debug');
    for (const side of [16, 22, 24, 32, 48, 64]) {
      const file = path.join(home, 'icons', 'hicolor', `${side}x${side}`, 'apps', 'halyra.png');
      // Decodes the written file, so a picture stored in the folder of another size would fail.
      expect(decodePng(new Uint8Array(readFileSync(file)))).toMatchObject({ width: side, height: side });
      // The mask cuts off the file type bits that `mode` also carries and leaves the permissions:
      // the owner may write, everyone may read.
      expect(statSync(file).mode & 0o777).toBe(0o644);
    }
  });

  it('a missing or broken icon file is a warning, and nothing is half written', () => {
    const home = tempDir();
    const broken = path.join(home, 'broken.ico');
    writeFileSync(broken, 'not an icon');
    for (const file of [broken, path.join(home, 'none.ico')]) {
      expect(installProgramIcon({ XDG_DATA_HOME: home }, file)).toMatchObject({ message: 'Could not install the program icon', level: 'warn' });
    }
    // `statSync` throws because not even the `icons` folder was made: a source that cannot be read
    // or decoded has to fail before the first write.
    expect(() => statSync(path.join(home, 'icons'))).toThrow();
  });

  // A relative `XDG_DATA_HOME` counts as not set, and the default below `HOME` is used instead.
  it.each([
    [{ XDG_DATA_HOME: '/d' }, '/d/applications'],
    [{ XDG_DATA_HOME: 'relative', HOME: '/h' }, '/h/.local/share/applications'],
    [{ HOME: '/h' }, '/h/.local/share/applications'],
  ])('with %o the entry goes to %s', (env, dir) => {
    expect(applicationsDir(env)).toBe(dir);
  });
});

/**
 * Reads every 50 ms for up to five seconds and returns at the first read that succeeds. The pause
 * is the loop's update step, so it comes after each failed read and not before the first one.
 */
async function waitForFile(file: string): Promise<string> {
  for (const end = Date.now() + 5000; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) {
    try {
      return readFileSync(file, 'utf8');
    } catch {
      // not yet written
    }
  }
  throw new Error(`${file} was not written`);
}

/** A user's desktop in a temporary folder: its mimeapps.list and, when asked, the installed entry. */
function desktopHome(options: { installed?: boolean; mimeapps?: string } = {}) {
  const home = tempDir();
  // `XDG_DATA_DIRS` names a folder that does not exist. Otherwise an entry installed on the
  // machine that runs the tests could count as installed and change the outcome.
  const env = { XDG_CONFIG_HOME: path.join(home, 'config'), XDG_DATA_HOME: path.join(home, 'data'), XDG_DATA_DIRS: path.join(home, 'none') };
  const list = path.join(home, 'config', 'mimeapps.list');
  if (options.installed) {
    mkdirSync(applicationsDir(env), { recursive: true });
    writeFileSync(path.join(applicationsDir(env), 'halyra.desktop'), desktopEntry(['/x'], 'x'));
  }
  if (options.mimeapps !== undefined) {
    mkdirSync(path.dirname(list), { recursive: true });
    writeFileSync(list, options.mimeapps);
  }
  // Null stands for a missing file, so a test can tell a list that was deleted from one that was
  // left empty.
  return { env, list, read: () => (existsSync(list) ? readFileSync(list, 'utf8') : null) };
}

describe('the default link handler in mimeapps.list', () => {
  // The `tel` key appears in both groups, which shows whether an edit stays inside `[Default
  // Applications]`.
  const OTHER = '[Default Applications]\nx-scheme-handler/tel=other.desktop;\ntext/html=browser.desktop;\n\n[Added Associations]\nx-scheme-handler/tel=other.desktop;\n';

  // Each row gives the list before, after `take` and after `giveBack`. `a;halyra;b` becomes
  // `halyra;a;b` and then `a;b`: our name is taken out, not put back where it stood. A key left
  // without any handler is removed, as is a file with nothing else in it, but a group added to an
  // existing file keeps its empty heading.
  it.each([
    [
      'no file: made with the three keys, and gone again afterwards',
      undefined,
      '[Default Applications]\nx-scheme-handler/tel=halyra.desktop;\nx-scheme-handler/callto=halyra.desktop;\nx-scheme-handler/dialfromuc=halyra.desktop;\n',
      null,
    ],
    [
      'another handler: ours comes first and the other comes back, other keys and groups untouched',
      OTHER,
      '[Default Applications]\nx-scheme-handler/tel=halyra.desktop;other.desktop;\ntext/html=browser.desktop;\nx-scheme-handler/callto=halyra.desktop;\nx-scheme-handler/dialfromuc=halyra.desktop;\n\n[Added Associations]\nx-scheme-handler/tel=other.desktop;\n',
      '[Default Applications]\nx-scheme-handler/tel=other.desktop;\ntext/html=browser.desktop;\n\n[Added Associations]\nx-scheme-handler/tel=other.desktop;\n',
    ],
    [
      'ours further down a list: moved to the front, and taken out afterwards',
      '[Default Applications]\nx-scheme-handler/callto = a.desktop;halyra.desktop;b.desktop\n',
      '[Default Applications]\nx-scheme-handler/callto=halyra.desktop;a.desktop;b.desktop;\nx-scheme-handler/tel=halyra.desktop;\nx-scheme-handler/dialfromuc=halyra.desktop;\n',
      '[Default Applications]\nx-scheme-handler/callto=a.desktop;b.desktop;\n',
    ],
    [
      'no defaults group: one added after the others',
      '# mine\n[Added Associations]\ntext/plain=ed.desktop;',
      '# mine\n[Added Associations]\ntext/plain=ed.desktop;\n\n[Default Applications]\nx-scheme-handler/tel=halyra.desktop;\nx-scheme-handler/callto=halyra.desktop;\nx-scheme-handler/dialfromuc=halyra.desktop;\n',
      '# mine\n[Added Associations]\ntext/plain=ed.desktop;\n\n[Default Applications]\n',
    ],
  ])('%s', (_what, before, taken, givenBack) => {
    const d = desktopHome({ installed: true, ...(before === undefined ? {} : { mimeapps: before }) });
    const association = xdgLinkAssociation(d.env);
    expect(association.take()).toMatchObject({ message: 'Made the default handler of tel, callto and dialfromuc links', level: 'info' });
    expect(d.read()).toBe(taken);
    // A second start with the setting on changes nothing.
    association.take();
    expect(d.read()).toBe(taken);
    expect(association.giveBack()).toMatchObject({ message: 'Gave tel, callto and dialfromuc links back to their previous handler', level: 'info' });
    expect(d.read()).toBe(givenBack);
  });

  it('a handler the user chose meanwhile stays when the links are given back', () => {
    const d = desktopHome({ installed: true });
    const association = xdgLinkAssociation(d.env);
    association.take();
    // Changes only the `tel` line, as if the user had picked another program for it. The other two
    // schemes are still ours, so the first `giveBack` removes those and leaves `chosen.desktop`.
    // The second finds nothing of ours and says so.
    writeFileSync(d.list, d.read()!.replace('x-scheme-handler/tel=halyra.desktop;', 'x-scheme-handler/tel=chosen.desktop;'));
    association.giveBack();
    expect(d.read()).toBe('[Default Applications]\nx-scheme-handler/tel=chosen.desktop;\n');
    expect(association.giveBack()).toMatchObject({ message: 'Not the default handler of tel, callto and dialfromuc links' });
  });

  it('is not taken while the desktop entry is not installed, so the previous handler keeps working', () => {
    const d = desktopHome({ mimeapps: OTHER });
    expect(xdgLinkAssociation(d.env).take()).toMatchObject({ message: expect.stringContaining('the desktop entry is not installed'), level: 'info' });
    expect(d.read()).toBe(OTHER);
  });

  it('an entry installed for all users counts as installed', () => {
    const d = desktopHome();
    const shared = path.join(path.dirname(d.env.XDG_DATA_HOME), 'shared');
    mkdirSync(path.join(shared, 'applications'), { recursive: true });
    writeFileSync(path.join(shared, 'applications', 'halyra.desktop'), desktopEntry(['/x'], 'x'));
    // The variable is a list separated by colons. The relative folder in front must not keep the
    // search from reaching the absolute one after it.
    expect(xdgLinkAssociation({ ...d.env, XDG_DATA_DIRS: `relative:${shared}` }).take().message).toBe('Made the default handler of tel, callto and dialfromuc links');
  });

  it('a file that cannot be written is a warning, not a crash', () => {
    const d = desktopHome({ installed: true });
    // The configuration folder is a file: nothing can go below it.
    writeFileSync(d.env.XDG_CONFIG_HOME, '');
    expect(xdgLinkAssociation(d.env).take()).toMatchObject({ message: 'Could not make this program the default link handler', level: 'warn' });
    // Giving back must warn as well, and not report that the program is not the default handler,
    // which is the answer for a list without our name.
    expect(xdgLinkAssociation(d.env).giveBack()).toMatchObject({ message: 'Could not give the link schemes back to their previous handler', level: 'warn' });
  });

  it('follows the setting: set-protocol-handler takes the links, remove-protocol-handler gives them back', async () => {
    const d = desktopHome({ installed: true, mimeapps: OTHER });
    const f = await startShell();
    const registry = new RegistryStandIn(path.join(tempDir(), 'registry.json'));
    // Here the association is passed along with the registry, so one message changes both.
    // `handlerWanted` is given only the registry, so the wish is read from there and not from
    // `mimeapps.list`.
    registerProtocol(f.shell, { registry, association: xdgLinkAssociation(d.env), executable: '/x', log: f.shell.log });
    expect(handlerWanted(registry)).toBe(false);
    await f.send('mainWindow', 'set-protocol-handler');
    expect(d.read()).toContain('x-scheme-handler/tel=halyra.desktop;other.desktop;');
    expect(handlerWanted(registry)).toBe(true);
    await f.send('mainWindow', 'remove-protocol-handler');
    // The whole text has to match, so the handler that was there before is first again and the
    // keys added for the other two schemes are gone.
    expect(d.read()).toBe(OTHER);
    expect(handlerWanted(registry)).toBe(false);
    expect(f.logged('info')).toEqual(expect.arrayContaining(['Made the default handler of tel, callto and dialfromuc links', 'Gave tel, callto and dialfromuc links back to their previous handler']));
  });
});
