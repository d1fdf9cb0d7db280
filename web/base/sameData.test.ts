/*
 * Checks sameData against its yardstick, the comparison of the two JSON texts. Each table row is
 * run through both, so a row with a wrong expectation fails by itself. The last test holds the
 * cases where sameData answers false although the texts match.
 */
import { describe, expect, it } from 'vitest';
import { sameData } from './sameData.ts';

describe('sameData', () => {
  // Used under two keys of one record, to show that a repeated object counts by its content, not
  // by its identity.
  const shared = { content: '4713' };
  it.each<[string, unknown, unknown, boolean]>([
    ['equal records', { a: 1, b: [{ c: 'x' }, null] }, { a: 1, b: [{ c: 'x' }, null] }, true],
    ['one record under two keys against two copies', { x: shared, y: shared }, { x: { content: '4713' }, y: { content: '4713' } }, true],
    ['number-like keys, whatever the order they were written in', { 2: 'a', 10: 'b' }, { 10: 'b', 2: 'a' }, true],
    ['the same keys in another order', { a: 1, b: 2 }, { b: 2, a: 1 }, false],
    ['a number against its text', { a: 1 }, { a: '1' }, false],
    ['a list against a record of the same indices', [1], { 0: 1 }, false],
    ['a longer list', [1, 2], [1, 2, 3], false],
    ['a key fewer', { a: 1 }, { a: 1, b: 2 }, false],
    ['a key more', { a: 1, b: 2 }, { a: 1 }, false],
    ['a deeper difference', { a: { b: { c: [1, { d: 'x' }] } } }, { a: { b: { c: [1, { d: 'y' }] } } }, false],
    ['a field named __proto__', JSON.parse('{"__proto__":{"a":1}}'), JSON.parse('{"__proto__":{"a":2}}'), false],
  ])('%s', (_label, a, b, expected) => {
    expect(sameData(a, b)).toBe(expected);
    // It says "same" exactly where the texts are the same.
    expect(JSON.stringify(a) === JSON.stringify(b)).toBe(expected);
  });

  it('cannot tell (and says so) for what JSON writes otherwise or leaves out', () => {
    // Written the same, yet not said to be: the caller compares the texts then.
    expect(sameData({ a: undefined }, {})).toBe(false);
    expect(sameData({ when: new Date(0) }, { when: new Date(0) })).toBe(false);
    // Nests n records around 'end'. The two calls build separate objects, since one shared object
    // would pass the identity check at once; 100 levels exceed MAX_DEPTH (64).
    const deep = (n: number): unknown => (n === 0 ? 'end' : { next: deep(n - 1) });
    expect(sameData(deep(100), deep(100))).toBe(false);
  });
});
