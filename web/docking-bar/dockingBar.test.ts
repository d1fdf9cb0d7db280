// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { BarShellWindow } from '../base/shell.ts';
import { DockingBar } from './dockingBar.ts';

function makeBar() {
  document.body.innerHTML = '<div id="line"></div><span id="bubble" hidden></span>';
  const line = document.getElementById('line')!;
  const bubble = document.getElementById('bubble')!;
  const heard: Record<string, (...args: never[]) => void> = {};
  const shell: BarShellWindow = {
    onDockLeft: (cb) => void (heard.left = cb),
    onDockRight: (cb) => void (heard.right = cb),
    onNotificationsUpdate: (cb) => void (heard.count = cb),
    onGetWindow: vi.fn(),
  };
  new DockingBar(line, bubble).attach(shell, document);
  return {
    line,
    bubble,
    shell,
    dockLeft: () => heard.left(),
    dockRight: () => heard.right(),
    count: (n: unknown) => (heard.count as (envelope: unknown, n: unknown) => void)(undefined, n),
    shown: () => (bubble.hidden ? null : { text: bubble.textContent, left: bubble.style.left }),
  };
}

describe('the docking bar screen', () => {
  it.each([
    [5, '10px'],
    [42, '5px'],
    [100, '0px'],
    [1234, '0px'],
  ])('docked right, the count %i shows in full at %s', (n, left) => {
    const bar = makeBar();
    bar.dockRight();
    bar.count(n);
    expect(bar.shown()).toEqual({ text: String(n), left });
    expect(bar.line.dataset.side).toBe('right');
  });

  it('docked left, the bubble stays at 3 px whatever the count', () => {
    const bar = makeBar();
    bar.dockLeft();
    bar.count(5);
    bar.count(1234);
    expect(bar.shown()).toEqual({ text: '1234', left: '3px' });
    expect(bar.line.dataset.side).toBe('left');
  });

  it('a count of 0 hides the bubble on either side, and a following dock-right keeps it hidden', () => {
    const bar = makeBar();
    bar.dockLeft();
    bar.count(7);
    bar.count(0);
    expect(bar.shown()).toBeNull();
    expect(bar.bubble.textContent).toBe('');
    bar.dockRight();
    expect(bar.shown()).toBeNull();
    bar.count(-3);
    expect(bar.shown()).toBeNull();
  });

  it('a count before the first docking shows the bubble; the docking then sets its offset', () => {
    const bar = makeBar();
    bar.count(42);
    expect(bar.shown()?.text).toBe('42');
    bar.dockRight();
    expect(bar.shown()).toEqual({ text: '42', left: '5px' });
    bar.dockLeft();
    expect(bar.shown()).toEqual({ text: '42', left: '3px' });
  });

  it('every mouse move asks the shell to let clicks through', () => {
    const bar = makeBar();
    document.dispatchEvent(new MouseEvent('mousemove'));
    document.dispatchEvent(new MouseEvent('mousemove'));
    expect(bar.shell.onGetWindow).toHaveBeenCalledTimes(2);
  });
});
