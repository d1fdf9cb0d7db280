// Moving a window by its page: a press on a part the page marks as a drag handle (the CSS custom
// property `--window-drag: drag`, inherited, and `no-drag` on the controls inside) and the pointer's
// moves are reported to the shell, which moves the window after the pointer. Chromium drags parts
// marked with its own `app-region` only where it draws the frame itself, and swallows presses on
// them elsewhere; on a frameless X11 window nothing else lets the user move it.

export type DragPhase = 'start' | 'move' | 'end';

const CONTROLS = new Set(['BUTTON', 'INPUT', 'SELECT', 'TEXTAREA', 'A', 'LABEL', 'OPTION', 'IFRAME']);

/** Whether a press on `target` starts a move: it lies on a drag handle, and no control is in the way. */
export function isDragHandle(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  for (let el: Element | null = target; el; el = el.parentElement) {
    if (CONTROLS.has(el.tagName) || (el as HTMLElement).isContentEditable) return false;
  }
  return getComputedStyle(target).getPropertyValue('--window-drag').trim() === 'drag';
}

/** Reports presses on drag handles and the pointer's moves until it is let go. */
export function reportDrags(report: (phase: DragPhase, screenX: number, screenY: number) => void, doc: Document = document): void {
  let dragging: number | null = null;
  let pending: { x: number; y: number } | null = null;
  const flush = () => {
    if (pending && dragging !== null) report('move', pending.x, pending.y);
    pending = null;
  };
  doc.addEventListener(
    'pointerdown',
    (event) => {
      if (event.button !== 0 || !event.isPrimary || !isDragHandle(event.target)) return;
      dragging = event.pointerId;
      (event.target as Element).setPointerCapture?.(event.pointerId);
      report('start', event.screenX, event.screenY);
      // No text selection or focus change from a press that moves the window.
      event.preventDefault();
    },
    true,
  );
  doc.addEventListener(
    'pointermove',
    (event) => {
      if (event.pointerId !== dragging) return;
      // One report a frame: the window cannot follow faster than it paints.
      if (!pending) requestAnimationFrame(flush);
      pending = { x: event.screenX, y: event.screenY };
    },
    true,
  );
  const end = (event: PointerEvent) => {
    if (event.pointerId !== dragging) return;
    flush();
    dragging = null;
    report('end', event.screenX, event.screenY);
  };
  doc.addEventListener('pointerup', end, true);
  doc.addEventListener('pointercancel', end, true);
}
