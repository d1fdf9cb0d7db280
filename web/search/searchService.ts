// Directory search for every part of the main window that searches, and the session list that the
// picture paths need. Every request carries the same reference, so an answer does not say who
// asked: answers come back on the one socket in the order the requests went out, and each is
// handed on with the request it answers, so a screen can tell its own hits from another's. Each
// caller has its own one-per-second throttle: a held search of one caller is never dropped because
// another caller typed.
import type { Timers } from '../base/timers.ts';
import type { Logger } from '../base/loggerService.ts';
import type { PageContext } from '../base/pageContext.ts';
import { asList, eventRecord, eventValue, eventsOf, eventsOfType, isRecord, recordOf, recordUnder, route, type FrameSocket, type JsonRecord, type JsonValue } from '../base/frameRoutes.ts';
import { encodeUriComponent } from '../base/uri.ts';
import { failureOf } from '../base/failedAnswers.ts';

/** One directory search result, the server's entry with the client's lookup id added. */
export interface SearchEntry {
  uniqueIdentifier: string;
  givenName?: string;
  sn?: string;
  o?: string;
  telephoneNumber?: string;
  mobile?: string;
  homePhone?: string;
  mail?: string;
  'x-norv-book'?: string;
  'x-norv-src'?: string;
  'x-norv-picturl'?: string;
  clientLookupId: string;
  /** Added by the main window controller while the entry is the selected party. */
  hook?: Record<string, unknown>;
  presenceObject?: Record<string, unknown>;
  [field: string]: unknown;
}

/** Who searched. */
export type SearchCaller = 'screen' | 'bar' | 'conference' | 'pdir' | 'hotkey';

/** The reference of every search request. */
export const SEARCH_REF_ID = 'abc';

/** A request that went out, as the answer to it is handed on. */
export interface SearchRequest {
  caller: SearchCaller;
  text: string;
  books: string;
  limit: number;
}

/** The callers whose hits the search screen shows. */
export const SEARCH_SCREEN_CALLERS: readonly SearchCaller[] = ['screen', 'bar', 'pdir', 'hotkey'];

/** The search screen shows the hits of its own callers, and those of an answer no request waits for. */
export function showsOnSearchScreen(request: SearchRequest | undefined): boolean {
  return request === undefined || SEARCH_SCREEN_CALLERS.includes(request.caller);
}

declare module '../base/pageContext.ts' {
  interface PageEvents {
    /** The hits of an answer, and the request it answers (none when no request waits for one). */
    'update-search-entries': [entries: SearchEntry[], request?: SearchRequest];
    'selected-search-hook-change': [hook: Record<string, unknown>];
    /** The server answered the caller's search with an error: no hits, and not "none found". */
    'search-failed': [caller: SearchCaller];
  }
}

export const SEARCH_THROTTLE_MS = 1000;
export const BOOKS = ['pdir', 'int', 'ext', 'edir', 'all'] as const;
/** Longer texts in an entry are cut: a directory text is a name or a number, not a document. */
export const MAX_FIELD_LENGTH = 256;
const DEFAULT_LIMIT = 50;
/** Requests that wait for their answers; a server that answers none does not make the list grow. */
const MAX_PENDING = 32;

const TEXT_FIELDS = ['givenName', 'sn', 'o', 'telephoneNumber', 'mobile', 'homePhone', 'mail', 'x-norv-book', 'x-norv-src', 'x-norv-picturl'] as const;

export interface SearchServiceDeps {
  pageContext: Pick<PageContext, 'broadcast'>;
  webSocketClient: FrameSocket;
  userData: { userName: string; sessionID?: string };
  masterService: { selectedSearchEntryId: string | null };
  loggerService: Pick<Logger, 'Info' | 'Warning' | 'Error'>;
  timers: Timers & { now(): number };
}

interface Throttle {
  lastSent: number;
  held: { text: string; books: string; limit: number } | undefined;
  timer: unknown;
}

/**
 * The typed text as it goes into `name_param`: the filter's special characters written as RFC 4515
 * escapes (so they search for themselves), then percent-encoded; the closing "*" stays the only
 * wildcard.
 */
export function searchFilter(text: string): string {
  const escaped = text.replace(/[*()\\\0]/g, (c) => `\\${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
  return `name_param=${encodeUriComponent(escaped)}*`;
}

/** Only the known book names, joined by "|"; anything else is left out with a log line. */
export function searchBase(books: string, warn?: (msg: string) => void): string {
  const names = books === '' ? [] : books.split('|');
  const known = names.filter((n) => (BOOKS as readonly string[]).includes(n));
  if (known.length !== names.length) warn?.(`SearchService: unknown book names left out of the search: ${books.slice(0, 60)}`);
  return `dc=${known.join('|')},dc=norv`;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/**
 * The entries of an answer in the server's order: those with an id, every field as text (other
 * shapes are dropped, long texts cut), at most `limit` of them. `trimmed` counts what was changed.
 */
export function readEntries(value: unknown, limit: number): { entries: SearchEntry[]; trimmed: number; cut: number } {
  let trimmed = 0;
  const all = asList(value);
  const entries: SearchEntry[] = [];
  for (const raw of all) {
    if (entries.length >= limit) break;
    if (!isRecord(raw as JsonValue)) continue;
    const record = raw as Record<string, unknown>;
    const id = textOf(record.uniqueIdentifier);
    if (id === '') continue;
    const entry: SearchEntry = { uniqueIdentifier: id.slice(0, MAX_FIELD_LENGTH), clientLookupId: '' };
    for (const field of TEXT_FIELDS) {
      const v = textOf(record[field]);
      if (v === '') continue;
      if (v.length > MAX_FIELD_LENGTH) trimmed++;
      entry[field] = v.length > MAX_FIELD_LENGTH ? v.slice(0, MAX_FIELD_LENGTH) : v;
    }
    entry.clientLookupId = `${entry['x-norv-book'] ?? ''}#${entry.uniqueIdentifier}`;
    entries.push(entry);
  }
  const withId = all.length;
  return { entries, trimmed, cut: Math.max(0, withId - limit) };
}

export class SearchService {
  /** The hits of the last answer for the search screen; none once the screen was left. */
  entries: SearchEntry[] | undefined = [];
  private readonly throttles = new Map<SearchCaller, Throttle>();
  /** Sent and not yet answered, oldest first. */
  private pending: SearchRequest[] = [];
  /** The limit of the last request sent: an answer no request waits for is cut to it. */
  private lastLimit = DEFAULT_LIMIT;

  constructor(private readonly deps: SearchServiceDeps) {}

  /**
   * Searches `books` for names beginning with `text`. A caller's first call in a second is sent at
   * once; later calls within that second are held and only the latest is sent when it ends.
   */
  search(text: unknown, books: unknown, limit: unknown, caller: SearchCaller = 'bar'): void {
    const call = { text: typeof text === 'string' ? text : textOf(text), books: typeof books === 'string' ? books : '', limit: toLimit(limit) };
    const state = this.throttle(caller);
    const now = this.deps.timers.now();
    if (state.timer === undefined && now - state.lastSent >= SEARCH_THROTTLE_MS) {
      this.send(caller, state, call);
      this.openPeriod(caller, state);
      return;
    }
    state.held = call;
    if (state.timer === undefined) this.openPeriod(caller, state, SEARCH_THROTTLE_MS - (now - state.lastSent));
  }

  listSessions(): void {
    this.deps.webSocketClient.send({ cmd: 'ListSessions', user: this.deps.userData.userName });
  }

  /** Attaches the answer, session list and hook handlers to the socket in use, once per socket. */
  registerFilter(): void {
    // Requests of an earlier socket get no answer on this one.
    this.pending = [];
    this.deps.webSocketClient.attach({
      owner: 'SearchService',
      routes: [
        route('DirectorySearch', (frame) => this.onAnswer(frame), recordOf),
        route('SESSION_LIST', (list) => this.onSessionList(list), recordUnder('SESSION_LIST')),
        route('HookEvent', (events) => this.onHook(events), eventsOfType('HookEvent')),
      ],
    });
  }

  /** Ends the held searches (the page is being dropped). */
  dispose(): void {
    for (const state of this.throttles.values()) {
      if (state.timer !== undefined) this.deps.timers.clearTimeout(state.timer);
      state.timer = undefined;
      state.held = undefined;
    }
  }

  private throttle(caller: SearchCaller): Throttle {
    let state = this.throttles.get(caller);
    if (!state) this.throttles.set(caller, (state = { lastSent: -Infinity, held: undefined, timer: undefined }));
    return state;
  }

  private openPeriod(caller: SearchCaller, state: Throttle, ms = SEARCH_THROTTLE_MS): void {
    state.timer = this.deps.timers.setTimeout(() => {
      state.timer = undefined;
      const held = state.held;
      state.held = undefined;
      if (!held) return;
      this.send(caller, state, held);
      this.openPeriod(caller, state);
    }, Math.max(0, ms));
  }

  private send(caller: SearchCaller, state: Throttle, call: { text: string; books: string; limit: number }): void {
    state.lastSent = this.deps.timers.now();
    this.lastLimit = call.limit;
    this.pending.push({ caller, ...call });
    if (this.pending.length > MAX_PENDING) this.pending.shift();
    this.deps.webSocketClient.send({
      cmd: 'DirectorySearch',
      user: String(this.deps.userData.userName),
      refID: SEARCH_REF_ID,
      base: searchBase(call.books, (msg) => this.deps.loggerService.Warning(msg)),
      filter: searchFilter(call.text),
      limit: String(call.limit),
    });
  }

  private onAnswer(frame: JsonRecord): void {
    // The frame's structure decides, never a word inside a name or a company.
    const failure = failureOf(frame, 'DirectorySearch');
    if (failure !== undefined) {
      this.onFailure(failure);
      return;
    }
    const msg = eventRecord(eventsOf(frame)[0], 'AsyncMsg');
    if (!msg) return;
    if (msg.reqName !== 'DirectorySearch') return;
    // The oldest request still waiting is the one answered; an answer none waits for goes to all.
    const request = this.pending.shift();
    const answer = isRecord(msg.answer) ? msg.answer : {};
    const { entries, trimmed, cut } = readEntries(answer.entries, request?.limit ?? this.lastLimit);
    if (cut > 0) this.deps.loggerService.Warning(`SearchService: the answer held ${cut} entries more than asked for; they are not shown`);
    if (trimmed > 0) this.deps.loggerService.Warning(`SearchService: ${trimmed} overlong directory texts were cut to ${MAX_FIELD_LENGTH} characters`);
    if (showsOnSearchScreen(request)) this.entries = entries;
    this.deps.pageContext.broadcast('update-search-entries', entries, request);
  }

  private onFailure(failure: string): void {
    // A failure answers the oldest search still waiting, as every answer does.
    const request = this.pending.shift();
    this.deps.loggerService.Warning('SearchService: the server answered the search with an error', failure.slice(0, 60));
    if (showsOnSearchScreen(request)) this.entries = [];
    this.deps.pageContext.broadcast('search-failed', request?.caller ?? 'screen');
  }

  private onSessionList(list: JsonRecord): void {
    const first = asList(list.SESSION)[0];
    const id = isRecord(first) ? textOf(first.ID) : '';
    if (id === '') return;
    this.deps.userData.sessionID = id;
  }

  private onHook(events: readonly JsonRecord[]): void {
    const selected = this.deps.masterService.selectedSearchEntryId;
    if (selected === null || selected === '') return;
    for (const event of events) {
      const hook = asList(eventValue(event, 'HookEvent'))[0];
      if (isRecord(hook) && textOf(hook.deviceID) === selected) this.deps.pageContext.broadcast('selected-search-hook-change', hook);
    }
  }
}

function toLimit(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.parseInt(textOf(value), 10);
  return Number.isInteger(n) && n > 0 ? Math.min(n, 1000) : DEFAULT_LIMIT;
}

/** The shipped picture folder: a picture path there is the client's own. */
const SHIPPED = 'assets/';
const SAFE_SEGMENT = /^[A-Za-z0-9._-]+$/;

/**
 * The picture of a search entry: on the server's origin only. A server path must begin with "/"
 * and stay on the origin; a picture name and the session id must be plain path segments.
 */
export function searchPictureUrl(entry: Partial<SearchEntry> | undefined, systemIp: string | undefined, sessionID: string | undefined): string | undefined {
  if (!systemIp) return undefined;
  let origin: URL;
  try {
    origin = new URL(`https://${systemIp}`);
  } catch {
    return undefined;
  }
  const unknown = new URL('/pictures/unknown.jpg', origin).href;
  const picture = entry?.['x-norv-picturl'];
  const book = entry?.['x-norv-book'];
  if (!picture || !book || !sessionID) return unknown;
  if (picture.includes('unknown') || picture.includes('brenk')) {
    if (picture.startsWith(SHIPPED) && !picture.includes('..')) return picture;
    if (!picture.startsWith('/') || picture.startsWith('//') || picture.includes('\\') || picture.split('/').includes('..')) return unknown;
    const url = new URL(picture, origin);
    return url.origin === origin.origin ? url.href : unknown;
  }
  if (![picture, book, sessionID].every((part) => SAFE_SEGMENT.test(part) && part !== '..' && part !== '.')) return unknown;
  return new URL(`/pictures/${book}/${sessionID}/${picture}.jpg`, origin).href;
}
