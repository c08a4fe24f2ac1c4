// Server payloads are laid over records key by key: only the payload's own data keys, and never
// a key that would reach an object's prototype.
const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype']);

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The own enumerable data keys of a record that may be copied into another. */
export function copyableKeys(value: unknown): string[] {
  if (!isPlainRecord(value)) return [];
  return Object.keys(value).filter((key) => !FORBIDDEN.has(key) && Object.getOwnPropertyDescriptor(value, key)?.get === undefined);
}

/** A new plain record of the copyable keys (shallow). */
export function ownDataCopy(value: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!isPlainRecord(value)) return out;
  for (const key of copyableKeys(value)) out[key] = value[key];
  return out;
}
