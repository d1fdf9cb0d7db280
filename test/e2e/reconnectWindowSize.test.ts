// The list width over reconnects: the real client with windows on a private X display under
// openbox, against a server that drops every socket again and again. Each sign-in restores the
// saved window state; that resize is the client's own and never becomes the user's list width.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { userDataDir } from '../../main/paths.ts';
import { runApp } from '../../main/run.ts';
import { pinServer } from '../../main/trustStore.ts';
import { withServices } from '../support/pageServices.ts';
import { useOpenboxDisplay } from '../support/privateDisplay.ts';
import { logText, makeHome, pageOf, removeHome, signIn, useSimScene, waitFor } from './harness.ts';

const desk = useOpenboxDisplay('the reconnect window size test');
const missing = desk.missing;

const scene = useSimScene();
const DROPS = 6;

describe.skipIf(missing !== null)('the window over reconnects', () => {
  it('keeps the list width the user had through repeated server drops', async () => {
    const server = await scene.sim({ flavour: 'ostrel' });
    const home = await makeHome();
    await pinServer(userDataDir({ XDG_CONFIG_HOME: home }), server.address, server.fingerprint);
    // The last run ended with a wide window (the details pane shown): wider than the list mode allows.
    await writeFile(path.join(userDataDir({ XDG_CONFIG_HOME: home }), 'window-state.json'), JSON.stringify({ x: 40, y: 30, width: 900, height: 560 }));
    const env = { ...desk.x!.env, LANG: 'C.UTF-8', LANGUAGE: '', LC_ALL: '', XDG_CONFIG_HOME: home, XDG_DATA_HOME: path.join(home, 'data'), DBUS_SESSION_BUS_ADDRESS: '' };
    const exits: number[] = [];
    const app = await runApp({ argv: [], env, exit: (code) => exits.push(code) });
    try {
      const page = pageOf(app);
      await signIn(page, server.address);
      await waitFor(async () => (await page.evaluate(() => location.hash)) === '#/favorites', 20_000, 'the favourites route');
      const listWidth = () => withServices(page, (s) => (s.userData as { listViewWidth?: number }).listViewWidth);
      // The session start settles (no favourite groups: the list mode).
      await page.waitForTimeout(2500);
      const before = await listWidth();
      const logins = () => logText(app.dataDir).then((t) => t.split('User 4711 logged in as local client').length - 1);
      for (let drop = 1; drop <= DROPS; drop++) {
        const seen = await logins();
        server.drop();
        await waitFor(async () => (await logins()) > seen, 20_000, `the sign-in after drop ${drop}`);
        // The restore and the resizes after it have come and gone.
        await page.waitForTimeout(2000);
        expect([drop, await listWidth()]).toEqual([drop, before]);
      }
      // The user's own drag of the border still sets the list width (the menu column is 50 px).
      const id = await (app.shell!.windows.mainWindow as unknown as { x11Id: Promise<string | null> }).x11Id;
      const height = app.shell!.windows.mainWindow!.getBounds().height;
      await desk.x!.xdotool('windowsize', id!, '520', String(height));
      await waitFor(async () => (await listWidth()) === 470, 10_000, 'the list width of the user\'s resize');
      expect(exits).toEqual([]);
    } finally {
      if (app.shell && exits.length === 0) {
        app.shell.canQuit = true;
        await app.shell.requestQuit();
      }
      await removeHome(home);
    }
  }, 180_000);
});
