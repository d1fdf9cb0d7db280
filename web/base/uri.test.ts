/*
 * Covers both directions of the percent-encoding: what is escaped when a text is sent, and how
 * text that does not decode turns into a failure or the fallback without an exception.
 */
import { describe, expect, it } from 'vitest';
import { decodeUriComponentOr, decodeUriComponentSafe, encodeUriComponent } from './uri.ts';

describe('percent-encoding', () => {
  it('encodes like a URI component and survives a lone surrogate', () => {
    expect(encodeUriComponent("a b&c=d#é-_.!~*'()")).toBe("a%20b%26c%3Dd%23%C3%A9-_.!~*'()");
    // The lone surrogate is replaced by U+FFFD, whose UTF-8 bytes are EF BF BD.
    expect(encodeUriComponent('x\uD800y')).toBe('x%EF%BF%BDy');
  });

  it.each(['%', '%E0%A4%A', '%ZZ', '%C3%28', 'ok%'])('a broken escape (%s) is a handled failure', (text) => {
    const result = decodeUriComponentSafe(text);
    expect(result.ok).toBe(false);
    expect(decodeUriComponentOr(text, 'fallback')).toBe('fallback');
  });

  it('decodes good escapes and refuses what is not a text', () => {
    expect(decodeUriComponentSafe('v%3D0%0D%0Aa%3Dice-pwd%3Ax')).toEqual({ ok: true, text: 'v=0\r\na=ice-pwd:x' });
    expect(decodeUriComponentSafe(undefined).ok).toBe(false);
  });
});
