// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { ShellTexts } from '../base/shell.ts';
import { startUpdateScreen, type UpdateShell } from './updateScreen.ts';

/**
 * The four keys stand in the order in which texts() reads the elements, so Object.values(EN) can
 * be compared with its result directly.
 */
const EN = { newVersionLabel: 'New Halyra version', installNow: 'Would you like to install the update now?', updateInstall: 'Install now', updateCancel: 'On exit' };
const DE = { newVersionLabel: 'Neue Halyra-Version', installNow: 'Update jetzt installieren?', updateInstall: 'Jetzt installieren', updateCancel: 'Beim Beenden' };
/**
 * Takes the markup from the page's own update.html, so an id renamed there fails here too. Without
 * a match, the index on null throws while the file loads, before a test runs.
 */
const body = /<body>([\s\S]*)<script/.exec(readFileSync(path.join(import.meta.dirname, 'update.html'), 'utf8'))![1];

/**
 * Each ask takes the next entry of answers; once they run out the shell answers undefined, which
 * counts as no texts yet and leads to another ask.
 */
function screen(answers: (ShellTexts | undefined)[], withControls = true) {
  document.body.innerHTML = withControls ? body : '';
  let language: ((texts: ShellTexts) => void) | undefined;
  const shell = {
    onLanguageChange: vi.fn((cb: (texts: ShellTexts) => void) => void (language = cb)),
    getTranslations: vi.fn(async () => answers.shift()),
    sendUpdate: vi.fn(),
    closeUpdateWindow: vi.fn(),
  } satisfies UpdateShell;
  startUpdateScreen(document, shell);
  const texts = () => ['update-title', 'update-question', 'update-install', 'update-cancel'].map((id) => document.getElementById(id)?.textContent ?? null);
  // Throws until the screen has registered its callback, so a test must first let the 100 ms
  // before the first look pass.
  return { shell, texts, language: (t: ShellTexts) => language!(t) };
}

describe('update window screen', () => {
  it('shows empty texts until the shell has some, asking every 100 ms, then stops asking', async () => {
    // Must come before screen(), which sets its first timer at once; a real timer would not move
    // with the advancing below.
    vi.useFakeTimers();
    try {
      const s = screen([undefined, {}, EN]);
      await vi.advanceTimersByTimeAsync(100); // wired, first ask: no texts yet
      expect(s.texts()).toEqual(['', '', '', '']);
      // The asks fall at 100, 200 and 300 ms: undefined and {} each set one more timer, EN sets
      // none.
      await vi.advanceTimersByTimeAsync(200);
      expect(s.texts()).toEqual(Object.values(EN));
      await vi.advanceTimersByTimeAsync(1000);
      expect(s.shell.getTranslations).toHaveBeenCalledTimes(3);
      expect(s.shell.onLanguageChange).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('wires its controls once they are there; each button sends one message per press', async () => {
    vi.useFakeTimers();
    try {
      const s = screen([EN], false);
      // The looks at 100, 200 and 300 ms find no controls and only set the next timer; the one at
      // 400 ms wires.
      await vi.advanceTimersByTimeAsync(300);
      expect(s.shell.getTranslations).not.toHaveBeenCalled();
      document.body.innerHTML = body;
      await vi.advanceTimersByTimeAsync(100);
      document.getElementById('update-install')!.click();
      document.getElementById('update-cancel')!.click();
      document.getElementById('update-cancel')!.click();
      expect(s.shell.sendUpdate).toHaveBeenCalledTimes(1);
      expect(s.shell.closeUpdateWindow).toHaveBeenCalledTimes(2);
      expect(s.shell.onLanguageChange).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a language change refills the four texts at once, as text, never as markup', async () => {
    vi.useFakeTimers();
    try {
      const s = screen([EN]);
      await vi.advanceTimersByTimeAsync(100);
      s.language(DE);
      // No await is needed: the callback fills the elements before it returns.
      expect(s.texts()).toEqual(Object.values(DE));
      s.language({ ...DE, updateInstall: '<b>x</b>' });
      expect(document.getElementById('update-install')!.children).toHaveLength(0);
      expect(s.texts()[2]).toBe('<b>x</b>');
    } finally {
      vi.useRealTimers();
    }
  });
});
