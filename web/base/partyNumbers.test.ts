/*
 * Checks how values of mixed kinds are read as whole numbers, and how two values compare through
 * that reading.
 */
import { describe, expect, it } from 'vitest';
import { leadingInteger, sameNumber } from './partyNumbers.ts';

describe('party numbers', () => {
  it.each([
    [' +0049 89', 49],
    ['0815', 815],
    ['-3 calls', -3],
    [17, 17],
    [12.7, 12],
    ['abc', undefined],
    ['+ 5', undefined],
    ['', undefined],
    [Number.NaN, undefined],
    [undefined, undefined],
    [{ id: 4711 }, undefined],
  ])('reads %j as %j', (value, expected) => {
    expect(leadingInteger(value)).toBe(expected);
  });

  it('compares as whole numbers, and nothing equals a value without one', () => {
    // Identical inputs can still compare false: two empty texts both read as undefined, and
    // sameNumber first demands a number on the left.
    expect([sameNumber('+4711', 4711), sameNumber('004711', '4711'), sameNumber('4711', '4712'), sameNumber('', ''), sameNumber(undefined, undefined)]).toEqual([true, true, false, false, false]);
  });
});
