// A buffer of fixed capacity: values stay in the order stored, and storing into a full buffer
// drops the oldest. Constant time per store. (Plain fields, no #private: the store's reactive
// proxy reads and writes them.)
export class RingBuffer<T> {
  private values: Array<T | undefined>;
  private start = 0;
  private count = 0;

  constructor(readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new RangeError(`A ring buffer needs a capacity of at least 1, not ${capacity}`);
    this.values = new Array<T | undefined>(capacity).fill(undefined);
  }

  get size(): number {
    return this.count;
  }

  push(value: T): void {
    const end = (this.start + this.count) % this.capacity;
    this.values[end] = value;
    if (this.count < this.capacity) this.count += 1;
    else this.start = (this.start + 1) % this.capacity;
  }

  /** The newest value, or undefined when empty. */
  last(): T | undefined {
    return this.count === 0 ? undefined : this.values[(this.start + this.count - 1) % this.capacity];
  }

  /** The values, oldest first. */
  toArray(): T[] {
    const out: T[] = [];
    for (let i = 0; i < this.count; i++) out.push(this.values[(this.start + i) % this.capacity] as T);
    return out;
  }
}
