// Meet-me conferences of the Ostrel server: each has a topic, members (the server's users or
// outside guests), a PIN per member, optional guest access and the system's dial-in numbers.
// Commands are answered by AsyncMsg event records; changes reach every member's sockets as
// Conference events, which make clients fetch the member list again.

import { randomInt } from 'node:crypto';
import { userDetailsOf, type SimUser } from './users.ts';

export type MemberStatus = 'active' | 'inactive' | 'joining' | 'waiting';

export interface SimConferenceContact {
  /** Only for the server's own users. */
  displayName?: string;
  givenName: string;
  sn: string;
  mail: string;
  telephoneNumber: string;
  'x-norv-picturl-s'?: string;
  'x-norv-presence-state'?: string;
}

export interface SimConferenceMember {
  memberID: string;
  /** The user name of an internal member; none for an outside guest. */
  user?: string;
  moderator: boolean;
  pin: string;
  status: MemberStatus;
  contact: SimConferenceContact;
}

export interface SimConference {
  confID: string;
  topic: string;
  status: 'active' | 'inactive';
  /** Guests allowed at once; 0 means no guest access. */
  guestMax: number;
  guestPin: string;
  members: SimConferenceMember[];
}

export interface ConferenceHost {
  users(): SimUser[];
  params(): Record<string, string | undefined>;
  /** Writes a frame to every signed-in socket of the user. */
  sendToUser(user: string, text: string): void;
  log(line: string): void;
  /** The presence code ("0" to "11") of one of the server's users. */
  presenceState?(user: string): string;
}

/** The words a server gives a conference member's presence, by presence code. */
export const PRESENCE_WORDS = ['unknown', 'office', 'meeting', 'sick', 'break', 'goneout', 'holiday', 'lunch', 'home', 'dnd', 'offline', 'office'];

export const CONFERENCE_COMMANDS = [
  'ConfList',
  'ConfCreate',
  'ConfDelete',
  'ConfTerminate',
  'ConfModify',
  'ConfMemberList',
  'ConfMemberAddInt',
  'ConfMemberAddExt',
  'ConfMemberRemove',
  'ConfMemberKick',
  'ConfMemberSetModerator',
] as const;

/** The error words of the `status` of an answer. */
export const CONF_ERRORS = {
  unknownConference: 'unknownConference',
  unknownMember: 'unknownMember',
  unknownUser: 'unknownUser',
  notModerator: 'notModerator',
  alreadyMember: 'alreadyMember',
  lastModerator: 'lastModerator',
  invalidRequest: 'invalidRequest',
} as const;

/** The internal dial-in number of every meet-me conference. */
export const MEETME_INTERNAL = '7000';

const FIRST_CONF_ID = 301;

class ConfError extends Error {
  constructor(readonly word: string) {
    super(word);
  }
}

export function asyncMsg(reqName: string, status: string, refID: unknown, answer: Record<string, unknown>): string {
  return JSON.stringify({ events: [{ type: 'AsyncMsg', jsonEvent: { AsyncMsg: { reqName, status, refID, answer } } }] });
}

export function conferenceEvent(record: Record<string, string>): string {
  return JSON.stringify({ events: [{ type: 'Conference', jsonEvent: { Conference: record } }] });
}

/** `DialParam` sits in the event record itself, not in `jsonEvent`. */
export function dialParamEvent(internal: string, external: string): string {
  return JSON.stringify({ events: [{ type: 'DialParam', DialParam: { conference: { meetme: { internal, external } } } }] });
}

export class Conferences {
  private readonly confs = new Map<string, SimConference>();
  private nextConfId = FIRST_CONF_ID;
  /** Whether conference events carry "status":"active" while a conference runs (servers may leave it out). */
  markStarted = true;

  constructor(private readonly host: ConferenceHost) {}

  /** The dial-in numbers: the internal one, and the same reached from outside through the system's number. */
  meetMe(): { internal: string; external: string } {
    const params = this.host.params();
    const external = ['+' + (params.COUNTRY || '49'), params.AREA || '89', MEETME_INTERNAL].join(' ');
    return { internal: MEETME_INTERNAL, external };
  }

  dialParamFrame(): string {
    const { internal, external } = this.meetMe();
    return dialParamEvent(internal, external);
  }

  /** Copies of the conferences, all of them or those the user belongs to. */
  list(user?: string): SimConference[] {
    return [...this.confs.values()]
      .filter((c) => user === undefined || this.memberOf(c, user))
      .map((c) => ({ ...c, members: c.members.map((m) => ({ ...m, contact: { ...m.contact } })) }));
  }

  /** A conference made outside any socket (scenarios, the demo); the owner is its moderator. */
  create(owner: string, topic: string, guestMax = 0): SimConference {
    const conf = this.newConference(owner, topic, guestMax);
    return this.list().find((c) => c.confID === conf.confID) as SimConference;
  }

  /** One of the server's users joins the member list (scenarios), as `ConfMemberAddInt` would add it. */
  addInternal(confID: string, name: string, moderator = false): SimConferenceMember {
    const conf = this.conference(confID);
    const user = this.host.users().find((u) => u.name === name);
    if (!user) throw new Error(`unknown user: ${name}`);
    const member = this.addMember(conf, internalContact(user), moderator, name);
    this.notify(conf, { action: 'memberAdd', memberID: member.memberID });
    return { ...member };
  }

  /** A member dials in. `who` is a member id, an internal member's number or a guest's phone number. */
  join(confID: string, who: string): SimConferenceMember {
    const conf = this.conference(confID);
    const member = this.resolve(conf, who);
    if (member.status === 'active') return { ...member };
    if (conf.status === 'active') member.status = 'active';
    else if (member.moderator) {
      // The first moderator starts the conference and lets in those waiting for one.
      member.status = 'active';
      conf.status = 'active';
      for (const m of conf.members) if (m.status === 'waiting' || m.status === 'joining') m.status = 'active';
    } else member.status = 'waiting';
    this.notify(conf, { action: 'memberStatus', memberID: member.memberID });
    return { ...member };
  }

  leave(confID: string, who: string): SimConferenceMember {
    const conf = this.conference(confID);
    const member = this.resolve(conf, who);
    this.disconnect(conf, member);
    return { ...member };
  }

  /** Answers a conference command; false when `cmd` is none. */
  handle(user: string, cmd: string, frame: Record<string, unknown>, reply: (text: string) => void): boolean {
    if (!(CONFERENCE_COMMANDS as readonly string[]).includes(cmd)) return false;
    const after: (() => void)[] = [];
    let status = 'success';
    let answer: Record<string, unknown> = {};
    try {
      answer = this.run(user, cmd, frame, after);
    } catch (error) {
      if (!(error instanceof ConfError)) throw error;
      status = error.word;
      const confID = text(frame.confID);
      answer = confID ? { confID } : {};
      this.host.log(`${cmd} of ${user} refused: ${status}`);
    }
    reply(asyncMsg(cmd, status, frame.refID, answer));
    for (const act of after) act();
    // Each list replaces the client's entries, dial-in numbers included, so they follow every list.
    if (cmd === 'ConfList' && status === 'success') reply(this.dialParamFrame());
    return true;
  }

  // ---- commands ----------------------------------------------------------------------------

  private run(user: string, cmd: string, frame: Record<string, unknown>, after: (() => void)[]): Record<string, unknown> {
    switch (cmd) {
      case 'ConfList':
        return { entries: [...this.confs.values()].filter((c) => this.memberOf(c, user)).map((c) => this.entry(c, user)) };
      case 'ConfCreate': {
        const topic = decoded(frame.topic);
        const max = frame.max_guests === undefined || frame.max_guests === null ? 0 : guests(frame.max_guests);
        if (!topic || max === undefined) throw new ConfError(CONF_ERRORS.invalidRequest);
        const conf = this.newConference(user, topic, max);
        return { confID: conf.confID };
      }
      case 'ConfMemberList': {
        const conf = this.visible(user, frame);
        const asker = this.memberOf(conf, user);
        return { confID: conf.confID, members: conf.members.map((m) => this.memberRecord(m, asker)) };
      }
      default:
        return this.manage(user, cmd, this.moderated(user, frame), frame, after);
    }
  }

  /** The commands only a moderator of the conference may give. */
  private manage(
    user: string,
    cmd: string,
    conf: SimConference,
    frame: Record<string, unknown>,
    after: (() => void)[],
  ): Record<string, unknown> {
    const confID = conf.confID;
    switch (cmd) {
      case 'ConfDelete':
        this.confs.delete(confID);
        return { confID };
      case 'ConfTerminate':
        for (const m of conf.members) m.status = 'inactive';
        conf.status = 'inactive';
        after.push(() => this.notify(conf, { action: 'memberStatus' }));
        return { confID };
      case 'ConfModify': {
        const topic = frame.topic === undefined ? conf.topic : decoded(frame.topic);
        const max = frame.max_guests === undefined || frame.max_guests === null ? conf.guestMax : guests(frame.max_guests);
        if (!topic || max === undefined) throw new ConfError(CONF_ERRORS.invalidRequest);
        conf.topic = topic;
        conf.guestMax = max;
        return { confID };
      }
      case 'ConfMemberAddInt': {
        const number = text(frame.member);
        const target = this.host.users().find((u) => u.name === number);
        if (!number) throw new ConfError(CONF_ERRORS.invalidRequest);
        if (!target) throw new ConfError(CONF_ERRORS.unknownUser);
        if (this.memberOf(conf, number)) throw new ConfError(CONF_ERRORS.alreadyMember);
        const member = this.addMember(conf, internalContact(target), frame.moderator === 'yes', number);
        after.push(() => this.notify(conf, { action: 'memberAdd', memberID: member.memberID }));
        return { confID, memberID: member.memberID };
      }
      case 'ConfMemberAddExt': {
        const contact: SimConferenceContact = {
          givenName: decoded(frame.firstname),
          sn: decoded(frame.surname),
          mail: decoded(frame.email),
          telephoneNumber: decoded(frame.phone),
        };
        if (!contact.sn && !contact.givenName && !contact.telephoneNumber && !contact.mail) {
          throw new ConfError(CONF_ERRORS.invalidRequest);
        }
        const member = this.addMember(conf, contact, false);
        after.push(() => this.notify(conf, { action: 'memberAdd', memberID: member.memberID }));
        return { confID, memberID: member.memberID };
      }
      case 'ConfMemberRemove': {
        const member = this.member(conf, frame);
        if (member.moderator && moderators(conf) === 1) throw new ConfError(CONF_ERRORS.lastModerator);
        // The removed member hears of it too, so every user of the conference before the change.
        const told = this.usersOf(conf);
        conf.members = conf.members.filter((m) => m !== member);
        if (!conf.members.some((m) => m.status !== 'inactive')) conf.status = 'inactive';
        after.push(() => this.notify(conf, { action: 'memberRemove', memberID: member.memberID }, told));
        return { confID, memberID: member.memberID };
      }
      case 'ConfMemberKick': {
        const member = this.member(conf, frame);
        after.push(() => this.disconnect(conf, member));
        return { confID, memberID: member.memberID };
      }
      case 'ConfMemberSetModerator': {
        const member = this.member(conf, frame);
        if (frame.moderator !== 'yes' && frame.moderator !== 'no') throw new ConfError(CONF_ERRORS.invalidRequest);
        const moderator = frame.moderator === 'yes';
        if (!moderator && member.moderator && moderators(conf) === 1) throw new ConfError(CONF_ERRORS.lastModerator);
        member.moderator = moderator;
        after.push(() => this.notify(conf, { action: 'memberSetMod', memberID: member.memberID, moderator: frame.moderator as string }));
        return { confID, memberID: member.memberID };
      }
      default:
        this.host.log(`conference command of ${user} not handled: ${cmd}`);
        throw new ConfError(CONF_ERRORS.invalidRequest);
    }
  }

  // ---- helpers -----------------------------------------------------------------------------

  private newConference(owner: string, topic: string, guestMax: number): SimConference {
    const user = this.host.users().find((u) => u.name === owner);
    if (!user) throw new Error(`unknown user: ${owner}`);
    const conf: SimConference = {
      confID: String(this.nextConfId++),
      topic,
      status: 'inactive',
      guestMax,
      guestPin: '',
      members: [],
    };
    conf.guestPin = freshPin(conf);
    this.addMember(conf, internalContact(user), true, owner);
    this.confs.set(conf.confID, conf);
    return conf;
  }

  private addMember(conf: SimConference, contact: SimConferenceContact, moderator: boolean, user?: string): SimConferenceMember {
    const last = conf.members.reduce((n, m) => Math.max(n, Number(m.memberID) || 0), 0);
    const member: SimConferenceMember = {
      memberID: String(last + 1),
      ...(user !== undefined && { user }),
      moderator,
      pin: freshPin(conf),
      status: 'inactive',
      contact,
    };
    conf.members.push(member);
    return member;
  }

  /** Kicked or hung up; the conference ends when nobody is left in it. */
  private disconnect(conf: SimConference, member: SimConferenceMember): void {
    if (member.status === 'inactive') return;
    member.status = 'inactive';
    if (!conf.members.some((m) => m.status !== 'inactive')) conf.status = 'inactive';
    this.notify(conf, { action: 'memberStatus', memberID: member.memberID });
  }

  private notify(conf: SimConference, record: Record<string, string>, users = this.usersOf(conf)): void {
    const event = conferenceEvent({
      confID: conf.confID,
      ...record,
      ...(this.markStarted && conf.status === 'active' && { status: 'active' }),
    });
    for (const user of users) this.host.sendToUser(user, event);
  }

  private usersOf(conf: SimConference): string[] {
    return [...new Set(conf.members.flatMap((m) => (m.user === undefined ? [] : [m.user])))];
  }

  private memberOf(conf: SimConference, user: string): SimConferenceMember | undefined {
    return conf.members.find((m) => m.user === user);
  }

  private conference(confID: string): SimConference {
    const conf = this.confs.get(confID);
    if (!conf) throw new Error(`unknown conference: ${confID}`);
    return conf;
  }

  /** A conference the user belongs to; others are as unknown to that user as missing ones. */
  private visible(user: string, frame: Record<string, unknown>): SimConference {
    const conf = this.confs.get(text(frame.confID));
    if (!conf || !this.memberOf(conf, user)) throw new ConfError(CONF_ERRORS.unknownConference);
    return conf;
  }

  private moderated(user: string, frame: Record<string, unknown>): SimConference {
    const conf = this.visible(user, frame);
    if (!this.memberOf(conf, user)?.moderator) throw new ConfError(CONF_ERRORS.notModerator);
    return conf;
  }

  private member(conf: SimConference, frame: Record<string, unknown>): SimConferenceMember {
    const member = conf.members.find((m) => m.memberID === text(frame.memberID));
    if (!member) throw new ConfError(CONF_ERRORS.unknownMember);
    return member;
  }

  private resolve(conf: SimConference, who: string): SimConferenceMember {
    const member =
      conf.members.find((m) => m.memberID === who) ??
      conf.members.find((m) => m.user === who) ??
      conf.members.find((m) => m.user === undefined && m.contact.telephoneNumber === who);
    if (!member) throw new Error(`no member ${who} in conference ${conf.confID}`);
    return member;
  }

  /** The user's view of a conference; the guest PIN only for moderators. */
  private entry(conf: SimConference, user: string): Record<string, unknown> {
    const self = this.memberOf(conf, user) as SimConferenceMember;
    return {
      confID: conf.confID,
      topic: conf.topic,
      status: conf.status,
      self: { moderator: String(self.moderator), pin: self.pin, memberID: self.memberID },
      guest: self.moderator ? { max: conf.guestMax, pin: conf.guestPin } : { max: conf.guestMax },
    };
  }

  /** An internal member's presence as it is now, as the word a server sends. */
  private presenceWord(user: string): string {
    const code = Number(this.host.presenceState?.(user) ?? '1');
    return PRESENCE_WORDS[code] ?? 'unknown';
  }

  /** Other members' PINs are shown to moderators only. */
  private memberRecord(member: SimConferenceMember, asker: SimConferenceMember | undefined): Record<string, unknown> {
    const showPin = asker?.moderator === true || asker === member;
    return {
      memberID: member.memberID,
      status: member.status,
      moderator: String(member.moderator),
      ...(showPin && { pin: member.pin }),
      contact: { ...member.contact, ...(member.user !== undefined && { 'x-norv-presence-state': this.presenceWord(member.user) }) },
    };
  }
}

function moderators(conf: SimConference): number {
  return conf.members.filter((m) => m.moderator).length;
}

function internalContact(user: SimUser): SimConferenceContact {
  const details = userDetailsOf(user);
  const name = [details.firstName, details.lastName].filter(Boolean).join(' ');
  return {
    displayName: name || user.name,
    givenName: details.firstName,
    sn: details.lastName,
    mail: details.email,
    telephoneNumber: user.name,
    'x-norv-picturl-s': details.picture === '' ? '' : `${details.picture}_s.png`,
    'x-norv-presence-state': 'office',
  };
}

/** A six-digit PIN, leading zeros kept, that no other member of the conference (nor its guests) has. */
function freshPin(conf: SimConference): string {
  const taken = new Set([conf.guestPin, ...conf.members.map((m) => m.pin)]);
  for (;;) {
    const pin = String(randomInt(0, 1_000_000)).padStart(6, '0');
    if (!taken.has(pin)) return pin;
  }
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** Percent-decoded when it decodes; a text with a stray "%" is taken as it is. */
function decoded(value: unknown): string {
  const raw = text(value);
  try {
    return decodeURIComponent(raw).trim();
  } catch {
    return raw.trim();
  }
}

/** A guest maximum: a whole number from 0, as a number or a text. */
function guests(value: unknown): number | undefined {
  const raw = text(value).trim();
  if (!/^\d+$/.test(raw)) return undefined;
  return Number(raw);
}
