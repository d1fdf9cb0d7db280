import { describe, expect, it } from 'vitest';
import { isDialable, registerHotkeys } from './hotkeys.ts';
import { normaliseAccelerator } from './platform/standIns.ts';
import { startShell } from '../test/support/shellFixture.ts';

/**
 * Starts a shell of its own for each test, so held keys, recorded messages and log lines never
 * carry over from one test to the next.
 */
async function withHotkeys() {
  const f = await startShell();
  registerHotkeys(f.shell, { platform: f.platform, log: f.shell.log });
  const press = async (accelerator: string) => {
    // The return value tells whether this shell held the key. The settling afterwards is needed
    // because a press only starts the work: the selection is read asynchronously and its outcome
    // then waits its turn on the shell's queue.
    const held = f.platform.shortcuts.press(accelerator);
    await f.settle();
    return held;
  };
  return { ...f, press, main: f.win('mainWindow') };
}

// The pattern is anchored at both ends, so one foreign character anywhere refuses the whole text.
// It also allows zero characters, which is why the empty string passes here and has to be stopped
// later, in the key's handler.
describe('the dialable-text test', () => {
  it.each([
    ['+1 (555) 0100-22', true],
    ['*#21#', true],
    ['089/1234.5,6\\7', true],
    ['0891\n2345\r\n', true], // two lines of digits
    ['\u00a0089\u2028\u3000\ufeff1\t\v\f', true], // white space of every kind
    ['', true],
    ['0891 ext. 12', false],
    ['0891_2', false],
    ['٣٤٥', false], // digits of other scripts are no ASCII digits
    ['089\u200b1', false], // a zero-width space is no white space
  ])('%o is dialable: %s', (text, dialable) => {
    expect(isDialable(text)).toBe(dialable);
  });
});

describe('the dialling key', () => {
  // Only `#` is rewritten, to `%23`, before the number goes out: `*#21#` is heard as `*%2321%23`.
  // Line breaks and length stay as selected.
  it.each([
    // selected text, what the main window hears
    ['+1 (555) 0100-22', '+1 (555) 0100-22'],
    ['*#21#', '*%2321%23'],
    ['0891\n2345', '0891\n2345'],
    // A long number is not cut here: the main window sends it to the search.
    ['0'.repeat(40), '0'.repeat(40)],
  ])('a press with %o selected sends %o', async (selected, heard) => {
    const f = await withHotkeys();
    await f.send('mainWindow', 'hotkeycombination-changed', 'F8');
    f.platform.selection = selected;
    expect(await f.press('F8')).toBe(true);
    // Messages are recorded as argument lists: `[[heard]]` means exactly one message with one
    // argument, so a double dial would fail too.
    expect(f.main.messages('hotkey-text-handle')).toEqual([[heard]]);
    expect(f.logged('info')).toEqual(
      expect.arrayContaining([
        '[Shell (hotkey)]: Selected text is dialable: true',
        `[Shell (hotkey)]: phoneNumber: ${selected}`,
        `[Shell (hotkey)]: Open phone conversation with number : ${heard}`,
      ]),
    );
  });

  // The 10,001 ones match the pattern; only the length limit of 10,000 characters turns them down.
  it.each([
    ['0891 ext. 12'],
    ['my password is hunter2'],
    ['1'.repeat(10_001)], // too long to be a number, whatever it starts with
  ])('a press with %o selected sends nothing and keeps the text out of the log', async (selected) => {
    const f = await withHotkeys();
    await f.send('mainWindow', 'hotkeycombination-changed', 'F8');
    f.platform.selection = selected;
    await f.press('F8');
    expect(f.main.messages('hotkey-text-handle')).toEqual([]);
    expect(f.logged('info')).toContain('[Shell (hotkey)]: Selected text is dialable: false');
    // Twelve leading characters are enough to catch a partial leak, in the message or in its data.
    // The `?? ''` is needed because `JSON.stringify(undefined)` gives undefined, which has no
    // `includes`.
    expect(f.lines.some((l) => l.message.includes(selected.slice(0, 12)) || JSON.stringify(l.data ?? '').includes(selected.slice(0, 12)))).toBe(false);
  });

  // Empty text passes the pattern, so both log lines are written, the second with nothing after
  // the colon; the handler returns just before sending.
  it('an empty selection is tested and logged, never dialled', async () => {
    const f = await withHotkeys();
    await f.send('mainWindow', 'hotkeycombination-changed', 'F8');
    f.platform.selection = '';
    await f.press('F8');
    expect(f.main.messages('hotkey-text-handle')).toEqual([]);
    expect(f.logged('info')).toEqual(expect.arrayContaining(['[Shell (hotkey)]: Selected text is dialable: true', '[Shell (hotkey)]: phoneNumber: ']));
  });

  // A null selection means reading failed, unlike an empty one: it ends before the dialable test.
  it('where no selection can be read nothing is dialled', async () => {
    const f = await withHotkeys();
    await f.send('mainWindow', 'hotkeycombination-changed', 'F8');
    f.platform.selection = null;
    await f.press('F8');
    expect(f.main.messages('hotkey-text-handle')).toEqual([]);
    expect(f.logged('info')).toContain('[Shell (hotkey)]: No selection can be read on this system (xclip not found)');
  });

  it('each press reads the selection anew', async () => {
    const f = await withHotkeys();
    await f.send('mainWindow', 'hotkeycombination-changed', 'F8');
    f.platform.selection = '111';
    await f.press('F8');
    f.platform.selection = '222';
    await f.press('F8');
    expect(f.main.messages('hotkey-text-handle')).toEqual([['111'], ['222']]);
    expect(f.platform.selectionReads).toBe(2);
  });
});

describe('registering the keys', () => {
  // Walks one pad key through a whole call. Choosing it beforehand leaves nothing held, the call's
  // start grabs it, a new choice swaps it, and the call's end releases it.
  it('the DTMF key is held only while a call takes tones, and asks the main window to open the pad', async () => {
    const f = await withHotkeys();
    await f.send('mainWindow', 'dtmf-hotkeycombination-changed', 'Control+D');
    // No call: other programs keep the key.
    expect(f.platform.shortcuts.list()).toEqual([]);
    expect(await f.press('Control+D')).toBe(false);
    await f.send('mainWindow', 'tone-calls', true);
    expect(f.platform.shortcuts.list()).toEqual(['Control+D']);
    // Spelled differently from the registration on purpose: both notations must name the same key.
    await f.press('Ctrl+d');
    expect(f.main.messages('dtmf-show-popup')).toEqual([[]]);
    // A changed key during the call: the old one is let go, the new one held.
    await f.send('mainWindow', 'dtmf-hotkeycombination-changed', 'Control+E');
    expect(f.platform.shortcuts.list()).toEqual(['Control+E']);
    // The last such call ended.
    await f.send('mainWindow', 'tone-calls', false);
    expect(f.platform.shortcuts.list()).toEqual([]);
    // Only a boolean changes the call state. Taking 'yes' as truthy would grab Control+E again
    // with no call up.
    await f.send('mainWindow', 'tone-calls', 'yes');
    expect(f.platform.shortcuts.list()).toEqual([]);
    expect(f.logged('warn')).toContain('Ignored tone-calls: unusable arguments');
  });

  // The pad key chosen here equals the dialling key once normalised, so it is not tried outside a
  // call; the trial's release would take the dialling key away with it.
  it('the same key for dialling and for the pad: only the one registered first works', async () => {
    const f = await withHotkeys();
    await f.send('mainWindow', 'hotkeycombination-changed', 'Control+D');
    await f.send('mainWindow', 'dtmf-hotkeycombination-changed', 'CmdOrCtrl+D');
    await f.send('mainWindow', 'tone-calls', true);
    f.platform.selection = '123';
    await f.press('Control+D');
    expect(f.main.messages('hotkey-text-handle')).toEqual([['123']]);
    expect(f.main.messages('dtmf-show-popup')).toEqual([]);
    // The refusal is silent.
    expect(f.logged('warn').concat(f.logged('error'))).toEqual([]);
  });

  // The trial registers the key and releases it as soon as the answer is in, so the main window
  // learns of a conflict when the user chooses the key.
  it('tries a pad key chosen while no call takes tones and lets it go at once: a key held elsewhere is told then', async () => {
    const f = await withHotkeys();
    await f.send('mainWindow', 'dtmf-hotkeycombination-changed', 'Control+M');
    expect(f.platform.shortcuts.list()).not.toContain('Control+M');
    expect(f.main.messages('hotkey-taken')).toEqual([]);
    f.platform.shortcuts.heldElsewhere.add('Control+J');
    await f.send('mainWindow', 'dtmf-hotkeycombination-changed', 'Control+J');
    expect(f.main.messages('hotkey-taken')).toEqual([['Control+J']]);
    expect(f.platform.shortcuts.list()).not.toContain('Control+J');
  });

  it('a key another application holds is named to the main window; registering an own key again is not', async () => {
    const f = await withHotkeys();
    f.platform.shortcuts.heldElsewhere.add('Control+K');
    await f.send('mainWindow', 'hotkeycombination-changed', 'Control+K');
    expect(f.main.messages('hotkey-taken')).toEqual([['Control+K']]);
    await f.send('mainWindow', 'hotkeycombination-changed', 'F8');
    // The second F8 is already among the shell's own keys, so its refusal is not reported as
    // another application's.
    await f.send('mainWindow', 'hotkeycombination-changed', 'F8');
    expect(f.main.messages('hotkey-taken')).toEqual([['Control+K']]);
  });

  it('registering a held key again keeps the first registration: one dial per press', async () => {
    const f = await withHotkeys();
    await f.send('mainWindow', 'hotkeycombination-changed', 'F8');
    await f.send('mainWindow', 'hotkeycombination-changed', 'F8');
    f.platform.selection = '5';
    await f.press('F8');
    expect(f.main.messages('hotkey-text-handle')).toEqual([['5']]);
  });

  it('a key another application holds has no effect', async () => {
    const f = await withHotkeys();
    f.platform.shortcuts.heldElsewhere.add('F9');
    await f.send('mainWindow', 'hotkeycombination-changed', 'F9');
    expect(await f.press('F9')).toBe(false);
  });

  // The two releases differ: the pad's key goes at once, while F8 is kept for 500 ms in case a new
  // dialling key follows. Alt+X was never held, so it starts no such wait.
  it('unregistering releases the key; a key never registered changes nothing', async () => {
    const f = await withHotkeys();
    await f.send('mainWindow', 'hotkeycombination-changed', 'F8');
    await f.send('mainWindow', 'dtmf-hotkeycombination-changed', 'Control+D');
    await f.send('mainWindow', 'tone-calls', true);
    await f.send('mainWindow', 'hotkey-unregistered', 'Alt+X');
    expect(f.platform.shortcuts.list()).toEqual(['F8', 'Control+D']);
    await f.send('mainWindow', 'hotkey-unregistered', 'F8');
    await f.send('mainWindow', 'dtmf-hotkey-unregistered', 'Control+D');
    // A removed dialling key goes once no new key followed its release.
    await new Promise((r) => setTimeout(r, 600));
    // The expired timer only queues the release, so the queue must run before the list is checked.
    await f.settle();
    expect(f.platform.shortcuts.list()).toEqual([]);
    expect(await f.press('F8')).toBe(false);
  });

  // A granted F10 replaces F8. A refused F9 leaves F8 working, and the message names both the
  // refused and the kept key. Choosing F8 again must cancel its pending release.
  it.each([
    // new key, another program holds it, the keys held after the change, what the main window hears
    ['F10', false, ['F10'], []],
    ['F9', true, ['F8'], [['F9', 'F8']]],
    ['F8', false, ['F8'], []],
  ])('a change of the dialling key to %s (held elsewhere: %s) keeps the old key until the new one is granted', async (next, elsewhere, held, told) => {
    const f = await withHotkeys();
    await f.send('mainWindow', 'hotkeycombination-changed', 'F8');
    if (elsewhere) f.platform.shortcuts.heldElsewhere.add(next);
    await f.send('mainWindow', 'hotkey-unregistered', 'F8');
    await f.send('mainWindow', 'hotkeycombination-changed', next);
    // Waits past the 500 ms release delay, so a timer left running would show up as a lost key.
    await new Promise((r) => setTimeout(r, 600));
    await f.settle();
    expect(f.platform.shortcuts.list()).toEqual(held);
    expect(f.main.messages('hotkey-taken')).toEqual(told);
    f.platform.selection = '42';
    expect(await f.press(held[0])).toBe(true);
    expect(f.main.messages('hotkey-text-handle')).toEqual([['42']]);
  });

  // The empty string is still a string, so it passes the argument check and is refused only at
  // registration; quoting it through `JSON.stringify` keeps it visible in the record.
  it.each([['Control+'], ['Hyper+D'], ['Control+Control+D'], ['F25'], ['']])('the unreadable key %o is refused with an error record; the shell goes on', async (accelerator) => {
    const f = await withHotkeys();
    await f.send('mainWindow', 'hotkeycombination-changed', accelerator);
    expect(f.logged('error')).toContain(`Could not register the key ${JSON.stringify(accelerator)}`);
    expect(f.platform.shortcuts.list()).toEqual([]);
  });
});

// Keys are compared in this normal form, with modifiers in a fixed order and one key at the end.
// In `Alt++` the second plus is the key itself. Null marks unreadable text, and the shell's
// comparison never treats it as equal to another key.
describe('accelerator notation', () => {
  it.each([
    ['Control+D', 'Control+D'],
    ['ctrl+shift+d', 'Control+Shift+D'],
    ['Shift+CommandOrControl+F8', 'Control+Shift+F8'],
    ['Alt++', 'Alt+Plus'],
    ['Super+PageDown', 'Super+PageDown'],
    ['F8', 'F8'],
    ['Control+D+E', null],
    ['D+Control', null],
  ])('%s is %o', (text, normal) => {
    expect(normaliseAccelerator(text)).toBe(normal);
  });
});
