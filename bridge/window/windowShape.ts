// The parts of a see-through window that its page paints: the boxes of the elements marked
// `data-window-shape`, reported to the shell whenever they change. Where the desktop has no
// compositor to show a transparent window, the shell cuts the window to these boxes, so the
// desktop shows (and takes clicks) everywhere else.

export type ShapeRect = [x: number, y: number, width: number, height: number];

/** The boxes of the visible marked elements, in whole pixels, grown to cover partial pixels. */
export function paintedRects(root: ParentNode): ShapeRect[] {
  const rects: ShapeRect[] = [];
  for (const el of root.querySelectorAll<HTMLElement>('[data-window-shape]')) {
    if (el.hidden) continue;
    const box = el.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) continue;
    const x = Math.floor(box.left);
    const y = Math.floor(box.top);
    rects.push([x, y, Math.ceil(box.right) - x, Math.ceil(box.bottom) - y]);
  }
  return rects;
}

/** Reports the painted boxes once the page has laid out and after every change of them. */
export function reportShape(report: (rects: ShapeRect[]) => void, doc: Document = document): void {
  let last = '';
  let queued = false;
  const send = () => {
    queued = false;
    const rects = paintedRects(doc);
    const text = JSON.stringify(rects);
    if (text === last) return;
    last = text;
    report(rects);
  };
  // Changes come in bursts (text, then style); the boxes are read once they have settled.
  const later = () => {
    if (queued) return;
    queued = true;
    setTimeout(send, 0);
  };
  const start = () => {
    new MutationObserver(later).observe(doc.body, { subtree: true, childList: true, attributes: true, characterData: true });
    doc.defaultView?.addEventListener('resize', later);
    later();
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
