// The deep merge of a (partial) participant record into a stored one: nested plain records are
// merged field by field, a field missing or carried without a value keeps the stored value, any
// other value (null included) replaces it; objects of the media platform (tracks, streams) are
// stored as they are. Keys that could reach an object's prototype are never written.

const UNSAFE = new Set(['__proto__', 'constructor', 'prototype']);

export function isPlainRecord(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Merges `incoming` into `target` in place and returns it. */
export function deepMerge<T extends Record<string, unknown>>(target: T, incoming: Record<string, unknown>): T {
  for (const key of Object.keys(incoming)) {
    if (UNSAFE.has(key)) continue;
    const value = incoming[key];
    if (value === undefined) continue;
    const current = Object.hasOwn(target, key) ? target[key] : undefined;
    if (isPlainRecord(value)) {
      const base = isPlainRecord(current) ? current : {};
      (target as Record<string, unknown>)[key] = deepMerge(base === current ? base : { ...base }, value);
    } else {
      (target as Record<string, unknown>)[key] = value;
    }
  }
  return target;
}
