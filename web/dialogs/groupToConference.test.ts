// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createTranslations } from '../i18n/i18n.ts';
import { PageContext } from '../base/pageContext.ts';
import ModalHost from './ModalHost.vue';
import { ModalService } from './modalService.ts';

/**
 * Kept outside the tests so that each mounted host is removed from document.body before the next
 * test looks for a dialog.
 */
let host: VueWrapper | undefined;
afterEach(() => {
  host?.unmount();
  host = undefined;
});

/**
 * `extra` is spread last and replaces whole properties. A caller that passes `details` must
 * therefore repeat TYPE and EMAIL, because the defaults are not merged in.
 */
const member = (id: string, type: string, extra: Record<string, unknown> = {}) => ({ id, firstname: `F${id}`, surname: `S${id}`, phoneNumber: id, details: { TYPE: type, EMAIL: `${id}@x.example` }, ...extra });
/**
 * One member for each case: 4711 is the signed-in user and must be left out, 4712 is internal, 9
 * has an empty phoneNumber so that its number has to come from PHONE2, and the last is external
 * with a number containing blanks.
 */
const group = {
  id: '1',
  title: 'Team',
  users: {
    'int#4711': member('4711', 'int'),
    'int#4712': member('4712', 'int'),
    'pdir#9': member('9', 'pdir', { phoneNumber: '', details: { TYPE: 'pdir', PHONE2: '089 22', EMAIL: 'p@x.example' } }),
    'ext#7': member('+49 30 7', 'ext'),
  },
};

function setup() {
  const pageContext = new PageContext();
  const conferenceService = { getSelectedConference: () => undefined, memberKick: vi.fn(), confMemberAddExt: vi.fn(), confMemberAddInt: vi.fn(), confCreateFromFavorites: vi.fn() };
  const modalService = new ModalService({ pageContext, loggerService: { Info: vi.fn(), Warning: vi.fn(), Error: vi.fn() }, userData: { userName: '4711' }, conferenceService });
  // Filled before the dialog opens, because the controller copies this list when it starts; a
  // conference added later would not be in the copy.
  modalService.confsToBeModerator = [{ confID: 'c1', topic: 'Weekly', self: { moderator: 'true' } }];
  host = mount(ModalHost, { props: { service: modalService }, global: { plugins: [createTranslations(new Map() as never)] }, attachTo: document.body });
  const dialog = () => host!.find('.modal-dialog');
  const open = async () => {
    modalService.show('addGroupToConfModal');
    // The favourites screen hands the group over right after opening, in the same step.
    modalService.groupToAddToConf = group;
    await flushPromises();
  };
  return { pageContext, conferenceService, dialog, open };
}

describe('addGroupToConfModal', () => {
  it('adds every member but the user to a picked conference, internal ones by number', async () => {
    const s = setup();
    await s.open();
    expect(s.dialog().text()).toContain('Add group to conference');
    await s.dialog().get('select').setValue('c1');
    await s.dialog().get('form').trigger('submit');
    await flushPromises();
    // Comparing the whole call list also proves that 4711 was not added and that nobody was added
    // twice.
    expect(s.conferenceService.confMemberAddInt.mock.calls).toEqual([['c1', '4712', 'no']]);
    // The surname comes before the first name, as `confMemberAddExt` expects. Member 9 is called
    // with "089 22", its PHONE2.
    expect(s.conferenceService.confMemberAddExt.mock.calls).toEqual([
      ['c1', 'S9', 'F9', '089 22', 'p@x.example'],
      ['c1', 'S+49 30 7', 'F+49 30 7', '+49 30 7', '+49 30 7@x.example'],
    ]);
    expect(s.dialog().exists()).toBe(false);
  });

  it('creates a new conference by its name and adds the group once the server names it', async () => {
    const s = setup();
    await s.open();
    // Nothing is chosen yet, so there is no conference to add the group to.
    expect(s.dialog().get('[data-action="ok"]').attributes('disabled')).toBeDefined();
    // This value stands for a conference still to be created; the name field is filled in after it
    // is chosen.
    await s.dialog().get('select').setValue('__new__');
    await s.dialog().get('[data-field="new-conference"]').setValue('Kick-off');
    await s.dialog().get('form').trigger('submit');
    expect(s.conferenceService.confCreateFromFavorites).toHaveBeenCalledWith('Kick-off');
    // The new conference has no id yet, so the dialog has to stay open and wait for the event.
    expect(s.dialog().exists()).toBe(true);
    s.pageContext.broadcast('conference-created-from-favorites', 'c9');
    await flushPromises();
    // The id comes from the event, so the members go to c9 and not to the listed c1.
    expect(s.conferenceService.confMemberAddInt).toHaveBeenCalledWith('c9', '4712', 'no');
    expect(s.dialog().exists()).toBe(false);
  });
});
