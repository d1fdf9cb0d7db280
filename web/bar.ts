// The docking bar's page; docking and the unread count come with the bar's own screen.
import { getShellWindow } from './shell.ts';

getShellWindow('bar');
