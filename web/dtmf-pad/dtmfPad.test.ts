// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import DtmfPad from './DtmfPad.vue';
import type { DtmfShell } from './dtmfPad.ts';

function mountPad() {
  let reset: (() => void) | undefined;
  const shell = {
    sendInsertDtmf: vi.fn(),
    sendHideDtmf: vi.fn(),
    sendDtmfMinimize: vi.fn(),
    onResetDtmf: vi.fn((callback: () => void) => {
      reset = callback;
    }),
  } satisfies DtmfShell;
  const wrapper = mount(DtmfPad, { props: { shell } });
  const key = (digit: string) => wrapper.findAll('.dtmf__key').find((k) => k.text() === digit)!;
  const field = () => (wrapper.get('[data-test="field"]').element as HTMLInputElement).value;
  return { wrapper, shell, key, field, reset: () => reset!() };
}

describe('DTMF pad', () => {
  it('lays out the twelve keys in phone order and sends each press at once, in order', async () => {
    const { wrapper, shell, key, field } = mountPad();
    expect(wrapper.findAll('.dtmf__key').map((k) => k.text())).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '*', '0', '#']);
    expect(wrapper.get('.dtmf-pad__title').text()).toBe('DTMF');
    await key('1').trigger('click');
    await key('2').trigger('click');
    await key('#').trigger('click');
    expect(shell.sendInsertDtmf.mock.calls).toEqual([['1'], ['2'], ['#']]);
    expect(field()).toBe('12#');
  });

  it('empties the field on reset from the shell and on close; the next key starts a new text', async () => {
    const { wrapper, shell, key, field, reset } = mountPad();
    await key('5').trigger('click');
    reset();
    await wrapper.vm.$nextTick();
    expect(field()).toBe('');
    await key('7').trigger('click');
    expect(field()).toBe('7');

    await wrapper.get('[data-test="close"]').trigger('click');
    expect(shell.sendHideDtmf).toHaveBeenCalledTimes(1);
    expect(field()).toBe('');
    await key('*').trigger('click');
    expect(field()).toBe('*');
  });

  it('minimises on every press of the minimise picture, which switches between collapse and expand', async () => {
    const { wrapper, shell } = mountPad();
    const minimise = () => wrapper.get('[data-test="minimise"]');
    expect(minimise().attributes('data-picture')).toBe('collapse');
    await minimise().trigger('click');
    expect(minimise().attributes('data-picture')).toBe('expand');
    await minimise().trigger('click');
    expect(minimise().attributes('data-picture')).toBe('collapse');
    expect(shell.sendDtmfMinimize).toHaveBeenCalledTimes(2);
  });

  it('shows a key pressed while it is held down', async () => {
    const { wrapper, key } = mountPad();
    await key('9').trigger('pointerdown');
    expect(key('9').classes()).toContain('dtmf__key--pressed');
    await wrapper.get('.dtmf-pad').trigger('pointerup');
    expect(key('9').classes()).not.toContain('dtmf__key--pressed');
  });
  it('takes digits, * and # typed on the keyboard, once per key press, and Escape closes it', async () => {
    const { wrapper, shell, key, field } = mountPad();
    const type = (k: string, options: KeyboardEventInit = {}) => window.dispatchEvent(new KeyboardEvent('keydown', { key: k, ...options }));
    for (const k of ['4', '*', '#', 'a', 'Enter']) type(k);
    type('4', { repeat: true });
    type('5', { ctrlKey: true });
    await wrapper.vm.$nextTick();
    expect(shell.sendInsertDtmf.mock.calls).toEqual([['4'], ['*'], ['#']]);
    expect(field()).toBe('4*#');
    // The last key stays shown pressed until it is let go.
    expect(key('#').classes()).toContain('dtmf__key--pressed');
    window.dispatchEvent(new KeyboardEvent('keyup', { key: '#' }));
    await wrapper.vm.$nextTick();
    expect(key('#').classes()).not.toContain('dtmf__key--pressed');
    type('Escape');
    expect(shell.sendHideDtmf).toHaveBeenCalledTimes(1);
    // The icon buttons carry their names.
    expect(wrapper.get('[data-test="close"]').attributes('aria-label')).toBe('Close');
    expect(wrapper.get('[data-test="minimise"]').attributes('title')).toBe('Minimize');
    wrapper.unmount();
    type('7');
    expect(shell.sendInsertDtmf).toHaveBeenCalledTimes(3);
  });
});
