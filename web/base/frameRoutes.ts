// Which handler a received frame reaches, decided from the frame's parsed structure. Every service
// declares its routes as one table (what frame, which reader, which handler); the stream parses a
// frame once, walks it once to index its keys and text values, and runs the routes whose test the
// index passes, in the order they were attached, each with the same parsed value.
//
// A text value (a chat line, a contact name) never drives a route: keys and whole values are the
// frame's structure, a word inside a longer text is not.

import { isRecord as isPlainRecord } from './guards.ts';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonRecord = { [key: string]: JsonValue };

/** Where a key stands among the keys of its object. */
export type KeyPlace = 'first' | 'last' | 'only';

/** A key of some object of the frame, at any depth read. */
export interface KeyTest {
  readonly key: string;
  /** How the object's key compares with `key`; the whole key by default. */
  readonly match?: 'whole' | 'start' | 'end';
  readonly place?: KeyPlace;
  /** What the key's value must be. */
  readonly value?: (value: JsonValue) => boolean;
}

/**
 * Which frames a route takes:
 * - a server word: a key holding it, or a text value that is the word (`"word"` with quotes: the
 *   whole key or the whole value);
 * - a key test, for a frame that holds that key (where it stands, what it holds);
 * - a test of the whole parsed frame.
 */
export type FrameTest = string | KeyTest | ((frame: JsonValue) => boolean);

/** A handler of a received frame: the one parse every handler shares (none changes it) and its text. */
export type FrameHandler = (frame: JsonValue, text: string) => void;

/** One received frame as every handler gets it: its one parse and its text. */
export interface ReceivedFrame {
  readonly value: JsonValue;
  readonly text: string;
}

export interface FrameRoute {
  /** The route's name in log lines. */
  readonly label: string;
  readonly test: FrameTest | undefined;
  /** Reads the frame and runs the handler with what it read. */
  run(frame: ReceivedFrame): void;
}

/**
 * What every page service needs of the socket client: send a request, and attach its route table
 * to the stream in use (once per stream; a new login's stream takes it again).
 */
export interface FrameSocket {
  /** A request without `cmd` is the picture upload's. */
  send(request: { cmd?: string; [field: string]: unknown }): void;
  /** The stream the table is on (none before the first login). */
  attach(table: RouteTable): unknown;
  /** The stream of the last login, none before. */
  readonly dataStream?: { holds(owner: string): boolean };
}

/** A route table: its owner's name (for the log) and its routes in the order they run. */
export interface RouteTable {
  readonly owner: string;
  readonly routes: readonly FrameRoute[];
}

/**
 * A route whose handler gets what `read` takes from the frame (the frame itself without a reader)
 * and the frame's text; a frame the reader finds nothing in (undefined) does not reach the handler.
 */
export function route<T = JsonValue>(
  test: FrameTest | undefined,
  handle: (value: T, text: string) => void,
  read?: (frame: JsonValue) => T | undefined,
  label?: string,
): FrameRoute {
  const name = label ?? describeTest(test);
  if (!read) return { label: name, test, run: (frame) => handle(frame.value as T, frame.text) };
  return {
    label: name,
    test,
    run: (frame) => {
      const value = read(frame.value);
      if (value !== undefined) handle(value, frame.text);
    },
  };
}

export function describeTest(test: FrameTest | undefined): string {
  if (test === undefined) return 'every frame';
  if (typeof test === 'string') return test;
  if (typeof test === 'function') return test.name || 'frame test';
  return `key ${test.match && test.match !== 'whole' ? `${test.match} ` : ''}${test.key}${test.place ? ` (${test.place})` : ''}`;
}

// ---- small structural readers and tests ------------------------------------------------------

/** The plain-record test, for JSON values. */
export const isRecord: (value: unknown) => value is JsonRecord = isPlainRecord as (value: unknown) => value is JsonRecord;

/** The frame as a record, or nothing. */
export const recordOf = (frame: JsonValue): JsonRecord | undefined => (isRecord(frame) ? frame : undefined);

/** A reader: the record the frame holds under `key`, or nothing. */
export const recordUnder =
  (key: string) =>
  (frame: JsonValue): JsonRecord | undefined => {
    const value = recordOf(frame)?.[key];
    return isRecord(value) ? value : undefined;
  };

/**
 * A list the server may send bare: one value stands for a list of one, nothing (or the empty text
 * it sends for an empty list) for none.
 */
export function asList(value: unknown): unknown[] {
  if (value === undefined || value === null || value === '') return [];
  return Array.isArray(value) ? value : [value];
}

/** The event records of an event frame (`events`, a list or one bare record); none of any other frame. */
export function eventsOf(frame: unknown): JsonRecord[] {
  return isRecord(frame) ? asList(frame.events).filter(isRecord) : [];
}

/** What an event carries under `name` in its `jsonEvent` (a record, or a list for some types). */
export function eventValue(event: unknown, name: string): JsonValue | undefined {
  const json = isRecord(event) ? event.jsonEvent : undefined;
  return isRecord(json) ? json[name] : undefined;
}

/** The name an event's `jsonEvent` opens with, or nothing. */
export function eventOpening(event: unknown): string | undefined {
  const json = isRecord(event) ? event.jsonEvent : undefined;
  return isRecord(json) ? firstKeyOf(json) : undefined;
}

/** An event's record: the record under `name` in its `jsonEvent`, or nothing. */
export function eventRecord(event: unknown, name: string): JsonRecord | undefined {
  const record = eventValue(event, name);
  return isRecord(record) ? record : undefined;
}

/** A reader: the frame's events of `type`; a frame without any is read as nothing. */
export const eventsOfType =
  (type: string) =>
  (frame: JsonValue): JsonRecord[] | undefined => {
    const events = eventsOf(frame).filter((event) => event.type === type);
    return events.length > 0 ? events : undefined;
  };

/** A value test: the text itself. */
export const is =
  (expected: string | number) =>
  (value: JsonValue): boolean =>
    value === expected;

/** A value test: a record that holds at least one key. */
export const filledRecord = (value: JsonValue): boolean => isRecord(value) && firstKeyOf(value) !== undefined;

/** A value test: a record whose first key is `key` (with a value passing `test`, when given). */
export const opensWith =
  (key: string, test?: (value: JsonValue) => boolean) =>
  (value: JsonValue): boolean =>
    isRecord(value) && firstKeyOf(value) === key && (test === undefined || test(value[key]));

export function firstKeyOf(record: JsonRecord): string | undefined {
  for (const key in record) return key;
  return undefined;
}

// ---- the index -------------------------------------------------------------------------------

/**
 * How deep a frame may nest. The server's frames nest a dozen levels at most; a frame nested
 * deeper (a fault, or an attack) is malformed: the socket client gives it to no route, so no
 * handler reads or copies it (a copy by recursion would overflow the stack).
 */
export const MAX_INDEX_DEPTH = 64;

const QUOTED = /^"([^"]*)"$/;

interface WordTest {
  readonly word: string;
  readonly whole: boolean;
}

function compile(test: FrameTest | undefined): WordTest | KeyTest | ((frame: JsonValue) => boolean) | undefined {
  if (typeof test !== 'string') return test;
  const quoted = QUOTED.exec(test);
  return quoted ? { word: quoted[1], whole: true } : { word: test, whole: false };
}

/** A key test's candidate for one key name. */
interface KeyCandidate {
  readonly at: number;
  readonly test: KeyTest | undefined;
}

/**
 * The routes of one stream, ready to be matched: which route a key name or a text value can
 * concern is worked out once per name and kept.
 */
export class RouteMatcher {
  private readonly compiled: ReturnType<typeof compile>[] = [];
  /** Routes by the text value that passes them (whole-value words). */
  private readonly byValue = new Map<string, number[]>();
  /**
   * Those words by their length. A text value is compared with the few words of its length: a
   * value fresh from the parse has no hash yet, and the map would work one out for each.
   */
  private readonly wordsOfLength: (string[] | undefined)[] = [];
  /** Per key name met so far: the routes it can concern. */
  private readonly byKey = new Map<string, readonly KeyCandidate[]>();

  get size(): number {
    return this.compiled.length;
  }

  add(test: FrameTest | undefined): void {
    const at = this.compiled.length;
    const c = compile(test);
    this.compiled.push(c);
    if (c !== undefined && typeof c !== 'function' && 'word' in c) {
      const list = this.byValue.get(c.word);
      if (list) list.push(at);
      else this.byValue.set(c.word, [at]);
      const words = (this.wordsOfLength[c.word.length] ??= []);
      if (!words.includes(c.word)) words.push(c.word);
    }
    // The kept answers no longer hold for the new route.
    this.byKey.clear();
  }

  /**
   * Which routes from `from` on the frame passes, as flags by route position. One walk of the
   * frame, to `MAX_INDEX_DEPTH`, without recursion.
   */
  match(frame: JsonValue, from = 0): Uint8Array {
    return this.walk(frame, from).run() as Uint8Array;
  }

  /**
   * The same walk, to be done in parts: see `MatchWalk.run`. With `checkDepth` it reads the whole
   * frame and tells whether it nests deeper than `MAX_INDEX_DEPTH` (`MatchWalk.tooDeep`); the
   * tests that are functions then see only a frame that does not.
   */
  walk(frame: JsonValue, from = 0, checkDepth = false): MatchWalk {
    const n = this.compiled.length;
    const hits = new Uint8Array(n);
    let open = 0;
    let later: number[] | undefined;
    for (let i = from; i < n; i++) {
      const c = this.compiled[i];
      if (c === undefined) hits[i] = 1;
      else if (typeof c === 'function') {
        if (checkDepth) (later ??= []).push(i);
        else hits[i] = c(frame) ? 1 : 0;
      } else open++;
    }
    return new MatchWalk(this, frame, from, hits, open, checkDepth, later);
  }

  /** Whether the frame passes the test of route `at`, a test of the whole frame. */
  passesWhole(at: number, frame: JsonValue): boolean {
    const c = this.compiled[at];
    return typeof c === 'function' && c(frame);
  }

  /** The routes a text value passes, none when no route tests whole values. */
  valueRoutes(value: string): number[] | undefined {
    // Most text values (names, message texts) are no route's word: their length alone tells.
    const words = this.wordsOfLength[value.length];
    if (words === undefined) return undefined;
    for (let i = 0; i < words.length; i++) if (words[i] === value) return this.byValue.get(words[i]);
    return undefined;
  }

  /** The routes a key name can concern, worked out once per name and kept. */
  candidatesFor(key: string): readonly KeyCandidate[] {
    let found = this.byKey.get(key);
    if (found) return found;
    const list: KeyCandidate[] = [];
    for (let at = 0; at < this.compiled.length; at++) {
      const c = this.compiled[at];
      if (c === undefined || typeof c === 'function') continue;
      if ('word' in c) {
        if (c.whole ? key === c.word : key.includes(c.word)) list.push({ at, test: undefined });
        continue;
      }
      const match = c.match ?? 'whole';
      const fits = match === 'whole' ? key === c.key : match === 'start' ? key.startsWith(c.key) : key.endsWith(c.key);
      if (fits) list.push({ at, test: c });
    }
    // Most keys concern no route: they share one empty list.
    found = list.length === 0 ? NO_CANDIDATES : list;
    // A frame with ever new key names (a fault, or fuzzing) must not grow the table without end.
    if (this.byKey.size >= 4096) this.byKey.clear();
    this.byKey.set(key, found);
    return found;
  }
}

const NO_CANDIDATES: readonly KeyCandidate[] = Object.freeze([]);

/** How many values the walk reads between two questions whether to stop for now. */
const WALK_STRIDE = 4096;

/**
 * One frame's walk for its routes, which a very large frame (a journal of 50,000 items) does over
 * several tasks: `run` goes on where it stopped.
 */
export class MatchWalk {
  private readonly values: JsonValue[];
  private readonly depths: number[];
  /** Whether the frame nests deeper than `MAX_INDEX_DEPTH`; known once `run` gave the flags, when the depth is checked. */
  tooDeep = false;
  private readonly frame: JsonValue;

  constructor(
    private readonly matcher: RouteMatcher,
    frame: JsonValue,
    private readonly from: number,
    private readonly hits: Uint8Array,
    /** Routes whose test the walk still decides; once all have passed the rest is not read. */
    private open: number,
    /** Whether the walk reads to the end for the frame's depth. */
    private readonly checkDepth = false,
    /** Routes whose test of the whole frame waits until the depth is known to be within bounds. */
    private readonly later?: readonly number[],
  ) {
    this.frame = frame;
    const read = open > 0 || checkDepth;
    this.values = read ? [frame] : [];
    this.depths = read ? [0] : [];
  }

  /**
   * Walks on: the flags once the frame is read through, or undefined when `stop` (asked every few
   * thousand values) says to go on later.
   */
  run(stop?: () => boolean): Uint8Array | undefined {
    const { values, depths, hits, from, matcher } = this;
    let budget = WALK_STRIDE;
    const checkDepth = this.checkDepth;
    while (values.length > 0 && (this.open > 0 || checkDepth)) {
      if (stop && --budget === 0) {
        if (stop()) return undefined;
        budget = WALK_STRIDE;
      }
      const value = values.pop() as JsonValue;
      const depth = depths.pop() as number;
      if (typeof value === 'string') {
        this.passValue(value);
        continue;
      }
      if (typeof value !== 'object' || value === null) continue;
      if (depth >= MAX_INDEX_DEPTH) {
        if (!checkDepth) continue;
        this.tooDeep = true;
        break;
      }
      const inner = depth + 1;
      if (Array.isArray(value)) {
        for (let i = value.length - 1; i >= 0; i--) {
          const item = value[i];
          if (typeof item === 'string') this.passValue(item);
          else if (typeof item === 'object' && item !== null) {
            values.push(item);
            depths.push(inner);
          }
        }
        continue;
      }
      let k = 0;
      let last = -1;
      for (const key in value) {
        const item = value[key];
        const candidates = matcher.candidatesFor(key);
        for (let c = 0; c < candidates.length; c++) {
          const { at, test } = candidates[c];
          if (at < from || hits[at] === 1) continue;
          if (test !== undefined) {
            const place = test.place;
            if (place !== undefined && last < 0) last = Object.keys(value).length - 1;
            if (place === 'first' && k !== 0) continue;
            if (place === 'last' && k !== last) continue;
            if (place === 'only' && last !== 0) continue;
            if (test.value && !test.value(item)) continue;
          }
          hits[at] = 1;
          this.open--;
        }
        if (typeof item === 'string') this.passValue(item);
        else if (typeof item === 'object' && item !== null) {
          values.push(item);
          depths.push(inner);
        }
        k++;
      }
    }
    values.length = 0;
    depths.length = 0;
    if (this.later && !this.tooDeep) for (const at of this.later) hits[at] = matcher.passesWhole(at, this.frame) ? 1 : 0;
    return hits;
  }

  private passValue(value: string): void {
    const routes = this.matcher.valueRoutes(value);
    if (!routes) return;
    for (const at of routes) {
      if (at >= this.from && this.hits[at] === 0) {
        this.hits[at] = 1;
        this.open--;
      }
    }
  }
}
