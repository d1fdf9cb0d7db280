/*
 * Exercises the message relays between three windows: the main window, the call popup and the DTMF
 * pad. Each test starts its own shell with `startShell`, plays a page's message with
 * `f.send(window, channel, ...args)`, and then reads what the target window heard through
 * `f.win(name).messages(channel)` and what was written through `f.logged(level)`. No state passes
 * from one test to the next. Where an effect comes later, the test moves `f.timers` forward and
 * calls `f.settle()` before it looks.
 */
import { describe, expect, it } from 'vitest';
import { startShell } from '../test/support/shellFixture.ts';

/**
 * The whole call record, with its id nested under `CallID.ref`. Only answering is tested with the
 * record; the other actions on a call send the bare id, and a bare id sent to
 * `popup-answer-incoming` is refused further down.
 */
const CALL = { CallID: { ref: 'c-17' }, state: 'ringing' };

describe('popup actions reach the main window', () => {
  // Two rows change on the way through: a decline is heard under a `master-` name, and `web-colab`
  // sends two ids but is heard with no arguments at all.
  it.each([
    // channel from the popup, payload sent, restores first, name the main window hears, payload it hears
    ['popup-answer-incoming', [CALL], false, 'popup-answer-incoming', [CALL]],
    ['popup-decline-incoming', ['c-17'], false, 'master-decline-incoming', ['c-17']],
    ['popup-hold', [17], true, 'popup-hold', [17]],
    ['popup-retrieve-call', ['c-17'], false, 'popup-retrieve-call', ['c-17']],
    ['popup-reconnect-call', ['c-17'], false, 'popup-reconnect-call', ['c-17']],
    ['popup-alternate-call', ['c-17'], false, 'popup-alternate-call', ['c-17']],
    ['popup-attended-transfer', ['c-17'], false, 'popup-attended-transfer', ['c-17']],
    ['popup-blind-transfer', ['c-17'], true, 'popup-blind-transfer', ['c-17']],
    ['popup-consultation', [], true, 'popup-consultation', []],
    ['popup-conference', [], true, 'popup-conference', []],
    ['deflect-call', ['c-17'], true, 'deflect-call', ['c-17']],
    ['deflect-call-to-voicemail', [], false, 'deflect-call-to-voicemail', []],
    ['web-colab', ['j-3', 'c-17'], true, 'web-colab', []],
    ['show-dialpad', [], false, 'show-dialpad', []],
    ['voip-event-toggle-mute', [], false, 'voip-event-toggle-mute', []],
  ] as const)('%s %o: restores %s, heard as %s %o', async (channel, args, restores, heardAs, heardArgs) => {
    const f = await startShell();
    const main = f.win('mainWindow');
    // Starts minimised so that a restore can be seen. With a window that was already open, both
    // values of the `restores` column would look the same.
    await main.minimize();
    await f.settle();
    let minimisedWhenHeard: boolean | undefined;
    const send = main.send.bind(main);
    // Notes the window state at the moment of delivery, then passes the message on so that it is
    // still recorded. Looking only afterwards could not tell a restore before the message from one
    // after it. If the message never arrives, the variable stays undefined and the check fails for
    // both kinds of row.
    main.send = (ch, a) => {
      if (ch === heardAs) minimisedWhenHeard = main.isMinimized();
      send(ch, a);
    };
    await f.send('popupWindow', channel, ...args);
    expect(main.messages(heardAs)).toEqual([heardArgs]);
    expect(minimisedWhenHeard).toBe(!restores);
    expect(main.isMinimized()).toBe(!restores);
    // The two spaces after "main" and the space at the end belong to the text: `includes` on an
    // array compares whole lines. The mute toggle is the one channel in the table that must not
    // write this line.
    const line = `Application main  received ${channel} from the popup `;
    expect(f.logged('info').includes(line)).toBe(channel !== 'voip-event-toggle-mute');
  });

  it.each(['popup-decline-incoming', 'popup-retrieve-call', 'popup-reconnect-call', 'popup-alternate-call', 'popup-attended-transfer'])(
    '%s without a call reaches the main window without one: its call commands choose the call',
    async (channel) => {
      const f = await startShell();
      await f.send('popupWindow', channel);
      await f.send('popupWindow', channel, null);
      const heardAs = channel === 'popup-decline-incoming' ? 'master-decline-incoming' : channel;
      // Leaving the argument out and passing null must look the same to the main window: two
      // messages, each with an empty payload, so no null is handed on.
      expect(f.win('mainWindow').messages(heardAs)).toEqual([[], []]);
      expect(f.logged('warn')).toEqual([]);
    },
  );

  // An id may be a string or a whole number, so 'c-17' and 17 pass while 1.5 and an object do not.
  // Hold is also refused when its argument is undefined, unlike the channels of the previous test,
  // which may come without a call.
  it.each([
    ['popup-decline-incoming', [{ ref: 1 }]],
    ['popup-attended-transfer', [1.5]],
    ['popup-hold', [undefined]],
    ['popup-hold', [{ ref: 1 }]],
    ['popup-hold', [1.5]],
    ['popup-answer-incoming', ['c-17']],
  ])('%s with %o is not forwarded', async (channel, args) => {
    const f = await startShell();
    await f.send('popupWindow', channel, ...args);
    // Looks at every channel rather than the one sent, so a decline forwarded under its `master-`
    // name would be caught too.
    expect(f.win('mainWindow').received.map((m) => m.channel)).toEqual([]);
    expect(f.logged('warn')).toContain(`Ignored ${channel}: unusable arguments`);
  });

  it('actions reach the main window in the order the user chose them', async () => {
    const f = await startShell();
    // The three messages start without waiting for one another. Hold and blind transfer restore
    // the window before they are heard and retrieve does not, so retrieve would overtake hold if
    // each message ran on its own.
    await Promise.all([
      f.platform.fromPage('popupWindow', 'one-way', 'popup-hold', 'a'),
      f.platform.fromPage('popupWindow', 'one-way', 'popup-retrieve-call', 'a'),
      f.platform.fromPage('popupWindow', 'one-way', 'popup-blind-transfer', 'b'),
    ]);
    await f.settle();
    expect(f.win('mainWindow').received.map((m) => m.channel)).toEqual(['popup-hold', 'popup-retrieve-call', 'popup-blind-transfer']);
  });

  it('mute from the popup is dropped while the main window is gone', async () => {
    const f = await startShell();
    await f.win('mainWindow').destroy();
    await f.settle();
    await f.send('popupWindow', 'voip-event-toggle-mute');
    expect(f.logged('warn')).toEqual([]);
  });
});

describe('the main window drives the popup', () => {
  it('send-to-popup hands the record over as text and shows the popup; hide-popup follows, as the visibility setting says', async () => {
    const f = await startShell();
    const popup = f.win('popupWindow');
    await f.send('mainWindow', 'send-to-popup', { calls: [{ CallID: { ref: 'c-1' } }], hasVMLicense: true });
    // One message with one argument, and that argument is a string of JSON rather than an object.
    expect(popup.messages('call-update')).toEqual([['{"calls":[{"CallID":{"ref":"c-1"}}],"hasVMLicense":true}']]);
    expect(popup.isVisible()).toBe(true);
    await f.send('mainWindow', 'hide-popup');
    expect(popup.isVisible()).toBe(false);
    expect(f.logged('info')).toEqual(expect.arrayContaining(['Application main  received hide-popup']));
    // Call records are passed on without a line at info level, unlike `hide-popup`.
    expect(f.logged('info').some((l) => l.includes('send-to-popup'))).toBe(false);
  });

  it('send-to-popup writes a record the main window hands over as the JSON text the popup reads, and refuses anything else', async () => {
    const f = await startShell();
    const popup = f.win('popupWindow');
    await f.send('mainWindow', 'send-to-popup', { calls: { 31: {} }, isVoipRegistered: true });
    expect(popup.messages('call-update')).toEqual([['{"calls":{"31":{}},"isVoipRegistered":true}']]);
    // A number, null, an array and text that is already JSON: only a plain record is accepted, and
    // each refusal writes its own warning, hence four. The popup still has just the first message.
    for (const bad of [7, null, ['x'], '{"calls":[]}']) await f.send('mainWindow', 'send-to-popup', bad);
    expect(popup.messages('call-update')).toHaveLength(1);
    expect(f.logged('warn').filter((l) => l.startsWith('Ignored send-to-popup'))).toHaveLength(4);
  });

  it('show-popup shows it and sends the current texts each time; never before there are texts', async () => {
    const f = await startShell();
    const popup = f.win('popupWindow');
    await f.send('mainWindow', 'show-popup');
    expect(popup.messages('language-change')).toEqual([]);
    await f.send('mainWindow', 'language-change', 'de_DE', { exit: 'Beenden' }, false);
    await f.send('mainWindow', 'show-popup');
    await f.send('mainWindow', 'show-popup');
    // Three copies from three messages: `language-change` itself passes the texts on, and each of
    // the two later `show-popup` messages sends them again.
    expect(popup.messages('language-change')).toEqual([
      ['de_DE', { exit: 'Beenden' }],
      ['de_DE', { exit: 'Beenden' }],
      ['de_DE', { exit: 'Beenden' }],
    ]);
    expect(popup.isVisible()).toBe(true);
  });

  it('showing the popup never moves it', async () => {
    const f = await startShell();
    const popup = f.win('popupWindow');
    await popup.setBounds({ x: 10, y: 20 });
    await f.send('mainWindow', 'send-to-popup', {});
    await f.send('mainWindow', 'show-popup');
    expect(popup.getBounds()).toMatchObject({ x: 10, y: 20 });
  });

  // The mute state must be a real boolean: 'yes' is truthy but arrives as false. The log line
  // names the channel the popup hears, without the `popup-` prefix of the one that was sent.
  it.each([
    ['popup-voip-event-set-mute', [true], 'voip-event-set-mute', [true], 'Application main  received voip-event-set-mute'],
    ['popup-voip-event-set-mute', ['yes'], 'voip-event-set-mute', [false], 'Application main  received voip-event-set-mute'],
    ['call-presence', [{ state: '1' }], 'call-presence', [{ state: '1' }], 'Application main  received call-presence'],
  ])('%s %o reaches the popup as %s %o', async (channel, args, heardAs, heardArgs, line) => {
    const f = await startShell();
    await f.send('mainWindow', channel, ...args);
    expect(f.win('popupWindow').messages(heardAs)).toEqual([heardArgs]);
    expect(f.logged('info')).toContain(line);
  });

  it.each(['resize-pop-big', 'resize-pop-normal'])('%s sizes the popup to 300 x 200 and places it bottom-right 150 ms later', async (channel) => {
    // The work area does not start at 0,0, so its offset has to enter the sum: x is 100 + 1280 -
    // 300 = 1080 and y is 30 + 770 - 200 = 600.
    const f = await startShell({ workArea: { x: 100, y: 30, width: 1280, height: 770 } });
    const popup = f.win('popupWindow');
    await popup.setBounds({ x: 5, y: 5, width: 400, height: 500 });
    await f.send('popupWindow', channel);
    expect(popup.getBounds()).toEqual({ x: 5, y: 5, width: 300, height: 200 });
    // 149 ms and then 1 ms more pin the delay exactly. Until then the popup has its new size but
    // keeps its old corner at 5,5.
    f.timers.advance(149);
    await f.settle();
    expect(popup.getBounds()).toMatchObject({ x: 5, y: 5 });
    f.timers.advance(1);
    await f.settle();
    expect(popup.getBounds()).toEqual({ x: 1080, y: 600, width: 300, height: 200 });
    expect(f.logged('info')).toContain(`Application main send ${channel} to the popup `);
  });

  it('writes the line of every state message before it acts, repeated ones too', async () => {
    const f = await startShell();
    const popup = f.win('popupWindow');
    const pad = f.win('dtmfWindow');
    type From = 'mainWindow' | 'popupWindow' | 'dtmfWindow';
    const call: [From, string][] = [
      // rings, is answered (the same messages again), the user opens and closes the pad and types, it ends
      ['mainWindow', 'show-popup'],
      ['popupWindow', 'resize-pop-normal'],
      ['mainWindow', 'show-popup'],
      ['popupWindow', 'resize-pop-big'],
      ['mainWindow', 'dtmf-show'],
      ['dtmfWindow', 'insert-dtmf'],
      ['dtmfWindow', 'insert-dtmf'],
      ['dtmfWindow', 'hide-dtmf'],
      ['mainWindow', 'hide-popup'],
      ['mainWindow', 'hide-dtmf'],
      ['mainWindow', 'reset-dtmf'],
      ['mainWindow', 'hide-popup'],
      ['mainWindow', 'hide-dtmf'],
      ['mainWindow', 'reset-dtmf'],
    ];
    // Allows one or two spaces after "main", because the resize lines have one and the "received"
    // lines have two.
    const relayLines = () => f.logged('info').filter((l) => /^Application main {1,2}(received|send) /.test(l));
    for (const [from, channel] of call) await f.send(from, channel, ...(channel === 'insert-dtmf' ? ['5'] : []));
    // Compares the whole list in order, so a repeated message that was skipped as already done,
    // such as the second `hide-popup`, would leave a line missing and fail.
    expect(relayLines()).toEqual(
      call.map(([, channel]) => (channel.startsWith('resize-') ? `Application main send ${channel} to the popup ` : `Application main  received ${channel}`)),
    );
    expect([popup.isVisible(), pad.isVisible(), pad.messages('reset-dtmf').length]).toEqual([false, false, 2]);
  });

  it('hide-popup from the popup hides it', async () => {
    const f = await startShell();
    await f.send('mainWindow', 'show-popup');
    await f.send('popupWindow', 'hide-popup');
    expect(f.win('popupWindow').isVisible()).toBe(false);
  });
});

describe('DTMF pad', () => {
  it('the main window shows, resets and hides the pad; the pad hides and minimises itself', async () => {
    const f = await startShell();
    const pad = f.win('dtmfWindow');
    await f.send('mainWindow', 'dtmf-show');
    expect(pad.isVisible()).toBe(true);
    await f.send('mainWindow', 'reset-dtmf');
    expect(pad.messages('reset-dtmf')).toEqual([[]]);
    await f.send('dtmfWindow', 'dtmf-minimize');
    expect(pad.isMinimized()).toBe(true);
    await f.send('dtmfWindow', 'hide-dtmf');
    expect(pad.isVisible()).toBe(false);
    // Shown once more so that the next hide, this time from the main window, acts on a visible
    // pad.
    await f.send('mainWindow', 'dtmf-show');
    await f.send('mainWindow', 'hide-dtmf');
    expect(pad.isVisible()).toBe(false);
    expect(f.logged('info')).toEqual(
      expect.arrayContaining(['Application main  received dtmf-show', 'Application main  received reset-dtmf', 'Application main  received hide-dtmf', 'Application main  received dtmf-minimize']),
    );
  });

  // A digit is a string of exactly one character. Two characters, an empty string and the number 5
  // are all held back, yet the "received" line is written for them as well.
  it.each([
    ['5', true],
    ['#', true],
    ['*', true],
    ['D', true],
    ['55', false],
    ['', false],
    [5, false],
  ])('the digit %o reaches the main window: %s', async (digit, forwarded) => {
    const f = await startShell();
    await f.send('dtmfWindow', 'insert-dtmf', digit);
    expect(f.win('mainWindow').messages('insert-dtmf')).toEqual(forwarded ? [[digit]] : []);
    expect(f.logged('info')).toContain('Application main  received insert-dtmf');
  });

  it('messages for a pad the system has closed are ignored', async () => {
    const f = await startShell();
    await f.win('dtmfWindow').destroy();
    await f.settle();
    await f.send('mainWindow', 'dtmf-show');
    await f.send('mainWindow', 'reset-dtmf');
    expect(f.logged().filter((l) => l.includes('failed'))).toEqual([]);
  });
});
