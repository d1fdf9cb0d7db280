// The update window's page: its screen over the window's own bridge object.
import { getShellWindow } from '../base/shell.ts';
import { startUpdateScreen } from './updateScreen.ts';

startUpdateScreen(document, getShellWindow('update'));
