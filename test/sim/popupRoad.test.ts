// The main window's side of the call popup road against the simulator: what the page sends the
// popup through the shell, and what the popup's actions make the page send to the server. The
// popup's own messages are played by calling the listeners the page gave the shell.
import { afterEach, describe, expect, it } from 'vitest';
import type { Flavour } from '../../sim/server.ts';
import type { CallObject } from '../../web/calls/callObject.ts';
import type { CallRoad } from '../../web/main-window/callRoad.ts';
import type { PopupRecord } from '../../contract/popupRecord.ts';
import { createSessionKit, type SessionKit } from '../support/sessionKit.ts';

const FLAVOURS: Flavour[] = ['ostrel', 'vantis'];

let kit: SessionKit | undefined;
afterEach(async () => {
  await kit?.close();
  kit = undefined;
});

/**
 * The device state request shows that the session is up; settling afterwards lets the events it
 * causes arrive before a test starts counting frames and shell calls.
 */
async function start(flavour: Flavour): Promise<SessionKit> {
  kit = await createSessionKit({ flavour });
  await kit.until(() => kit?.sim.frames('4711').some((f) => f.cmd === 'GetDeviceState'), 5000, 'the first report');
  await settle(kit);
  return kit;
}

/**
 * Returns once a pause of 80 ms has brought no new event. If the count goes from 12 to 14, another
 * round follows; 14 and again 14 ends it. It has no limit of its own, so a steady stream of events
 * would keep it looping.
 */
async function settle(k: SessionKit): Promise<void> {
  for (;;) {
    const seen = k.events.length;
    await new Promise((r) => setTimeout(r, 80));
    if (k.events.length === seen) return;
  }
}

const road = (k: SessionKit): CallRoad => k.services.masterController.callRoad!;
/**
 * `from` is a position in the list of shell calls; a test notes the length before an action to see
 * just what followed it.
 */
const shellNames = (k: SessionKit, from = 0) => k.shellCalls.slice(from).map((c) => c.name);
const calls = (k: SessionKit) => Object.values(k.services.callService.currentCallLibrary);
/**
 * Gives undefined while no call fits, which keeps `until` waiting. Number and state must both
 * match, so a ringing call is not taken for an established one.
 */
const callWith = (k: SessionKit, number: string, state: string) => calls(k).find((c) => c.othersNumber === number && c.details.State === state);

/** The listener the page gave the shell for one of its messages: the popup's side of the channel. */
function shellListener<A extends unknown[]>(k: SessionKit, member: string): (...args: A) => void {
  const registered = k.shellCalls.filter((c) => c.name === member);
  // Exactly one registration is required: with two, a single click in the popup would run its
  // action twice.
  expect(registered, `a listener on ${member}`).toHaveLength(1);
  return registered[0]!.args[0] as (...args: A) => void;
}

/**
 * The page may send several records in a row; the newest one is what the popup shows. Fails when
 * none was sent.
 */
function lastRecord(k: SessionKit): PopupRecord {
  const sent = k.shellCalls.filter((c) => c.name === 'sendToPopup');
  expect(sent.length).toBeGreaterThan(0);
  return sent.at(-1)!.args[0] as PopupRecord;
}

/**
 * Settling after the call has appeared lets the popup's record and the show request go out before
 * the test looks at them.
 */
async function ringing(k: SessionKit): Promise<CallObject> {
  k.sim.call('4712', '4711');
  const call = await k.until(() => callWith(k, '4712', 'Ringing'), 3000, 'the ringing call');
  await settle(k);
  return call;
}

/**
 * The simulator answers on behalf of 4711, so the page sends no AnswerCall here.
 */
async function established(k: SessionKit): Promise<CallObject> {
  k.sim.call('4712', '4711');
  k.sim.answer('4711');
  const call = await k.until(() => callWith(k, '4712', 'Established'), 3000, 'the established call');
  await settle(k);
  return call;
}

/**
 * `from` counts all frames of the user, not just those of `cmd`, because the slice comes before
 * the filter. Take it from `frames('4711').length`.
 */
const framesSince = (k: SessionKit, cmd: string, from: number) => k.sim.frames('4711').slice(from).filter((f) => f.cmd === cmd);
/**
 * Uses the parsed frame where there is one and otherwise parses the raw text as JSON, so the same
 * checks serve both flavours.
 */
const bodyOf = (f: { frame?: Record<string, unknown>; raw: string }) => f.frame ?? (JSON.parse(f.raw) as Record<string, unknown>);

describe.each(FLAVOURS)('the popup road on %s', (flavour) => {
  it('an incoming call feeds the popup a record of the library and shows it; the end of the calls hides it', async () => {
    const k = await start(flavour);
    const from = k.shellCalls.length;
    const call = await ringing(k);
    const record = lastRecord(k);
    // Comparing the key list as an array fixes the order of the keys as well as their names.
    expect(Object.keys(record)).toEqual(['calls', 'isVoipRegistered', 'isVoipMuted', 'systemAddress', 'isCallWithVm', 'hasVMLicense']);
    const library = record.calls as Record<string, CallObject>;
    expect(Object.values(library).map((c) => `${c.othersNumber}:${c.details.State}`)).toEqual(['4712:Ringing']);
    expect(record.systemAddress).toBe(k.services.userData.systemIp);
    expect(record.isCallWithVm).toBe(false);
    const names = shellNames(k, from);
    // The record has to leave before the popup is shown, or it would open without its call.
    expect(names.indexOf('sendShowPopup')).toBeGreaterThan(names.indexOf('sendToPopup'));
    // In these tests the state is 4 while ringing, 2 once established and 0 with no call left.
    expect(road(k).callState.exactCallState).toBe(4);
    expect(road(k).selection.currentCalls[call.journalId]?.othersNumber).toBe('4712');

    const before = k.shellCalls.length;
    k.sim.hangup('4712');
    await k.next('call-ended');
    await settle(k);
    // Order and further shell calls do not matter here; the three names just have to be among
    // those made since the hang-up.
    expect(shellNames(k, before)).toEqual(expect.arrayContaining(['sendHidePopup', 'sendHideDtmf', 'sendResetDtfm']));
    expect(road(k).callState.exactCallState).toBe(0);
  });

  it('Answer in the popup sends AnswerCall and the call becomes established', async () => {
    const k = await start(flavour);
    const call = await ringing(k);
    const from = k.sim.frames('4711').length;
    // The call handed back is the one from the record, as the popup would do it, not the object
    // from the page's library.
    const popupCall = Object.values(lastRecord(k).calls as Record<string, CallObject>)[0]!;
    shellListener<[unknown]>(k, 'onPopupAnswer')(popupCall);
    await k.sim.waitForFrame((f) => f.user === '4711' && f.cmd === 'AnswerCall', 3000, 0);
    // One click must give one AnswerCall.
    expect(framesSince(k, 'AnswerCall', from)).toHaveLength(1);
    await k.until(() => callWith(k, '4712', 'Established'), 3000, 'the established call');
    await settle(k);
    expect(road(k).callState.exactCallState).toBe(2);
    expect(call.othersNumber).toBe('4712');
  });

  it('Decline sends ClearConnection for the declined call and leaves the popup to the end of the calls', async () => {
    const k = await start(flavour);
    const call = await ringing(k);
    // `CallID.ref` is a single key with a dot in its name, not a path into a nested object.
    const ref = call.details['CallID.ref'];
    const from = k.sim.frames('4711').length;
    const shellFrom = k.shellCalls.length;
    shellListener<[unknown]>(k, 'onMasterDecline')(ref);
    // Checked at once, before the server can have answered: declining alone must not hide the
    // popup, which goes when the calls end.
    expect(shellNames(k, shellFrom)).not.toContain('sendHidePopup');
    await k.sim.waitForFrame((f) => f.user === '4711' && f.cmd === 'ClearConnection', 3000, from);
    expect(bodyOf(framesSince(k, 'ClearConnection', from)[0]!)).toMatchObject({ callID: ref });
    await k.until(() => calls(k).length === 0, 3000, 'the end of the call');
  });

  it('Hold sends HoldCall for the call and switches to details mode', async () => {
    const k = await start(flavour);
    const call = await established(k);
    const from = k.sim.frames('4711').length;
    shellListener<[unknown]>(k, 'onPopupHold')(call.details['CallID.ref']);
    await k.sim.waitForFrame((f) => f.user === '4711' && f.cmd === 'HoldCall', 3000, from);
    expect(bodyOf(framesSince(k, 'HoldCall', from)[0]!)).toMatchObject({ callID: call.details['CallID.ref'] });
    // Pane status 0 is the details mode the test's title speaks of.
    expect(k.services.masterService.getPaneStatus()).toBe(0);
    // The log text is compared in full, so rewording that message breaks this test.
    expect(k.logs.some((l) => l.msg === 'Master Controller Receive answer from PopUp msg:popup-hold')).toBe(true);
  });

  it('blind transfer selects the established call, opens the transfer input, and its submit sends TransferCall', async () => {
    const k = await start(flavour);
    const call = await established(k);
    const shellFrom = k.shellCalls.length;
    // The message carries no call, so the page has to pick the established one itself.
    shellListener<[]>(k, 'onPopupBlindTransfer')();
    expect(shellNames(k, shellFrom)).toContain('sendFocus');
    // The transfer input does not have to be open when the listener returns, hence the wait before
    // the selection is read.
    await k.until(() => k.services.masterService.isTransfering, 1000, 'the transfer input');
    const { selection, actions } = road(k);
    expect(selection.selectedCurrCall?.journalId).toBe(call.journalId);
    // The selected user is a number, although the call holds the other party's number as text.
    expect(k.services.masterService.selectedUserId).toBe(4712);

    const from = k.sim.frames('4711').length;
    actions.transfer.target = '4713';
    actions.transferCall();
    expect(actions.transfer.error).toBe(false);
    await k.sim.waitForFrame((f) => f.user === '4711' && f.cmd === 'TransferCall', 3000, from);
    // A looser check on purpose of form: the target may carry something around the 4713.
    expect(String(bodyOf(framesSince(k, 'TransferCall', from)[0]!).transferredTo)).toContain('4713');
  });

  it('deflect finds the ringing call by its reference (a number matches its text), and its submit sends DeflectCall', async () => {
    const k = await start(flavour);
    const call = await ringing(k);
    const ref = call.details['CallID.ref']!;
    const deflect = shellListener<[unknown]>(k, 'onDeflectCall');
    deflect('no-such-call');
    // That nothing happens can only be seen after giving it a little time.
    await new Promise((r) => setTimeout(r, 20));
    expect(road(k).selection.isDeflecting).toBe(false);

    // A reference made of digits alone is passed as a number: '57' goes in as 57 and must still
    // find the call whose reference is the text '57'. Other references are passed unchanged.
    deflect(/^\d+$/.test(ref) ? Number(ref) : ref);
    await k.until(() => road(k).selection.isDeflecting, 1000, 'the deflect input');
    const from = k.sim.frames('4711').length;
    road(k).actions.deflect.target = '4713';
    road(k).actions.deflectCall();
    await k.sim.waitForFrame((f) => f.user === '4711' && f.cmd === 'DeflectCall', 3000, from);
    // The whole body is searched for the target, so the check does not depend on the name of the
    // field that carries it.
    expect(JSON.stringify(bodyOf(framesSince(k, 'DeflectCall', from)[0]!))).toContain('4713');
  });

  it('transfer to the own number is refused: the button turns red and nothing is sent', async () => {
    const k = await start(flavour);
    await established(k);
    const from = k.sim.frames('4711').length;
    // 4711 is the signed-in user, so this asks to transfer the call to oneself.
    road(k).actions.transfer.target = '4711';
    road(k).actions.transferCall();
    expect(road(k).actions.transfer.error).toBe(true);
    // The error is set at once; the pause gives a frame sent by mistake time to reach the server
    // before the count.
    await new Promise((r) => setTimeout(r, 150));
    expect(framesSince(k, 'TransferCall', from)).toHaveLength(0);
  });
});
