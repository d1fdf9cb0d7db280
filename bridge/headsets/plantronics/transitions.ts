// What happened to each call between two device-state reports, as the Hub is told it: the pair
// (state before, state now) picks a transition, and the transition picks the Hub command.
import type { HeadsetCallEntry, HeadsetCallFlag, HeadsetCallMap } from '../adapter.ts';

/** The Hub session operations the transitions use; each takes the page's hexadecimal call id. */
export interface PltCallCommands {
  incoming_call(callId: string): void;
  outgoing_call(callId: string): void;
  answer_call(callId: string): void;
  hold_call(callId: string): void;
  resume_call(callId: string): void;
  end_call(callId: string): void;
}

/** A call that a map lacks is in this state: new as a previous state, gone as a current one. */
export const IDLE = 'Idle';

export const priorities: Readonly<Record<string, number>> = {
  Established: 1,
  Ringing: 2,
  Hold: 3,
  ServiceInitiated: 4,
  Idle: 5,
};

/** Ids whose previous state has no priority give no action themselves; they are handled last. */
const UNRANKED = 6;

export interface TransitionContext {
  callId: string;
  previous: HeadsetCallEntry | undefined;
  current: HeadsetCallEntry | undefined;
  hub: PltCallCommands;
}

type Transition = (ctx: TransitionContext) => void;

function hasFlag(entry: HeadsetCallEntry | undefined, word: string): boolean {
  return (entry?.flags ?? []).some((flag: HeadsetCallFlag) => flag === word);
}

export function isConference(entry: HeadsetCallEntry | undefined): boolean {
  return (entry?.flags ?? []).some((flag) => typeof flag === 'object' && flag !== null && flag.content === 'Conference');
}

function isConferenceMaster(entry: HeadsetCallEntry | undefined): boolean {
  return isConference(entry) && hasFlag(entry, 'ConferenceMaster');
}

export const transitions: Readonly<Record<string, Transition>> = {
  idleToRinging: ({ callId, current, hub }) => {
    if (hasFlag(current, 'Incoming')) hub.incoming_call(callId);
    else if (hasFlag(current, 'Outgoing')) hub.outgoing_call(callId);
  },
  idleToEstablished: ({ callId, current, hub }) => {
    if (!isConferenceMaster(current)) hub.outgoing_call(callId);
  },
  serviceInitiatedToIdle: ({ callId, hub }) => hub.end_call(callId),
  ringingToIdle: ({ callId, previous, hub }) => {
    if (hasFlag(previous, 'Incoming') || hasFlag(previous, 'Outgoing')) hub.end_call(callId);
  },
  ringingToEstablished: ({ callId, previous, hub }) => {
    if (hasFlag(previous, 'Incoming')) hub.answer_call(callId);
  },
  establishedToIdle: ({ callId, hub }) => hub.end_call(callId),
  establishedToHold: ({ callId, current, hub }) => {
    // Held by the other party: the headset keeps the call as it is.
    if (!hasFlag(current, 'HoldP')) hub.hold_call(callId);
  },
  holdToIdle: ({ callId, hub }) => hub.end_call(callId),
  holdToEstablished: ({ callId, hub }) => hub.resume_call(callId),
  holdToRinging: ({ callId, current, hub }) => {
    if (hasFlag(current, 'Incoming')) {
      hub.end_call(callId);
      hub.incoming_call(callId);
    }
  },
  noAction: () => {},
};

/** previous state -> current state -> transition name; every pair it lacks is `noAction`. */
export const transitionMatrix: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  Idle: { Ringing: 'idleToRinging', Established: 'idleToEstablished' },
  ServiceInitiated: { Ringing: 'idleToRinging', Idle: 'serviceInitiatedToIdle' },
  Ringing: { Idle: 'ringingToIdle', Established: 'ringingToEstablished' },
  Established: { Idle: 'establishedToIdle', Hold: 'establishedToHold' },
  Hold: { Idle: 'holdToIdle', Established: 'holdToEstablished', Ringing: 'holdToRinging' },
};

export function transitionName(previousState: string, currentState: string): string {
  const row = Object.hasOwn(transitionMatrix, previousState) ? transitionMatrix[previousState] : undefined;
  return row && Object.hasOwn(row, currentState) ? row[currentState] : 'noAction';
}

export function stateOf(map: HeadsetCallMap, callId: string): string {
  return Object.hasOwn(map, callId) ? map[callId].state : IDLE;
}

/**
 * The ids of both reports, each once (those of `previous` first, then the new ones), without an
 * empty id, ordered by the priority of their previous state; equal priorities keep that order.
 */
export function orderedCallIds(previous: HeadsetCallMap, current: HeadsetCallMap): string[] {
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const id of [...Object.keys(previous), ...Object.keys(current)]) {
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    ids.push(id);
  }
  const rank = (id: string) => {
    const state = stateOf(previous, id);
    return Object.hasOwn(priorities, state) ? priorities[state] : UNRANKED;
  };
  return ids.map((id, index) => ({ id, index, rank: rank(id) })).sort((a, b) => a.rank - b.rank || a.index - b.index).map((e) => e.id);
}

/** Runs the transitions from one report to the next, logging each id and each transition. */
export function runTransitions(previous: HeadsetCallMap, current: HeadsetCallMap, hub: PltCallCommands, log: (msg: string) => void): void {
  for (const callId of orderedCallIds(previous, current)) {
    const before = stateOf(previous, callId);
    const now = stateOf(current, callId);
    log(`Call ${callId}: previous state ${before}, current state ${now}`);
    const name = transitionName(before, now);
    log(`Transition ${name} for call ${callId}`);
    try {
      transitions[name]({
        callId,
        previous: Object.hasOwn(previous, callId) ? previous[callId] : undefined,
        current: Object.hasOwn(current, callId) ? current[callId] : undefined,
        hub,
      });
    } catch (err) {
      // One call's failure must not keep the other calls of the report from the headset.
      log(`Transition ${name} for call ${callId} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}
