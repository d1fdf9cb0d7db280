/*
 * Fills the page's `dtmf` element with the keypad, wired to its shell window.
 */
import { getShellWindow } from '../../../shell.ts';
import { renderDtmfPad } from './dtmfPad.ts';

renderDtmfPad(document.getElementById('dtmf')!, getShellWindow('dtmf'));
