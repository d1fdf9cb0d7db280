// The simulated server's presence: per user one of the twelve states with its return time and
// status text, the call forwarding kept for each state, call-me, and the presence events pushed
// to the user and to everyone who watches the user.

import type { HookRecord } from './callFrames.ts';
import type { Flavour } from './frames.ts';
import type { SimUser } from './users.ts';

export const PRESENCE_TAGS = ['unknown', 'office', 'meeting', 'sick', 'break', 'goneout', 'holiday', 'lunch', 'home', 'dnd', 'offline', 'callme'] as const;
const OFFICE = 1;

export interface SimPresence {
  state: number;
  /** Return time as the client wrote it ("yyyy-MM-dd HH:mmZ") or empty. */
  ptime: string;
  ptext: string;
  /** The call-me number; empty while call-me is off. */
  callme: string;
  connected: boolean;
  /** The forwarding target per state ("", "$VOICEMAIL" or a number). */
  forwards: Record<number, string>;
}

export interface PresenceHost {
  flavour: Flavour;
  users(): SimUser[];
  sendToUser(user: string, text: string): void;
  hookRecord(device: string): HookRecord;
  /** The forwarding of the user's device changed (the state's forwarding took effect). */
  setForwarding(user: string, target: string): void;
  /** Users who show this user as a favourite. */
  favouriteWatchers(user: string): string[];
  log(line: string): void;
}

/** Proposed return times of the state list, by tag. */
const PROPOSED: Partial<Record<(typeof PRESENCE_TAGS)[number], string>> = { meeting: '', lunch: '', break: '' };

const decode = (value: unknown): string => {
  if (typeof value !== 'string') return typeof value === 'number' ? String(value) : '';
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
};

export function presenceEvent(user: string, p: SimPresence, viewer: string, flavour?: Flavour): string {
  return JSON.stringify({
    events: [
      {
        type: 'PresenceEvent',
        jsonEvent: { PresenceEvent: { deviceID: user, newstate: String(p.state), ptime: timeFor(p, viewer === user, flavour), ptext: p.ptext, connected: String(p.connected) } },
      },
    ],
  });
}

/** What the return-time field carries: "CallMe" for others while call-me is on, the number in the own Vantis office record. */
function timeFor(p: SimPresence, own: boolean, flavour?: Flavour): string {
  if (p.state === OFFICE && p.callme) return own && flavour === 'vantis' ? p.callme : own ? '' : 'CallMe';
  return p.ptime;
}

export class PresenceStore {
  private readonly table = new Map<string, SimPresence>();
  /** Who asked the presence of whom: they hear that user's changes. */
  private readonly askers = new Map<string, Set<string>>();

  constructor(private readonly host: PresenceHost) {}

  /** The user's presence (office, connected and without forwarding at first). */
  get(user: string): SimPresence {
    let p = this.table.get(user);
    if (!p) this.table.set(user, (p = { state: OFFICE, ptime: '', ptext: '', callme: '', connected: true, forwards: {} }));
    return p;
  }

  /** The `PRESENCE` record of a user as `viewer` gets it, phone state included. */
  record(user: string, viewer: string): Record<string, unknown> {
    const p = this.get(user);
    const hook = this.host.hookRecord(user);
    return {
      USER: user,
      STATE: String(p.state),
      PTIME: timeFor(p, viewer === user, this.host.flavour),
      PTEXT: p.ptext,
      CONNECTED: String(p.connected),
      PHSTATE: { content: hook.hook, inout: hook.inout, calltype: hook.intext },
    };
  }

  /** Changes a user's presence from outside (the console, a test) and tells the watchers. */
  set(user: string, change: Partial<Omit<SimPresence, 'forwards'>>): void {
    Object.assign(this.get(user), change);
    this.changed(user);
  }

  handle(user: string, cmd: string, frame: Record<string, unknown>, reply: (text: string) => void): boolean {
    switch (cmd) {
      case 'GetPresenceXML': {
        const target = decode(frame.user);
        if (!this.isUser(target)) {
          reply(JSON.stringify({ PRESENCE_LIST: '' }));
          return true;
        }
        if (target !== user) this.watch(target, user);
        reply(JSON.stringify({ PRESENCE_LIST: { PRESENCE: this.record(target, user) } }));
        return true;
      }
      case 'GetPresenceStates':
        reply(this.statesList());
        return true;
      case 'SetPresence': {
        const code = Number(frame.presence);
        if (!Number.isInteger(code) || code < 0 || code >= PRESENCE_TAGS.length) {
          this.host.log(`SetPresence of ${user} with an unknown state ignored: ${String(frame.presence)}`);
          return true;
        }
        const p = this.get(user);
        p.state = code;
        p.ptext = this.host.flavour === 'ostrel' ? decode(frame.ptext) : typeof frame.ptext === 'string' ? frame.ptext : '';
        p.ptime = code === OFFICE ? '' : decode(frame.ptime);
        this.host.setForwarding(user, p.forwards[code] ?? '');
        this.changed(user);
        return true;
      }
      case 'PresenceDBGet': {
        const code = frame.state === undefined ? this.get(user).state : Number(frame.state);
        const forward = this.get(user).forwards[code] ?? '';
        reply(JSON.stringify({ PRESENCE_DB: { PRESENCE: { STATE: String(code), FORWARD: forward } } }));
        return true;
      }
      case 'PresenceDBSet': {
        const code = Number(frame.state);
        const p = this.get(user);
        if (Number.isInteger(code)) {
          p.forwards[code] = decodeUri(frame.forwarding);
          if (code === p.state) this.host.setForwarding(user, p.forwards[code]);
        } else this.host.log(`PresenceDBSet of ${user} without a state ignored`);
        reply('{"PRESENCEDBSET":""}');
        return true;
      }
      case 'SetCallMe': {
        this.get(user).callme = decode(frame.callme);
        this.changed(user);
        return true;
      }
      default:
        return false;
    }
  }

  private statesList(): string {
    return JSON.stringify({
      PRESENCE_STATES_LIST: {
        PRESENCE_STATE: PRESENCE_TAGS.map((tag) => ({
          DESCRIPTION: tag,
          VISIBLE: tag === 'unknown' || tag === 'offline' || tag === 'callme' ? 'no' : 'yes',
          PTIME_RETURN: { RETURN: { content: PROPOSED[tag] ?? '' } },
        })),
      },
    });
  }

  private watch(target: string, viewer: string): void {
    let set = this.askers.get(target);
    if (!set) this.askers.set(target, (set = new Set()));
    set.add(viewer);
  }

  /** The user itself and everyone who watches the user hear the change. */
  private changed(user: string): void {
    const p = this.get(user);
    const viewers = new Set([user, ...(this.askers.get(user) ?? []), ...this.host.favouriteWatchers(user)]);
    for (const viewer of viewers) this.host.sendToUser(viewer, presenceEvent(user, p, viewer, this.host.flavour));
  }

  private isUser(name: string): boolean {
    return this.host.users().some((u) => u.name === name);
  }
}

function decodeUri(value: unknown): string {
  if (typeof value !== 'string') return '';
  try {
    return decodeURI(value);
  } catch {
    return value;
  }
}
