// Party numbers (and the counts the server sends as text) are compared as whole numbers: each is
// read as the decimal integer at its start, so blanks, a leading plus sign, leading zeros and
// whatever follows the digits drop out ("+0049 89" is 49).

/** The whole number at the start of a text, or a number's whole part; none without leading digits. */
export function leadingInteger(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value !== 'string') return undefined;
  // parseInt skips the same blanks as \s and reads a sign and the digits after it, no more; it
  // is read for every entry at every merge of the current calls.
  const n = Number.parseInt(value, 10);
  return Number.isFinite(n) ? n : undefined;
}

/** Two party numbers that read as the same whole number; a value without one equals nothing. */
export function sameNumber(a: unknown, b: unknown): boolean {
  const x = leadingInteger(a);
  return x !== undefined && x === leadingInteger(b);
}
