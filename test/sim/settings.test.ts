// The settings' road from the page's own services over real sockets to the simulated server:
// voicemail, own details and picture, password changes under both flavours' rules, and the
// personal-contacts import from fixture files through the shell's own readers.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseCsv, parseXmlTree } from '../../main/globalsHost.ts';
import type { Flavour } from '../../sim/server.ts';
import type { FileStatus } from '../../contract/bridgeGlobals.ts';
import { demoUsers } from '../../sim/users.ts';
import { runCommand } from '../../sim/commands.ts';
import { PersonalContactsImport, type StatusLine } from '../../web/settings/personalContactsImport.ts';
import { createSessionKit, type SessionKit } from '../support/sessionKit.ts';

/**
 * Resolved from this module's folder, so the tests find the fixtures whatever directory they are
 * started from.
 */
const FIXTURES = path.resolve(import.meta.dirname, '../support/fixtures');
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

let kit: SessionKit | undefined;
afterEach(async () => {
  await kit?.close();
  kit = undefined;
});

/**
 * `sim` takes its type from the kit's own options, so server settings such as `users` or
 * `serverParams` pass straight through. The wait for GetUDetail makes sure the session has begun
 * sending its requests before a test adds its own.
 */
async function start(flavour: Flavour, sim: Parameters<typeof createSessionKit>[0]['sim'] = {}): Promise<SessionKit> {
  kit = await createSessionKit({ flavour, sim });
  await kit.until(() => kit?.sim.frames('4711').some((f) => f.cmd === 'GetUDetail'), 5000, 'the session start');
  return kit;
}

const framesOf = (k: SessionKit, cmd: string) => k.sim.frames('4711').filter((f) => f.cmd === cmd);

describe('voicemail settings against the simulator', () => {
  it('reads the box, sets greeting and recording, refuses a wrong old PIN and takes the right one', async () => {
    const k = await start('ostrel');
    const settings = k.services.settingsService;
    // The listener is in place before the request goes out; the same order is kept for each
    // request below.
    const arrived = k.next('vm-settings');
    settings.getVMSettings();
    expect((await arrived)[0]).toEqual({ status: 'OK', Greeting: 'greet1', Recording: 'on', Pin: 'ok' });
    const after = k.next('vm-settings');
    // The test does not ask for the settings again: changing the greeting brings a fresh
    // `vm-settings` event by itself.
    settings.setVMGreeting('toc');
    expect((await after)[0]).toMatchObject({ Greeting: 'toc' });
    const wrong = k.next('vm-set-pin');
    settings.setVMPin('000000', '246813');
    // A refusal arrives with double quotes as part of the text, while success below is a bare OK.
    expect((await wrong)[0]).toBe('"invalid"');
    const right = k.next('vm-set-pin');
    settings.setVMPin('135790', '246813');
    expect((await right)[0]).toBe('OK');
    // The new PIN must not turn up in the log. Each entry is serialised first, so a PIN inside a
    // nested field would be found too.
    expect(k.logs.some((l) => JSON.stringify(l).includes('246813'))).toBe(false);
  });
});

describe('voicemail box states from the console', () => {
  it('a blocked box answers its reason and refuses a PIN change; a weak PIN is reported', async () => {
    const k = await start('ostrel');
    expect(runCommand(k.sim, 'vmbox 4711 blocked')).toContain('mailbox blocked');
    const blocked = k.next('vm-settings');
    k.services.settingsService.getVMSettings();
    // When the status is NOK, the box's values are absent and `Result` gives the reason, again
    // with its quotes.
    expect((await blocked)[0]).toEqual({ status: 'NOK', Result: '"mailbox blocked"' });
    const pin = k.next('vm-set-pin');
    // The old PIN is the one accepted in the test above, so the refusal comes from the blocked box
    // and not from a wrong PIN.
    k.services.settingsService.setVMPin('135790', '246813');
    expect((await pin)[0]).toBe('"mailbox blocked"');
    runCommand(k.sim, 'vmbox 4711 weak');
    const weak = k.next('vm-settings');
    k.services.settingsService.getVMSettings();
    // A weak PIN is only reported: the status stays OK and the box can still be read.
    expect((await weak)[0]).toMatchObject({ status: 'OK', Pin: 'weak' });
  });
});

describe('own details against the simulator', () => {
  it('own numbers and address come back in the next user details; a picture upload is answered 1 and shown', async () => {
    const k = await start('ostrel');
    const settings = k.services.settingsService;
    settings.updateUdetailData({ mob: '+49 170 5', extmob: '089 12', email: 'anna.b@example.org', presv: 2, vm2email: 'yes' });
    // The update is not read back from its own answer; the page asks for the details again and
    // takes the values from there.
    settings.getUDetails();
    await k.until(() => k.services.masterService.uDetailMyemail === 'anna.b@example.org', 5000, 'the new details');
    // The visibility was sent as the number 2 and comes back as the text '2'.
    expect([k.services.masterService.uDetailMobilephone, k.services.masterService.uPresVis]).toEqual(['+49 170 5', '2']);
    settings.sendImgViaSocket(PNG.toString('base64'));
    // The page shows the picture by an address the server hands out, not by the data it uploaded.
    await k.until(() => k.services.masterService.userNormalPict.endsWith('/pictures/4711.png'), 5000, 'the picture address');
    expect(k.sim.settings.pictures.get('4711')?.type).toBe('png');
  });

  it('a picture that is no image is refused by the server and nothing changes', async () => {
    const k = await start('ostrel');
    k.services.settingsService.sendImgViaSocket(Buffer.from('not an image').toString('base64'));
    // The test has no event to wait for on a refusal, so it pauses before looking at the server's
    // store.
    await new Promise((r) => setTimeout(r, 200));
    expect(k.sim.settings.pictures.size).toBe(0);
  });
});

describe('password change against the simulator', () => {
  // Each row pairs one cause with the word it must produce. On Vantis 246813 passes where 123456
  // is refused for its rising digits, and the real old password fails where 0 is accepted.
  it.each([
    ['ostrel', undefined, 'Halyra-4711', 'New&pass2x', 'DONE'],
    ['ostrel', undefined, 'wrong', 'New&pass2x', 'FAILED'],
    ['ostrel', undefined, 'Halyra-4711', 'short', 'INVALID_PASSWORD_LENGTH'],
    // Vantis takes 0 for the old password of the signed-in session, and nothing else.
    ['vantis', 'weak', '0', '246813', 'DONE'],
    ['vantis', 'weak', '0', '123456', 'INVALID_PASSWORD_INCREASING_DIGITS'],
    ['vantis', 'weak', '0', 'abc246', 'INVALID_PASSWORD_WEAK'],
    ['vantis', 'weak', 'Halyra-4711', '246813', 'FAILED'],
  ] as const)('%s (policy %s): old %j new %j gives %s', async (flavour, policy, oldPass, newPass, word) => {
    // Rows without a policy leave `serverParams` out altogether, so the simulator runs with its
    // own defaults.
    const k = await start(flavour, policy ? { serverParams: { PWPOLICY: policy } } : {});
    const result = k.next('pwd-change');
    // `setPassword` is given both passwords already encoded: `New&pass2x` goes in as
    // `New%26pass2x`.
    k.services.masterService.setPassword('', encodeURIComponent(oldPass), encodeURIComponent(newPass));
    expect((await result)[0]).toBe(word);
    // This holds for the refused rows too, so even a password that is too short is sent and judged
    // by the server.
    expect(framesOf(k, 'ChangePw')[0].frame).toMatchObject({ user: '4711' });
  });

  it('a forced change of a weak Vantis password may go without the current one', async () => {
    // Only 4711 is marked as having a weak password, on a copy of its record; the other demo users
    // stay as they are.
    const users = demoUsers().map((u) => (u.name === '4711' ? { ...u, weakPassword: true } : u));
    const k = await start('vantis', { users, serverParams: { PWPOLICY: 'weak' } });
    const result = k.next('pwd-change');
    k.services.masterService.setPassword('', '0', '246813');
    expect((await result)[0]).toBe('DONE');
  });
});

/**
 * Runs one fixture through the page's import with real file reading and the shell's parsers, and
 * returns once the import has ended. `dialogs` holds the result dialogs and `lines` the status
 * lines, both as comparable text.
 */
async function importFile(k: SessionKit, file: string) {
  const dialogs: string[][] = [];
  // A translated part is reduced to the last piece of its key in angle brackets, and plain text
  // stays. A line of key, number and key thus reads `<index>2<requiresfields>`, whatever the
  // language.
  const words = (line: StatusLine) => line.map((p) => ('key' in p ? `<${p.key.split('.').pop()}>` : p.text)).join('');
  const run = new PersonalContactsImport({
    sender: k.services.settingsService,
    files: { readStatus: (p, cb) => void readFile(p).then((b) => cb(null, { size: b.length } as FileStatus), (e: Error) => cb(e)) },
    convert: {
      csv: (p, o, cb) => void readFile(p, 'utf8').then((t) => cb(null, parseCsv(t, o)), (e: Error) => cb(e)),
      xml: (p, cb) =>
        void readFile(p, 'utf8').then(
          (t) => {
            // The parser throws on malformed XML. Passing the error to the callback is what lets
            // the import open its file error dialog.
            try {
              cb(null, parseXmlTree(t));
            } catch (err) {
              cb(err as Error);
            }
          },
          (e: Error) => cb(e),
        ),
    },
    timers: { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h as number) },
    // The title becomes element 0 and the message lines follow, so `dialogs[0][2]` is the second
    // line of the message.
    openResult: (title, message) => dialogs.push([words(title), ...message.map(words)]),
  });
  // The server's answers reach the import only through this subscription, so it is made before the
  // file is chosen. It is ended after the run, so that a second import in the same session does
  // not feed the first one.
  const stop = k.services.pageContext.on('receive-directory-import', (frame) => run.answer(frame));
  run.fileChosen([path.join(FIXTURES, file)]);
  // An import can end in two ways: with a dialog, or with just a status line about the delimiter
  // or insufficient data. Waiting for the dialog alone would time out on the second.
  await k.until(() => dialogs.length > 0 || run.statusLines.some((l) => l.some((p) => 'key' in p && /delimiter|insufficient/.test(p.key))), 5000, 'the import to end');
  stop();
  return { run, dialogs, lines: run.statusLines.map(words) };
}

describe('personal contacts import against the simulator', () => {
  it('a semicolon CSV file: named rows between the stages, the nameless one reported, new entries counted', async () => {
    const k = await start('ostrel');
    const { dialogs, lines } = await importFile(k, 'contacts-semicolon.csv');
    // The semicolon in 'Keller; Jr.' belongs to the surname and must not split the field. The
    // nameless row sends no frame.
    expect(framesOf(k, 'DirectoryImport').map((f) => f.frame?.sn)).toEqual(['Berger', 'Keller; Jr.']);
    // One start and one finish enclose the whole file, not each row.
    expect(k.sim.settings.stages.map((s) => s.stage)).toEqual(['start', 'finish']);
    expect(lines).toContain('<index>2<requiresfields>');
    expect(lines).toContain('2<newentriescreated>');
    // Three rows in all: two sent and taken, and the nameless one counted as failed.
    expect(dialogs[0]).toEqual(['<personalcontactimportresults>', '<importcompleted>', '2<entriesimportedsuccess>', '1<entriesfailedtoupload>']);
    // The same file once more: both contacts exist by now, so they count as modified and not as
    // new.
    const again = await importFile(k, 'contacts-semicolon.csv');
    expect(again.lines).toContain('2<modifiedexistingentries>');
  });

  it('an XML spreadsheet: rows from the third on, by their cell names', async () => {
    const k = await start('ostrel');
    const { dialogs } = await importFile(k, 'contacts.xml');
    // The row for Ole is sent and counted although it has no more than a given name, so one name
    // is enough.
    expect(framesOf(k, 'DirectoryImport').map((f) => [f.frame?.givenName, f.frame?.sn, f.frame?.telephoneNumber])).toEqual([
      ['Mira', 'Lorenz', '200'],
      ['Ole', '', ''],
    ]);
    expect(dialogs[0][2]).toBe('2<entriesimportedsuccess>');
  });

  // The second column picks the branch below: a status line means the file is turned down before
  // anything is sent, undefined means the import runs through.
  it.each([
    ['contacts-comma.csv', '<delimitererror>'],
    ['contacts-unbalanced.csv', undefined],
  ])('%s: nothing half is sent', async (file, line) => {
    const k = await start('ostrel');
    const { lines } = await importFile(k, file);
    if (line) {
      // The error must be the only line: the import stops before its start stage.
      expect(lines).toEqual([line]);
      expect(framesOf(k, 'DirectoryImportStage')).toEqual([]);
    } else {
      // An unbalanced quote swallows the rest of the file into one field: what is sent is one whole row.
      expect(framesOf(k, 'DirectoryImportStage').map((f) => f.frame?.stage)).toEqual(['start', 'finish']);
    }
  });

  it('a broken spreadsheet opens the file error dialog and sends nothing', async () => {
    const k = await start('ostrel');
    const { dialogs } = await importFile(k, 'contacts-broken.xml');
    // The title joins the translated error with the plain file name, so the user can see which
    // file failed.
    expect(dialogs[0][0]).toBe('<fileerror>contacts-broken.xml');
    expect(framesOf(k, 'DirectoryImportStage')).toEqual([]);
  });
});
