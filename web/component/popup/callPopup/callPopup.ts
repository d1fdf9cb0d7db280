// The call popup's page; its call list comes with the popup's own screen.
import { getShellWindow } from '../../../shell.ts';

getShellWindow('popup');
