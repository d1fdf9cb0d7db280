// The controller of the conversations screen: the rows (the library's entries themselves, current
// calls first, then newest first), the selection of a row by a click or by itself, and the
// listeners that keep the rows current while the screen is shown.
import type { Logger } from '../base/loggerService.ts';
import { DisposableStore, type PageContext } from '../base/pageContext.ts';
import { toLocalDate } from './conversationEntry.ts';
import { asList, isRecord, text, type ConversationEntry, type ConversationsLibrary } from './conversationTypes.ts';
import type { Timers } from '../base/timers.ts';

export const REVERSE_CALL_ORDER_PRIORITY = ['Hold', 'Ringing', 'Established'] as const;
export const AUTO_SELECT_AFTER_DELETION_MS = 2000;
/** A library of more entries than this is modelled in a task of its own. */
export const DEFERRED_MODEL_SIZE = 5000;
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
  /** The entries of the last model in the library's order, their dates, and their order by date. */
  private byDate: { entries: ConversationEntry[]; dates: string[]; order: number[] } | undefined;
  /** A model of the rows that waits for its task, and whether a change of the calls asked for it. */
  private pendingModel: { timer: unknown; calls: boolean } | undefined;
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
    on(pc.on('event-added-to-convos', () => this.remodel(false)));
    on(pc.on('conversations-call-update', () => this.remodel(true)));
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
    if (this.pendingModel?.timer !== undefined) this.deps.timers.clearTimeout(this.pendingModel.timer);
    this.pendingModel = undefined;
    this.store.dispose();
  }

  /**
   * The rows again after a change of the library (and the call state and selection after a change
   * of its calls). A large library is modelled in a task of its own, once for every change that
   * came in the meantime: the sort of tens of thousands of entries is a long task by itself. A
   * small one is modelled at once for a change of its entries; for a change of its calls at the
   * end of the task, still before the page is drawn again: a burst of device-state reports changes
   * the calls hundreds of times in one task, and the rows and the selection are wanted after the last.
   */
  private remodel(calls: boolean): void {
    if (this.pendingModel) {
      this.pendingModel.calls ||= calls;
      return;
    }
    if (!this.isLarge()) {
      if (!calls) {
        this.applyModel(false);
        return;
      }
      const pending = { timer: undefined, calls };
      this.pendingModel = pending;
      queueMicrotask(() => {
        if (this.pendingModel !== pending) return;
        this.pendingModel = undefined;
        this.applyModel(pending.calls);
      });
      return;
    }
    const timer = this.deps.timers.setTimeout(() => {
      const pending = this.pendingModel;
      this.pendingModel = undefined;
      if (pending) this.applyModel(pending.calls);
    }, 0);
    this.pendingModel = { timer, calls };
  }

  private applyModel(calls: boolean): void {
    this.getModeledAndSortedConvos();
    if (!calls) return;
    this.readCallState();
    this.autoSelectUser();
  }

  private isLarge(): boolean {
    return Object.keys(this.deps.conversationsService.getConversationsLibraryObject()).length > DEFERRED_MODEL_SIZE;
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
      if (entry.ongoingCall) {
        const flags = entry.ongoingCall.details?.Flags;
        const f = isRecord(flags) ? flags.F : undefined;
        const list = asList(f).map(text);
        if (list.includes('Incoming') && (list.includes('Busy') || list.includes('DND'))) delete entry.ongoingCall;
      }
      entries.push(entry);
    }
    // The order by date is kept while the entries and their dates stay the same (a change of the
    // calls moves rows by their call state only), and is sorted again otherwise.
    const dates = entries.map((entry) => text(entry.lastItemDetails?.CREATIONDATE));
    const kept = this.byDate;
    let order: number[];
    if (kept && kept.entries.length === entries.length && kept.entries.every((entry, i) => entry === entries[i] && kept.dates[i] === dates[i])) order = kept.order;
    else {
      // Newest first, entries without a date before all others, equal dates in the library's order.
      order = entries.map((_, index) => index).sort((a, b) => {
        const da = dates[a];
        const db = dates[b];
        if (da === db) return a - b;
        if (da === '') return -1;
        if (db === '') return 1;
        return da < db ? 1 : -1;
      });
      this.byDate = { entries, dates, order };
    }
    // Current calls first, by their state; the order by date within each.
    const priorities = entries.map(priorityOf);
    const rows: ConversationEntry[] = [];
    for (let p = REVERSE_CALL_ORDER_PRIORITY.length - 1; p >= -1; p--) for (const i of order) if (priorities[i] === p) rows.push(entries[i]);
    this.conversationsDetails = rows;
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
