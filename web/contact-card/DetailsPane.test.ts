// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createTranslations } from '../i18n/i18n.ts';
import { PageContext } from '../base/pageContext.ts';
import { SERVICES, type Services } from '../services.ts';
import { CardActions } from '../main-window/cardActions.ts';
import DetailsPane from './DetailsPane.vue';
import ContactDetailsHeader from './ContactDetailsHeader.vue';
import HistoryList from '../conversations/HistoryList.vue';

/**
 * Holds the pane mounted last. Each `setup` call overwrites it, so a test that mounts more than
 * once has to unmount the earlier panes itself.
 */
let view: VueWrapper | undefined;
// Runs after a failed test too, so a pane attached to `document.body` does not stay in the DOM for
// the next test to find.
afterEach(() => {
  view?.unmount();
  view = undefined;
});

type Rec = Record<string, unknown>;

/** A conference call of the user 4711 with two other parties; `master` names the conference's master. */
function conferenceCall(master: string): Rec {
  // `CallID.ref` is 'c1' for every party, the same as the call's own reference, while `CallID.dev`
  // repeats the party's number. An omitted `psurl` becomes '', which the default `getSmallPicUrl`
  // of `setup` answers with the default picture.
  const party = (pid: string, firstname: string, surname: string, psurl = '') => ({ 'CallID.ref': 'c1', 'CallID.dev': pid, Device: { pid, firstname, surname, psurl } });
  // The master comes first in `confDetails`, whoever it is: with master '4712' the order is 4712,
  // 4711, 4713. The tests rely on this when they expect the star in row 0. The other parties get
  // surnames made from their numbers, such as S4713, so a row can be traced back to its party.
  return {
    journalId: 'c1',
    othersNumber: '',
    othersFirstname: 'Conference',
    details: { 'CallID.ref': 'c1', Ops: 'clearcall', ConfParties: { master, parties: '3' } },
    confDetails: [party(master, 'Anna', 'Berger', '/pictures/anna_s.png'), ...['4711', '4712', '4713'].filter((p) => p !== master).map((p) => party(p, `F${p}`, `S${p}`))],
  };
}

/**
 * Builds the services around one set of plain objects, mounts the pane with them and returns the
 * same objects. A test can therefore change the state after mounting, or check the spies, without
 * reaching into the component. `opts` names just what differs from an internal user 4711 without a
 * selection.
 */
function setup(
  opts: { isOstrel?: boolean; selection?: Rec; normalizedUser?: Rec; selectedUserId?: unknown; waiting?: boolean; vmail?: boolean; controller?: Rec; getSmallPicUrl?: (kind: string, value: unknown) => string } = {},
) {
  const pageContext = new PageContext();
  // `??` keeps an explicit `false`; with `||` the flag could not be switched off by a test.
  pageContext.flags.isOstrel = opts.isOstrel ?? true;
  // `userName` is the user's own number. It has to match the first play-via station and the `FROM`
  // of the user's own chat messages, since the tests tell "own" from "other" by it.
  const userData = { userName: '4711', systemIp: 'pbx.example:8443', dateFormat: 'DD.MM.YYYY' };
  // Every kind of selection starts as undefined and `opts.selection` is spread last, so a case
  // sets one or two kinds and the rest stay empty.
  const selection: Rec = { selectedConvUser: undefined, selectedCurrCall: undefined, selectedFavUser: undefined, selectedSearchEntry: undefined, defaultPhone: undefined, ...opts.selection };
  const historyPane = { revision: 0, normalizedUser: opts.normalizedUser, waitingForConvoDetails: opts.waiting ?? false, deleteConversationItem: vi.fn() };
  // A `selectedUserId` of null arrives here as '', because `??` replaces null as well as
  // undefined. The cases that pass null thus run with an empty party id.
  const masterService = { selectedUserId: opts.selectedUserId ?? '', realUserName: 'Anna Berger', sendChatMessage: vi.fn(), systemVoicemail: '8000', uDetailLicense: { vmail: opts.vmail ?? false } };
  const removeFromAdhocConference = vi.fn();
  // `opts.controller` is spread last and so can add fields such as `avatarUrl` or replace a
  // default. The station objects are plain `{ name, id }` pairs, and the chosen one starts as the
  // user's own number.
  const masterController = {
    callRoad: { selection },
    hasConfLic: false,
    playViaStations: [
      { name: '4711', id: '4711' },
      { name: '4791', id: '4791' },
    ],
    selectedPlayVia: { name: '4711', id: '4711' },
    conferencePane: { removeFromAdhocConference },
    ...opts.controller,
  };
  const voicemailService = { listenVoicemail: vi.fn(), listenVoicemailWithCalledNumber: vi.fn() };
  const modalService = { show: vi.fn(), voicemailIdToPlay: undefined as unknown, selectedSearchEntry: null, selectedFavUser: null, selectedCurrCall: null, selectedConvUser: null, confsToBeModerator: [], webColabErrorMessage: '' };
  // Kept in an object so that a test can change `STATE` after mounting; the getter given to
  // `CardActions` hands out this same object and sees the new value.
  const myPresence = { STATE: '1' as unknown };
  // The real `CardActions` runs here over stubbed surroundings, so a click in the pane goes
  // through its actual rules before it reaches a spy.
  const cardActions = new CardActions({
    pageContext,
    loggerService: { Info: vi.fn(), Warning: vi.fn(), Error: vi.fn(), Debug: vi.fn() } as never,
    shell: {},
    selection: () => selection as never,
    masterService,
    modalService,
    userData,
    playVia: masterController,
    voicemailService,
    myPresence: () => myPresence,
    forwardingToVoicemail: () => false,
    getPresenceForUser: vi.fn(),
    // Evaluated at call time against the current `normalizedUser`. A record from `conferenceCall`
    // gives true through its `details.ConfParties`; a missing record, or one without details,
    // gives false.
    mergedDetailsAreConference: () => !!(historyPane.normalizedUser?.details as Rec | undefined)?.ConfParties,
  });
  pageContext.publish(cardActions.functions());
  // The default stub resolves only the kind `adhocConf` with a non-empty path, by putting the
  // server's address in front of it; anything else gives the default picture. A test that cares
  // about other kinds passes its own function.
  pageContext.publish({
    getSmallPicUrl: opts.getSmallPicUrl ?? ((kind: string, value: unknown) => (kind === 'adhocConf' && typeof value === 'string' && value !== '' ? `https://pbx.example:8443${value}` : 'assets/default.png')),
  });
  // These are the very objects `CardActions` was built with, so pane and actions share one state.
  // The double cast is needed because the stubs cover just part of `Services`.
  const services = { pageContext, userData, masterService, masterController, historyPane, cardActions, voicemailService, callService: {}, partyPresence: { presenceObject: undefined, favoritesGroups: [] } };
  view = mount(DetailsPane, {
    // As the frame fills it.
    slots: { history: (party: { hasPartyId: boolean; unknownParty: boolean }) => h(HistoryList, party) },
    global: {
      plugins: [createTranslations(new Map() as never)],
      provide: { [SERVICES as symbol]: services as unknown as Services },
      stubs: { ContactDetailsHeader: true, CallInputs: true },
    },
    attachTo: document.body,
  });
  return { view, selection, historyPane, masterService, masterController, voicemailService, modalService, myPresence, removeFromAdhocConference, cardActions };
}

describe('the details pane of an ad-hoc conference', () => {
  // The user is 4711 in both cases. As master he may remove 4712 and 4713 but not himself; with
  // 4712 as master no row offers removal.
  it.each([
    { who: 'the user is the master', master: '4711', removable: ['4712', '4713'] },
    { who: 'another party is the master', master: '4712', removable: [] },
  ])('lists the parties with pictures and the master star; remove only for others when $who', async ({ master, removable }) => {
    const call = conferenceCall(master);
    // The same conference stands in the selection, in `currentCalls` under its reference and in
    // the history record, as it does once the history has come.
    const t = setup({ selection: { selectedCurrCall: call, currentCalls: { c1: call } }, normalizedUser: { ...call, convDetails: [] } });
    await flushPromises();
    const rows = t.view.findAll('.details__conf-party');
    // Compares row by row in the order of `confDetails`, so a reordered list fails too.
    // `stringContaining` leaves room for the first name or other text in the cell.
    expect(rows.map((r) => r.find('.details__conf-name').text())).toEqual(
      (call.confDetails as { Device: { firstname: string; surname: string; pid: string } }[]).map((p) => expect.stringContaining(p.Device.surname)),
    );
    expect(rows.map((r) => r.attributes('data-master'))).toEqual(['true', 'false', 'false']);
    expect(rows[0].find('.details__conf-master').attributes('title')).toBe('Adhoc conference moderator');
    expect(rows[0].find('img').attributes('src')).toBe('https://pbx.example:8443/pictures/anna_s.png');
    const withRemove = rows.filter((r) => r.find('[data-action="remove-from-call"]').exists()).map((r) => r.find('.details__conf-name').text());
    expect(withRemove).toEqual(removable.map((pid) => expect.stringContaining(`S${pid}`)));
    // Without a removable party there is no button to find, and the lookup below would fail on
    // undefined. With master 4711 the first button belongs to 4712, so the call expected is ('c1',
    // '4712').
    if (removable.length) {
      const button = rows.find((r) => r.find('[data-action="remove-from-call"]').exists())!.get('[data-action="remove-from-call"]');
      expect(button.attributes('title')).toBe('Remove from call');
      await button.trigger('click');
      expect(t.removeFromAdhocConference).toHaveBeenCalledWith('c1', removable[0]);
    }
    // No chat input under a conference.
    expect(t.view.find('.details__chat').exists()).toBe(false);
  });

  it('shows the parties of the current conference before any history has come, and nobody once it is a call of two', async () => {
    const call = conferenceCall('4711');
    // No `normalizedUser` is given, so the three rows can come only from the call itself.
    const t = setup({ selection: { selectedCurrCall: call, currentCalls: { c1: call } } });
    await flushPromises();
    expect(t.view.findAll('.details__conf-party')).toHaveLength(3);
    // Just the entry in `currentCalls` is replaced; `selectedCurrCall` still holds the old record
    // with three parties. The rows therefore vanish only if the pane follows the current entry by
    // its reference.
    t.selection.currentCalls = { c1: { ...call, details: { Ops: 'clearcall' }, confDetails: undefined, othersNumber: '4712' } };
    await flushPromises();
    expect(t.view.findAll('.details__conf-party')).toHaveLength(0);
  });
});

describe('a voice message in the history', () => {
  const voicemail = { TYPE: 'voicemail', MsgID: 77, length: '00:12', UNREAD: 1, WITH: '4712', CREATIONDATE: '2027-01-01 10:00:00', CONVID: 'v1' };
  const party = { userId: '4712', book: 'int', FIRSTNAME: 'Jonas', SURNAME: 'Keller' };

  it('plays through the chosen station; on Vantis the own number without the office presence asks to change it first', async () => {
    // `selectedUserId` equals the party's `userId`, and the history record carries the party's own
    // fields beside its single voice message.
    const t = setup({ isOstrel: false, selection: { selectedConvUser: party }, normalizedUser: { ...party, convDetails: [voicemail] }, selectedUserId: '4712' });
    await flushPromises();
    const select = t.view.get<HTMLSelectElement>('[data-testid="play-via"]');
    expect(select.findAll('option').map((o) => o.text())).toEqual(['4711', '4791']);
    expect(t.view.get('.history-item__via').text()).toContain('play via');
    // Presence starts as '1', the office state, and changes to '6' after mounting, so the play
    // action must read it at the click and not at the start.
    t.myPresence.STATE = '6';
    // The chosen station is still 4711, the user's own number. The action opens the presence
    // dialog and leaves message 77 in `voicemailIdToPlay` instead of playing it.
    await t.view.get('[data-action="play-voicemail"]').trigger('click');
    expect(t.modalService.show).toHaveBeenCalledWith('changePresenceStatus');
    expect(t.modalService.voicemailIdToPlay).toBe(77);
    expect(t.voicemailService.listenVoicemailWithCalledNumber).not.toHaveBeenCalled();
    // Choosing an option stores the whole station object, not just its id. Presence is still '6',
    // yet 4791 is not the own number, so the next click plays at once.
    await select.setValue('4791');
    expect(t.masterController.selectedPlayVia).toEqual({ name: '4791', id: '4791' });
    await t.view.get('[data-action="play-voicemail"]').trigger('click');
    expect(t.voicemailService.listenVoicemailWithCalledNumber).toHaveBeenCalledWith('4791', 77);
  });
});

describe('the chat input', () => {
  // The last two rows pin the precedence: a call's `othersNumber` wins over a conversation party,
  // and a search entry wins over a favourite. The `ext` rows expect a disabled input and therefore
  // no recipient.
  it.each([
    { name: 'an internal conversation party', selection: { selectedConvUser: { userId: '4712', book: 'int' } }, disabled: false, to: '4712' },
    { name: 'an external conversation party', selection: { selectedConvUser: { userId: '0301234', book: 'ext' } }, disabled: true, to: undefined },
    { name: 'a favourite of book "ext"', selection: { selectedFavUser: { id: '55', details: { TYPE: 'ext' } } }, disabled: true, to: undefined },
    { name: 'a call with an internal party and a conversation party', selection: { selectedCurrCall: { othersNumber: '4713', isExternalUser: false }, selectedConvUser: { userId: '4712', book: 'int' } }, disabled: false, to: '4713' },
    { name: 'a search entry beside a favourite', selection: { selectedSearchEntry: { uniqueIdentifier: '4714', 'x-norv-book': 'int' }, selectedFavUser: { id: '4715', details: { TYPE: 'int' } } }, disabled: false, to: '4714' },
  ])('for $name: disabled $disabled, sent to $to', async ({ selection, disabled, to }) => {
    // '1' matches none of the expected recipients, so a message sent to the selected user id
    // instead of the party shown would fail.
    const t = setup({ selection, normalizedUser: { convDetails: [] }, selectedUserId: '1' });
    await flushPromises();
    const input = t.view.get<HTMLInputElement>('.details__chat input');
    expect(input.element.disabled).toBe(disabled);
    expect(t.view.get<HTMLButtonElement>('.details__chat button').element.disabled).toBe(disabled);
    if (disabled) return;
    await input.setValue('Hello & bye');
    await t.view.get('.details__chat').trigger('submit');
    // The line is sent URI-encoded: each space becomes %20 and the ampersand %26. The input is
    // emptied afterwards.
    expect(t.masterService.sendChatMessage).toHaveBeenCalledWith(to, 'Hello%20%26%20bye');
    expect(input.element.value).toBe('');
  });
});

describe('the history area\'s notes', () => {
  const party = { userId: '4712', book: 'int', FIRSTNAME: 'Jonas', SURNAME: 'Keller', phoneNumber: '4712' };
  // A call without the other party's number; the empty `othersNumber` is what makes the party
  // unknown.
  const withheld = { journalId: 'j9', othersNumber: '', details: { 'CallID.ref': 'c9', Ops: 'clearcall' } };
  // An unknown party gets the "no conversations" note even while `waiting` is true, since no
  // history can be matched to it. Once the number is known but the party id is not, neither note
  // fits and none is shown.
  it.each([
    { name: 'a party whose history is on its way', selection: { selectedConvUser: party }, selectedUserId: '4712', waiting: true, normalizedUser: undefined, note: 'Loading...' },
    { name: 'a party without history', selection: { selectedConvUser: party }, selectedUserId: '4712', waiting: false, normalizedUser: { ...party, convDetails: [] }, note: 'No conversations with this person yet.' },
    { name: 'a call with an unknown party, history asked for', selection: { selectedCurrCall: withheld }, selectedUserId: null, waiting: true, normalizedUser: undefined, note: 'No conversations with this person yet.' },
    { name: 'a call with an unknown party, empty history come', selection: { selectedCurrCall: withheld }, selectedUserId: null, waiting: false, normalizedUser: { ...withheld, convDetails: [] }, note: 'No conversations with this person yet.' },
    { name: 'a call with a known party and no party id yet', selection: { selectedCurrCall: { ...withheld, othersNumber: '4713' } }, selectedUserId: null, waiting: true, normalizedUser: undefined, note: undefined },
  ])('for $name: $note', async ({ selection, selectedUserId, waiting, normalizedUser, note }) => {
    const t = setup({ selection, selectedUserId, waiting, normalizedUser });
    await flushPromises();
    const shown = t.view.findAll('.details__note').map((p) => p.text());
    // Compares the whole list, so a second note beside the expected one fails as well.
    expect(shown).toEqual(note ? [note] : []);
    expect(t.view.findAll('.history-item')).toHaveLength(0);
  });

  it('a call with an unknown party and a history shows no empty history area', async () => {
    const chat = { TYPE: 'chat', CONVID: 'c1', CREATIONDATE: '2027-01-01 10:00:00', CHAT_ITEM: { CHAT: { ID: '1', FROM: '4711', MSG: 'hi' } } };
    // The record does hold a chat message, yet with the party unknown the scroll area must stay
    // out of the DOM.
    const t = setup({ selection: { selectedCurrCall: withheld }, selectedUserId: null, normalizedUser: { ...withheld, convDetails: [chat] } });
    await flushPromises();
    expect(t.view.find('#scrollView').exists()).toBe(false);
  });
});

describe('the pictures beside chat messages', () => {
  // The sender's number goes into `CONVID` too, so the two messages belong to different
  // conversations.
  const chat = (from: string) => ({ TYPE: 'chat', CONVID: `c-${from}`, CREATIONDATE: '2027-01-01 10:00:00', CHAT_ITEM: { CHAT: { ID: from, FROM: from, MSG: 'hi' } } });
  // The user's own message comes first and the party's second; the tests below pick the items by
  // this order.
  const history = (record: Rec) => ({ ...record, convDetails: [chat('4711'), chat('4712')] });
  // Returns its arguments as text, so an image's `src` shows which kind and value were asked for.
  // An undefined value becomes null: a call without a picture reads 'currCall|null'.
  const byKind = (kind: string, value: unknown) => `${kind}|${typeof value === 'string' ? value : JSON.stringify(value ?? null)}`;
  const conv = { userId: '4712', book: 'int', FIRSTNAME: 'Jonas', SURNAME: 'Keller', PURL: '/pictures/jonas_s.png', PSURL: '/pictures/jonas_s.png' };
  const search = { uniqueIdentifier: '4712', givenName: 'Jonas', sn: 'Keller', 'x-norv-book': 'int' };
  const fav = { id: '4712', firstname: 'Jonas', surname: 'Keller', photo: '/pictures/fav_jonas.png', clientLookupId: 'int#4712' };
  const call = { journalId: 'j1', othersNumber: '4712', othersFirstname: 'Jonas', details: { 'CallID.ref': 'c1' } };
  it.each([
    { name: 'a conversation party with its small picture', selection: { selectedConvUser: conv }, party: 'conversations|/pictures/jonas_s.png' },
    { name: 'a conversation party without one', selection: { selectedConvUser: { ...conv, PSURL: '' } }, party: 'conversations|/pictures/unknown.jpg' },
    { name: 'a search entry', selection: { selectedSearchEntry: search }, party: byKind('search', search) },
    { name: 'a favourite', selection: { selectedFavUser: fav }, party: 'fav|/pictures/fav_jonas.png' },
    { name: 'a call', selection: { selectedCurrCall: call }, party: 'currCall|null' },
    { name: 'a call beside a search entry', selection: { selectedCurrCall: call, selectedSearchEntry: search }, party: 'currCall|null' },
  ])('the party\'s picture for $name; the user\'s own small picture for the own message', async ({ selection, party }) => {
    // Takes the first selected record as the history's party. In the row with two selections the
    // call must therefore be written before the search entry.
    const record = Object.values(selection)[0] as Rec;
    const t = setup({
      selection,
      selectedUserId: '4712',
      normalizedUser: history(record),
      controller: { avatarUrl: 'https://pbx.example:8443/pictures/4711_s.png', hasPicture: true },
      getSmallPicUrl: byKind,
    });
    await flushPromises();
    const [mine, theirs] = t.view.findAll('.history-item--chat');
    expect(mine.classes()).toContain('history-item--mine');
    // The address appears without a kind in front, so the own picture comes straight from
    // `avatarUrl` and not through `getSmallPicUrl`.
    expect(mine.get('img').attributes('src')).toBe('https://pbx.example:8443/pictures/4711_s.png');
    expect(theirs.get('img').attributes('src')).toBe(party);
  });

  // `hasPicture` must be true and `avatarUrl` must be either a data URL or an address on the
  // server; otherwise the own message has no image.
  it.each([
    { name: 'without a picture of the user', controller: { avatarUrl: 'https://pbx.example:8443/pictures/4711_s.png', hasPicture: false }, src: undefined },
    { name: 'with a picture just chosen', controller: { avatarUrl: 'data:image/png;base64,iVBORw0KGgo=', hasPicture: true }, src: 'data:image/png;base64,iVBORw0KGgo=' },
    { name: 'with a picture elsewhere than the server', controller: { avatarUrl: 'https://elsewhere.example/me.png', hasPicture: true }, src: undefined },
  ])('the own message $name', async ({ controller, src }) => {
    const t = setup({ selection: { selectedConvUser: conv }, selectedUserId: '4712', normalizedUser: history(conv), controller, getSmallPicUrl: byKind });
    await flushPromises();
    const mine = t.view.findAll('.history-item--chat')[0];
    // `get` throws when nothing matches, so the image's existence is checked first and its absence
    // becomes undefined.
    expect(mine.find('img').exists() ? mine.get('img').attributes('src') : undefined).toBe(src);
  });
});

describe('the card\'s voicemail right', () => {
  it.each([true, false])('is bound to every kind of card from the user details (right %s)', async (vmail) => {
    // A ringing call and a conversation party are mounted in turn, because the right must reach
    // the header whichever kind of selection fills the card.
    for (const selection of [{ selectedCurrCall: { journalId: 'j1', othersNumber: '4712', details: { 'CallID.ref': 'c1', State: 'Ringing', Ops: 'deflect' } } }, { selectedConvUser: { userId: '4712' } }]) {
      const t = setup({ selection, selectedUserId: '4712', vmail });
      await flushPromises();
      // The header is stubbed, but the stub still receives its props, which is enough to check the
      // value passed on from `uDetailLicense.vmail`.
      expect(t.view.getComponent(ContactDetailsHeader).props('hasvmlic')).toBe(vmail);
      // Removes this pane before the next `setup` replaces `view`; `afterEach` could no longer
      // reach it.
      t.view.unmount();
    }
  });
});
