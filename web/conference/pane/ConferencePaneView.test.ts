// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createTranslations } from '../../i18n/i18n.ts';
import { PageContext } from '../../base/pageContext.ts';
import { SERVICES, type Services } from '../../services.ts';
import type { ConferenceEntry, ConferenceMember } from '../conferenceTypes.ts';
import ConferencePane from './ConferencePane.vue';
import { ConferencePane as Pane } from './conferencePane.ts';

/**
 * `over` replaces whole top-level fields, so a test that overrides `guest` must give `max` and
 * `pin` together. Left alone, the viewer is a moderator with guest access closed (`max` 0).
 */
const entry = (over: Partial<ConferenceEntry> = {}): ConferenceEntry => ({
  confID: 'c1',
  topic: 'Weekly',
  status: 'inactive',
  self: { moderator: 'true', pin: '1111', memberID: 'me' },
  guest: { max: 0, pin: '2222' },
  meetMe: { internal: '700', external: '+49 89 700' },
  ...over,
});

/**
 * The `me` row matches `self.memberID` of `entry` and is an active moderator, so showing this list
 * unchanged makes the conference active. `x1` lacks `displayName` and `static-pic` on purpose: its
 * name must be put together from `sn` and `givenName`, and its picture must be the default one.
 */
const MEMBERS: ConferenceMember[] = [
  { memberID: 'me', status: 'active', moderator: 'true', contact: { displayName: 'Anna Maier', 'static-pic': 'http://app.localhost/pic/me.png' } },
  { memberID: 'x1', status: 'inactive', moderator: 'false', pin: '0042', contact: { sn: 'Berg', givenName: 'Olaf', telephoneNumber: '+4989123', mail: 'olaf@example.com' } },
];

let view: VueWrapper | undefined;
// The component is attached to `document.body`, so without the unmount its elements would still be
// in the page when the next test runs.
afterEach(() => {
  view?.unmount();
  view = undefined;
});

/**
 * Mounts the component on a real pane and page context with mocked services around them. Nothing
 * is selected yet when it returns; a test has to await `show` before it looks for content.
 */
function setup(conf: ConferenceEntry = entry()) {
  const pageContext = new PageContext();
  const conferenceService = {
    conferences: [conf],
    confDelete: vi.fn(),
    confTerminate: vi.fn(),
    confModify: vi.fn(),
    confMemberRemove: vi.fn(),
    memberKick: vi.fn(),
    ConfMemberSetModerator: vi.fn(),
    setSelectedConference: vi.fn(),
    // Returns the same object that is in `conferences`, whatever `setSelectedConference` was
    // called with, so a status written to the list entry is also seen through the selection.
    getSelectedConference: () => conf,
  };
  const masterService = { conferenceMembers: {} as unknown, infoKick: {} };
  const modalService = { show: vi.fn() };
  const callService = { makeCall: vi.fn() };
  const pane = new Pane({ pageContext, loggerService: { Info: vi.fn(), Warning: vi.fn(), Error: vi.fn() }, conferenceService, masterService, modalService, callService, shell: { sendOpenExternalUrl: vi.fn() } });
  // The component finds its pane by injection under `SERVICES`, and the pane is all that is
  // provided there. The translations start from an empty map, so the English texts asserted below
  // do not come from a catalogue given here.
  view = mount(ConferencePane, {
    global: {
      plugins: [createTranslations(new Map() as never)],
      provide: { [SERVICES as symbol]: { masterController: { conferencePane: pane } } as unknown as Services },
    },
    attachTo: document.body,
  });
  // The selection has to go first, because the pane drops a member list whose conference is not
  // the selected one. The default is cloned anew on each call: the pane writes to the members (a
  // kick sets `status`), and that must not reach `MEMBERS`.
  const show = async (members: ConferenceMember[] = structuredClone(MEMBERS)) => {
    pageContext.broadcast('selected-conference-change', conf);
    pageContext.broadcast('conf-member-list', { confID: conf.confID, members });
    await flushPromises();
  };
  return { pane, conferenceService, modalService, callService, show, find: (s: string) => view!.find(s), findAll: (s: string) => view!.findAll(s) };
}

/**
 * Gives the row's buttons in page order, so the assertions check order as well as presence; a row
 * without buttons gives an empty array.
 */
const actionsOf = (t: ReturnType<typeof setup>, id: string) => t.findAll(`[data-member-id="${id}"] [data-action]`).map((b) => b.attributes('data-action'));

describe('conference pane', () => {
  it('is empty until a conference is selected', async () => {
    const t = setup();
    expect(t.find('#conference-pane').exists()).toBe(false);
    await t.show();
    expect(t.find('#conference-pane').exists()).toBe(true);
  });

  it('shows a moderator of an inactive conference the editable topic, the guest switch, the PINs and the actions', async () => {
    // A `max` of 15 counts as open guest access, which is why the switch is expected on and the
    // guest PIN visible.
    const t = setup(entry({ guest: { max: 15, pin: '2222' } }));
    // Nobody is dialled in: the member list keeps the conference inactive.
    await t.show(structuredClone(MEMBERS).map((m) => ({ ...m, status: 'inactive' })));
    expect((t.find('#conference-topic').element as HTMLInputElement).value).toBe('Weekly');
    const guestSwitch = t.find('#conference-guest-switch');
    expect((guestSwitch.element as HTMLInputElement).checked).toBe(true);
    expect(guestSwitch.attributes('disabled')).toBeUndefined();
    expect(t.find('#conference-moderator-pin').text()).toBe('Moderator PIN: 1111');
    expect(t.find('#conference-guest-pin').text()).toBe('Guest PIN: 2222');
    expect(t.find('#conference-delete').attributes('title')).toBe('Delete conference');
    expect(t.find('#conference-disconnect').exists()).toBe(false);
    expect(t.find('#conference-participants').text()).toBe('Participants (2)');

    await t.find('#conference-topic').setValue('Weekly-Call 2!');
    await t.find('#conference-topic').trigger('blur');
    // The hyphen and the exclamation mark are dropped from the typed topic, while letters, blank
    // and digit stay. The guest limit of 15 goes along unchanged.
    expect(t.conferenceService.confModify).toHaveBeenCalledWith('c1', 'WeeklyCall 2', 15, null);
    await guestSwitch.trigger('change');
    // Switching off sends 0 guests. The topic is `Weekly` again because the mocked `confModify`
    // changes nothing in the entry, yet the guest PIN vanishes without an answer from the server.
    expect(t.conferenceService.confModify).toHaveBeenLastCalledWith('c1', 'Weekly', 0, null);
    expect(t.find('#conference-guest-pin').exists()).toBe(false);

    await t.find('#conference-indial').trigger('click');
    expect(t.callService.makeCall).toHaveBeenCalledWith('700');
    await t.find('#conference-add-participant').trigger('click');
    expect(t.modalService.show).toHaveBeenCalledWith('addConferenceParticipant', undefined, t.conferenceService.conferences[0]);
    await t.find('#conference-delete').trigger('click');
    expect(t.conferenceService.confDelete).toHaveBeenCalledWith('c1');
  });

  it('shows members by name with their PIN, star, status and row actions; a click on the name opens the row', async () => {
    // The active moderator in the member list makes the conference active.
    const t = setup();
    await t.show();
    const me = t.find('[data-member-id="me"]');
    const olaf = t.find('[data-member-id="x1"]');
    expect(me.find('.conf-member__name').text()).toBe('Anna Maier');
    expect(me.find('[data-moderator]').exists()).toBe(true);
    expect(me.find('.conf-member__status').attributes('title')).toBe('Connected user');
    expect(olaf.find('.conf-member__name').text()).toBe('Berg, Olaf');
    expect(olaf.find('.conf-member__pin').text()).toBe('PIN: 0042');
    expect(olaf.find('.conf-member__status').attributes('title')).toBe('Inactive user');
    // `me` has no `reset-moderator` because no second moderator is listed. `x1` is inactive, so it
    // is offered `invite` where the active row has `kick`.
    expect(actionsOf(t, 'me')).toEqual(['remove', 'kick']);
    expect(actionsOf(t, 'x1')).toEqual(['invite', 'remove', 'set-moderator']);
    expect(t.find('#conference-topic').element.tagName).toBe('H2');
    expect(t.find('#conference-disconnect').exists()).toBe(true);
    expect(t.find('#conference-delete').exists()).toBe(false);

    expect(olaf.find('.conf-member__phone').exists()).toBe(false);
    await olaf.find('.conf-member__name').trigger('click');
    expect(t.find('[data-member-id="x1"] .conf-member__phone').text()).toBe('Phone Number: +4989123');
    expect(t.find('[data-member-id="x1"] .conf-member__mail').text()).toBe('E-mail: olaf@example.com');

    await t.find('[data-member-id="x1"] [data-action="set-moderator"]').trigger('click');
    // The command takes `yes`, whereas the member records hold `true` or `false` as text.
    expect(t.conferenceService.ConfMemberSetModerator).toHaveBeenCalledWith('c1', 'x1', 'yes');
    await t.find('[data-member-id="me"] [data-action="kick"]').trigger('click');
    // The only active member and moderator: disconnected at once, and the row follows.
    expect(t.conferenceService.memberKick).toHaveBeenCalledWith('c1', 'me');
    // The kick changes the member and the conference at once, but the page shows it after the next
    // render. With nobody active, the delete button takes the place of the disconnect button.
    await flushPromises();
    expect(t.find('[data-member-id="me"]').attributes('data-status')).toBe('inactive');
    expect(t.find('#conference-delete').exists()).toBe(true);
  });

  // The viewer is `x1` here, so the rights follow from `self.moderator` of the conference, not
  // from the moderator flags in the member list.
  it('shows a participant who is no moderator only the texts and the invitation of inactive members', async () => {
    const t = setup(entry({ self: { moderator: 'false', memberID: 'x1' } }));
    await t.show();
    expect(t.find('#conference-topic').element.tagName).toBe('H2');
    for (const id of ['#conference-guest-switch', '#conference-moderator-pin', '#conference-delete', '#conference-copy', '#conference-mail-all', '#conference-add-participant']) {
      expect(t.find(id).exists()).toBe(false);
    }
    expect(actionsOf(t, 'me')).toEqual([]);
    expect(actionsOf(t, 'x1')).toEqual(['invite']);
  });

  it('replaces a picture that fails to load by the default one', async () => {
    const t = setup();
    await t.show();
    const img = t.find('[data-member-id="me"] img');
    expect(img.attributes('src')).toBe('http://app.localhost/pic/me.png');
    // The event is fired by hand, so the test does not depend on a picture really being requested.
    await img.trigger('error');
    expect(t.find('[data-member-id="me"] img').attributes('src')).toMatch(/^data:image\/svg\+xml,/);
    expect(t.find('[data-member-id="x1"] img').attributes('src')).toMatch(/^data:image\/svg\+xml,/);
  });
});
