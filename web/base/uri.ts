// Percent-encoding of the texts the client places in requests, and decoding of the texts the
// server sends percent-encoded. Server text is outside input: a broken escape is reported, never
// thrown at the caller.

/** Every character but letters, digits and - _ . ! ~ * ' ( ) as "%XX" per UTF-8 byte. */
export function encodeUriComponent(text: string): string {
  // A lone surrogate cannot be written as UTF-8; it becomes U+FFFD instead of an exception.
  return encodeURIComponent(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
}

export type DecodeResult = { ok: true; text: string } | { ok: false; error: string };

/** Decodes "%XX" escapes; a malformed escape or invalid UTF-8 gives a failure, not an exception. */
export function decodeUriComponentSafe(text: unknown): DecodeResult {
  if (typeof text !== 'string') return { ok: false, error: 'not a text' };
  try {
    return { ok: true, text: decodeURIComponent(text) };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/** The decoded text, or the fallback (logged by the caller when it matters) when it does not decode. */
export function decodeUriComponentOr(text: unknown, fallback: string): string {
  const result = decodeUriComponentSafe(text);
  return result.ok ? result.text : fallback;
}
