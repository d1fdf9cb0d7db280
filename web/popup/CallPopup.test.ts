// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import CallPopup from './CallPopup.vue';
import { nameOfCall, type PopupShell } from './callPopupController.ts';
import { DEFAULT_PROFILE_PICTURE } from '../views/partyPictures.ts';
import en from '../assets/translations/en_US.json';

/**
 * The trailing slash matters: the controller resolves picture names against this base, and the
 * conference test builds its expected address by joining the name straight onto it.
 */
const APP_ROOT = 'http://app.localhost/';

/**
 * One entry of the record's call list. `details` is optional because the controller must also cope
 * with a call that comes without it.
 */
interface CallFixture {
  journalId: number | string;
  othersFirstname?: string;
  othersSurname?: string;
  othersNumber?: string;
  othersPhoto?: string;
  details?: Record<string, unknown>;
}

/**
 * Builds one call as the server words it: `ops` stays a comma-separated string, which the
 * controller splits itself. The identifier follows the journal number, so 7 gives `ref-7`. `extra`
 * is spread last and shallowly, so a `details` passed there would replace the whole nested record,
 * not merge with it.
 */
function call(journalId: number | string, state: string, ops: string, extra: Partial<CallFixture> = {}, incoming = true): CallFixture {
  return {
    journalId,
    othersFirstname: 'Erika',
    othersSurname: 'Brandt',
    othersNumber: '4711',
    othersPhoto: '',
    details: { State: state, Ops: ops, Flags: { F: [incoming ? 'Incoming' : 'Outgoing'] }, 'CallID.ref': `ref-${journalId}` },
    ...extra,
  };
}

/**
 * `calls` may also be plain text, so that a test can send a record that is readable apart from its
 * call list.
 */
interface RecordFixture {
  calls?: Record<string, CallFixture> | string;
  isVoipRegistered?: boolean;
  isVoipMuted?: boolean;
  hasVMLicense?: boolean;
  systemAddress?: string;
  isCallWithVm?: boolean;
}

/**
 * Serialises the record, so the page works on its own parsed copy and a fixture can be sent twice
 * unchanged. Leaving out `calls` sends an empty list, not a missing one. The given flags come
 * after the defaults and win over them.
 */
function recordText(record: RecordFixture): string {
  const { calls, ...flags } = record;
  return JSON.stringify({
    calls: calls ?? {},
    isVoipRegistered: false,
    isVoipMuted: false,
    hasVMLicense: false,
    systemAddress: '10.0.0.5:8802',
    isCallWithVm: false,
    ...flags,
  });
}

/**
 * The names must cover each `send…` member of `PopupShell`. The fake is cast to that type, so the
 * compiler does not notice a missing name; the press would fail at run time instead.
 */
const SENDERS = [
  'sendHidePopup',
  'sendPopupAnswerIncoming',
  'sendPopupDeclineIncoming',
  'sendPopupHold',
  'sendPopupReconnectCall',
  'sendPopupRetrieveCall',
  'sendPopupAlternateCall',
  'sendAttendedTransfer',
  'sendPopupBlindTransfer',
  'sendDeflectCall',
  'sendDeflectCallToVoicemail',
  'sendPopupConsultation',
  'sendPopupConference',
  'sendWebColab',
  'sendShowDialpad',
  'sendVoipEventToggleMute',
  'sendResizePopupBig',
  'sendResizePopupNormal',
] as const;

/** A stand-in for the popup's `shellWindow`: it records what the page sends, in order. */
function fakeShell() {
  // Each entry is the message name followed by exactly the arguments passed, so a message sent
  // without a call identifier is one element long and differs from one sent with it.
  const sent: [string, ...unknown[]][] = [];
  // Holds one callback per event name; registering a second time would replace the first.
  const listeners: Record<string, (envelope: unknown, ...payload: never[]) => void> = {};
  const shell = Object.fromEntries(SENDERS.map((name) => [name, (...args: unknown[]) => sent.push([name, ...args])])) as Record<string, unknown>;
  // These three members are subscriptions, not messages: they keep the page's callback so that a
  // test can play the shell's part and call it later.
  for (const name of ['onCallUpdate', 'onLanguageChange', 'onVoipEventSetMute']) {
    shell[name] = (callback: (envelope: unknown, ...payload: never[]) => void) => {
      listeners[name] = callback;
    };
  }
  return { shell: shell as unknown as PopupShell, sent, listeners };
}

/**
 * Mounts the page over a fresh fake shell and returns the helpers the tests drive it with. Passing
 * null sends no language message at all, which leaves the controller with its empty texts.
 */
function mountPopup(texts: object | null = en.translate.shell) {
  const fake = fakeShell();
  const wrapper = mount(CallPopup, { props: { shell: fake.shell, appRoot: APP_ROOT }, attachTo: document.body });
  // Works only after mounting, since the callback exists only once the page has subscribed. The
  // first argument fills the envelope position, which the controller's listeners ignore.
  const emit = (name: string, ...payload: unknown[]) =>
    (fake.listeners[name] as (envelope: unknown, ...rest: unknown[]) => void)({ sender: 'shell' }, ...payload);
  // A string goes out untouched, so unreadable text can be sent too. Waiting one tick lets Vue
  // redraw before the test looks at the page.
  const update = async (record: RecordFixture | string) => {
    emit('onCallUpdate', typeof record === 'string' ? record : recordText(record));
    await wrapper.vm.$nextTick();
  };
  // Nothing waits for a redraw here; the texts are on screen after the tick of the following
  // update.
  if (texts) emit('onLanguageChange', 'en_US', texts);
  // Gives word and tool tip in document order. The default selector covers only the active-call
  // panel, so list rows and the drop-down need their own selector.
  const buttons = (selector = '.popup__panel [data-word]') =>
    wrapper.findAll(selector).map((b) => [b.attributes('data-word'), b.attributes('title')]);
  const words = (selector?: string) => buttons(selector).map(([word]) => word);
  // `get` throws when nothing matches, so a press also proves that the button is on offer.
  const press = (word: string, selector = '.popup__panel') => wrapper.get(`${selector} [data-word="${word}"]`).trigger('click');
  // Each call list that is read sends a resize message; leaving those out keeps only what the
  // presses caused.
  const actions = () => fake.sent.filter(([name]) => !name.startsWith('sendResize'));
  return { wrapper, ...fake, emit, update, buttons, words, press, actions };
}

// The wrappers are attached to the document and not unmounted by the tests, so the body is emptied
// here. Real timers come back even when the fake-timer test fails halfway.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('call popup: one incoming call', () => {
  it('shows the caller with answer and decline apart, decline outermost, with English tool tips', async () => {
    const popup = mountPopup();
    await popup.update({ calls: { 7: call(7, 'Ringing', 'answercall,clearcall,deflect') } });

    expect(popup.wrapper.get('[data-test="name"]').text()).toBe('Erika Brandt');
    expect(popup.wrapper.get('[data-test="number"]').text()).toBe('4711');
    expect(popup.wrapper.get('[data-test="panel"]').classes()).toContain('popup__panel--ringing');
    expect(popup.wrapper.find('[data-test="heading"]').exists()).toBe(false);
    expect(popup.buttons('.popup__answer-decline [data-word]')).toEqual([
      ['answercall', 'Answer call'],
      ['clearcall', 'Decline call'],
    ]);
    expect(popup.buttons('.popup__actions [data-word]')).toEqual([['deflect', 'Deflect call']]);
    // One call asks for the normal size, and the update sends nothing else. The whole list is
    // compared here, resize included.
    expect(popup.sent).toEqual([['sendResizePopupNormal']]);

    // Pressing answer changes no call in the popup; only the next update would. That is why
    // decline can still be pressed straight afterwards.
    await popup.press('answercall');
    await popup.press('clearcall');
    const [answer, decline] = popup.actions();
    expect(answer[0]).toBe('sendPopupAnswerIncoming');
    // A partial match, because the sent copy also carries what the controller adds: `Ops` split
    // into words, `secondaryOps` and `direction`. Answer sends the whole call, decline only its
    // identifier.
    expect(answer[1]).toMatchObject({ journalId: 7, othersNumber: '4711', details: { 'CallID.ref': 'ref-7' } });
    expect(decline).toEqual(['sendPopupDeclineIncoming', 'ref-7']);
  });

  it('has empty tool tips until the first texts arrive, then follows each language change', async () => {
    const popup = mountPopup(null);
    await popup.update({ calls: { 7: call(7, 'Ringing', 'answercall') } });
    expect(popup.buttons()).toEqual([['answercall', '']]);
    // The tool tips are looked up when the buttons are drawn, so new texts show without another
    // call update.
    popup.emit('onLanguageChange', 'de_DE', { answer: 'Anruf annehmen' });
    await popup.wrapper.vm.$nextTick();
    expect(popup.buttons()).toEqual([['answercall', 'Anruf annehmen']]);
  });

  it('hides itself from both the minimise and the close picture', async () => {
    const popup = mountPopup();
    await popup.wrapper.get('[data-test="minimise"]').trigger('click');
    await popup.wrapper.get('[data-test="close"]').trigger('click');
    // No call update was sent, so there is no resize message to leave out of the comparison.
    expect(popup.sent).toEqual([['sendHidePopup'], ['sendHidePopup']]);
  });
});

describe('call popup: established call', () => {
  it('with the softphone registered offers mute and dial pad, never hold, and mute flips at once', async () => {
    const popup = mountPopup();
    await popup.update({ isVoipRegistered: true, calls: { 3: call(3, 'Established', 'clearcall,hold') } });
    expect(popup.wrapper.get('[data-test="panel"]').classes()).toContain('popup__panel--established');
    // For an established call with the softphone registered, the controller appends mute, unmute
    // and dtmf to the server's words, giving clearcall, hold, mute, unmute, dtmf. Hold is then
    // hidden by the registration and unmute by the unmuted state; answer and decline stand last in
    // the panel.
    expect(popup.words()).toEqual(['mute', 'dtmf', 'clearcall']);

    await popup.press('mute');
    expect(popup.words()).toEqual(['unmute', 'dtmf', 'clearcall']);
    await popup.press('dtmf');
    expect(popup.actions()).toEqual([['sendVoipEventToggleMute'], ['sendShowDialpad']]);

    // The main window's word overrides the popup's own flip.
    popup.emit('onVoipEventSetMute', false);
    // `emit` does not wait for Vue, so the redraw has to be awaited before reading the buttons.
    await popup.wrapper.vm.$nextTick();
    expect(popup.words()).toContain('mute');
  });

  it('does not add mute and unmute again when the server already offers mute', async () => {
    const popup = mountPopup();
    await popup.update({ isVoipRegistered: true, calls: { 3: call(3, 'Established', 'clearcall,mute') } });
    // Mute, unmute and dtmf are appended together or not at all. A server list that already has
    // mute therefore gets no dial pad either.
    expect(popup.words()).toEqual(['mute', 'clearcall']);
  });

  // Each row gives the pressed word and the exact message expected. Attended transfer carries no
  // identifier because the active-call view passes no target for it; consultation, conference and
  // voicemail messages take none in any view.
  it.each([
    ['hold', ['sendPopupHold', 'ref-3']],
    ['blind_transfer', ['sendPopupBlindTransfer', 'ref-3']],
    ['deflect', ['sendDeflectCall', 'ref-3']],
    ['deflectToVoicemail', ['sendDeflectCallToVoicemail']],
    ['consultation', ['sendPopupConsultation']],
    ['conference', ['sendPopupConference']],
    ['webcol_create', ['sendWebColab', 3, 'ref-3']],
    ['attended_transfer', ['sendAttendedTransfer']],
    ['alternate', ['sendPopupAlternateCall', 'ref-3']],
    ['reconnectcall', ['sendPopupReconnectCall', 'ref-3']],
  ])('without the softphone, %s sends %j', async (word, message) => {
    const popup = mountPopup();
    const ops = 'clearcall,hold,blind_transfer,deflect,consultation,conference,webcol_create,attended_transfer,alternate,reconnectcall';
    // Voicemail is not among the server's words: the licence adds its button behind deflect. Hold
    // is shown because the softphone is not registered here.
    await popup.update({ hasVMLicense: true, calls: { 3: call(3, 'Established', ops) } });
    await popup.press(word);
    expect(popup.actions()).toEqual([message]);
  });

  it('shows the tool tip of every button in the chosen language', async () => {
    const popup = mountPopup();
    const ops = 'hold,blind_transfer,deflect,consultation,conference,webcol_create,attended_transfer,retrieve,alternate';
    await popup.update({ hasVMLicense: true, calls: { 3: call(3, 'Established', ops) } });
    // The order is that of the server's words, with voicemail slipped in right after deflect.
    expect(popup.buttons()).toEqual([
      ['hold', 'Hold'],
      ['blind_transfer', 'Blind Transfer'],
      ['deflect', 'Deflect call'],
      ['deflectToVoicemail', 'Deflect to voicemail'],
      ['consultation', 'Consultation'],
      ['conference', 'Conference'],
      ['webcol_create', 'Start Web Collaboration'],
      ['attended_transfer', 'Attended transfer'],
      ['retrieve', 'Retrieve Held Party'],
      ['alternate', 'Alternate'],
    ]);
  });

  it('with the voicemail keeps only answer, decline, dial pad and mute, and the row has no three-dot button', async () => {
    const popup = mountPopup();
    const ops = 'answercall,clearcall,hold,blind_transfer,deflect,consultation,conference,webcol_create,retrieve,alternate';
    await popup.update({
      isVoipRegistered: true,
      isCallWithVm: true,
      hasVMLicense: true,
      calls: { 3: call(3, 'Established', ops), 4: call(4, 'Ringing', 'answercall,clearcall,deflect') },
    });
    // Deflect is hidden during a voicemail call, and its voicemail companion goes with it despite
    // the licence. Mute and dial pad were appended because the softphone is registered.
    expect(popup.words()).toEqual(['mute', 'dtmf', 'answercall', 'clearcall']);
    await popup.wrapper.get('[data-test="show-list"]').trigger('click');
    const rows = popup.wrapper.findAll('[data-test="row"]');
    // Only the established row loses its three-dot button. The ringing call keeps it, as deflect
    // remains among its secondary words.
    expect(rows[0].find('[data-test="more"]').exists()).toBe(false);
    expect(rows[1].find('[data-test="more"]').exists()).toBe(true);
  });

  it('ignores a mute state from the main window while the active call rings', async () => {
    const popup = mountPopup();
    await popup.update({ isVoipRegistered: true, calls: { 3: call(3, 'Ringing', 'answercall,clearcall') } });
    popup.emit('onVoipEventSetMute', true);
    // Each readable record also sets the mute state from its own flag, false by default here. The
    // call is now established, so mute, unmute and dtmf are appended to its words.
    await popup.update({ isVoipRegistered: true, calls: { 3: call(3, 'Established', 'clearcall') } });
    expect(popup.words()).toEqual(['mute', 'dtmf', 'clearcall']);
  });
});

describe('call popup: held call', () => {
  it('marks the panel held and retrieves the held call by its identifier', async () => {
    const popup = mountPopup();
    await popup.update({ calls: { 9: call(9, 'Hold', 'clearcall,retrieve') } });
    expect(popup.wrapper.get('[data-test="panel"]').classes()).toContain('popup__panel--hold');
    await popup.press('retrieve');
    expect(popup.actions()).toEqual([['sendPopupRetrieveCall', 'ref-9']]);
  });
});

describe('call popup: two calls', () => {
  // Shared by the tests of this block. Call 12 is the active one because established comes before
  // ringing; call 15 has no first name, so its row shows the surname alone.
  const twoCalls = {
    12: call(12, 'Established', 'clearcall,hold,webcol_create,consultation', { othersFirstname: 'Jonas', othersSurname: 'Wolf', othersNumber: '200' }),
    15: call(15, 'Ringing', 'answercall,clearcall,deflect,hold,webcol_create', { othersFirstname: '', othersSurname: 'Keller', othersNumber: '300' }),
  };

  it('heads the view with the count, the ringing counter and the established call as the active one', async () => {
    const popup = mountPopup();
    await popup.update({ isVoipRegistered: true, calls: twoCalls });
    // More than one kept call asks for the big window.
    expect(popup.sent).toEqual([['sendResizePopupBig']]);
    expect(popup.wrapper.get('[data-test="heading"]').text()).toBe('2 Calls');
    expect(popup.wrapper.get('[data-test="ringing-count"]').text()).toBe('1');
    // A counter at zero is not drawn at all.
    expect(popup.wrapper.find('[data-test="held-count"]').exists()).toBe(false);
    expect(popup.wrapper.get('[data-test="name"]').text()).toBe('Jonas Wolf');
  });

  it('falls back to "Calls" in the heading before any texts arrive', async () => {
    const popup = mountPopup(null);
    await popup.update({ calls: twoCalls });
    expect(popup.wrapper.get('[data-test="heading"]').text()).toBe('2 Calls');
  });

  it('lists both calls with their states and answers the waiting call with its record', async () => {
    const popup = mountPopup();
    await popup.update({ isVoipRegistered: true, calls: twoCalls });
    await popup.wrapper.get('[data-test="show-list"]').trigger('click');

    const rows = popup.wrapper.findAll('[data-test="row"]');
    expect(rows.map((row) => [row.get('[data-test="row-name"]').text(), row.get('[data-test="row-state"]').text()])).toEqual([
      ['Jonas Wolf', 'Active Call'],
      ['Keller', 'Incoming Call'],
    ]);
    // A row shows only answer and decline directly; the remaining words wait in its drop-down.
    expect(rows[0].findAll('[data-word]').map((b) => b.attributes('data-word'))).toEqual(['clearcall']);
    expect(rows[1].findAll('[data-word]').map((b) => b.attributes('data-word'))).toEqual(['answercall', 'clearcall']);

    await rows[1].get('[data-word="answercall"]').trigger('click');
    const [[name, record]] = popup.actions();
    expect(name).toBe('sendPopupAnswerIncoming');
    // A row hands over the call's `details` record, where the active-call view hands over the
    // whole call. Hence `State` sits at the top level and there is no `journalId`.
    expect(record).toMatchObject({ State: 'Ringing', 'CallID.ref': 'ref-15' });
    expect(record).not.toHaveProperty('journalId');

    await popup.wrapper.get('[data-test="back"]').trigger('click');
    expect(popup.wrapper.find('[data-test="panel"]').exists()).toBe(true);
  });

  it("offers a row's other operations in its drop-down; web collaboration still names the active call", async () => {
    // The drop-down starts to react to page clicks only after a 100 ms delay; with fake timers
    // that moment comes only when the test advances the clock.
    vi.useFakeTimers();
    const popup = mountPopup();
    await popup.update({ isVoipRegistered: true, hasVMLicense: true, calls: twoCalls });
    await popup.wrapper.get('[data-test="show-list"]').trigger('click');
    // Searched anew each time, since the page redraws between presses. Index 1 is the row of call
    // 15.
    const more = () => popup.wrapper.findAll('[data-test="more"]')[1];

    await more().trigger('click');
    // The row's secondary words are deflect, hold and webcol_create. The licence puts voicemail at
    // the end, not behind deflect as in the active view, and the registered softphone removes
    // hold.
    expect(popup.buttons('[data-test="drop-down"] [data-word]')).toEqual([
      ['deflect', 'Deflect call'],
      ['webcol_create', 'Start Web Collaboration'],
      ['deflectToVoicemail', 'Deflect to voicemail'],
    ]);
    await popup.wrapper.get('[data-test="drop-down"] [data-word="webcol_create"]').trigger('click');
    expect(popup.actions()).toEqual([['sendWebColab', 12, 'ref-12']]);
    expect(popup.wrapper.find('[data-test="drop-down"]').exists()).toBe(false);

    // The same button closes it again; so does any click once the opening press is past.
    await more().trigger('click');
    await more().trigger('click');
    expect(popup.wrapper.find('[data-test="drop-down"]').exists()).toBe(false);
    await more().trigger('click');
    // The delay has not run out, so this click counts as part of the opening press and leaves the
    // drop-down open.
    await popup.wrapper.get('[data-test="list"]').trigger('click');
    expect(popup.wrapper.find('[data-test="drop-down"]').exists()).toBe(true);
    // Only the latest opening still has a timer pending, because closing the drop-down cancels the
    // one before.
    vi.advanceTimersByTime(100);
    await popup.wrapper.get('[data-test="list"]').trigger('click');
    expect(popup.wrapper.find('[data-test="drop-down"]').exists()).toBe(false);

    await more().trigger('click');
    await popup.wrapper.get('[data-test="drop-down"] [data-word="deflect"]').trigger('click');
    // Unlike web collaboration, deflect concerns the row it was chosen from. The last message is
    // taken because the earlier one is still in the list.
    expect(popup.actions().at(-1)).toEqual(['sendDeflectCall', 'ref-15']);
  });

  it('returns to the active-call view on the next update', async () => {
    const popup = mountPopup();
    await popup.update({ calls: twoCalls });
    await popup.wrapper.get('[data-test="show-list"]').trigger('click');
    // Even an unchanged call list switches the view back and closes an open drop-down.
    await popup.update({ calls: twoCalls });
    expect(popup.wrapper.find('[data-test="panel"]').exists()).toBe(true);
  });

  it('takes the last established call in key order, whole-number keys first', async () => {
    const popup = mountPopup();
    await popup.update({
      calls: {
        15: call(15, 'Established', 'clearcall', { othersSurname: 'Fifteen' }),
        12: call(12, 'Established', 'clearcall', { othersSurname: 'Twelve' }),
        x: call('x', 'Established', 'clearcall', { othersSurname: 'Lettered' }),
      },
    });
    // The keys are read as 12, 15, x, and a later established call replaces an earlier one, so the
    // lettered key wins. The first name comes from the fixture's default.
    expect(popup.wrapper.get('[data-test="name"]').text()).toBe('Erika Lettered');
    // The order follows the list's keys, not the journal numbers: the call with number 12 stands
    // under key 15 here. The queued call comes last but is in none of the three preferred states,
    // so it does not displace the established one.
    await popup.update({ calls: { 15: twoCalls[12], 12: call(12, 'Hold', 'retrieve'), 20: call(20, 'Queued', '') } });
    expect(popup.wrapper.get('[data-test="name"]').text()).toBe('Jonas Wolf');
    expect(popup.wrapper.get('[data-test="held-count"]').text()).toBe('1');
  });
});

describe('call popup: conference and pictures', () => {
  it('shows the shipped conference picture even without a server address', async () => {
    const popup = mountPopup();
    const conference = call(30, 'Established', 'clearcall,hold', {
      othersFirstname: 'Conference',
      othersSurname: '',
      othersNumber: '',
      othersPhoto: 'assets/images/conference.png',
    });
    await popup.update({ systemAddress: '', calls: { 30: conference } });
    expect(popup.wrapper.get('[data-test="name"]').text()).toBe('Conference');
    expect(popup.wrapper.find('[data-test="number"]').exists()).toBe(false);
    // A photo name starting with `assets` is resolved against the page's own root before the
    // server address is looked at.
    expect(popup.wrapper.get('[data-test="picture"]').attributes('src')).toBe(`${APP_ROOT}assets/images/conference.png`);
  });

  it('loads a server picture from the server in use and falls back to its unknown picture, then the shipped one', async () => {
    const popup = mountPopup();
    await popup.update({ calls: { 3: call(3, 'Ringing', 'answercall', { othersPhoto: '/pictures/erika.jpg' }) } });
    const picture = () => popup.wrapper.get('[data-test="picture"]');
    expect(picture().attributes('src')).toBe('https://10.0.0.5:8802/pictures/erika.jpg');
    // A failed address is remembered, and the picture is chosen again without it: first the
    // server's unknown picture, then, once that has failed too, the shipped one, which needs no
    // server.
    await picture().trigger('error');
    expect(picture().attributes('src')).toBe('https://10.0.0.5:8802/pictures/unknown.jpg');
    await picture().trigger('error');
    expect(picture().attributes('src')).toBe(DEFAULT_PROFILE_PICTURE);
  });

  // A path with two leading slashes names a host of its own, so its origin differs from the
  // server's and it is dropped. The malformed address fails the host pattern because of its slash
  // and question mark.
  it.each([
    ['no photo', '', '10.0.0.5:8802'],
    ['no server address', '/pictures/erika.jpg', ''],
    ['a path to another host', '//evil.example/pictures/x.jpg', '10.0.0.5:8802'],
    ['a malformed server address', '/pictures/erika.jpg', 'evil.example/x?'],
  ])('shows the default picture for %s', async (_case, photo, systemAddress) => {
    const popup = mountPopup();
    await popup.update({ systemAddress, calls: { 3: call(3, 'Ringing', 'answercall', { othersPhoto: photo }) } });
    expect(popup.wrapper.get('[data-test="picture"]').attributes('src')).toBe(DEFAULT_PROFILE_PICTURE);
  });
});

describe('call popup: unusable updates', () => {
  it('leaves no call when only service-initiated calls and calls without details arrive', async () => {
    const popup = mountPopup();
    // Has no `details`, so the controller skips it while reading the list.
    const bare = { journalId: 5, othersNumber: '5' };
    await popup.update({ calls: { 0: call(0, 'ServiceInitiated', 'makecall'), 5: bare } });
    // An empty result still counts as a list that was read, so the resize message goes out.
    expect(popup.sent).toEqual([['sendResizePopupNormal']]);
    expect(popup.wrapper.get('[data-test="name"]').text()).toBe('Unknown');
    expect(popup.wrapper.findAll('[data-word]')).toHaveLength(0);
    expect(popup.wrapper.find('[data-test="heading"]').exists()).toBe(false);
  });

  it('shows a failed outgoing call by its dialled number, with the end-call button its Ops allow', async () => {
    const popup = mountPopup();
    const failed = call(0, 'ServiceInitiated', 'clearcall', { othersFirstname: '', othersSurname: '', othersNumber: '' }, false);
    // `DstNO` among the flags keeps a service-initiated call that would otherwise be skipped.
    // Without names or a number, an outgoing call is shown by the content of `Called`. It becomes
    // active because it still has a word to offer.
    failed.details = { ...failed.details, Flags: { F: ['Outgoing', 'External', 'DstNO'] }, Called: { content: '4799' } };
    await popup.update({ calls: { 0: failed } });
    expect(popup.wrapper.get('[data-test="name"]').text()).toBe('4799');
    expect(popup.words()).toEqual(['clearcall']);
  });

  it('ignores text that is not JSON, and keeps the calls when only the call list is unreadable', async () => {
    const popup = mountPopup();
    await popup.update({ calls: { 3: call(3, 'Established', 'clearcall') } });
    await popup.update('not json');
    await popup.update('[1,2]');
    // The count of resize messages tells whether a call list was applied: still one, so both texts
    // were dropped.
    expect(popup.sent).toHaveLength(1);

    // The flags of this record are taken over although its call list is not, so the softphone now
    // counts as registered.
    await popup.update({ isVoipRegistered: true, calls: '{broken' });
    expect(popup.sent).toHaveLength(1);
    expect(popup.wrapper.get('[data-test="name"]').text()).toBe('Erika Brandt');
    // The calls stay as they were: mute is appended only when a call list is read.
    expect(popup.words()).toEqual(['clearcall']);
  });
});

it.each([
  [{ othersFirstname: 'Erika', othersSurname: 'Brandt', othersNumber: '1' }, 'Erika Brandt'],
  [{ othersFirstname: '', othersSurname: 'Brandt', othersNumber: '1' }, 'Brandt'],
  [{ othersFirstname: 'Erika', othersSurname: '', othersNumber: '1' }, 'Erika'],
  [{ othersFirstname: '', othersSurname: '', othersNumber: '1' }, '1'],
  [{ othersFirstname: '', othersSurname: '', othersNumber: '' }, 'Unknown'],
])('names a call %j as %s', (parts, name) => {
  // There is no direction or dialled number here, so with all three parts empty only "Unknown" is
  // left.
  expect(nameOfCall({ ...parts, details: { Ops: [], secondaryOps: [] } })).toBe(name);
  // Without `details` the names are not even looked at, so each row gives "Unknown".
  expect(nameOfCall({ ...parts })).toBe('Unknown');
});
