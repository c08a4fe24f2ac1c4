/**
 * A map that holds at most `limit` entries: writing an entry makes it the newest, and the oldest
 * entries leave when the map is full. `onEvict` hears each entry that leaves that way.
 */
export class LruMap<K, V> extends Map<K, V> {
  readonly limit: number;
  private readonly onEvict: ((key: K, value: V) => void) | undefined;

  constructor(limit: number, onEvict?: (key: K, value: V) => void, entries?: Iterable<readonly [K, V]>) {
    super();
    this.limit = limit;
    this.onEvict = onEvict;
    if (entries) for (const [k, v] of entries) this.set(k, v);
  }

  override set(key: K, value: V): this {
    if (super.has(key)) super.delete(key);
    super.set(key, value);
    while (super.size > this.limit) {
      const oldest = super.keys().next().value as K;
      const evicted = super.get(oldest) as V;
      super.delete(oldest);
      this.onEvict?.(oldest, evicted);
    }
    return this;
  }

  /** Makes an entry the newest without changing it. */
  touch(key: K): void {
    if (super.has(key)) this.set(key, super.get(key) as V);
  }
}
