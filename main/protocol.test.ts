import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, chmodSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  applicationsDir,
  desktopEntry,
  desktopExecArgument,
  installProgramIcon,
  numberFromLink,
  registerProtocol,
  registerSchemeHandlers,
  RegistryStandIn,
} from './protocol.ts';
import { startShell } from '../test/support/shellFixture.ts';
import { decodePng } from './platform/icons.ts';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'halyra-links-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('a link becomes a number', () => {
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
    expect(data['HKCU\\Software\\RegisteredApplications']).toEqual({ Halyra: 'Software\\Halyra\\Capabilities' });
    for (const scheme of ['tel', 'callto', 'dialfromuc']) {
      expect(data[`HKCU\\Software\\Classes\\Halyra.${scheme}\\DefaultIcon`]).toEqual({ '': '/opt/Halyra/halyra' });
      expect(data[`HKCU\\Software\\Classes\\Halyra.${scheme}\\shell\\open\\command`]).toEqual({ '': '"/opt/Halyra/halyra" "%1"' });
    }
    expect(f.logged('info')).toContain('Application registered protocol handlers');
  });

  it('remove-protocol-handler takes them away and leaves the program key and other applications', async () => {
    const f = await withLinks();
    f.registry.setValue('HKCU\\Software\\RegisteredApplications', 'Other', 'Software\\Other\\Capabilities');
    await f.send('mainWindow', 'set-protocol-handler');
    await f.send('mainWindow', 'remove-protocol-handler');
    const data = f.registry.read();
    expect(Object.keys(data).filter((k) => k.includes('Halyra'))).toEqual(['HKCU\\Software\\Halyra']);
    expect(data['HKCU\\Software\\RegisteredApplications']).toEqual({ Other: 'Software\\Other\\Capabilities' });
    expect(f.logged('info')).toContain('Application removed protocol handlers');
  });

  it('a failed write is logged as an error and not as done', async () => {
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

describe('the XDG link handler', () => {
  it.each([
    ['/usr/bin/node', '"/usr/bin/node"'],
    ['/home/a b/app.ts', '"/home/a b/app.ts"'],
    ['/tmp/$HOME`x`"q"\\', '"/tmp/\\$HOME\\`x\\`\\"q\\"\\\\"'],
    ['/tmp/100%', '"/tmp/100%%"'], // a field code would be expanded
  ])('the Exec argument %s is written %s', (arg, quoted) => {
    expect(desktopExecArgument(arg)).toBe(quoted);
  });

  it('refuses an argument with a line break, which would add lines to the file', () => {
    expect(() => desktopExecArgument('/tmp/x\nExec=evil')).toThrow();
  });

  it('the entry names the three schemes and passes the link as one argument', () => {
    const entry = desktopEntry(['/usr/bin/node', '/opt/app/main/app.ts']);
    expect(entry).toContain('Exec="/usr/bin/node" "/opt/app/main/app.ts" %u\n');
    expect(entry).toContain('MimeType=x-scheme-handler/tel;x-scheme-handler/callto;x-scheme-handler/dialfromuc;\n');
    expect(entry).toContain('Icon=halyra\n');
  });

  it('installs every size of the program icon into the user\'s hicolor theme', () => {
    const home = tempDir();
    const outcome = installProgramIcon({ XDG_DATA_HOME: home }, path.join(import.meta.dirname, '..', 'web', 'assets', 'icons', 'tray_windows.ico'));
    expect(outcome.level).toBe('debug');
    for (const side of [16, 22, 24, 32, 48, 64]) {
      const file = path.join(home, 'icons', 'hicolor', `${side}x${side}`, 'apps', 'halyra.png');
      expect(decodePng(new Uint8Array(readFileSync(file)))).toMatchObject({ width: side, height: side });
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
    expect(() => statSync(path.join(home, 'icons'))).toThrow();
  });

  it.each([
    [{ XDG_DATA_HOME: '/d' }, '/d/applications'],
    [{ XDG_DATA_HOME: 'relative', HOME: '/h' }, '/h/.local/share/applications'],
    [{ HOME: '/h' }, '/h/.local/share/applications'],
  ])('with %o the file goes to %s', (env, dir) => {
    expect(applicationsDir(env)).toBe(dir);
  });

  it('writes the file and makes it the default of each scheme with xdg-mime', async () => {
    const home = tempDir();
    const bin = path.join(home, 'bin');
    mkdirSync(bin);
    const calls = path.join(home, 'calls');
    writeFileSync(path.join(bin, 'xdg-mime'), `#!/bin/sh\necho "$@" >> '${calls}'\n`);
    chmodSync(path.join(bin, 'xdg-mime'), 0o755);
    const env = { XDG_DATA_HOME: path.join(home, 'data'), PATH: bin };
    const outcome = await registerSchemeHandlers(env, ['/usr/bin/node', '/opt/app/main/app.ts']);
    expect(outcome).toMatchObject({ message: 'Made the default handler of tel, callto and dialfromuc links', level: 'info' });
    const file = path.join(home, 'data', 'applications', 'halyra.desktop');
    expect(readFileSync(file, 'utf8')).toContain('Exec="/usr/bin/node" "/opt/app/main/app.ts" %u');
    expect(statSync(file).mode & 0o777).toBe(0o644);
    expect(readFileSync(calls, 'utf8').trim().split('\n')).toEqual([
      'default halyra.desktop x-scheme-handler/tel',
      'default halyra.desktop x-scheme-handler/callto',
      'default halyra.desktop x-scheme-handler/dialfromuc',
    ]);
  });

  it('without xdg-mime the file is still written, and the log says the default is not set', async () => {
    const home = tempDir();
    const outcome = await registerSchemeHandlers({ XDG_DATA_HOME: home, PATH: path.join(home, 'none') }, ['/x']);
    expect(outcome.level).toBe('info');
    expect(outcome.message).toContain('xdg-mime not found');
    expect(readFileSync(path.join(home, 'applications', 'halyra.desktop'), 'utf8')).toContain('Exec="/x" %u');
  });
});
