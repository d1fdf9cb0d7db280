// The main window's side of the call popup road, built once with the controller: the selection,
// the popup feed, the popup's actions, the call state with its alerts, and the dial entries.
import type { PageContext, PageFunctions } from '../base/pageContext.ts';
import type { UserData } from '../base/records.ts';
import type { ShellMain } from '../base/shell.ts';
import type { CallService } from '../calls/callService.ts';
import type { CallObject } from '../calls/callObject.ts';
import { isPlainRecord, type CallRecord } from '../calls/callRecords.ts';
import { CallStateTracker, determineCallIcon, shouldShowAcceptCall, shouldShowEndCall } from './callButtons.ts';
import { DialEntry, type DialEntryDeps } from './dialEntry.ts';
import type { MasterControllerLogger, Timers } from './masterTypes.ts';
import { PopupActions, type PopupActionsDeps, type VoipControls } from './popupActions.ts';
import { isActiveCallWithVM, PopupFeed, type PopupFeedDeps } from './popupFeed.ts';
import { SelectionModel, type SelectionDeps } from './selectionModel.ts';

export interface CallRoadDeps {
  pageContext: PageContext;
  shell: ShellMain;
  userData: UserData;
  masterService: SelectionDeps['masterService'] & PopupFeedDeps['masterService'] & PopupActionsDeps['masterService'] & DialEntryDeps['masterService'];
  callService: CallService;
  loggerService: MasterControllerLogger;
  timers: Timers;
  translate?: (key: string) => string;
  showView?(name: string): void;
  voipService?: () => (VoipControls & { muted?: boolean }) | undefined;
  refresh?: () => void;
  /** Subscribes to an internal device's phone state for the party selected from a source. */
  registerHook?: (device: string, source: string) => void;
  /** Starts a directory search (the dial hot key's fallback). */
  search?: (text: string, book: string, max: number) => void;
  /** Asks for a party's merged history by its number. */
  requestHistory?: (number: string) => void;
  /** Marks the party's conversation read. */
  updateNotifications?: (userId: string | number | null) => void;
  /** The selected party changed: the details pane drops the history it shows. */
  onUserChange?: () => void;
  /** Whether a party (by its client lookup id) is in a favourite group. */
  isFavorite?: (lookupId: string) => boolean;
  /** The favourite groups, sorted by title. */
  getGroupsInfo?: () => unknown[];
}

export interface CallRoad {
  selection: SelectionModel;
  feed: PopupFeed;
  actions: PopupActions;
  callState: CallStateTracker;
  dialEntry: DialEntry;
  /** What the road publishes for the contact card. */
  functions: Pick<PageFunctions, CallRoadFunction>;
  dispose(): void;
}

type CallRoadFunction =
  | 'calls'
  | 'answerCall'
  | 'clearCall'
  | 'shouldShowAcceptCall'
  | 'shouldShowEndCall'
  | 'isActiveCallWithVM'
  | 'determineCallIcon'
  | 'toggleDialpad'
  | 'transferStart'
  | 'stopTransferring'
  | 'deflectStart'
  | 'deflectToVoicemail'
  | 'dialOut';

const callRecordOf = (details: unknown): CallRecord | undefined => (isPlainRecord(details) ? details : undefined);

/** A current call as the details pane holds it; nothing when it is not a call. */
function selectedCallOf(call: unknown): Pick<CallObject, 'othersNumber' | 'details'> | undefined {
  if (!isPlainRecord(call)) return undefined;
  const number = call.othersNumber;
  return { othersNumber: typeof number === 'string' || typeof number === 'number' ? String(number) : '', details: callRecordOf(call.details) ?? {} };
}

export function createCallRoad(deps: CallRoadDeps): CallRoad {
  const { pageContext, shell, userData, masterService, callService, loggerService, timers } = deps;
  const isOstrel = () => pageContext.flags.isOstrel;
  const callState = new CallStateTracker({ pageContext, callService, userData, shell, timers, translate: deps.translate, refresh: deps.refresh });
  // The actions are built after the selection, whose copy of the calls they search.
  const late: { actions?: PopupActions } = {};
  // Before the selection: its own reaction to the end of the calls comes second.
  const feed = new PopupFeed({
    pageContext,
    shell,
    userData,
    masterService,
    callService,
    loggerService,
    timers,
    voipService: deps.voipService,
    refresh: deps.refresh,
    updateNotifications: deps.updateNotifications,
    onCallsEnded: () => {
      callState.reset();
      late.actions?.callsEnded();
    },
  });
  const selection = new SelectionModel({ pageContext, masterService, callService, loggerService, timers, registerHook: deps.registerHook,
    requestHistory: deps.requestHistory,
    updateNotifications: deps.updateNotifications,
    onUserChange: deps.onUserChange,
    getGroupsInfo: deps.getGroupsInfo,
  });
  const actions = new PopupActions({
    pageContext,
    shell,
    callService,
    masterService,
    userData,
    isOstrel,
    currentCalls: () => selection.currentCalls,
    showView: deps.showView,
    voipService: deps.voipService,
    loggerService,
    timers,
    setDeflecting: (on) => (selection.isDeflecting = on),
    isDeflecting: () => selection.isDeflecting,
  });
  late.actions = actions;
  const dialEntry = new DialEntry({
    shell,
    masterService,
    isOstrel,
    loggerService,
    showView: deps.showView,
    search: deps.search,
    setSearchState: (input, inProgress) => {
      selection.searchInput = input;
      selection.searchInProgress = inProgress;
    },
  });
  const functions: CallRoad['functions'] = {
    // The call commands of the card's operation buttons.
    calls: actions.cardCalls(),
    answerCall: (call: unknown) => callService.answerCall(call),
    clearCall: (ref: unknown) => callService.clearCall(ref),
    shouldShowAcceptCall: (details) => shouldShowAcceptCall(callRecordOf(details)),
    shouldShowEndCall: (details) => shouldShowEndCall(callRecordOf(details)),
    isActiveCallWithVM: (call) => isActiveCallWithVM(selectedCallOf(call), masterService.systemVoicemail),
    determineCallIcon: () => determineCallIcon(selection, (id) => deps.isFavorite?.(id) === true),
    toggleDialpad: () => actions.toggleDialpad(),
    transferStart: () => actions.transferStart(),
    stopTransferring: () => actions.stopTransferring(),
    deflectStart: () => actions.deflectStart(),
    deflectToVoicemail: () => actions.deflectToVoicemail(),
    dialOut: (number, lookupId) => dialEntry.dialOut(number, lookupId),
  };
  return {
    functions,
    selection,
    feed,
    actions,
    callState,
    dialEntry,
    dispose() {
      selection.dispose();
      feed.dispose();
      actions.dispose();
      callState.dispose();
    },
  };
}
