// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createTranslations } from '../i18n/i18n.ts';
import { PageContext } from '../base/pageContext.ts';
import ModalHost from './ModalHost.vue';
import { CONF_PHONE_FORMAT } from './modalController.ts';
import { ModalService } from './modalService.ts';

/**
 * The wrapper lives at module level so that afterEach can unmount it. It is attached to
 * document.body, so a dialog left mounted would still be in the page when the next test runs.
 */
let host: VueWrapper | undefined;
afterEach(() => {
  host?.unmount();
  host = undefined;
});

/**
 * Mounts the host first and shows the dialog afterwards, so the dialog reaches the page through a
 * reactive update that flushPromises waits for. The same selected record is used twice: as the
 * answer of getSelectedConference and as the data handed to show.
 */
async function open(selected: Record<string, unknown> = { confID: 'c7' }) {
  const conferenceService = { getSelectedConference: () => selected, memberKick: vi.fn(), confMemberAddExt: vi.fn() };
  const loggerService = { Info: vi.fn(), Warning: vi.fn(), Error: vi.fn() };
  const modalService = new ModalService({ pageContext: new PageContext(), loggerService, masterService: { infoKick: {}, selectedUserId: null }, conferenceService });
  host = mount(ModalHost, { props: { service: modalService }, global: { plugins: [createTranslations(new Map() as never)] }, attachTo: document.body });
  modalService.show('addConferenceParticipant', undefined, selected);
  await flushPromises();
  // These helpers are functions because the dialog and its button come and go during a test; each
  // call looks them up again in the current page.
  const dialog = () => host!.find('.modal-dialog');
  const field = (name: string) => dialog().find(`input[name="${name}"]`);
  const add = () => dialog().find('[data-action="addExternalUser"]');
  return { conferenceService, loggerService, dialog, field, add };
}

describe('external participant phone format', () => {
  // A leading zero is fine on its own ('0891234') and so are two leading stars or hashes.
  // Separators such as slash, dot and comma may stand between digits.
  it.each(['+ 4989123', '+4989 12-34', '(89) 123', '**7', '## 1', '0891234', '1/2.3,4#5*6'])('accepts %j', (number) => {
    expect(CONF_PHONE_FORMAT.test(number)).toBe(true);
  });
  // These are near misses of the accepted ones: a zero right after the plus, three signs instead
  // of two, a zero first inside the brackets, a letter, and a leading space. The empty string
  // fails the pattern too, although the dialog accepts an empty phone field.
  it.each(['+0891', '###1', '*** 1', '089a12', '(0 89)', '', ' 089'])('refuses %j', (number) => {
    expect(CONF_PHONE_FORMAT.test(number)).toBe(false);
  });
});

describe('add participant dialog, external form', () => {
  it('starts empty with the texts and only Close', async () => {
    const t = await open();
    expect(t.dialog().find('.modal-title').text()).toBe('Add participant');
    expect(t.dialog().find('.modal-form__heading').text()).toBe('Add external participant');
    expect(t.dialog().findAll('.modal-form .modal-field span').map((s) => s.text())).toEqual(['First name:', 'Last name:', 'Phone Number:', 'E-mail:']);
    expect(t.add().exists()).toBe(false);
    await t.dialog().find('[data-action="cancel"]').trigger('click');
    expect(t.dialog().exists()).toBe(false);
  });

  it('offers the add button once any field holds text, enabled only with a name; adding keeps the dialog open for more', async () => {
    const t = await open();
    await t.field('email').setValue('olaf@example.com');
    // An e-mail alone brings the button up but leaves it disabled, since neither name is filled.
    expect(t.add().attributes('disabled')).toBeDefined();
    await t.field('lastname').setValue('Berg');
    await t.field('confPhoneNumb').setValue('+49 89 123');
    await t.field('confPhoneNumb').trigger('blur');
    expect(t.add().attributes('disabled')).toBeUndefined();
    await t.add().trigger('click');
    // The surname comes before the first name in this call. The first name was left blank and
    // arrives as an empty string, and the number keeps its spaces.
    expect(t.conferenceService.confMemberAddExt).toHaveBeenCalledExactlyOnceWith('c7', 'Berg', '', '+49 89 123', 'olaf@example.com');
    expect(t.dialog().exists()).toBe(true);
  });

  it('a bad phone number warns and hides the add button until it is corrected', async () => {
    const t = await open();
    await t.field('firstname').setValue('Olaf');
    // The plus is followed by a zero, which the format refuses.
    await t.field('confPhoneNumb').setValue('+0 89');
    await t.field('confPhoneNumb').trigger('blur');
    expect(t.dialog().find('.modal-form .modal-warning').text()).toBe('Invalid Phone number format');
    expect(t.add().exists()).toBe(false);
    // An emptied number counts as corrected. The button returns because the first name still holds
    // text.
    await t.field('confPhoneNumb').setValue('');
    await t.field('confPhoneNumb').trigger('blur');
    expect(t.dialog().find('.modal-form .modal-warning').exists()).toBe(false);
    expect(t.add().exists()).toBe(true);
  });

  it('adds nobody without a selected conference', async () => {
    // An empty record has no confID. The button can still be pressed, and the refusal shows only
    // in the log.
    const t = await open({});
    await t.field('firstname').setValue('Olaf');
    await t.add().trigger('click');
    expect(t.conferenceService.confMemberAddExt).not.toHaveBeenCalled();
    expect(t.loggerService.Warning).toHaveBeenCalledWith('ModalController: no conference is selected, the participant is not added');
  });
});
