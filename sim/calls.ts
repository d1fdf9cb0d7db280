// The simulator's call engine. Every user's device (the user name, and the devices of a shared
// line) can hold calls; any other number is an outside party, which also holds a leg of the call
// so that a scenario can answer or hang up for it, but is sent nothing. Each command changes the
// calls, and then every user whose device-state report (deviceState.ts) changed hears a
// `DevStateChange`.

import {
  BRENK_CALL_EVENTS as B,
  CSTA_ERRORS,
  ackReply,
  brenkDeflectReply,
  brenkEvent,
  brenkNumber,
  cstaErrorReply,
  devStateChangeEvent,
  holdReply,
  journalEvent,
  mcbStatusEvent,
  noPermissionReply,
  retrieveReply,
  transferReply,
  vmSessionReply,
  webColEvent,
  type HookRecord,
} from './callFrames.ts';
import { serverTime, type Flavour } from './frames.ts';
import { Journal, journalReply, type JournalParty } from './journal.ts';
import { DeviceStates, type SimCall, type SimLeg } from './deviceState.ts';
import { convertNumber, phoneNumberReply, readWrittenNumber } from './numbers.ts';
import type { SimUser } from './users.ts';


/**
 * What the engine needs from its surroundings. `users()` and `params()` are called afresh at each
 * lookup and never cached here, so a user or parameter changed between two commands counts from
 * the next one on.
 */
export interface CallHost {
  flavour: Flavour;
  users(): SimUser[];
  params(): Record<string, string | undefined>;
  /** Writes a frame to every signed-in socket of the user. */
  send(user: string, text: string): void;
  /** Hook records of devices whose state changed, for the sockets watching them. */
  hooksChanged(records: HookRecord[]): void;
  /** Base address of links the server hands out (web collaboration). */
  origin(): string;
  /**
   * Milliseconds since the epoch: the value goes to `new Date()` for the journal's begin and end
   * times.
   */
  now(): number;
  /** Called after every change of the calls, once everyone concerned was told. */
  changed?(): void;
  /** The user's presence state code for the device-state reports; office when not given. */
  presenceState?(user: string): string;
}

/** The commands that change calls; each can be refused with NOPERM per user. */
export const CALL_COMMANDS = [
  'MkCall',
  'MCB',
  'AnswerCall',
  'ClearConnection',
  'TransferCall',
  'DeflectCall',
  'AttendedTransfer',
  'HoldCall',
  'RetrieveCall',
  'ReconnectCall',
  'AlternateCall',
  'ConsultationCall',
  'ConferenceCall',
  'WebColCreate',
  'CallPickup',
] as const;

const FIRST_CALL_ID = 443; // "1bb": refs look like a real server's from the first call on
/**
 * Must stay above 0, because a leg with `jid` 0 counts as having no journal entry yet.
 */
const FIRST_JID = 1001;
const VOICEMAIL_TARGET = '$VOICEMAIL';
/** Public number of the system without the extension, national form without the prefix. */
export const DID_PREFIX = '891234';

/**
 * Thrown from inside a change to abandon it. It carries the finished reply frame, and `apply`
 * catches it, restores the state and delivers that frame, so a helper may refuse even after it has
 * already altered calls.
 */
class Refusal extends Error {
  constructor(readonly reply: string) {
    super('refused');
  }
}

/**
 * TypeScript does not narrow types after a plain call of this constant, as it has no type
 * annotation of its own. Where a value must be known to exist afterwards, callers write `return
 * refuse(...)` or use an `else`.
 */
const refuse = (code: string): never => {
  throw new Refusal(cstaErrorReply(code));
};

/**
 * A frame held back until the change that produced it has succeeded.
 */
interface Outgoing {
  user: string;
  text: string;
}

export class CallEngine {
  readonly journal: Journal;
  /**
   * The array itself is replaced when calls end, merge or are rolled back, so nothing may keep a
   * reference to it across a change; `states` therefore reads it through a callback.
   */
  private calls: SimCall[] = [];
  private nextId = FIRST_CALL_ID;
  private nextJid = FIRST_JID;
  /**
   * Commands refused per user. A user without an entry may use them all.
   */
  private readonly denied = new Map<string, Set<string>>();
  private readonly forwarding = new Map<string, string>();
  private readonly vmBlocked = new Set<string>();
  /**
   * Two queues, because device-state notices go out between them: Brenk events are sent before
   * those notices, journal and other events after. Both are emptied when a change is refused.
   */
  private brenkOut: Outgoing[] = [];
  private laterOut: Outgoing[] = [];
  /** While set, web collaboration fails with this message (the console's `webcol fail`). */
  webColFailure: string | undefined;
  private readonly states = new DeviceStates({
    calls: () => this.calls,
    ownerOf: (device) => this.ownerOf(device),
    devicesOf: (user) => this.devicesOf(user),
    voicemail: () => this.voicemail(),
    forwarding: (user) => this.forwarding.get(user) ?? '',
    presenceState: (user) => this.host.presenceState?.(user) ?? '1',
  });

  constructor(private readonly host: CallHost) {
    this.journal = new Journal(host.flavour);
  }

  // ---- scenario side -----------------------------------------------------------------------

  snapshot(): SimCall[] {
    // A deep copy, so a scenario can keep or alter the result without touching live calls.
    return structuredClone(this.calls);
  }

  setPermission(user: string, command: string, allowed: boolean): void {
    let set = this.denied.get(user);
    // The set is created on first use and stored in the same expression. Only names listed in
    // `CALL_COMMANDS` have an effect, since `handle` consults the set for those alone.
    if (!set) this.denied.set(user, (set = new Set()));
    if (allowed) set.delete(command);
    else set.add(command);
  }

  setVoicemailBlocked(user: string, blocked: boolean): void {
    if (blocked) this.vmBlocked.add(user);
    else this.vmBlocked.delete(user);
  }

  setForwarding(user: string, target: string): void {
    this.forwarding.set(user, target);
    // Sent directly rather than through `apply`, as no call changes; the notice goes out even when
    // the target is the same as before.
    this.host.send(user, devStateChangeEvent('forwarding'));
  }

  /** Places a call from any number (a user's device or an outside number) to any other. */
  call(from: string, to: string): SimCall {
    let placed: SimCall | undefined;
    this.apply(() => {
      placed = this.makeCall(from, to, []);
    });
    // Reached for a feature code such as "*21", for which `makeCall` returns without a call. A
    // refused number does not get this far: with no reply function given, `apply` throws by
    // itself.
    if (!placed) throw new Error(`no call placed from ${from} to ${to}`);
    return structuredClone(placed);
  }

  answer(device: string): void {
    this.apply(() => {
      // Takes the first incoming ringing leg. The outgoing leg of a caller is also `Ringing` while
      // the other side rings, so the state alone would let a caller answer their own call.
      const found = this.legsOf(device).find(({ leg }) => leg.state === 'Ringing' && !leg.outgoing);
      if (!found) refuse(CSTA_ERRORS.noCallToAnswer);
      else this.answerLeg(found.call, found.leg);
    });
  }

  hangup(device: string): void {
    this.apply(() => {
      const legs = this.legsOf(device);
      // Unlike putting the handset down in `hook`, hanging up a device without calls is an error
      // for the scenario.
      if (!legs.length) refuse(CSTA_ERRORS.noCallToClear);
      for (const { call } of legs) this.dropLeg(call, device);
    });
  }

  /**
   * "off" lifts the handset (answers a ringing call, else opens the device), "on" puts it down
   * (clears every call of the device); any other word is reported as that hook state.
   */
  hook(device: string, state: string): void {
    // Only the comparison ignores case; an unknown word is passed on as it was written. It is
    // reported to the watchers but not stored, so `hookRecord` still derives its answer from the
    // calls.
    const word = state.toLowerCase();
    if (word === 'off' || word === 'offhook') {
      this.apply(() => {
        const ringing = this.legsOf(device).find(({ leg }) => leg.state === 'Ringing' && !leg.outgoing);
        if (ringing) this.answerLeg(ringing.call, ringing.leg);
        else this.openDevice(device);
      });
    } else if (word === 'on' || word === 'onhook') {
      this.apply(() => {
        for (const { call } of this.legsOf(device)) this.dropLeg(call, device);
      });
    } else {
      this.host.hooksChanged([{ deviceID: device, hook: state, inout: 'none', intext: 'none' }]);
    }
  }

  /** The state of the device as a hook record. */
  hookRecord(device: string): HookRecord {
    return this.states.hookRecord(device);
  }

  /** The `DevState` report of the user's devices. */
  report(user: string): string {
    return this.states.report(user);
  }

  // ---- commands ----------------------------------------------------------------------------

  /** Answers a call, journal, conversion or voicemail command; false when `cmd` is none of these. */
  handle(user: string, cmd: string, frame: Record<string, unknown>, reply: (text: string) => void): boolean {
    // Checked before the switch, so a denied command gets its NOPERM answer without any change
    // being started.
    if ((CALL_COMMANDS as readonly string[]).includes(cmd) && this.denied.get(user)?.has(cmd)) {
      reply(noPermissionReply());
      return true;
    }
    switch (cmd) {
      case 'GetDeviceState': {
        // The device only decides whether the user may ask. The answer covers the user's devices
        // as a whole, whichever one was named.
        const device = text(frame.device) || user;
        if (!this.ownsDevice(user, device)) reply(cstaErrorReply(CSTA_ERRORS.privilegeViolation));
        else reply(this.report(user));
        return true;
      }
      case 'JournalRead': {
        // A missing, non-numeric, zero or negative count falls back to 100: "25" gives 25, while
        // "0" and "abc" both give 100.
        const max = Number(frame.maxcnt);
        reply(journalReply(this.journal.read(user, Number.isFinite(max) && max > 0 ? max : 100)));
        return true;
      }
      case 'JournalFetch': {
        // The id is accepted under either spelling. An unknown id is answered with an empty
        // journal, not with an error.
        const item = this.journal.find(user, text(frame.jid) || text(frame.JID));
        reply(journalReply(item ? [item] : []));
        return true;
      }
      case 'CallnrConv': {
        const number = decode(text(frame.phnum));
        reply(phoneNumberReply(convertNumber(number, this.host.params(), (n) => this.ownerOf(n) !== undefined, DID_PREFIX)));
        return true;
      }
      case 'VMSesInit':
        this.voicemailSession(user, frame, reply);
        return true;
      default:
        break;
    }
    if (!(CALL_COMMANDS as readonly string[]).includes(cmd)) return false;
    // The reply is sent inside the change, as soon as `control` returns, so the answer precedes
    // the events it causes. If `control` refuses, that call of `reply` is never reached and
    // `apply` answers instead, which keeps it to one answer per command.
    this.apply(() => reply(this.control(user, cmd, frame)), reply);
    return true;
  }

  /** Vantis reads the number as the user wrote it; Ostrel is sent the cleaned one. */
  private written(number: string): string {
    return this.host.flavour === 'vantis' ? readWrittenNumber(number) : number;
  }

  /**
   * Carries out one command and returns its answer. It must run inside `apply`, which undoes
   * partial changes when a step refuses and sends the queued events when none does.
   */
  private control(user: string, cmd: string, frame: Record<string, unknown>): string {
    // Reads a device field, with the user's own device as the default, and refuses a device that
    // belongs to someone else. Fields naming another party, such as the one to remove or to pick
    // up from, are read with `text` instead.
    const device = (key: string) => {
      const value = text(frame[key]) || user;
      if (!this.ownsDevice(user, value)) refuse(CSTA_ERRORS.privilegeViolation);
      return value;
    };
    switch (cmd) {
      case 'MkCall':
        // The result is not looked at: a feature code yields no call but is acknowledged all the
        // same.
        this.makeCall(device('callingDevice'), this.written(decode(text(frame.calledDirectoryNumber))), []);
        return ackReply();
      case 'MCB': {
        const owner = this.userNamed(user);
        const details = owner?.details ?? {};
        // A user without either detail gets the same answer as one to whom the command was denied.
        if (!details.mobileCallback && !details.sorvel) throw new Refusal(noPermissionReply());
        const calling = device('callingDevice');
        // Queued before the call is placed, so it reaches the user ahead of the new call's journal
        // event. If `makeCall` refuses, `apply` discards it.
        this.laterOut.push({ user, text: mcbStatusEvent(1) });
        const call = this.makeCall(calling, decode(text(frame.called)), ['Callback']);
        // Marks the leg so that `endLeg` reports the end of the callback later. There is no leg to
        // mark when the number was a feature code.
        const leg = call?.legs.find((l) => l.device === calling);
        if (leg) leg.mobileCallback = true;
        return ackReply();
      }
      case 'AnswerCall': {
        const acting = text(frame.answeringDevice) ? device('answeringDevice') : device('deviceID');
        const found = this.find(acting, frame.callID, (l) => l.state === 'Ringing' && !l.outgoing, CSTA_ERRORS.noCallToAnswer);
        this.answerLeg(found.call, found.leg);
        return ackReply();
      }
      case 'ClearConnection': {
        // The presence of `user` changes the meaning of `deviceID`: it then names the party to
        // remove, which need not belong to the user, while `user` is the acting device. Without
        // it, `deviceID` is the acting device, which leaves the call itself.
        if (frame.user !== undefined) {
          // Removing a party from the user's own conference.
          const own = this.find(device('user'), frame.callID, () => true, CSTA_ERRORS.noCallToClear);
          const party = text(frame.deviceID);
          if (!own.call.legs.some((l) => l.device === party) || party === own.leg.device) refuse(CSTA_ERRORS.invalidDestination);
          this.dropLeg(own.call, party);
          return ackReply();
        }
        const acting = device('deviceID');
        const found = this.find(acting, frame.callID, () => true, CSTA_ERRORS.noCallToClear);
        this.dropLeg(found.call, acting);
        return ackReply();
      }
      case 'HoldCall': {
        const acting = device('deviceID');
        const found = this.find(acting, frame.callID, (l) => l.state === 'Established', CSTA_ERRORS.noActiveCall);
        this.holdLeg(found.call, found.leg);
        return holdReply();
      }
      case 'RetrieveCall': {
        const acting = device('deviceID');
        const found = this.find(acting, frame.callID, (l) => l.state === 'Hold', CSTA_ERRORS.noHeldCall);
        this.retrieveLeg(found.call, found.leg);
        return retrieveReply();
      }
      case 'ConsultationCall': {
        const acting = device('deviceID');
        const active = this.legsOf(acting).find(({ leg }) => leg.state === 'Established');
        if (!active) return refuse(CSTA_ERRORS.noActiveCall);
        if (this.legsOf(acting).some(({ leg }) => leg.state === 'Hold')) refuse(CSTA_ERRORS.invalidState);
        // Held before the device is opened, so the new call is the only one in use. With 443
        // active, 443 goes on hold and 444 is opened with a single leg; a following `MkCall` finds
        // 444 through `openCallOf` and dials on it.
        this.holdLeg(active.call, active.leg);
        this.openDevice(acting);
        return ackReply();
      }
      case 'AlternateCall': {
        const acting = device('deviceID');
        const held = this.find(acting, frame.callID_h, (l) => l.state === 'Hold', CSTA_ERRORS.noHeldCall);
        // Both calls are looked up before either is touched. After the swap the device still has
        // one active leg: the old one is put on hold first, then the held one is taken back.
        const active = this.legsOf(acting).find(({ leg }) => leg.state === 'Established');
        if (!active) return refuse(CSTA_ERRORS.noActiveCall);
        this.holdLeg(active.call, active.leg);
        this.retrieveLeg(held.call, held.leg);
        return ackReply();
      }
      case 'ReconnectCall': {
        const acting = device('deviceID');
        const held = this.find(acting, frame.callID_h, (l) => l.state === 'Hold', CSTA_ERRORS.noHeldCall);
        // Drops every other call of the device, not just the active one, so a second held call or
        // an opened line ends too.
        for (const { call } of this.legsOf(acting)) if (call !== held.call) this.dropLeg(call, acting);
        this.retrieveLeg(held.call, held.leg);
        return ackReply();
      }
      case 'AttendedTransfer':
        this.attendedTransfer(device('deviceID'), frame.callID_h);
        return ackReply();
      case 'ConferenceCall':
        // No call ids are read here; `conference` picks the held and the active call of the device
        // itself.
        this.conference(device('deviceID'));
        return ackReply();
      case 'TransferCall': {
        const acting = device('deviceID');
        // `vantisId` must come first, as `find` would read a decimal string as hexadecimal. A leg
        // in `ServiceInitiated` has no other party to hand over, and this also excludes calls to
        // an unreachable number, which stay in that state.
        const found = this.find(acting, this.vantisId(frame.callID), (l) => l.state !== 'ServiceInitiated', CSTA_ERRORS.noActiveCall);
        this.transfer(found.call, acting, this.written(text(frame.transferredTo)));
        return transferReply();
      }
      case 'DeflectCall': {
        const acting = device('deviceID');
        const target = this.host.flavour === 'vantis' ? this.written(decode(text(frame.transferredTo))) : decode(text(frame.newDestination));
        // Vantis gets its own negative deflect answer for a refusal in this block. It is thrown
        // again as a `Refusal`, not returned, so that `apply` still rolls back. The ownership
        // check of `deviceID` lies outside and keeps the ordinary error.
        try {
          const found = this.find(acting, this.vantisId(frame.callID), (l) => l.state === 'Ringing' && !l.outgoing, CSTA_ERRORS.noCallToAnswer);
          this.deflect(found.call, found.leg, target);
        } catch (error) {
          if (error instanceof Refusal && this.host.flavour === 'vantis') throw new Refusal(brenkDeflectReply(false));
          throw error;
        }
        return this.host.flavour === 'vantis' ? brenkDeflectReply(true) : ackReply();
      }
      case 'CallPickup': {
        // The ringing device is not checked for ownership, since picking up a call from somebody
        // else's device is what the command does.
        const acting = text(frame.actingDevice) ? device('actingDevice') : user;
        this.pickup(acting, text(frame.deviceID));
        return ackReply();
      }
      case 'WebColCreate': {
        // Matches the hexadecimal `ref`, ignoring case, and only among calls in which the user's
        // device holds a leg.
        const found = this.legsOf(device('user')).find(({ call }) => call.ref === text(frame.callID).toLowerCase());
        const established = found !== undefined && found.leg.state === 'Established';
        const ok = established && this.webColFailure === undefined;
        const base = `${this.host.origin()}/webcol/${found?.call.ref ?? 'none'}`;
        const answer: Record<string, string> = ok
          ? { participantUrl: `${base}/guest`, webUrl: `${base}/web`, masterUrl: `${base}/master` }
          : { statusMsg: established ? (this.webColFailure ?? '') : 'No established call with this id' };
        // The command is acknowledged whether or not the collaboration comes about. The outcome
        // follows as an event, which `apply` sends after the answer, with `refID` to tie the two
        // together.
        this.laterOut.push({ user, text: webColEvent(frame.refID, answer, ok) });
        return ackReply();
      }
      // Each name in `CALL_COMMANDS` has a case above; this is reached only if a name is added
      // there without one.
      default:
        return refuse(CSTA_ERRORS.invalidState);
    }
  }

  private voicemailSession(user: string, frame: Record<string, unknown>, reply: (text: string) => void): void {
    if (this.vmBlocked.has(user)) {
      reply(vmSessionReply(false));
      return;
    }
    const calling = text(frame.callingDevice);
    // The device to ring is the calling device if given, then the called number, then the user's
    // own. Blanks are removed, so "030 12 34" becomes "0301234".
    const target = (calling || decode(text(frame.calledNumber)) || user).replace(/\s/g, '');
    // These tests cover everything `makeCall` would refuse or ignore: a malformed number, the
    // voicemail calling itself and feature codes. That matters because the positive answer below
    // is sent before the call is placed, and a later refusal would send a second one.
    const valid = /^\+?[\d*#]+$/.test(target) && target !== this.voicemail() && !/^[*#]/.test(target);
    if (!valid || (calling && !this.ownsDevice(user, calling))) {
      reply(vmSessionReply(false));
      return;
    }
    // The voicemail system rings the device and plays the message there.
    this.apply(() => {
      reply(vmSessionReply(true));
      this.makeCall(this.voicemail(), target, []);
    }, reply);
  }

  // ---- the calls ---------------------------------------------------------------------------

  private makeCall(from: string, rawTo: string, flags: string[]): SimCall | undefined {
    const to = rawTo.trim();
    // Accepts digits, "*" and "#" with an optional leading plus. An empty number or one with
    // letters is refused, so a number typed with separators must be cleaned before it gets here.
    if (!/^\+?[\d*#]+$/.test(to) || to === from) refuse(CSTA_ERRORS.invalidCalledDevice);
    if (/^[*#]/.test(to)) return undefined; // a feature code: the server acts on it, no call results
    const fromUser = this.ownerOf(from) !== undefined;
    // A line already opened by lifting the handset or by a consultation is dialled on, rather than
    // starting a second call. The device's other active calls go on hold. An outside number gets
    // neither treatment and may be active in several calls at once.
    let call = fromUser ? this.openCallOf(from) : undefined;
    if (fromUser) {
      for (const { call: other, leg } of this.legsOf(from)) {
        if (other !== call && leg.state === 'Established') this.holdLeg(other, leg);
      }
    }
    if (!call) {
      call = this.newCall(from, to);
      call.legs.push({ device: from, state: 'ServiceInitiated', outgoing: true, jid: 0, flags: [] });
    }
    // Set before the journal opens, because the entry copies both numbers, and an opened line has
    // an empty `called` until now.
    call.calling = from;
    call.called = to;
    // Either way the call has exactly one leg at this point, the caller's.
    const origin = call.legs[0];
    origin.flags = [...flags];
    this.openJournal(call, origin);
    // The failed call stays, with its caller in `ServiceInitiated` and the `DstNO` flag, until the
    // device clears it. The flag keeps `openCallOf` from offering it for the next number dialled.
    // The journal entry is already open by then, so the attempt is recorded.
    if (this.unreachable(to)) {
      origin.flags.push('DstNO');
      this.brenk(call, B.callFailed, () => ({ connection_id: call.id, failing_device: this.brenkNum(to) }));
      return call;
    }
    // Must precede `ring`: the voicemail answers within it, and `answerLeg` promotes only outgoing
    // legs that are already `Ringing`.
    origin.state = 'Ringing';
    this.ring(call, to);
    return call;
  }

  /** Adds the ringing leg of `device` to the call and tells the parties. */
  private ring(call: SimCall, device: string): SimLeg {
    const leg: SimLeg = { device, state: 'Ringing', outgoing: false, jid: 0, flags: [] };
    // The leg and `alerting` are set before the journal entry is opened, which reads both, and
    // before the event, whose receivers are taken from the call's legs.
    call.legs.push(leg);
    call.alerting = device;
    this.openJournal(call, leg);
    this.brenk(call, B.callDelivered, (user) => {
      const other = this.userNamed(this.otherParty(call, user));
      return {
        connection_id: call.id,
        calling_number: this.brenkNum(call.calling),
        called_number: this.brenkNum(call.called),
        alerting_number: this.brenkNum(device),
        reason: 0,
        firstname: other?.firstName ?? '',
        surname: other?.lastName ?? '',
        book: other ? 'int' : '',
        bookId: other?.name ?? '',
        pictureUrl: '',
      };
    });
    // The voicemail picks up at once. The delivered event is queued first, so clients still see
    // ringing before the answer.
    if (device === this.voicemail()) this.answerLeg(call, leg);
    return leg;
  }

  /**
   * Connects the ringing leg. Other active calls of the device are put on hold first, which keeps
   * a user's device to one active call at a time.
   */
  private answerLeg(call: SimCall, leg: SimLeg): void {
    for (const { call: other, leg: mine } of this.legsOf(leg.device)) {
      if (other !== call && mine.state === 'Established') this.holdLeg(other, mine);
    }
    leg.state = 'Established';
    call.answering = leg.device;
    // The caller's side becomes active with the first answer: when 101 calls 102, both legs are
    // `Ringing` and both are `Established` after this. Other incoming legs still ringing are left
    // alone.
    for (const l of call.legs) if (l.state === 'Ringing' && l.outgoing) l.state = 'Established';
    // Each user in the call gets the answering device noted in their own journal entry; outside
    // parties have none.
    for (const l of call.legs) {
      const user = this.ownerOf(l.device);
      if (user && l.jid) this.journal.established(user.name, l.jid, leg.device);
    }
    this.brenk(call, B.callEstablished, () => ({
      connection_id: call.id,
      calling_number: this.brenkNum(call.calling),
      called_number: this.brenkNum(call.called),
      answering_number: this.brenkNum(leg.device),
      reason: 0,
    }));
  }

  private holdLeg(call: SimCall, leg: SimLeg): void {
    // Only the holder's leg changes. The other party's leg remains `Established`, which is why the
    // merges for transfer and conference find it already active.
    leg.state = 'Hold';
    this.brenk(call, B.callHeld, () => ({ connection_id: call.id, holding_device: this.brenkNum(leg.device) }));
  }

  /**
   * Makes the leg active again, holding whatever else was active on the device. It queues no Brenk
   * event for the retrieved call itself.
   */
  private retrieveLeg(call: SimCall, leg: SimLeg): void {
    for (const { call: other, leg: mine } of this.legsOf(leg.device)) {
      if (other !== call && mine.state === 'Established') this.holdLeg(other, mine);
    }
    leg.state = 'Established';
  }

  private openDevice(device: string): void {
    // A device has at most one undialled line, so `openCallOf` is never ambiguous. The new leg has
    // no journal entry; `makeCall` opens one when a number is dialled, and a line closed before
    // that leaves no trace there.
    if (this.openCallOf(device)) refuse(CSTA_ERRORS.invalidState);
    const call = this.newCall(device, '');
    call.legs.push({ device, state: 'ServiceInitiated', outgoing: true, jid: 0, flags: [] });
  }

  /** Takes the device out of the call; a call left with one party ends. */
  private dropLeg(call: SimCall, device: string): void {
    const leg = call.legs.find((l) => l.device === device);
    // A device that is no longer in the call is ignored.
    if (!leg) return;
    // Covers an opened line with one leg as well as an ordinary call of two. The event is queued
    // while the legs are still in place, as they determine who hears it, and all legs are ended,
    // not just the one that hung up.
    if (call.legs.length <= 2) {
      this.brenk(call, B.callCleared, () => ({ connection_id: call.id, reason: 0 }));
      for (const l of call.legs) this.endLeg(l);
      this.calls = this.calls.filter((c) => c !== call);
      return;
    }
    // With three or more parties only the leaving one gets a Brenk event; the call goes on for the
    // rest.
    this.brenkTo([device], B.callCleared, () => ({ connection_id: call.id, reason: 0 }));
    this.endLeg(leg);
    call.legs = call.legs.filter((l) => l !== leg);
    // Back at two parties, a conference becomes an ordinary call without a master.
    if (call.legs.length === 2) {
      call.conference = false;
      call.master = undefined;
    }
  }

  /**
   * Closes the leg's journal entry and queues the notices for it. It does not remove the leg;
   * callers do that. Outside parties and lines never dialled are skipped.
   */
  private endLeg(leg: SimLeg): void {
    const user = this.ownerOf(leg.device);
    if (!user || !leg.jid) return;
    if (this.journal.close(user.name, leg.jid, serverTime(new Date(this.host.now())), this.host.now())) {
      this.laterOut.push({ user: user.name, text: journalEvent('update', leg.jid) });
    }
    if (leg.mobileCallback) this.laterOut.push({ user: user.name, text: mcbStatusEvent(7) });
  }

  private transfer(call: SimCall, device: string, rawTarget: string): void {
    const target = rawTarget.trim();
    // All refusals come before the first change. A target already in the call is refused too,
    // since legs are looked up by device and a second one for the same device could not be told
    // apart.
    if (!/^\+?[\d*#]+$/.test(target) || target === device || this.unreachable(target)) refuse(CSTA_ERRORS.invalidDestination);
    if (call.legs.some((l) => l.device === target)) refuse(CSTA_ERRORS.invalidDestination);
    const remaining = call.legs.filter((l) => l.device !== device);
    // The first party that stays becomes the caller. If 101 transfers its call with 102 to 103,
    // the call then runs from 102 to 103.
    const caller = remaining[0]?.device ?? call.calling;
    this.brenkTo([device], B.callCleared, () => ({ connection_id: call.id, reason: 0 }));
    const leaving = call.legs.find((l) => l.device === device);
    if (leaving) this.endLeg(leaving);
    call.legs = remaining;
    call.calling = caller;
    call.called = target;
    call.answering = undefined;
    // The target has no leg yet, so it is addressed by number. The numbers are already updated
    // here, and both transfer events are queued before `ring` announces the call.
    this.brenkTo([target], B.callTransferred, () => ({
      connection_id: call.id,
      calling_number: this.brenkNum(caller),
      secondary_call_id: 0,
      transferred_device: this.brenkNum(target),
    }));
    this.brenkTo([caller], B.callTransferred, () => ({
      connection_id: call.id,
      calling_number: this.brenkNum(caller),
      called_number: this.brenkNum(target),
      secondary_call_id: 0,
      transferred_device: this.brenkNum(device),
    }));
    this.ring(call, target);
  }

  private deflect(call: SimCall, leg: SimLeg, rawTarget: string): void {
    // The placeholder stands for the configured voicemail number. With none configured it becomes
    // empty, fails the next test and is refused as an invalid destination.
    const target = rawTarget === VOICEMAIL_TARGET ? this.voicemail() : rawTarget.trim();
    if (!/^\+?[\d*#]+$/.test(target) || target === leg.device || this.unreachable(target)) refuse(CSTA_ERRORS.invalidDestination);
    if (call.legs.some((l) => l.device === target)) refuse(CSTA_ERRORS.invalidDestination);
    this.brenkTo([leg.device], B.callDiverted, () => ({ connection_id: call.id, diverting_device: this.brenkNum(leg.device) }));
    this.endLeg(leg);
    call.legs = call.legs.filter((l) => l !== leg);
    // Unlike a transfer, `called` keeps the number first dialled; only `alerting` moves on to the
    // new target.
    this.ring(call, target);
  }

  private pickup(acting: string, ringingDevice: string): void {
    const found = this.legsOf(ringingDevice).find(({ leg }) => leg.state === 'Ringing' && !leg.outgoing);
    if (!found || ringingDevice === acting) return refuse(CSTA_ERRORS.noCallToAnswer);
    const { call, leg } = found;
    this.brenkTo([ringingDevice], B.callDiverted, () => ({ connection_id: call.id, diverting_device: this.brenkNum(ringingDevice) }));
    this.endLeg(leg);
    const mine: SimLeg = { device: acting, state: 'Ringing', outgoing: false, jid: 0, flags: [] };
    // The new leg takes the old one's place in the list, so the order of the parties stays the
    // same. `ring` is bypassed: the acting device never rings but is connected right away by
    // `answerLeg`.
    call.legs = call.legs.map((l) => (l === leg ? mine : l));
    this.openJournal(call, mine);
    this.answerLeg(call, mine);
  }

  /** Joins the held call's parties with the active call's and leaves. */
  private attendedTransfer(device: string, heldRef: unknown): void {
    const held = this.find(device, heldRef, (l) => l.state === 'Hold', CSTA_ERRORS.noHeldCall);
    // The second call may still be ringing at its target, so a transfer can be completed before
    // that party answers.
    const active = this.legsOf(device).find(
      ({ call, leg }) => call !== held.call && (leg.state === 'Established' || (leg.state === 'Ringing' && leg.outgoing)),
    );
    if (!active) return refuse(CSTA_ERRORS.noActiveCall);
    const merged = this.merge([held.call, active.call], device);
    // Example: 101 holds 102 and has called 103. The merged call then runs from 102 to 103, and
    // 101 appears in neither number.
    merged.calling = held.call.legs.find((l) => l.device !== device)?.device ?? merged.calling;
    merged.called = active.call.legs.find((l) => l.device !== device)?.device ?? merged.called;
    // `merge` leaves the old calls' leg lists intact, so both legs of the leaving device can be
    // found here and both journal entries closed. The legs are filtered out before the event, so
    // that device does not receive it.
    for (const old of [held.call, active.call]) {
      const mine = old.legs.find((l) => l.device === device);
      if (mine) this.endLeg(mine);
    }
    merged.legs = merged.legs.filter((l) => l.device !== device);
    this.brenk(merged, B.callTransferred, () => ({
      connection_id: merged.id,
      calling_number: this.brenkNum(merged.calling),
      called_number: this.brenkNum(merged.called),
      secondary_call_id: held.call.id,
      transferred_device: this.brenkNum(device),
    }));
  }

  private conference(device: string): void {
    const legs = this.legsOf(device);
    const held = legs.find(({ leg }) => leg.state === 'Hold');
    const active = legs.find(({ call, leg }) => call !== held?.call && leg.state === 'Established');
    if (!held || !active) return refuse(CSTA_ERRORS.invalidState);
    const heldLeg = held.leg;
    // The master was in both calls but needs one leg in the new one. The held leg and its journal
    // entry end; the active leg carries on.
    this.endLeg(heldLeg);
    // With 103 active and 102 on hold for 101, one call of three legs results. `calling` and
    // `called` taken over from the active call are overwritten below with the master's device.
    const merged = this.merge([active.call, held.call], device);
    merged.legs = merged.legs.filter((l) => l !== heldLeg);
    merged.conference = true;
    merged.master = device;
    merged.calling = device;
    merged.called = device;
  }

  /** One new call from the legs of `calls`; each party hears that its connection id changed. */
  private merge(calls: SimCall[], device: string): SimCall {
    const merged = this.newCall(calls[0].calling, calls[0].called);
    merged.answering = calls[0].answering;
    for (const old of calls) {
      // The acting device is left out of this event; it caused the merge itself.
      const parties = old.legs.filter((l) => l.device !== device).map((l) => l.device);
      this.brenkTo(parties, B.connectionIdChanged, () => ({ connection_id: old.id, new_connection_id: merged.id }));
      // The leg objects move over as they are, keeping state and journal id, so open journal
      // entries continue. Both legs of `device` come along, and the caller must drop what it does
      // not want.
      merged.legs.push(...old.legs);
    }
    this.calls = this.calls.filter((c) => !calls.includes(c));
    return merged;
  }

  private newCall(calling: string, called: string): SimCall {
    const id = this.nextId++;
    // The first call, 443, gets the ref "1bb", the next "1bc". The legs are empty, and whoever
    // creates the call adds them.
    const call: SimCall = { id, ref: id.toString(16), calling, called, legs: [], conference: false };
    this.calls.push(call);
    return call;
  }

  private openJournal(call: SimCall, leg: SimLeg): void {
    const user = this.ownerOf(leg.device);
    // A leg has one entry for its whole life, so a second call for the same leg does nothing.
    if (!user || leg.jid) return;
    leg.jid = this.nextJid++;
    const now = this.host.now();
    this.journal.open(
      user.name,
      {
        JID: leg.jid,
        BEGIN: serverTime(new Date(now)),
        CALLER: call.calling,
        CALLED: this.journalParty(call.called),
        ALERTING: call.alerting ?? '',
        ANSDEV: '',
        DIR: leg.outgoing ? 'out' : 'in',
        INTEXT: this.states.isInternalCall(call, leg.device) ? 'int' : 'ext',
      },
      now,
    );
    this.laterOut.push({ user: user.name, text: journalEvent('new', leg.jid) });
  }

  private journalParty(number: string): JournalParty {
    const user = this.ownerOf(number);
    if (!user) return number;
    return { content: number, book: 'int', pid: user.name, firstname: user.firstName ?? '', surname: user.lastName ?? '' };
  }

  // ---- change tracking ---------------------------------------------------------------------

  /**
   * Runs a change and then tells everyone concerned, in this order: the answer (through the
   * change itself), Brenk call events, `DevStateChange` for every changed report, journal and
   * other events, and hook records of changed devices. A refusal is answered and changes nothing.
   */
  private apply(change: () => void, reply?: (text: string) => void): void {
    // Reports are compared before and after instead of having each operation say whom it affects,
    // so a new operation needs no notification code for device states.
    const before = this.observe();
    // A deep copy is needed because changes alter calls and legs in place. Permissions, forwarding
    // and the voicemail block are not saved, as no change run through here touches them.
    const saved = structuredClone(this.calls);
    const ids = [this.nextId, this.nextJid];
    const journalBefore = this.journal.clone();
    try {
      change();
    } catch (error) {
      // Only a `Refusal` takes the rollback path; any other error is passed on as it is.
      if (!(error instanceof Refusal)) throw error;
      this.calls = saved;
      [this.nextId, this.nextJid] = ids;
      this.journal.restore(journalBefore);
      this.brenkOut = [];
      this.laterOut = [];
      // Scenario methods give no reply function, so a refusal reaches them as an exception.
      if (reply) reply(error.reply);
      else throw new Error(`refused: ${error.reply}`);
      return;
    }
    const after = this.observe();
    // The queues are emptied before the first frame is sent, so each frame goes out with the
    // change that queued it.
    const brenk = this.brenkOut.splice(0);
    const later = this.laterOut.splice(0);
    for (const out of brenk) this.host.send(out.user, out.text);
    for (const [user, report] of after.reports) {
      if (before.reports.get(user) !== report) this.host.send(user, devStateChangeEvent('call'));
    }
    for (const out of later) this.host.send(out.user, out.text);
    const hooks: HookRecord[] = [];
    for (const [device, record] of after.hooks) {
      if (before.hooks.get(device) !== record) hooks.push(this.hookRecord(device));
    }
    // An outside number is observed only while it holds a leg. When it leaves its last call it is
    // missing from `after`, so its record is worked out once more here and the watchers learn that
    // it is idle.
    for (const [device, record] of before.hooks) {
      const now = this.hookRecord(device);
      if (!after.hooks.has(device) && JSON.stringify(now) !== record) hooks.push(now);
    }
    if (hooks.length) this.host.hooksChanged(hooks);
    this.host.changed?.();
  }

  private observe(): { reports: Map<string, string>; hooks: Map<string, string> } {
    const reports = new Map<string, string>();
    const devices = new Set<string>();
    for (const user of this.host.users()) {
      reports.set(user.name, this.report(user.name));
      for (const d of this.devicesOf(user.name)) devices.add(d);
    }
    for (const call of this.calls) for (const l of call.legs) devices.add(l.device);
    const hooks = new Map<string, string>();
    // Stored as strings so that two observations can be compared by content.
    for (const d of devices) hooks.set(d, JSON.stringify(this.hookRecord(d)));
    return { reports, hooks };
  }

  private brenk(call: SimCall, subclass: number, args: (user: string) => Record<string, unknown>): void {
    this.brenkTo(
      call.legs.map((l) => l.device),
      subclass,
      args,
    );
  }

  private brenkTo(devices: string[], subclass: number, args: (user: string) => Record<string, unknown>): void {
    if (this.host.flavour !== 'vantis') return;
    // A user with several devices in the call gets one event, not one per device.
    const users = new Set<string>();
    for (const d of devices) {
      const user = this.ownerOf(d);
      if (user) users.add(user.name);
    }
    // The event text is built now, not at sending time, so it shows the call as it stands at this
    // step even if later steps change it.
    for (const user of users) this.brenkOut.push({ user, text: brenkEvent(subclass, args(user)) });
  }

  // ---- lookups -----------------------------------------------------------------------------

  private find(
    device: string,
    callId: unknown,
    fits: (leg: SimLeg) => boolean,
    noneCode: string,
  ): { call: SimCall; leg: SimLeg } {
    const legs = this.legsOf(device);
    // Without an id, the first leg in a fitting state is taken. With one, an unknown call and a
    // call in the wrong state are refused with different codes.
    const id = callId === undefined || callId === null || callId === '' ? undefined : callId;
    if (id !== undefined) {
      // A string is read as a hexadecimal ref, a number as the id itself: "1bb" and 443 name the
      // same call, while the string "443" would mean 1091.
      const numeric = typeof id === 'number' ? id : /^[0-9a-f]+$/i.test(String(id)) ? parseInt(String(id), 16) : NaN;
      const found = legs.find(({ call }) => call.id === numeric);
      if (!found) return refuse(CSTA_ERRORS.invalidCallId);
      if (!fits(found.leg)) return refuse(noneCode);
      return found;
    }
    const found = legs.find(({ leg }) => fits(leg));
    if (!found) return refuse(noneCode);
    return found;
  }

  /** Vantis names calls in transfer and deflect by the decimal connection id; `find` reads numbers as ids. */
  private vantisId(callId: unknown): unknown {
    if (this.host.flavour !== 'vantis' || callId === undefined || callId === null || callId === '') return callId;
    const id = Number(callId);
    // "443" becomes the number 443. Anything that is not a whole number becomes NaN, which equals
    // no id, so `find` refuses it as an invalid call.
    return Number.isInteger(id) ? id : NaN;
  }

  private legsOf(device: string): { call: SimCall; leg: SimLeg }[] {
    return this.states.legsOf(device);
  }

  private openCallOf(device: string): SimCall | undefined {
    // A line opened but not yet dialled.
    return this.calls.find((c) => c.legs.length === 1 && c.legs[0].device === device && c.legs[0].state === 'ServiceInitiated' && !c.legs[0].flags.includes('DstNO'));
  }

  private otherParty(call: SimCall, user: string): string {
    const devices = this.devicesOf(user);
    // Skips all devices of the user, not just the one in use; a call between two of the user's own
    // devices yields an empty string.
    return call.legs.find((l) => !devices.includes(l.device))?.device ?? '';
  }

  /** A short number that is nobody's: the destination cannot be obtained. */
  private unreachable(number: string): boolean {
    if (this.ownerOf(number) || number === this.voicemail()) return false;
    // With user names of three digits the limit is 4, so an unowned "9999" is unreachable while
    // "12345" counts as an outside number. Numbers with a plus, "*" or "#" are never unreachable.
    const longest = Math.max(4, ...this.host.users().map((u) => u.name.length));
    return /^\d+$/.test(number) && number.length <= longest;
  }

  private userNamed(name: string): SimUser | undefined {
    return this.host.users().find((u) => u.name === name);
  }

  ownerOf(device: string): SimUser | undefined {
    return this.host.users().find((u) => u.name === device || (u.devices ?? []).some((d) => d.ID === device));
  }

  private devicesOf(user: string): string[] {
    const found = this.userNamed(user);
    // The user name counts as a device even when the user is not known to the host.
    return [user, ...(found?.devices ?? []).map((d) => d.ID)];
  }

  ownsDevice(user: string, device: string): boolean {
    return this.devicesOf(user).includes(device);
  }

  private voicemail(): string {
    return this.host.params().VOICEMAIL ?? '';
  }

  private brenkNum(number: string): string {
    return brenkNumber(number, this.host.params().DIALOUT ?? '', this.ownerOf(number) !== undefined);
  }
}

/**
 * Fields arrive untyped. Anything but a string or number becomes empty, which lets callers chain
 * defaults with `||`.
 */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/**
 * Turns "%2B49" into "+49". A malformed sequence such as "100%" makes the decoder throw, and the
 * value is then used as received.
 */
function decode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}
