// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createTranslations } from '../i18n/i18n.ts';
import { PageContext } from '../base/pageContext.ts';
import ModalHost from './ModalHost.vue';
import { ModalService } from './modalService.ts';
import { SPECIAL_CHARS, meetsStrongPolicy } from './credentialDialogs.ts';

/**
 * Held at module level so that afterEach can unmount whatever the last `open` mounted. The hosts
 * are attached to document.body, so one left behind would carry its dialog into the next test.
 */
let host: VueWrapper | undefined;
afterEach(() => {
  host?.unmount();
  host = undefined;
});

/**
 * `strong` left out means the policy is off, since the dialog compares it with true. `from` left
 * out means the user account page, which makes the change voluntary.
 */
interface Options {
  view: 'changePassword' | 'changePasswordVantisWeak' | 'changePin';
  ostrel: boolean;
  strong?: boolean;
  from?: string;
  needsToLogout?: boolean;
}

/**
 * Mounts the real ModalHost and ModalService over mocked services, so a test drives the dialog
 * through its inputs and buttons and checks what reaches the mocks. Each call makes fresh mocks.
 */
async function open(o: Options) {
  const pageContext = new PageContext();
  // Has to be set before `show`: the controller reads the flag when the dialog starts and passes
  // it on as a fixed value.
  pageContext.flags.isOstrel = o.ostrel;
  const master = { strongPwdPolicy: o.strong, credentials: { passwordChanged: vi.fn() }, setPassword: vi.fn(), getSelectedMenuEntry: () => o.from ?? 'settings/useraccount' };
  const credentials = {
    masterService: master,
    settingsService: { setVMPin: vi.fn() },
    loginService: { logoutUser: vi.fn() },
    webSocketClient: { triggerClose: vi.fn() },
  };
  const noop = () => undefined;
  const modalService = new ModalService({ pageContext, loggerService: { Info: noop, Warning: noop, Error: noop }, credentials });
  modalService.needsToLogout = o.needsToLogout === true;
  host = mount(ModalHost, { props: { service: modalService }, global: { plugins: [createTranslations(new Map() as never)] }, attachTo: document.body });
  modalService.show(o.view);
  await flushPromises();
  // A function rather than a stored wrapper, so each check looks at the current DOM and `exists()`
  // turns false once the dialog has closed.
  const dialog = () => host!.find('.modal-dialog');
  const type = async (field: string, value: string) => {
    const input = dialog().find(`input[name="${field}"]`);
    // Assigning the value fires no event by itself; the dialog learns of the text through the
    // input event triggered next.
    (input.element as HTMLInputElement).value = value;
    await input.trigger('input');
  };
  // Plays the server's answer. A `pwd-change` answer is handled in a zero-delay timer, so checking
  // right after the broadcast would still see the old state.
  const result = async (event: 'pwd-change' | 'vm-set-pin', word: string) => {
    pageContext.broadcast(event, word);
    // This timer is set after the dialog's own, so the answer has been handled when it fires; the
    // flush then lets Vue render the outcome.
    await new Promise((r) => setTimeout(r, 1));
    await flushPromises();
  };
  return { modalService, credentials, master, dialog, type, result };
}

describe('password change dialog', () => {
  // "Ab1§" passes with four characters because the policy check ignores length; the 6 to 16 limit
  // belongs to the fields. The four failing rows each lack one class: upper case, lower case,
  // digit, special character.
  it.each([
    ['Abcdef1!', true],
    ['Ab1§', true],
    ['abcdef1!', false],
    ['ABCDEF1!', false],
    ['Abcdefgh!', false],
    ['Abcdefg1', false],
  ])('strong policy: %j passes %s', (password, ok) => expect(meetsStrongPolicy(password)).toBe(ok));

  it('Ostrel, voluntary: asks the old password, refuses a weak new one in the dialog, then sends all three encoded', async () => {
    const t = await open({ view: 'changePassword', ostrel: true, strong: true });
    expect(t.dialog().findAll('input[type="password"]').map((i) => i.attributes('name'))).toEqual(['oldPwd', 'newPwd', 'repeatPwd']);
    await t.type('oldPwd', 'Old-pass1');
    await t.type('newPwd', 'weakpassword');
    // The repeated password is still empty, and on Ostrel Ok needs at least six characters in all
    // three fields.
    expect(t.dialog().find('[data-action="setPassword"]').exists()).toBe(false);
    await t.type('repeatPwd', 'weakpassword');
    await t.dialog().find('[data-action="setPassword"]').trigger('click');
    // The two entries match and are long enough, so the click gets as far as the policy check,
    // which returns before anything is sent.
    expect(t.master.setPassword).not.toHaveBeenCalled();
    expect(t.dialog().text()).toContain('at least one uppercase');
    expect(t.dialog().text()).toContain(SPECIAL_CHARS);
    // The refusal emptied all three fields, so the old password has to be typed again as well.
    await t.type('oldPwd', 'Old-pass1');
    await t.type('newPwd', 'New&pass2');
    await t.type('repeatPwd', 'New&pass2');
    await t.dialog().find('[data-action="setPassword"]').trigger('click');
    // Both passwords go through encodeURIComponent: "&" becomes "%26", while "Old-pass1" has
    // nothing to encode and stays as it is.
    expect(t.master.setPassword).toHaveBeenCalledExactlyOnceWith('', 'Old-pass1', 'New%26pass2');
    await t.result('pwd-change', 'DONE');
    // After DONE the credentials receive the password as typed, not the encoded form that was
    // sent.
    expect(t.master.credentials.passwordChanged).toHaveBeenCalledExactlyOnceWith('New&pass2');
    expect(t.dialog().exists()).toBe(false);
  });

  it('Vantis, from the user account page: new and repeated password only, digits only, and 0 as the old one', async () => {
    const t = await open({ view: 'changePassword', ostrel: false });
    expect(t.dialog().findAll('input').map((i) => i.attributes('name'))).toEqual(['newPwd', 'repeatPwd']);
    await t.type('newPwd', '12a34');
    // Input is cut at the first character that is not a digit, not filtered: "12a34" gives "12",
    // and the 34 behind the letter is lost.
    expect((t.dialog().find('input[name="newPwd"]').element as HTMLInputElement).value).toBe('12');
    await t.type('newPwd', '24');
    await t.type('repeatPwd', '25');
    // No length limit on Vantis: Ok shows for any two entries, and is disabled while they differ.
    expect(t.dialog().find('[data-action="setPassword"]').attributes('disabled')).toBeDefined();
    await t.type('newPwd', '246813');
    await t.type('repeatPwd', '246813');
    await t.dialog().find('[data-action="setPassword"]').trigger('click');
    expect(t.master.setPassword).toHaveBeenCalledExactlyOnceWith('', '0', '246813');
    expect(t.dialog().find('[data-action="cancelChangePwd"]').exists()).toBe(true);
  });

  it('Vantis, forced weak password: two rows, no Cancel, sends 0, logs out once after DONE', async () => {
    const t = await open({ view: 'changePasswordVantisWeak', ostrel: false, from: 'favorites', needsToLogout: true });
    expect(t.dialog().findAll('input').map((i) => i.attributes('name'))).toEqual(['newPwd', 'repeatPwd']);
    expect(t.dialog().find('[data-action="cancelChangePwd"]').exists()).toBe(false);
    expect(t.dialog().find('.modal-close').exists()).toBe(false);
    // Unlike the voluntary Vantis dialog, this view has the length limit, so fewer than six digits
    // would not bring up Ok. Seven are enough.
    await t.type('newPwd', '2468135');
    await t.type('repeatPwd', '2468135');
    await t.dialog().find('[data-action="setPassword"]').trigger('click');
    expect(t.master.setPassword).toHaveBeenCalledWith('', '0', '2468135');
    await t.result('pwd-change', 'DONE');
    expect(t.credentials.loginService.logoutUser).toHaveBeenCalledExactlyOnceWith(true);
    // The flag is cleared before the logout call, so a second DONE would not log out again.
    expect(t.modalService.needsToLogout).toBe(false);
  });

  // The policy words share one branch, and `strong` picks the text: TOOWEAK under the strong
  // policy lists the character classes, while INVALID_PASSWORD_SEQUENCE without it gives the
  // weaker rule. The other three words have their own texts whatever the policy.
  it.each([
    ['FAILED', false, 'Changing the password was not possible. Please try again.'],
    ['INVALID_PASSWORD_SEQUENCE', false, 'The password must contain at least 6 non-consecutive or sequential characters'],
    ['TOOWEAK', true, 'at least one uppercase'],
    ['UNKNOWN_ERROR', false, 'Unknown error.'],
    ['NOSSL', false, 'Connection is not secure, password change was refused.'],
  ])('the answer %s empties the fields and shows its text', async (word, strong, text) => {
    const t = await open({ view: 'changePassword', ostrel: true, strong });
    // "Abc-def1" meets the strong policy, with "-" as its special character. A weaker value would
    // be refused before sending in the TOOWEAK row, with the same text, and the server's answer
    // would no longer be what is tested.
    for (const f of ['oldPwd', 'newPwd', 'repeatPwd']) await t.type(f, 'Abc-def1');
    await t.dialog().find('[data-action="setPassword"]').trigger('click');
    await t.result('pwd-change', word);
    expect(t.dialog().text()).toContain(text);
    expect((t.dialog().find('input[name="newPwd"]').element as HTMLInputElement).value).toBe('');
  });

  it('Cancel of a change demanded at the login closes the socket; from the user account page it does not', async () => {
    // Any menu entry other than the user account route counts as a demanded change, which is what
    // makes Cancel close the socket.
    const login = await open({ view: 'changePassword', ostrel: true, from: 'login' });
    await login.dialog().find('[data-action="cancelChangePwd"]').trigger('click');
    expect(login.credentials.webSocketClient.triggerClose).toHaveBeenCalledOnce();
    // The second `open` overwrites `host`, so afterEach could not reach this one any more.
    host!.unmount();
    const page = await open({ view: 'changePassword', ostrel: true });
    await page.dialog().find('[data-action="cancelChangePwd"]').trigger('click');
    expect(page.credentials.webSocketClient.triggerClose).not.toHaveBeenCalled();
    expect(page.dialog().exists()).toBe(false);
  });
});

describe('voicemail PIN dialog', () => {
  it('offers Ok for three six-digit entries only and sends the PINs', async () => {
    const t = await open({ view: 'changePin', ostrel: true });
    await t.type('oldPin', '135790');
    await t.type('newPin', '24681');
    await t.type('repeatPin', '24681');
    // A PIN counts as entered only with exactly six digits; "24681" has five, so Ok is missing
    // rather than disabled.
    expect(t.dialog().find('[data-action="setVMPin"]').exists()).toBe(false);
    await t.type('newPin', '246813');
    await t.type('repeatPin', '246813');
    await t.dialog().find('[data-action="setVMPin"]').trigger('click');
    // The repeated PIN is compared in the dialog and not sent.
    expect(t.credentials.settingsService.setVMPin).toHaveBeenCalledExactlyOnceWith('135790', '246813');
    await t.result('vm-set-pin', 'OK');
    expect(t.dialog().exists()).toBe(false);
  });

  // The quotes are part of the answers: the dialog compares the text with its quotes, and the
  // unexpected one is shown with them. Success is the bare word OK.
  it.each([
    ['"invalid"', 'The old PIN was incorrect. Please try again.', false],
    ['"insecure"', 'Your new PIN is insecure. Please choose another PIN.', false],
    ['"mailbox blocked"', 'Your mailbox is blocked. Please contact your system administrator.', true],
    ['"odd"', 'Oops something unexpected happened. Error: "odd"', true],
  ])('the answer %s shows its text; a blocked or unexpected answer keeps Ok disabled', async (answer, text, locked) => {
    const t = await open({ view: 'changePin', ostrel: true });
    // The same PIN serves for all three fields, as the dialog compares the new one with its
    // repetition and not with the old one.
    for (const f of ['oldPin', 'newPin', 'repeatPin']) await t.type(f, '246813');
    await t.dialog().find('[data-action="setVMPin"]').trigger('click');
    await t.result('vm-set-pin', answer);
    expect(t.dialog().text()).toContain(text);
    const ok = t.dialog().find('[data-action="setVMPin"]');
    // A blocked or unexpected answer keeps the entries, so Ok stays visible but locked. "invalid"
    // and "insecure" empty the fields, which hides Ok until three PINs are typed again.
    if (locked) expect(ok.attributes('disabled')).toBeDefined();
    else expect(ok.exists()).toBe(false);
  });
});
