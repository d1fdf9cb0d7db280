// The trace requests of the settings' debug page, sent by the real main page through its bridge:
// the archive in the log folder, the mail link handed to the system's opener, and the emptied logs.
import { chmod, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runApp, type RunningApp } from '../../main/run.ts';
import { logText, makeHome, pageOf, removeHome, waitFor } from './harness.ts';

const ARCHIVE = 'Halyra_logs.zip';

describe('trace archive from the main page', () => {
  let home: string;
  let app: RunningApp;
  let opened: string;
  const exits: number[] = [];
  const logs = () => path.join(app.dataDir, 'logs');
  const logFiles = async () => (await readdir(logs())).filter((n) => n.includes('Z.log')).sort();

  beforeAll(async () => {
    home = await makeHome();
    // The system's opener is replaced by one that only notes the address it was given.
    const bin = path.join(home, 'bin');
    opened = path.join(home, 'opened.txt');
    await mkdir(bin);
    await writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > "$HALYRA_TEST_OPENED"\n`);
    await chmod(path.join(bin, 'xdg-open'), 0o755);
    const env = {
      ...process.env,
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
      HALYRA_TEST_OPENED: opened,
      XDG_CONFIG_HOME: home,
      XDG_DATA_HOME: path.join(home, 'data'),
    };
    app = await runApp({ argv: ['--headless'], env, exit: (code) => exits.push(code) });
  });

  afterAll(async () => {
    if (app?.shell && exits.length === 0) {
      app.shell.canQuit = true;
      await app.shell.requestQuit();
    }
    if (home) await removeHome(home);
  });

  it('packs the log files for a download, mails their location, and empties them on delete', async () => {
    const page = pageOf(app);
    await waitFor(async () => (await page.evaluate('typeof shellMain')) === 'object', 20_000, 'the bridge');

    // Headless there is no save dialog: the archive is made and the request ends there.
    await page.evaluate('shellMain.downloadTrace()');
    await waitFor(async () => (await logText(app.dataDir)).includes('archiveFiles archive closed'), 15_000, 'the archive');
    const entries = unzipSync(await readFile(path.join(logs(), ARCHIVE)));
    expect(Object.keys(entries).sort()).toEqual(await logFiles());
    for (const content of Object.values(entries)) expect(Buffer.from(content).toString('utf8')).toMatch(/^Platform: /);

    await page.evaluate('shellMain.mailTrace()');
    const link = new URL(await waitFor(() => readFile(opened, 'utf8').catch(() => undefined), 15_000, 'the mail link'));
    expect(link.protocol).toBe('mailto:');
    expect(link.searchParams.get('subject')).toMatch(/^Halyra Trace from \w{3} \w{3} \d\d \d{4} /);
    expect(link.searchParams.get('body')?.endsWith(`\r\n ${path.join(logs(), ARCHIVE)}`)).toBe(true);

    const names = await logFiles();
    const failure = await page.evaluate(
      `new Promise((resolve) => { shellMain.deleteTraceReply((error) => resolve(error === undefined ? 'none' : String(error))); shellMain.deleteTrace(); })`,
    );
    expect(failure).toBe('none');
    expect(await logFiles()).toEqual(names);
    // Whatever the files hold now was written after they were emptied.
    expect(await logText(app.dataDir)).not.toContain('archiveFiles archive closed');
  });
});
