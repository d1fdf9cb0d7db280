/*
 * Tests briefJson at its default limit of 200 characters, mainly on values that plain recursion
 * could not finish, and isRecord on the values it must tell apart.
 */
import { describe, expect, it } from 'vitest';
import { briefJson, isRecord } from './guards.ts';

const deep = (n: number) => JSON.parse('{"a":'.repeat(n) + '"x"' + '}'.repeat(n)) as unknown;
const cyclic: Record<string, unknown> = { name: 'loop' };
// The loop is closed after creation, since a literal cannot refer to itself.
cyclic.self = cyclic;

describe('briefJson', () => {
  // Each expected cut is 200 characters before the dots. '{"a":' has 5, so 40 levels fit; the
  // cyclic opening has 22, so 9 rounds make 198 and two more characters follow. The long text
  // spends one on its opening quote, leaving 199.
  it.each<[string, unknown, string]>([
    ['a small record as JSON writes it', { a: [1, 'b', null, true] }, '{"a":[1,"b",null,true]}'],
    ['nothing', undefined, 'null'],
    ['a record nested 20,000 deep', deep(20_000), `${'{"a":'.repeat(40)}...`],
    ['a record that refers to itself', cyclic, `${'{"name":"loop","self":'.repeat(9)}{"...`],
    ['a very long text', 'x'.repeat(10_000), `"${'x'.repeat(199)}...`],
  ])('%s', (_case, value, expected) => {
    expect(briefJson(value)).toBe(expected);
  });
});

describe('isRecord', () => {
  it.each<[unknown, boolean]>([
    [{}, true],
    [[], false],
    [null, false],
    ['x', false],
  ])('%j: %s', (value, expected) => expect(isRecord(value)).toBe(expected));
});
