// The controller of the conversations screen: the rows (the library's entries themselves, current
// calls first, then newest first), the selection of a row by a click or by itself, and the
// listeners that keep the rows current while the screen is shown.
import type { Logger } from '../base/loggerService.ts';
import { DisposableStore, type PageContext } from '../base/pageContext.ts';
import { toLocalDate } from './conversationEntry.ts';
import { isRecord, text, type ConversationEntry, type ConversationsLibrary } from './conversationTypes.ts';
import type { Timers } from '../base/timers.ts';

export const REVERSE_CALL_ORDER_PRIORITY = ['Hold', 'Ringing', 'Established'] as const;
export const AUTO_SELECT_AFTER_DELETION_MS = 2000;
const MODE_DETAILS = 0;
const MODE_LIST = 1;

export interface ConversationsControllerDeps {
  pageContext: PageContext;
  conversationsService: { getConversationsLibraryObject(): ConversationsLibrary };
  callService: { hasMakeCallOption(): boolean; getCallState(): boolean; isSystemCallState(): boolean };
  masterService: {
    getPaneStatus(): number;
    enableDetailsMode(): unknown;
    dialOut(number: string, mode: string): unknown;
    callType: { mode: string };
  };
  loggerService: Pick<Logger, 'Info' | 'Error'>;
  timers: Timers;
  isFavorite?: (lookupId: string) => boolean;
  /** Told after the rows or the selection changed, so the view draws them again. */
  changed?: () => void;
}

const priorityOf = (entry: ConversationEntry): number => {
  const state = entry.ongoingCall?.details?.State;
  return REVERSE_CALL_ORDER_PRIORITY.indexOf(state as (typeof REVERSE_CALL_ORDER_PRIORITY)[number]);
};

export class ConversationsController {
  conversationsDetails: ConversationEntry[] = [];
  selectedId: string | undefined;
  canMakeCall = false;
  isInActiveCall = false;
  private pendingAutoSelect: unknown = undefined;
  private readonly store = new DisposableStore();

  constructor(private readonly deps: ConversationsControllerDeps) {}

  /** Opening the screen: rows built, selection forgotten, then the listeners. */
  start(): void {
    this.readCallState();
    this.getModeledAndSortedConvos();
    this.selectedId = undefined;
    if (this.deps.masterService.getPaneStatus() === MODE_DETAILS) this.autoSelectUser();
    const pc = this.deps.pageContext;
    const on = this.store.add.bind(this.store);
    on(
      pc.on('pane-status-change', () => {
        if (this.deps.masterService.getPaneStatus() === MODE_LIST) {
          this.selectedId = undefined;
          this.deps.changed?.();
        }
        if (this.selectedId === undefined && this.deps.masterService.getPaneStatus() === MODE_DETAILS) this.autoSelectUser();
      }),
    );
    on(pc.on('event-added-to-convos', () => this.getModeledAndSortedConvos()));
    on(
      pc.on('conversations-call-update', () => {
        this.getModeledAndSortedConvos();
        this.readCallState();
        this.autoSelectUser();
      }),
    );
    on(
      pc.on('call-ended', () => {
        this.readCallState();
        this.autoSelectUser();
      }),
    );
    on(
      pc.on('remove-list-item-upon-deletion', (party) => {
        this.conversationsDetails = this.conversationsDetails.filter((e) => text(e.userId) !== text(party));
        this.deps.changed?.();
        this.cancelPendingAutoSelect();
        this.pendingAutoSelect = this.deps.timers.setTimeout(() => {
          this.pendingAutoSelect = undefined;
          this.autoSelectUser();
        }, AUTO_SELECT_AFTER_DELETION_MS);
      }),
    );
    on(
      pc.on('remove-all-convos', () => {
        this.conversationsDetails = [];
        this.deps.changed?.();
      }),
    );
  }

  dispose(): void {
    this.cancelPendingAutoSelect();
    this.store.dispose();
  }

  private cancelPendingAutoSelect(): void {
    if (this.pendingAutoSelect !== undefined) this.deps.timers.clearTimeout(this.pendingAutoSelect);
    this.pendingAutoSelect = undefined;
  }

  private readCallState(): void {
    const calls = this.deps.callService;
    this.canMakeCall = safe(() => calls.hasMakeCallOption(), false);
    this.isInActiveCall = safe(() => calls.getCallState(), false);
  }

  getModeledAndSortedConvos(): void {
    const library = this.deps.conversationsService.getConversationsLibraryObject();
    const entries: ConversationEntry[] = [];
    for (const entry of Object.values(library)) {
      if (!isRecord(entry)) continue;
      const details = entry.lastItemDetails;
      const date = details?.CREATIONDATE;
      if (typeof date === 'string' && /[ZT]/i.test(date)) {
        const local = toLocalDate(date, true);
        if (local !== undefined) details!.CREATIONDATE = local;
      }
      const flags = entry.ongoingCall?.details?.Flags;
      const f = isRecord(flags) ? flags.F : undefined;
      const list = (Array.isArray(f) ? f : [f]).map(text);
      if (list.includes('Incoming') && (list.includes('Busy') || list.includes('DND'))) delete entry.ongoingCall;
      entries.push(entry);
    }
    // Each entry's keys are read once, not at every comparison: a list of 50,000 sorts in one go.
    this.conversationsDetails = entries
      .map((entry, index) => ({ entry, index, priority: priorityOf(entry), date: text(entry.lastItemDetails?.CREATIONDATE) }))
      .sort((a, b) => {
        const p = b.priority - a.priority;
        if (p !== 0) return p;
        const da = a.date;
        const db = b.date;
        if (da === db) return a.index - b.index;
        if (da === '') return -1;
        if (db === '') return 1;
        return da < db ? 1 : -1;
      })
      .map(({ entry }) => entry);
    this.deps.changed?.();
  }

  isSelectedConvEntry(userId: unknown): boolean {
    return this.selectedId !== undefined && this.selectedId === text(userId);
  }

  /** A click on a row. */
  selectByUser(userId: unknown): void {
    this.cancelPendingAutoSelect();
    this.setSelectedConversationEntry(userId);
  }

  setSelectedConversationEntry(userId: unknown): void {
    const id = text(userId);
    if (id === '') return;
    if (safe(() => this.deps.callService.isSystemCallState(), false)) {
      this.selectedId = undefined;
      return;
    }
    const entry = this.conversationsDetails.find((e) => text(e.userId) === id);
    if (!entry) return;
    this.selectedId = id;
    this.deps.loggerService.Info('A conversation entry was selected: ', id);
    this.deps.changed?.();
    if (this.deps.masterService.getPaneStatus() === MODE_LIST) void this.deps.masterService.enableDetailsMode();
    this.deps.pageContext.broadcast('conversation-selected', entry);
  }

  autoSelectUser(): void {
    this.deps.loggerService.Info('Set first conversation entry as selected');
    if (safe(() => this.deps.callService.isSystemCallState(), false)) return;
    const row = this.isInActiveCall ? this.conversationsDetails.find((e) => e.ongoingCall) : this.conversationsDetails[0];
    if (row && row.userId !== undefined) this.setSelectedConversationEntry(row.userId);
  }

  makeCall(number: unknown): void {
    this.deps.masterService.dialOut(text(number), 'conv');
    this.deps.masterService.callType.mode = 'call';
  }

  /** Whether a row offers its call control. */
  showsCallControl(entry: ConversationEntry): boolean {
    return this.canMakeCall && !entry.ongoingCall && text(entry.phoneNumber) !== '';
  }

  /** The call symbol the row's call control shows. */
  callControlKind(entry: ConversationEntry): 'external' | 'favorite' | 'internal' {
    if (!entry.ISINTERNAL) return 'external';
    return safe(() => this.deps.isFavorite?.(text(entry.clientLookupId)) === true, false) ? 'favorite' : 'internal';
  }
}

function safe<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}
