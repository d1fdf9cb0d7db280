/**
 * Whether a value of plain data (parsed frames and records built from them) would be written as
 * the same JSON text as a known one: the same keys in the same order, the same lists, the same
 * scalars. Cheaper than writing both and comparing the texts, and it stops at the first
 * difference. It answers false where it cannot tell for sure (an object of another kind, nesting
 * past `MAX_DEPTH`): the caller then compares the texts.
 *
 * `known` is a value that is compared again and again and never changes afterwards (what was last
 * announced): the key lists of its records are kept with it, so only `value`'s are walked.
 */
const MAX_DEPTH = 64;

const knownKeys = new WeakMap<object, string[]>();

export function sameData(value: unknown, known: unknown, depth = 0): boolean {
  if (value === known) return true;
  if (typeof value !== 'object' || typeof known !== 'object' || value === null || known === null || depth > MAX_DEPTH) return false;
  if (Array.isArray(value)) {
    if (!Array.isArray(known) || value.length !== known.length) return false;
    for (let i = 0; i < value.length; i++) if (!sameData(value[i], known[i], depth + 1)) return false;
    return true;
  }
  if (Array.isArray(known) || !isPlain(value) || !isPlain(known)) return false;
  let keys = knownKeys.get(known);
  if (keys === undefined) {
    keys = Object.keys(known);
    knownKeys.set(known, keys);
  }
  // A plain record lists its own keys in the order Object.keys gives them; one more key from
  // anywhere (a changed Object.prototype) is a difference too.
  let i = 0;
  for (const key in value) {
    if (key !== keys[i] || !sameData((value as Record<string, unknown>)[key], (known as Record<string, unknown>)[key], depth + 1)) return false;
    i++;
  }
  return i === keys.length;
}

function isPlain(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return (proto === Object.prototype || proto === null) && typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}
