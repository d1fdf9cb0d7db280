// The DTMF pad's twelve keys; each press goes to the main window through the shell.
import type { DtmfDigit, DtmfShellWindow } from '../../../shell.ts';

export const DTMF_KEYS: readonly DtmfDigit[] = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '*', '0', '#'];

export function renderDtmfPad(root: HTMLElement, shell: Pick<DtmfShellWindow, 'sendInsertDtmf'>): void {
  const doc = root.ownerDocument;
  for (const digit of DTMF_KEYS) {
    const key = doc.createElement('button');
    key.type = 'button';
    key.className = 'dtmf__key';
    key.textContent = digit;
    key.addEventListener('click', () => shell.sendInsertDtmf(digit));
    root.append(key);
  }
}
