// What the simulated server reports of the calls at a device: the `DevState` report a user's
// client reads and the hook record of a device. Reading only: the call engine changes the calls.
import type { HookRecord } from './callFrames.ts';
import type { SimUser } from './users.ts';

export type LegState = 'Ringing' | 'Established' | 'Hold' | 'ServiceInitiated';

export interface SimLeg {
  device: string;
  state: LegState;
  /** This leg placed the call. */
  outgoing: boolean;
  /** Journal id of the leg's journal item (users' devices only; 0 before the open device dials). */
  jid: number;
  /** Flags beyond direction and reach: "Callback", "DstNO". */
  flags: string[];
  /** The server called the device back for a mobile callback; its end is reported as status 7. */
  mobileCallback?: boolean;
}

export interface SimCall {
  /** The Brenk connection id; the device-state reports write it in hexadecimal (`CallID.ref`). */
  id: number;
  ref: string;
  calling: string;
  called: string;
  alerting?: string;
  answering?: string;
  legs: SimLeg[];
  conference: boolean;
  /** The device that joined the conference. */
  master?: string;
}

/** What the reports read of the engine: its calls and who owns which device. */
export interface CallDirectory {
  calls(): readonly SimCall[];
  ownerOf(device: string): SimUser | undefined;
  devicesOf(user: string): string[];
  /** The voicemail number, or "". */
  voicemail(): string;
  /** The user's forwarding target, or "". */
  forwarding(user: string): string;
  /** The user's presence state code; office when not given. */
  presenceState?(user: string): string;
}

interface PartyRecord {
  content: string;
  firstname: string;
  surname: string;
  name: string;
  book?: string;
  pid?: string;
  purl: string;
  psurl: string;
}

export class DeviceStates {
  constructor(private readonly dir: CallDirectory) {}

  /** The state of the device as a hook record. */
  hookRecord(device: string): HookRecord {
    const main = this.mainLeg(this.legsOf(device));
    if (!main) return { deviceID: device, hook: 'Idle', inout: 'none', intext: 'none' };
    return {
      deviceID: device,
      hook: main.leg.state,
      inout: main.leg.outgoing ? 'outgoing' : 'incoming',
      intext: this.isInternalCall(main.call, device) ? 'int' : 'ext',
    };
  }

  /** The `DevState` report of the user's devices; idle, it opens with `{"DevState":{"CallList":{"Ops":"makecall"}`. */
  report(user: string): string {
    const devices = this.dir.devicesOf(user);
    const records = this.dir.calls().flatMap((call) =>
      call.legs.filter((l) => devices.includes(l.device)).map((leg) => this.callRecord(call, leg)),
    );
    const main = this.mainLeg(devices.flatMap((d) => this.legsOf(d)));
    const phone = main
      ? {
          content: main.leg.state,
          calltype: this.isInternalCall(main.call, main.leg.device) ? 'int' : 'ext',
          inout: main.leg.outgoing ? 'outgoing' : 'incoming',
        }
      : { content: 'Idle', calltype: 'none', inout: 'none' };
    const callList = records.length ? { Call: records.length === 1 ? records[0] : records, Ops: '' } : { Ops: 'makecall' };
    return JSON.stringify({
      DevState: {
        CallList: callList,
        Forwarding: this.dir.forwarding(user),
        PRESENCE: { STATE: this.dir.presenceState?.(user) ?? '1', PHSTATE: phone, PTEXT: '', PTIME: '', CONNECTED: 'true', USER: user, ONLINE: 'true' },
        DND: 'Off',
        user,
        JCNT: '0',
      },
    });
  }

  private callRecord(call: SimCall, leg: SimLeg): Record<string, unknown> {
    const open = leg.state === 'ServiceInitiated';
    const flags = [leg.outgoing ? 'Outgoing' : 'Incoming'];
    if (!open || call.called) flags.push(this.isInternalCall(call, leg.device) ? 'Internal' : 'External');
    flags.push(...leg.flags);
    const record: Record<string, unknown> = {
      'CallID.ref': call.ref,
      'CallID.dev': leg.device,
      'CallID.gid': `${call.ref}@sim`,
      JID: String(leg.jid),
      State: leg.state,
      Ops: this.opsOf(call, leg).join(','),
      Flags: { F: flags },
      Calling: this.party(call.calling),
      Called: this.party(call.called),
    };
    if (call.alerting) record.AlertingDev = this.party(call.alerting);
    if (call.answering) record.AnsDev = this.party(call.answering);
    if (call.conference) {
      record.ConfParties = {
        master: call.master ?? '',
        Party: call.legs
          .filter((l) => l !== leg)
          .map((l) => ({ Device: this.party(l.device), 'CallID.ref': call.ref, 'CallID.dev': l.device })),
        parties: String(call.legs.length),
      };
    }
    return record;
  }

  private opsOf(call: SimCall, leg: SimLeg): string[] {
    const others = this.legsOf(leg.device).filter((x) => x.call !== call);
    const hasHeld = others.some(({ leg: l }) => l.state === 'Hold');
    const hasActive = others.some(({ leg: l }) => l.state === 'Established' || (l.state === 'Ringing' && l.outgoing));
    switch (leg.state) {
      case 'ServiceInitiated':
        return leg.flags.includes('DstNO') ? ['clearcall'] : ['makecall', 'clearcall'];
      case 'Ringing':
        return leg.outgoing ? ['clearcall'] : ['clearcall', 'answercall', 'deflect'];
      case 'Established': {
        const ops = ['clearcall', 'hold', 'blind_transfer', 'webcol_create'];
        if (hasHeld) ops.push('alternate', 'attended_transfer', 'conference');
        else ops.push('consultation');
        return ops;
      }
      case 'Hold': {
        const ops = ['clearcall', 'retrieve', 'reconnectcall'];
        if (hasActive) ops.push('alternate', 'attended_transfer', 'conference');
        return ops;
      }
    }
  }

  private party(number: string): PartyRecord {
    const user = this.dir.ownerOf(number);
    if (user) {
      const firstname = user.firstName ?? '';
      const surname = user.lastName ?? '';
      // A device of a shared line is reported by the line's number (`CallID.dev` names the device):
      // the client knows its own party by the user name.
      return {
        content: user.name,
        firstname,
        surname,
        name: [surname, firstname].filter(Boolean).join(', '),
        book: 'int',
        pid: user.name,
        purl: '/pictures/unknown.jpg',
        psurl: '/pictures/unknown_s.jpg',
      };
    }
    if (number !== '' && number === this.dir.voicemail()) {
      return { content: number, firstname: '', surname: 'Voicemail', name: 'Voicemail', purl: '/pictures/voicemail.png', psurl: '/pictures/voicemail_small.png' };
    }
    return { content: number, firstname: '', surname: '', name: '', purl: number ? '/pictures/unknown.jpg' : '', psurl: number ? '/pictures/unknown_s.jpg' : '' };
  }

  legsOf(device: string): { call: SimCall; leg: SimLeg }[] {
    const out: { call: SimCall; leg: SimLeg }[] = [];
    for (const call of this.dir.calls()) for (const leg of call.legs) if (leg.device === device) out.push({ call, leg });
    return out;
  }

  private mainLeg(legs: { call: SimCall; leg: SimLeg }[]): { call: SimCall; leg: SimLeg } | undefined {
    const rank: Record<LegState, number> = { Established: 0, Ringing: 1, Hold: 2, ServiceInitiated: 3 };
    return [...legs].sort((a, b) => rank[a.leg.state] - rank[b.leg.state])[0];
  }

  isInternalCall(call: SimCall, device: string): boolean {
    const others = call.legs.filter((l) => l.device !== device).map((l) => l.device);
    const numbers = others.length ? others : [call.called].filter(Boolean);
    return numbers.every((n) => this.dir.ownerOf(n) !== undefined || n === this.dir.voicemail());
  }
}
