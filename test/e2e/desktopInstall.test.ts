// The install step for a user's desktop, and telephone links opened through the desktop's own
// tools (xdg-open of xdg-utils, gio of GLib, exo-open of Xfce where installed) reaching the
// running client: in a private XDG_DATA_HOME and XDG_CONFIG_HOME, with the built client as
// `make install-desktop` runs it.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userDataDir } from '../../main/paths.ts';
import { PROTOCOLS, REGISTRY_FILE_NAME, RegistryStandIn, setProtocolHandlerCapabilities } from '../../main/protocol.ts';
import { findOnPath } from '../../main/platform/x11.ts';
import { pinServer } from '../../main/trustStore.ts';
import { XVFB, startPrivateDisplay, type PrivateDisplay } from '../support/privateDisplay.ts';
import { logText, makeHome, pageOf, removeHome, root, signIn, startClient, useSimScene, waitFor, type Client } from './harness.ts';

const run = promisify(execFile);
const XDG_OPEN = findOnPath('xdg-open');
const XDG_MIME = findOnPath('xdg-mime');
const GIO = findOnPath('gio');
// Xfce's opener, where Xfce's tools are installed.
const EXO_OPEN = findOnPath('exo-open');
const NODE = path.join(root, 'node_modules', '.bin', 'node');
const BUILT = path.join(root, 'dist', 'shell', 'app.js');
const missing =
  [!XDG_OPEN && 'xdg-open (xdg-utils)', !GIO && 'gio (libglib2.0-bin)', !XVFB && 'Xvfb (xvfb)', !existsSync(BUILT) && 'the built client (npm run build)'].filter(Boolean).join(', ') || null;
if (missing) console.warn(`Skipping the desktop install tests: missing ${missing}`);

let x: PrivateDisplay | undefined;
beforeAll(async () => {
  if (!missing) x = await startPrivateDisplay();
}, 20_000);
afterAll(async () => {
  await x?.stop();
});

const scene = useSimScene();

/** Every file below `dir`, by its path inside it. */
function filesBelow(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => !e.isDirectory())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
}

/** The step as `make install-desktop` / `make uninstall-desktop` run it: the built client on the project's Node. */
function desktopStep(env: NodeJS.ProcessEnv, which: '--install-desktop' | '--uninstall-desktop') {
  return run(NODE, [BUILT, which], { env, cwd: root });
}

async function openSettingsPage(page: Page, name: string): Promise<void> {
  await page.locator('.frame__user-button').click();
  await page.locator('.frame__user-menu [data-action="settings"]').click();
  await page.locator(`.settings-menu__row[data-page="${name}"]`).click();
  await page.locator(`.settings-page[data-page="${name}"]`).waitFor({ timeout: 10_000 });
}

const count = (text: string, part: string) => text.split(part).length - 1;

/** Another program that handles tel: links, the user's default before the client. */
async function otherHandler(env: NodeJS.ProcessEnv): Promise<void> {
  const dir = path.join(env.XDG_DATA_HOME!, 'applications');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'other.desktop'), '[Desktop Entry]\nType=Application\nName=Other\nExec=/bin/true %u\nMimeType=x-scheme-handler/tel;\n');
  await run(XDG_MIME!, ['default', 'other.desktop', 'x-scheme-handler/tel'], { env });
}

describe.skipIf(missing !== null)('the client installed in a user\'s desktop', () => {
  it('opens tel: links from xdg-open, gio and exo-open in the running client, follows the setting, and uninstalls without a trace', async () => {
    const server = await scene.sim({ flavour: 'ostrel' });
    const home = await makeHome();
    const dataHome = path.join(home, 'data');
    const mimeapps = path.join(home, 'mimeapps.list');
    await pinServer(userDataDir({ XDG_CONFIG_HOME: home }), server.address, server.fingerprint);
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: home, XDG_DATA_HOME: dataHome };
    // The tools as on a desktop xdg-utils does not know: its own generic way, which reads the Exec line itself.
    const desktop: NodeJS.ProcessEnv = { ...env, DISPLAY: x!.display, XDG_CURRENT_DESKTOP: '', DESKTOP_SESSION: '', DBUS_SESSION_BUS_ADDRESS: '' };
    const handler = async () => (await run(XDG_MIME!, ['query', 'default', 'x-scheme-handler/tel'], { env: desktop })).stdout.trim();
    let client: Client | undefined;
    try {
      await otherHandler(desktop);
      const installed = await desktopStep(env, '--install-desktop');
      expect(installed.stderr).toBe('');
      const entry = readFileSync(path.join(dataHome, 'applications', 'halyra.desktop'), 'utf8');
      // The menu starts the built client on the project's Node, not the sources.
      const exec = /^Exec=(.*)$/m.exec(entry)![1].split(' ');
      expect(exec).toEqual([realpathSync(NODE), '--max-semi-space-size=1', '--max-opt=2', BUILT, '%u']);
      expect((await run(exec[0], ['-v'])).stdout).toMatch(/^v24\./);
      expect(filesBelow(dataHome)).toEqual(expect.arrayContaining(['applications/halyra.desktop', 'icons/hicolor/16x16/apps/halyra.png', 'icons/hicolor/48x48/apps/halyra.png']));

      client = await startClient({ home });
      const page = pageOf(client.app);
      // The shell that runs is on the pinned Node.
      expect(await client.waitForLog('starts on Node')).toMatch(/Halyra [\d.]+ starts on Node v24\./);
      await signIn(page, server.address);
      await client.waitForLog('User 4711 logged in as local client', 20_000);
      // The first session makes the client the links' handler, as the setting's first value says.
      await client.waitForLog('Made the default handler of tel, callto and dialfromuc links');
      expect(await handler()).toBe('halyra.desktop');

      const dialled = async (open: () => Promise<unknown>, number: string) => {
        const from = server.frames().length;
        await open();
        const dial = await server.waitForFrame((f) => f.user === '4711' && f.cmd === 'MkCall', 20_000, from);
        expect(dial.frame?.calledDirectoryNumber).toBe(number);
        server.hangup('4711');
      };
      await dialled(() => run(XDG_OPEN!, ['tel:4712'], { env: desktop }), '4712');
      await dialled(() => run(GIO!, ['open', 'tel:4713'], { env: desktop }), '4713');
      if (EXO_OPEN) await dialled(() => run(EXO_OPEN, ['tel:4712'], { env: desktop }), '4712');

      // Unticking "Always use this application for Telephony Hyperlinks" gives the links back.
      await openSettingsPage(page, 'appearance');
      const box = page.locator('#set-registry');
      // On by default: the first start took the links, and the switch says so.
      expect(await box.isChecked()).toBe(true);
      await box.click();
      await client.waitForLog('Gave tel, callto and dialfromuc links back to their previous handler');
      expect(await handler()).toBe('other.desktop');
      const givenBack = readFileSync(mimeapps, 'utf8');
      expect(givenBack).not.toContain('halyra');

      // The next start leaves them alone.
      const taken = count(await logText(client.app.dataDir), 'Made the default handler');
      await client.stop();
      client = await startClient({ home });
      await waitFor(async () => count(await logText(client!.app.dataDir), 'starts on Node') === 2, 20_000, 'the second start');
      await waitFor(() => client!.app.shell?.live('mainWindow'), 20_000, 'the main window');
      expect(count(await logText(client.app.dataDir), 'Made the default handler')).toBe(taken);
      expect(readFileSync(mimeapps, 'utf8')).toBe(givenBack);

      // The reverse step leaves nothing of its own behind.
      await desktopStep(env, '--uninstall-desktop');
      expect(filesBelow(dataHome)).toEqual(['applications/other.desktop']);
      expect(readFileSync(mimeapps, 'utf8')).toBe(givenBack);
    } finally {
      await client?.stop();
      await removeHome(home);
    }
  }, 150_000);

  it('the reverse step gives the links back to the handler they had, and removes only its own files', async () => {
    const home = await makeHome();
    const dataHome = path.join(home, 'data');
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: home, XDG_DATA_HOME: dataHome };
    const desktop = { ...env, XDG_CURRENT_DESKTOP: '' };
    const handler = async () => (await run(XDG_MIME!, ['query', 'default', 'x-scheme-handler/tel'], { env: desktop })).stdout.trim();
    try {
      await otherHandler(desktop);
      expect(await handler()).toBe('other.desktop');
      // The setting was on when the client last heard of it: the install step takes the links at once.
      setProtocolHandlerCapabilities(new RegistryStandIn(path.join(userDataDir(env), REGISTRY_FILE_NAME)), '/x', PROTOCOLS);
      expect((await desktopStep(env, '--install-desktop')).stdout).toContain('Made the default handler of tel, callto and dialfromuc links');
      expect(await handler()).toBe('halyra.desktop');

      expect((await desktopStep(env, '--uninstall-desktop')).stdout).toContain('Gave tel, callto and dialfromuc links back to their previous handler');
      expect(await handler()).toBe('other.desktop');
      expect(filesBelow(dataHome)).toEqual(['applications/other.desktop']);
      // Once more changes nothing and says so.
      expect((await desktopStep(env, '--uninstall-desktop')).stdout).toContain('No menu entry or icon was installed');
    } finally {
      await removeHome(home);
    }
  });
});
