// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createTranslations } from '../i18n/i18n.ts';
import { PageContext } from '../base/pageContext.ts';
import ModalHost from './ModalHost.vue';
import { ModalService } from './modalService.ts';

/**
 * Set by `open` and shared with `afterEach`, which can unmount only the host stored last.
 */
let host: VueWrapper | undefined;
afterEach(() => {
  host?.unmount();
  host = undefined;
});

/**
 * Builds fresh mocks and a fresh service on each call, so no dialog or call count carries over
 * between tests. Leaving out `systemDialout` exercises the default prefix.
 */
async function open(mode: string, original: string, systemDialout?: string) {
  const masterService = {
    infoKick: {},
    selectedUserId: null,
    callType: { mode },
    selectCallType: { original },
    systemDialout,
    emptySelectCallType: vi.fn(),
  };
  const callService = { makeCall: vi.fn(), transferCall: vi.fn(), deflectCall: vi.fn() };
  const noop = () => undefined;
  // The logger discards everything, so a dialog that throws while starting shows up here only as a
  // missing `.modal-dialog`.
  const modalService = new ModalService({ pageContext: new PageContext(), loggerService: { Info: noop, Warning: noop, Error: noop }, masterService, callService });
  // Attached to the document because an element outside it can't become `document.activeElement`,
  // which the focus test reads.
  host = mount(ModalHost, { props: { service: modalService }, global: { plugins: [createTranslations(new Map() as never)] }, attachTo: document.body });
  modalService.show('selectCallType');
  // `show` only queues the start as a microtask; without this wait the dialog would not be on
  // screen yet.
  await flushPromises();
  // A function, so each call searches the page again and `exists()` can tell that the dialog has
  // closed.
  const dialog = () => host!.find('.modal-dialog');
  return { masterService, callService, dialog };
}

describe('number-type dialog', () => {
  it('shows the title, the text and both choices with the number; the prefix is bold', async () => {
    const t = await open('call', '0891234567', '9');
    expect(t.dialog().find('.modal-title').text()).toBe('Select Call Type');
    expect(t.dialog().find('.modal-line').text()).toBe('Please select whether this call is internal or external.');
    const internal = t.dialog().find('[data-action="callIntern"]');
    const external = t.dialog().find('[data-action="callExtern"]');
    expect(internal.text()).toBe('Internal 0891234567');
    expect(external.find('.modal-button__detail').text()).toBe('90891234567');
    expect(external.find('strong').text()).toBe('9');
  });

  it('opens with the focus on Internal, so Enter dials the number as entered', async () => {
    const t = await open('call', '0891234567', '9');
    expect(document.activeElement?.getAttribute('data-action')).toBe('callIntern');
    // Calls click directly, as a browser does when Enter is pressed on a focused button.
    (document.activeElement as HTMLElement).click();
    await flushPromises();
    expect(t.callService.makeCall).toHaveBeenCalledExactlyOnceWith('0891234567');
  });

  // External puts the prefix before the number: "9" gives 90891234567, and with no prefix set "0"
  // is used, giving 00891234567. Internal ignores the prefix, and the mode alone picks which call
  // method runs.
  it.each([
    ['call', 'callIntern', undefined, 'makeCall', '0891234567'],
    ['call', 'callExtern', undefined, 'makeCall', '00891234567'],
    ['call', 'callExtern', '9', 'makeCall', '90891234567'],
    ['deflect', 'callIntern', '9', 'deflectCall', '0891234567'],
    ['transfer', 'callExtern', '9', 'transferCall', '90891234567'],
  ] as const)('mode %s, %s (prefix %s): %s %s, then the choices are reset and the dialog closes', async (mode, action, prefix, command, number) => {
    const t = await open(mode, '0891234567', prefix);
    await t.dialog().find(`[data-action="${action}"]`).trigger('click');
    expect(t.callService[command]).toHaveBeenCalledExactlyOnceWith(number);
    expect(t.masterService.emptySelectCallType).toHaveBeenCalledOnce();
    expect(t.dialog().exists()).toBe(false);
  });

  it('the close mark closes without dialling and keeps the choices; an empty number dials nothing', async () => {
    const t = await open('call', '0891234567');
    await t.dialog().find('.modal-close').trigger('click');
    expect(t.dialog().exists()).toBe(false);
    expect(t.masterService.emptySelectCallType).not.toHaveBeenCalled();
    // The next `open` overwrites `host`, so the first one must be unmounted here or it would stay
    // in the document.
    host!.unmount();
    const empty = await open('call', '');
    await empty.dialog().find('[data-action="callIntern"]').trigger('click');
    expect(empty.callService.makeCall).not.toHaveBeenCalled();
    // The dialog closes even though nothing was dialled.
    expect(empty.dialog().exists()).toBe(false);
  });
});
