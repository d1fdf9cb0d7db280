/*
 * Checks `createShellCrypto` with Node's own crypto module as the reference. Where the exact
 * ciphertext has to be predicted, `withVector` injects the random bytes, so both sides encrypt
 * under the same vector; the other cases draw from the default source. Records pass between the
 * two implementations as hex strings, and the text read back must equal the text put in. Refused
 * arguments, MD5 hashes and random sizes are covered as well.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createShellCrypto } from './crypto.ts';

/**
 * Both sides take the key as the UTF-8 bytes of these characters, not as decoded hex: 32
 * characters give the 32 bytes AES-256 needs, while decoding would leave 16.
 */
const KEY = createHash('md5').update('secret of this install').digest('hex'); // 32 hex characters, as the page passes
/**
 * Covers lengths below, at and above the 16-byte block, plus characters of several UTF-8 bytes.
 * CTR adds no padding, so content has two hex digits per byte of text, and an empty text gives
 * empty content.
 */
const TEXTS = ['', 'a', 'pass', 'exactly sixteen!', 'longer than one block of sixteen bytes', 'Grüße, пароль, 密码, 🎧', 'x'.repeat(1000)];

function nodeEncrypt(key: string, iv: Buffer, text: string): string {
  const c = createCipheriv('aes-256-ctr', key, iv);
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('hex');
}

function nodeDecrypt(key: string, iv: string, content: string): string {
  const d = createDecipheriv('aes-256-ctr', key, Buffer.from(iv, 'hex'));
  return Buffer.concat([d.update(Buffer.from(content, 'hex')), d.final()]).toString('utf8');
}

/** A crypto whose random vectors are the given bytes. */
function withVector(iv: Buffer) {
  // `subarray` trims the vector to the requested size, because `set` throws a RangeError when the
  // source is longer than the target.
  return createShellCrypto({ getRandomValues: (a) => a.set(iv.subarray(0, a.length)) });
}

describe('shellCrypto AES-256-CTR', () => {
  it.each(TEXTS)('gives the same bytes as the shell cipher for %j', (text) => {
    // A vector near the counter's wrap shows the 128-bit increment as well.
    for (const iv of [randomBytes(16), Buffer.from('00000000000000ffffffffffffffffff', 'hex')]) {
      // The first block uses the vector itself as its counter, so the carry shows only in texts of
      // more than 16 bytes.
      const record = withVector(iv).encryptCrypto('aes-256-ctr', KEY, text);
      expect(record).toEqual({ iv: iv.toString('hex'), content: nodeEncrypt(KEY, iv, text) });
      expect(nodeDecrypt(KEY, record.iv, record.content)).toBe(text);
      expect(createShellCrypto().decryptCrypto('aes-256-ctr', KEY, record.iv, nodeEncrypt(KEY, iv, text))).toBe(text);
    }
  });

  it('draws a fresh vector for every encryption', () => {
    const c = createShellCrypto();
    const a = c.encryptCrypto('aes-256-ctr', KEY, 'same text');
    const b = c.encryptCrypto('aes-256-ctr', KEY, 'same text');
    expect(a.iv).toMatch(/^[0-9a-f]{32}$/);
    expect(a.iv).not.toBe(b.iv);
    // CTR combines the text with a key stream made from key and vector, so a repeated vector would
    // give equal content for equal text.
    expect(a.content).not.toBe(b.content);
    expect(c.decryptCrypto('aes-256-ctr', KEY, a.iv, a.content)).toBe('same text');
    expect(c.decryptCrypto('aes-256-ctr', KEY, b.iv, b.content)).toBe('same text');
  });

  it('reads a record stored by an earlier run', () => {
    const key = '0123456789abcdef0123456789abcdef';
    const stored = { iv: '8f1c2a7d9e3b4c5d6e7f8091a2b3c4d5', content: nodeEncrypt(key, Buffer.from('8f1c2a7d9e3b4c5d6e7f8091a2b3c4d5', 'hex'), 'Tr0ub4dor&3') };
    expect(createShellCrypto().decryptCrypto('aes-256-ctr', key, stored.iv, stored.content)).toBe('Tr0ub4dor&3');
  });

  it('gives wrong text, as the shell cipher does, for a wrong key', () => {
    const record = createShellCrypto().encryptCrypto('aes-256-ctr', KEY, 'Grüße, пароль');
    // These 32 characters pass the key length check, and CTR has no integrity check, so decryption
    // runs through and yields unrelated bytes.
    const wrong = 'ffffffffffffffffffffffffffffffff';
    const text = createShellCrypto().decryptCrypto('aes-256-ctr', wrong, record.iv, record.content);
    expect(text).not.toBe('Grüße, пароль');
    expect(text).toBe(nodeDecrypt(wrong, record.iv, record.content));
  });

  // Each call is wrapped in a function so that `toThrow` can catch it. 'ä' takes two bytes in
  // UTF-8, so 32 of them make 64 key bytes. `fromHex` stops at the first 'zz' pair and returns 0
  // bytes, which fails the same 16-byte check as the 15-byte vector.
  it.each([
    ['an unknown cipher', () => createShellCrypto().encryptCrypto('aes-128-cbc', KEY, 'x'), 'Unknown cipher'],
    ['a short key', () => createShellCrypto().encryptCrypto('aes-256-ctr', 'short', 'x'), 'Invalid key length'],
    ['a key of 32 characters but more bytes', () => createShellCrypto().encryptCrypto('aes-256-ctr', 'ä'.repeat(32), 'x'), 'Invalid key length'],
    ['decrypting with an unknown cipher', () => createShellCrypto().decryptCrypto('des', KEY, '00'.repeat(16), ''), 'Unknown cipher'],
    ['a vector of 15 bytes', () => createShellCrypto().decryptCrypto('aes-256-ctr', KEY, '00'.repeat(15), 'abcd'), 'Invalid initialization vector'],
    ['a vector that is no hex', () => createShellCrypto().decryptCrypto('aes-256-ctr', KEY, 'zz'.repeat(16), 'abcd'), 'Invalid initialization vector'],
  ])('raises for %s', (_case, run, message) => {
    expect(run).toThrow(message);
  });
});

describe('shellCrypto hashes and random bytes', () => {
  it.each(['', 'abc', '1234#192.168.1.10', 'Grüße 🎧'])('MD5 of %j matches the shell', (text) => {
    expect(createShellCrypto().createHash(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
  });

  it('hands out the asked number of random bytes, and none for nonsense', () => {
    const c = createShellCrypto();
    expect(c.randomBytes(16)).toHaveLength(16);
    // Sizes that are not positive integers are turned into 0 before the array is made, so the
    // result is empty instead of an exception from `new Uint8Array(-1)`.
    expect(c.randomBytes(-1)).toHaveLength(0);
    expect(c.randomBytes(Number.NaN)).toHaveLength(0);
  });
});
