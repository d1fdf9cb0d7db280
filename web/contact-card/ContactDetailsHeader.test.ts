// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createTranslations } from '../i18n/i18n.ts';
import { PageContext } from '../base/pageContext.ts';
import { SERVICES, type Services } from '../services.ts';
import ContactDetailsHeader from './ContactDetailsHeader.vue';
import { buildOps, getDefaultNumberForCall, type CardFunctions } from './contactCard.ts';

/**
 * Holds the most recently mounted card, so that the hook below can remove it even when an
 * assertion throws halfway through a test.
 */
let view: VueWrapper | undefined;
// The cards are attached to the document body, so one left behind would still be in the page, with
// its listeners, when the next test mounts its own.
afterEach(() => {
  view?.unmount();
  view = undefined;
});

/**
 * Mounts a card as an Ostrel user without a registered softphone unless `opts` says otherwise. The
 * returned `published` holds the very spies the card can call, so a test asserts on them directly.
 */
function setup(props: Record<string, unknown>, opts: { isOstrel?: boolean; published?: Record<string, unknown>; voipRegistered?: boolean } = {}) {
  const pageContext = new PageContext();
  pageContext.flags.isOstrel = opts.isOstrel ?? true;
  pageContext.userData = { systemIp: 'pbx.example:8443', dateFormat: 'DD.MM.YYYY', isVoipRegistered: opts.voipRegistered ?? false } as never;
  const published = {
    dialOut: vi.fn(),
    sendMail: vi.fn(),
    setDefaultNumber: vi.fn(),
    openPersonalContactForm: vi.fn(),
    editPersonalContactForm: vi.fn(),
    deletePersonalContactForm: vi.fn(),
    openAddToConfModal: vi.fn(),
    openDeleteConvConfirm: vi.fn(),
    delFavEntry: vi.fn(),
    // The state is echoed into the file name, so a test can read from `data-icon` which presence
    // the card showed.
    getPresenceIcon: (s: string) => `presence_${s}.png`,
    getPresenceMeaning: (s: string) => (s === '2' ? 'translate.presence.absent' : 'translate.presence.office'),
    ...opts.published,
  };
  // The functions go onto the page context before the mount, so they are already there when the
  // card is first rendered.
  Object.assign(pageContext.functions, published);
  view = mount(ContactDetailsHeader, {
    props,
    global: {
      plugins: [createTranslations(new Map() as never)],
      provide: { [SERVICES as symbol]: { pageContext } as unknown as Services },
    },
    attachTo: document.body,
  });
  return { pageContext, published, view };
}

/**
 * The ids come in document order, so comparing against a list also checks the order of the
 * entries.
 */
const actionIds = (w: VueWrapper) => w.findAll('[data-action]').map((b) => b.attributes('data-action'));

describe('contact card', () => {
  it('offers the actions that fit the party, by flavour and kind', async () => {
    // Every case gives a `businessphone`, which guarantees the expand arrows. The case without any
    // action would otherwise have nothing to click, and `get` would throw.
    const cases: { name: string; props: Record<string, unknown>; isOstrel: boolean; actions: string[] }[] = [
      { name: 'personal contact on Ostrel', props: { lookupid: 'pdir#5', businessphone: '1' }, isOstrel: true, actions: ['edit-contact', 'delete-contact'] },
      { name: 'no lookup id on Ostrel', props: { businessphone: '1' }, isOstrel: true, actions: ['add-contact'] },
      { name: 'internal party, conferences allowed', props: { lookupid: 'int#4712', businessphone: '1', canaddtoconf: true }, isOstrel: true, actions: ['add-contact', 'add-to-conference'] },
      { name: 'Vantis: no contact or conference entries', props: { lookupid: 'pdir#5', businessphone: '1', canaddtoconf: true }, isOstrel: false, actions: [] },
      { name: 'conversations menu', props: { lookupid: 'int#1', businessphone: '1', activemenu: 9 }, isOstrel: false, actions: ['delete-conversation'] },
      { name: 'call card never offers contact or conversation entries', props: { lookupid: 'pdir#5', businessphone: '1', activemenu: 9, calldetails: { Ops: '' } }, isOstrel: true, actions: [] },
    ];
    for (const c of cases) {
      const { view: w } = setup(c.props, { isOstrel: c.isOstrel });
      await w.get('.card__arrows').trigger('click');
      // The mail entry is filtered out because it is not what the table is about; the case name is
      // passed along so that a failure tells which row broke.
      expect(actionIds(w).filter((a) => a !== 'mail'), c.name).toEqual(c.actions);
      // `view` remembers one card at a time, so the hook would miss the earlier cards of this loop
      // if they were not removed here.
      w.unmount();
    }
  });

  it('has no expand arrows without numbers, mail or actions; a picture that fails falls back to the server, then the shipped one', async () => {
    // No number, no mail address, and an internal party outside Ostrel, which gets no actions:
    // nothing is left to expand.
    const { view: w } = setup({ lookupid: 'int#1', photourl: 'https://pbx.example:8443/pictures/x.jpg' }, { isOstrel: false });
    expect(w.find('.card__arrows').exists()).toBe(false);
    // The first failed load moves to the server's placeholder picture. That one failing too moves
    // on to an embedded SVG, which needs no further request.
    await w.get('img').trigger('error');
    expect(w.get('img').attributes('src')).toBe('https://pbx.example:8443/pictures/unknown.jpg');
    await w.get('img').trigger('error');
    expect(w.get('img').attributes('src')).toMatch(/^data:image\/svg/);
  });

  it('dials the default number, picks another one and mails the address', async () => {
    // The label `mobile` must win over `quickdial`: both 100 and 789012 are given, and the first
    // click has to dial 789012. Ostrel together with `activemenu` 0 is what makes the radio
    // buttons appear further down.
    const { view: w, published } = setup({ quickdial: '100', businessphone: '100', mobilephone: '789012', email: 'a%40b.example', defaultphone: 'mobile', activemenu: 0, lookupid: 'int#9' });
    await w.get('.call-btn').trigger('click');
    expect(published.dialOut).toHaveBeenLastCalledWith('789012', 'int#9');
    await w.get('.card__arrows').trigger('click');
    // One choice per given number (no home number here), the current default selected.
    const radios = w.findAll('input[type=radio]');
    expect(radios.map((r) => [r.attributes('data-default'), (r.element as HTMLInputElement).checked, r.attributes('aria-label')])).toEqual([
      ['business', false, 'Default number: 100'],
      ['mobile', true, 'Default number: 789012'],
    ]);
    // The test does not feed the emitted label back, so the `defaultphone` prop is still `mobile`
    // during the next checks; the new selection has to come from the card's own state.
    await radios[0]!.setValue(true);
    expect(published.setDefaultNumber).toHaveBeenCalledWith('100', 'business');
    expect(w.emitted('update:defaultphone')).toEqual([['business']]);
    // The pick holds before the details pane hands the label back, and the dial button follows it.
    expect((radios[0]!.element as HTMLInputElement).checked).toBe(true);
    await w.get('.call-btn').trigger('click');
    expect(published.dialOut).toHaveBeenLastCalledWith('100', 'int#9');
    // The pane follows; a label it hands in later (a change from the server, say) is selected.
    await w.setProps({ defaultphone: 'business' });
    // Going through `business` first matters: the prop was `mobile` all along, and setting the
    // same value again would be no change for the card to react to.
    await w.setProps({ defaultphone: 'mobile' });
    expect((w.findAll('input[type=radio]')[1]!.element as HTMLInputElement).checked).toBe(true);
    expect(w.get('[data-action=mail]').text()).toBe('a@b.example');
    await w.get('[data-action=mail]').trigger('click');
    expect(published.sendMail).toHaveBeenCalledWith('a%40b.example');
  });

  it.each([
    { name: 'Vantis', props: { activemenu: 0 }, isOstrel: false },
    { name: 'another menu than the favourites', props: { activemenu: 9 }, isOstrel: true },
    { name: 'no menu', props: {}, isOstrel: true },
    { name: 'a call card', props: { activemenu: 0, calldetails: { Ops: '' } }, isOstrel: true },
  ])('offers no default-number choice on $name', async ({ props, isOstrel }) => {
    // Two numbers are given, so there would be something to choose from. Each row breaks one
    // condition for the choice, and the numbers themselves must still be listed.
    const { view: w } = setup({ businessphone: '100', homephone: '200', lookupid: 'int#9', ...props }, { isOstrel });
    await w.get('.card__arrows').trigger('click');
    expect(w.findAll('[data-block=phones] .card__entry')).toHaveLength(2);
    expect(w.find('input[type=radio]').exists()).toBe(false);
    expect(w.get('[data-block=phones]').classes()).toContain('card__block--2');
  });

  it('shows presence, return time and a grey picture while not connected; markup in texts stays text', async () => {
    const { view: w } = setup({
      firstname: '<b>Zoë</b>',
      lastname: "O'Brien",
      quickdial: '4712',
      hookstate: { hook: 'on' },
      presenceobject: { state: '2', connected: false, returnTime: '2027-01-02 14:30', userMessage: '<i>away</i>' },
    });
    // The tags show up as literal characters and no bold element exists, which proves the name was
    // rendered as text and not parsed as HTML.
    expect(w.get('.card__name').text()).toBe("<b>Zoë</b> O'Brien");
    expect(w.find('b').exists()).toBe(false);
    expect(w.get('.card__presence [data-icon]').attributes('data-icon')).toBe('presence_2_grey.png');
    expect(w.get('.card__until').text()).toContain('02.01.2027 14:30');
    // The hook state says `on`, yet the unknown icon is expected, because the presence is not
    // connected.
    expect(w.get('.card__hook').attributes('data-icon')).toBe('ic_hook_unknown_presence.png');
    expect(w.get('.card__status').text()).toBe('<i>away</i>');
  });

  it('isolates each server text, so a direction control in a first name reorders nothing after it; a return time that is no date is left out', () => {
    // U+202E is the right-to-left override; without isolation it would also flip the last name and
    // company that follow it.
    const { view: w } = setup({
      firstname: 'Eve\u202E',
      lastname: 'Keller',
      company: 'ACME',
      quickdial: '4712\u202E',
      presenceobject: { state: '2', connected: true, returnTime: 'after lunch' },
    });
    expect(w.findAll('.card__name bdi').map((b) => b.text())).toEqual(['Eve\u202E', 'Keller', 'ACME']);
    expect(w.get('.card__number').element.tagName).toBe('BDI');
    expect(w.find('.card__until').exists()).toBe(false);
  });

  it('rebuilds a call card for a new call record only, and collapses it', async () => {
    // The test reuses this one object to tell a re-render from a new call record.
    const details = { Ops: 'hold,clearcall', 'CallID.ref': '7', State: 'Established', isActive: true };
    const { view: w } = setup({ calldetails: details, businessphone: '1', lookupid: 'int#1' });
    await w.get('.card__arrows').trigger('click');
    expect(w.find('[data-testid=card-details]').exists()).toBe(true);
    // Same record object, different first name: the card must stay expanded.
    await w.setProps({ calldetails: details, firstname: 'X' });
    expect(w.find('[data-testid=card-details]').exists()).toBe(true);
    // The spread makes a new object, which counts as a new record. With `hold` gone from `Ops`,
    // the decline button is the one button with an id that remains.
    await w.setProps({ calldetails: { ...details, Ops: 'clearcall' } });
    await flushPromises();
    expect(w.find('[data-testid=card-details]').exists()).toBe(false);
    expect(w.findAll('.card__op[id]').map((b) => b.attributes('id'))).toEqual(['decline-btn']);
  });

  it('takes a changed favourite group and lets the favourites helper add entries', async () => {
    const pageContext = new PageContext();
    pageContext.flags.isOstrel = false;
    // Mounted by hand because `setup` takes no slots. The group ids mix a number and a string on
    // purpose of the check below: the broadcast 2 has to find the group whose id is '2'.
    view = mount(ContactDetailsHeader, {
      props: { currentgroupid: 1, favgroups: [{ id: 1, title: 'A', editable: false }, { id: '2', title: 'Kunden', editable: true }], lookupid: 'int#1', businessphone: '1' },
      slots: { 'favorite-actions': '<span class="extra">extra</span>' },
      global: { plugins: [createTranslations(new Map() as never)], provide: { [SERVICES as symbol]: { pageContext } as unknown as Services } },
    });
    await view.get('.card__arrows').trigger('click');
    // Group 1 is not editable, so there is no remove entry until the group changes.
    expect(view.find('[data-action=remove-favorite]').exists()).toBe(false);
    pageContext.broadcast('fav-group-changed', 2);
    await flushPromises();
    expect(view.get('[data-action=remove-favorite]').text()).toContain('Kunden');
    expect(view.emitted('update:currentgroupid')).toEqual([[2]]);
    expect(view.find('.extra').exists()).toBe(true);
    view.unmount();
    // The card must take its listener off the page context when it goes, or a removed card would
    // keep reacting to group changes.
    expect(pageContext.listenerCount('fav-group-changed')).toBe(0);
    // Already unmounted above, so the hook is left nothing to do.
    view = undefined;
  });
});

describe('call card buttons', () => {
  const base = { 'CallID.ref': '7', State: 'Established' };
  const publishedWith = (over: Partial<CardFunctions> = {}): CardFunctions => ({ shouldShowEndCall: () => false, ...over });
  // Entries without an id become `-`, which keeps their position and number visible in the
  // comparison.
  const ids = (r: ReturnType<typeof buildOps>) => r.entries.map((e) => e.id ?? '-');
  // `narrow` is the expected width taken off the line: 60 plus 25 per button, so four buttons give
  // 160 and none gives 60. The conference row expects 135, one step of 25 more than its two
  // entries account for.
  const cases: { name: string; ops: string; end?: boolean; softphone?: boolean; ongoing?: boolean; vm?: boolean; vmlic?: boolean; ids: string[]; narrow?: number }[] = [
    { name: 'four buttons in order', ops: 'hold,clearcall,blind_transfer,consultation', ids: ['hold-btn', 'decline-btn', 'blind-transfer-btn', 'consultation-btn'], narrow: 160 },
    { name: 'end button shown drops clearcall', ops: 'hold,clearcall,blind_transfer,consultation', end: true, ids: ['hold-btn', 'blind-transfer-btn', 'consultation-btn'] },
    {
      name: 'softphone with a call: no hold, a dial pad',
      ops: 'hold,clearcall,blind_transfer,consultation',
      end: true,
      softphone: true,
      ongoing: true,
      ids: ['-', 'blind-transfer-btn', 'consultation-btn', 'dialpad-btn'],
    },
    { name: 'deflect with the voicemail right', ops: 'deflect', softphone: true, ongoing: true, vmlic: true, ids: ['deflect-call-btn', 'dialpad-btn', 'deflect-to-voicemail-btn'] },
    { name: 'call with the voicemail', ops: 'hold,clearcall,blind_transfer,deflect', vm: true, vmlic: true, ids: ['-', 'decline-btn', '-', '-', '-'] },
    { name: 'unknown names and conference narrow the line', ops: 'answercall,conference', ids: ['-', 'conference-btn'], narrow: 3 * 25 + 60 },
    { name: 'no Ops', ops: '', ids: [], narrow: 60 },
  ];
  // Flags a row leaves out count as false, and the width is compared just for the rows that state
  // one.
  it.each(cases)('$name', (c) => {
    const result = buildOps({
      details: { ...base, Ops: c.ops },
      iscallwithvm: c.vm === true,
      hasvmlic: c.vmlic === true,
      journalid: 'j1',
      softphone: c.softphone === true,
      published: publishedWith({ shouldShowEndCall: () => c.end === true, VoipService: { ongoingCall: c.ongoing === true } }),
    });
    expect(ids(result)).toEqual(c.ids);
    if (c.narrow !== undefined) expect(result.narrowBy).toBe(c.narrow);
  });

  it('passes the call reference only while the call is known by it', () => {
    const retrieveCall = vi.fn();
    // Builds a card whose single operation is `retrieve` and clicks it at once.
    const run = (details: Record<string, unknown>) =>
      buildOps({ details: { Ops: 'retrieve', ...details }, iscallwithvm: false, hasvmlic: false, journalid: '', softphone: false, published: publishedWith({ calls: { retrieveCall } }) }).entries[0]!.onClick!();
    run({ 'CallID.ref': '9', State: 'Held' });
    run({ 'CallID.ref': '9', State: 'ServiceInitiated' });
    run({ State: 'Held' });
    // A held call passes its reference 9. While the state is `ServiceInitiated`, or when there is
    // no reference, the function is still called but with no argument.
    expect(retrieveCall.mock.calls).toEqual([['9'], [], []]);
  });

  it('dials by the default label', () => {
    const b = { quickdial: 'q', businessphone: 'b', mobilephone: '789012', homephone: 'h' };
    // No label gives the quick dial number, and `work` ends at the business number although the
    // card's own choice uses the label `business`.
    expect([undefined, 'mobile', 'home', 'work'].map((defaultphone) => getDefaultNumberForCall({ ...b, defaultphone }))).toEqual(['q', '789012', 'h', 'b']);
  });
});
