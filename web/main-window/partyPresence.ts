// The main window's presence, hook-state and picture rules: the own presence picture of the
// menu's presence entry, the presence and phone state of the selected party kept current from
// the server's replies and events, the selected party's presence to the call popup, and the
// picture addresses of every list and card.
import { isRecord } from '../base/guards.ts';
import type { Logger } from '../base/loggerService.ts';
import { DisposableStore, type PageContext, type PageFunctions } from '../base/pageContext.ts';
import { sameNumber } from '../base/partyNumbers.ts';
import { defaultImageInError, DEFAULT_AVATAR, smallPicUrl, UNKNOWN_PICTURE, safePicturePath } from '../presence/pictures.ts';
import { CALL_ME, OFFICE, stateRow, stateRowFromText, textOf, type PresenceObject, type PresenceStateRow, type PresenceStates } from '../presence/presenceStates.ts';
import { getHookStateIcon as hookIcon, isRinging as hookRinging, UNKNOWN_PRESENCE_HOOK_PICTURE, type PhoneState } from '../views/partyPictures.ts';
import type { PartyRecord, SelectionModel } from './selectionModel.ts';
import { encodeUriComponent } from '../base/uri.ts';

/**
 * The optional services may be left out: without them no device counts as a favourite or
 * conversation, and call pictures fall back to the default avatar.
 */
export interface PartyPresenceDeps {
  pageContext: PageContext;
  presenceService: { readonly presenceStates: PresenceStates; getPresence(): Record<string, unknown>; getPresenceMeaning(code: unknown): string };
  favoritesService?: { isFavorite(lookupId: string): boolean; getGroupsInfo(): unknown[] };
  conversationsService?: { getConversationsLibraryObject?(): Record<string, unknown> | undefined };
  masterService: { selectedUserId: unknown; getPresenceForUser(id: unknown): void };
  /**
   * Asked again for each event instead of being kept, and may give undefined, which the handlers
   * treat as nothing selected.
   */
  selection: () => Pick<SelectionModel, 'selectedFavUser' | 'selectedConvUser' | 'selectedSearchEntry' | 'selectedCurrCall'> | undefined;
  userData: { systemIp?: string; sessionID?: string };
  shell: { sendCallPresence?(presence: object): void };
  loggerService: Pick<Logger, 'Error'>;
  /** The directory users the client knows, for the picture of a call's party. */
  userService?: { getUserDetails(id: unknown): { photo?: unknown } | undefined };
  /** The other party of the last call report. */
  callService?: { calledDev?: Record<string, unknown> };
  /** Called when something the frame shows changed. */
  changed?: () => void;
}

/**
 * Stands in for a table row when the own state is office with a return time. It carries the office
 * id, so only its picture and tag tell it apart from the plain office row.
 */
const CALL_ME_ROW: PresenceStateRow = { id: OFFICE, tag: 'callme', meaning: 'Office', img: 'ic_status_CallMe.png', text: '', time: '', visible: true };

/**
 * Subscribes to the page's presence and hook events on construction and writes what they report
 * into the selected party records in place, then calls `changed` so that the frame redraws. The
 * picture and icon methods keep no state of their own: they compute from their argument, the
 * presence table, the user data and the current selection. Call dispose() when the instance is
 * dropped, or its subscriptions stay alive.
 */
export class PartyPresence {
  /** The row of the own presence: its picture is the menu's presence entry. */
  myPresence: PresenceStateRow;
  /**
   * The presence last sent to the call popup; undefined until the first reply. After a reply the
   * selected party may hold this very object, so later events change it too.
   */
  presenceObject: PresenceObject | undefined;
  /**
   * Empty until the first 'favorites-update', and replaced as a whole by each one.
   */
  favoritesGroups: unknown[] = [];
  private readonly store = new DisposableStore();

  constructor(private readonly deps: PartyPresenceDeps) {
    // Row '0' must exist in the table: it is the start value here and the fallback for codes
    // without a row.
    this.myPresence = deps.presenceService.presenceStates['0'];
    const pc = deps.pageContext;
    // Bound because `add` is called below as a plain function and would otherwise lose its store.
    const on = this.store.add.bind(this.store);
    on(pc.on('presence-update', () => this.guard('own presence', () => this.onOwnPresence())));
    on(pc.on('user-presence-data', (record) => this.guard('presence reply', () => this.onPresenceReply(record))));
    // Favourites carry their number in `id` and conversation parties in `userId`, so the shared
    // handler is told which field to compare.
    on(pc.on('presence-for-favorites', (event) => this.guard('presence event', () => this.onEvent(event, this.deps.selection()?.selectedFavUser, 'id'))));
    on(pc.on('presence-for-selected-conversation', (event) => this.guard('presence event', () => this.onEvent(event, this.deps.selection()?.selectedConvUser, 'userId'))));
    on(pc.on('presence-update-from-hook-update', (args) => this.guard('device state', () => this.onDeviceState(args))));
    on(pc.on('hook-event-received', (record) => this.guard('hook event', () => this.onHook(record))));
    on(pc.on('favorites-update', () => (this.favoritesGroups = deps.favoritesService?.getGroupsInfo() ?? [])));
  }

  dispose(): void {
    this.store.dispose();
  }

  getPresenceIcon(code: unknown): string {
    const table = this.deps.presenceService.presenceStates;
    // Unknown and missing codes both end at the picture of row '0', so there is always a picture
    // to show.
    return (stateRow(table, code) ?? table['0']).img;
  }

  getPresenceMeaning(code: unknown): string {
    // The number 0 counts as "no code" and gives no text, whereas the string '0' goes on to the
    // table and gives that row's meaning.
    if (code === undefined || code === null || code === '' || code === 0) return '';
    return stateRow(this.deps.presenceService.presenceStates, code)?.meaning ?? '';
  }

  /** A conference member's presence picture, from the word of its contact's presence. */
  getPresenceIconFromText(member: unknown): string {
    const table = this.deps.presenceService.presenceStates;
    // A member without a usable contact becomes an empty object, so the lookup below finds no word
    // and falls back to row '0'.
    const contact = isRecord(member) && isRecord(member.contact) ? member.contact : {};
    return (stateRowFromText(table, contact['x-norv-presence-state']) ?? table['0']).img;
  }

  getHookStateIcon(hook: Partial<PhoneState> | undefined): string {
    return hookIcon(hook);
  }

  getHookStateIconInCall(presence: Record<string, unknown> | undefined): string {
    const ph = presence && isRecord(presence.PHSTATE) ? presence.PHSTATE : undefined;
    // Without a calltype it cannot be told whether the call is internal or external, so the
    // unknown picture is returned before the state is looked at.
    if (!ph || !ph.calltype) return UNKNOWN_PRESENCE_HOOK_PICTURE;
    return hookIcon({ hook: textOf(ph.content), inout: textOf(ph.inout), intext: textOf(ph.calltype) });
  }

  /**
   * Accepts two shapes: a presence record with the phone state nested in PHSTATE, and a flat hook
   * record, where `hook` wins over `content` if both are present.
   */
  isRinging(record: Record<string, unknown> | undefined): boolean {
    if (!record) return false;
    if (isRecord(record.PHSTATE)) return hookRinging({ hook: textOf(record.PHSTATE.content), inout: textOf(record.PHSTATE.inout) });
    return hookRinging({ hook: textOf(record.hook ?? record.content), inout: textOf(record.inout) });
  }

  /**
   * The kind decides how `value` is read: a search entry, a picture path or a call record. An
   * unknown kind gives the default avatar.
   */
  getSmallPicUrl(kind: string, value: unknown): string {
    const { systemIp, sessionID } = this.deps.userData;
    // Picture addresses are built on the server's host, so without one only the bundled avatar is
    // left.
    if (!systemIp) return DEFAULT_AVATAR;
    if (kind === 'search') {
      const entry = isRecord(value) ? value : {};
      const name = textOf(entry['x-norv-picturl']);
      const book = textOf(entry['x-norv-book']);
      if (!name || !book || !sessionID) return `https://${systemIp}${UNKNOWN_PICTURE}`;
      // Such names are taken as complete paths, for example /pictures/unknown.jpg, and must not be
      // wrapped into a book and session path as below.
      if (name.includes('unknown') || name.includes('brenk')) return safePicturePath(systemIp, name) ?? DEFAULT_AVATAR;
      // Each piece is encoded separately so that a slash in it cannot add path segments: '../../x'
      // becomes '..%2F..%2Fx.jpg'.
      return safePicturePath(systemIp, `/pictures/${encodeUriComponent(book)}/${encodeUriComponent(sessionID)}/${encodeUriComponent(name)}.jpg`) ?? DEFAULT_AVATAR;
    }
    // Ignores `value` and takes the photo of the selected call, following the same rules as a
    // conversation picture.
    if (kind === 'currCall') return smallPicUrl('conversations', this.deps.selection()?.selectedCurrCall?.othersPhoto, systemIp, this.isOstrel);
    if (kind === 'fav' || kind === 'conversations' || kind === 'adhocConf') return smallPicUrl(kind, value, systemIp, this.isOstrel);
    if (kind === 'call') {
      // With a call record the picture comes from the directory entry of its othersNumber. A
      // number the directory lacks gives the avatar and does not fall through to the called
      // device.
      if (isRecord(value)) return safePicturePath(systemIp, this.deps.userService?.getUserDetails(value.othersNumber)?.photo) ?? DEFAULT_AVATAR;
      return safePicturePath(systemIp, this.deps.callService?.calledDev?.purl) ?? DEFAULT_AVATAR;
    }
    return DEFAULT_AVATAR;
  }

  defaultImageInError(): string {
    return defaultImageInError(this.deps.userData.systemIp);
  }

  private get isOstrel(): boolean {
    // Read from the flags on each use, so a flavour set after construction still counts.
    return this.deps.pageContext.flags.isOstrel;
  }

  /** What the card, the search list and the details pane call for pictures and presence. */
  functions(): Pick<PageFunctions, 'getPresenceIcon' | 'getPresenceMeaning' | 'getPresenceIconFromText' | 'getHookStateIcon' | 'getHookStateIconInCall' | 'isRinging' | 'getSmallPicUrl' | 'defaultImageInError'> {
    // Arrow functions keep `this`, since the page calls these entries detached from the instance.
    return {
      getPresenceIcon: (code) => this.getPresenceIcon(code),
      getPresenceMeaning: (code) => this.getPresenceMeaning(code),
      getPresenceIconFromText: (member) => this.getPresenceIconFromText(member),
      getHookStateIcon: (hook) => this.getHookStateIcon(hook ?? undefined),
      getHookStateIconInCall: (presence) => this.getHookStateIconInCall(presence),
      isRinging: (record) => this.isRinging(record),
      getSmallPicUrl: (kind, value) => this.getSmallPicUrl(kind, value),
      defaultImageInError: () => this.defaultImageInError(),
    };
  }

  // ---- algorithms ----

  private onOwnPresence(): void {
    const own = this.deps.presenceService.getPresence();
    const state = textOf(own.STATE);
    // Example: STATE '1' with PTIME '+49 170 1' selects the call-me row, but not on Ostrel, where
    // the table row for the state is used.
    if (!this.isOstrel && state === OFFICE && textOf(own.PTIME) !== '') this.myPresence = CALL_ME_ROW;
    else this.myPresence = stateRow(this.deps.presenceService.presenceStates, state) ?? this.deps.presenceService.presenceStates['0'];
    this.deps.changed?.();
  }

  /**
   * Handles two independent matches: the user whose presence was asked for, and the selected
   * search entry, whose phone state is refreshed even if it is not that user. A null record resets
   * the call's presence and ends there.
   */
  private onPresenceReply(record: Record<string, unknown> | null): void {
    const selection = this.deps.selection();
    if (!record) {
      this.setCallPresence({ state: '0', meaning: '', returnTime: '', userMessage: '' });
      return;
    }
    if (sameNumber(record.USER, this.deps.masterService.selectedUserId)) {
      // 'CallMe' in PTIME outranks STATE, so the meaning is looked up for the call-me code and not
      // for the reported state.
      const callMe = record.PTIME === 'CallMe';
      const state = callMe ? CALL_ME : textOf(record.STATE);
      // Only the string 'false' means not connected; a reply without CONNECTED counts as
      // connected.
      const presence: PresenceObject = {
        state,
        meaning: this.deps.presenceService.getPresenceMeaning(state),
        returnTime: textOf(record.PTIME),
        userMessage: textOf(record.PTEXT),
        connected: record.CONNECTED !== 'false',
      };
      // The order matters when several selections are set at once: a current call hides the
      // favourite, which hides the search entry, which hides the conversation.
      const party = selection?.selectedCurrCall ?? selection?.selectedFavUser ?? selection?.selectedSearchEntry ?? selection?.selectedConvUser;
      if (party) (party as PartyRecord).presenceObject = presence;
      // A favourite left selected behind the conversations list may be the same person: the
      // conversation party shown there gets the presence too (a copy: events change each in place).
      const conv = selection?.selectedConvUser;
      if (conv && conv !== party && sameNumber(conv.userId, record.USER)) conv.presenceObject = { ...presence };
      this.setCallPresence(presence);
    }
    const entry = selection?.selectedSearchEntry;
    // An empty USER is refused first, because it would match an entry whose identifier also reads
    // as empty.
    if (entry && isRecord(record.PHSTATE) && textOf(record.USER) !== '' && textOf(entry.uniqueIdentifier) === textOf(record.USER)) {
      const ph = record.PHSTATE;
      // Fills in both names of each value, so readers of either shape find it: content 'Ringing'
      // with calltype 'int' also yields hook 'Ringing' and intext 'int'.
      entry.hook = { ...ph, hook: ph.hook ?? ph.content, content: ph.content ?? ph.hook, intext: ph.intext ?? ph.calltype, calltype: ph.calltype ?? ph.intext };
      this.deps.changed?.();
    }
  }

  private setCallPresence(presence: PresenceObject): void {
    this.presenceObject = presence;
    const call = this.deps.selection()?.selectedCurrCall;
    if (call) (call as unknown as PartyRecord).presenceObject = presence;
    // A failing shell is logged here, so the redraw below still happens. The popup gets a copy,
    // because later events may change the kept object.
    try {
      this.deps.shell.sendCallPresence?.({ ...presence });
    } catch (err) {
      this.deps.loggerService.Error('PartyPresence: call presence not sent', err instanceof Error ? err.message : String(err));
    }
    this.deps.changed?.();
  }

  private onEvent(event: Record<string, unknown>, party: PartyRecord | undefined, key: 'id' | 'userId'): void {
    // A party whose number reads as empty never matches, even if the event has no deviceID either.
    if (!party || textOf(party[key]) === '' || textOf(party[key]) !== textOf(event.deviceID)) return;
    const o = party.presenceObject as PresenceObject | undefined;
    // Events only update a presence that is already there; creating one is left to the presence
    // reply.
    if (!o) return;
    const callMe = event.newstate !== undefined && event.ptime === 'CallMe';
    // The method is taken off its service here, so the calls below pass the service back in as
    // `this`.
    const meaning = this.deps.presenceService.getPresenceMeaning;
    if (event.connected === 'true') {
      o.connected = true;
      o.state = callMe ? CALL_ME : textOf(event.newstate);
      o.meaning = meaning.call(this.deps.presenceService, o.state);
      o.userMessage = textOf(event.ptext);
      o.returnTime = textOf(event.ptime);
    } else {
      // The last known state stays, so state '1' survives an event with newstate '2'. Only a
      // call-me event replaces state and texts while not connected.
      o.connected = false;
      if (callMe) Object.assign(o, { state: CALL_ME, meaning: meaning.call(this.deps.presenceService, CALL_ME), userMessage: textOf(event.ptext), returnTime: textOf(event.ptime) });
    }
    this.deps.changed?.();
  }

  private onDeviceState(args: Record<string, unknown>): void {
    const device = textOf(args.device);
    // Number() lets the comparisons below accept both 23 and '23'; anything that is not a number
    // matches no branch.
    const state = Number(args.device_state);
    const isFav = this.deps.favoritesService?.isFavorite(`int#${device}`) ?? false;
    if (state === 23) {
      const selection = this.deps.selection();
      // Both selections are checked, since a favourite and a conversation party can be the same
      // device with separate presence objects.
      for (const party of [selection?.selectedConvUser && textOf(selection.selectedConvUser.userId) === device ? selection.selectedConvUser : undefined, selection?.selectedFavUser && textOf(selection.selectedFavUser.id) === device ? selection.selectedFavUser : undefined]) {
        const o = party?.presenceObject as PresenceObject | undefined;
        if (o) o.connected = false;
      }
      if (isFav) this.deps.pageContext.broadcast('fav-set-offline', device);
    } else if (state === 24 || state === 25) {
      const conversations = this.deps.conversationsService?.getConversationsLibraryObject?.() ?? {};
      // Presence is asked for again only for devices on show as a favourite or keyed in the
      // conversations library; others would cause needless requests.
      if (isFav || device in conversations) this.deps.masterService.getPresenceForUser(device);
    }
  }

  private onHook(record: Record<string, unknown>): void {
    const selection = this.deps.selection();
    const fav = selection?.selectedFavUser;
    const fields = { hook: textOf(record.hook), inout: textOf(record.inout), intext: textOf(record.intext) };
    // Builds a new hook object from the old one, so fields the event does not carry are kept while
    // hook, inout and intext are overwritten, with empty text if missing.
    if (fav && fav.id === record.deviceID) fav.hook = { ...(isRecord(fav.hook) ? fav.hook : {}), ...fields };
    const conv = selection?.selectedConvUser;
    if (conv && sameNumber(conv.userId, record.deviceID)) conv.hook = { ...(isRecord(conv.hook) ? conv.hook : {}), ...fields };
    this.deps.changed?.();
  }

  /**
   * Keeps an exception in one handler from reaching the broadcaster; `what` names the handler in
   * the log line. Changes made before the exception are not undone.
   */
  private guard(what: string, run: () => void): void {
    try {
      run();
    } catch (err) {
      this.deps.loggerService.Error(`PartyPresence: ${what} failed`, err instanceof Error ? (err.stack ?? err.message) : String(err));
    }
  }
}
