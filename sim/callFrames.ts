// Frames of the call engine: device-state reports, call-control answers, journal, number
// conversion, hook and voicemail frames, and the Brenk call events of Vantis. Clients match
// these by pieces of their raw text, so key order here is part of the wire format.

export const CSTA_ERRORS = {
  noActiveCall: 'noActiveCall',
  noHeldCall: 'noHeldCall',
  noCallToAnswer: 'noCallToAnswer',
  noCallToClear: 'noCallToClear',
  invalidCallId: 'invalidCstaCallIdentifier',
  invalidCalledDevice: 'invalidCalledDevice',
  invalidCallingDevice: 'invalidCallingDevice',
  invalidDestination: 'invalidDestination',
  invalidState: 'invalidObjectState',
  privilegeViolation: 'privilegeViolationOnSpecifiedDevice',
} as const;

export type CstaError = (typeof CSTA_ERRORS)[keyof typeof CSTA_ERRORS];

export function cstaErrorReply(code: string): string {
  return JSON.stringify({ CSTAErrorCode: code });
}

/** The refusal of a command the user lacks the right for; `REASON` must stay the last key. */
export function noPermissionReply(): string {
  return JSON.stringify({ ERROR: { REASON: 'NOPERM' } });
}

export function ackReply(): string {
  return JSON.stringify({ ACK: '' });
}

export function holdReply(): string {
  return JSON.stringify({ HoldCallResponse: '' });
}

export function retrieveReply(): string {
  return JSON.stringify({ RetrieveCallResponse: '' });
}

export function transferReply(): string {
  return JSON.stringify({ SingleStepTransferCallResponse: '' });
}

export function brenkDeflectReply(ok: boolean): string {
  return JSON.stringify({ command: 'DeflectCall', responseCode: ok ? '200' : '400' });
}

function eventFrame(type: string, record: unknown): string {
  return JSON.stringify({ events: [{ type, jsonEvent: { [type]: record } }] });
}

export function devStateChangeEvent(delta: 'call' | 'forwarding'): string {
  return eventFrame('DevStateChange', { delta });
}

export interface HookRecord {
  deviceID: string;
  hook: string;
  inout: string;
  intext: string;
}

export function hookEvent(records: HookRecord[]): string {
  return eventFrame(
    'HookEvent',
    records.map((r) => ({ deviceID: r.deviceID, hook: r.hook, inout: r.inout, intext: r.intext })),
  );
}

export function journalEvent(evt: 'new' | 'update' | 'deleted', jid: number): string {
  return eventFrame('Journal', { evt, JID: jid });
}

export function mcbStatusEvent(status: number): string {
  return eventFrame('MCB', { status });
}

export function webColEvent(refID: unknown, answer: Record<string, string>, ok: boolean): string {
  return eventFrame('AsyncMsg', { reqName: 'WebColCreate', status: ok ? 'success' : 'error', refID, answer });
}

export function vmSessionReply(ok: boolean): string {
  return JSON.stringify({ VMSesInit: { status: ok ? 'OK' : 'NOK' } });
}

export function voicemailEvent(action: 'New' | 'Move' | 'Delete', msgID: string): string {
  return eventFrame('VMS', { action, msgID });
}

/** Class number the simulator gives to call events; the client reads only the subclass. */
export const CALL_EVENT_CLASS = 3;

export const BRENK_CALL_EVENTS = {
  callCleared: 130,
  callDelivered: 132,
  callDiverted: 133,
  callEstablished: 134,
  callFailed: 135,
  callHeld: 136,
  callTransferred: 140,
  connectionIdChanged: 141,
} as const;

export function brenkEvent(subclass: number, args: Record<string, unknown>): string {
  return JSON.stringify({ messageClassEnum: CALL_EVENT_CLASS, messageSubClassEnum: subclass, arguments: args });
}

/**
 * A number in the Brenk form: "N" and the number, or, for a number dialled with the outside-line
 * prefix, the slash form "N<prefix>/<number>".
 */
export function brenkNumber(number: string, dialout: string, internal: boolean): string {
  if (!internal && dialout !== '' && number.startsWith(dialout) && number.length > dialout.length) {
    return `N${dialout}/${number.slice(dialout.length)}`;
  }
  return `N${number}`;
}
