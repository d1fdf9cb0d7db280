// The dialogs that act on one party: add, edit and delete a personal contact, add the party to a
// conference the user moderates (or to a new one), and the directory part of the add-participant
// dialog. They read the dialog context when they start and close on the server's answer.
import { ModalController, type ModalControllerArgs } from './modalController.ts';
import { isRecord as isPlainRecord } from '../base/guards.ts';

/**
 * Serves both as the runtime list for isContactDialogView and as the source of the
 * ContactDialogView type, so a view added here is known to both.
 */
export const CONTACT_DIALOG_VIEWS = ['addPersonalContact', 'addPersonalContactSettings', 'editPersonalContact', 'deletePersonalContact', 'addToConfModal', 'addGroupToConfModal', 'addConferenceParticipant'] as const;
export type ContactDialogView = (typeof CONTACT_DIALOG_VIEWS)[number];

/**
 * Merges the extra services into the ModalServices interface of the controller module, so whoever
 * builds the service arguments can pass them with types. They are optional, and the calls below
 * allow for their absence.
 */
declare module './modalController.ts' {
  interface ModalServices {
    /** The directory search of the participant dialog and of the refresh after a change. */
    searchService?: { search(text: string, books: string, limit: number, caller: 'conference' | 'pdir'): void };
    /** The text of a translation key in the language shown. */
    translate?: (key: string) => string;
    /** Empties the text of the search bar's input. */
    clearSearchInput?(): void;
  }
}

/**
 * The string test comes first so that other values are turned down before the list is searched.
 */
export function isContactDialogView(view: unknown): view is ContactDialogView {
  return typeof view === 'string' && (CONTACT_DIALOG_VIEWS as readonly string[]).includes(view);
}

type Party = Record<string, unknown>;

/** The contact form's fields. */
export type ContactField = 'firstname' | 'lastname' | 'phonenumberbusiness' | 'phonenumbermobile' | 'phonenumberhome' | 'email';
/**
 * The order is the order of the form's rows. The list also decides at run time which fields
 * setContactField may write.
 */
export const CONTACT_FIELDS: readonly ContactField[] = ['firstname', 'lastname', 'phonenumberbusiness', 'phonenumbermobile', 'phonenumberhome', 'email'];

/** What these dialogs use of the services; each may be missing. */
export interface ContactDialogServices {
  masterService?: {
    /**
     * The last name comes before the first name here and in the edit call, while fill takes the
     * first name first. Both are plain strings, so a swap would compile.
     */
    addPersonalContact?(last: string, first: string, business: string, mobile: string, home: string, mail: string): unknown;
    editPersonalContact?(last: string, first: string, business: string, mobile: string, home: string, mail: string, id: string, isCurrCall: boolean): unknown;
    deletePersonalContact?(id: string, src?: string): unknown;
  };
  searchService?: { search(text: string, books: string, limit: number, caller: 'conference' | 'pdir'): void };
  favoritesService?: { isFavorite(lookupId: string): boolean };
  conferenceService?: {
    confMemberAddInt?(confID: string, member: string, moderator: 'yes' | 'no'): void;
    confMemberAddExt?(confID: string, surname?: string, firstname?: string, phone?: string, email?: string): void;
    confCreateFromFavorites?(topic: string): void;
  };
  userData?: { userName: string };
  translate?: (key: string) => string;
  /** Empties the text of the search bar's input. */
  clearSearchInput?(): void;
}

/**
 * Turns a loose record value into text: 5 becomes '5', while null, undefined, NaN, booleans and
 * objects become an empty string. The empty string therefore means "not given" throughout this
 * module.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const isRecord = isPlainRecord as (v: unknown) => v is Party;
/**
 * The first value that has text: with '', undefined and '0171' it gives '0171', and with none it
 * gives an empty string.
 */
const first = (...values: unknown[]): string => values.map(text).find((v) => v !== '') ?? '';
/**
 * The result code of a server answer. An answer that is no record, or whose res is no finite
 * number, counts as -1: a failure, but not the full-directory one.
 */
const resultOf = (record: unknown): number => {
  const n = isRecord(record) ? Number(record.res) : Number.NaN;
  return Number.isFinite(n) ? n : -1;
};

/**
 * Negative like other failures, so the dialog stays open; this value additionally sets
 * directoryFull.
 */
export const DIRECTORY_FULL = -2;
export const PARTICIPANT_SEARCH_LIMIT = 10;
export const PDIR_REFRESH_LIMIT = 10;

/**
 * The common shape to which favourites, search entries, calls and conversation users are brought
 * before addMember sends them. For an internal member just the phone is used; the names and e-mail
 * go out for external ones.
 */
export interface MemberAdd {
  isInternal: boolean;
  lastname: string;
  firstname: string;
  phone: string;
  email: string;
}

/**
 * One controller serves all these views. At start it copies the selected party and listens for the
 * answer its view needs; a user action then sends a request and sets waiting, and the matching
 * handler closes the dialog or makes it usable again. Adding to an existing conference awaits no
 * answer and closes right away.
 */
export class ContactDialogController extends ModalController {
  // The contact form.
  phonenumberbusiness = '';
  phonenumbermobile = '';
  phonenumberhome = '';
  /**
   * The id of the contact being edited; while it is empty, editContact refuses to send.
   */
  uniqId = '';
  /** The entry the delete dialog names and deletes. */
  personalContactToUpdate: Party | null = null;
  /** Which selection the form came from. */
  private party: { kind: 'search' | 'fav' | 'call' | 'conv'; record: Party } | undefined;
  /** The conference picker: none picked yet ({}), a conference, or null for a new one. */
  newConferenceName = '';
  /**
   * The search text as it stands now. Answers that arrive while it is empty are dropped.
   */
  conferenceSearchInput = '';
  override conferenceSearchEntries: Party[] = [];
  /** A request went out and its answer is awaited. */
  waiting = false;

  /**
   * The private copy of the arguments and the field initialisers take effect after super()
   * returns. The base constructor therefore must not call start or anything else here that uses
   * svc or extraListeners.
   */
  constructor(private readonly dialogArgs: ModalControllerArgs) {
    super(dialogArgs);
  }

  private get svc(): ContactDialogServices {
    return this.dialogArgs.services as unknown as ContactDialogServices;
  }

  /**
   * Subscribes just to the events of the current view, so an answer meant for another kind of
   * dialog doesn't touch this one. Every subscription is recorded for dispose.
   */
  override start(): void {
    super.start();
    const { pageContext } = this.dialogArgs;
    const on = (dispose: () => void) => this.extraListeners.push(dispose);
    if (this.view === 'addPersonalContact' || this.view === 'addPersonalContactSettings') on(pageContext.on('directory-add-result', (r) => this.onAdded(r)));
    if (this.view === 'editPersonalContact') on(pageContext.on('directory-edit-result', (r) => this.onEdited(r)));
    if (this.view === 'deletePersonalContact') on(pageContext.on('directory-deleted', () => this.onDeleted()));
    if (this.view === 'addToConfModal' || this.view === 'addGroupToConfModal') on(pageContext.on('conference-created-from-favorites', (id) => this.onConferenceCreated(id)));
    if (this.view === 'addConferenceParticipant') {
      on(
        pageContext.on('update-search-entries', (entries, request) => {
          // The dialog's own answers only: the search screen's hits are not participants to pick.
          const own = request === undefined || request.caller === 'conference';
          // A late answer must not bring hits back once the search text is emptied or the dialog
          // is closed. The entries are copied, so the dialog's list is its own array.
          if (!this.closed && own && this.conferenceSearchInput !== '') this.conferenceSearchEntries = [...entries];
        }),
      );
    }
    // The settings' add form and the participant dialog's external form start empty.
    if (this.view === 'addPersonalContact' || this.view === 'editPersonalContact' || this.view === 'deletePersonalContact') this.setPersonalContactValues();
    // Done for every view, apart from the form filling above, which three views use.
    this.personalContactToUpdate = this.pickToUpdate();
  }

  private readonly extraListeners: (() => void)[] = [];

  override dispose(): void {
    // splice(0) empties the list as it hands the entries over, so a second dispose has nothing
    // left to release.
    for (const d of this.extraListeners.splice(0)) d();
    super.dispose();
  }

  // ---- the contact form ----

  private setPersonalContactValues(): void {
    // The first selection that is a record wins: search entry, favourite, current call, then
    // conversation user. The sources name their fields differently, and each branch maps them to
    // the order fill expects.
    const c = this.dialogArgs.context;
    // Without a translator the key itself is shown.
    const t = (key: string) => this.svc.translate?.(key) ?? key;
    if (isRecord(c.selectedSearchEntry)) {
      const e = c.selectedSearchEntry;
      this.party = { kind: 'search', record: e };
      this.fill(e.givenName, e.sn, e.telephoneNumber, e.mobile, e.homePhone, e.mail, e.uniqueIdentifier);
    } else if (isRecord(c.selectedFavUser)) {
      const f = c.selectedFavUser;
      this.party = { kind: 'fav', record: f };
      this.fill(f.firstname, f.surname, f.phoneNumber, f.mobilePhone, f.homePhone, f.email, f.id);
    } else if (isRecord(c.selectedCurrCall)) {
      const call = c.selectedCurrCall;
      this.party = { kind: 'call', record: call };
      this.fill(call.othersFirstname, call.othersSurname, call.othersNumber, call.mobilePhone, call.homePhone, call.email, call.bookId);
      // Reduces the edit form to three rows and is passed along with the edit request.
      this.isCurrCall = true;
    } else if (isRecord(c.selectedConvUser)) {
      const conv = c.selectedConvUser;
      this.party = { kind: 'conv', record: conv };
      // A conversation user's first name can be a translation key rather than a name, recognised
      // by 'translate.' in it.
      const firstName = text(conv.FIRSTNAME).includes('translate.') ? t(text(conv.FIRSTNAME)) : conv.FIRSTNAME;
      // A user without a book has no directory numbers to rely on, so userId is taken as the
      // business number.
      this.fill(firstName, conv.SURNAME, text(conv.book) === '' ? conv.userId : conv.BUSINESSPHONE, conv.MOBILEPHONE, conv.HOMEPHONE, conv.EMAIL, conv.bookId);
    }
    // Without a lookup id or a favourites service the party counts as no favourite, and deleting
    // stays possible.
    const lookup = this.party ? text(this.party.record.clientLookupId) : '';
    this.isFavorite = lookup !== '' && this.svc.favoritesService?.isFavorite(lookup) === true;
  }

  private fill(...values: unknown[]): void {
    // Assignment is by position, and the cast hides the length from the type checker: callers must
    // pass exactly seven values. Missing ones given as undefined become empty strings.
    [this.firstname, this.lastname, this.phonenumberbusiness, this.phonenumbermobile, this.phonenumberhome, this.email, this.uniqId] = values.map(text) as [string, string, string, string, string, string, string];
  }

  private pickToUpdate(): Party | null {
    // Conversation users come before calls here, unlike in setPersonalContactValues. deleteContact
    // uses this same order, so the contact named in the question is the one deleted; change both
    // together.
    const c = this.dialogArgs.context;
    for (const p of [c.selectedSearchEntry, c.selectedConvUser, c.selectedCurrCall]) if (isRecord(p)) return p;
    return null;
  }

  /** A contact field's text. */
  contactValue(field: ContactField): string {
    return this[field];
  }

  setContactField(field: ContactField, value: string): void {
    // The field name is checked at run time as well, so a stray name from the form can't overwrite
    // another property of the controller.
    if (!this.closed && CONTACT_FIELDS.includes(field)) this[field] = value;
  }

  /** A name and a number are given. */
  get contactComplete(): boolean {
    // Either name will do, and spaces don't count: a last name 'Berg' with mobile '0171 2' is
    // complete, while 'Berg' with ' ' in all the numbers is not.
    const named = this.firstname.trim() !== '' || this.lastname.trim() !== '';
    const numbered = [this.phonenumberbusiness, this.phonenumbermobile, this.phonenumberhome].some((n) => n.trim() !== '');
    return named && numbered;
  }

  /** The rows the form shows: from a current call, the names and the business number only. */
  get contactRows(): ContactField[] {
    // The full list is copied, so a caller changing the result leaves CONTACT_FIELDS as it is.
    return this.view === 'editPersonalContact' && this.isCurrCall ? ['firstname', 'lastname', 'phonenumberbusiness'] : [...CONTACT_FIELDS];
  }

  /**
   * Sends the form and leaves the dialog open; onAdded decides what happens next. Clearing
   * directoryFull first removes the message of an earlier attempt.
   */
  addContact(): void {
    if (this.closed || !this.contactComplete) return;
    this.contactAdded = true;
    this.directoryFull = false;
    this.waiting = true;
    this.call('add personal contact', () =>
      this.svc.masterService?.addPersonalContact?.(this.lastname, this.firstname, this.phonenumberbusiness, this.phonenumbermobile, this.phonenumberhome, this.email),
    );
  }

  editContact(): void {
    if (this.closed || !this.contactComplete) return;
    // Checked before the flags are set, so the form doesn't wait for an answer to a request that
    // was not sent.
    if (this.uniqId === '') {
      this.dialogArgs.loggerService.Warning('ContactDialog: the contact has no id, nothing is changed');
      return;
    }
    this.contactUpdated = true;
    this.waiting = true;
    this.call('edit personal contact', () =>
      this.svc.masterService?.editPersonalContact?.(this.lastname, this.firstname, this.phonenumberbusiness, this.phonenumbermobile, this.phonenumberhome, this.email, this.uniqId, this.isCurrCall),
    );
  }

  /** The delete dialog's question: the names of the contact it deletes. */
  get deleteNames(): { first: string; last: string } {
    // The record may be a search entry, a conversation user or a call. Each names its fields in
    // its own way, so the names below are tried in turn.
    const p = this.personalContactToUpdate ?? {};
    return { first: first(p.givenName, p.FIRSTNAME, p.othersFirstname), last: first(p.sn, p.SURNAME, p.othersSurname) };
  }

  deleteContact(): void {
    // A favourite is refused here too, not just by the disabled button.
    if (this.closed || this.isFavorite) return;
    const c = this.dialogArgs.context;
    // Follows the order of pickToUpdate. A current call has no source, so src stays undefined for
    // it.
    let id = '';
    let src: string | undefined;
    if (isRecord(c.selectedSearchEntry)) {
      id = text(c.selectedSearchEntry.uniqueIdentifier);
      // An empty source is passed as undefined, which means the argument is left out rather than
      // sent as empty text.
      src = text(c.selectedSearchEntry['x-norv-src']) || undefined;
    } else if (isRecord(c.selectedConvUser)) {
      id = text(c.selectedConvUser.bookId);
      src = text(c.selectedConvUser.SRC) || undefined;
    } else if (isRecord(c.selectedCurrCall)) id = text(c.selectedCurrCall.bookId);
    if (id === '') {
      this.dialogArgs.loggerService.Warning('ContactDialog: the contact to delete has no id');
      return;
    }
    this.waiting = true;
    this.call('delete personal contact', () => this.svc.masterService?.deletePersonalContact?.(id, src));
  }

  /**
   * Zero or more closes the dialog. With -1 it stays open for another try; with -2 the
   * full-directory message is set as well.
   */
  private onAdded(record: unknown): void {
    if (this.closed) return;
    this.waiting = false;
    if (resultOf(record) >= 0) {
      this.closeDialog();
      return;
    }
    this.contactAdded = false;
    if (resultOf(record) === DIRECTORY_FULL) this.directoryFull = true;
  }

  private onEdited(record: unknown): void {
    if (this.closed) return;
    this.waiting = false;
    if (resultOf(record) >= 0) this.closeAndRefresh();
    else this.contactUpdated = false;
  }

  private onDeleted(): void {
    if (!this.closed) this.closeAndRefresh();
  }

  /** After a change the personal directory is fetched again, shown from an empty search text. */
  private closeAndRefresh(): void {
    // The dialog closes before the refresh, so an error in the refresh is logged but can't keep it
    // open.
    this.closeDialog();
    this.call('refresh', () => {
      this.svc.clearSearchInput?.();
      this.svc.searchService?.search('', 'pdir', PDIR_REFRESH_LIMIT, 'pdir');
    });
  }

  // ---- add to a conference ----

  setSelectedConference(conference: Record<string, unknown> | null): void {
    if (this.closed) return;
    // Reusing the record the dialog keeps: the picker is an empty record before anything is picked.
    (this as { selectedConference: Record<string, unknown> | null }).selectedConference = conference;
    // Choosing a new conference starts with an empty name, and Ok then waits until one is typed.
    if (conference === null) this.newConferenceName = '';
  }

  /**
   * True just for a picked conference: both the empty record (nothing picked) and null (a new one)
   * give false.
   */
  isConferenceSelected(): boolean {
    const c = this.selectedConference as Record<string, unknown> | null;
    return isRecord(c) && c.confID !== undefined;
  }

  /** Ok for a new conference waits for a name. */
  createNewConfWithoutNameFav(): boolean {
    return this.newConferenceName.trim() === '';
  }

  /**
   * Handles the picker's three states: a picked conference gets the party at once, null asks the
   * server for a new conference, and the empty record does nothing.
   */
  addToConference(): void {
    if (this.closed) return;
    if (this.view === 'addGroupToConfModal') {
      this.addGroupToConference();
      return;
    }
    if (this.isConferenceSelected()) {
      this.addFavUserToConference(this.selectedConference);
      return;
    }
    if ((this.selectedConference as unknown) !== null || this.createNewConfWithoutNameFav()) return;
    // Marks the request as this dialog's own. onConferenceCreated ignores a new conference that
    // was not asked for here.
    this.singleFavToNewConf = true;
    this.waiting = true;
    this.call('new conference', () => this.svc.conferenceService?.confCreateFromFavorites?.(this.newConferenceName.trim()));
  }

  /**
   * The second half of adding to a new conference: the id from the server is wrapped in a record
   * and takes the same path as a picked conference.
   */
  private onConferenceCreated(id: unknown): void {
    if (this.closed || text(id) === '') return;
    if (this.view === 'addGroupToConfModal') {
      if (this.groupConferenceAsked) this.addFavGroupToConference({ confID: text(id) });
      return;
    }
    if (!this.singleFavToNewConf) return;
    this.addFavUserToConference({ confID: text(id) });
  }

  // ---- add a favourite group to a conference ----

  /** A new conference was asked for in this group dialog. */
  private groupConferenceAsked = false;

  /** Ok for a new conference waits for a name. */
  createNewConfWithoutName(): boolean {
    return this.newConferenceName.trim() === '';
  }

  private addGroupToConference(): void {
    if (this.isConferenceSelected()) {
      this.addFavGroupToConference(this.selectedConference);
      return;
    }
    if ((this.selectedConference as unknown) !== null || this.createNewConfWithoutName()) return;
    // Must be false here, because addFavGroupToConference hands over to the single-party path when
    // it is set and would then leave the group out.
    this.singleFavToNewConf = false;
    this.groupConferenceAsked = true;
    this.waiting = true;
    this.call('new conference', () => this.svc.conferenceService?.confCreateFromFavorites?.(this.newConferenceName.trim()));
  }

  /** Every member of the group but the user, each as an internal or an external member. */
  addFavGroupToConference(conference: unknown): void {
    if (this.singleFavToNewConf) {
      this.addFavUserToConference(conference);
      return;
    }
    const confID = isRecord(conference) ? text(conference.confID) : '';
    const group = this.dialogArgs.context.groupToAddToConf;
    // The members may come as an array or as an object keyed by something else; both are reduced
    // to a list. Other shapes give an empty list, and the dialog closes with nobody added.
    const users = isRecord(group) ? (Array.isArray(group.users) ? group.users : isRecord(group.users) ? Object.values(group.users) : []) : [];
    // Numbers are compared by their leading digits, so userName '4712' matches phoneNumber '4712'.
    // If userName doesn't start with a number the result is NaN, and nobody is skipped.
    const own = Number.parseInt(text(this.svc.userData?.userName), 10);
    if (confID !== '') {
      for (const user of users.filter(isRecord)) {
        const d = isRecord(user.details) ? user.details : {};
        if (!Number.isNaN(own) && Number.parseInt(text(user.phoneNumber), 10) === own) continue;
        // A personal contact without a phoneNumber falls back to PHONE2; the other types use
        // phoneNumber as it is.
        const phone = text(d.TYPE) === 'pdir' ? first(user.phoneNumber, d.PHONE2) : text(user.phoneNumber);
        this.addMember(confID, { isInternal: d.TYPE === 'int', lastname: text(user.surname), firstname: text(user.firstname), phone, email: text(d.EMAIL) });
      }
    }
    this.closeDialog();
  }

  /** The member add of the dialog context's party. */
  memberOfSelection(): MemberAdd | undefined {
    // The favourite is looked at first here, before the search entry, unlike when the contact form
    // is filled.
    const c = this.dialogArgs.context;
    if (isRecord(c.selectedFavUser)) {
      const f = c.selectedFavUser;
      const d = isRecord(f.details) ? f.details : {};
      const type = text(d.TYPE);
      // Personal and external contacts fall back to PHONE3 and then PHONE2. An internal party has
      // to be added by its own number, so no substitute is tried.
      const phone = type === 'pdir' || type === 'ext' ? first(f.phoneNumber, d.PHONE3, d.PHONE2) : text(f.phoneNumber);
      return { isInternal: type === 'int', lastname: text(f.surname), firstname: text(f.firstname), phone, email: text(d.EMAIL) };
    }
    if (isRecord(c.selectedSearchEntry)) {
      const e = c.selectedSearchEntry;
      return { isInternal: e['x-norv-book'] === 'int', lastname: text(e.sn), firstname: text(e.givenName), phone: first(e.telephoneNumber, e.mobile, e.homePhone), email: text(e.mail) };
    }
    if (isRecord(c.selectedCurrCall)) {
      const call = c.selectedCurrCall;
      // Only an exact true makes the party external; a call without the flag is added as internal.
      return { isInternal: call.isExternalUser !== true, lastname: text(call.othersSurname), firstname: text(call.othersFirstname), phone: text(call.othersNumber), email: '' };
    }
    if (isRecord(c.selectedConvUser)) {
      const conv = c.selectedConvUser;
      // With neither name known, the userId serves as the first name, so an external member still
      // has something to be listed by.
      const unnamed = text(conv.SURNAME) === '' && text(conv.FIRSTNAME) === '';
      // The flag is accepted as a boolean or as the text 'true'.
      return { isInternal: conv.ISINTERNAL === true || conv.ISINTERNAL === 'true', lastname: text(conv.SURNAME), firstname: unnamed ? text(conv.userId) : text(conv.FIRSTNAME), phone: text(conv.userId), email: '' };
    }
    return undefined;
  }

  /**
   * Closes the dialog in any case, even if there was no conference id or no selected party and
   * nothing was sent.
   */
  addFavUserToConference(conference: unknown): void {
    const confID = isRecord(conference) ? text(conference.confID) : '';
    const member = this.memberOfSelection();
    if (confID !== '' && member) this.addMember(confID, member);
    this.closeDialog();
  }

  private addMember(confID: string, m: MemberAdd): void {
    const conferences = this.svc.conferenceService;
    // Each member goes through its own guarded call, so in a group one failing add is logged and
    // the rest still go out. New members are added without moderator rights.
    this.call('add conference member', () => {
      if (m.isInternal) conferences?.confMemberAddInt?.(confID, m.phone, 'no');
      else conferences?.confMemberAddExt?.(confID, m.lastname, m.firstname, m.phone, m.email);
    });
  }

  // ---- the add-participant dialog's directory part ----

  setConferenceSearch(value: string): void {
    if (this.closed) return;
    this.conferenceSearchInput = value;
    if (value === '') {
      this.conferenceSearchEntries = [];
      return;
    }
    this.call('participant search', () => this.svc.searchService?.search(value, 'all', PARTICIPANT_SEARCH_LIMIT, 'conference'));
  }

  addHit(hit: Party): void {
    if (this.closed) return;
    const confID = text(this.selectedConferenceID);
    if (confID === '') {
      this.dialogArgs.loggerService.Warning('ContactDialog: no conference is selected, the participant is not added');
      return;
    }
    // An internal hit is added by telephoneNumber alone. An external one takes the first number it
    // has, so a hit with just mobile '0171' is added with that.
    const internal = hit['x-norv-book'] === 'int';
    this.addMember(confID, {
      isInternal: internal,
      lastname: text(hit.sn),
      firstname: text(hit.givenName),
      phone: internal ? text(hit.telephoneNumber) : first(hit.telephoneNumber, hit.mobile, hit.homePhone),
      email: text(hit.mail),
    });
    // The dialog stays open for more additions.
  }

  // ---- helpers ----

  closeDialog(): void {
    this.cancel();
  }

  /**
   * Runs a service call and turns anything it throws into a log entry. Since no answer will follow
   * a failed request, waiting is taken back so that the dialog isn't stuck.
   */
  private call(what: string, action: () => unknown): void {
    try {
      action();
    } catch (err) {
      this.waiting = false;
      this.dialogArgs.loggerService.Error(`ContactDialog: ${what} failed`, err instanceof Error ? err.message : String(err));
    }
  }
}
