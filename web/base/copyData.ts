/**
 * A deep copy of plain data, as the call records are (parsed frames and records built from them).
 * Asked for on every device-state report by several readers (the call library, parties, frames
 * handed to several handlers): a walk over the fields costs a small part of what a structured
 * clone of many small records does.
 */
export function copyData<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(copyData) as T;
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) return structuredClone(value);
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const copied = copyData((value as Record<string, unknown>)[key]);
    // A field named __proto__ stays a field, as in the record it came from.
    if (key === '__proto__') Object.defineProperty(out, key, { value: copied, enumerable: true, writable: true, configurable: true });
    else out[key] = copied;
  }
  return out as T;
}
