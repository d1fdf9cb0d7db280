// The update window's page; its texts and buttons come with the update screen.
import { getShellWindow } from '../../shell.ts';

getShellWindow('update');
