// The update window's screen: asks whether to install the downloaded update now or on exit. Its
// texts come from the shell (`translate.shell`), which has them once the main window sent a language.
import type { ShellTexts, UpdateShellWindow } from '../base/shell.ts';
import type { Timers } from '../base/timers.ts';

export type UpdateShell = Pick<UpdateShellWindow, 'onLanguageChange' | 'getTranslations' | 'sendUpdate' | 'closeUpdateWindow'>;

export type ScreenTimers = Pick<Timers, 'setTimeout'>;

const RETRY_MS = 100;

/** Which element shows which text of `translate.shell`. */
const TEXTS = [
  ['update-title', 'newVersionLabel'],
  ['update-question', 'installNow'],
  ['update-install', 'updateInstall'],
  ['update-cancel', 'updateCancel'],
] as const;

function hasTexts(texts: ShellTexts | undefined): texts is ShellTexts {
  return typeof texts === 'object' && texts !== null && Object.keys(texts).length > 0;
}

/** Looks for the controls every 100 ms, wires them once, then asks for the texts until the shell has some. */
export function startUpdateScreen(doc: Document, shell: UpdateShell, timers: ScreenTimers = globalThis): void {
  const fill = (texts: ShellTexts | undefined): void => {
    if (!hasTexts(texts)) return;
    for (const [id, key] of TEXTS) {
      const el = doc.getElementById(id);
      const text = texts[key];
      if (el) el.textContent = typeof text === 'string' ? text : '';
    }
  };

  const askForTexts = (): void => {
    shell.getTranslations().then(
      (texts) => {
        if (hasTexts(texts)) fill(texts);
        else timers.setTimeout(askForTexts, RETRY_MS);
      },
      () => timers.setTimeout(askForTexts, RETRY_MS),
    );
  };

  const wire = (): void => {
    const install = doc.getElementById('update-install');
    const cancel = doc.getElementById('update-cancel');
    if (!install || !cancel || TEXTS.some(([id]) => !doc.getElementById(id))) {
      timers.setTimeout(wire, RETRY_MS);
      return;
    }
    install.addEventListener('click', () => shell.sendUpdate());
    cancel.addEventListener('click', () => shell.closeUpdateWindow());
    shell.onLanguageChange((texts) => fill(texts));
    askForTexts();
  };
  timers.setTimeout(wire, RETRY_MS);
}
