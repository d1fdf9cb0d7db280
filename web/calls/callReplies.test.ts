/*
 * Feeds raw server frames into a call kit and checks what the call subsystem makes of them: page
 * events raised, log entries written, and state changed on the call service. Most cases follow one
 * path: build a fresh kit, set the state the case depends on, start recording events, receive a
 * frame, compare. They cover command replies, web collaboration answers, mobile callback status,
 * presence, the idle device, and frames nested far deeper than normal. Recording must start before
 * the frame is received, since an event raised earlier would not be heard.
 */
import { describe, expect, it } from 'vitest';
import { IDLE_PHONE, OWN_NUMBER, callRecord, createCallKit, devState, party, type CallKit } from '../../test/support/callTestKit.ts';
import { findBrenkCallEvents } from './brenkCallEvents.ts';
import type { PageEventName } from '../base/pageContext.ts';

/**
 * Only these events are recorded, so an expected empty list means that none of them was raised; it
 * says nothing about other page events.
 */
const REPLY_EVENTS: PageEventName[] = [
  'hide-deflect-call',
  'web-coll-creation-success',
  'web-coll-creation-failed',
  'csta-error-code',
  'call-on-hold',
  'call-established',
  'wait-ack-message',
  'call-ended',
  'transfer-success',
];

/** The reply events a kit hears, with their argument where they have one. */
function recordReplies(kit: CallKit): string[] {
  // The returned array is live: the handlers keep pushing into it after this function has
  // returned, so a case can receive several frames and look at the same list again.
  const heard: string[] = [];
  for (const name of REPLY_EVENTS) {
    // An event with an argument is noted as name, colon and JSON of its first argument, as in
    // `csta-error-code:{"message":"12"}`; without one, as the bare name. The cast lets a single
    // handler serve events with different argument types.
    kit.pageContext.on(name, ((...args: unknown[]) => heard.push(args.length ? `${name}:${JSON.stringify(args[0])}` : name)) as never);
  }
  return heard;
}

/**
 * Undefined leaves the call service as the kit built it, which is how a case expresses that the
 * call flag does not exist yet.
 */
const withCallState = (kit: CallKit, state: boolean | undefined) => {
  if (state !== undefined) Object.assign(kit.callService, { getCallState: () => state });
};

/**
 * `status` is left untyped because the same value must work as the number 7 and as the text "7".
 */
const mcb = (status: unknown) => JSON.stringify({ events: [{ type: 'MCB', jsonEvent: { MCB: { status, called: '0171' } } }] });

describe('reply frames → page events', () => {
  // The frames are written as text because key order matters: NOPERM ends the call as the last key
  // but not with `cmd` after it. Codes appear both as text and as number and must give the same
  // event. Where a frame names a command and also carries a CSTA error, the confirmation event
  // must stay away, or the page would show a hold or transfer the server refused.
  it.each<[string, string, string[]]>([
    ['Brenk deflect reply 200 (text)', '{"command":"DeflectCall","responseCode":"200","response":[]}', ['hide-deflect-call']],
    ['Brenk deflect reply 200 (number)', '{"command":"DeflectCall","responseCode":200,"response":[]}', ['hide-deflect-call']],
    ['Brenk deflect reply refused', '{"command":"DeflectCall","responseCode":"486","response":[]}', []],
    ['CSTA error code', '{"CSTAErrorCode":"12"}', ['csta-error-code:{"message":"12"}']],
    ['CSTA error code as a number', '{"CSTAErrorCode":34}', ['csta-error-code:{"message":"34"}']],
    ['empty CSTA error code', '{"CSTAErrorCode":""}', []],
    ['hold confirmation', '{"HoldCallResponse":{"callID":"31"}}', ['call-on-hold']],
    ['retrieve confirmation', '{"RetrieveCallResponse":{"callID":"31"}}', ['call-established']],
    ['empty acknowledgement alone', '{"ACK":""}', ['wait-ack-message']],
    ['ACK with another key is no acknowledgement', '{"ACK":"","user":"4711"}', []],
    ['NOPERM as the last key', '{"RESULT":{"cmd":"MkCall","REASON":"NOPERM"}}', ['call-ended']],
    ['NOPERM not last is not the refusal', '{"RESULT":{"REASON":"NOPERM","cmd":"MkCall"}}', []],
    ['transfer confirmation', '{"SingleStepTransferCallResponse":{"callID":"31"}}', ['transfer-success']],
    ['a confirmation word inside a chat text drives nothing', '{"CHAT":{"msg":"HoldCall and RetrieveCall please"}}', []],
    // A reply that names the command and carries the server's refusal is the refusal, not the confirmation.
    ['CSTA error on a hold', '{"CSTAErrorCode":"12","request":"HoldCall"}', ['csta-error-code:{"message":"12"}']],
    ['CSTA error on a retrieve', '{"CSTAErrorCode":"12","request":"RetrieveCall"}', ['csta-error-code:{"message":"12"}']],
    ['CSTA error on a transfer', '{"CSTAErrorCode":"7","request":"SingleStepTransferCallResponse"}', ['csta-error-code:{"message":"7"}']],
    ['CSTA error beside an acknowledgement', '{"CSTAErrorCode":"9","reply":{"ACK":""}}', ['csta-error-code:{"message":"9"}']],
    ['CSTA error on a Brenk deflect reply', '{"command":"DeflectCall","responseCode":"200","CSTAErrorCode":"3"}', ['csta-error-code:{"message":"3"}']],
    ['CSTA error inside a hold confirmation', '{"HoldCallResponse":{"CSTAErrorCode":"34"}}', []],
    ['Brenk hold reply refused', '{"command":"HoldCall","responseCode":"500","response":[]}', []],
    ['Brenk hold reply 200', '{"command":"HoldCall","responseCode":"200","response":[]}', ['call-on-hold']],
  ])('%s', async (_name, frame, expected) => {
    const kit = await createCallKit();
    const heard = recordReplies(kit);
    await kit.receive(frame);
    // The whole list is compared, so a second event beside the expected one, or the same event
    // raised twice, fails the row.
    expect(heard).toEqual(expected);
  });

  // The page hears just the error event, so the log is where a maintainer can see that a hold
  // confirmation was held back, and with which code.
  it('a withheld confirmation is logged with the failure', async () => {
    const kit = await createCallKit();
    await kit.receive('{"CSTAErrorCode":"12","request":"HoldCall"}');
    expect(kit.logs.some((l) => l.msg === 'CallService: hold not confirmed, the reply carries CSTA error 12')).toBe(true);
  });

  it('a NOPERM refusal empties the library although the server still reports calls', async () => {
    const kit = await createCallKit();
    // An established call is reported first to give the refusal something to clear. No idle report
    // follows it, so the emptying has to come from the NOPERM frame itself.
    await kit.receive(devState(callRecord('31', 'Established', ['Outgoing'], 'clearcall', { Calling: party(OWN_NUMBER), Called: party('4713') })));
    await kit.receive('{"RESULT":{"REASON":"NOPERM"}}');
    expect(kit.callService.currentCallLibrary).toEqual({});
  });
});

describe('web collaboration answer', () => {
  // `refID` is untyped so that a row can send it as text or as number; it ties the answer to the
  // request that asked for it.
  const answer = (status: string, refID: unknown) =>
    JSON.stringify({ events: [{ type: 'AsyncMsg', jsonEvent: { AsyncMsg: { reqName: 'WebColCreate', status, refID, answer: { webUrl: 'https://w/1', statusMsg: 'x' } } } }] });

  it.each<[string, string, string[]]>([
    ['success of the latest request', answer('success', '17'), ['web-coll-creation-success:{"webUrl":"https://w/1","statusMsg":"x"}']],
    ['success with the id as a number', answer('success', 17), ['web-coll-creation-success:{"webUrl":"https://w/1","statusMsg":"x"}']],
    ['error of the latest request', answer('error', '17'), ['web-coll-creation-failed:{"webUrl":"https://w/1","statusMsg":"x"}']],
    ['success of an older request', answer('success', '16'), []],
    ['another status', answer('pending', '17'), []],
  ])('%s', async (_name, frame, expected) => {
    const kit = await createCallKit();
    // Sets the id of the latest request directly, without sending one. Answers with 17 or "17"
    // match it, while "16" belongs to an older request and must raise nothing.
    kit.callService.webColRefId = '17';
    const heard = recordReplies(kit);
    await kit.receive(frame);
    expect(heard).toEqual(expected);
  });

  it('without an AsyncMsg record: logged, nothing raised, other handlers still get the frame', async () => {
    const kit = await createCallKit();
    const heard = recordReplies(kit);
    // The frame names the request but has no `AsyncMsg` record to read. Its `ACK` stands beside
    // another key and so is no acknowledgement either, which leaves the list empty.
    await kit.receive('{"reqName":"WebColCreate","ACK":""}');
    expect(heard).toEqual([]);
    expect(kit.logs.some((l) => l.level === 'warning' && l.msg.includes('web-collaboration answer without an AsyncMsg'))).toBe(true);
    // One frame carries both an incomplete collaboration answer, with neither status nor id, and a
    // CSTA error. The error event shows that the first does not keep the frame from the other
    // handlers.
    await kit.receive('{"events":[{"type":"AsyncMsg","jsonEvent":{"AsyncMsg":{"reqName":"WebColCreate"}}}],"CSTAErrorCode":"5"}');
    expect(heard).toEqual(['csta-error-code:{"message":"5"}']);
  });
});

describe('mobile callback status', () => {
  // Status 7 ends the call only while a call is running; the rows with false and with no flag at
  // all show that a missing flag counts as no call.
  it.each<[string, unknown, boolean | undefined, string[]]>([
    ['status 7 during a call', 7, true, ['call-ended']],
    ['status 7 as text during a call', '7', true, ['call-ended']],
    ['status 7 without a call', 7, false, []],
    ['status 7 before the call flag exists', 7, undefined, []],
    ['another status during a call', 3, true, []],
  ])('%s', async (_name, status, callState, expected) => {
    const kit = await createCallKit();
    withCallState(kit, callState);
    const heard = recordReplies(kit);
    await kit.receive(mcb(status));
    expect(heard).toEqual(expected);
  });

  it('an MCB frame without events is ignored', async () => {
    const kit = await createCallKit();
    // The call flag is true and the status is 7, so the missing `events` list is the one thing
    // that keeps `call-ended` from being raised.
    withCallState(kit, true);
    const heard = recordReplies(kit);
    await kit.receive('{"MCB":{"status":7}}');
    expect(heard).toEqual([]);
  });
});

describe('presence list', () => {
  const presence = (user: unknown) => JSON.stringify({ PRESENCE_LIST: { PRESENCE: { USER: user, STATE: '2' } } });

  // "before" in the last column stands for the seeded presence being left alone. It needs a marker
  // of its own because undefined is already a real expectation: the presence was cleared.
  it.each<[string, string, unknown]>([
    ['another user is kept', presence('4712'), { USER: '4712', STATE: '2' }],
    ['the own presence (as text) leaves it', presence(OWN_NUMBER), 'before'],
    ['the own presence (as a number) leaves it', presence(Number(OWN_NUMBER)), 'before'],
    ['an empty list clears it', '{"PRESENCE_LIST":""}', undefined],
    ['an empty record clears it', '{"PRESENCE_LIST":{}}', undefined],
  ])('%s', async (_name, frame, expected) => {
    const kit = await createCallKit();
    // Seeded with a recognisable user, so that kept, replaced and cleared can be told apart
    // afterwards. The own presence must not overwrite it, whether the user arrives as text or as
    // number.
    kit.callService.calledPresence = { USER: 'before' };
    await kit.receive(frame);
    expect(kit.callService.calledPresence).toEqual(expected === 'before' ? { USER: 'before' } : expected);
  });
});

describe('idle device', () => {
  const delivered = (id: number) => JSON.stringify({ messageClassEnum: 3, messageSubClassEnum: 132, arguments: { connection_id: id, called_number: 'N4711', calling_number: 'N4712' } });

  // Two stores are followed side by side: the Brenk table, filled by a delivered event, and the
  // Vantis lists, filled by a device-state report. A report with a call must leave the table
  // alone; a report without one must empty both.
  it('empties the Brenk call table and the Vantis lists before the report cycle; a report with calls keeps them', async () => {
    const kit = await createCallKit();
    await kit.receive(delivered(443));
    // The lookup may find nothing, hence the optional chaining below. A missing table still fails
    // the case, since an empty list is not [443] and undefined is not 1 or 0.
    const brenk = findBrenkCallEvents(kit.callService);
    expect([...(brenk?.activeVantisCalls.keys() ?? [])]).toEqual([443]);

    // The id "1bb" is hexadecimal for 443 (256 + 176 + 11), the connection id delivered above.
    await kit.receive(devState(callRecord('1bb', 'Ringing', ['Incoming'], 'answercall', { Calling: party('4712'), Called: party(OWN_NUMBER) })));
    expect(brenk?.activeVantisCalls.size).toBe(1);
    expect(kit.callService.callsVantis).toHaveLength(1);

    // No call record and an idle phone state: the report that triggers the emptying.
    await kit.receive(devState(undefined, IDLE_PHONE));
    expect(brenk?.activeVantisCalls.size).toBe(0);
    expect(kit.callService.callsVantis).toEqual([]);
    expect(kit.callService.currentCallList).toEqual([]);
  });
});

describe('deeply nested frames', () => {
  // Builds the text by repetition, so no nested object has to exist or be serialised; depth 2 with
  // key "A" gives `{"A":{"A":"x"}}`.
  const nested = (key: string, depth: number, inner = '"x"') => `{"${key}":`.repeat(depth) + inner + '}'.repeat(depth);

  it('a CSTA error code nested 20,000 deep is malformed: logged once, given to no handler; the next frame is handled', async () => {
    const kit = await createCallKit();
    const heard = recordReplies(kit);
    await kit.receive('{"CSTAErrorCode":'.repeat(20000) + '"x"' + '}'.repeat(20000));
    // Exactly one entry: a frame rejected once must not be reported again by each handler, and the
    // rejection must not count as an error.
    expect(kit.logs.filter((l) => String(l.msg).includes('malformed, ignored'))).toHaveLength(1);
    expect(kit.logs.some((l) => l.level === 'error')).toBe(false);
    expect(heard).toEqual([]);
    // The same kit receives an ordinary frame next, which shows that the rejected one left the
    // dispatch working.
    await kit.receive('{"CSTAErrorCode":"12"}');
    expect(heard).toEqual(['csta-error-code:{"message":"12"}']);
  });

  it('deeply nested SERVERPARAM frames pass the dispatch quickly and change nothing', async () => {
    const kit = await createCallKit();
    // Remembers how many entries the log already holds, so the check below looks only at those
    // written while the nested frames were received.
    const before = kit.logs.length;
    for (const depth of [10_000, 20_000, 50_000]) await kit.receive(nested('SERVERPARAM', depth));
    expect(kit.logs.slice(before).some((l) => l.level === 'error')).toBe(false);
    expect(kit.callService.currentCallLibrary).toEqual({});
  });
});
