// What both bridges share: which document of ours a page is, publishing an object on it, and the
// window events every window reports.
import type { Transport } from './transport.ts';
import { reportDrags } from './windowDrag.ts';

/** The main window's paths; every other page of ours is a small window or none. */
export const MAIN_PAGE_PATHS: readonly string[] = ['/', '/index.html'];

/** The path of this document when it is the top document of one of the shell's pages, else null. */
export function appTopPath(): string | null {
  if (location.protocol !== 'http:' || location.hostname !== 'app.localhost' || window.top !== window) return null;
  return location.pathname;
}

export function publish(name: string, value: object): void {
  Object.defineProperty(globalThis, name, { value: Object.freeze(value), enumerable: false, configurable: false, writable: false });
}

export function reportFocus(transport: Transport): void {
  addEventListener('focus', () => transport.reportEvent('focus'));
  addEventListener('blur', () => transport.reportEvent('blur'));
  // The shell's mirror of the window follows these instead of asking the window over and over.
  addEventListener('resize', () => transport.reportEvent('bounds'));
  document.addEventListener('visibilitychange', () => transport.reportEvent('bounds'));
  // Frameless windows move by the parts of the page marked as drag handles (title bars).
  reportDrags((phase, x, y) => transport.reportEvent('drag', phase, x, y));
}
