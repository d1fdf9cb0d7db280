// @vitest-environment happy-dom
import { expect, it, vi } from 'vitest';
import { renderDtmfPad } from './dtmfPad.ts';

it('shows the twelve keys in phone order and sends the pressed digit', () => {
  const root = document.createElement('div');
  const shell = { sendInsertDtmf: vi.fn() };
  renderDtmfPad(root, shell);

  const keys = [...root.querySelectorAll('button')];
  expect(keys.map((k) => k.textContent)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '*', '0', '#']);
  // Index 9 is `*`, 11 is `#` and 10 is `0`; pressing them out of order proves that a key sends
  // its own digit, not its position.
  keys[9].click();
  keys[11].click();
  keys[10].click();
  expect(shell.sendInsertDtmf.mock.calls).toEqual([['*'], ['#'], ['0']]);
});
