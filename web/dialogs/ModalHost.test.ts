// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createTranslations } from '../i18n/i18n.ts';
import { PageContext } from '../base/pageContext.ts';
import ModalHost from './ModalHost.vue';
import { ModalService } from './modalService.ts';

/**
 * Mounts the host around a real `ModalService` with faked surroundings. Each call makes new mocks
 * and a new log, so call counts never carry over between tests. The caller must put the returned
 * host into the shared `host` variable, since that is what `afterEach` unmounts.
 */
function setup() {
  const logs: [string, string, unknown][] = [];
  const record = (level: string) => (msg: string, obj?: unknown) => void logs.push([level, msg, obj]);
  const pageContext = new PageContext();
  // The ids belong together: `infoKick` points at member m2 of conference c1, which is also the
  // selected conference, and the kick test expects exactly these. There is no `settingsService`
  // here, and the last test depends on its absence.
  const services = {
    userData: { userName: '4711' },
    masterService: { infoKick: { confID: 'c1', memberID: 'm2' }, selectedUserId: '4712', conferenceMembers: { members: [{ memberID: 'm2', status: 'active' }] } },
    loginService: { logoutUser: vi.fn() },
    favoritesService: { deleteFavGroup: vi.fn(), editFavGroup: vi.fn() },
    conversationsService: { deleteAllConversations: vi.fn(), deleteConversationWithUser: vi.fn() },
    conferenceService: { getSelectedConference: () => ({ confID: 'c1' }), memberKick: vi.fn() },
    presenceService: { setPresenceParams: vi.fn() },
    voicemailService: { listenVoicemailWithCalledNumber: vi.fn() },
    shell: { startProgramFilesUninstallation: vi.fn() },
  };
  const modalService = new ModalService({ pageContext, loggerService: { Info: record('info'), Warning: record('warning'), Error: record('error') }, ...services });
  // The host is attached to the document body because an element outside the document can't become
  // `document.activeElement`, which the focus test reads.
  const host = mount(ModalHost, { props: { service: modalService }, global: { plugins: [createTranslations(new Map() as never)] }, attachTo: document.body });
  return { modalService, pageContext, services, host, logs };
}

let host: VueWrapper | undefined;
// Unmounting takes the attached dialogs out of the shared document, so the next test doesn't find
// them there. The `?.` covers a test that failed before it stored its host.
afterEach(() => {
  host?.unmount();
  host = undefined;
});

/**
 * A dialog isn't rendered right after `show`, so the pending promises are flushed before the
 * caller looks for it.
 */
async function open(t: ReturnType<typeof setup>, view: string, data?: unknown) {
  t.modalService.show(view, undefined, data);
  await flushPromises();
}

/**
 * The newest dialog comes last in the document, so the last match is the top one. With no dialog
 * open this is undefined despite the `!`, and a `find` on it throws; checks that a dialog is gone
 * therefore go through `t.host.find`.
 */
const top = (t: ReturnType<typeof setup>) => t.host.findAll('.modal-dialog').at(-1)!;
const button = (t: ReturnType<typeof setup>, action: string) => top(t).find(`[data-action="${action}"]`);

describe('dialog host', () => {
  it('shows a message dialog with its texts after the opener finished, and Ok closes it', async () => {
    const t = setup();
    host = t.host;
    t.modalService.show('duplicateLogin');
    // Checked before any promise is flushed: `show` returns to its caller before the dialog is
    // drawn.
    expect(t.host.find('.modal-dialog').exists()).toBe(false);
    await flushPromises();
    expect(top(t).find('.modal-title').text()).toBe('Duplicate Login');
    expect(top(t).find('.modal-line').text()).toBe('Your login is used more than once. This login might cause problems to other users logged in with the same account.');
    expect(button(t, 'ok').text()).toBe('Ok');
    await button(t, 'ok').trigger('click');
    expect(t.host.find('.modal-dialog').exists()).toBe(false);
    expect(t.services.loginService.logoutUser).not.toHaveBeenCalled();
  });

  // Each row gives the view, the element clicked and whether a logout must follow. On
  // duplicateLoginExit the close mark logs out just as the button does, while on duplicateLogin it
  // only closes.
  it.each([
    ['duplicateLogin', '.modal-close', false],
    ['duplicateLoginExit', '.modal-close', true],
    ['duplicateLoginExit', '[data-action="logoutExit"]', true],
  ])('%s: %s logs out: %s', async (view, selector, logsOut) => {
    const t = setup();
    host = t.host;
    await open(t, view);
    await top(t).find(selector).trigger('click');
    expect(t.host.find('.modal-dialog').exists()).toBe(false);
    // `[[true]]` means exactly one call with the single argument true, and `[]` means no call, so
    // a second logout would fail as well.
    expect(t.services.loginService.logoutUser.mock.calls).toEqual(logsOut ? [[true]] : []);
  });

  it('keeps the backdrop static and leaves dialogs without a close mark without one', async () => {
    const t = setup();
    host = t.host;
    // No dialog is closed between the rounds, so they pile up and each round works on the newest
    // one.
    for (const view of ['bigImageError', 'contactAdmin', 'importOstrelSettings', 'personalContactsImport', 'programFilesUninstallation', 'webColaborationError']) {
      await open(t, view);
      expect(top(t).find('.modal-close').exists(), view).toBe(false);
      await t.host.findAll('.modal-backdrop').at(-1)!.trigger('click');
      await top(t).trigger('keydown', { key: 'Escape' });
    }
    // All six views are still open, so neither a backdrop click nor Escape closed one along the
    // way.
    expect(t.host.findAll('.modal-dialog')).toHaveLength(6);
  });

  it('stacks a second dialog over the first, each closing on its own', async () => {
    const t = setup();
    host = t.host;
    await open(t, 'natType');
    await open(t, 'duplicateLogin');
    // The layers stand in opening order, oldest first, so the Ok clicked next belongs to
    // duplicateLogin and must leave natType in place.
    expect(t.host.findAll('.modal-layer').map((l) => l.attributes('data-dialog'))).toEqual(['natType', 'duplicateLogin']);
    await button(t, 'ok').trigger('click');
    expect(t.host.findAll('.modal-layer').map((l) => l.attributes('data-dialog'))).toEqual(['natType']);
  });

  it('natType: Ok stays disabled until the result arrives; a result after closing changes nothing', async () => {
    const t = setup();
    host = t.host;
    await open(t, 'natType');
    expect(top(t).find('.modal-title').text()).toBe('NAT Type Detection');
    expect(top(t).find('.modal-busy').exists()).toBe(true);
    expect(button(t, 'ok').attributes('disabled')).toBeDefined();
    t.pageContext.broadcast('voip-nattype', 'symmetric');
    await flushPromises();
    expect(top(t).find('.modal-title').text()).toBe('NAT Type: Symmetric');
    expect(button(t, 'ok').attributes('disabled')).toBeUndefined();
    // Taken while the dialog is open, so that its state can still be read after the cancel.
    const controller = t.modalService.dialogs[0].controller;
    await button(t, 'cancel').trigger('click');
    // Closing must remove the dialog's listener; one left behind would let the 'normal' sent next
    // overwrite 'symmetric'.
    expect(t.pageContext.listenerCount('voip-nattype')).toBe(0);
    t.pageContext.broadcast('voip-nattype', 'normal');
    expect(controller.showNatType).toBe('symmetric');
  });

  it('deleteFavGroup asks in one line with the title in quotes and deletes the group of the dialog data', async () => {
    const t = setup();
    host = t.host;
    // The title contains markup to show that it is rendered as text: the line must read `Team <b>`
    // literally and no `b` element may appear.
    await open(t, 'deleteFavGroup', { message: 'favGroup', group: { id: 7, title: 'Team <b>' } });
    expect(top(t).findAll('.modal-line').map((l) => l.text())).toEqual(['Do you want to delete group: "Team <b>"?']);
    expect(top(t).find('b').exists()).toBe(false);
    await button(t, 'deleteGroup').trigger('click');
    expect(t.services.favoritesService.deleteFavGroup).toHaveBeenCalledWith(7);
    expect(t.host.find('.modal-dialog').exists()).toBe(false);
  });

  it('editFavGroup disables Ok while the name is empty or longer than 24 characters', async () => {
    const t = setup();
    host = t.host;
    await open(t, 'editFavGroup', { message: 'favGroup', group: { id: 3, title: 'Team' } });
    const input = top(t).find<HTMLInputElement>('.modal-input');
    expect(input.element.value).toBe('Team');
    // The lengths sit on both sides of the limit: 0 and 25 characters are refused, 24 are
    // accepted. The accepted name has to come last, because the click after the loop needs an
    // enabled button and expects that name to be saved.
    for (const [name, invalid] of [['', true], ['x'.repeat(25), true], ['x'.repeat(24), false]] as const) {
      await input.setValue(name);
      expect(top(t).find('.modal-warning').exists(), name).toBe(invalid);
      expect(button(t, 'editGroup').attributes('disabled') !== undefined).toBe(invalid);
    }
    await button(t, 'editGroup').trigger('click');
    expect(t.services.favoritesService.editFavGroup).toHaveBeenCalledWith(3, 'x'.repeat(24));
  });

  // The first view has an input, which takes the focus; the second has none, so the dialog's own
  // section element takes it. Tag names are upper case because `tagName` reports HTML elements
  // that way.
  it.each([
    ['editFavGroup', { message: 'favGroup', group: { id: 3, title: 'Team' } }, 'INPUT', 'editGroup'],
    ['deleteConvConfirm', undefined, 'SECTION', 'deleteConversationWithUser'],
  ])('%s takes the focus on its first field or else on itself, and marks one primary button', async (view, data, focused, primary) => {
    const t = setup();
    host = t.host;
    await open(t, view, data);
    expect(document.activeElement?.tagName).toBe(focused);
    expect(top(t).findAll('.hl-primary').map((b) => b.attributes('data-action'))).toEqual([primary]);
  });

  it('confirmation actions act through their services and close', async () => {
    const t = setup();
    host = t.host;
    await open(t, 'deleteConvConfirm');
    await button(t, 'deleteConversationWithUser').trigger('click');
    // '4712' is the `selectedUserId` of the faked `masterService`; the dialog was opened without
    // any data.
    expect(t.services.conversationsService.deleteConversationWithUser).toHaveBeenCalledWith('4712');

    const kicked = vi.fn();
    t.pageContext.on('member-kick', kicked);
    await open(t, 'confirmKickModerator');
    expect(top(t).find('.modal-title').exists()).toBe(false);
    await button(t, 'memberKick').trigger('click');
    expect(t.services.conferenceService.memberKick).toHaveBeenCalledWith('c1', 'm2');
    // `memberKick` is a bare mock that changes nothing, so the new status must come from the
    // dialog's action. It is written into the shared member record itself, not into a copy.
    expect(t.services.masterService.conferenceMembers.members[0].status).toBe('inactive');
    expect(kicked).toHaveBeenCalledWith('c1');

    // Set before the dialog opens. Confirming must then both change the presence and play this
    // voicemail, with the user name '4711' from `userData`.
    t.modalService.voicemailIdToPlay = 'vm-9';
    await open(t, 'changePresenceStatus');
    await button(t, 'changePresenceToOffice').trigger('click');
    expect(t.services.presenceService.setPresenceParams).toHaveBeenCalledWith(1, '', '');
    expect(t.services.voicemailService.listenVoicemailWithCalledNumber).toHaveBeenCalledWith('4711', 'vm-9');
    // The three dialogs of this test were opened in one host, so finding none here shows that each
    // of them closed.
    expect(t.host.find('.modal-dialog').exists()).toBe(false);
  });

  it('reads the context when the dialog starts: a field set right after show is seen', async () => {
    const t = setup();
    host = t.host;
    t.modalService.show('webColaborationError');
    // Set after `show` but before the flush, so the text is seen only if the dialog reads the
    // field when it starts. A value copied inside `show` would miss it.
    t.modalService.webColabErrorMessage = '<i>quota</i>';
    await flushPromises();
    expect(top(t).find('.modal-line').text()).toBe('<i>quota</i>');
    expect(top(t).find('i').exists()).toBe(false);
  });

  it('logs an unknown view and opens nothing; a missing service is logged and the dialog still closes', async () => {
    const t = setup();
    host = t.host;
    await open(t, 'noSuchDialog');
    expect(t.host.find('.modal-dialog').exists()).toBe(false);
    // The third entry is the requested view name, passed as the log call's second argument.
    expect(t.logs).toContainEqual(['error', 'ModalService#show: no such dialog view', 'noSuchDialog']);
    await open(t, 'importOstrelSettings');
    await button(t, 'importOstrelSettings').trigger('click');
    expect(t.host.find('.modal-dialog').exists()).toBe(false);
    // Only part of the message is compared, so its remaining wording may change. The check before
    // it matters as much: the dialog must close even though its action had no service to call.
    expect(t.logs.some(([level, msg]) => level === 'warning' && msg.includes('settingsService is not available'))).toBe(true);
  });
});
