// A recorded run of device-state reports: what the model announces for each report (every page
// event with its arguments as JSON, whether the library was kept, the records it keeps) must stay
// byte for byte what `fixtures/reportRun.json` holds. The run mixes reports that change nothing
// with ones whose change is small (a party's key order, a context the call objects read: the
// voicemail number, a journal start, the minute, a translation, a conversation's name).
// HALYRA_RECORD_REPORT_RUN=1 writes the fixture anew from the code as it is.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MODEL_EVENTS, OWN_NUMBER, callRecord, createCallKit, devState, IDLE_PHONE, party } from '../../test/support/callTestKit.ts';
import type { CallRecord } from './callRecords.ts';

const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'reportRun.json');

const established = (ref: string, other = '4713', more: Partial<CallRecord> = {}) =>
  callRecord(ref, 'Established', ['Outgoing', 'Internal'], 'clearcall,hold', { Calling: party(OWN_NUMBER), Called: party(other), AnsDev: party(other), ...more });
const heldCall = (ref: string, other = '4714') => callRecord(ref, 'Hold', ['Outgoing'], 'retrieve', { Calling: party(OWN_NUMBER), Called: party(other) });
const ringing = (ref: string) => callRecord(ref, 'Ringing', ['Incoming', 'Internal'], 'answercall,deflect', { Calling: party('4712'), Called: party(OWN_NUMBER) });
const conference = (ref: string) =>
  established(ref, '4715', { ConfParties: { master: OWN_NUMBER, Party: [{ Device: party('4712'), 'CallID.ref': 'c1', 'CallID.dev': '4712' }], parties: '3' } });
/**
 * Rebuilds `Called` with the same values but with `content` as its last key. Only a comparison
 * that minds key order, such as one of JSON texts, can tell the result from `established`.
 */
const reordered = (ref: string) => {
  const call = established(ref);
  const { content, ...rest } = call.Called!;
  return { ...call, Called: { ...rest, content } };
};
/**
 * Takes `State` out and appends it again after an `isActive` of its own, so the record has both an
 * extra value and a changed key order.
 */
const withIsActive = (ref: string) => {
  const { State, ...rest } = heldCall(ref);
  return { ...rest, isActive: 'server', State } as unknown as CallRecord;
};

type Kit = Awaited<ReturnType<typeof createCallKit>>;
/**
 * `report` is a function because the step list serves both flavours and formatting changes a
 * report in place: each run needs fresh objects. `before` changes the surroundings first, so its
 * effect shows in the very report that follows.
 */
interface Step {
  label: string;
  before?: (kit: Kit, clock: { now: number }, words: Record<string, string>, starts: Map<string, string | undefined>) => void;
  report: () => object;
}

/**
 * The order is part of the recording: each step starts from the library, settings and clock the
 * previous one left. From 10:11:45 the step of 60,000 ms reaches 10:12:45, and 5,000 ms more gives
 * 10:12:50, still the same minute. Adding, moving or relabelling a step makes the outcome differ
 * from the fixture, which must then be recorded again.
 */
const STEPS: Step[] = [
  { label: 'two calls', report: () => devState([established('31'), heldCall('32')]) },
  { label: 'the same', report: () => devState([established('31'), heldCall('32')]) },
  { label: 'a party with its keys in another order', report: () => devState([reordered('31'), heldCall('32')]) },
  { label: 'that order again', report: () => devState([reordered('31'), heldCall('32')]) },
  { label: 'the voicemail number is the held party now', before: (k) => (k.masterService.systemVoicemail = '4714'), report: () => devState([reordered('31'), heldCall('32')]) },
  { label: 'a journal start for one call', before: (_k, _c, _w, s) => s.set('31', '2024-01-02 09:00:00'), report: () => devState([reordered('31'), heldCall('32')]) },
  { label: 'the next minute', before: (_k, c) => (c.now += 60_000), report: () => devState([reordered('31'), heldCall('32')]) },
  { label: 'seconds later in the same minute', before: (_k, c) => (c.now += 5_000), report: () => devState([reordered('31'), heldCall('32')]) },
  { label: 'a record that brings its own isActive', report: () => devState([reordered('31'), withIsActive('32')]) },
  { label: 'that record again', report: () => devState([reordered('31'), withIsActive('32')]) },
  { label: 'the held call established', report: () => devState([reordered('31'), established('32', '4714')]) },
  { label: 'a conversation names the other party', before: (k) => (k.conversationsLibrary['4713'] = { FIRSTNAME: 'Nora', SURNAME: 'Lind' }), report: () => devState([reordered('31'), established('32', '4714')]) },
  { label: 'a conference and a ringing call', report: () => devState([conference('33'), ringing('34')]) },
  { label: 'the same', report: () => devState([conference('33'), ringing('34')]) },
  { label: 'another language', before: (_k, _c, w) => (w.lang = 'de'), report: () => devState([conference('33'), ringing('34')]) },
  { label: 'one call of the two', report: () => devState(ringing('34')) },
  { label: 'the same', report: () => devState(ringing('34')) },
  {
    label: 'a Brenk record of the ringing call',
    // Set straight on the service, without a Brenk event. The report is the same as in the step
    // before, so any difference in the outcome comes from this record.
    before: (k) => (k.callService.currentCallVantis = { connection_id: 7, othersNumber: '4712', calledNumber: '4711', callingNumber: '+494712' }),
    report: () => devState(ringing('34')),
  },
  { label: 'the same', report: () => devState(ringing('34')) },
  { label: 'calls under keys of letters and of numbers', report: () => devState([established('ef56'), heldCall('156'), heldCall('a1', '4716')]) },
  { label: 'the same', report: () => devState([established('ef56'), heldCall('156'), heldCall('a1', '4716')]) },
  { label: 'the same calls listed in another order', report: () => devState([heldCall('a1', '4716'), established('ef56'), heldCall('156')]) },
  { label: 'the lettered call established', report: () => devState([heldCall('a1', '4716'), established('ef56', '4718'), heldCall('156')]) },
  { label: 'two records under one key', report: () => devState([heldCall('a1', '4716'), established('a1', '4719')]) },
  { label: 'the same', report: () => devState([heldCall('a1', '4716'), established('a1', '4719')]) },
  {
    // A screen renames the selected call in the library (a personal contact), as the next report names it.
    label: 'a renamed entry, then the report that names it so',
    // `w.lang` is 'de' since the language step, so the name becomes
    // 'de(translate.menu.settings.voicemail)', exactly what the kit's `translate` gives for that
    // key. '4719' is the other party of the second record under a1. The records are those of the
    // previous step; only the renamed entry and the voicemail number differ.
    before: (k, _c, w) => {
      k.callService.currentCallLibrary.a1.othersFirstname = `${w.lang}(translate.menu.settings.voicemail)`;
      k.masterService.systemVoicemail = '4719';
    },
    report: () => devState([heldCall('a1', '4716'), established('a1', '4719')]),
  },
  { label: 'no calls', report: () => devState(undefined, IDLE_PHONE) },
  { label: 'the first two calls again', report: () => devState([established('31'), heldCall('32')]) },
  { label: 'the same', report: () => devState([established('31'), heldCall('32')]) },
];

/**
 * Clock, language, journal and kit are created per run, so the first flavour's changes cannot
 * reach the second.
 */
async function run(isOstrel: boolean): Promise<unknown[]> {
  const clock = { now: Date.UTC(2024, 0, 2, 10, 11, 45) };
  const words: Record<string, string> = { lang: 'en' };
  const starts = new Map<string, string | undefined>();
  const kit = await createCallKit({
    isOstrel,
    // Read through closures, so a step that changes `clock`, `words` or `starts` takes effect
    // without a new kit.
    now: () => clock.now,
    translate: (key) => `${words.lang}(${key})`,
    journal: { getCallStartTime: (id) => (starts.has(String(id)) ? starts.get(String(id)) : undefined) },
  });
  const heard: string[] = [];
  // Arguments are turned into text at once: a later change to the same library object must not
  // alter what was announced.
  for (const name of MODEL_EVENTS) kit.pageContext.on(name, ((...args: unknown[]) => heard.push(`${name} ${JSON.stringify(args)}`)) as never);
  const out: unknown[] = [];
  for (const step of STEPS) {
    step.before?.(kit, clock, words, starts);
    // Taken after `before` and ahead of the report, so `kept` tells whether this report replaced
    // the library object. Identity is compared, not content.
    const library = kit.callService.currentCallLibrary;
    await kit.receive(step.report());
    // Library and list are stored as texts because `toEqual` ignores the order of object keys,
    // while a text shows it. `splice(0)` empties the heard events, so each step holds only its
    // own.
    out.push({
      step: step.label,
      events: heard.splice(0),
      kept: kit.callService.currentCallLibrary === library,
      library: JSON.stringify(kit.callService.currentCallLibrary),
      list: JSON.stringify(kit.callService.currentCallList),
    });
  }
  return out;
}

describe('a recorded run of reports', () => {
  it('announces what it announced before, byte for byte, on both flavours', async () => {
    const runs = { ostrel: await run(true), vantis: await run(false) };
    // Recording writes both flavours first and then goes on to the comparison below, which reads
    // the new file back. Without the variable a missing fixture makes that read throw.
    if (process.env.HALYRA_RECORD_REPORT_RUN === '1') {
      fs.mkdirSync(path.dirname(FIXTURE), { recursive: true });
      fs.writeFileSync(FIXTURE, `${JSON.stringify(runs, null, 1)}\n`);
    }
    const recorded = JSON.parse(fs.readFileSync(FIXTURE, 'utf8')) as typeof runs;
    expect(runs.ostrel).toEqual(recorded.ostrel);
    expect(runs.vantis).toEqual(recorded.vantis);
  });
});
