/*
 * Drives `dialOut` end to end: a number goes through the dialling rules, comes out as a page
 * event, and the dial listeners turn that event into a call command whose frame reaches the
 * socket. The tables therefore check the event and the frame together. A number that needs
 * conversion takes another path: its frame goes out without an event, and the tests then play the
 * server's answer in and move the clock to the decision. The rules keep the mode and the choices
 * on the master service between calls, so each test builds its own setup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUserData } from '../base/records.ts';
import { createCallKit } from '../../test/support/callTestKit.ts';
import { MasterService } from './masterService.ts';
import { listenForDialEvents } from './dialOut.ts';

/** The real socket client, dialling rules, main-window dial listeners and call commands together. */
async function setup(isOstrel: boolean) {
  const kit = await createCallKit({ isOstrel });
  // The user name doubles as the own number, which is refused as a target. Its length also
  // matters: a cleaned number of at most four characters is not percent-encoded, so "+49" stays as
  // it is while "+49891234567" becomes "%2B49891234567".
  const userData = { ...createUserData(), userName: '4711' };
  const master = new MasterService({
    pageContext: kit.pageContext,
    webSocketClient: kit.webSocketClient,
    databaseClient: { update: async () => true, upsert: async () => true, select: async () => false },
    loggerService: kit.callService['deps'].loggerService as never,
    shell: { notificationsUpdate: () => undefined },
    userData,
  });
  // The voicemail number is exempt from conversion. Without it, "799" from the search bar would go
  // out as a `CallnrConv` request instead of being dialled.
  Object.assign(master, { systemVoicemail: '799', systemDialout: '0' });
  master.addListeners();
  const show = vi.fn();
  const blurSearchField = vi.fn();
  // Without a `modalService` here, an answer with only external forms would end in a logged
  // warning, and no dialog could be asserted.
  master.dialRules.attach({ modalService: { show }, blurSearchField });
  kit.callService.attachCommands({ userData, currentScreen: () => 'favorites' });
  // Without these listeners the events below would still be recorded, but no call, deflect or
  // transfer frame would follow them. `CallnrConv` needs no listener, since the rules send it
  // themselves.
  listenForDialEvents({ pageContext: kit.pageContext, callService: kit.callService, loggerService: kit.callService['deps'].loggerService as never });

  // Arguments are joined with blanks, so an entry reads event, number, mode. A number that
  // contains blanks itself, as on Vantis, simply runs on: "phoneNum-dialOut 089 1234567 masterC".
  const events: string[] = [];
  for (const name of ['phoneNum-dialOut', 'deflect-call', 'transfer-call'] as const) {
    kit.pageContext.on(name, (...args: unknown[]) => void events.push(`${name} ${args.join(' ')}`));
  }
  // Frames sent during the setup are cut off by this count. `frames` is a function so that it also
  // sees what is sent after the setup returns.
  const before = kit.sent().length;
  const frames = () => kit.sent().slice(before);
  return { ...kit, master, show, blurSearchField, events, frames };
}

const mkCall = (number: string) => ({ cmd: 'MkCall', callingDevice: '4711', calledDirectoryNumber: number });
const conv = (phnum: string) => ({ cmd: 'CallnrConv', user: '4711', phnum });

describe('dialOut: what is accepted, and what each mode and flavour does with it', () => {
  // The fields are test name, number, mode, expected return value and expected effects. The number
  // is `unknown` because some rows pass a number or an object. A missing `mode` in the effects
  // means that `callType.mode` must still be "".
  type Row = [string, unknown, string, boolean, { events: string[]; frames: Record<string, unknown>[]; mode?: string }];
  // The first row traced: "+49 (0)89 1234-567" loses "(0)" and the hyphen, then the blanks, giving
  // "+49891234567". At twelve characters it is longer than the own number, so it is encoded to
  // "%2B49891234567". That prefix still counts as international, which is why it is dialled
  // directly and not converted.
  const ostrel: Row[] = [
    [
      'international with "(0)", blanks and a hyphen from the search bar: encoded, not converted',
      '+49 (0)89 1234-567',
      'search',
      true,
      { events: ['phoneNum-dialOut %2B49891234567 search'], frames: [mkCall('%2B49891234567')] },
    ],
    ['a percent-encoded "+" is decoded first', '%2B49891234567', 'fav', true, { events: ['phoneNum-dialOut %2B49891234567 fav'], frames: [mkCall('%2B49891234567')] }],
    ['feature code from the hot key: not encoded, not converted', '*21#', 'hotkey', true, { events: ['phoneNum-dialOut *21# masterC'], frames: [mkCall('*21#')] }],
    ['a long feature code is not encoded either', '#0891234567', 'search', true, { events: ['phoneNum-dialOut #0891234567 masterC'], frames: [mkCall('#0891234567')] }],
    ['national number from the search bar: converted', '089 1234567', 'search', true, { events: [], frames: [conv('0891234567')], mode: 'call' }],
    ['the voicemail number from the search bar: not converted', '799', 'search', true, { events: ['phoneNum-dialOut 799 search'], frames: [mkCall('799')] }],
    ['area code in brackets from a conversation: converted', '(089) 1234567', 'conv', true, { events: [], frames: [conv('0891234567')], mode: 'call' }],
    ['the same from a favourite: passed on cleaned', '(089) 1234567', 'fav', true, { events: ['phoneNum-dialOut 0891234567 fav'], frames: [mkCall('0891234567')] }],
    ['deflect to a national number: converted, mode deflect', '0891234567', 'deflect', true, { events: [], frames: [conv('0891234567')], mode: 'deflect' }],
    ['deflect to an international number: deflect-call', '+49891234567', 'deflect', true, { events: ['deflect-call %2B49891234567'], frames: [{ cmd: 'DeflectCall', deviceID: '4711', newDestination: '%2B49891234567', callID: null }], mode: 'deflect' }],
    ['transfer to the voicemail number: transfer-call', '799', 'transfer', true, { events: ['transfer-call 799'], frames: [{ cmd: 'TransferCall', deviceID: '4711', transferredTo: '799', callID: null }], mode: 'transfer' }],
    ['a short internal number keeps its digits', 4712, 'masterC', true, { events: ['phoneNum-dialOut 4712 masterC'], frames: [mkCall('4712')] }],
    ['"** 5" is accepted', '** 5', 'fav', true, { events: ['phoneNum-dialOut **5 fav'], frames: [mkCall('**5')] }],
    ['"+ 49" is accepted', '+ 49', 'fav', true, { events: ['phoneNum-dialOut +49 fav'], frames: [mkCall('+49')] }],
    ['an unknown mode dials too', '4712', 'elsewhere', true, { events: ['phoneNum-dialOut 4712 elsewhere'], frames: [mkCall('4712')] }],
    ['a non-breaking space is removed', '4712\u00a0', 'fav', true, { events: ['phoneNum-dialOut 4712 fav'], frames: [mkCall('4712')] }],
  ];
  // These fail at different steps, all before any state is written, so the mode stays "". "47-11"
  // is compared only after cleaning and then equals the own number; "%E0%A4%A" makes the decoding
  // throw; "###5" has one "#" more than the pattern allows.
  const refused: Row[] = [
    ['12a', '12a', 'search', false, { events: [], frames: [] }],
    ['empty', '', 'search', false, { events: [], frames: [] }],
    ['a lone blank', ' ', 'search', false, { events: [], frames: [] }],
    ['###5', '###5', 'search', false, { events: [], frames: [] }],
    ['a lone +', '+', 'search', false, { events: [], frames: [] }],
    ['the own number with a hyphen', '47-11', 'fav', false, { events: [], frames: [] }],
    ['a malformed percent escape', '%E0%A4%A', 'fav', false, { events: [], frames: [] }],
    ['not a text', { n: 1 }, 'fav', false, { events: [], frames: [] }],
  ];
  // Vantis only validates: the server gets the number exactly as the caller gave it.
  const typed = '+49 (0)89 1234-56';
  // Cleaning still steers the choice of mode: a plain number from the search bar is sent with
  // "masterC", while an international one keeps "search". The own number is also recognised in its
  // cleaned form, so "47-11" is refused here too.
  const vantis: Row[] = [
    ['international from the search bar: as typed', typed, 'search', true, { events: [`phoneNum-dialOut ${typed} search`], frames: [mkCall(typed)] }],
    ['national from the search bar: as typed, masterC, no conversion', '089 1234567', 'search', true, { events: ['phoneNum-dialOut 089 1234567 masterC'], frames: [mkCall('089 1234567')] }],
    ['a percent escape stays as given', '%2B49891234567', 'fav', true, { events: ['phoneNum-dialOut %2B49891234567 fav'], frames: [mkCall('%2B49891234567')] }],
    ['brackets from a conversation: masterC', '(089) 1234567', 'conv', true, { events: ['phoneNum-dialOut (089) 1234567 masterC'], frames: [mkCall('(089) 1234567')] }],
    ['a number given as a number', 4712, 'fav', true, { events: ['phoneNum-dialOut 4712 fav'], frames: [mkCall('4712')] }],
    ['deflect: as typed, encoded once by the command', typed, 'deflect', true, { events: [`deflect-call ${typed}`], frames: [{ cmd: 'DeflectCall', deviceID: '4711', transferredTo: encodeURIComponent(typed) }], mode: 'deflect' }],
    ['transfer: as typed', typed, 'transfer', true, { events: [`transfer-call ${typed}`], frames: [{ cmd: 'TransferCall', deviceID: '4711', transferredTo: typed }], mode: 'transfer' }],
    ['the own number', '4711', 'fav', false, { events: [], frames: [] }],
    ['the own number written with a hyphen', '47-11', 'transfer', false, { events: [], frames: [] }],
    ['a letter', '12a', 'deflect', false, { events: [], frames: [] }],
  ];
  // The flavour flag is put in front of each row so that one test body serves the three tables.
  // `as const` keeps the rows as tuples, which gives the callback parameters their types by
  // position.
  it.each([...ostrel.map((r) => [true, ...r] as const), ...refused.map((r) => [true, ...r] as const), ...vantis.map((r) => [false, ...r] as const)])(
    'Ostrel %s: %s',
    async (isOstrel, _name, number, mode, accepted, expected) => {
      const s = await setup(isOstrel);
      expect(s.master.dialOut(number, mode)).toBe(accepted);
      expect(s.events).toEqual(expected.events);
      expect(s.frames()).toEqual(expected.frames);
      // The later conversion decision reads this mode, so a wrong value here would turn a deflect
      // or transfer into a plain call.
      expect(s.master.callType.mode).toBe(expected.mode ?? '');
    },
  );
});

describe('the number conversion answer', () => {
  // The decision runs in a timer 500 ms after the answer. With a fake clock the tests can stop
  // just before it and need no real waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('an internal party found: dials the internal number 500 ms later, with mode masterC', async () => {
    const s = await setup(true);
    s.master.dialOut('0891234567', 'search');
    s.socket().receive({ PHONENUMBER: { EXTERNAL: { NAT: '0891234567' }, INTERNAL: { found: 'yes', content: '345' }, ORIGINAL: '0891234567' } });
    // One millisecond short of the wait, nothing may have been dialled yet. The answer also
    // carries an external form, but an internal number takes precedence, so the dialog stays
    // closed.
    await vi.advanceTimersByTimeAsync(499);
    expect(s.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.events).toEqual(['phoneNum-dialOut 345 masterC']);
    expect(s.frames().at(-1)).toEqual(mkCall('345'));
    expect(s.show).not.toHaveBeenCalled();
    // The choices stay until the next conversion.
    expect(s.master.selectCallType.internal).toBe('345');
  });

  it.each([
    ['deflect', 'deflect-call 0891234567', { cmd: 'DeflectCall', deviceID: '4711', newDestination: '0891234567', callID: null }],
    ['transfer', 'transfer-call 0891234567', { cmd: 'TransferCall', deviceID: '4711', transferredTo: '0891234567', callID: null }],
  ])('an internal answer to a %s sends the server\'s ORIGINAL, not the internal number', async (mode, event, frame) => {
    const s = await setup(true);
    // The mode is set only after the conversion request has gone out. The decision reads it when
    // the timer fires, and picks the deflect or transfer event from it.
    s.master.dialOut('089 1234567', mode);
    s.socket().receive({ PHONENUMBER: { INTERNAL: { found: 'yes', content: '345' }, ORIGINAL: '0891234567' } });
    await vi.advanceTimersByTimeAsync(500);
    expect(s.events).toEqual([event]);
    expect(s.frames().at(-1)).toEqual(frame);
  });

  it('only external forms: the search field loses the focus and the number-type dialog opens', async () => {
    const s = await setup(true);
    s.master.dialOut('0891234567', 'search');
    // With `found` at "no" the internal choice stays empty. Only the external forms present in the
    // answer are copied, so no NAT key appears in the choices.
    s.socket().receive({ PHONENUMBER: { EXTERNAL: { LOCAL: '1234567', INT: '+49891234567' }, INTERNAL: { found: 'no', content: '' }, ORIGINAL: '0891234567' } });
    await vi.advanceTimersByTimeAsync(500);
    expect(s.master.selectCallType).toEqual({ internal: '', external: { LOCAL: '1234567', INT: '+49891234567' }, original: '0891234567' });
    expect(s.blurSearchField).toHaveBeenCalledOnce();
    expect(s.show).toHaveBeenCalledWith('selectCallType');
    expect(s.events).toEqual([]);
  });

  it('neither an internal party nor an external form, or no PHONENUMBER record: nothing happens', async () => {
    const s = await setup(true);
    s.master.dialOut('0891234567', 'search');
    s.socket().receive({ PHONENUMBER: { INTERNAL: { found: 'no' }, ORIGINAL: '0891234567' } });
    // The handler looks for PHONENUMBER at the top level only, and "x" is not a key it knows. The
    // choices stay empty, so the decision has nothing to dial or to show.
    s.socket().receive('{"PHONENUMBER":{"x":1},"y":{"PHONENUMBER":"z"}}');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.events).toEqual([]);
    expect(s.show).not.toHaveBeenCalled();
  });

  it('a new conversion request starts from empty choices', async () => {
    const s = await setup(true);
    s.master.dialOut('0891234567', 'search');
    s.socket().receive({ PHONENUMBER: { INTERNAL: { found: 'yes', content: '345' }, ORIGINAL: '0891234567' } });
    const first = s.master.selectCallType;
    s.master.dialOut('0891234568', 'search');
    // Identity is checked because the choices object is replaced, not cleared in place. If the old
    // one stayed, the "345" found for the first number could be dialled for the second.
    expect(s.master.selectCallType).not.toBe(first);
    expect(s.master.selectCallType).toEqual({ internal: '', external: {}, original: '' });
  });
});

describe('makeCallWithBrenkPrefix and the canonical form', () => {
  it('passes a Brenk-prefixed number on unchanged', async () => {
    const s = await setup(false);
    // This path skips the checks of `dialOut`, whose pattern would refuse "U123" for its letter.
    s.master.makeCallWithBrenkPrefix('U123', 'masterC');
    expect(s.events).toEqual(['phoneNum-dialOut U123 masterC']);
  });

  // The order of the prefix rules shows here: area code, international, national. "0049891234"
  // also begins with the national "0", and would become "+49049891234" if that rule came first. An
  // area code of "0" switches the first rule off, so the last row is handled by the national one.
  it.each([
    ['89', '8912345', '+4912345'],
    ['89', '0049891234', '+49891234'],
    ['89', '0891234', '+49891234'],
    ['89', '4712', '4712'],
    ['0', '0891234', '+49891234'],
  ])('AREA %s: %s → %s', async (area, number, canonical) => {
    const s = await setup(true);
    Object.assign(s.master, { systemAreaCode: area, systemCountryCode: '49', systemInternationalPref: '00', systemNationalPref: '0' });
    expect(s.master.getCanonicalFormatOfNumber(number)).toBe(canonical);
  });

  it('without the server parameters a number comes back unchanged', async () => {
    const s = await setup(true);
    // Every text starts with "", so an empty international prefix must be skipped or the result
    // would be "+0891234". The national prefix matches, but without a country code its rule does
    // not apply either.
    Object.assign(s.master, { systemAreaCode: '', systemCountryCode: undefined, systemInternationalPref: '', systemNationalPref: '0' });
    expect(s.master.getCanonicalFormatOfNumber('0891234')).toBe('0891234');
  });
});

describe('the main window controller side of the dial events', () => {
  it('logs each dial, dials the call modes and warns of an unknown one', async () => {
    const s = await setup(true);
    // Broadcasting directly bypasses the rules and tests the listener alone. "transfer" is a known
    // mode but not a call mode, so it is logged and sends nothing; "odd" is unknown, and is
    // dialled after a warning.
    s.pageContext.broadcast('phoneNum-dialOut', '4712', 'transfer');
    s.pageContext.broadcast('phoneNum-dialOut', '4713', 'odd');
    expect(s.frames()).toEqual([mkCall('4713')]);
    expect(s.logs.filter((l) => l.msg.startsWith('phoneNum-dialOut')).map((l) => `${l.level} ${l.msg}`)).toEqual([
      'info phoneNum-dialOut 4712 mode transfer',
      'info phoneNum-dialOut 4713 mode odd',
      'warning phoneNum-dialOut mode not valid odd',
    ]);
  });
});
