/*
 * Checks the exact numbers and strings that the pure helpers of the window look compute, without
 * making an X client.
 */
import { describe, expect, it } from 'vitest';
import { extents, motifHints, netWmIcon, wmClassValue } from './x11WindowLook.ts';

describe('window manager hints', () => {
  it('packs the icon as width, height and ARGB pixels, one picture after the other', () => {
    const red = { width: 1, height: 1, rgba: Uint8Array.of(0xff, 0, 0, 0x80) };
    const two = { width: 2, height: 1, rgba: Uint8Array.of(0, 0xff, 0, 0xff, 0x01, 0x02, 0x03, 0) };
    // Alpha moves to the top byte: ff 00 00 80 becomes 0x80ff0000, kept positive by the helper's
    // `>>> 0`.
    expect(netWmIcon([red, two])).toEqual([1, 1, 0x80ff0000, 2, 1, 0xff00ff00, 0x00010203]);
    expect(netWmIcon([])).toEqual([]);
  });

  it('asks for no decorations, a resize border only, or the full frame', () => {
    // The leading 2 marks the decorations field as set, so the third item's 0 counts.
    expect(motifHints('none')).toEqual([2, 0, 0, 0, 0]);
    expect(motifHints('system')).toEqual([2, 0, 1, 0, 0]);
    // The border alone: with the resize handle too, window managers draw their title bar as well.
    expect(motifHints('border')).toEqual([2, 0, 2, 0, 0]);
    expect(wmClassValue()).toBe('halyra\0Halyra\0');
  });

  it.each([
    [[], [0, 0, 0, 0]],
    [[[0, 40, 6, 120]], [0, 40, 6, 120]],
    [[[19, 40, 6, 120], [10, 30, 15, 15]], [10, 30, 15, 130]],
  ])('the box around %j is %j', (rects, box) => {
    // Last row: right is max(25, 25), bottom max(160, 45), so the size is 25 - 10 by 160 - 30.
    expect(extents(rects)).toEqual(box);
  });
});
