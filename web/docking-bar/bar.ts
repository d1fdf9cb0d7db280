// The docking bar's page.
import { DockingBar } from './dockingBar.ts';
import { getShellWindow } from '../base/shell.ts';

const line = document.getElementById('bar-line');
const bubble = document.getElementById('bar-bubble');
if (line && bubble) new DockingBar(line, bubble).attach(getShellWindow('bar'), document);
