// `conferenceController`: the conference screen's logic while the screen is shown. It keeps the
// list's selection, selects a conference by itself when the details pane opens, reflects a change
// of the user's own moderator status and puts the dial-in numbers into the entries. The entries are
// the conference service's own objects, so marks set here are seen there too.
import { DisposableStore, type PageContext } from '../base/pageContext.ts';
import { paneMode } from '../session/paneModes.ts';
import type { ConferenceEntry, ConferenceMember, MeetMe } from './conferenceTypes.ts';
import type { Logger } from '../base/loggerService.ts';
import { isRecord } from '../base/guards.ts';

const NEW_CONFERENCE_KEY = 'translate.menu.favorites.newconf';

export interface ConferenceControllerDeps {
  pageContext: PageContext;
  conferenceService: {
    conferences: ConferenceEntry[];
    confList(): void;
    confCreate(topic: string): void;
    confMemberList(confID: string): void;
  };
  masterService: {
    getPaneStatus(): number;
    enableDetailsMode(): Promise<void>;
    updateListViewWidth(): void;
    conferenceMembers: unknown;
  };
  userData: { userName: string };
  translate(key: string): string;
  loggerService: Pick<Logger, 'Warning' | 'Error'>;
  /** Called after every change the screen shows; the entries stay plain objects. */
  changed?: () => void;
}

/** What one row of the list shows. */
export interface ConferenceRow {
  entry: ConferenceEntry;
  confID: string;
  topic: string;
  moderator: boolean;
  active: boolean;
  selected: boolean;
}


/** A server list may hold anything; only records with an id are conferences. */
export function isConferenceEntry(value: unknown): value is ConferenceEntry {
  return isRecord(value) && (typeof value.confID === 'string' || typeof value.confID === 'number');
}

/** The members kept by the main window: a list, or a record holding `members`. */
function membersOf(kept: unknown): unknown[] {
  if (Array.isArray(kept)) return kept;
  if (isRecord(kept)) return Array.isArray(kept.members) ? kept.members : Object.values(kept);
  return [];
}

export class ConferenceController {
  readonly confTopic: string;
  conferences: ConferenceEntry[];
  selectedId = '';
  private readonly listeners = new DisposableStore();

  constructor(private readonly deps: ConferenceControllerDeps) {
    this.confTopic = deps.translate(NEW_CONFERENCE_KEY);
    const kept = deps.conferenceService.conferences;
    this.conferences = Array.isArray(kept) ? kept : [];
  }

  /** Starts hearing the page events and asks for the list, as every opening of the screen does. */
  open(): void {
    const { pageContext } = this.deps;
    const on = this.listeners.add.bind(this.listeners);
    on(pageContext.on('conferences-changed', (list) => this.onConferencesChanged(list)));
    on(pageContext.on('pane-status-change', () => this.onPaneStatusChange()));
    on(pageContext.on('terminate-conf', (entry) => this.selectGiven(entry, 'terminate-conf')));
    on(pageContext.on('conference-delete', (entry) => this.selectGiven(entry, 'conference-delete')));
    on(pageContext.on('member-kick', (confID) => this.onMemberKick(confID)));
    on(pageContext.on('conference-status-change', () => this.deps.changed?.()));
    on(pageContext.on('conference-moderator-change', (moderator, confID, memberID) => this.onModeratorChange(moderator, confID, memberID)));
    on(pageContext.on('conflist-update', (conference) => this.onDialParam(conference)));
    on(pageContext.on('menu-option-changed', () => this.deps.masterService.updateListViewWidth()));
    this.confList();
  }

  /** The screen has been replaced: events from now on are lost for it. */
  dispose(): void {
    this.listeners.dispose();
  }

  selectConference(entry: ConferenceEntry): void {
    this.show(entry);
    this.deps.conferenceService.confMemberList(String(entry.confID));
  }

  isSelectedConference(confID: unknown): boolean {
    return this.selectedId !== '' && confID === this.selectedId;
  }

  /** Creates one with the default topic and asks for the list at once, not waiting for the answer. */
  confCreate(): void {
    this.deps.conferenceService.confCreate(this.confTopic);
    this.deps.conferenceService.confList();
  }

  confList(): void {
    this.deps.conferenceService.confList();
  }

  rows(): ConferenceRow[] {
    return this.conferences.filter(isConferenceEntry).map((entry) => ({
      entry,
      confID: String(entry.confID),
      topic: typeof entry.topic === 'string' ? entry.topic : '',
      moderator: entry.self?.moderator === 'true',
      active: entry.status === 'active',
      selected: this.isSelectedConference(String(entry.confID)),
    }));
  }

  /** Selects without asking for the members: the caller already has them or asks itself. */
  private show(entry: ConferenceEntry): void {
    this.selectedId = String(entry.confID);
    this.deps.pageContext.broadcast('selected-conference-change', entry);
    this.deps.changed?.();
    if (this.deps.masterService.getPaneStatus() === paneMode.listView) {
      this.deps.masterService.enableDetailsMode().catch((err: unknown) => {
        this.deps.loggerService.Error('ConferenceController: the details pane could not be opened', err instanceof Error ? err.message : String(err));
      });
    }
  }

  private entries(): ConferenceEntry[] {
    return this.conferences.filter(isConferenceEntry);
  }

  private serviceEntry(confID: unknown): ConferenceEntry | undefined {
    const kept = this.deps.conferenceService.conferences;
    if (!Array.isArray(kept) || confID === undefined || confID === null) return undefined;
    return kept.find((entry): entry is ConferenceEntry => isConferenceEntry(entry) && String(entry.confID) === String(confID));
  }

  private inDetailsView(): boolean {
    return this.deps.masterService.getPaneStatus() === paneMode.detailsView;
  }

  private onConferencesChanged(list: unknown): void {
    if (Array.isArray(list)) this.conferences = list as ConferenceEntry[];
    else if (list !== undefined) this.deps.loggerService.Warning('ConferenceController: conferences-changed without a list', list);
    this.deps.changed?.();
    const entries = this.entries();
    if (!this.inDetailsView() || entries.length === 0) return;
    this.selectConference(entries.find((entry) => entry.status === 'active') ?? entries[0]!);
  }

  private onPaneStatusChange(): void {
    if (this.deps.masterService.getPaneStatus() === paneMode.listView) {
      this.selectedId = '';
      this.deps.changed?.();
    }
    if (this.selectedId !== '') return;
    const first = this.entries()[0];
    if (this.inDetailsView() && first) this.selectConference(first);
  }

  private selectGiven(entry: unknown, event: string): void {
    if (!isConferenceEntry(entry)) {
      this.deps.loggerService.Warning(`ConferenceController: ${event} without a conference`, entry);
      return;
    }
    this.selectConference(entry);
  }

  /** After a kick the details pane shows the conference again; its members are already known. */
  private onMemberKick(confID: unknown): void {
    const entry = this.serviceEntry(confID);
    if (entry) this.show(entry);
  }

  private onModeratorChange(moderator: unknown, confID: unknown, memberID: unknown): void {
    const entry = this.serviceEntry(confID);
    if (!entry) return;
    const member = membersOf(this.deps.masterService.conferenceMembers).find(
      (m): m is ConferenceMember => isRecord(m) && m.memberID !== undefined && memberID !== undefined && String(m.memberID) === String(memberID),
    );
    if (!member) return;
    const own = member.contact?.telephoneNumber;
    if (own !== undefined && own === this.deps.userData.userName) {
      const value = moderator === 'yes' ? 'true' : 'false';
      if (isRecord(entry.self)) entry.self.moderator = value;
      else entry.self = { moderator: value };
    }
    this.selectConference(entry);
  }

  /** The dial-in numbers are the same for every conference. */
  private onDialParam(conference: unknown): void {
    if (!isRecord(conference)) return;
    const meetme = conference.meetme;
    if (!isRecord(meetme)) {
      this.deps.loggerService.Warning('ConferenceController: DialParam without meetme numbers', conference);
      return;
    }
    for (const entry of this.entries()) entry.meetMe = meetme as MeetMe;
    this.deps.changed?.();
  }
}
