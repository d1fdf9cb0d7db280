/*
 * Checks picture upload and the links to server pages by driving a real `SettingsController` on
 * top of a real `PageContext` and `SettingsService`. `setup` replaces the socket, shell, file
 * access and dialogs with stubs that record what reaches them. Each test then calls one page
 * method and reads the recorded frames, opened addresses, dialog calls or picture fields. Every
 * call to `setup` builds fresh objects, so no state passes between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { PageContext } from '../base/pageContext.ts';
import { createUserData } from '../base/records.ts';
import { SettingsController, MAX_PICTURE_BYTES, imageType } from './settingsController.ts';
import { SettingsService } from './settingsService.ts';
import { SessionCredentials } from '../session/sessionCredentials.ts';

/**
 * Eleven bytes, so `statSync` reports 11 for it unless a case passes its own `size`.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]);

/**
 * `size` is independent of `bytes`, so a limit case can claim `MAX_PICTURE_BYTES` while handing
 * over only a few bytes. The user name holds a space and an ampersand, and the address a port,
 * because the link tests depend on how these are rewritten.
 */
function setup(file?: { bytes?: Uint8Array; size?: number; error?: string }, lang = 'en_US') {
  const pageContext = new PageContext();
  pageContext.flags.isOstrel = true;
  const userData = createUserData();
  userData.userName = 'anna b&c';
  userData.systemIp = '10.0.0.5:8802';
  const sent: Record<string, unknown>[] = [];
  const noop = () => undefined;
  const logger = { Info: noop, Warning: noop, Error: noop };
  const settingsService = new SettingsService({ userData, webSocketClient: { send: (r) => sent.push(r), attach: noop }, loggerService: logger, pageContext });
  const modalService = { show: vi.fn(), personalContactsImportTitle: '', personalContactsImportMessage: '' };
  const opened: string[] = [];
  const masterService = { uDetailMyemail: '', uDetailMobilephone: '', uDetailHomeextnum: '', uPresVis: '', userAvatarURL: 'old', userNormalPict: 'old', hasPicture: false as boolean | '', credentials: new SessionCredentials(userData), updateUserData: async () => true };
  const c = new SettingsController({
    route: 'settings/appearance',
    pageContext,
    userData,
    privateData: { controlledDevice: '' },
    settingsService,
    masterService,
    shell: new Proxy({}, { get: () => noop }) as never,
    globals: {
      files: {
        // An `error` wins over `bytes`, and with neither the PNG is served. The callback runs
        // before `readFile` returns.
        readFile: (_p, cb) => (file?.error ? cb(Object.assign(new Error(file.error))) : cb(null, file?.bytes ?? PNG)),
        readStatus: () => undefined,
        statSync: () => ({ size: file?.size ?? (file?.bytes ?? PNG).length }),
      },
      base64: { fromToString: (b) => Buffer.from(b).toString('base64') },
      external: { openExternal: (url) => void opened.push(url) },
    },
    modalService,
    language: { current: () => lang, set: noop, t: (k) => `<${k.split('.').pop()}>` },
    shellTexts: () => ({}),
    timers: { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h as number) },
    reload: noop,
    logger,
  });
  // Started here because `start` fills the pages from `userData`; with `isOstrel` set it also
  // calls `getVMSettings`, so `sent` may hold frames before a test acts.
  c.start();
  return { c, sent, modalService, masterService, opened };
}

/**
 * Picks out picture frames by their `base64` field, leaving the frames from starting the
 * controller out of the count.
 */
const uploads = (sent: Record<string, unknown>[]) => sent.filter((f) => 'base64' in f);

describe('own picture', () => {
  it.each([
    ['a PNG within the limit', { bytes: PNG }, 'png'],
    ['a JPEG of exactly the limit', { bytes: JPEG, size: MAX_PICTURE_BYTES }, 'jpeg'],
  ])('%s is shown at once and sent', async (_name, file, type) => {
    const t = setup(file);
    await t.c.appearance.onUploadImage(['/home/anna/me.img']);
    expect(uploads(t.sent)).toHaveLength(1);
    expect(t.masterService.userNormalPict).toMatch(new RegExp(`^data:image/${type};base64,`));
    expect(t.masterService.hasPicture).toBe(true);
  });

  // The translation stub returns the last key segment in angle brackets, so a key ending in
  // `.notanimage` reads `<notanimage>`. Text outside brackets, such as the EACCES message, was
  // passed through untranslated.
  it.each([
    ['one byte over the limit', { bytes: PNG, size: MAX_PICTURE_BYTES + 1 }, 'bigImageError', ''],
    ['a text file named .png', { bytes: new TextEncoder().encode('hello') }, 'personalContactsImport', '<errorreadingfile><notanimage>'],
    ['an unreadable file', { error: 'EACCES: permission denied' }, 'personalContactsImport', '<errorreadingfile>EACCES: permission denied'],
  ])('%s shows its dialog and sends nothing; the picture stays', async (_name, file, dialog, message) => {
    const t = setup(file);
    await t.c.appearance.onUploadImage(['/home/anna/me.png']);
    expect(t.modalService.show).toHaveBeenCalledExactlyOnceWith(dialog);
    expect(t.modalService.personalContactsImportMessage).toBe(message);
    expect(uploads(t.sent)).toEqual([]);
    expect(t.masterService.userNormalPict).toBe('old');
  });

  it('a cancelled dialog changes nothing', async () => {
    const t = setup();
    await t.c.appearance.onUploadImage([]);
    // The settings request sent during start is filtered out, so anything left would come from the
    // cancelled dialog.
    expect(t.sent.filter((f) => f.cmd !== 'VMGetSettings')).toEqual([]);
    expect(imageType(new Uint8Array())).toBeUndefined();
  });
});

describe('server pages', () => {
  // The configured address ends in 8802, so the expected 8803 shows the port being replaced, not
  // appended.
  it('the assistant link uses port 8803 and percent-encodes the user name', () => {
    const t = setup();
    t.c.account.ostrelAssistantOpen();
    expect(t.opened).toEqual(['https://10.0.0.5:8803/NorvAdminPortal/jsp/qvlogin.jsp?qvlogin=true&qvuser=anna%20b%26c']);
  });

  it.each([
    ['pt_PT', 'pt'],
    ['en_US', 'en'],
    ['xx_XX', 'en'],
  ])('key programming in %s asks for lang=%s, on the default HTTPS port', (lang, code) => {
    // `undefined` keeps the default picture; only the language matters here. `xx_XX` covers the
    // fallback to `en`.
    const t = setup(undefined, lang);
    t.c.appearance.keyProgrammingOpen();
    expect(t.opened).toEqual([`https://10.0.0.5/keyprogramming/k7pqw2ze/keyprog/web/Key.html?skin=grey&lang=${code}`]);
  });
});
