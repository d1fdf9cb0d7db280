// Which party the details pane shows: a favourite, a conversation party, a search entry or a
// current call, at most one at a time, and the selected party's number that the rest of the
// client reads. A party with a current call is always shown as that call.
import { DisposableStore, type PageContext } from '../base/pageContext.ts';
import type { CallObject } from '../calls/callObject.ts';
import { leadingInteger, sameNumber } from '../base/partyNumbers.ts';
import { NOTIFICATIONS_CLEAR_DELAY_MS } from './popupFeed.ts';
import type { MasterControllerLogger, Timers } from './masterTypes.ts';

export type PartyRecord = Record<string, unknown>;

declare module '../base/pageContext.ts' {
  interface PageEvents {
    'conversation-selected': [entry?: PartyRecord];
    'selected-fav-change': [favourite?: PartyRecord];
    'selected-search-change': [entry?: PartyRecord];
    'conversations-call-update': [];
    'fav-group-changed': [groupId: unknown];
    'search-in-progress': [state: { status: boolean; data: string }];
    'favorites-groups-length': [length: number];
  }
  interface PageContext {
    /** The selected tab (Conversation 0, Details 1) of the details pane's tab set. */
    active?: number;
  }
}

const MODE_DETAILS = 0;

export interface SelectionDeps {
  pageContext: PageContext;
  masterService: {
    selectedUserId: string | number | null;
    selectedSearchEntryId: string | null;
    isTransfering: boolean;
    systemVoicemail?: string;
    appIsFocused?: boolean;
    getPaneStatus(): number;
    getPresenceForUser(userId: string | number | null | undefined): void;
    enableListMode(): unknown;
  };
  callService: { getCurrentCalls(): Record<string, CallObject>; getSystemCallState(): CallObject | undefined };
  loggerService: MasterControllerLogger;
  timers: Timers;
  /** Asks for a party's merged history by its number. */
  requestHistory?: (number: string) => void;
  /** Marks the party's conversation read. */
  updateNotifications?: (userId: string | number | null) => void;
  /** Subscribes to an internal device's phone state. */
  registerHook?: (device: string, source: string) => void;
  /** The party changed: the details pane empties its history and shows its loading text. */
  onUserChange?: () => void;
  /** The favourite groups, each with `id`, `title` and `editable`, sorted by title. */
  getGroupsInfo?: () => unknown[];
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const firstOf = (...values: unknown[]): string => values.map(text).find((v) => v !== '') ?? '';
const detailsOf = (r: PartyRecord | undefined): PartyRecord => (r?.details && typeof r.details === 'object' ? (r.details as PartyRecord) : {});

/** A favourite kept on the system as a personal contact is known by its first phone number. */
function favouriteNumber(fav: PartyRecord): string {
  const d = detailsOf(fav);
  return d.TYPE === 'ext' ? firstOf(d.PHONE, d.PHONE2, d.PHONE3) : text(fav.id);
}

export class SelectionModel {
  selectedFavUser: PartyRecord | undefined;
  selectedConvUser: PartyRecord | undefined;
  selectedSearchEntry: PartyRecord | undefined;
  selectedCurrCall: CallObject | undefined;
  defaultPhone: unknown = '';
  currentCalls: Record<string, CallObject> = {};
  isDeflecting = false;
  groupsLength: number | undefined;
  /** The favourite groups, sorted by title, for the contact card. */
  favoritesGroups: unknown[] = [];
  /** 0 without conversations, 1 with some; none before the first list. */
  conversationsLength: number | undefined;
  searchInProgress = false;
  searchInput = '';
  isInitialLoad = true;
  private readonly store = new DisposableStore();

  constructor(private readonly deps: SelectionDeps) {
    const pc = deps.pageContext;
    pc.active = 0;
    const on = this.store.add.bind(this.store);
    on(pc.on('conversation-selected', (entry) => entry && this.pickConversation(entry)));
    on(pc.on('selected-fav-change', (fav) => fav && this.pickFavourite(fav)));
    on(pc.on('selected-search-change', (entry) => entry && this.pickSearchEntry(entry)));
    // The selected hit's phone state, as the search service passes it on.
    on(
      pc.on('selected-search-hook-change', (hook) => {
        const entry = this.selectedSearchEntry;
        // Only the selected entry's own device: a late record of an entry left behind changes nothing.
        if (entry && hook && text(entry.uniqueIdentifier) !== '' && text(entry.uniqueIdentifier) === text(hook.deviceID)) {
          this.selectedSearchEntry = { ...entry, hook };
        }
      }),
    );
    on(pc.on('call-selected', (call) => this.callSelected(call)));
    on(pc.on('current-call-update', (call) => this.currentCallUpdate(call)));
    on(pc.on('current-callz-update', () => this.copyCalls()));
    on(
      pc.on('call-ended', () => {
        // The call model has emptied its library by now; the menu marks read this copy.
        this.copyCalls();
        this.selectedCurrCall = undefined;
        this.setMasterUserSelected();
      }),
    );
    on(
      pc.on('search-in-progress', (state) => {
        this.searchInProgress = !!state?.status;
        this.searchInput = text(state?.data);
        if (!state?.status) this.clearSearch();
      }),
    );
    on(pc.on('favorites-update', () => (this.favoritesGroups = deps.getGroupsInfo?.() ?? this.favoritesGroups)));
    on(pc.on('conversations-size', (size) => (this.conversationsLength = size)));
    // A changed or deleted personal contact ends the search it was found by.
    const searchDone = (): void => {
      this.searchInput = '';
      this.clearSearch();
    };
    on(pc.on('directory-edit-result', searchDone));
    on(pc.on('directory-deleted', searchDone));
    on(
      pc.on('favorites-groups-length', (length) => {
        this.groupsLength = length;
        if (length === 0 && deps.masterService.getPaneStatus() === MODE_DETAILS) void deps.masterService.enableListMode();
      }),
    );
  }

  isFavUserSelected(): boolean {
    return !!this.selectedFavUser;
  }

  isConversationUserSelected(): boolean {
    return !!this.selectedConvUser;
  }

  isSameUserAsMaster(id: unknown): boolean {
    return sameNumber(id, this.deps.masterService.selectedUserId);
  }

  clearNonCallUsers(): void {
    this.selectedFavUser = this.selectedConvUser = this.selectedSearchEntry = undefined;
  }

  clearNonSearchUsers(): void {
    this.selectedFavUser = this.selectedConvUser = undefined;
    this.selectedCurrCall = undefined;
  }

  /** The selected party's number, then the read marking of its conversation. */
  setMasterUserSelected(): void {
    const { masterService, timers } = this.deps;
    const fav = this.selectedFavUser;
    const favExt = fav && detailsOf(fav).TYPE === 'ext' ? firstOf(detailsOf(fav).PHONE, detailsOf(fav).PHONE2, detailsOf(fav).PHONE3) : '';
    const conv = this.selectedConvUser?.userId;
    masterService.selectedUserId =
      (conv !== undefined && conv !== null && conv !== '' ? (conv as string | number) : undefined) ??
      leadingInteger(this.selectedCurrCall?.othersNumber) ??
      (favExt || undefined) ??
      leadingInteger(fav?.id) ??
      leadingInteger(this.selectedSearchEntry?.uniqueIdentifier) ??
      '';
    if (masterService.appIsFocused) {
      timers.setTimeout(() => this.deps.updateNotifications?.(masterService.selectedUserId), NOTIFICATIONS_CLEAR_DELAY_MS);
    }
  }

  onUserChange(): void {
    this.deps.onUserChange?.();
    // A new party opens on its conversation.
    this.deps.pageContext.active = 0;
    this.setMasterUserSelected();
  }

  private callOf(number: unknown): CallObject | undefined {
    return Object.values(this.currentCalls).find((c) => sameNumber(c.othersNumber, number));
  }

  private closeInputs(): void {
    this.isDeflecting = false;
    this.deps.masterService.isTransfering = false;
  }

  private clearSearch(): void {
    this.deps.masterService.selectedSearchEntryId = null;
    this.selectedSearchEntry = undefined;
  }

  private copyCalls(): void {
    // The call service hands out a copy the controller may change.
    this.currentCalls = this.deps.callService.getCurrentCalls() ?? {};
  }

  private pickConversation(entry: PartyRecord): void {
    const before = this.deps.masterService.selectedUserId;
    const opened = this.selectedConvUser !== entry;
    const calls = Object.values(this.currentCalls);
    const call = calls.find(
      (c) => sameNumber(c.othersNumber, entry.userId) || (!!c.confDetails && entry.ID === 'conf') || (c.othersNumber === '' && entry.type === 'unknown'),
    );
    if (call) {
      this.clearNonCallUsers();
      this.selectedCurrCall = call;
      if (call.othersNumber === '') {
        // The unknown-caller entry stands for every call without a number: it offers all their operations.
        const ops: string[] = [];
        for (const c of calls.filter((c) => c.othersNumber === '')) {
          for (const op of text(c.details?.Ops).split(',')) if (op && !ops.includes(op)) ops.push(op);
        }
        call.details.Ops = ops.join(',');
        this.deps.loggerService.Info('selectedCurrCall othersNumber empty - update ops', call.details.Ops);
      }
      Object.assign(call, { businessPhone: entry.BUSINESSPHONE, mobilePhone: entry.MOBILEPHONE, homePhone: entry.HOMEPHONE, email: entry.EMAIL });
    } else {
      this.closeInputs();
      this.selectedCurrCall = undefined;
      this.selectedConvUser = entry;
    }
    if (!sameNumber(entry.userId, before)) {
      this.deps.masterService.getPresenceForUser(leadingInteger(entry.userId));
      this.deps.requestHistory?.(text(entry.phoneNumber));
    } else if (opened) {
      // The same person was open elsewhere (a favourite): its history stands, but this entry has
      // no presence of its own yet.
      this.deps.masterService.getPresenceForUser(leadingInteger(entry.userId));
    }
    this.setMasterUserSelected();
  }

  private pickFavourite(fav: PartyRecord): void {
    const current = this.selectedFavUser;
    const otherMember = !!current && current.id !== fav.id;
    const otherGroup = !!current && current.id === fav.id && current.groupId !== fav.groupId;
    if (this.isInitialLoad || !current || otherMember || otherGroup) {
      this.isInitialLoad = false;
      this.setSelectedFavEntry(fav);
      this.onUserChange();
      this.deps.requestHistory?.(firstOf(fav.phoneNumber, fav.mobilePhone, fav.homePhone));
      if ((otherMember || otherGroup) && this.selectedFavUser?.id === fav.id) this.deps.pageContext.broadcast('fav-group-changed', fav.groupId);
    } else if (JSON.stringify(fav) !== JSON.stringify(current)) {
      this.setSelectedFavEntry(fav);
    }
  }

  setSelectedFavEntry(fav: PartyRecord): void {
    const number = favouriteNumber(fav);
    const call = this.callOf(number);
    if (call) {
      this.clearNonCallUsers();
      this.selectedCurrCall = call;
    } else {
      this.closeInputs();
      this.selectedCurrCall = undefined;
      this.selectedFavUser = fav;
      this.defaultPhone = fav.defaultNumber;
    }
    this.setMasterUserSelected();
    this.deps.masterService.getPresenceForUser(leadingInteger(number));
  }

  private pickSearchEntry(entry: PartyRecord): void {
    const { masterService } = this.deps;
    const before = masterService.selectedUserId;
    this.clearNonSearchUsers();
    masterService.selectedSearchEntryId = text(entry.uniqueIdentifier) || null;
    if (entry['x-norv-book'] === 'int') this.deps.registerHook?.(text(entry.telephoneNumber), 'search');
    const call = this.callOf(entry.uniqueIdentifier);
    if (call) {
      this.clearNonCallUsers();
      this.selectedCurrCall = call;
    } else {
      this.closeInputs();
      this.selectedCurrCall = this.selectedConvUser = this.selectedFavUser = undefined;
      this.selectedSearchEntry = entry;
    }
    const history = firstOf(entry.telephoneNumber, entry.mobile, entry.homePhone);
    if (!sameNumber(entry.uniqueIdentifier, before) && this.selectedSearchEntry === entry && history) this.deps.requestHistory?.(history);
    if (text(entry.uniqueIdentifier)) masterService.getPresenceForUser(text(entry.uniqueIdentifier));
    this.setMasterUserSelected();
  }

  private callSelected(call: CallObject | undefined): void {
    if (!call || call.activityType !== 'currCall') return;
    this.selectedCurrCall = call;
    this.deps.pageContext.broadcast('conversations-call-update');
    if (!this.isSameUserAsMaster(call.othersNumber)) {
      this.deps.requestHistory?.(call.othersNumber);
      this.onUserChange();
    }
  }

  private currentCallUpdate(call: CallObject | undefined): void {
    if (!call || Object.keys(call).length === 0) return;
    const { masterService, callService } = this.deps;
    this.copyCalls();
    const callback = callService.getSystemCallState();
    if (callback) {
      this.selectedCurrCall = callback;
      return;
    }
    const forSelected = this.isSameUserAsMaster(call.othersNumber);
    if (forSelected || sameNumber(call.othersNumber, masterService.systemVoicemail)) {
      this.clearNonCallUsers();
      this.selectedCurrCall = call;
      if (!forSelected && masterService.getPaneStatus() === MODE_DETAILS) this.deps.requestHistory?.(call.othersNumber);
    } else if (call.confDetails) {
      this.selectedCurrCall = call;
      this.clearNonCallUsers();
    } else {
      this.closeInputs();
    }
    if (this.selectedCurrCall) masterService.getPresenceForUser(this.selectedCurrCall.othersNumber);
  }

  dispose(): void {
    this.store.dispose();
  }
}
