// The docking bar's screen: a line along the screen edge where the main window went, and the
// unread count. The bar has no control of its own: the shell's cursor poll brings the window back.
import type { BarShellWindow } from '../base/shell.ts';

export type BarSide = 'left' | 'right';

/** Left offset of the bubble on a right-hand bar: narrower counts sit further in. */
export function rightBubbleOffset(count: number): number {
  if (count < 10) return 10;
  if (count < 100) return 5;
  return 0;
}

/** The bubble's offset on a left-hand bar, whatever the count. */
export const LEFT_BUBBLE_OFFSET = 3;

export class DockingBar {
  count = 0;
  side: BarSide | undefined;

  constructor(
    private readonly line: HTMLElement,
    private readonly bubble: HTMLElement,
  ) {}

  /** Hears the shell; every mouse move over the page asks the shell to let clicks pass through. */
  attach(shell: BarShellWindow, page: Pick<Document, 'addEventListener'>): void {
    shell.onDockLeft(() => this.dockLeft());
    shell.onDockRight(() => this.dockRight());
    shell.onNotificationsUpdate((_envelope, count) => this.notificationsUpdate(count));
    page.addEventListener('mousemove', () => shell.onGetWindow());
  }

  dockLeft(): void {
    this.side = 'left';
    this.line.dataset.side = 'left';
    this.bubble.style.left = `${LEFT_BUBBLE_OFFSET}px`;
    this.bubble.hidden = !(this.count > 0);
  }

  dockRight(): void {
    this.side = 'right';
    this.line.dataset.side = 'right';
    this.showCountOrHide(true);
  }

  notificationsUpdate(count: unknown): void {
    // Anything but a number counts as nothing unread.
    this.count = typeof count === 'number' && Number.isFinite(count) ? count : 0;
    this.showCountOrHide(this.side === 'right');
  }

  private showCountOrHide(placeForRight: boolean): void {
    if (this.count > 0) {
      this.bubble.textContent = String(this.count);
      this.bubble.hidden = false;
      if (placeForRight) this.bubble.style.left = `${rightBubbleOffset(this.count)}px`;
    } else {
      this.bubble.textContent = '';
      this.bubble.hidden = true;
    }
  }
}
