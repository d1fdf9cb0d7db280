// The small readers every service uses on what it did not make itself (a received frame, a stored
// record): whether a value is a plain record, and a short text of any value for a log line.

/** A plain record: an object that is neither nothing nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

class Piece {
  constructor(readonly text: string) {}
}

/**
 * The value as JSON, cut after `limit` characters. Written without recursion and only as far as
 * the limit, so a value nested deeper than any stack, or one that refers to itself, still gets
 * its short text.
 */
export function briefJson(value: unknown, limit = 200): string {
  let out = '';
  const pending: unknown[] = [value];
  while (pending.length > 0 && out.length <= limit) {
    const next = pending.pop();
    if (next instanceof Piece) {
      out += next.text;
    } else if (typeof next === 'string') {
      out += JSON.stringify(next.length > limit ? next.slice(0, limit + 1) : next);
    } else if (typeof next === 'number' || typeof next === 'boolean') {
      out += JSON.stringify(next);
    } else if (typeof next === 'bigint') {
      out += String(next);
    } else if (Array.isArray(next)) {
      out += '[';
      pending.push(new Piece(']'));
      // Only what can still be written is queued.
      for (let i = Math.min(next.length, limit) - 1; i >= 0; i--) {
        pending.push(next[i]);
        if (i > 0) pending.push(new Piece(','));
      }
    } else if (typeof next === 'object' && next !== null) {
      out += '{';
      pending.push(new Piece('}'));
      const keys = Object.keys(next).slice(0, limit);
      for (let i = keys.length - 1; i >= 0; i--) {
        pending.push((next as Record<string, unknown>)[keys[i]]);
        pending.push(new Piece(`${i > 0 ? ',' : ''}${JSON.stringify(keys[i])}:`));
      }
    } else {
      out += 'null';
    }
  }
  return out.length > limit || pending.length > 0 ? `${out.slice(0, limit)}...` : out;
}
