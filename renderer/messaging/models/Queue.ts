/** A first-in first-out container; `dequeue` on an empty queue returns nothing and changes nothing. */
export class Queue<T> {
  protected items: T[] = [];
  // the index of the head, so that taking from the front costs nothing per element
  protected head = 0;

  enqueue(element: T): void {
    this.items.push(element);
  }

  dequeue(): T | undefined {
    if (this.head >= this.items.length) return undefined;
    const element = this.items[this.head];
    this.items[this.head] = undefined as T;
    this.head += 1;
    if (this.head >= this.items.length) this.clear();
    else if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return element;
  }

  isEmpty(): boolean {
    return this.length === 0;
  }

  get length(): number {
    return this.items.length - this.head;
  }

  /** Removes every element. */
  clear(): void {
    this.items = [];
    this.head = 0;
  }

  /** The elements, head first (a copy). */
  toArray(): T[] {
    return this.items.slice(this.head);
  }
}
