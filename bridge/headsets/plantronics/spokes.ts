// The Plantronics Hub's local REST interface: HTTPS GETs answered with JSON. Every request ends in
// its callback with a reply record, the HTTP client's failure record, or - when nothing came in
// time - the time-out reply of the shared sweep. Runs in the main window's bridge world: no Node.

/** The Hub's base on this machine. */
export const HUB_BASE_URL = 'https://127.0.0.1:32018/Spokes';

/** What the platform's HTTP client gives back for a GET: any status, with the body text. */
export interface HubHttpResponse {
  status: number;
  text: string;
}

/** An HTTPS GET through the platform's client; rejects when no answer came (connection, certificate). */
export type HubHttp = (url: string) => Promise<HubHttpResponse>;

/**
 * The text is also the mark by which isTimeout knows a time-out reply, so maker and reader must
 * both use this constant.
 */
export const TIMEOUT_DESCRIPTION = 'No response.  Server appears to be offline.';

/**
 * Together with MAX_AGE this sets the waiting time: an entry leaves at its fifth sweep. Added 0.5
 * s after a sweep, it meets the next one 1.5 s later and the fifth after 9.5 s.
 */
export const SPOKES_SWEEP_MS = 2000;
/** An entry leaves the list at the sweep where its age goes above this. */
const MAX_AGE = 4;

/**
 * Names for the Type number of a reply. The constant T below holds the same numbers for the code,
 * without 1: an error is recognised by the reply's isError flag, not by its type.
 */
export const SpokesResponseType: Readonly<Record<number, string>> = {
  0: 'Unknown',
  1: 'Error',
  2: 'Bool',
  3: 'Integer',
  4: 'DeviceInfo',
  5: 'DeviceInfoArray',
  6: 'DeviceEventArray',
  7: 'SessionHash',
  8: 'String',
  9: 'CallManagerState',
  10: 'CallStateArray',
  11: 'ContactArray',
  12: 'StringArray',
};

const T = { Unknown: 0, Bool: 2, Integer: 3, DeviceInfo: 4, DeviceInfoArray: 5, DeviceEventArray: 6, SessionHash: 7, String: 8, CallManagerState: 9, CallStateArray: 10, ContactArray: 11, StringArray: 12 } as const;

export const SessionCallState: Readonly<Record<number, string>> = {
  0: 'Unknown',
  1: 'AcceptCall',
  2: 'TerminateCall',
  3: 'HoldCall',
  4: 'Resumecall',
  5: 'Flash',
  6: 'CallInProgress',
  7: 'CallRinging',
  8: 'CallEnded',
  9: 'TransferToHeadSet',
  10: 'TransferToSpeaker',
  11: 'MuteON',
  12: 'MuteOFF',
  13: 'MobileCallRinging',
  14: 'MobileCallInProgress',
  15: 'MobileCallEnded',
  16: 'Don',
  17: 'Doff',
  18: 'CallIdle',
  19: 'Play',
  20: 'Pause',
  21: 'Stop',
  22: 'DTMFKey',
  23: 'RejectCall',
};

/**
 * The Hub is sent the name and not the number: 5 goes out as "MonoOnWait". The table starts at 1,
 * so 0 has no name.
 */
export const SpokesAudioType: Readonly<Record<number, string>> = {
  1: 'MonoOn',
  2: 'MonoOff',
  3: 'StereoOn',
  4: 'StereoOff',
  5: 'MonoOnWait',
  6: 'StereoOnWait',
};

/**
 * Each value is a bit of its own, so several queues fit into one number: HeadsetButtonPressed |
 * HeadsetStateChange is 4 | 2 = 6. A new entry must be a free power of two.
 */
export const SpokesEventType = {
  DeviceStateChange: 1,
  HeadsetStateChange: 2,
  HeadsetButtonPressed: 4,
  BaseStateChange: 8,
  BaseButtonPressed: 16,
  CallStateChange: 32,
  ATDStateChange: 64,
} as const;

export const SpokesErrorType = { Unknown: 0, Invalid_Uid: 1, Exception: 2, Invalid_Session: 3, Server_Offline: 4 } as const;

/** The name of a number in one of the tables; undefined for a number the table lacks. */
export function lookup(table: Readonly<Record<number, string>>, value: unknown): string | undefined {
  // Only a real number is looked up: the text "5" gives undefined, as do 5.5 and NaN.
  return typeof value === 'number' && Object.hasOwn(table, value) ? table[value] : undefined;
}

type Json = Record<string, unknown>;

/**
 * Arrays and null need their own checks because typeof calls them "object" too.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record sent as a query value: its JSON text with only the fields that hold a value, in order. */
abstract class QueryRecord {
  /**
   * The name lets isRecordOf tell a call id from a contact.
   */
  abstract getName(): string;
  /**
   * JSON text keeps the order in which keys were added, so this list fixes the order of the fields
   * as well as the choice of them.
   */
  protected abstract readonly fieldOrder: readonly string[];
  toQuery(): string {
    const out: Json = {};
    const self = this as unknown as Json;
    for (const field of this.fieldOrder) {
      const value = self[field];
      // false and 0 count as values and are sent: an Id of "26" with InConference false gives
      // {"Id":"26","InConference":false}. An empty string is left out like a missing field.
      if (value !== undefined && value !== null && value !== '') out[field] = value;
    }
    return JSON.stringify(out);
  }
}

export class SpokesCallId extends QueryRecord {
  Id?: string;
  InConference?: boolean;
  ConferenceId?: number;
  protected readonly fieldOrder = ['Id', 'InConference', 'ConferenceId'] as const;
  constructor(init: { Id?: string; InConference?: boolean; ConferenceId?: number } = {}) {
    super();
    // Whatever the object carries is copied, but toQuery sends just the names in fieldOrder.
    Object.assign(this, init);
  }
  getName(): string {
    return 'SpokesCallId';
  }
}

/**
 * One list serves four uses: the type of the constructor's argument, the fields it copies, the
 * order in which they are sent and the fields taken from a contact in a reply. A field added here
 * must also be declared in the class below.
 */
const CONTACT_FIELDS = ['Id', 'Name', 'Email', 'Phone', 'SipUri', 'WorkPhone', 'HomePhone', 'MobilePhone', 'FriendlyName'] as const;
type ContactInit = Partial<Record<(typeof CONTACT_FIELDS)[number], unknown>>;

export class SpokesContact extends QueryRecord {
  Id?: unknown;
  Name?: unknown;
  Email?: unknown;
  Phone?: unknown;
  SipUri?: unknown;
  WorkPhone?: unknown;
  HomePhone?: unknown;
  MobilePhone?: unknown;
  FriendlyName?: unknown;
  protected readonly fieldOrder = CONTACT_FIELDS;
  constructor(init: ContactInit = {}) {
    super();
    // Skips undefined alone. A null is stored, and toQuery then leaves it out.
    for (const field of CONTACT_FIELDS) if (init[field] !== undefined) this[field] = init[field];
  }
  getName(): string {
    return 'SpokesContact';
  }
}

/**
 * Picks the listed fields from a Hub record. Others are dropped, absent ones stay absent, null is
 * kept, and a source that is no object gives an empty record.
 */
function copyFields<K extends string>(source: unknown, fields: readonly K[]): Partial<Record<K, unknown>> {
  const out: Partial<Record<K, unknown>> = {};
  if (!isObject(source)) return out;
  for (const field of fields) if (source[field] !== undefined) out[field] = source[field];
  return out;
}

/**
 * A device field that is not listed here does not reach the callers, even when the Hub sends it.
 */
const DEVICE_FIELDS = [
  'Uid', 'DevicePath', 'InternalName', 'IsAttached', 'ManufacturerName', 'ProductId', 'ProductName', 'SerialNumber', 'VendorId',
  'VersionNumber', 'USBVersionNumber', 'BaseFirmwareVersion', 'BluetoothFirmwareVersion', 'RemoteFirmwareVersion', 'BaseSerialNumber',
  'HeadsetSerialNumber',
] as const;
export type SpokesDeviceInfo = Partial<Record<(typeof DEVICE_FIELDS)[number], unknown>>;

const EVENT_FIELDS = ['Event_Log_Type_Name', 'Event_Log_Type_Id', 'Event_Name', 'Event_Id', 'Timestamp', 'Age'] as const;
export type SpokesEvent = Partial<Record<(typeof EVENT_FIELDS)[number], unknown>>;

export interface SpokesError {
  Type?: unknown;
  /** Empty when the Hub gave none; the Hub session tells errors apart by it. */
  Description: string;
  Error_Code?: unknown;
}

/**
 * Works for a missing or malformed error record too: Description is then an empty string, so that
 * code comparing it needs no type check.
 */
function buildError(source: unknown): SpokesError {
  const err = isObject(source) ? source : {};
  return { Type: err.Type, Description: typeof err.Description === 'string' ? err.Description : '', Error_Code: err.Error_Code };
}

/**
 * Turns null, a missing value or a single object into an empty list, so the mapping in the reply's
 * constructor cannot fail on them.
 */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The reply record of one Hub answer. */
export class SpokesResponse {
  Type?: unknown;
  Type_Name?: unknown;
  Description?: unknown;
  isError = false;
  /**
   * Says whether the type was the one the request asked for; dispatch clears it on a mismatch. It
   * is independent of isError: a reply can be free of error and still not valid, so a caller needs
   * to look at both.
   */
  isValid = true;
  Err?: SpokesError;
  Result?: unknown;

  /** `body` is the parsed reply; anything but a JSON object gives a reply of no known type. */
  constructor(body: unknown) {
    const obj = isObject(body) ? body : {};
    this.Type = obj.Type;
    this.Type_Name = obj.Type_Name;
    this.Description = obj.Description;
    // Only the JSON value true marks an error; the text "true" or the number 1 does not.
    this.isError = obj.isError === true;
    // An error reply ends here. Its Result stays undefined and its type is not examined, so an
    // error of unknown type puts no line on the console.
    if (this.isError) {
      this.Err = buildError(obj.Err);
      return;
    }
    const result = obj.Result;
    // The comparison is strict: a Type sent as the text "2" matches no case and ends in the
    // default branch.
    switch (this.Type) {
      case T.Bool:
      case T.Integer:
      case T.SessionHash:
      case T.String:
      case T.CallManagerState:
        this.Result = result;
        break;
      case T.DeviceInfo:
        // A result that is no object gives undefined here, while in the array case below such an
        // entry becomes an empty record and keeps its place.
        this.Result = isObject(result) ? copyFields(result, DEVICE_FIELDS) : undefined;
        break;
      case T.DeviceInfoArray:
        this.Result = listOf(result).map((d) => copyFields(d, DEVICE_FIELDS));
        break;
      case T.DeviceEventArray:
        this.Result = listOf(result).map((e) => copyFields(e, EVENT_FIELDS));
        break;
      case T.CallStateArray:
      case T.StringArray:
        // The list is copied but its entries are passed on as they came, with no choice of fields.
        this.Result = [...listOf(result)];
        break;
      case T.ContactArray:
        // Contacts become real SpokesContact instances, so one taken from a reply can be handed
        // straight to makeCall or insertCall, which refuse plain objects.
        this.Result = listOf(result).map((c) => new SpokesContact(copyFields(c, CONTACT_FIELDS)));
        break;
      default:
        // Not fatal: the reply is still delivered, without a Result.
        console.log('Invalid object type sent');
    }
  }

  /** The reply the sweep sends for a request that got no answer in time. */
  static timeout(): SpokesResponse {
    // Built as an error, so the constructor stops before its type switch and logs nothing for type
    // 0. The empty error record it makes is replaced on the next line. isValid stays true, because
    // this reply does not pass through the type check in dispatch.
    const r = new SpokesResponse({ Type: 0, Type_Name: 'Unknown', Description: '', isError: true });
    r.Err = { Type: SpokesErrorType.Server_Offline, Description: TIMEOUT_DESCRIPTION, Error_Code: 0 };
    return r;
  }
}

/** The HTTP client's failure record: no reply with a status from 200 to 299 came. */
export class HubFailure {
  constructor(readonly message: string) {}
}

/**
 * A callback may be called more than once for one request: a failure can be followed by the
 * time-out reply, and a time-out by a late real reply.
 */
export type SpokesOutcome = SpokesResponse | HubFailure;
export type SpokesCallback = (outcome: SpokesOutcome) => void;

/**
 * A time-out reply is a SpokesResponse too and passes this test. Use isTimeout to tell whether the
 * Hub itself answered.
 */
export function isReply(outcome: SpokesOutcome): outcome is SpokesResponse {
  return outcome instanceof SpokesResponse;
}

export function isTimeout(outcome: SpokesOutcome): boolean {
  return outcome instanceof SpokesResponse && outcome.isError && outcome.Err?.Description === TIMEOUT_DESCRIPTION;
}

/** One pending request. */
export class SpokesAction {
  /**
   * Counted in sweeps, not in milliseconds.
   */
  Age = 0;
  /** True until the reply has been passed on. */
  isValid = true;
  constructor(readonly Callback?: SpokesCallback) {}
}

/** The list of every pending request and the 2000 ms sweep that retires them. */
export class SpokesSweep {
  /** Newest first. */
  readonly Action_List: SpokesAction[] = [];
  /**
   * Undefined means that the sweep is not running; start and stop both go by it.
   */
  private timer: ReturnType<typeof setInterval> | undefined;

  /**
   * A second call keeps the running timer. Two intervals would age the entries twice as fast and
   * halve the waiting time.
   */
  start(): this {
    if (this.timer === undefined) {
      this.timer = setInterval(() => this.tick(), SPOKES_SWEEP_MS);
      // In Node (tests) the sweep alone must not keep the process alive.
      (this.timer as { unref?: () => void }).unref?.();
    }
    return this;
  }

  /**
   * The entries stay in the list with their age, so a later start goes on counting where this left
   * off.
   */
  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  add(callback?: SpokesCallback): SpokesAction {
    const action = new SpokesAction(callback);
    // Added at the front, because tick relies on the oldest entry being the last.
    this.Action_List.unshift(action);
    return action;
  }

  tick(): void {
    // Callbacks wait until the walk is over: one that sends a new request puts an entry at the
    // front of the list and would shift the indexes in the middle of the loop.
    const expired: SpokesAction[] = [];
    // Going backwards, a removal moves only entries already visited, so none is skipped, and the
    // oldest come first.
    for (let i = this.Action_List.length - 1; i >= 0; i--) {
      const action = this.Action_List[i];
      // An entry that starts at 0 stands at 4 after its fourth sweep and stays; the fifth makes it
      // 5, which is above the limit.
      action.Age += 1;
      if (action.Age > MAX_AGE) {
        this.Action_List.splice(i, 1);
        // Answered entries, and those without a callback, leave the list without a word.
        if (action.isValid && action.Callback) expired.push(action);
      }
    }
    // Oldest first; a callback that throws must not keep the others from hearing.
    for (const action of expired) deliver(action.Callback, SpokesResponse.timeout());
  }
}

/**
 * An exception thrown by a callback is logged and goes no further. In dispatch it would otherwise
 * turn into an unhandled rejection, as nothing follows the promise there.
 */
function deliver(callback: SpokesCallback | undefined, outcome: SpokesOutcome): void {
  if (!callback) return;
  try {
    callback(outcome);
  } catch (err) {
    console.error(err);
  }
}

let shared: SpokesSweep | undefined;

/**
 * The one sweep of every client of this page load. It starts with the first client, so a page
 * whose Plantronics integration is never built runs no timer for it.
 */
export function sharedSweep(): SpokesSweep {
  // Created on the first call; later callers get the same running sweep, and thus one list and one
  // timer.
  shared ??= new SpokesSweep().start();
  return shared;
}

type QueryValue = string | number | boolean | QueryRecord | undefined;

/**
 * undefined becomes an empty value, so its key is still sent, as in "state=". false and 0 are
 * written out as "false" and "0".
 */
function queryText(value: QueryValue): string {
  if (value instanceof QueryRecord) return value.toQuery();
  return value === undefined ? '' : String(value);
}

/** Percent-encodes what a URL cannot carry; the query's own "&" and "=" are left as they are. */
function urlSafe(text: string): string {
  try {
    // encodeURI leaves "#" alone, but in a URL it would start the fragment and cut off the rest of
    // the query. "Desk #4" becomes "Desk%20%234".
    return encodeURI(text).replace(/#/g, '%23');
  } catch {
    // A lone surrogate cannot be encoded: drop it rather than fail the whole request.
    return encodeURI(text.replace(/[\uD800-\uDFFF]/g, '')).replace(/#/g, '%23');
  }
}

/** "a={a}&b={b}" from pairs; `trailing` adds the final "&" that some requests send. */
function query(pairs: [string, QueryValue][], trailing: boolean): string {
  // The pairs keep their order in the URL: name X and active true, with the trailing mark, give
  // "name=X&active=true&".
  const text = pairs.map(([k, v]) => `${k}=${urlSafe(queryText(v))}`).join('&');
  return trailing ? `${text}&` : text;
}

/**
 * Both tests count: the first turns away plain objects with matching fields, the second a contact
 * given in place of a call id.
 */
function isRecordOf(value: unknown, name: string): boolean {
  return value instanceof QueryRecord && value.getName() === name;
}

function isQueueFlag(value: unknown): value is number {
  // Negative numbers must stay out because of the OR below: -1 has every bit set and would select
  // all the queues at once. NaN fails the comparison as well.
  return typeof value === 'number' && value > 0;
}

/** A list of queue flags folded into one number; anything else is used unchanged. */
export function compressQueueList(queue: unknown): unknown {
  if (!Array.isArray(queue)) return queue;
  let out = 0;
  // OR and not a sum, so a repeated flag changes nothing: [4, 2, 2] gives 6. A list without flags
  // gives 0.
  for (const q of queue) if (isQueueFlag(q)) out |= q;
  return out;
}

/**
 * One request as dispatch needs it: the path below the base, the finished and encoded query, the
 * reply type that counts as valid, and what to do with the answer.
 */
interface RequestSpec {
  service: string;
  query: string;
  expected: number;
  callback?: SpokesCallback;
  /** The request's own effect on the client, for a reply (valid or not). */
  effect?: (reply: SpokesResponse) => void;
}

/** What the three request groups share: the path, the HTTP client and the sweep. */
class RequestGroup {
  constructor(
    readonly Path: string,
    protected readonly http: HubHttp,
    protected readonly sweep: SpokesSweep,
  ) {}

  /**
   * The entry is made before the request goes out, so the sweep covers it even when the HTTP
   * client fails at once. The result true means that the request was handed over, not that it
   * succeeded.
   */
  protected send(spec: RequestSpec): boolean {
    const action = this.sweep.add(spec.callback);
    this.dispatch(action, spec);
    return true;
  }

  /** Registers the entry but sends nothing: its time-out reply will come from the sweep. */
  protected refuseAfterEntry(callback?: SpokesCallback): boolean {
    // The caller gets false now and, 8 to 10 s later, the time-out reply. The plain "return false"
    // of other methods differs: there the callback is not called at all.
    this.sweep.add(callback);
    return false;
  }

  private dispatch(action: SpokesAction, spec: RequestSpec): void {
    // The "?" is written even when the query is empty, as in "/DeviceServices/Info?".
    const url = `${this.Path}${spec.service}?${spec.query}`;
    let sent: Promise<HubHttpResponse>;
    try {
      // A client that throws instead of returning a promise is turned into a rejection, so both
      // kinds of failure take one path and send still returns true.
      sent = this.http(url);
    } catch (err) {
      sent = Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    sent.then(
      (response) => {
        // Stated as "not within the range" so that a status that is no number fails as well. The
        // entry is not marked as answered here, so the time-out reply will still follow the
        // failure.
        if (!(response.status >= 200 && response.status <= 299)) {
          deliver(spec.callback, new HubFailure(`HTTP status ${response.status}`));
          return;
        }
        let body: unknown;
        try {
          // Text that is no JSON is not a failure: it becomes a reply without a type, which the
          // check below marks as not valid and which is then delivered.
          body = JSON.parse(response.text);
        } catch {
          body = undefined;
        }
        const reply = new SpokesResponse(body);
        // Applies to error replies too, so an error whose type differs from the expected one
        // arrives with isError true and isValid false.
        if (reply.Type !== spec.expected) reply.isValid = false;
        // Runs before the callback, which therefore already sees the new state; the callback of
        // attach can send a request with the fresh session.
        spec.effect?.(reply);
        // Keeps the sweep from reporting a time-out. The entry itself stays in the list until its
        // age removes it.
        action.isValid = false;
        deliver(spec.callback, reply);
      },
      (err: unknown) => deliver(spec.callback, new HubFailure(err instanceof Error ? err.message : String(err))),
    );
  }
}

/** DeviceServices and EventManager. */
export class SpokesDevice extends RequestGroup {
  /**
   * The Uid from the latest good deviceInfo reply. attach does not read it; the caller passes the
   * uid itself.
   */
  Device_Id = '';
  /**
   * Filled by attach and emptied by release. While it is empty, the requests that carry a session
   * send "sess=" with no value.
   */
  Sess_Id = '';
  isAttached = false;

  /**
   * Read when a request is built, so one sent before the attach reply has arrived still carries
   * the old session.
   */
  private get session(): [string, QueryValue] {
    return ['sess', this.Sess_Id];
  }

  attach(uid: string, callback?: SpokesCallback): boolean {
    return this.send({
      service: '/DeviceServices/Attach',
      query: query([['uid', uid]], false),
      expected: T.SessionHash,
      callback,
      effect: (r) => {
        // A reply of another type or an error leaves the present session as it was.
        if (r.isValid && !r.isError) {
          this.Sess_Id = r.Result === undefined || r.Result === null ? '' : String(r.Result);
          this.isAttached = true;
        }
      },
    });
  }

  release(callback?: SpokesCallback): boolean {
    // Nothing is entered in the sweep here, so without a session the callback is not called.
    if (!this.isAttached) return false;
    return this.send({
      service: '/DeviceServices/Release',
      query: query([this.session], false),
      expected: T.Bool,
      callback,
      // Runs for whatever reply the Hub gives, an error or a wrong type included. A transport
      // failure or a time-out does not get here, so the session stays and release can be tried
      // again.
      effect: () => {
        this.Sess_Id = '';
        this.isAttached = false;
      },
    });
  }

  deviceInfo(callback?: SpokesCallback): boolean {
    if (typeof callback !== 'function') return false;
    return this.send({
      service: '/DeviceServices/Info',
      query: '',
      expected: T.DeviceInfo,
      callback,
      effect: (r) => {
        // An error reply has no Result, hence the check before the field is read.
        const uid = isObject(r.Result) ? r.Result.Uid : undefined;
        if (r.isValid && !r.isError && uid !== undefined && uid !== null) this.Device_Id = String(uid);
      },
    });
  }

  atdMobileCallerId(callback?: SpokesCallback): boolean {
    return this.send({ service: '/DeviceServices/ATDMobileCallerId', query: query([this.session], false), expected: T.String, callback });
  }

  proximity(enabled: boolean, callback?: SpokesCallback): boolean {
    // A value such as "yes" or 1 is refused before any entry is made, so its callback stays
    // silent. Unlike ring, this request carries the session and expects a text reply.
    if (typeof enabled !== 'boolean') return false;
    return this.send({ service: '/DeviceServices/Proximity', query: query([this.session, ['enabled', enabled]], false), expected: T.String, callback });
  }

  /** `events(callback)` asks for queue 0. */
  events(queue: number | number[] | SpokesCallback, callback?: SpokesCallback): boolean {
    // In this form the function stands in the first place, and a second argument is not looked at.
    if (typeof queue === 'function') return this.events(0, queue);
    if (typeof callback !== 'function') return false;
    return this.send({
      service: '/DeviceServices/Events',
      query: query([this.session, ['queue', compressQueueList(queue) as QueryValue]], false),
      expected: T.DeviceEventArray,
      callback,
    });
  }

  headsetEvents(callback?: SpokesCallback): boolean {
    // Asks for queue 4 | 2 = 6; baseEvents below asks for 16 | 8 = 24. Without a function the
    // result is false and nothing is sent.
    return typeof callback === 'function' && this.events(SpokesEventType.HeadsetButtonPressed | SpokesEventType.HeadsetStateChange, callback);
  }

  baseEvents(callback?: SpokesCallback): boolean {
    return typeof callback === 'function' && this.events(SpokesEventType.BaseButtonPressed | SpokesEventType.BaseStateChange, callback);
  }

  atdEvents(callback?: SpokesCallback): boolean {
    return typeof callback === 'function' && this.events(SpokesEventType.ATDStateChange, callback);
  }

  ring(enabled: boolean, callback?: SpokesCallback): boolean {
    if (typeof enabled !== 'boolean') return false;
    return this.send({ service: '/DeviceServices/Ring', query: query([['enabled', enabled]], true), expected: T.Bool, callback });
  }

  audioState(state: number, callback?: SpokesCallback): boolean {
    if (typeof state !== 'number') return false;
    // The number is checked for its kind, not its range: one outside the table has no name and
    // goes out as "state=&".
    return this.send({ service: '/DeviceServices/AudioState', query: query([['state', lookup(SpokesAudioType, state)]], true), expected: T.Bool, callback });
  }

  getEventRegistry(callback?: SpokesCallback): boolean {
    return this.send({ service: '/EventManager/GetRegistry', query: query([this.session], false), expected: T.Integer, callback });
  }

  setEventRegistry(queue: number | number[], callback?: SpokesCallback): boolean {
    return this.registry('/EventManager/SetRegistry', [['queue', compressQueueList(queue) as QueryValue]], callback);
  }

  addEventRegistry(queue: number | number[], callback?: SpokesCallback): boolean {
    return this.registry('/EventManager/AddRegistry', [['queue', compressQueueList(queue) as QueryValue]], callback);
  }

  removeEventRegistry(queue: number | number[], callback?: SpokesCallback): boolean {
    return this.registry('/EventManager/RemoveRegistry', [['queue', compressQueueList(queue) as QueryValue]], callback);
  }

  setGlobalTTL(ttl: number, callback?: SpokesCallback): boolean {
    return this.registry('/EventManager/GlobalTTL', [['ttl', ttl]], callback);
  }

  setGlobalMaxEvents(max: number, callback?: SpokesCallback): boolean {
    return this.registry('/EventManager/GlobalMaxCount', [['max', max]], callback);
  }

  setQueueTTL(queue: number | number[], ttl: number, callback?: SpokesCallback): boolean {
    // With session "abc", the queues [2, 4] and a ttl of 60, the query reads
    // "sess=abc&queue=6&ttl=60&".
    return this.registry('/EventManager/TTL', [['queue', compressQueueList(queue) as QueryValue], ['ttl', ttl]], callback);
  }

  setQueueMaxEvents(queue: number | number[], max: number, callback?: SpokesCallback): boolean {
    return this.registry('/EventManager/MaxCount', [['queue', compressQueueList(queue) as QueryValue], ['max', max]], callback);
  }

  /**
   * Common form of the requests that change the event registry: the session comes first, the
   * caller's pairs follow in order, the final "&" is sent and an integer is expected.
   * getEventRegistry stands apart because its query has no final "&".
   */
  private registry(service: string, pairs: [string, QueryValue][], callback?: SpokesCallback): boolean {
    return this.send({ service, query: query([this.session, ...pairs], true), expected: T.Integer, callback });
  }
}

/** SessionManager and CallServices; `name` is the plugin name. */
export class SpokesPlugin extends RequestGroup {
  pluginList(callback?: SpokesCallback): boolean {
    return this.send({ service: '/SessionManager/PluginList', query: '', expected: T.StringArray, callback });
  }

  register(name: string, callback?: SpokesCallback): boolean {
    return this.send({ service: '/SessionManager/Register', query: query([['name', name]], false), expected: T.Bool, callback });
  }

  unRegister(name: string, callback?: SpokesCallback): boolean {
    return this.send({ service: '/SessionManager/UnRegister', query: query([['name', name]], false), expected: T.Bool, callback });
  }

  isActive(name: string, active: boolean, callback?: SpokesCallback): boolean {
    return this.send({ service: '/SessionManager/IsActive', query: query([['name', name], ['active', active]], true), expected: T.Bool, callback });
  }

  callManagerState(callback?: SpokesCallback): boolean {
    return this.send({ service: '/CallServices/CallManagerState', query: '', expected: T.CallManagerState, callback });
  }

  sessionEvents(callback?: SpokesCallback): boolean {
    return this.send({ service: '/CallServices/Events', query: '', expected: T.StringArray, callback });
  }

  sessionCallEvents(name: string, callback?: SpokesCallback): boolean {
    return this.send({ service: '/CallServices/SessionManagerCallEvents', query: query([['name', name]], false), expected: T.StringArray, callback });
  }

  callEvents(name: string, callback?: SpokesCallback): boolean {
    // The Result is a list whose entries are passed on as the Hub sent them.
    return this.send({ service: '/CallServices/CallEvents', query: query([['name', name]], false), expected: T.CallStateArray, callback });
  }

  callRequests(name: string, callback?: SpokesCallback): boolean {
    // The contacts in the Result are SpokesContact instances and can be used in a later call.
    return this.send({ service: '/CallServices/CallRequests', query: query([['name', name]], false), expected: T.ContactArray, callback });
  }

  incomingCall(name: string, callID: SpokesCallId, contact: SpokesContact, tones: string, route: string, callback?: SpokesCallback): boolean {
    // Both records must be instances of their classes. With a plain object nothing is sent, and
    // the callback hears of it through the time-out reply.
    if (!isRecordOf(callID, 'SpokesCallId') || !isRecordOf(contact, 'SpokesContact')) return this.refuseAfterEntry(callback);
    return this.bool('/CallServices/IncomingCall', [['name', name], ['callID', callID], ['contact', contact], ['tones', tones], ['route', route]], callback);
  }

  outgoingCall(name: string, callID: SpokesCallId, contact: SpokesContact, route: string, callback?: SpokesCallback): boolean {
    if (!isRecordOf(callID, 'SpokesCallId') || !isRecordOf(contact, 'SpokesContact')) return this.refuseAfterEntry(callback);
    return this.bool('/CallServices/OutgoingCall', [['name', name], ['callID', callID], ['contact', contact], ['route', route]], callback);
  }

  terminateCall(name: string, callID: SpokesCallId, callback?: SpokesCallback): boolean {
    return this.withCallId('/CallServices/TerminateCall', name, callID, callback);
  }

  answerCall(name: string, callID: SpokesCallId, callback?: SpokesCallback): boolean {
    return this.withCallId('/CallServices/AnswerCall', name, callID, callback);
  }

  holdCall(name: string, callID: SpokesCallId, callback?: SpokesCallback): boolean {
    return this.withCallId('/CallServices/HoldCall', name, callID, callback);
  }

  resumeCall(name: string, callID: SpokesCallId, callback?: SpokesCallback): boolean {
    return this.withCallId('/CallServices/ResumeCall', name, callID, callback);
  }

  muteCall(name: string, muted: boolean, callback?: SpokesCallback): boolean {
    // muted is not checked for its kind, unlike the argument of ring; it is written into the query
    // as text.
    return this.bool('/CallServices/MuteCall', [['name', name], ['muted', muted]], callback);
  }

  insertCall(name: string, callID: SpokesCallId, contact: SpokesContact, callback?: SpokesCallback): boolean {
    if (!isRecordOf(callID, 'SpokesCallId') || !isRecordOf(contact, 'SpokesContact')) return this.refuseAfterEntry(callback);
    return this.bool('/CallServices/InsertCall', [['name', name], ['callID', callID], ['contact', contact]], callback);
  }

  setAudioRoute(name: string, callID: SpokesCallId, route: string, callback?: SpokesCallback): boolean {
    if (!isRecordOf(callID, 'SpokesCallId')) return this.refuseAfterEntry(callback);
    return this.bool('/CallServices/SetAudioRoute', [['name', name], ['callID', callID], ['route', route]], callback);
  }

  setConferenceId(name: string, callID: SpokesCallId, callback?: SpokesCallback): boolean {
    return this.withCallId('/CallServices/SetConferenceId', name, callID, callback);
  }

  makeCall(name: string, contact: SpokesContact, callback?: SpokesCallback): boolean {
    if (!isRecordOf(contact, 'SpokesContact')) return this.refuseAfterEntry(callback);
    return this.bool('/CallServices/MakeCall', [['name', name], ['contact', contact]], callback);
  }

  /**
   * Shared by the requests that need nothing beyond the plugin name and a call id, so the check
   * and the order of the two pairs are the same for them.
   */
  private withCallId(service: string, name: string, callID: SpokesCallId, callback?: SpokesCallback): boolean {
    if (!isRecordOf(callID, 'SpokesCallId')) return this.refuseAfterEntry(callback);
    return this.bool(service, [['name', name], ['callID', callID]], callback);
  }

  /**
   * These requests end in "&" and expect a Bool reply. The requests above that are sent without
   * this helper choose their own form.
   */
  private bool(service: string, pairs: [string, QueryValue][], callback?: SpokesCallback): boolean {
    return this.send({ service, query: query(pairs, true), expected: T.Bool, callback });
  }
}

/** The UserPreference getters and setters, one pair per setting. */
export class SpokesUserPreference extends RequestGroup {
  /**
   * The reply type differs by setting, so each getter names it. A reply of another type is still
   * delivered, but with isValid false.
   */
  private get(setting: string, expected: number, callback?: SpokesCallback): boolean {
    return this.send({ service: `/UserPreference/Get${setting}`, query: '', expected, callback });
  }

  /**
   * The key is passed separately because it does not follow from the setting: DefaultSoftPhone is
   * set through "name". Setters expect a Bool reply whatever the kind of the value, and send no
   * final "&".
   */
  private set(setting: string, key: string, value: QueryValue, callback?: SpokesCallback): boolean {
    return this.send({ service: `/UserPreference/Set${setting}`, query: query([[key, value]], false), expected: T.Bool, callback });
  }

  getDefaultSoftphone(callback?: SpokesCallback): boolean {
    // The text decides the path: the Hub is asked for "DefaultSoftPhone", although the method
    // spells the last part differently.
    return this.get('DefaultSoftPhone', T.String, callback);
  }
  setDefaultSoftphone(name: QueryValue, callback?: SpokesCallback): boolean {
    return this.set('DefaultSoftPhone', 'name', name, callback);
  }
  getEscalateToVoiceSoftPhone(callback?: SpokesCallback): boolean {
    return this.get('EscalateToVoiceSoftPhone', T.String, callback);
  }
  setEscalateToVoiceSoftPhone(name: QueryValue, callback?: SpokesCallback): boolean {
    return this.set('EscalateToVoiceSoftPhone', 'name', name, callback);
  }
  getMediaPlayerActionIncomingCall(callback?: SpokesCallback): boolean {
    return this.get('MediaPlayerActionIncomingCall', T.String, callback);
  }
  setMediaPlayerActionIncomingCall(actionIncoming: QueryValue, callback?: SpokesCallback): boolean {
    return this.set('MediaPlayerActionIncomingCall', 'actionIncoming', actionIncoming, callback);
  }
  getMediaPlayerActionEndedCall(callback?: SpokesCallback): boolean {
    return this.get('MediaPlayerActionEndedCall', T.String, callback);
  }
  setMediaPlayerActionEndedCall(actionEnded: QueryValue, callback?: SpokesCallback): boolean {
    return this.set('MediaPlayerActionEndedCall', 'actionEnded', actionEnded, callback);
  }
  getAutoPresence(callback?: SpokesCallback): boolean {
    return this.get('AutoPresence', T.Bool, callback);
  }
  setAutoPresence(autoPresence: QueryValue, callback?: SpokesCallback): boolean {
    return this.set('AutoPresence', 'autoPresence', autoPresence, callback);
  }
  getDoffAction(callback?: SpokesCallback): boolean {
    return this.get('DoffAction', T.String, callback);
  }
  setDoffAction(doffAction: QueryValue, callback?: SpokesCallback): boolean {
    return this.set('DoffAction', 'doffAction', doffAction, callback);
  }
  getDonAction(callback?: SpokesCallback): boolean {
    return this.get('DonAction', T.String, callback);
  }
  setDonAction(donAction: QueryValue, callback?: SpokesCallback): boolean {
    return this.set('DonAction', 'donAction', donAction, callback);
  }
  getKeepLinkUp(callback?: SpokesCallback): boolean {
    return this.get('KeepLinkUp', T.Bool, callback);
  }
  setKeepLinkUp(keepLinkUp: QueryValue, callback?: SpokesCallback): boolean {
    return this.set('KeepLinkUp', 'keepLinkUp', keepLinkUp, callback);
  }
  getRingPCAndHS(callback?: SpokesCallback): boolean {
    return this.get('RingPCAndHS', T.Bool, callback);
  }
  setRingPCAndHS(ringPcAndHS: QueryValue, callback?: SpokesCallback): boolean {
    // The key "ringPcAndHS" and the setting "RingPCAndHS" differ in more than the first letter, so
    // neither can be derived from the other.
    return this.set('RingPCAndHS', 'ringPcAndHS', ringPcAndHS, callback);
  }
}

/** The Hub client: three request groups over one base URL. */
export class Spokes {
  /**
   * The one group with state of its own, the device id and the session. The other two send
   * neither, so their requests do not depend on an attach.
   */
  readonly Device: SpokesDevice;
  readonly Plugin: SpokesPlugin;
  readonly UserPreference: SpokesUserPreference;

  constructor(
    readonly Path: string,
    http: HubHttp,
    sweep: SpokesSweep = sharedSweep(),
  ) {
    // The three groups get the same sweep, so their requests age in one list. The shared sweep is
    // the default and is not created when the caller passes one.
    this.Device = new SpokesDevice(Path, http, sweep);
    this.Plugin = new SpokesPlugin(Path, http, sweep);
    this.UserPreference = new SpokesUserPreference(Path, http, sweep);
  }
}
