// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createTranslations } from '../i18n/i18n.ts';
import { PageContext } from '../base/pageContext.ts';
import ModalHost from './ModalHost.vue';
import { ModalService } from './modalService.ts';

/**
 * Shared by setup and afterEach; the dialog helper reads it at each call, so it refers to the
 * latest mount.
 */
let host: VueWrapper | undefined;
afterEach(() => {
  host?.unmount();
  host = undefined;
});

/**
 * Builds the service with fakes, puts the given context on it and mounts the host. The favourite
 * option makes isFavorite give the same answer for whatever lookup id it is asked about.
 */
function setup(context: Record<string, unknown> = {}, opts: { favourite?: boolean } = {}) {
  const pageContext = new PageContext();
  const loggerService = { Info: vi.fn(), Warning: vi.fn(), Error: vi.fn() };
  const masterService = { infoKick: {}, selectedUserId: null, addPersonalContact: vi.fn(), editPersonalContact: vi.fn(), deletePersonalContact: vi.fn() };
  const conferenceService = { getSelectedConference: () => ({ confID: 'c7' }), memberKick: vi.fn(), confMemberAddExt: vi.fn(), confMemberAddInt: vi.fn(), confCreateFromFavorites: vi.fn() };
  const searchService = { search: vi.fn() };
  const clearSearchInput = vi.fn();
  const modalService = new ModalService({
    pageContext,
    loggerService,
    masterService,
    conferenceService,
    searchService,
    clearSearchInput,
    favoritesService: { isFavorite: () => opts.favourite === true } as never,
  });
  // The context must be in place before a dialog is shown, because the controller copies the party
  // into its form when it starts.
  Object.assign(modalService, context);
  host = mount(ModalHost, { props: { service: modalService }, global: { plugins: [createTranslations(new Map() as never)] }, attachTo: document.body });
  const dialog = () => host!.find('.modal-dialog');
  const open = async (view: string, data?: unknown) => {
    modalService.show(view, undefined, data);
    await flushPromises();
  };
  // Here get is used rather than find, so a missing field or button fails the test at once with
  // its selector.
  const type = async (field: string, value: string) => dialog().get(`[data-field="${field}"]`).setValue(value);
  const click = async (action: string) => {
    await dialog().get(`[data-action="${action}"]`).trigger('click');
    await flushPromises();
  };
  return { pageContext, masterService, conferenceService, searchService, clearSearchInput, loggerService, dialog, open, type, click };
}

/**
 * A full personal directory entry. The accent and the apostrophe check that names pass through
 * unchanged, and the non-empty clientLookupId is what lets the favourite check run.
 */
const entry = { uniqueIdentifier: '17', givenName: 'Zoë', sn: "O'Neill", telephoneNumber: '089 1', mail: 'z@o.example', 'x-norv-book': 'pdir', 'x-norv-src': '3', clientLookupId: 'pdir#17' };

describe('personal contact dialogs', () => {
  it('adds from the card: Ok waits for a name and a number, stays open on a full directory and closes on success', async () => {
    const s = setup({ selectedSearchEntry: { ...entry, 'x-norv-book': 'int', clientLookupId: 'int#17' } });
    await s.open('addPersonalContact');
    expect((s.dialog().get('[data-field="lastname"]').element as HTMLInputElement).value).toBe("O'Neill");
    // The entry has no mobile or home number, so clearing the business number leaves none and Ok
    // is disabled although the name is complete.
    await s.type('phonenumberbusiness', '');
    expect(s.dialog().get('[data-action="ok"]').attributes('disabled')).toBeDefined();
    // One number of the three is enough; the business number is then sent as an empty string.
    await s.type('phonenumbermobile', '0171 2');
    await s.dialog().get('form').trigger('submit');
    expect(s.masterService.addPersonalContact).toHaveBeenCalledWith("O'Neill", 'Zoë', '', '0171 2', '', 'z@o.example');
    // The result -2 is the full-directory code. It sets the specific message beside the general
    // one and keeps the dialog open.
    s.pageContext.broadcast('directory-add-result', { res: -2 });
    await flushPromises();
    expect(s.dialog().get('[data-testid="contact-not-added"]').text()).toBe('Personal contact not added.');
    expect(s.dialog().get('[data-testid="directory-full"]').text()).toBe('Directory full.');
    // Zero already counts as success, as do all results that are not negative. The dialog closes
    // on this answer without a second submit.
    s.pageContext.broadcast('directory-add-result', { res: 0, id: '99' });
    await flushPromises();
    expect(s.dialog().exists()).toBe(false);
  });

  it('edits a call party with names and business number only, then refreshes the personal directory', async () => {
    // The numeric bookId becomes the contact id and is sent as the text '5'.
    const s = setup({ selectedCurrCall: { othersFirstname: 'A', othersSurname: 'B', othersNumber: '4712', bookId: 5 } });
    await s.open('editPersonalContact');
    expect(s.dialog().findAll('input').map((i) => i.attributes('data-field'))).toEqual(['firstname', 'lastname', 'phonenumberbusiness']);
    await s.dialog().get('form').trigger('submit');
    // The rows hidden for a call are sent as empty strings, and the final true tells the service
    // that the data came from a current call.
    expect(s.masterService.editPersonalContact).toHaveBeenCalledWith('B', 'A', '4712', '', '', '', '5', true);
    s.pageContext.broadcast('directory-edit-result', { res: 0 });
    await flushPromises();
    expect(s.dialog().exists()).toBe(false);
    // The refresh follows the close: the search bar is emptied, then ten entries of the personal
    // directory are asked for with an empty text.
    expect(s.clearSearchInput).toHaveBeenCalled();
    expect(s.searchService.search).toHaveBeenCalledWith('', 'pdir', 10, 'pdir');
  });

  it('deletes the search entry with its source; a favourite is refused in the dialog', async () => {
    const s = setup({ selectedSearchEntry: entry });
    await s.open('deletePersonalContact', entry);
    expect(s.dialog().get('.modal-line').text()).toBe(`Do you want to delete personal contact " Zoë O'Neill "?`);
    await s.click('ok');
    // The id comes from uniqueIdentifier and the source from x-norv-src, both read from the
    // selected entry in the context.
    expect(s.masterService.deletePersonalContact).toHaveBeenCalledWith('17', '3');
    // This event carries no result, so its arrival alone closes the dialog.
    s.pageContext.broadcast('directory-deleted');
    await flushPromises();
    expect(s.dialog().exists()).toBe(false);
    // The second setup replaces the shared host, so from here s.dialog() would look into the new
    // mount as well.
    const f = setup({ selectedSearchEntry: entry }, { favourite: true });
    await f.open('deletePersonalContact', entry);
    expect(f.dialog().get('[data-action="ok"]').attributes('disabled')).toBeDefined();
  });
});

describe('conference dialogs', () => {
  // The moderator flag is the text 'true', not a boolean. The test below picks this record in the
  // list by its confID.
  const confs = [{ confID: 'c1', topic: 'Weekly', self: { moderator: 'true' } }];

  it('adds the selected party to a picked conference, or to a new one once the server names it', async () => {
    // Book 'int' makes the party an internal member, who is added by number alone; the name and
    // e-mail are not passed on.
    const s = setup({ selectedSearchEntry: { ...entry, 'x-norv-book': 'int', telephoneNumber: '4712' }, confsToBeModerator: confs });
    await s.open('addToConfModal');
    // Nothing is picked yet, which is a different state from having picked a new conference.
    expect(s.dialog().get('[data-action="ok"]').attributes('disabled')).toBeDefined();
    await s.dialog().get('select').setValue('c1');
    await s.dialog().get('form').trigger('submit');
    await flushPromises();
    expect(s.conferenceService.confMemberAddInt).toHaveBeenCalledWith('c1', '4712', 'no');
    expect(s.dialog().exists()).toBe(false);

    await s.open('addToConfModal');
    await s.dialog().get('select').setValue('__new__');
    await s.type('new-conference', 'Kunden & Co');
    await s.dialog().get('form').trigger('submit');
    expect(s.conferenceService.confCreateFromFavorites).toHaveBeenCalledWith('Kunden & Co');
    // So far only the topic has been sent. The party can't be added until the broadcast brings the
    // new conference's id, so the dialog has to wait.
    expect(s.dialog().exists()).toBe(true);
    s.pageContext.broadcast('conference-created-from-favorites', 'c9');
    await flushPromises();
    // The first half of the test already made one such call, hence the check on the last one.
    expect(s.conferenceService.confMemberAddInt).toHaveBeenLastCalledWith('c9', '4712', 'no');
    expect(s.dialog().exists()).toBe(false);
  });

  it('searches the directory in the participant dialog and adds hits, staying open for more; its own answers only', async () => {
    // A party is selected here on purpose: the external form must stay empty instead of taking
    // over that party's data.
    const s = setup({ selectedSearchEntry: entry });
    await s.open('addConferenceParticipant');
    expect(s.dialog().findAll('.modal-form input').map((i) => (i.element as HTMLInputElement).value)).toEqual(['', '', '', '']);
    await s.type('participant-search', 'b');
    // Emptying the text brings the form back without waiting for the answer to 'b'.
    await s.type('participant-search', '');
    expect(s.dialog().find('.modal-form').exists()).toBe(true);
    await s.type('participant-search', 'be');
    expect(s.searchService.search).toHaveBeenCalledWith('be', 'all', 10, 'conference');
    expect(s.dialog().find('.modal-form').exists()).toBe(false);
    // This answer belongs to another caller. If it were taken, 'Screen' would show up among the
    // hits below.
    s.pageContext.broadcast('update-search-entries', [{ uniqueIdentifier: 'x', sn: 'Screen', clientLookupId: 'int#x' }], { caller: 'bar', text: 'b', books: 'int', limit: 50 });
    // The first hit carries markup in its surname, which must appear as plain text. The second has
    // no telephoneNumber, so its mobile number has to step in.
    s.pageContext.broadcast(
      'update-search-entries',
      [
        { uniqueIdentifier: '4712', givenName: 'Jonas', sn: '<b>Keller</b>', telephoneNumber: '4712', 'x-norv-book': 'int', clientLookupId: 'int#4712' },
        { uniqueIdentifier: 'e1', givenName: 'Jürgen', sn: 'Bäcker', mobile: '0171', mail: 'j@b.example', 'x-norv-book': 'ext', clientLookupId: 'ext#e1' },
      ],
      { caller: 'conference', text: 'be', books: 'all', limit: 10 },
    );
    await flushPromises();
    expect(s.dialog().findAll('.contact-dialog__hit').map((h) => h.text())).toEqual(['Jonas <b>Keller</b> - 4712', 'Jürgen Bäcker - 0171']);
    const adds = s.dialog().findAll('[data-action="add-hit"]');
    await adds[0]!.trigger('click');
    await adds[1]!.trigger('click');
    // Two clicks lead to one call each: the hit from book 'int' goes in by number, the one from
    // 'ext' with names, phone and e-mail.
    expect(s.conferenceService.confMemberAddInt).toHaveBeenCalledExactlyOnceWith('c7', '4712', 'no');
    expect(s.conferenceService.confMemberAddExt).toHaveBeenCalledExactlyOnceWith('c7', 'Bäcker', 'Jürgen', '0171', 'j@b.example');
    // Still open: emptying the search brings the external form back.
    await s.type('participant-search', '');
    expect(s.dialog().findAll('.contact-dialog__hit')).toHaveLength(0);
    expect(s.dialog().find('.modal-form').exists()).toBe(true);
  });
});
