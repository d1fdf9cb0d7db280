/*
 * Checks which addresses `isPrivate` counts as private, on both sides of the range edges, and that
 * malformed input gives false instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { isPrivate } from './ip.ts';

describe('ipBridge.isPrivate', () => {
  it.each([
    ['10.0.0.1', true],
    ['10.255.255.255', true],
    ['172.16.0.1', true],
    ['172.31.255.254', true],
    ['172.15.255.255', false],
    ['172.32.0.1', false],
    ['192.168.1.10', true],
    ['192.169.0.1', false],
    ['169.254.10.2', true],
    ['127.0.0.1', true],
    ['8.8.8.8', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    [' 192.168.0.1 ', true],
    ['::1', true],
    ['fd12:3456::1', true],
    ['fe80::1', true],
    ['::ffff:192.168.1.1', true],
    ['::ffff:8.8.8.8', false],
    ['2001:4860:4860::8888', false],
  ])('%s is private: %s', (address, expected) => {
    expect(isPrivate(address)).toBe(expected);
  });

  it.each(['', 'localhost', '192.168.1', '192.168.1.1.1', '192.168.1.256', '010.0.0.1', '10.0.0.-1', '1e1.0.0.1', 'fe80::1::2', ':::', null, 7])(
    'malformed %j is not private',
    (address) => {
      expect(isPrivate(address)).toBe(false);
    },
  );
});
