// The conference pane's side of the main window controller: the selected meet-me conference and
// its member list, the commands on the conference and on each member, and the invitations by
// clipboard and by mail. The pane view binds to it; its state outlives the view.
import { DisposableStore, type PageContext } from '../../base/pageContext.ts';
import type { ConferenceEntry, ConferenceMember } from '../conferenceTypes.ts';
import type { Logger } from '../../base/loggerService.ts';
import { encodeUriComponent } from '../../base/uri.ts';

/** Guest access on means up to this many guests. */
export const GUEST_ACCESS_MAX = 15;

export const INVITATION_KEYS = {
  conf: 'translate.conference.invitationConf',
  part1: 'translate.conference.invitationPart1',
  part2: 'translate.conference.invitationPart2',
  part3: 'translate.conference.invitationPart3',
  part4: 'translate.conference.invitationPart4',
  part5: 'translate.conference.invitationPart5',
  part6: 'translate.conference.invitationPart6',
  part7: 'translate.conference.invitationPart7',
} as const;

/** The invitation texts when no translation service is at hand. */
const ENGLISH: Record<string, string> = {
  [INVITATION_KEYS.conf]: 'Invitation: Conference ',
  [INVITATION_KEYS.part1]: 'You have been invited to join the conference.',
  [INVITATION_KEYS.part2]: 'Topic of the conference: ',
  [INVITATION_KEYS.part3]: 'Please dial ',
  [INVITATION_KEYS.part4]: ' at the given time and enter your PIN.',
  [INVITATION_KEYS.part5]: 'The guest PIN is: ',
  [INVITATION_KEYS.part6]: 'Your PIN for this conference is: ',
  [INVITATION_KEYS.part7]: 'This conference is also open for guest participants.',
};

export type Translate = (key: string) => string;

export type ConferencePaneLogger = Pick<Logger, 'Info' | 'Warning' | 'Error'>;

/** The conference commands the pane sends. */
export interface PaneConferenceService {
  conferences: ConferenceEntry[];
  confDelete(confID: string): void;
  confTerminate(confID: string): void;
  confModify(confID: string, topic: string, maxGuests: number | string | undefined, maxTotal: number | null): void;
  confMemberRemove(confID: string, memberID: string): void;
  memberKick(confID: string, memberID: string): void;
  ConfMemberSetModerator(confID: string, memberID: string, setModerator: 'yes' | 'no'): void;
  setSelectedConference(entry: ConferenceEntry | Record<string, never>): void;
  getSelectedConference(): ConferenceEntry | Record<string, never>;
}

export interface ConferencePaneDeps {
  pageContext: PageContext;
  loggerService: ConferencePaneLogger;
  conferenceService: PaneConferenceService;
  /** The shared records: the selected conference's members, and the moderator awaiting the kick confirmation. */
  masterService: { conferenceMembers?: unknown; infoKick?: Record<string, unknown> };
  modalService?: { show(view: string, controller?: undefined, data?: unknown): void };
  callService?: { makeCall?(number: unknown): void; removePartyFromAdhocConf?(callRef: unknown, device: unknown): void };
  shell?: { sendOpenExternalUrl?(url: string): void };
  translate?: Translate;
  /** Puts text on the system clipboard; the page's clipboard when not given. */
  writeClipboard?: (text: string) => Promise<void>;
}

// ---- reading the records ------------------------------------------------------------------------

export function isModerator(conference: ConferenceEntry | undefined): boolean {
  return conference?.self?.moderator === 'true';
}

export function isActive(conference: ConferenceEntry | undefined): boolean {
  return conference?.status === 'active';
}

/** `guest.max` as a number; anything unreadable counts as no guest access. */
export function guestMax(conference: ConferenceEntry | undefined): number {
  const max = Number(conference?.guest?.max ?? 0);
  return Number.isFinite(max) ? max : 0;
}

export function hasGuestAccess(conference: ConferenceEntry | undefined): boolean {
  return guestMax(conference) > 0;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** Internal members by their display name; external ones as "surname, given name". */
export function memberName(member: ConferenceMember): string {
  const contact = member.contact ?? {};
  if ('displayName' in contact) return text(contact.displayName);
  const sn = text(contact.sn);
  const givenName = text(contact.givenName);
  return sn && givenName ? `${sn}, ${givenName}` : sn + givenName;
}

/** More than one member is a moderator, whatever their status. */
export function countModerators(members: readonly ConferenceMember[]): number {
  return members.filter((m) => m.moderator === 'true').length;
}

export type MemberAction = 'remove' | 'kick' | 'set-moderator' | 'reset-moderator' | 'invite';

export const MEMBER_ACTION_TITLES: Record<MemberAction, string> = {
  remove: 'translate.conference.tagremoveuser',
  kick: 'translate.conference.taginactivateuserfromconference',
  'set-moderator': 'translate.conference.tagsetmoderatorstatus',
  'reset-moderator': 'translate.conference.tagresetmoderatorstatus',
  invite: 'translate.conference.taginvitebyemail',
};

export const MEMBER_STATUS_TITLES: Readonly<Record<string, string>> = {
  active: 'translate.conference.tagconnecteduser',
  joining: 'translate.conference.taguserjoining',
  waiting: 'translate.conference.taguserwaiting',
  inactive: 'translate.conference.taginactiveuser',
};

/** The actions a member's row offers, in the order they are shown. */
export function memberActions(conference: ConferenceEntry, member: ConferenceMember, members: readonly ConferenceMember[]): MemberAction[] {
  const moderator = isModerator(conference);
  const inactive = member.status === 'inactive';
  const actions: MemberAction[] = [];
  if (inactive) actions.push('invite');
  if (moderator) {
    actions.push('remove');
    if (!inactive && isActive(conference)) actions.push('kick');
    if (member.moderator !== 'true') actions.push('set-moderator');
    else if (countModerators(members) > 1) actions.push('reset-moderator');
  }
  return actions;
}

// ---- invitations --------------------------------------------------------------------------------

function textsOf(translate: Translate | undefined): (key: keyof typeof INVITATION_KEYS) => string {
  return (name) => {
    const key = INVITATION_KEYS[name];
    const translated = translate?.(key);
    return translated && translated !== key ? translated : (ENGLISH[key] ?? key);
  };
}

/** The invitation for the clipboard, lines joined by CR LF. */
export function clipboardInvitation(conference: ConferenceEntry, translate?: Translate): string {
  const t = textsOf(translate);
  const lines = [`${t('part1')} `, `${t('part2')}${text(conference.topic)}.`, `${t('part3')}${text(conference.meetMe?.external)}${t('part4')}`];
  if (hasGuestAccess(conference)) lines.push(t('part7'), `${t('part5')}${text(conference.guest?.pin)}`);
  return lines.join('\r\n');
}

// The texts go into the link percent-encoded, so that a topic or name holding "&", "?" or "#"
// cannot add fields (further recipients, attachments) to the mail the link opens.
const encodeText = (value: string): string => encodeUriComponent(value);
const encodeAddress = (value: string): string => encodeUriComponent(value).replace(/%40/g, '@');

/** `recipients` as they go into the link: each address encoded, with its separator. */
function mailLink(recipients: string, subject: string, bodyLines: string[]): string {
  return `mailto:${recipients}?subject=${encodeText(subject)}&body=${bodyLines.map(encodeText).join('%0A')}`;
}

function mailBodyStart(conference: ConferenceEntry, t: ReturnType<typeof textsOf>): string[] {
  return [t('part1'), `${t('part2')}${text(conference.topic)}`, `${t('part3')}${text(conference.meetMe?.external)}${t('part4')}`];
}

/** The mail link inviting one member; their own PIN as it was given. */
export function memberInvitationMail(conference: ConferenceEntry, member: ConferenceMember, translate?: Translate): string {
  const t = textsOf(translate);
  const body = mailBodyStart(conference, t);
  const pin = text(member.pin);
  if (pin !== '') body.push(`${t('part6')}${pin}`);
  return mailLink(encodeAddress(text(member.contact?.mail)), `${t('conf')}${text(conference.topic)}`, body);
}

/** Every member's address that is given. */
export function memberEmails(members: readonly ConferenceMember[]): string[] {
  return members.map((m) => text(m.contact?.mail)).filter((mail) => mail !== '');
}

/** The mail link inviting every member that has an address. */
export function allInvitationMail(conference: ConferenceEntry, members: readonly ConferenceMember[], translate?: Translate): string {
  const t = textsOf(translate);
  const body = mailBodyStart(conference, t);
  if (hasGuestAccess(conference)) body.push(t('part7'), `${t('part5')}${text(conference.guest?.pin)}`);
  return mailLink(memberEmails(members).map((mail) => `${encodeAddress(mail)};`).join(''), `${t('conf')}${text(conference.topic)}`, body);
}

function pageClipboard(value: string): Promise<void> {
  const clipboard = globalThis.navigator?.clipboard;
  if (!clipboard) return Promise.reject(new Error('no clipboard in this page'));
  return clipboard.writeText(value);
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

// ---- the pane -----------------------------------------------------------------------------------

export class ConferencePane {
  /** The conference shown; none at start and after the conference list became empty. */
  selectedConference: ConferenceEntry | undefined;
  readonly guestAccess = { allowGuestPin: false };

  private readonly listeners = new DisposableStore();
  private readonly changeListeners = new Set<() => void>();

  constructor(private readonly deps: ConferencePaneDeps) {
    const { pageContext } = deps;
    this.listeners.add(pageContext.on('selected-conference-change', (entry) => this.guard('selection', () => this.select(entry))));
    this.listeners.add(pageContext.on('conf-member-list', (list) => this.guard('member list', () => this.onMemberList(list))));
    this.listeners.add(
      pageContext.on('conferences-changed', (list) => {
        if (!Array.isArray(list) || list.length === 0) {
          this.selectedConference = undefined;
          this.changed();
        }
      }),
    );
    // The kick confirmation changes a member's status in the shared list.
    this.listeners.add(pageContext.on('member-kick', () => this.changed()));
  }

  /** The member list of the selected conference, as the shared record holds it. */
  get conferenceMembers(): ConferenceMember[] {
    const members = this.deps.masterService.conferenceMembers;
    return Array.isArray(members) ? (members as ConferenceMember[]) : [];
  }

  /** Calls the listener after every change the pane should show; returns its disposer. */
  subscribe(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  dispose(): void {
    this.listeners.dispose();
    this.changeListeners.clear();
  }

  /** Another screen changed the shared entries (the dial-in numbers): the pane shows them again. */
  refresh(): void {
    this.changed();
  }

  // ---- page events ----

  private select(entry: ConferenceEntry): void {
    if (typeof entry !== 'object' || entry === null || typeof entry.confID !== 'string') {
      this.deps.loggerService.Warning('ConferencePane: selected conference without an id ignored', entry);
      return;
    }
    this.guestAccess.allowGuestPin = hasGuestAccess(entry);
    this.selectedConference = entry;
    const topic = entry.topic;
    if (typeof topic === 'string' && topic.startsWith('translate.') && this.deps.translate) {
      const translated = this.deps.translate(topic);
      if (translated && translated !== topic) entry.topic = translated;
    }
    this.deps.conferenceService.setSelectedConference(entry);
    this.changed();
  }

  private onMemberList(list: { confID: string; members: ConferenceMember[] }): void {
    const selected = this.selectedConference;
    if (!selected || typeof list !== 'object' || list === null || String(list.confID) !== String(selected.confID)) return;
    const members = Array.isArray(list.members) ? list.members.filter((m) => typeof m === 'object' && m !== null) : [];
    this.deps.masterService.conferenceMembers = members;
    const { loggerService, conferenceService } = this.deps;
    for (const member of members) {
      if (member.status !== 'inactive' && member.moderator === 'true') {
        const entry = conferenceService.conferences.find((c) => String(c.confID) === String(list.confID));
        selected.status = 'active';
        if (entry) {
          entry.status = 'active';
          loggerService.Info(`Conference '${list.confID}' is active now`);
        } else {
          loggerService.Warning('Conference not found - no action taken');
        }
      }
      member.externalUser = !('displayName' in (member.contact ?? {}));
    }
    if (members.every((m) => m.status === 'inactive')) {
      selected.status = 'inactive';
      // The list's row is the service's entry: it follows whichever path changed the status.
      const entry = conferenceService.conferences.find((c) => String(c.confID) === String(list.confID));
      if (entry) entry.status = 'inactive';
    }
    this.changed();
    this.deps.pageContext.broadcast('conference-status-change', String(list.confID));
  }

  // ---- conference commands ----

  /** Switches guest access of a conference of the list: off when it was on, else up to 15 guests. */
  changeGuestPin(confID: string): void {
    const entry = this.deps.conferenceService.conferences.find((c) => String(c.confID) === String(confID));
    if (!entry) return;
    const max = hasGuestAccess(entry) ? 0 : GUEST_ACCESS_MAX;
    entry.guest = { ...entry.guest, max };
    if (this.selectedConference && String(this.selectedConference.confID) === String(confID)) {
      if (this.selectedConference !== entry) this.selectedConference.guest = { ...this.selectedConference.guest, max };
      this.guestAccess.allowGuestPin = max > 0;
    }
    this.confModify(entry.confID, text(entry.topic), max, null);
    this.changed();
  }

  confModify(confID: string, topic: string, maxGuests: number | string | undefined, maxTotal: number | null): void {
    this.deps.conferenceService.confModify(confID, topic, maxGuests, maxTotal);
  }

  confDelete(): void {
    const selected = this.selectedConference;
    if (selected) this.deps.conferenceService.confDelete(selected.confID);
  }

  confTerminate(confID: string): void {
    this.deps.conferenceService.confTerminate(confID);
  }

  /** Removes a member; the user removing themself as the only moderator deletes the conference. */
  confMemberRemove(confID: string, memberID: string): void {
    const members = this.conferenceMembers;
    const self = this.selectedConference?.self?.memberID;
    const isSelf = self !== undefined && String(self) === String(memberID);
    const removed = members.find((m) => String(m.memberID) === String(memberID));
    // Only a moderator leaving takes the conference with them; a plain member just leaves.
    const lastModeratorLeaves = isSelf && countModerators(members) <= 1 && (removed === undefined || removed.moderator === 'true');
    if (!lastModeratorLeaves) {
      this.deps.conferenceService.confMemberRemove(confID, memberID);
      return;
    }
    this.deps.conferenceService.confDelete(confID);
    this.deps.loggerService.Info(`Conference '${confID}' was deleted because there is no active moderator`);
  }

  /** Disconnects a member from the running conference; the last active moderator is asked first. */
  memberKick(confID: string, memberID: string, moderator: string | undefined): void {
    const members = this.conferenceMembers;
    const active = members.filter((m) => m.status === 'active').length;
    const activeModerators = members.filter((m) => m.status === 'active' && m.moderator === 'true').length;
    const kickedIsModerator = moderator === 'true';
    if (kickedIsModerator && active > 1 && activeModerators === 1) {
      const infoKick = { confID, memberID };
      this.deps.masterService.infoKick = infoKick;
      this.show('confirmKickModerator', infoKick);
      return;
    }
    this.deps.conferenceService.memberKick(confID, memberID);
    for (const member of members) if (String(member.memberID) === String(memberID)) member.status = 'inactive';
    if (kickedIsModerator && active <= 1 && activeModerators <= 1) {
      for (const entry of this.deps.conferenceService.conferences) if (String(entry.confID) === String(confID)) entry.status = 'inactive';
      if (this.selectedConference && String(this.selectedConference.confID) === String(confID)) this.selectedConference.status = 'inactive';
    }
    this.changed();
    this.deps.pageContext.broadcast('member-kick', confID);
  }

  setModerator(confID: string, memberID: string, setModerator: 'yes' | 'no'): void {
    this.deps.conferenceService.ConfMemberSetModerator(confID, memberID, setModerator);
  }

  isNotTheOnlyModerator(): boolean {
    return countModerators(this.conferenceMembers) > 1;
  }

  expandMember(member: ConferenceMember): void {
    member.expand = !member.expand;
    this.changed();
  }

  // ---- invitations ----

  /** Puts the invitation on the clipboard; the confirmation shows only once it is there. */
  async copyInvitation(conference: ConferenceEntry): Promise<void> {
    const invitation = clipboardInvitation(conference, this.deps.translate);
    try {
      await (this.deps.writeClipboard ?? pageClipboard)(invitation);
    } catch (err) {
      this.deps.loggerService.Error('ConferencePane: the invitation could not be put on the clipboard', errorText(err));
      return;
    }
    this.show('copyClipboardConfirmation');
  }

  sendMailToConfParticipant(member: ConferenceMember): void {
    const selected = this.selectedConference;
    if (selected) this.openMail(memberInvitationMail(selected, member, this.deps.translate));
  }

  sendMailToManyConfParticipants(): void {
    const selected = this.selectedConference;
    if (selected) this.openMail(allInvitationMail(selected, this.conferenceMembers, this.deps.translate));
  }

  getMemberEmails(): string {
    return memberEmails(this.conferenceMembers).map((mail) => `${mail};`).join('');
  }

  // ---- dialogs and calls ----

  openConferenceModal(): void {
    this.show('addConferenceParticipant', this.deps.conferenceService.getSelectedConference());
  }

  callConference(number: string): void {
    const calls = this.deps.callService;
    if (!calls?.makeCall) {
      this.deps.loggerService.Warning('ConferencePane: no call service, the conference is not dialled');
      return;
    }
    this.guard('call', () => calls.makeCall?.(number));
  }

  removeFromAdhocConference(callRef: unknown, device: unknown): void {
    const calls = this.deps.callService;
    if (!calls?.removePartyFromAdhocConf) {
      this.deps.loggerService.Warning('ConferencePane: no call service, the party stays in the conference');
      return;
    }
    this.guard('ad-hoc removal', () => calls.removePartyFromAdhocConf?.(callRef, device));
  }

  // ---- helpers ----

  private openMail(url: string): void {
    const open = this.deps.shell?.sendOpenExternalUrl;
    if (!open) {
      this.deps.loggerService.Warning('ConferencePane: no shell to open the mail link');
      return;
    }
    this.guard('mail', () => open.call(this.deps.shell, url));
  }

  private show(view: string, data?: unknown): void {
    const modal = this.deps.modalService;
    if (!modal) {
      this.deps.loggerService.Warning(`ConferencePane: no dialog service, ${view} not shown`);
      return;
    }
    this.guard(`dialog ${view}`, () => modal.show(view, undefined, data));
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) this.guard('pane refresh', listener);
  }

  private guard(what: string, run: () => void): void {
    try {
      run();
    } catch (err) {
      this.deps.loggerService.Error(`ConferencePane: ${what} failed`, errorText(err));
    }
  }
}
