/*
 * Drives PopupActions as the shell would: a test replaces the call library, runs the handler
 * registered for a shell message and reads what was sent or commanded. setUp surrounds the object
 * with two recording proxies and returns closures over the shared library and deflect flag. It
 * starts with no calls and closed inputs, so withCalls has to come before a handler that looks for
 * a call.
 */
import { describe, expect, it, vi } from 'vitest';
import { PageContext } from '../base/pageContext.ts';
import type { CallObject } from '../calls/callObject.ts';
import { PopupActions, type ActionCalls, type ActionShell } from './popupActions.ts';

function setUp(options: { ostrel?: boolean } = {}) {
  const pageContext = new PageContext();
  const handlers = new Map<string, (...args: unknown[]) => void>();
  // Every listener member keeps its handler; every sender records what it sent.
  const sent: unknown[][] = [];
  // The proxy answers to whatever name is read, so optional calls such as sendToneCalls?.() find a
  // function too. A misspelt sender name in a test's filter therefore shows up only as an empty
  // result.
  const shell = new Proxy(
    {},
    { get: (_t, name: string) => (...args: unknown[]) => void (name.startsWith('on') ? handlers.set(name, args[0] as (...a: unknown[]) => void) : sent.push([name, ...args])) },
  ) as ActionShell;
  // Every call command records its name and arguments.
  const commands: unknown[][] = [];
  const calls = new Proxy({}, { get: (_t, name: string) => (...args: unknown[]) => void commands.push([name, ...args]) }) as unknown as ActionCalls;
  let library: Record<string, CallObject> = {};
  let deflecting = false;
  const masterService = { isTransfering: false, systemVoicemail: '8000', dialOut: vi.fn(() => true), getCurrentScreen: () => 'conversations', enableDetailsMode: vi.fn() };
  const voip = { dtmfInput: '' };
  // The timers run their callback at once, so steps that openInput and showCall defer are finished
  // when a handler returns.
  const actions = new PopupActions({
    pageContext,
    shell,
    callService: calls,
    masterService,
    userData: { isVoipRegistered: true },
    isOstrel: () => options.ostrel ?? true,
    currentCalls: () => library,
    voipService: () => voip,
    loggerService: { Info: vi.fn(), Warning: vi.fn(), Error: vi.fn() } as never,
    timers: { setTimeout: (fn: () => void) => (fn(), 0), clearTimeout: () => undefined } as never,
    setDeflecting: (on) => (deflecting = on),
    isDeflecting: () => deflecting,
  });
  // The library is replaced before the broadcast because the listeners read it through
  // currentCalls. ('Established', 'Hold') gives key 1 with ref r0 and number 4712, then key 2 with
  // r1 and 4713. Key 0 stays free, since clearCall takes it for the user's own device.
  const withCalls = (...states: string[]) => {
    library = Object.fromEntries(states.map((State, i) => [String(i + 1), { othersNumber: String(4712 + i), details: { State, 'CallID.ref': `r${i}` } } as unknown as CallObject]));
    pageContext.broadcast('current-callz-update');
  };
  return { actions, masterService, voip, withCalls, handlers, deflecting: () => deflecting, pageContext, sent, commands };
}

describe('the pad key on the desktop', () => {
  it('the shell hears when an established softphone call comes up and when none is left, once each; a ringing call takes no tones', () => {
    const t = setUp();
    const told = () => t.sent.filter(([name]) => name === 'sendToneCalls').map(([, up]) => up);
    t.withCalls('Ringing');
    expect(told()).toEqual([]);
    // The first update turns the answer from false to true and is sent; the second leaves it true
    // and is not.
    t.withCalls('Established', 'Ringing');
    t.withCalls('Established');
    expect(told()).toEqual([true]);
    // A held call takes no tones, so false goes out here; the empty library and call-ended that
    // follow change nothing.
    t.withCalls('Hold');
    t.withCalls();
    t.pageContext.broadcast('call-ended');
    expect(told()).toEqual([true, false]);
  });

  it('the pad key opens the pad over an established call only', () => {
    const t = setUp();
    const shown = () => t.sent.filter(([name]) => name === 'sendShowDtmf').length;
    t.withCalls('Ringing');
    t.handlers.get('onDtmfShowPopup')?.();
    expect(shown()).toBe(0);
    t.withCalls('Established');
    t.handlers.get('onDtmfShowPopup')?.();
    expect(shown()).toBe(1);
  });
});

describe('inputs of calls that are gone', () => {
  // What closes the inputs is that no Established call is left, whichever calls remain: a ringing
  // one does not keep them open.
  it.each([
    ['held', ['Hold']],
    ['transferred, another call still ringing', ['Ringing']],
    ['ended', []],
  ])('the transfer form and the keypad close when their call is %s', (_case, after) => {
    const t = setUp();
    t.withCalls('Established');
    // The keypad first: opening it stops a transfer.
    t.actions.toggleDialpad();
    t.actions.transferStart();
    // Set after transferStart, which empties the target itself; otherwise the later check for an
    // empty target would prove nothing.
    t.actions.transfer.target = '4713';
    t.voip.dtmfInput = '12';
    t.withCalls(...after);
    expect(t.masterService.isTransfering).toBe(false);
    expect(t.actions.transfer.target).toBe('');
    expect(t.actions.isDialpadVisible).toBe(false);
    expect(t.voip.dtmfInput).toBe('');
  });

  it('keep them open while their call is in progress, and close the deflect form once nothing rings', () => {
    const t = setUp();
    t.withCalls('Established', 'Ringing');
    t.actions.transferStart();
    t.actions.deflectStart();
    t.withCalls('Established', 'Ringing');
    expect(t.masterService.isTransfering).toBe(true);
    expect(t.deflecting()).toBe(true);
    // Each form follows its own state: without a Ringing call the deflect form closes, while the
    // Established call keeps the transfer form.
    t.withCalls('Established');
    expect(t.deflecting()).toBe(false);
    expect(t.masterService.isTransfering).toBe(true);
  });

  it('a consultation brings the held caller forward, selected', () => {
    const t = setUp();
    t.withCalls('Established');
    const selected: unknown[] = [];
    t.pageContext.on('call-selected', (call) => void selected.push(call));
    // The handler looks up the established caller before it sends the consultation command, as
    // that call may be on hold afterwards.
    t.handlers.get('onPopupConsultation')!();
    expect(selected).toHaveLength(1);
    expect((selected[0] as CallObject).othersNumber).toBe('4712');
  });
});

describe('alternate and attended transfer from the popup and from the contact card', () => {
  it.each([
    // the calls (refs r0, r1, ...), what the popup sent, the call the command names
    ['the consulted party active, the caller held: the held caller, not the active call sent', ['Established', 'Hold'], 'r0', 'r1'],
    ['nothing sent: the held call', ['Established', 'Hold'], undefined, 'r1'],
    ['a held call chosen in the list among two: that one', ['Established', 'Hold', 'Hold'], 'r2', 'r2'],
    ['no held call at all: what the popup sent', ['Established'], 'r0', 'r0'],
    ['no held call and nothing sent: nothing, the command chooses', ['Established'], undefined, undefined],
  ])('%s', (_case, states, sent, named) => {
    for (const [listener, command] of [
      ['onPopupAlternateCall', 'alternateCall'],
      ['onPopupAttendedTransfer', 'attendedTransfer'],
    ] as const) {
      // A fresh setup per command keeps the recorded list to the two entries compared below.
      const t = setUp();
      t.withCalls(...states);
      // In the first row r0 is the established call and matches no held one, so heldCallRef falls
      // back to the first held call, r1.
      t.handlers.get(listener)!(sent);
      // The card of the call it shows (the consulted party's: the established call) takes the same road.
      t.actions.cardCalls()[command]!(sent);
      expect(t.commands).toEqual([
        [command, named],
        [command, named],
      ]);
    }
  });
});

describe('deflect to voicemail', () => {
  it.each([
    ['Ostrel', true, '$VOICEMAIL'],
    ['Vantis', false, '8000'],
  ])('on %s deflects to %s and leaves the call to the call commands', (_flavour, ostrel, target) => {
    const t = setUp({ ostrel });
    // With two calls ringing, the command still carries the target alone; a call id would appear
    // as a third element.
    t.withCalls('Ringing', 'Ringing');
    t.handlers.get('onDeflectToVM')!();
    // The same from the contact card, which calls it directly.
    t.actions.deflectToVoicemail();
    expect(t.commands).toEqual([
      ['deflectCall', target],
      ['deflectCall', target],
    ]);
    // Nothing else happens: no focus, no input opened.
    expect(t.sent.filter(([name]) => name === 'sendFocus')).toEqual([]);
    expect(t.deflecting()).toBe(false);
  });
});
