/** The key of a record as text, for failure reports and logs; "?" when the record has none. */
export function recordKey(record: unknown, field: string): string {
  if (!record || typeof record !== 'object') return '?';
  const value = (record as Record<string, unknown>)[field];
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint' ? String(value) : '?';
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Uint8Array);
}
