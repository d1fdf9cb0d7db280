/*
 * Checks the logic behind the conference pane without mounting a component. Events go in through a
 * real `PageContext`, and mocked services record the commands that come out. A conference has to
 * be selected before its member list is broadcast, since the pane ignores lists of other
 * conferences. The pane also writes statuses back to the entry in the service's `conferences`
 * array, so several tests read both that entry and `selectedConference`. Names, row actions and
 * invitation texts come from plain functions that are called directly with literal data.
 */
import { describe, expect, it, vi } from 'vitest';
import { PageContext } from '../../base/pageContext.ts';
import type { ConferenceEntry, ConferenceMember } from '../conferenceTypes.ts';
import {
  ConferencePane,
  allInvitationMail,
  clipboardInvitation,
  memberActions,
  memberInvitationMail,
  memberName,
  type ConferencePaneDeps,
  type MemberAction,
} from './conferencePane.ts';

/**
 * The default is an inactive conference without guest access, moderated by the viewer `me`.
 * Overrides replace whole fields: passing `guest: { max: 3 }` also removes the guest PIN.
 */
function conference(over: Partial<ConferenceEntry> = {}): ConferenceEntry {
  return {
    confID: 'c1',
    topic: 'Weekly',
    status: 'inactive',
    self: { moderator: 'true', pin: '1111', memberID: 'me' },
    guest: { max: 0, pin: '2222' },
    meetMe: { internal: '700', external: '+49 89 700' },
    ...over,
  };
}

/**
 * `extra` is spread last and wins over the positional values, so `member('c', 'active', 'true', {
 * status: 'inactive' })` is an inactive moderator. The display name equals the ID, which keeps the
 * member from being marked external unless `contact` is replaced.
 */
const member = (memberID: string, status: string, moderator: 'true' | 'false', extra: Partial<ConferenceMember> = {}): ConferenceMember => ({
  memberID,
  status,
  moderator,
  contact: { displayName: memberID },
  ...extra,
});

/**
 * Builds a new pane with its own context and mocks. `over` comes last in the dependencies, so a
 * test can replace any of them, such as `translate`.
 */
function setup(conferences: ConferenceEntry[] = [conference()], over: Partial<ConferencePaneDeps> = {}) {
  const pageContext = new PageContext();
  const loggerService = { Info: vi.fn(), Warning: vi.fn(), Error: vi.fn() };
  // The service's selection is imitated with a variable: the mocked setter stores the entry and
  // the getter reads it back, starting with an empty object that stands for no selection.
  let selected: ConferenceEntry | Record<string, never> = {};
  const conferenceService = {
    conferences,
    confDelete: vi.fn(),
    confTerminate: vi.fn(),
    confModify: vi.fn(),
    confMemberRemove: vi.fn(),
    memberKick: vi.fn(),
    ConfMemberSetModerator: vi.fn(),
    setSelectedConference: vi.fn((entry: ConferenceEntry | Record<string, never>) => void (selected = entry)),
    getSelectedConference: () => selected,
  };
  const masterService: { conferenceMembers?: unknown; infoKick?: Record<string, unknown> } = { conferenceMembers: {}, infoKick: {} };
  const modalService = { show: vi.fn() };
  const shell = { sendOpenExternalUrl: vi.fn() };
  const callService = { makeCall: vi.fn(), removePartyFromAdhocConf: vi.fn() };
  // Resolves by default; the clipboard test makes one call reject to reach the failure path.
  const writeClipboard = vi.fn(async (_text: string) => undefined);
  const pane = new ConferencePane({ pageContext, loggerService, conferenceService, masterService, modalService, shell, callService, writeClipboard, ...over });
  // Falls back to the first entry of the list, so a test that sets up an empty list must pass the
  // conference itself. The tests assert right after a broadcast, so the pane has to handle these
  // events synchronously.
  const select = (entry: ConferenceEntry = conferences[0]) => pageContext.broadcast('selected-conference-change', entry);
  const list = (members: ConferenceMember[], confID = 'c1') => pageContext.broadcast('conf-member-list', { confID, members });
  return { pageContext, loggerService, conferenceService, masterService, modalService, shell, callService, writeClipboard, pane, select, list };
}

describe('conference selection and member lists', () => {
  it('takes the selected conference with its guest access, translating a topic that is a translation key', () => {
    const t = setup([conference({ topic: 'translate.conference.defaultTopic', guest: { max: 3 } })], { translate: (key) => (key === 'translate.conference.defaultTopic' ? 'My conference' : key) });
    t.select();
    expect(t.pane.selectedConference?.topic).toBe('My conference');
    expect(t.pane.guestAccess.allowGuestPin).toBe(true);
    expect(t.conferenceService.setSelectedConference).toHaveBeenCalledWith(t.conferenceService.conferences[0]);
    // This topic begins with the word `translate` but has no key form. The translator would turn
    // any text into `changed`, so an unchanged topic proves that it was not applied.
    const plain = setup([conference({ topic: 'translate me' })], { translate: () => 'changed' });
    plain.select();
    expect(plain.pane.selectedConference?.topic).toBe('translate me');
  });

  it('marks the conference inactive for an empty or all-inactive list and active for a non-inactive moderator', () => {
    // Starts as active so that the empty list has a status to change.
    const t = setup([conference({ status: 'active' })]);
    t.select();
    t.list([]);
    expect(t.pane.selectedConference?.status).toBe('inactive');
    t.list([member('a', 'inactive', 'true'), member('b', 'inactive', 'false')]);
    expect(t.pane.selectedConference?.status).toBe('inactive');
    // `joining` is not `inactive`, and that is enough: a moderator need not be exactly `active` to
    // make the conference active.
    t.list([member('a', 'joining', 'true'), member('b', 'inactive', 'false')]);
    expect(t.conferenceService.conferences[0].status).toBe('active');
    expect(t.loggerService.Info).toHaveBeenCalledWith("Conference 'c1' is active now");
    // An active member who is no moderator changes nothing.
    t.pane.selectedConference!.status = 'inactive';
    // The status was just set to `inactive` by hand. The list has an active member but no
    // moderator, so it fits neither rule and the status has to stay as it is.
    t.list([member('b', 'active', 'false')]);
    expect(t.pane.selectedConference?.status).toBe('inactive');
  });

  it('the list entry follows the status a member list gives a conference shown from a copy, and the list is told', () => {
    const t = setup([conference({ status: 'active' })]);
    const told = vi.fn();
    t.pageContext.on('conference-status-change', told);
    // The spread makes a second object with the same `confID`. Writing the status to the selected
    // object alone would leave the list entry stale, so both are compared after each member list.
    t.select({ ...t.conferenceService.conferences[0] });
    t.list([member('a', 'inactive', 'true')]);
    expect([t.conferenceService.conferences[0].status, t.pane.selectedConference?.status]).toEqual(['inactive', 'inactive']);
    t.list([member('a', 'active', 'true')]);
    expect([t.conferenceService.conferences[0].status, t.pane.selectedConference?.status]).toEqual(['active', 'active']);
    // One event for each of the two status changes, carrying the conference ID and nothing else.
    expect(told.mock.calls).toEqual([['c1'], ['c1']]);
  });

  it('keeps the members in the shared record, marks external users, and ignores lists of other conferences', () => {
    const t = setup();
    const changes = vi.fn();
    t.pane.subscribe(changes);
    t.list([member('a', 'active', 'false')]);
    // Nothing is selected yet, so the list for `c1` is dropped and the shared record stays empty.
    expect(t.masterService.conferenceMembers).toEqual({});
    t.select();
    t.list([member('a', 'active', 'false'), member('x', 'inactive', 'false', { contact: { sn: 'Berg' } })]);
    // `x` has a contact with `sn` but no `displayName`, and that alone makes it external.
    expect(t.pane.conferenceMembers.map((m) => m.externalUser)).toEqual([false, true]);
    t.list([member('z', 'active', 'true')], 'other');
    expect(t.pane.conferenceMembers.map((m) => m.memberID)).toEqual(['a', 'x']);
    // The selection and the one accepted list each notify once; the list before the selection and
    // the one for `other` must not notify subscribers.
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it('warns when an active moderator is listed for a conference missing from the list', () => {
    const entry = conference();
    const t = setup([]);
    // The entry is passed explicitly because the service's list is empty: the conference is
    // selected but cannot be found there when its status is to be set.
    t.select(entry);
    t.list([member('a', 'active', 'true')]);
    expect(t.loggerService.Warning).toHaveBeenCalledWith('Conference not found - no action taken');
  });

  it('an empty conference list clears the selection; a non-empty one leaves it', () => {
    const t = setup();
    t.select();
    // The new list holds `c2` and no longer `c1`, yet the selection stays; it is the empty list
    // that clears it.
    t.pageContext.broadcast('conferences-changed', [conference({ confID: 'c2' })]);
    expect(t.pane.selectedConference?.confID).toBe('c1');
    t.pageContext.broadcast('conferences-changed', []);
    expect(t.pane.selectedConference).toBeUndefined();
  });
});

describe('conference commands', () => {
  // Guest access is a toggle on `guest.max`: 0 opens it with 15 guests, and a limit above 0 closes
  // it with 0. A limit of 4 is therefore treated like 15, and the text `'2'` must count as a
  // number.
  it.each([
    [0, 15],
    [15, 0],
    [4, 0],
    ['2', 0],
  ])('guest access with guest.max %s sends ConfModify with %s guests', (max, sent) => {
    const t = setup([conference({ guest: { max, pin: '9' } })]);
    t.select();
    t.pane.changeGuestPin('c1');
    expect(t.conferenceService.confModify).toHaveBeenCalledExactlyOnceWith('c1', 'Weekly', sent, null);
    // The flag follows the value just sent, without waiting for the server: `max` 0 sends 15 and
    // gives true, `max` 4 sends 0 and gives false.
    expect(t.pane.guestAccess.allowGuestPin).toBe(sent > 0);
  });

  it('guest access for a conference not in the list sends nothing', () => {
    const t = setup();
    t.pane.changeGuestPin('nope');
    expect(t.conferenceService.confModify).not.toHaveBeenCalled();
  });

  // Removing a member turns into deleting the conference when it is the viewer, listed as
  // moderator, with no other moderator in the list. In the third row the other moderator `b` is
  // inactive and still counts, so the viewer is simply removed.
  it.each([
    ['oneself as the only moderator', 'me', [member('me', 'active', 'true'), member('b', 'active', 'false')], 'delete'],
    ['another member', 'b', [member('me', 'active', 'true'), member('b', 'active', 'false')], 'remove'],
    ['oneself while another moderator exists', 'me', [member('me', 'active', 'true'), member('b', 'inactive', 'true')], 'remove'],
    ['oneself listed as no moderator', 'me', [member('me', 'active', 'false'), member('b', 'active', 'true')], 'remove'],
  ])('removing %s: %s', (_case, memberID, members, outcome) => {
    const t = setup();
    t.select();
    // The members must be in place before the removal, because the choice between deleting and
    // removing is made from them.
    t.list(members);
    t.pane.confMemberRemove('c1', memberID);
    if (outcome === 'delete') {
      expect(t.conferenceService.confDelete).toHaveBeenCalledExactlyOnceWith('c1');
      expect(t.conferenceService.confMemberRemove).not.toHaveBeenCalled();
      expect(t.loggerService.Info).toHaveBeenCalledWith("Conference 'c1' was deleted because there is no active moderator");
    } else {
      expect(t.conferenceService.confMemberRemove).toHaveBeenCalledExactlyOnceWith('c1', memberID);
      expect(t.conferenceService.confDelete).not.toHaveBeenCalled();
    }
  });

  it('disconnecting the last active moderator while others are active asks first and sends nothing', () => {
    const t = setup([conference({ status: 'active' })]);
    t.select();
    // `c` ends up inactive through its last argument. That leaves `me` as the last active
    // moderator while `b` is still active, the case in which the user has to confirm.
    t.list([member('me', 'active', 'true'), member('b', 'active', 'false'), member('c', 'active', 'true', { status: 'inactive' })]);
    t.pane.memberKick('c1', 'me', 'true');
    // The pending kick is kept in the master service as well as handed to the dialog, and nothing
    // is sent until the user has answered.
    expect(t.masterService.infoKick).toEqual({ confID: 'c1', memberID: 'me' });
    expect(t.modalService.show).toHaveBeenCalledExactlyOnceWith('confirmKickModerator', undefined, { confID: 'c1', memberID: 'me' });
    expect(t.conferenceService.memberKick).not.toHaveBeenCalled();
  });

  it('disconnecting the only active member, a moderator, disconnects at once and marks the conference inactive', () => {
    const t = setup([conference({ status: 'active' })]);
    const kicked = vi.fn();
    t.pageContext.on('member-kick', kicked);
    t.select();
    // With `b` inactive, nobody else would be left in the conference, so there is no one to warn
    // about and the confirmation is skipped.
    t.list([member('me', 'active', 'true'), member('b', 'inactive', 'false')]);
    t.pane.memberKick('c1', 'me', 'true');
    expect(t.conferenceService.memberKick).toHaveBeenCalledExactlyOnceWith('c1', 'me');
    // The pane sets the member and the conference to inactive itself; no new member list is
    // broadcast here.
    expect(t.pane.conferenceMembers[0].status).toBe('inactive');
    expect(t.conferenceService.conferences[0].status).toBe('inactive');
    expect(kicked).toHaveBeenCalledExactlyOnceWith('c1');
    expect(t.modalService.show).not.toHaveBeenCalled();
  });

  it('disconnecting a plain member, or a moderator while another is active, leaves the conference active', () => {
    for (const [memberID, moderator] of [['b', 'false'], ['me', 'true']] as const) {
      // Each case needs its own setup, since a kick changes the member's status and the mocks
      // count calls. In both cases an active moderator remains: `me` and `m2` after kicking `b`,
      // `m2` after kicking `me`.
      const t = setup([conference({ status: 'active' })]);
      t.select();
      t.list([member('me', 'active', 'true'), member('b', 'active', 'false'), member('m2', 'active', 'true')]);
      t.pane.memberKick('c1', memberID, moderator);
      expect(t.conferenceService.memberKick).toHaveBeenCalledExactlyOnceWith('c1', memberID);
      expect(t.pane.conferenceMembers.find((m) => m.memberID === memberID)?.status).toBe('inactive');
      expect(t.conferenceService.conferences[0].status).toBe('active');
    }
  });

  it('opens the participant dialog with the selected conference and dials the conference number', () => {
    const t = setup();
    t.select();
    t.pane.openConferenceModal();
    expect(t.modalService.show).toHaveBeenCalledWith('addConferenceParticipant', undefined, t.conferenceService.conferences[0]);
    t.pane.callConference('700');
    expect(t.callService.makeCall).toHaveBeenCalledWith('700');
  });
});

describe('member rows', () => {
  // `displayName` wins even when `sn` is given. Otherwise surname and given name are joined, with
  // the comma appearing just when both exist. An empty contact gives an empty name and does not
  // fall back to the member ID.
  const names: [ConferenceMember['contact'], string][] = [
    [{ displayName: 'Anna Maier', sn: 'X' }, 'Anna Maier'],
    [{ sn: 'Berg', givenName: 'Olaf' }, 'Berg, Olaf'],
    [{ sn: 'Berg' }, 'Berg'],
    [{ givenName: 'Olaf' }, 'Olaf'],
    [{}, ''],
  ];
  it.each(names)('contact %o is named %j', (contact, name) => {
    expect(memberName({ memberID: 'm', contact })).toBe(name);
  });

  // Each row gives the case, the changes to the conference, the member, the listed members and the
  // expected actions in order. `kick` needs both the member and the conference active, so the
  // second row lacks it although `me` is active. `reset-moderator` needs a second moderator, and
  // an inactive one will do. A viewer who is no moderator gets at most `invite`.
  const cases: [string, Partial<ConferenceEntry>, ConferenceMember, ConferenceMember[], MemberAction[]][] = [
    ['moderator, active conference, active plain member', { status: 'active' }, member('b', 'active', 'false'), [], ['remove', 'kick', 'set-moderator']],
    ['moderator, inactive conference, the only moderator', {}, member('me', 'active', 'true'), [member('me', 'active', 'true')], ['remove']],
    ['moderator, two moderators', {}, member('me', 'active', 'true'), [member('me', 'active', 'true'), member('c', 'inactive', 'true')], ['remove', 'reset-moderator']],
    ['moderator, inactive member', { status: 'active' }, member('b', 'inactive', 'false'), [], ['invite', 'remove', 'set-moderator']],
    ['no moderator, inactive member', { self: { moderator: 'false' } }, member('b', 'inactive', 'false'), [], ['invite']],
    ['no moderator, active member', { self: { moderator: 'false' }, status: 'active' }, member('b', 'active', 'true'), [], []],
  ];
  it.each(cases)('%s', (_case, conf, subject, members, actions) => {
    expect(memberActions(conference(conf), subject, members)).toEqual(actions);
  });
});

describe('invitations', () => {
  // Returns the key unchanged, and the expected lines are still English, so the English wording
  // itself serves as the key.
  const en = (key: string) => key;

  it('the clipboard text has a blank after the first line, a full stop after the topic, and the guest lines with guest access', () => {
    // `guest.max` is 0 here, so the text ends after three lines. They are separated by CR and LF,
    // and the number to dial is the external one, not `700`.
    expect(clipboardInvitation(conference(), en).split('\r\n')).toEqual([
      'You have been invited to join the conference. ',
      'Topic of the conference: Weekly.',
      'Please dial +49 89 700 at the given time and enter your PIN.',
    ]);
    expect(clipboardInvitation(conference({ guest: { max: 15, pin: '2222' } })).split('\r\n').slice(3)).toEqual([
      'This conference is also open for guest participants.',
      'The guest PIN is: 2222',
    ]);
  });

  it('a member mail has no full stop after the topic and keeps the PIN as given', () => {
    const url = memberInvitationMail(conference(), member('b', 'inactive', 'false', { pin: '0042', contact: { mail: 'b@example.com' } }));
    const [head, body] = url.split('&body=');
    // Splitting at the still encoded line breaks before decoding shows that the mail uses a bare
    // line feed, unlike the clipboard text. The PIN is text, so the zeros at the front of `0042`
    // survive.
    expect(head).toBe(`mailto:b@example.com?subject=${encodeURIComponent('Invitation: Conference Weekly')}`);
    expect(body.split('%0A').map(decodeURIComponent)).toEqual([
      'You have been invited to join the conference.',
      'Topic of the conference: Weekly',
      'Please dial +49 89 700 at the given time and enter your PIN.',
      'Your PIN for this conference is: 0042',
    ]);
    // A member without an address still gets a link, with the recipient left empty.
    expect(memberInvitationMail(conference(), member('c', 'inactive', 'false', { contact: {} }))).toMatch(/^mailto:\?subject=/);
  });

  it('the mail to all goes to every given address and names the guest PIN with guest access', () => {
    const members = [member('a', 'active', 'true', { contact: { mail: 'a@x.de' } }), member('b', 'active', 'false', { contact: {} }), member('c', 'active', 'false', { contact: { mail: 'c@x.de' } })];
    const url = allInvitationMail(conference({ guest: { max: 15, pin: '2222' } }), members);
    // Each address is followed by a semicolon, the last one too. `b` has no address and is skipped
    // without leaving an empty place between `a` and `c`.
    expect(url.startsWith('mailto:a@x.de;c@x.de;?subject=')).toBe(true);
    expect(url.split('&body=')[1].split('%0A').map(decodeURIComponent).slice(3)).toEqual(['This conference is also open for guest participants.', 'The guest PIN is: 2222']);
  });

  it('a topic cannot add fields to the mail link', () => {
    const url = allInvitationMail(conference({ topic: 'Q&A?cc=x@evil.example&attach=/etc/passwd' }), []);
    // Finds the field names that are not encoded. If the topic went in raw, `?cc=` and `&attach=`
    // would match too and the list would have more than two entries.
    expect(url.match(/[?&][a-z]+=/g)).toEqual(['?subject=', '&body=']);
  });

  it('copying shows the confirmation once the text is on the clipboard, and only then', async () => {
    const t = setup();
    t.select();
    await t.pane.copyInvitation(t.pane.selectedConference!);
    expect(t.writeClipboard).toHaveBeenCalledWith(clipboardInvitation(conference()));
    expect(t.modalService.show).toHaveBeenCalledExactlyOnceWith('copyClipboardConfirmation', undefined, undefined);
    // Rejects the next call only. `copyInvitation` must catch this itself, as the await below
    // would otherwise fail the test; the dialog count then stays at 1 and the reason is logged.
    t.writeClipboard.mockRejectedValueOnce(new Error('denied'));
    await t.pane.copyInvitation(t.pane.selectedConference!);
    expect(t.modalService.show).toHaveBeenCalledTimes(1);
    expect(t.loggerService.Error).toHaveBeenCalledWith('ConferencePane: the invitation could not be put on the clipboard', 'denied');
  });

  it('the mail buttons hand the links to the shell', () => {
    const t = setup();
    t.select();
    t.list([member('a', 'inactive', 'false', { contact: { mail: 'a@x.de' } })]);
    t.pane.sendMailToConfParticipant(t.pane.conferenceMembers[0]);
    t.pane.sendMailToManyConfParticipants();
    // Sixteen characters are just enough to tell the links apart: the mail to one member has no
    // semicolon after the address, the mail to all has one.
    expect(t.shell.sendOpenExternalUrl.mock.calls.map(([url]) => url.slice(0, 16))).toEqual(['mailto:a@x.de?su', 'mailto:a@x.de;?s']);
    expect(t.pane.getMemberEmails()).toBe('a@x.de;');
  });
});
