/**
 * A deep copy of a record as plain data, the form in which the database keeps it: own fields,
 * nested records and lists, texts, numbers, booleans, 64-bit integers and byte strings.
 * Behaviour (functions) is left behind; a record that refers to itself keeps that shape.
 */
export function plainCopy<T>(value: T): T {
  try {
    // the platform's structured copy, unless the record carries functions
    return structuredClone(value);
  } catch {
    return copy(value, new Map()) as T;
  }
}

function copy(value: unknown, seen: Map<object, unknown>): unknown {
  if (value === null || typeof value !== 'object') return typeof value === 'function' ? undefined : value;
  const known = seen.get(value);
  if (known !== undefined) return known;
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (value instanceof ArrayBuffer) return value.slice(0);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
  if (value instanceof Date) return new Date(value.getTime());
  if (Array.isArray(value)) {
    const list: unknown[] = [];
    seen.set(value, list);
    for (const item of value) list.push(copy(item, seen));
    return list;
  }
  const record: Record<string, unknown> = {};
  seen.set(value, record);
  for (const [field, item] of Object.entries(value)) {
    if (typeof item === 'function') continue;
    record[field] = copy(item, seen);
  }
  return record;
}
