// The shapes the parts of the call model share: the service builds the commands, the reply handlers
// and the Brenk call events and hands each the state and collaborators it reads, so the parts know
// these shapes rather than the service itself.
import type { Logger } from '../base/loggerService.ts';
import type { PageContext } from '../base/pageContext.ts';
import type { FrameSocket } from '../base/frameRoutes.ts';
import type { Slicer } from '../base/taskSlices.ts';
import type { CallObject } from './callObject.ts';
import type { CallRecord } from './callRecords.ts';

/** The current calls under their journal ids; the open device under "0". */
export type CallLibrary = Record<string, CallObject>;

/** The record of a call that the server's Brenk call events describe (Vantis). */
export interface VantisCallRecord {
  calledNumber?: string;
  callingNumber?: string;
  dialoutNumber?: string;
  othersNumber?: string;
  alerting_number?: string;
  answering_number?: string;
  connection_id?: string | number;
  isGroupCall?: boolean;
  [field: string]: unknown;
}

export type PresenceRecord = Record<string, unknown>;


export type FormatDevState = <T>(report: T) => Promise<T>;

declare module '../base/pageContext.ts' {
  interface PageFunctions {
    /** Readies each device-state report before the call model and the softphone read it. */
    formatDevState: FormatDevState;
  }
}

export interface CallServiceDeps {
  pageContext: PageContext;
  webSocketClient: FrameSocket;
  userData: { userName: string; isVoipRegistered?: boolean };
  masterService: { systemVoicemail?: string; forwarding?: unknown; presenceState?: unknown };
  /** The journal's start time of a call (see `CallObjectContext.getCallStartTime`); none before the journal exists. */
  journalService?: { getCallStartTime(journalId: string | 0): string | null | undefined };
  /** The current language's text of a translation key; English when not given. */
  translate?: (key: string) => string;
  loggerService: Pick<Logger, 'Info' | 'Warning' | 'Error'>;
  now?: () => number;
  /** Where a burst of reports gives the page its turn; none reads every report in the task it came in. */
  slicer?: Slicer;
}

/** The call model's state and rebuild that the reply handlers and the Brenk call events read and change. */
export interface CallModelState {
  /** The call records of the latest report that had calls. */
  currentCallList: CallRecord[];
  currentCallLibrary: CallLibrary;
  currentCallVantis: VantisCallRecord | undefined;
  transferringOccured: boolean;
  webColRefId: string;
  /** Rebuilds the library from the records (from nothing when none are given) and announces it. */
  rewriteCallLibrary(calls?: CallRecord[]): void;
  /** Keeps the `PRESENCE` of a `PRESENCE_LIST` reply (none when it has none). */
  setCalledPresence(frame: unknown): void;
}
