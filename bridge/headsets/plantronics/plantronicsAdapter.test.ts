/*
 * Feeds the Plantronics adapter with device-state reports and checks the exact command lines that
 * reach a fake Hub session. The fake and the tests share one list: a helper empties it, hands the
 * adapter one report and returns a copy, so an expectation covers the commands of that report
 * alone. A table walks a single call through pairs of states. The tests after it cover the order
 * among several calls, the report used for comparison, the log lines and the four requests that
 * carry no call.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HeadsetCallFlag, HeadsetCallMap } from '../adapter.ts';
import { PlantronicsHeadset } from './plantronicsAdapter.ts';
import type { PltHubHandler } from './hubSession.ts';

const COMMANDS = ['incoming_call', 'outgoing_call', 'answer_call', 'hold_call', 'resume_call', 'end_call'] as const;

/**
 * The call commands and the four session requests write into the same array, so the order across
 * both kinds can be checked. A call command leaves its name and id, such as "hold_call 1a"; a
 * session request leaves its bare name.
 */
function fakeHub() {
  const sent: string[] = [];
  const hub: Record<string, unknown> = {};
  for (const name of COMMANDS) hub[name] = (id: string) => sent.push(`${name} ${id}`);
  // These four are mocks and not plain functions because the last test reads the argument that
  // connectToPlantronics was given.
  for (const name of ['connectToPlantronics', 'disconnectFromPlantronics', 'mute_call', 'unmute_call']) hub[name] = vi.fn(() => sent.push(name));
  return { hub: hub as unknown as PltHubHandler, sent };
}

function setup() {
  const { hub, sent } = fakeHub();
  const logger = { Info: vi.fn() };
  const headset = new PlantronicsHeadset(logger, hub);
  const report = (map: HeadsetCallMap) => {
    // Emptied in place: the fake's functions hold this very array, and a new one would stay empty
    // while they went on filling the old. For the same reason the result is a copy, which the next
    // report cannot wipe.
    sent.length = 0;
    headset.actOnDevStateChange(map);
    return [...sent];
  };
  return { headset, report, logger, sent };
}

/**
 * This flag is a record, whereas the other flags in the table are plain words. The rows need both
 * kinds: a first-seen established call sends nothing with this record and 'ConferenceMaster'
 * together, but sends outgoing_call with either one alone.
 */
const CONF: HeadsetCallFlag = { content: 'Conference' };
type Side = [state: string, flags?: HeadsetCallFlag[]] | null;
/**
 * A null side becomes an empty report, which is how a call that does not exist yet, or no longer
 * exists, looks to the adapter. ['Hold'] becomes one call "1a" in state Hold with an empty flag
 * list.
 */
const call = (side: Side): HeadsetCallMap => (side ? { '1a': { state: side[0], flags: side[1] ?? [] } } : {});

describe('PlantronicsHeadset transitions', () => {
  // The columns are title, state before, state after and expected commands. The first report runs
  // through the adapter as well; what it sends is thrown away, and it serves to set the state that
  // the second is compared with.
  it.each<[string, Side, Side, string[]]>([
    ['incoming ring', null, ['Ringing', ['Incoming']], ['incoming_call 1a']],
    ['outgoing ring', null, ['Ringing', ['Outgoing']], ['outgoing_call 1a']],
    ['ring without direction', null, ['Ringing', []], []],
    ['service-initiated to outgoing ring', ['ServiceInitiated'], ['Ringing', ['Outgoing']], ['outgoing_call 1a']],
    ['first seen established', null, ['Established'], ['outgoing_call 1a']],
    ['first seen as conference master', null, ['Established', [CONF, 'ConferenceMaster']], []],
    ['first seen as conference member', null, ['Established', [CONF]], ['outgoing_call 1a']],
    ['master word without the conference record', null, ['Established', ['ConferenceMaster']], ['outgoing_call 1a']],
    ['service-initiated straight to established', ['ServiceInitiated'], ['Established'], []],
    ['service-initiated gone', ['ServiceInitiated'], null, ['end_call 1a']],
    ['incoming answered', ['Ringing', ['Incoming']], ['Established'], ['answer_call 1a']],
    ['outgoing answered', ['Ringing', ['Outgoing']], ['Established', ['Outgoing']], []],
    ['incoming unanswered', ['Ringing', ['Incoming']], null, ['end_call 1a']],
    ['outgoing abandoned', ['Ringing', ['Outgoing']], null, ['end_call 1a']],
    ['undirected ring gone', ['Ringing'], null, []],
    ['hung up', ['Established'], null, ['end_call 1a']],
    ['held here', ['Established'], ['Hold'], ['hold_call 1a']],
    ['held by the other party', ['Established'], ['Hold', ['HoldP']], []],
    ['resumed conference', ['Hold', [CONF]], ['Established', [CONF]], ['resume_call 1a']],
    ['held call gone', ['Hold'], null, ['end_call 1a']],
    ['held call rings again', ['Hold'], ['Ringing', ['Incoming']], ['end_call 1a', 'incoming_call 1a']],
    ['held call rings without Incoming', ['Hold'], ['Ringing'], []],
    ['unchanged', ['Established'], ['Established'], []],
    ['new held call', null, ['Hold'], []],
    ['ringing to hold', ['Ringing', ['Incoming']], ['Hold'], []],
    ['established to ringing', ['Established'], ['Ringing', ['Incoming']], []],
    ['queued call', null, ['Queued'], []],
    ['queued answered', ['Queued'], ['Established'], []],
  ])('%s', (_name, before, after, expected) => {
    const { report } = setup();
    report(call(before));
    expect(report(call(after))).toEqual(expected);
  });

  it('handles calls by the priority of their previous state, ties in report order, new calls last', () => {
    const { report } = setup();
    report({ b: { state: 'Hold', flags: [] }, q: { state: 'Queued', flags: [] }, a: { state: 'Established', flags: [] }, r: { state: 'Ringing', flags: ['Incoming'] } });
    const sent = report({
      n: { state: 'Ringing', flags: ['Incoming'] },
      b: { state: 'Established', flags: [] },
      q: { state: 'Established', flags: [] },
      r: { state: 'Established', flags: [] },
    });
    // The previous states decide: a was Established, r was Ringing, b was on Hold, and n is new.
    // Call a is ended because the second report lacks it. Call q goes from Queued to Established,
    // which sends nothing, so its place in the order does not show here.
    expect(sent).toEqual(['end_call a', 'answer_call r', 'resume_call b', 'incoming_call n']);
  });

  it('compares with the report handled before, whatever was sent, and leaves out an empty id', () => {
    const { report } = setup();
    expect(report({ '': { state: 'Ringing', flags: ['Incoming'] }, '2': { state: 'Ringing', flags: ['Incoming'] } })).toEqual(['incoming_call 2']);
    // The same call in the same state is no change. The empty report after it ends call 2, and a
    // second empty one finds nothing left to end.
    expect(report({ '2': { state: 'Ringing', flags: ['Incoming'] } })).toEqual([]);
    expect(report({})).toEqual(['end_call 2']);
    expect(report({})).toEqual([]);
  });

  it('logs each call and each transition, one without action included', () => {
    const { report, logger } = setup();
    report({ '7': { state: 'Queued', flags: [] } });
    const lines = logger.Info.mock.calls.map((c) => c[0] as string);
    expect(lines).toEqual([
      '[PlantronicsHeadset]<Headset> Call 7: previous state Idle, current state Queued',
      '[PlantronicsHeadset]<Headset> Transition noAction for call 7',
    ]);
  });

  it('passes connect, disconnect, mute and unmute to the Hub session with their log lines', () => {
    const { headset, sent, logger } = setup();
    headset.connect();
    headset.disconnect();
    headset.mute();
    headset.unMute();
    expect(sent).toEqual(['connectToPlantronics', 'disconnectFromPlantronics', 'mute_call', 'unmute_call']);
    expect(logger.Info.mock.calls.map((c) => c[0])).toEqual(['Connect', 'Disconnect', 'Mute', 'Unmute'].map((w) => `[PlantronicsHeadset]<Headset> Send To Headset -> ${w}`));
    // The session must get the adapter's own logger object, hence the identity check.
    expect((headset.pltHubHandler.connectToPlantronics as unknown as ReturnType<typeof vi.fn>).mock.calls[0][0]).toBe(logger);
  });
});
