// How each of the five windows is created and placed.
import type { WindowName } from '../contract/channels.ts';
import { APP_NAME } from './paths.ts';
import type { Rect, WindowOptions } from './platform/types.ts';

export const MAIN_MIN_WIDTH = 321;
export const MAIN_MIN_HEIGHT = 550;

export const WINDOW_PAGES: Record<WindowName, string> = {
  mainWindow: 'index.html',
  dtmfWindow: 'dtmf-pad/dtmf.html',
  barWindow: 'docking-bar/bar.html',
  popupWindow: 'popup/index.html',
  updateWindow: 'update-window/update.html',
};

export function mainWindowOptions(width: number, height: number): WindowOptions {
  return {
    name: 'mainWindow',
    title: 'mainWindow',
    page: WINDOW_PAGES.mainWindow,
    // Half of an odd work area rounds down, and never below the window's minimum.
    width: Math.max(MAIN_MIN_WIDTH, Math.floor(width)),
    height: Math.max(MAIN_MIN_HEIGHT, Math.floor(height)),
    minWidth: MAIN_MIN_WIDTH,
    minHeight: MAIN_MIN_HEIGHT,
    show: true,
    alwaysOnTop: true,
    resizable: true,
    frame: false,
  };
}

export function dtmfWindowOptions(): WindowOptions {
  // A tool window of the call, as a keypad is: no entry of its own in the task bar.
  return { name: 'dtmfWindow', title: 'dtmfwindow', page: WINDOW_PAGES.dtmfWindow, width: 200, height: 280, show: false, alwaysOnTop: true, resizable: false, frame: false, kind: 'utility', skipTaskbar: true };
}

export function barWindowOptions(): WindowOptions {
  // A strip at the screen edge that the user neither closes nor finds in the task bar.
  return { name: 'barWindow', title: 'barWindow', page: WINDOW_PAGES.barWindow, width: 50, height: 200, show: false, alwaysOnTop: true, resizable: false, frame: false, transparent: true, kind: 'dock', skipTaskbar: true };
}

/** The call popup sits in the bottom-right corner of the primary display's work area. */
export function popupWindowOptions(workArea: Rect): WindowOptions {
  const width = 300;
  const height = 200;
  return {
    name: 'popupWindow',
    title: 'popupWindow',
    page: WINDOW_PAGES.popupWindow,
    width,
    height,
    x: workArea.x + workArea.width - width,
    y: workArea.y + workArea.height - height,
    show: false,
    alwaysOnTop: true,
    resizable: false,
    frame: false,
    kind: 'notification',
    skipTaskbar: true,
    // A call rings while the user types elsewhere: the keys stay where they are typed.
    noActivate: true,
  };
}

export function updateWindowOptions(): WindowOptions {
  // An update shows on its own while the user works elsewhere: Enter typed there must not install it.
  return { name: 'updateWindow', title: 'updateWindow', page: WINDOW_PAGES.updateWindow, width: 425, height: 300, show: false, alwaysOnTop: true, resizable: false, frame: false, transparent: true, maximizable: false, kind: 'utility', noActivate: true };
}

/** The key in the shell's texts of each small window's title; the main window's page names itself. */
export const WINDOW_TITLE_KEYS: Partial<Record<WindowName, string>> = {
  popupWindow: 'popupTitle',
  dtmfWindow: 'dtmfTitle',
  barWindow: 'barTitle',
  updateWindow: 'updateTitle',
};

/** "Call – Halyra": the window's own name first, as task bars cut long titles at the end. */
export function windowTitle(text: string): string {
  return `${text} \u2013 ${APP_NAME}`;
}

export function centredIn(workArea: Rect, width: number, height: number): { x: number; y: number } {
  return { x: Math.round(workArea.x + (workArea.width - width) / 2), y: Math.round(workArea.y + (workArea.height - height) / 2) };
}
