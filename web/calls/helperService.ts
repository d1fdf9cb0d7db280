// The calls' formatter of device-state reports. `formatDevState` readies every report before the
// call model and the softphone read it: it names the other party of each call as the user's
// conversations know that number, drops the busy incoming call that offers nothing to do and the
// do-not-disturb call, and gives a list of one call the server's own single-call shape. It imports
// only the call records and reads the conversations through the getter it is given; the main
// window publishes it as the page function `formatDevState` (declared in `callTypes.ts`).
import type { Logger } from '../base/loggerService.ts';
import { asList } from '../base/frameRoutes.ts';
import {
  hasFlag,
  isPlainRecord,
  numberOf,
  partyOf,
  type CallRecord,
  type DevStateReport,
  type PartyRecord,
} from './callRecords.ts';

/** What the conversations keep of a party; any field may be missing. */
export interface ConversationEntry {
  FIRSTNAME?: string;
  SURNAME?: string;
  PSURL?: string;
  PURL?: string;
  [field: string]: unknown;
}

export interface HelperServiceDeps {
  /** The conversations library as it stands at each call, keyed by the other party's number. */
  conversationsLibrary(): Readonly<Record<string, ConversationEntry | undefined>> | undefined;
  loggerService: Pick<Logger, 'Info'>;
}

const ENTRY_FIELDS: readonly [keyof ConversationEntry & string, keyof PartyRecord & string][] = [
  ['FIRSTNAME', 'firstname'],
  ['SURNAME', 'surname'],
  ['PSURL', 'psurl'],
  ['PURL', 'purl'],
];

const hasText = (value: unknown): boolean => typeof value === 'string' && value !== '';

function isBusyWithoutOps(call: CallRecord): boolean {
  return hasFlag(call, 'Incoming', 'Busy') && (call.Ops === undefined || call.Ops === null || call.Ops === '');
}

export class HelperService {
  constructor(private readonly deps: HelperServiceDeps) {}

  /**
   * Changes the report in place and completes with the same object. Never fails: a report of
   * another shape completes unchanged.
   */
  formatDevState = async <T>(report: T): Promise<T> => {
    if (!isPlainRecord(report)) return report;
    const devState = (report as unknown as DevStateReport).DevState;
    if (!isPlainRecord(devState)) return report;
    const callList = devState.CallList;
    if (!isPlainRecord(callList) || !('Call' in callList)) return report;

    const call = callList.Call;
    const records = asList(call).filter(isPlainRecord) as CallRecord[];
    for (const record of records) this.nameOtherParty(record);
    this.removeUnwanted(callList);
    return report;
  };

  private nameOtherParty(call: CallRecord): void {
    const incoming = hasFlag(call, 'Incoming');
    const party = partyOf(incoming ? call.Calling : call.Called);
    if (!party) return;
    const number = numberOf(party);
    const library = this.library();
    if (!library || number === '' || !Object.hasOwn(library, number)) return;
    const entry = library[number];
    if (!isPlainRecord(entry)) return;
    // An entry that knows only the number has no name to give: the server's name stays.
    if (!hasText(entry.FIRSTNAME) && !hasText(entry.SURNAME)) return;
    if (party.firstname === entry.FIRSTNAME && party.surname === entry.SURNAME) return;

    for (const [from, to] of ENTRY_FIELDS) {
      const value = entry[from];
      if (value === undefined) delete party[to];
      else party[to] = value;
    }
    party.name = '';
    // The answering device is the same party: make both keys hold the one updated record.
    const ansDev = partyOf(call.AnsDev);
    if (ansDev && numberOf(ansDev) === number) call.AnsDev = party;
  }

  private removeUnwanted(callList: { Call?: unknown }): void {
    const log = this.deps.loggerService;
    const call = callList.Call;
    if (Array.isArray(call)) {
      const busy = call.findIndex((record) => isPlainRecord(record) && isBusyWithoutOps(record as CallRecord));
      if (busy >= 0) {
        call.splice(busy, 1);
        log.Info('[HelperService] formatDevState - deleted call from array with incoming and busy flag');
      }
      const dnd = call.findIndex((record) => isPlainRecord(record) && hasFlag(record as CallRecord, 'DND'));
      if (dnd >= 0) {
        call.splice(dnd, 1);
        log.Info('[HelperService] formatDevState - deleted call from array with DND flag');
      }
      if (call.length === 1) callList.Call = call[0];
      else if (call.length === 0) delete callList.Call;
      return;
    }
    if (!isPlainRecord(call)) return;
    const record = call as CallRecord;
    if (isBusyWithoutOps(record)) {
      delete callList.Call;
      log.Info('[HelperService] formatDevState - deleted call with incoming and busy flag');
    } else if (hasFlag(record, 'DND')) {
      delete callList.Call;
      log.Info('[HelperService] formatDevState - deleted call with DND flag');
    }
  }

  private library(): Readonly<Record<string, ConversationEntry | undefined>> | undefined {
    try {
      return this.deps.conversationsLibrary();
    } catch {
      return undefined;
    }
  }
}
