// `conferenceService`: every conference command over the server socket, the user's conferences
// from the last list answer, the selected conference, and the server's answers and conference
// events as page events.
//
// Nothing waits for an answer: answers arrive as AsyncMsg event records and are recognised by the
// texts their frames hold, so one frame may set off several of the handlers below, in their order.
import { isRecord } from '../base/guards.ts';
import type { Logger } from '../base/loggerService.ts';
import type { PageContext } from '../base/pageContext.ts';
import { encodeUriComponent } from '../base/uri.ts';
import { eventRecord, eventsOf, route, type FrameRoute, type FrameSocket, type JsonRecord } from '../base/frameRoutes.ts';
import type { ConferenceContact, ConferenceEntry, ConferenceMember, MeetMe } from './conferenceTypes.ts';

type Json = Record<string, unknown>;
const OWNER = 'ConferenceService';

export interface ConferenceServiceDeps {
  webSocketClient: FrameSocket;
  userData: { userName: string; systemIp?: string };
  pageContext: Pick<PageContext, 'broadcast'>;
  loggerService: Pick<Logger, 'Info' | 'Warning' | 'Error'>;
  systemService: { getServerParams(): void };
  /** The text of a translation key in the language shown; English stands in without it. */
  translate?: (key: string) => string;
}

export const NEW_CONFERENCE_KEY = 'translate.menu.favorites.newconf';
const NEW_CONFERENCE_ENGLISH = 'New conference';
export const LOCAL_PROFILE_PICTURE = 'assets/icons/actually_used_icons/profilepicture.png';

/** Answers of frames holding this text are the server's echo of other clients; some handlers skip them. */
const OTHER_CLIENT_MARK = 'Client-';
const DUPLICATE_CHECK_REF = 'isMemberAlreadyInConf';
const FAVORITES_CREATE_REF = 'confCreateFavorites';

interface ExternalMember {
  surname: string;
  firstname: string;
  email: string;
  phone: string;
}

/**
 * Additions of external members that wait for the conference's member list.
 *
 * Several members can be asked about before the first answer comes back (a favourite group added
 * at once), and the answer names only the conference. Checks of one conference leave and come back
 * in order, so each answer belongs to the oldest waiting check of its conference. An addition sent
 * meanwhile is not yet in the answers to checks that left before it, so while checks of that
 * conference still wait, the members added are remembered too and never sent a second time.
 */
interface ConferenceChecks {
  waiting: ExternalMember[];
  added: ExternalMember[];
}

export class ConferenceService {
  conferences: ConferenceEntry[] = [];

  private selected: ConferenceEntry | Record<string, never> = {};
  private defaultNameCount = 0;
  private readonly checks = new Map<string, ConferenceChecks>();

  constructor(private readonly deps: ConferenceServiceDeps) {}

  /** True while this service's handlers sit on the socket in use. */
  get webSocketFilterRegistered(): boolean {
    return this.deps.webSocketClient.dataStream?.holds(OWNER) === true;
  }

  /** Attaches the handlers to the socket in use, once per socket, in the order they must run. */
  registerFilter(): void {
    const routes: FrameRoute[] = [];
    // A handler over the frame's event records; a frame of another shape does not reach it.
    const listen = (word: string, skipOtherClients: boolean, handler: (events: Json[]) => void) =>
      routes.push(
        route<Json[]>(
          word,
          (events, raw) => {
            if (!(skipOtherClients && raw.includes(OTHER_CLIENT_MARK))) handler(events);
          },
          eventsOf,
        ),
      );

    listen('ConfCreate', false, (events) => {
      for (const msg of asyncMsgs(events)) if (msg.reqName === 'ConfCreate') this.confList();
    });
    listen(FAVORITES_CREATE_REF, true, (events) => {
      for (const msg of asyncMsgs(events)) {
        const answer = recordOf(msg.answer);
        if (msg.refID === FAVORITES_CREATE_REF && answer && hasId(answer.confID)) {
          this.deps.pageContext.broadcast('conference-created-from-favorites', idText(answer.confID));
        }
      }
    });
    listen('ConfDelete', false, (events) => {
      for (const msg of asyncMsgs(events)) if (msg.reqName === 'ConfDelete') this.onDeleted();
    });
    listen('ConfList', true, (events) => {
      for (const msg of asyncMsgs(events)) {
        const answer = recordOf(msg.answer);
        if (answer && Array.isArray(answer.entries)) this.onList(answer.entries);
      }
    });
    listen('ConfMemberList', true, (events) => {
      for (const msg of asyncMsgs(events)) {
        const answer = recordOf(msg.answer);
        if (!answer || !hasId(answer.confID) || !Array.isArray(answer.members)) continue;
        const members = answer.members.filter(isMember);
        for (const member of members) this.setPicture(member);
        this.deps.pageContext.broadcast('conf-member-list', { confID: idText(answer.confID), members });
      }
    });
    listen(DUPLICATE_CHECK_REF, true, (events) => {
      // Only answers to the checks: another member list in the same frame must not use up a waiting check.
      for (const msg of asyncMsgs(events)) if (msg.refID === undefined || msg.refID === DUPLICATE_CHECK_REF) this.onDuplicateCheck(msg);
    });
    for (const action of ['memberAdd', 'memberRemove'] as const) {
      listen(action, false, (events) => {
        for (const conf of conferenceEvents(events)) if (conf.action === action && hasId(conf.confID)) this.confMemberList(idText(conf.confID));
      });
    }
    listen('Conference', false, (events) => {
      for (const event of events) {
        const conf = eventRecord(event, 'Conference');
        if (!conf) continue;
        if (event.type === 'Conference' && conf.status === 'active') this.confList();
        else if (conf.action === 'memberSetMod' && hasId(conf.confID)) this.confMemberList(idText(conf.confID));
      }
    });
    listen('memberStatus', false, (events) => {
      for (const conf of conferenceEvents(events)) if (conf.action === 'memberStatus' && hasId(conf.confID)) this.confMemberList(idText(conf.confID));
    });
    listen('ConfTerminate', false, (events) => {
      for (const msg of asyncMsgs(events)) {
        const answer = recordOf(msg.answer);
        if (msg.reqName === 'ConfTerminate' && msg.status === 'success' && answer && hasId(answer.confID)) this.onTerminated(idText(answer.confID));
      }
    });
    listen('memberSetMod', false, (events) => {
      for (const conf of conferenceEvents(events)) {
        if (conf.action !== 'memberSetMod') continue;
        this.deps.pageContext.broadcast('conference-moderator-change', text(conf.moderator), text(conf.confID), text(conf.memberID));
      }
    });
    listen('DialParam', false, (events) => {
      for (const event of events) {
        const dial = recordOf(event.DialParam);
        if (!dial) continue;
        this.deps.pageContext.broadcast('conflist-update', recordOf(dial.conference) as { meetme?: MeetMe } | undefined);
        this.deps.systemService.getServerParams();
      }
    });
    this.deps.webSocketClient.attach({ owner: OWNER, routes });
  }

  // ---- commands ----

  confList(): void {
    this.send('ConfList', 'abc', {});
  }

  /** A new conference under the default topic; the count of such topics keeps the names apart. */
  confCreate(topic: string): void {
    const name = this.defaultNameCount > 0 ? `${topic} ${this.defaultNameCount}` : topic;
    this.send('ConfCreate', 'abc', { topic: name, max_guests: 0 });
  }

  confCreateFromFavorites(topic: string): void {
    this.send('ConfCreate', FAVORITES_CREATE_REF, { topic, max_guests: 0 });
  }

  confDelete(confID: string): void {
    this.send('ConfDelete', 'abc', { confID });
  }

  confTerminate(confID: string): void {
    this.send('ConfTerminate', 'abc', { confID });
  }

  confModify(confID: string, topic: string, maxGuests: number | string | undefined, maxTotal: number | null): void {
    this.send('ConfModify', 'abc', { confID, topic: encodeUriComponent(String(topic ?? '')), max_guests: maxGuests, max_total: maxTotal });
  }

  confMemberList(confID: string): void {
    this.sendMemberList(confID, 'abc');
  }

  confMemberAddInt(confID: string, member: string, moderator: 'yes' | 'no'): void {
    this.send('ConfMemberAddInt', 'abc', { confID, member, moderator });
  }

  /** Asks for the member list first; the member is added when the answer does not hold it yet. */
  confMemberAddExt(confID: string, surname?: string, firstname?: string, phone?: string, email?: string): void {
    const id = String(confID);
    const member: ExternalMember = { surname: text(surname), firstname: text(firstname), email: text(email), phone: text(phone) };
    let checks = this.checks.get(id);
    if (!checks) this.checks.set(id, (checks = { waiting: [], added: [] }));
    checks.waiting.push(member);
    this.sendMemberList(id, DUPLICATE_CHECK_REF);
  }

  confMemberRemove(confID: string, memberID: string): void {
    this.send('ConfMemberRemove', 'abc', { confID, memberID });
  }

  memberKick(confID: string, memberID: string): void {
    this.send('ConfMemberKick', 'cde', { confID, memberID });
  }

  ConfMemberSetModerator(confID: string, memberID: string, setModerator: 'yes' | 'no'): void {
    this.send('ConfMemberSetModerator', 'setModerator', { confID, memberID, moderator: setModerator });
  }

  setSelectedConference(entry: ConferenceEntry | Record<string, never>): void {
    this.selected = isRecord(entry) ? entry : {};
  }

  getSelectedConference(): ConferenceEntry | Record<string, never> {
    return this.selected;
  }

  // ---- answers ----

  private onList(entries: unknown[]): void {
    const list = entries.filter((entry): entry is ConferenceEntry => isRecord(entry) && hasId(entry.confID));
    if (list.length !== entries.length) this.deps.loggerService.Warning('ConferenceService: conference list entries without confID left out', entries.length - list.length);
    this.conferences = list;
    this.deps.pageContext.broadcast('conferences-changed', list);
    const defaultName = this.defaultTopic();
    this.defaultNameCount = defaultName === '' ? 0 : list.filter((entry) => typeof entry.topic === 'string' && entry.topic.includes(defaultName)).length;
  }

  /** The list is asked for again; until it comes, the first entry of the old list stands selected. */
  private onDeleted(): void {
    this.confList();
    const first = this.conferences[0];
    if (!first) {
      this.selected = {};
      return;
    }
    this.selected = first;
    this.deps.pageContext.broadcast('conference-delete', first);
  }

  private onTerminated(confID: string): void {
    const entry = this.conferences.find((c) => idText(c.confID) === confID);
    if (!entry) return;
    entry.status = 'inactive';
    this.deps.pageContext.broadcast('terminate-conf', entry);
  }

  private onDuplicateCheck(msg: Json): void {
    const answer = recordOf(msg.answer);
    if (!answer || !hasId(answer.confID)) return;
    const confID = idText(answer.confID);
    const checks = this.checks.get(confID);
    const member = checks?.waiting.shift();
    if (!checks || !member) return;
    if (checks.waiting.length === 0) this.checks.delete(confID);

    if (!Array.isArray(answer.members)) {
      // A refused check must not shift the later answers onto the wrong members.
      this.deps.loggerService.Warning('ConferenceService: member check of conference not answered, external member not added', { confID, status: msg.status });
      return;
    }
    const held = answer.members.some((m) => isMember(m) && sameMember(recordOf(m.contact), member));
    if (held || checks.added.some((m) => sameAs(m, member))) return;
    checks.added.push(member);
    this.send('ConfMemberAddExt', 'abc', {
      confID,
      surname: uriText(member.surname),
      firstname: uriText(member.firstname),
      phone: uriText(member.phone),
      email: uriText(member.email),
    });
  }

  private setPicture(member: ConferenceMember): void {
    const contact: ConferenceContact = recordOf(member.contact) ?? (member.contact = {});
    const path = contact['x-norv-picturl-s'];
    contact['static-pic'] = typeof path === 'string' && path !== '' ? `https://${this.deps.userData.systemIp ?? ''}${path}` : LOCAL_PROFILE_PICTURE;
  }

  private defaultTopic(): string {
    const { translate } = this.deps;
    if (!translate) return NEW_CONFERENCE_ENGLISH;
    try {
      const textOf = translate(NEW_CONFERENCE_KEY);
      // A missing key comes back as itself.
      return typeof textOf === 'string' && textOf !== '' && textOf !== NEW_CONFERENCE_KEY ? textOf : NEW_CONFERENCE_ENGLISH;
    } catch (err) {
      this.deps.loggerService.Warning('ConferenceService: no translation of the default conference topic', err);
      return NEW_CONFERENCE_ENGLISH;
    }
  }

  // ---- internals ----

  private sendMemberList(confID: string, refID: string): void {
    this.send('ConfMemberList', refID, { confID: String(confID) }, String(this.deps.userData.userName));
  }

  private send(cmd: string, refID: string, fields: Json, user: string = this.deps.userData.userName): void {
    try {
      this.deps.webSocketClient.send({ cmd, user, refID, ...fields });
    } catch (err) {
      this.deps.loggerService.Error(`ConferenceService: ${cmd} could not be sent`, err);
    }
  }
}

function recordOf(value: unknown): Json | undefined {
  return isRecord(value) ? value : undefined;
}

function isMember(value: unknown): value is ConferenceMember {
  return isRecord(value);
}

function hasId(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || typeof value === 'number';
}

function idText(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The AsyncMsg records of the frame's events. */
function asyncMsgs(events: Json[]): Json[] {
  return events.map((event) => eventRecord(event, 'AsyncMsg')).filter((msg): msg is JsonRecord => msg !== undefined);
}

/** The Conference records of the frame's events. */
function conferenceEvents(events: Json[]): Json[] {
  return events.map((event) => eventRecord(event, 'Conference')).filter((conf): conf is JsonRecord => conf !== undefined);
}

/** Exact texts, each to each; a field the server leaves out equals no kept value, not even an empty one. */
function sameMember(contact: Json | undefined, member: ExternalMember): boolean {
  return (
    contact !== undefined &&
    contact.givenName === member.firstname &&
    contact.sn === member.surname &&
    contact.mail === member.email &&
    contact.telephoneNumber === member.phone
  );
}

function sameAs(a: ExternalMember, b: ExternalMember): boolean {
  return a.surname === b.surname && a.firstname === b.firstname && a.email === b.email && a.phone === b.phone;
}

/** A non-empty value as a whole URI: reserved characters such as @ + / stay, blanks and non-ASCII are escaped. */
function uriText(value: string): string {
  if (value === '') return '';
  try {
    return encodeURI(value);
  } catch {
    // A lone surrogate cannot be written as UTF-8.
    return encodeURI(value.replace(/[\uD800-\uDFFF]/g, '\uFFFD'));
  }
}
