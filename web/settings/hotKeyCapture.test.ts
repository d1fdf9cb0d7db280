import { describe, expect, it } from 'vitest';
import { DEFAULT_DTMF_KEY, HotKeyCapture, isAcceptableAccelerator, type HotKeyKind } from './hotKeyCapture.ts';

const KEYS: Record<string, [number, string]> = {
  Control: [17, 'Control'],
  Shift: [16, 'Shift'],
  Alt: [18, 'Alt'],
  K: [75, 'k'],
  C: [67, 'c'],
  '1': [49, '!'],
  F1: [112, 'F1'],
  F8: [119, 'F8'],
  F12: [123, 'F12'],
  Backspace: [8, 'Backspace'],
  Delete: [46, 'Delete'],
  A: [65, 'a'],
};

function setup(dial = 'F8', dtmf = 'Control+D') {
  const applied: [HotKeyKind, string, string][] = [];
  const capture = new HotKeyCapture({ dial, dtmf, apply: (kind, key, previous) => applied.push([kind, key, previous]) });
  /** Presses the keys in order, each held until the end, then releases them all. */
  const chord = (kind: HotKeyKind, names: string[]) => {
    for (const name of names) capture.keyDown({ keyCode: KEYS[name][0], key: KEYS[name][1] }, kind);
    for (const name of [...names].reverse()) capture.keyUp({ keyCode: KEYS[name][0] });
    capture.windowKeyUp();
  };
  return { capture, applied, chord };
}

describe('hot-key capture', () => {
  it.each([
    ['dial', ['Control', 'K'], 'Control+K'],
    ['dtmf', ['Control', 'Shift', 'C'], 'Control+Shift+C'],
    ['dial', ['Control', 'Shift', '1'], 'Control+Shift+1'],
    ['dial', ['Control', 'Alt', 'K'], 'Control+Alt+K'],
    ['dtmf', ['F8'], 'F8'],
    ['dtmf', ['Control', 'F8'], 'Control+F8'],
  ] as const)('%s field: %j gives %s, registered in place of the old key', (kind, keys, expected) => {
    const { capture, applied, chord } = setup('F7', 'Control+D');
    chord(kind, [...keys]);
    const previous = kind === 'dial' ? 'F7' : 'Control+D';
    expect(applied).toEqual([[kind, expected, previous]]);
    expect(kind === 'dial' ? capture.curDownKeyDial : capture.curDownKeyDtmf).toBe(expected);
  });

  it.each([
    ['Control then C (reserved)', ['Control', 'C'], 'translate.settings.hotkeyReserved'],
    ['Control then A (reserved)', ['Control', 'A'], 'translate.settings.hotkeyReserved'],
    ['the other field\u2019s key', ['Control', 'D'], 'translate.settings.hotkeyInUse'],
  ])('%s is refused with its text and the key stays', (_name, keys, reason) => {
    KEYS.D = [68, 'd'];
    const { capture, applied, chord } = setup('F8', 'Control+D');
    chord('dial', keys);
    expect(applied).toEqual([]);
    expect(capture.curDownKeyDial).toBe('F8');
    expect(capture.refusal.dial).toBe(reason);
  });

  it.each([
    ['F1 alone', ['F1']],
    ['F12 alone', ['F12']],
    ['a letter alone', ['K']],
    ['Shift alone', ['Shift']],
    ['Control pressed and released alone', ['Control']],
    ['Control and Shift without a last key', ['Control', 'Shift']],
  ])('%s changes nothing and types nothing', (_name, keys) => {
    const { capture, applied } = setup('F8', 'Control+D');
    for (const name of keys) expect(capture.keyDown({ keyCode: KEYS[name][0], key: KEYS[name][1] }, 'dial')).toBe(true);
    for (const name of keys) capture.keyUp({ keyCode: KEYS[name][0] });
    expect(applied).toEqual([]);
    expect(capture.curDownKeyDial).toBe('F8');
  });

  it('ignores auto-repeat: holding Control and K keeps Control+K', () => {
    const { capture, applied } = setup();
    capture.keyDown({ keyCode: 17, key: 'Control' }, 'dial');
    capture.keyDown({ keyCode: 75, key: 'k' }, 'dial');
    capture.keyDown({ keyCode: 75, key: 'k', repeat: true }, 'dial');
    capture.keyDown({ keyCode: 75, key: 'k', repeat: true }, 'dial');
    expect(applied).toEqual([['dial', 'Control+K', 'F8']]);
    expect(capture.curDownKeyDial).toBe('Control+K');
  });

  it.each(['Backspace', 'Delete'])('%s removes the key; a DTMF field left empty gets the default key', (name) => {
    const { capture, applied, chord } = setup('F8', 'Control+Shift+K');
    chord('dtmf', [name]);
    expect(applied).toEqual([['dtmf', '', 'Control+Shift+K']]);
    expect(capture.curDownKeyDtmf).toBe('');
    capture.blur('dtmf');
    expect(applied.at(-1)).toEqual(['dtmf', DEFAULT_DTMF_KEY, '']);
    chord('dial', [name]);
    capture.blur('dial');
    expect(capture.curDownKeyDial).toBe('');
  });

  it.each([
    ['Control+K', true],
    ['Control+Shift+1', true],
    ['F8', true],
    ['Control', false],
    ['Control+', false],
    ['Control+Shift', false],
    ['K', false],
    ['', false],
  ])('accelerator %j acceptable: %s', (value, ok) => {
    expect(isAcceptableAccelerator(value)).toBe(ok);
  });
});
