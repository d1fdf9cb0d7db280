// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import LoginView from './LoginView.vue';
import { SERVICES, type Services } from '../../services.ts';
import type { ShellMain } from '../../shell.ts';

function mountWithVersion(getVersion: () => string | undefined) {
  const services = { shell: { getVersion } as unknown as ShellMain } as Services;
  return mount(LoginView, { global: { provide: { [SERVICES as symbol]: services } } });
}

describe('LoginView', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the product name, and the version once the shell has answered it', async () => {
    vi.useFakeTimers();
    let version: string | undefined = undefined;
    const getVersion = vi.fn(() => version);
    const view = mountWithVersion(getVersion);
    expect(view.text()).toBe('Halyra');

    version = '3.12.1';
    await vi.advanceTimersByTimeAsync(100);
    expect(view.find('.login__version').text()).toBe('3.12.1');
    // Once known, the version is not asked again.
    const asked = getVersion.mock.calls.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(getVersion).toHaveBeenCalledTimes(asked);
  });

  it('stops asking for the version when the view is left before it arrived', () => {
    vi.useFakeTimers();
    const getVersion = vi.fn(() => undefined);
    const view = mountWithVersion(getVersion);
    view.unmount();
    const asked = getVersion.mock.calls.length;
    vi.advanceTimersByTime(1000);
    expect(getVersion).toHaveBeenCalledTimes(asked);
  });
});
