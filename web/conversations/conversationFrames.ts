// The server's frames for the conversations: list and details replies of both flavours, the
// Vantis call events and the device-state report, conversation, journal, chat and voicemail
// events, phone-book details, the directory lookup answer and the deletion events. Which frame
// reaches which handler is decided by `conversationRoutes` from the frame's structure alone.
import { eventOpening, eventRecord, eventsOf, firstKeyOf, type JsonRecord } from '../base/frameRoutes.ts';
import { leadingInteger, sameNumber } from '../base/partyNumbers.ts';
import { getDurationFromSeconds, isoNow } from './conversationEntry.ts';
import { SPECIAL, asList, isRecord, text, type ConversationEntry, type ServerRecord } from './conversationTypes.ts';
import type { ConversationsService } from './conversationsService.ts';
import { differsFromCalled, last8, normaliseBrenkNumber, partyOfRecord, type VantisRecord } from './vantisCalls.ts';

/**
 * How long onJournalItem waits before it asks again for the details of the selected party. The
 * pane shows the event at once; the request that follows brings the server's own reply.
 */
export const DETAILS_REREQUEST_MS = 1000;
/** A list reply longer than this is applied this many items per task, so the page stays responsive. */
export const LIST_SLICE = 5000;

/**
 * The event numbers onBrenkCallEvent acts on. Its membership test reads these values, so a number
 * added here makes that method build a call record and a list entry for it, unless a branch of its
 * own returns first.
 */
const BRENK = { cleared: 130, delivered: 132, established: 134, failed: 135, queued: 138, transferred: 140 } as const;

/** An event that opens with its `jsonEvent`, which opens with Conversation: the one that carries a new conversation id. */
export function isConversationIdEvent(event: JsonRecord): boolean {
  // Both tests look at how the event opens, so the order of its keys matters: the same fields with
  // `jsonEvent` further down do not qualify.
  return firstKeyOf(event) === 'jsonEvent' && eventOpening(event) === 'Conversation';
}

// Fields that carry what people wrote: a "Client-" there is no mark of another client's frame.
/** The fields of a Brenk call event that describe the other party. */
const PARTY_NAME_FIELDS = ['firstname', 'surname', 'book', 'bookId', 'pictureUrl'] as const;
/**
 * The comparison is case-sensitive, which is why several names stand here in both spellings. A
 * string under one of these keys is never searched for the mark.
 */
const FREE_TEXT_KEYS = new Set(['MSG', 'msg', 'FIRSTNAME', 'SURNAME', 'LASTNAME', 'firstname', 'surname', 'givenName', 'sn', 'PTEXT', 'topic', 'o']);

/** Frames of the server's other clients carry "Client-" in their own fields, never only in a message text. */
export function isOtherClientFrame(value: unknown, key?: string): boolean {
  // A bare string without a key is never a mark. An array hands its own key down to its elements,
  // so texts in a `msg` array stay exempt, but an object starts afresh with its own keys: in {
  // msg: { note: 'Client-1' } } the string is judged under `note` and counts.
  if (typeof value === 'string') return key !== undefined && !FREE_TEXT_KEYS.has(key) && value.includes('Client-');
  if (Array.isArray(value)) return value.some((v) => isOtherClientFrame(v, key));
  // A key that contains the mark is enough by itself, whatever its value is. The search goes
  // through nested records and stops at the first hit.
  if (isRecord(value)) return Object.entries(value).some(([k, v]) => k.includes('Client-') || isOtherClientFrame(v, k));
  return false;
}

/**
 * What a report's call found in the library, as one text: texts are length-prefixed, anything
 * else is written as JSON, and each form starts differently, so two findings never share a text.
 */
function lookupKey(number: string, found: { userId: unknown; type: unknown } | undefined): string {
  // The three forms start with a dash, a digit and a bracket. Number 201 without an entry gives
  // "-201"; with userId 201 and type journal it gives "3:2013:201journal". The lengths keep the
  // border between number and userId readable.
  if (found === undefined) return `-${number}`;
  const { userId, type } = found;
  if (typeof userId === 'string' && typeof type === 'string') return `${number.length}:${number}${userId.length}:${userId}${type}`;
  return JSON.stringify([number, found]);
}

/**
 * The library, the call records and the transfer flags live on the service and are shared with its
 * other methods. This class keeps only the last report's lookups and the queue of held frames.
 * Call handlers leave a provisional entry in `conversationWithCurrent` and then call
 * `modifyConvosWithCallData`, so the entry has to be set, or reset, before that call.
 */
export class ConversationFrames {
  /** The call, party and entry the lookup line last named. */
  /** What each call of the last report found in the library, by the call's reference. */
  private lastLookups = new Map<string, string>();
  /** While a long list reply is applied in slices, the frames after it wait, and are handled in order after it. */
  private held: [handler: string, run: () => void][] | undefined;

  constructor(private readonly s: ConversationsService) {}

  private get log() {
    return this.s.deps.loggerService;
  }

  private get master() {
    return this.s.deps.masterService;
  }

  /** Runs a handler now, or after the long list reply that is being applied and the frames held behind it. */
  inTurn(handler: string, run: () => void): void {
    // An empty array already means "hold": only undefined lets a handler run at once. A handler
    // that is called without going through here is not delayed by a list in progress.
    if (this.held) this.held.push([handler, run]);
    else run();
  }

  // ---- list and details replies --------------------------------------------------------------

  onConversationList(frame: JsonRecord): void {
    const list = frame.CONVERSATION_LIST;
    if (!isRecord(list)) {
      this.log.Warning('ConversationsService: CONVERSATION_LIST is not a record, ignored', list);
      return;
    }
    // The total is set before any item is merged, so it is already in place while the slices of a
    // long list are still being applied.
    this.s.setUnreadTotal(list.UNREAD_TOTAL);
    const items = asList(list.CONVERSATION_ITEM);
    // Runs once per reply, after the last item is merged. announceSize is told whether the reply
    // had the CONVERSATION_ITEM field at all, not whether it held any items.
    const done = () => {
      this.s.modifyConvosWithCallData();
      this.s.announceSize('CONVERSATION_ITEM' in list);
    };
    // Up to 5000 items are applied within this call, and nothing needs to be held because no other
    // task can run in between.
    if (items.length <= LIST_SLICE) {
      this.s.mergeList(items);
      done();
      return;
    }
    // Has to be set before the first slice: from the first timer on, other frames can arrive
    // between slices, and they must find the queue already there.
    this.held = [];
    // The first slice runs at once, each later one from its own timer. With 12000 items the starts
    // are 0, 5000 and 10000; at 10000 the next start would be 15000, past the end, so the closing
    // steps follow.
    const slice = (from: number): void => {
      try {
        this.s.mergeList(items.slice(from, from + LIST_SLICE));
      } catch (err) {
        // A slice that throws is logged and the next one still runs. If the error escaped, the
        // chain of timers would end here and the held frames would never be released.
        this.log.Error('ConversationsService: a slice of the list could not be applied', err instanceof Error ? err.message : String(err));
      }
      if (from + LIST_SLICE < items.length) {
        this.s.deps.timers.setTimeout(() => slice(from + LIST_SLICE), 0);
        return;
      }
      const held = this.held ?? [];
      // Holding ends before the closing steps and the replay. If the queue were still set, the
      // replay's calls to inTurn would push the handlers back onto it instead of running them.
      this.held = undefined;
      // The held frames are replayed even when the closing steps throw; the error goes on only
      // after the replay.
      try {
        done();
      } finally {
        for (const [handler, run] of held) {
          // Run from a timer, past the socket's own guard: one failing handler leaves the others.
          try {
            // Goes through inTurn again because a held handler may itself be a long list. That one
            // opens a new queue, and the rest of this loop then lines up behind it, so the order
            // of arrival is kept.
            this.inTurn(handler, run);
          } catch (err) {
            this.log.Error(`ConversationsService handler "${handler}" failed`, err instanceof Error ? (err.stack ?? err.message) : String(err));
          }
        }
      }
    };
    slice(0);
  }

  onBrenkConversationList(frame: JsonRecord): void {
    // Null means the reply could not be translated, while a translated reply without items is a
    // user with no conversations. Both announce an empty list, but only the first is logged as an
    // error, and it also sets the unread total to 0.
    const translated = this.s.brenk?.formatConvListResponse(frame) ?? null;
    this.s.setUnreadTotal(translated ? translated.UNREAD_TOTAL : 0);
    if (translated && translated.CONVERSATION_ITEM.length > 0) {
      this.s.mergeList(translated.CONVERSATION_ITEM);
      this.s.modifyConvosWithCallData();
      this.s.announceSize(true);
    } else {
      this.s.announceSize(false);
      // A user without conversations gets an empty list: that is no failure.
      if (translated) this.log.Info('ConversationsService: the conversations list is empty');
      else this.log.Error('No data in the CONVERSATION_LIST service response: ', frame);
    }
  }

  /** Shown only while its party is the selected one, so a late reply never lands under another party. */
  private belongsToSelected(items: ServerRecord[]): boolean {
    // An empty reply cannot show one party's history under another. It is also the only reply a
    // call without a party number gets (an ad-hoc conference, asked for as "conf"): no party id is
    // selected then, and the pane needs the reply to show the call and its parties.
    if (items.length === 0) return true;
    // Without a selected party a reply with items is refused. Otherwise the first item stands for
    // the whole reply: its WITH or its NUMBER has to match the selection, either as the same text
    // or as the same number.
    const selected = this.master.selectedUserId;
    if (selected === null || selected === undefined || selected === '') return false;
    const first = items[0];
    return [first.WITH, first.NUMBER].some((v) => text(v) !== '' && (text(v) === text(selected) || sameNumber(v, selected)));
  }

  onConversationsWith(frame: JsonRecord): void {
    // Cleared before the checks below, so a reply that is dropped also ends the request.
    this.s.isRequestingConvoDetails = false;
    const withRecord = frame.CONVERSATIONS_WITH;
    // The items are prepared before the check, so belongsToSelected judges the prepared records. A
    // reply without a record becomes an empty list, which passes the check and clears the pane.
    const items = this.s.prepareDetails(isRecord(withRecord) ? asList(withRecord.CONVERSATION_ITEM) : []);
    if (!this.belongsToSelected(items)) {
      this.log.Error('No data to show CONVERSATIONS_WITH -there has been a timing issue');
      return;
    }
    this.s.deps.pageContext.broadcast('conversations-with-items-for-user', items);
  }

  onBrenkConversationsWith(frame: JsonRecord): void {
    this.s.isRequestingConvoDetails = false;
    const items = this.s.brenk?.formatConvDetailsResponse(frame) ?? null;
    // An empty reply is shown without looking at the selection, then logged. A reply with items
    // has to match below by its first item's USER, compared as exact text and not as a number.
    if (!items || items.length === 0) {
      this.s.deps.pageContext.broadcast('conversations-with-items-for-user', []);
      this.log.Error('No data in the CONVERSATIONS_WITH service response: ', frame);
      return;
    }
    const selected = this.master.selectedUserId;
    if (selected !== null && selected !== '' && text(items[0].USER) === text(selected)) {
      this.s.deps.pageContext.broadcast('conversations-with-items-for-user', this.s.prepareDetails(items));
    } else {
      this.log.Error('No data to show CONVERSATIONS_WITH -there has been a timing issue');
    }
  }

  // ---- Vantis call events and the device-state report ----------------------------------------

  onBrenkCallEvent(frame: JsonRecord): void {
    if (this.s.isOstrel) return;
    // Each field is read by its type: an object where a number belongs is not an event of ours.
    const sub = frame.messageSubClassEnum;
    // The number may come as a numeric string, so "134" is read as 134. A blank string would
    // convert to 0, so it becomes NaN like any other type, and NaN matches no entry of the table.
    const kind = typeof sub === 'number' ? sub : typeof sub === 'string' && sub.trim() !== '' ? Number(sub) : NaN;
    const given = isRecord(frame.arguments) ? frame.arguments : {};
    if (kind === BRENK.cleared) {
      // Only the end of the connection that was transferred ends the transfer state. The test for
      // undefined keeps an event without a connection from matching a transfer id that was never
      // set.
      if (given.connection_id !== undefined && given.connection_id === this.s.transferringCallID) this.s.transferringOccured = false;
      return;
    }
    if (!(Object.values(BRENK) as number[]).includes(kind)) return;
    // Number 135 also announces favourite changes (type 2); only a call failure names a connection.
    if (kind === BRENK.failed && (given.connection_id === undefined || given.type === 2)) return;
    // Drops the provisional entry of the previous event. When this event finds its party in the
    // library no new one is set, and the merge at the end must not be given the old one.
    this.s.conversationWithCurrent = undefined;
    const own = this.s.own;
    const called = normaliseBrenkNumber(given.called_number, 'called');
    const callingRaw = normaliseBrenkNumber(given.calling_number, 'calling');
    let calling = callingRaw.number;
    const dialout = callingRaw.dialout ?? called.dialout;
    if (calling !== '') {
      // The caller's number is remembered at the transfer. When the same connection is then
      // established with a different spelling of it, equal in its last eight digits, the
      // remembered spelling is used, so the call keeps finding the same library key. Numbers of
      // eight characters or fewer are never swapped.
      if (kind === BRENK.transferred) this.s.callingNumberFromTrasnferring = calling;
      const fromTransfer = this.s.callingNumberFromTrasnferring;
      if (
        kind === BRENK.established &&
        this.s.transferringOccured &&
        given.connection_id === this.s.transferringCallID &&
        fromTransfer !== calling &&
        calling.length > 8 &&
        fromTransfer.length > 8 &&
        last8(calling) === last8(fromTransfer)
      ) {
        calling = fromTransfer;
      }
    }
    let alerting = normaliseBrenkNumber(given.alerting_number, 'device').number;
    const answering = normaliseBrenkNumber(given.answering_number, 'device').number;
    // An alerting device that is the called number in another spelling takes over the called
    // spelling. The comparison further down then does not mistake it for a third device. Without a
    // canonical form the number is compared as it came.
    if (alerting !== '' && (this.master.getCanonicalFormatOfNumber?.(alerting) ?? alerting) === called.number) alerting = called.number;
    const failing = normaliseBrenkNumber(given.failing_device, 'device').number;
    const queueing = normaliseBrenkNumber(given.queueing_device, 'device').number;
    let transferred = '';
    // Opens the transfer state that later events of this connection are checked against; the
    // cleared event of the same connection closes it.
    if (given.transferred_device !== undefined && given.transferred_device !== null && given.transferred_device !== '') {
      this.s.transferringOccured = true;
      this.s.transferringCallID = given.connection_id;
      transferred = normaliseBrenkNumber(given.transferred_device, 'device').number;
    }
    // Picks the other side of the call. Queue and transfer events come first and name the caller
    // only if the device is our own; otherwise the party stays empty. For other calls the device
    // that rang or answered goes before the number called: with own 201, caller 201, called 400
    // and alerting 305, the party is 305. With caller 305 and alerting 201 it is 305 too.
    let party = '';
    if (queueing) party = queueing === own ? calling : '';
    else if (transferred) party = transferred === own ? calling : '';
    else if (calling) {
      if (differsFromCalled(alerting || undefined, called.number)) party = alerting === own ? calling : alerting;
      else if (differsFromCalled(answering || undefined, called.number)) party = answering === own ? calling : answering;
      else if (called.number) party = called.number === own ? calling : called.number;
    } else if (failing) {
      // A failure of our own device names no other party, so the event ends here, before any
      // record or entry is touched.
      if (failing === own) return;
      const last = text(this.s.deps.callService.lastMkCalldevice);
      // The number last dialled is preferred, because it is the spelling the call was started
      // with. Long numbers are compared by their last eight digits, short ones must be identical,
      // and a short one that differs is put into canonical form when there is one.
      if (failing.length > 8) party = last !== '' && last8(last) === last8(failing) ? last : failing;
      else party = last === failing ? last : (this.master.getCanonicalFormatOfNumber?.(failing) ?? failing);
    }
    // Has to come before the record is replaced below: the earlier names are read from the record
    // this connection still has in callsVantis.
    const args = this.withEarlierNames(given, party);
    // The normalised numbers overwrite the raw ones copied from the event. Whether the event had
    // an alerting or answering field is then tested on the arguments, since an emptied number
    // still counts as given.
    const record: VantisRecord = { ...args, called_number: called.number, calling_number: calling, failing_device: failing, queueing_device: queueing, transferred_device: transferred };
    if ('alerting_number' in args) record.alerting_number = alerting;
    else if ('answering_number' in args) record.answering_number = answering;
    else if (dialout) record.dialout_number = dialout;
    // There is one record per connection. A later event replaces it in place, so the order of the
    // calls does not change.
    const at = this.s.callsVantis.findIndex((r) => r.connection_id === args.connection_id);
    if (at >= 0) this.s.callsVantis[at] = record;
    else this.s.callsVantis.push(record);

    this.s.deps.loggerService.Info('this is the user to be added in conversations', party);
    // hasOwn keeps a party text that equals the name of an inherited object property from being
    // taken for an entry.
    const entry = party !== '' && Object.hasOwn(this.s.conversationsLibrary, party) ? this.s.conversationsLibrary[party] : undefined;
    this.s.deps.loggerService.Info('Item already found in library', entry);
    const est = kind === BRENK.established ? 'yes' : 'no';
    const dir = called.number === own ? 'in' : 'out';
    const fromEvent = this.vantisPartyFields(args, party);
    if (!entry || Object.keys(entry).length === 0) {
      const now = isoNow(this.s.now());
      this.s.conversationWithCurrent = {
        happenedToday: true,
        TYPE: 'journal',
        type: 'journal',
        phoneNumber: party,
        userId: party,
        BUSINESSPHONE: party,
        ...fromEvent,
        lastItemDetails: { BEGIN: now, CREATIONDATE: now, END: now, CALLED: called.number, CALLER: calling, EST: est, DURATION: '0', DIR: dir },
      };
      this.s.deps.loggerService.Info('Item not found in library - created a new entry', this.s.conversationWithCurrent);
    } else {
      // The event's details fill an entry only if it has no name, no book and no picture yet. An
      // entry that is already known keeps its own details.
      if (!entry.FIRSTNAME && !entry.SURNAME && !entry.book && !entry.bookId && !entry.PURL) Object.assign(entry, fromEvent);
      const details = (entry.lastItemDetails ??= {});
      details.CREATIONDATE = isoNow(this.s.now());
      details.DIR = dir;
      details.EST = est;
      // The entry is reused for the new call, so a group-call mark left by an earlier one has to
      // go.
      delete details.GROUPCALL;
      entry.happenedToday = true;
      entry.TYPE = entry.type = 'journal';
      // A first name in the event replaces the stored one, while a surname only fills a gap.
      if (typeof args.firstname === 'string' && args.firstname !== '') entry.FIRSTNAME = args.firstname;
      if (!entry.SURNAME && typeof args.surname === 'string') entry.SURNAME = args.surname;
    }
    this.s.modifyConvosWithCallData();
  }

  /**
   * Only the delivery of a call names its party; the events that follow (answered, transferred)
   * carry numbers alone. They keep the names their connection's earlier event gave, or a call
   * answered before its provisional entry reached the library would lose the caller's name.
   */
  private withEarlierNames(args: ServerRecord, party: string): ServerRecord {
    // The test is for presence, so an empty `firstname` field also counts as given and stops the
    // earlier names from being copied.
    if (party === '' || PARTY_NAME_FIELDS.some((key) => key in args)) return args;
    const earlier = this.s.callsVantis.find((r) => r.connection_id !== undefined && r.connection_id === args.connection_id);
    // The connection may have moved to someone else since its last event, for instance by a
    // transfer. Names are carried over only while the party is the same, or the new party would
    // appear under the old one's name.
    if (!earlier || partyOfRecord(earlier, this.s.own) !== party) return args;
    const names: ServerRecord = {};
    for (const key of PARTY_NAME_FIELDS) if (key in earlier) names[key] = earlier[key];
    return { ...args, ...names };
  }

  /**
   * Builds the entry fields from an event's party data. Book "int" with id 42 gives the lookup id
   * "int#42" and marks the entry as internal; if either part is missing, the lookup id stays
   * empty. The picture path contains the session id, so it belongs to the current session.
   */
  private vantisPartyFields(args: ServerRecord, party: string): Partial<ConversationEntry> {
    const book = text(args.book);
    const bookId = text(args.bookId);
    const picture = text(args.pictureUrl);
    const pic = picture ? `/pictures_brenk/${text(this.s.deps.userData.sessionID)}${picture}` : '';
    const fields: Partial<ConversationEntry> = {
      book,
      bookId,
      FIRSTNAME: text(args.firstname),
      SURNAME: text(args.surname),
      PSURL: pic,
      PURL: pic,
      ISINTERNAL: book === 'int',
      clientLookupId: book && bookId ? `${book}#${bookId}` : '',
    };
    return this.namedVoicemail(party, fields);
  }

  private namedVoicemail(party: string, fields: Partial<ConversationEntry>): Partial<ConversationEntry> {
    const vm = text(this.master.systemVoicemail);
    // Changes the given fields in place and overrides any name and pictures already there. The
    // test for an empty setting matters because a call without a party has an empty number, which
    // would otherwise match.
    if (vm !== '' && party === vm) Object.assign(fields, { FIRSTNAME: 'Voicemail', PSURL: SPECIAL.voicemailSmallPicture, PURL: SPECIAL.voicemailSmallPicture });
    return fields;
  }

  onDevStateReport(frame: JsonRecord): void {
    const devState = frame.DevState;
    if (!isRecord(devState)) return;
    const callList = isRecord(devState.CallList) ? devState.CallList : undefined;
    if (!this.s.isOstrel) {
      // On this flavour the report serves only to say that no call is left. The call records and
      // the entry for unknown callers are then dropped; all other reports are ignored.
      if (callList && callList.Ops === 'makecall' && (callList.Call === undefined || callList.Call === null)) {
        this.s.callsVantis = [];
        this.s.deps.pageContext.broadcast('forwarding-set', text(devState.Forwarding));
        delete this.s.conversationsLibrary[SPECIAL.unknownKey];
      }
      return;
    }
    const own = this.s.own;
    // Calls the report no longer holds are forgotten with it.
    const earlier = this.lastLookups;
    const lookups = new Map<string, string>();
    this.lastLookups = lookups;
    // The calls' merge into the list (and the list's rebuild it sets off) runs once after the
    // calls that found their entry; a call that made a new entry merges at once, so that entry
    // is placed before the next call looks.
    let mergePending = false;
    for (const call of asList(callList?.Call).filter(isRecord)) {
      // Calls in other states make no entry, and their lookup is not kept either, so such a call
      // is logged again once it returns to one of these states.
      if (!['Established', 'Ringing', 'ServiceInitiated'].includes(text(call.State))) continue;
      // Reset for each call, so a call that finds its entry does not pass the previous call's new
      // entry on to the merge.
      this.s.conversationWithCurrent = undefined;
      this.s.conversationWithCurrentJid = undefined;
      const party = (name: string) => (isRecord(call[name]) ? (call[name] as ServerRecord) : undefined);
      const num = (name: string) => text(party(name)?.content);
      const called = num('Called');
      const calling = num('Calling');
      if (called === '' || calling === '') {
        this.log.Info('calling or called number empty - returning', { called, calling });
        continue;
      }
      const pick = party('AnsDev') ? 'AnsDev' : party('AlertingDev') ? 'AlertingDev' : 'Called';
      // For an outgoing call the other side is the device that answered, else the one ringing,
      // else the number called. With own 201 calling 400 while 305 rings, the entry is 305. For an
      // incoming call it is the caller. Number and record are taken from the same device so that
      // names and number belong together.
      const [number, record] = calling === own ? [num(pick), party(pick) ?? {}] : [calling, party('Calling') ?? {}];
      const flags = asList(isRecord(call.Flags) ? call.Flags.F : undefined).map(text);
      const groupCall = flags.includes('GroupCall');
      const book = text(record.book);
      const pid = text(record.pid);
      const fields: Partial<ConversationEntry> = this.namedVoicemail(number, {
        book,
        bookId: pid,
        PSURL: text(record.psurl),
        PURL: text(record.purl),
        ISINTERNAL: book === 'int',
        clientLookupId: book && pid ? `${book}#${pid}` : '',
      });
      const est = call.State === 'Established' ? 'yes' : 'no';
      const dir = calling === own ? 'out' : 'in';
      // The merge itself fills these keys: a call looking under one must find what it put there.
      if (mergePending && (number === SPECIAL.unknownKey || number === SPECIAL.conferenceKey)) {
        this.s.modifyConvosWithCallData();
        mergePending = false;
      }
      const entry = Object.hasOwn(this.s.conversationsLibrary, number) ? this.s.conversationsLibrary[number] : undefined;
      // Only what identifies the entry, and only when it differs from what the call's last report
      // found: the whole record, on every report, would fill the log.
      const found = entry ? { userId: entry.userId, type: entry.type } : undefined;
      const ref = text(call['CallID.ref']);
      const lookup = lookupKey(number, found);
      if (lookup !== earlier.get(ref)) this.log.Info('Trying to find item in library, this is what was found: ', found);
      lookups.set(ref, lookup);
      if (!entry) {
        const now = isoNow(this.s.now());
        // The shared fields are spread after the names, so the name namedVoicemail sets for the
        // voicemail number wins over the one in the report.
        this.s.conversationWithCurrent = {
          happenedToday: true,
          TYPE: 'journal',
          type: 'journal',
          phoneNumber: number,
          userId: number,
          BUSINESSPHONE: number,
          FIRSTNAME: text(record.firstname),
          SURNAME: text(record.surname),
          ...fields,
          lastItemDetails: {
            BEGIN: now,
            CREATIONDATE: now,
            END: now,
            CALLED: called,
            CALLER: calling,
            EST: est,
            DURATION: '0',
            DIR: dir,
            ...(groupCall ? { GROUPCALL: 'yes' } : {}),
          },
        };
        this.s.conversationWithCurrentJid = text(call.JID);
        this.log.Info('Item not found in library - created a new entry', this.s.conversationWithCurrent);
      } else {
        // Book, picture and lookup id follow each report, even when the report has them empty. The
        // names are filled in only while both are missing.
        Object.assign(entry, { TYPE: 'journal', type: 'journal', phoneNumber: number, userId: number, BUSINESSPHONE: number }, fields);
        if (!entry.FIRSTNAME && !entry.SURNAME) {
          entry.FIRSTNAME = text(record.firstname);
          entry.SURNAME = text(record.surname);
        }
        const details = (entry.lastItemDetails ??= {});
        details.CREATIONDATE = isoNow(this.s.now());
        details.DIR = dir;
        details.EST = est;
        if (groupCall) details.GROUPCALL = 'yes';
        else if (details.GROUPCALL === 'yes') delete details.GROUPCALL;
        entry.happenedToday = true;
      }
      if (entry) mergePending = true;
      else {
        this.s.modifyConvosWithCallData();
        mergePending = false;
      }
    }
    if (mergePending) this.s.modifyConvosWithCallData();
  }

  // ---- phone-book details --------------------------------------------------------------------

  onPhoneBookItem(frame: JsonRecord): void {
    const item = frame.ITEM;
    if (!isRecord(item) || Object.keys(item).length === 0 || item.ID === undefined || item.ID === null || item.ID === '') return;
    this.s.provideDirectoriesUserDetails(item);
    this.s.modifyConvosWithCallData();
    const pc = this.s.deps.pageContext;
    // The flag tells a newly added contact, which is matched against the list, from an update for
    // the current call. It is reset below either way, so it covers one item only.
    if (this.s.newItemAdded) {
      const dialout = text(this.master.systemDialout);
      const national = text(this.master.systemNationalPref);
      const phone = text(item.PHONE);
      for (const entry of Object.values(this.s.conversationsLibrary)) {
        const number = text(entry?.userId);
        if (!entry || number === '') continue;
        // Turns an entry into a contact of the personal directory. The names are filled in only on
        // request, and only when the entry has neither a first name nor a surname.
        const makeContact = (names: boolean) => {
          entry.book = 'pdir';
          entry.bookId = text(item.ID);
          entry.clientLookupId = `pdir#${text(item.ID)}`;
          if (names && !entry.FIRSTNAME && !entry.SURNAME) {
            entry.FIRSTNAME = text(item.FIRSTNAME);
            entry.SURNAME = text(item.SURNAME);
          }
          this.s.changed();
        };
        // With dial-out "0" and national prefix "0", the entry 0030123456 is reduced to 30123456,
        // which is found inside the contact's +4930123456. Nothing may match on an empty
        // remainder, since every text contains the empty string. An entry without the dial-out
        // prefix has to equal the contact's number exactly.
        if (dialout !== '' && number.startsWith(dialout)) {
          const rest = number.slice(dialout.length);
          if (national !== '' && rest.startsWith(national)) {
            const left = rest.slice(national.length);
            if (left !== '' && phone.includes(left)) makeContact(true);
          }
        } else if (number === phone) makeContact(false);
      }
      pc.broadcast('change-actions-pdir-add', item);
    } else pc.broadcast('pdir-update-curr-call', item);
    this.s.newItemAdded = false;
  }

  // ---- conversation, journal, chat and voicemail events --------------------------------------

  private shouldZeroNotifications(party: unknown): boolean {
    // With the application in focus and this party selected, the user is looking at the
    // conversation, so a new event resets its count instead of raising it.
    return this.master.appIsFocused === true && sameNumber(this.master.selectedUserId, party);
  }

  private conversationRecords(events: readonly ServerRecord[]): JsonRecord[] {
    return events
      .filter((e) => e.type === 'Conversation' || isRecord(eventRecord(e, 'Conversation')))
      .map((e) => eventRecord(e, 'Conversation'))
      .filter((r): r is JsonRecord => r !== undefined);
  }

  onConversationEvent(events: readonly ServerRecord[]): void {
    // The records are handled by type, not in the order they came: chats, journals, voicemails,
    // then read updates.
    const records = this.conversationRecords(events);
    const ofType = (type: string) => records.filter((r) => r.type === type);
    const readOrCount = (record: ServerRecord) => {
      const party = leadingInteger(record.with);
      if (this.shouldZeroNotifications(party)) this.s.updateNotifications(party);
      else this.s.updateUnreadCountForUser(record);
    };
    for (const record of ofType('chat')) readOrCount(record);
    for (const record of ofType('journal')) {
      const party = leadingInteger(record.with);
      // A journal event for a party the library does not know asks for the whole list, as the
      // event alone does not make an entry. A missing or zero party asks for nothing.
      if (party !== undefined && party !== 0 && !Object.hasOwn(this.s.conversationsLibrary, text(record.with))) this.s.getConvList();
      readOrCount(record);
    }
    for (const record of ofType('voicemail')) {
      // Playing a message brings the party's new total with it, so the count is set directly and
      // the global count is worked out again. The usual update for the record still follows.
      if (!this.s.isOstrel && record.action === 'Play' && 'totalUnread' in record) {
        const key = text(record.with);
        const entry = Object.hasOwn(this.s.conversationsLibrary, key) ? this.s.conversationsLibrary[key] : undefined;
        if (entry) entry.userUnreads = record.totalUnread;
        this.s.changed();
        this.s.modifyGlobalUnreads();
      }
      this.s.updateUnreadCountForUser(record);
    }
    for (const record of ofType('readupdate')) this.s.updateUnreadCountForUser(record);
  }

  onConversationIdEvent(frame: JsonRecord): void {
    if (isOtherClientFrame(frame)) return;
    const records = eventsOf(frame)
      .filter(isConversationIdEvent)
      .map((e) => eventRecord(e, 'Conversation'))
      .filter((r): r is JsonRecord => r !== undefined);
    const pc = this.s.deps.pageContext;
    for (const r of records.filter((r) => r.type === 'chat')) pc.broadcast('add-convid-to-chat', r);
    for (const r of records.filter((r) => r.type === 'journal')) pc.broadcast('add-convid-to-journal', this.brenkConvidToNormal(r));
    for (const r of records.filter((r) => r.type === 'voicemail')) pc.broadcast('add-convid-to-vm', r);
  }

  brenkConvidToNormal(record: ServerRecord): ServerRecord {
    if (!this.s.isOstrel) {
      // Drops the first character and reads the rest as a number, so "J57" becomes 57. If no
      // number follows, the id stays as it was. The record is changed in place and also returned.
      const n = Number.parseInt(text(record.convid).slice(1), 10);
      if (Number.isFinite(n)) record.convid = n;
    }
    return record;
  }

  onJournalItem(frame: JsonRecord): void {
    const journal = frame.JOURNAL;
    if (!isRecord(journal) || journal.count === 0 || journal.count === '0') return;
    const list = asList(journal.ITEM);
    // Only a reply with exactly one item is treated as a new event; longer lists are ignored here.
    if (list.length !== 1 || !isRecord(list[0])) return;
    const record = list[0];
    const party = this.s.getCallerID(record);
    if (party === '') return;
    if (!Object.hasOwn(this.s.conversationsLibrary, party)) this.s.getConvList();
    // The list gets a copy, because the record itself goes to the open details below and a change
    // in one must not show in the other.
    this.s.addEventToConversationsList('journal', structuredClone(record));
    if (sameNumber(party, this.master.selectedUserId)) {
      // Marks the details as requested until a details reply clears the flag. The timer keeps the
      // party of this event: if the user selects someone else within the second, the reply with
      // items no longer matches the selection and is dropped.
      this.s.isRequestingConvoDetails = true;
      this.s.addEventToCurrentActiveConvoDetails('journal', record);
      this.s.deps.timers.setTimeout(() => this.s.makeConvoDetailRequest(party), DETAILS_REREQUEST_MS);
    }
  }

  onChatEvent(frame: JsonRecord): void {
    if (isOtherClientFrame(frame)) return;
    // Only the number 0 means success. A frame without an error field is treated as failed too.
    if (frame.error !== 0) {
      this.log.Error('An error happened in the Chat service response: ', frame);
      return;
    }
    for (const event of eventsOf(frame)) {
      if (event.type !== 'Chat') continue;
      const record = eventRecord(event, 'Chat');
      if (!record) continue;
      this.s.addEventToConversationsList('chat', structuredClone(record));
      // The other party is the sender when the message was addressed to us, and otherwise the
      // recipient, which covers messages we sent ourselves.
      const party = text(record.TO) === this.s.own ? record.FROM : record.TO;
      const selected = this.master.selectedUserId;
      if (selected !== null && selected !== '' && text(selected) === text(party)) this.s.addEventToCurrentActiveConvoDetails('chat', record);
    }
  }

  onVoicemailEvent(events: readonly ServerRecord[]): void {
    for (const event of events) {
      if (event.type !== 'VMS') continue;
      const record = eventRecord(event, 'VMS');
      if (!record) continue;
      const msgID = record.msgID;
      if (record.action === 'New') {
        // The event names only the message. onVoicemailList compares this id with the list that
        // arrives later to recognise the new message and add it to the conversations.
        this.s.latestVoicemailMessage = text(msgID);
        if (!this.s.isOstrel) this.s.getVoicemailLengthForVMs(msgID);
      } else if (record.action === 'Move') {
        // Several entries can reach the request below for a single moved message; the flag keeps
        // it to one request per event.
        let requested = false;
        for (const entry of Object.values(this.s.conversationsLibrary)) {
          if (!entry?.lastItemDetails) continue;
          if (text(entry.lastItemDetails.voicemailId) !== '' && text(entry.lastItemDetails.voicemailId) === text(msgID)) {
            entry.lastItemDetails.unread = '0';
            this.s.changed();
          } else {
            this.s.latestVoicemailMessage = text(msgID);
            if (!this.s.isOstrel && !requested) {
              requested = true;
              this.s.getVoicemailLengthForVMs(msgID);
            }
          }
        }
      }
    }
  }

  onVoicemailList(frame: JsonRecord): void {
    const value = frame.VMList;
    if (value === '' || value === undefined || value === null) return;
    const pc = this.s.deps.pageContext;
    for (const record of asList(value).filter(isRecord)) {
      const message = record.Message;
      if (!isRecord(message)) {
        this.log.Warning('ConversationsService: VMList entry without a Message, ignored', record);
        continue;
      }
      const id = text(message.MsgID);
      // The awaited message is added and the id is cleared, so it is awaited only once. With
      // isOstrel set, nothing else is added; without it, a message is also added while no id is
      // awaited.
      if (id !== '' && id === this.s.latestVoicemailMessage) {
        this.s.addEventToConversationsList('voicemail', structuredClone(record));
        this.s.latestVoicemailMessage = '';
      } else if (!this.s.isOstrel && id !== '' && this.s.latestVoicemailMessage === '') {
        this.s.addEventToConversationsList('voicemail', structuredClone(record));
      }
      const selected = this.master.selectedUserId;
      if (selected !== null && selected !== '' && text(selected) === text(message.CallingNumber)) {
        this.s.addEventToCurrentActiveConvoDetails('voicemail', structuredClone(record));
        // Written onto the frame's own message after the copies were taken, so the broadcasts
        // carry the readable length but the copied records do not.
        message.formattedLength = getDurationFromSeconds(message.Length);
        pc.broadcast('add-details-in-voicemail', message);
      }
      pc.broadcast('voicemail-update', message);
    }
  }

  // ---- directory lookup and deletions --------------------------------------------------------

  onDirectoryLookup(events: readonly ServerRecord[]): void {
    for (const event of events) {
      const msg = eventRecord(event, 'AsyncMsg');
      if (!msg || msg.refID !== 'DirectoryLookUpUponPdirDelete') continue;
      const deleted = text(this.s.pdirIdtoBeDeleted);
      // The deleted contact is found by its book and id, as the answer does not say which entry it
      // is for. The search result below then decides what becomes of that entry.
      const entry = Object.values(this.s.conversationsLibrary).find((e) => e && e.book === 'pdir' && text(e.bookId) === deleted);
      if (!entry) continue;
      const answer = isRecord(msg.answer) ? msg.answer : {};
      const count = Number(answer.numEntries);
      const entries = asList(answer.entries).filter(isRecord);
      // No hits, or a single hit that is the deleted contact itself, mean that nobody else has
      // this number, so the entry loses its contact details. Writing the test as "not greater than
      // 0" also catches a missing count, which converts to NaN.
      if (!(count > 0) || entries.length === 0 || (count === 1 && text(entries[0].uniqueIdentifier) === deleted)) {
        Object.assign(entry, { FIRSTNAME: '', SURNAME: '', EMAIL: '', BUSINESSPHONE: '', HOMEPHONE: '', MOBILEPHONE: '', book: '', bookId: '', clientLookupId: '#' });
      } else {
        const hit = entries[0];
        // The first number that is not empty is used, in the order telephone, mobile, home.
        const number = text(hit.telephoneNumber) || text(hit.mobile) || text(hit.homePhone);
        Object.assign(entry, {
          userId: number,
          phoneNumber: number,
          FIRSTNAME: text(hit.givenName),
          SURNAME: text(hit.sn),
          EMAIL: text(hit.mail),
          HOMEPHONE: text(hit.homePhone),
          MOBILEPHONE: text(hit.mobile),
          book: text(hit['x-norv-book']),
          bookId: text(hit.uniqueIdentifier),
          clientLookupId: '#',
        });
      }
      this.s.deps.pageContext.broadcast('change-actions-pdir-deletion', entry);
    }
  }

  onConversationDeleted(events: readonly ServerRecord[]): void {
    const pc = this.s.deps.pageContext;
    for (const event of events) {
      const record = eventRecord(event, 'Conversation');
      if (!record || record.type !== 'deleteconv') continue;
      const convid = record.convid;
      // The narrowest scope that the record names wins: one conversation, then one party, then
      // everything. Zero counts as not given, so convid "0" with party 305 deletes that party's
      // conversations. An id that is not numeric converts to NaN, which is not 0, and still counts
      // as an id.
      if (convid !== undefined && convid !== null && convid !== '' && Number(convid) !== 0) {
        pc.broadcast('conversation-item-deleted', record);
      } else if (text(record.with) !== '' && Number(record.with) !== 0) {
        pc.broadcast('conversation-with-user-deleted', text(record.with));
      } else {
        pc.broadcast('all-conversations-deleted');
        // Only here are the unread totals reset, because no conversation is left that could hold
        // any.
        this.s.resetGlobalUnreads();
      }
    }
  }
}
