/*
 * Checks the mail link builder and the contact card's actions against fakes, without a browser or
 * a server. A setup helper builds the actions around a chosen selection, publishes their functions
 * on a real page context and hands back the spies. Tests then drive the code in three ways:
 * through the published functions, through broadcast events, or by direct calls on the actions.
 * Results are read from the list of opened addresses and from the recorded dialog, chat and
 * voicemail calls. Each call of the helper makes new fakes, so no recorded call carries over
 * between cases.
 */
import { describe, expect, it, vi } from 'vitest';
import { PageContext } from '../base/pageContext.ts';
import { CardActions, mailtoLink, type CardSelection } from './cardActions.ts';

/**
 * The user's own number is 4711 and the selected party defaults to 4712, so a case passes
 * `selectedUserId` only when it wants the user to have selected himself. Ostrel mode is on unless
 * a case turns it off.
 */
function setup(selection: Partial<CardSelection> = {}, opts: { isOstrel?: boolean; selectedUserId?: unknown } = {}) {
  const pageContext = new PageContext();
  pageContext.flags.isOstrel = opts.isOstrel ?? true;
  const opened: string[] = [];
  const modalService = { show: vi.fn(), selectedSearchEntry: null, selectedFavUser: null, selectedCurrCall: null, selectedConvUser: null, confsToBeModerator: [] as unknown[], webColabErrorMessage: '' };
  const masterService = { selectedUserId: opts.selectedUserId ?? '4712', systemVoicemail: '999', sendChatMessage: vi.fn() };
  const loggerService = { Info: vi.fn(), Warning: vi.fn(), Error: vi.fn(), UserInfo: vi.fn() };
  const sel: CardSelection = { selectedFavUser: undefined, selectedConvUser: undefined, selectedSearchEntry: undefined, selectedCurrCall: undefined, ...selection };
  const actions = new CardActions({
    pageContext,
    loggerService,
    shell: { sendOpenExternalUrl: (u) => opened.push(u) },
    // Always the same object, so a test can compare by identity what reaches the dialogs.
    selection: () => sel,
    masterService,
    modalService,
    conferenceService: { conferences: [{ confID: 'a', self: { moderator: 'true' } }, { confID: 'b', self: { moderator: 'false' } }] },
    userData: { userName: '4711' },
    // Only the two invitation texts are translated; any other key comes back unchanged, which is
    // why the error dialog's lines are expected as bare keys.
    translate: (k) => ({ 'translate.modals.webcolabsuccessmsg1': ' invited you.%0AURL: ', 'translate.modals.webcolabsuccesstitle': 'Invitation: Web Collaboration' })[k] ?? k,
  });
  pageContext.publish(actions.functions());
  return { pageContext, opened, modalService, masterService, loggerService, actions };
}

describe('mail links', () => {
  // The recipient list loses the space after its semicolon, while subject and body are
  // percent-encoded: `&` becomes `%26` and the line break `%0A`. An address that brings its own
  // `?` gives no link at all, yet an empty one still gives a bare `mailto:`, which the invitation
  // mail needs because it names no recipient.
  it.each([
    ['a@b.example', undefined, undefined, 'mailto:a@b.example'],
    ['a@b.example; c@d.example', 'Hi & bye', 'line1\nline2?', 'mailto:a@b.example;c@d.example?subject=Hi%20%26%20bye&body=line1%0Aline2%3F'],
    ['a@b.example?cc=evil@x.example', undefined, undefined, undefined],
    ['javascript:alert(1)', undefined, undefined, undefined],
    ['', undefined, undefined, 'mailto:'],
  ])('%s', (to, subject, body, expected) => expect(mailtoLink(to, subject, body)).toBe(expected));
});

describe('card actions', () => {
  it('opens the personal contact and conference dialogs with the selection copied', () => {
    const entry = { uniqueIdentifier: '5', 'x-norv-book': 'pdir' };
    const { pageContext, modalService } = setup({ selectedSearchEntry: entry });
    // The optional call passes silently when the function was not published; the expectation after
    // it then fails, because the last dialog shown is not the one named.
    pageContext.functions.deletePersonalContactForm?.();
    expect(modalService.show).toHaveBeenLastCalledWith('deletePersonalContact', undefined, entry);
    expect(modalService.selectedSearchEntry).toBe(entry);
    pageContext.functions.openAddToConfModal?.();
    expect(modalService.show).toHaveBeenLastCalledWith('addToConfModal');
    // The moderator mark is a string, so a mere truthiness test would keep conference b as well:
    // `'false'` is not empty.
    expect(modalService.confsToBeModerator).toEqual([{ confID: 'a', self: { moderator: 'true' } }]);
  });

  it('decides who can be chatted with and sends the encoded text to the right party', () => {
    // The first two cases differ only in the selected number: an internal entry can be chatted
    // with at 4712 but not at 4711, the user's own. A favourite without any details still counts
    // as chattable.
    const cases: [string, Partial<CardSelection>, unknown, boolean][] = [
      ['own number', { selectedSearchEntry: { 'x-norv-book': 'int' } }, '4711', true],
      ['internal search entry', { selectedSearchEntry: { 'x-norv-book': 'int' } }, '4712', false],
      ['external search entry', { selectedSearchEntry: { 'x-norv-book': 'ext' } }, '4712', true],
      ['favourite without details', { selectedFavUser: {} }, '4712', false],
      ['external call', { selectedCurrCall: { isExternalUser: true } }, '4712', true],
    ];
    for (const [name, sel, selectedUserId, expected] of cases) expect(setup(sel, { selectedUserId }).actions.isUserNotChattable(), name).toBe(expected);
    const { actions, masterService } = setup({ selectedSearchEntry: { uniqueIdentifier: '4712', 'x-norv-book': 'int' }, selectedConvUser: { userId: '9', book: 'int' } });
    // Sent before any text is entered; the single recorded call below proves that this one sends
    // nothing.
    actions.sendMessage();
    actions.chatInputText.text = '<b>Grüße</b> & mehr';
    actions.sendMessage();
    // The search entry's 4712 wins over the conversation partner's 9, and the text travels
    // percent-encoded, so its markup characters arrive as `%3C` and `%3E`.
    expect(masterService.sendChatMessage.mock.calls).toEqual([['4712', encodeURIComponent('<b>Grüße</b> & mehr')]]);
    expect(actions.chatInputText.text).toBe('');
  });

  it('opens the invitation mail and an https moderator link only; a failure shows the server message', () => {
    const { pageContext, opened, modalService, loggerService } = setup({ selectedCurrCall: { othersSurname: 'Keller' } });
    pageContext.broadcast('web-coll-creation-success', { participantUrl: 'https://w/p', webUrl: 'https://w/w', masterUrl: 'https://w/m' });
    // The translated text already holds `%0A`. It has to come out as one line break, not encoded a
    // second time as `%250A`.
    expect(opened[0]).toMatch(/^mailto:\?subject=Invitation%3A%20Web%20Collaboration&body=Keller%20invited%20you.%0AURL%3A%20https%3A%2F%2Fw%2Fp/);
    expect(opened[1]).toBe('https://w/m');
    pageContext.broadcast('web-coll-creation-success', { masterUrl: 'file:///etc/passwd' });
    // Two addresses from the first event plus the mail of the second: the `file:` link is not
    // opened and leaves a warning instead.
    expect(opened).toHaveLength(3);
    expect(loggerService.Warning).toHaveBeenCalled();
    pageContext.broadcast('web-coll-creation-failed', { statusMsg: 'No licence' });
    expect(modalService.show).toHaveBeenLastCalledWith('webColaborationError');
    // The server's message is appended to the third line with no separator.
    expect(modalService.webColabErrorMessage.split('\n')).toEqual(['translate.modals.webColabErrorBody1', 'translate.modals.webColabErrorBody2', 'translate.modals.webColabErrorBody3No licence']);
  });

  it('writes a lone surrogate of a party name into the invitation as a replacement character', () => {
    // `encodeURIComponent` throws on half a surrogate pair, so the name must be repaired before
    // encoding; `%EF%BF%BD` is U+FFFD in UTF-8. The moderator link must still open after the mail.
    const { pageContext, opened } = setup({ selectedCurrCall: { othersSurname: 'Kel\uD800ler' } });
    pageContext.broadcast('web-coll-creation-success', { participantUrl: 'https://w/p', webUrl: 'https://w/w', masterUrl: 'https://w/m' });
    expect(opened[0]).toContain('body=Kel%EF%BF%BDler%20invited');
    expect(opened[1]).toBe('https://w/m');
  });

  it('tells the star which menu fits', () => {
    expect(setup({ selectedConvUser: { book: 'edir' } }, { isOstrel: false }).actions.speedDialVantis()).toBe(true);
    expect(setup({ selectedConvUser: { book: 'edir' } }, { isOstrel: true }).actions.speedDialVantis()).toBe(false);
    // 999 is the system voicemail number given to the master service in the setup.
    expect(setup({ selectedConvUser: { book: '', userId: '999' } }).actions.contactIsVM()).toBe(true);
    expect(setup({ selectedConvUser: { book: '' } }).actions.contactBelongsToDirectory()).toBe(false);
  });
});

describe('playing a voice message', () => {
  // Builds a second set of actions on the fakes of the setup, now with the voicemail parts. These
  // are not published, so the tests call them directly.
  function player(isOstrel: boolean, presence: string, forwardingToVoicemail = false) {
    const t = setup({}, { isOstrel });
    const voicemailService = { listenVoicemail: vi.fn(), listenVoicemailWithCalledNumber: vi.fn() };
    const playVia = { playViaStations: [{ name: '4711', id: '4711' }], selectedPlayVia: { name: '4711', id: '4711' } };
    const modalService = { ...t.modalService, voicemailIdToPlay: undefined as unknown };
    const getPresenceForUser = vi.fn();
    const actions = new CardActions({
      pageContext: t.pageContext,
      loggerService: t.loggerService,
      shell: {},
      selection: () => undefined,
      masterService: t.masterService,
      modalService,
      userData: { userName: '4711' },
      voicemailService,
      playVia,
      myPresence: () => ({ STATE: presence }),
      forwardingToVoicemail: () => forwardingToVoicemail,
      getPresenceForUser,
    });
    return { actions, voicemailService, modalService, playVia, getPresenceForUser };
  }

  // Presence matters only on the user's own station, with or without the plus sign, whereas
  // forwarding stops playback on another station too. Ostrel rows never open a dialog, even with
  // both conditions set. A column left out of a row means that its call must not happen.
  it.each([
    { name: 'Vantis, own number, not in the office', ostrel: false, presence: '6', fwd: false, station: '4711', dialog: 'changePresenceStatus' },
    { name: 'Vantis, own number as "+4711", not in the office', ostrel: false, presence: '0', fwd: false, station: '+4711', dialog: 'changePresenceStatus' },
    { name: 'Vantis, own number in the office, forwarding to voicemail', ostrel: false, presence: '1', fwd: true, station: '4711', dialog: 'changeForwarding' },
    { name: 'Vantis, another station, forwarding to voicemail', ostrel: false, presence: '6', fwd: true, station: '4791', dialog: 'changeForwarding' },
    { name: 'Vantis, another station', ostrel: false, presence: '6', fwd: false, station: '4791', called: '4791' },
    { name: 'Vantis, own number in the office', ostrel: false, presence: '1', fwd: false, station: '4711', called: '4711' },
    { name: 'Ostrel, own number, not in the office', ostrel: true, presence: '6', fwd: true, station: '4711', own: true },
    { name: 'Ostrel, another station', ostrel: true, presence: '6', fwd: true, station: '4791', called: '4791' },
  ])('$name', ({ ostrel, presence, fwd, station, dialog, called, own }) => {
    const t = player(ostrel, presence, fwd);
    t.actions.playVM(station, 77);
    // The presence asked for is the user's own, even when the message is played on 4791.
    expect(t.getPresenceForUser).toHaveBeenCalledWith('4711');
    expect(t.modalService.show.mock.calls).toEqual(dialog ? [[dialog]] : []);
    // The message id is kept only for the presence dialog; the forwarding dialog leaves it unset.
    expect(t.modalService.voicemailIdToPlay).toBe(dialog === 'changePresenceStatus' ? 77 : undefined);
    expect(t.voicemailService.listenVoicemailWithCalledNumber.mock.calls).toEqual(called ? [[called, 77]] : []);
    expect(t.voicemailService.listenVoicemail.mock.calls).toEqual(own ? [[77]] : []);
  });

  it('chooses a station by its id', () => {
    const t = player(false, '1');
    // 4791 is not among the offered stations, so the choice is built from the id, which also
    // serves as its name.
    t.actions.selectPlayVia('4791');
    expect(t.playVia.selectedPlayVia).toEqual({ name: '4791', id: '4791' });
  });
});
