const CIRCULAR = '[Circular Reference]';

/**
 * JSON text of a value. When plain JSON fails (a cycle, a big integer), the value is written
 * again with every big integer as a string of its decimal digits and every object met a second
 * time anywhere in the value as "[Circular Reference]".
 */
export function safeStringify(value: unknown): string {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? String(value) : text;
  } catch {
    const seen = new WeakSet<object>();
    try {
      const text = JSON.stringify(value, (_key, item: unknown) => {
        if (typeof item === 'bigint') return item.toString();
        if (item !== null && typeof item === 'object') {
          if (seen.has(item)) return CIRCULAR;
          seen.add(item);
        }
        return item;
      });
      return text === undefined ? String(value) : text;
    } catch {
      // A value whose own serialisation throws (a failing toJSON) is named, never thrown through.
      return '[Unserializable]';
    }
  }
}
