// The element slots of the message list's drawn rows. A row keeps its slot while it stays drawn; a
// row that comes into view takes the slot of one that left, of the same kind of message where
// there is one, so that the list hands the row's elements and components on to the new message
// instead of removing them and building new ones on every frame of a scroll.
import type { Message } from '@/messaging/models/Message';
import type { MessageRow } from './messageRows';

export interface DrawnRow {
  row: MessageRow;
  /** Top of the row in the list's content, px. */
  top: number;
  /** The element slot: the key of the row's elements. */
  slot: number;
}

type Kind = 'event' | 'file' | 'voice' | 'text';
/** The kind of message and whether the row has a header (sender or day): rows alike share the most elements. */
type Shape = `${Kind}` | `${Kind}+header`;

const KINDS: readonly Kind[] = ['text', 'file', 'voice', 'event'];

function kindOf(message: Message): Kind {
  if (message.isEventType) return 'event';
  if (message.isFileType) return 'file';
  if (message.isVoiceType) return 'voice';
  return 'text';
}

function shapeOf(row: MessageRow): Shape {
  const kind = kindOf(row.message);
  return row.showSenderInfo || row.showDate ? `${kind}+header` : kind;
}

export class RowSlots {
  private slotById = new Map<string, number>();
  private spare = new Map<string, number>();
  private shapes: Shape[] = [];
  /** Slot numbers with no elements now (the list drew fewer rows than before). */
  private unused: number[] = [];
  private readonly free = new Map<Shape, number[]>();

  /** The rows `start` to `end` (exclusive) of `rows`, in order, each with its slot. */
  assign(rows: readonly MessageRow[], start: number, end: number, tops: ArrayLike<number>): DrawnRow[] {
    const next = this.spare;
    next.clear();
    for (let i = start; i < end; i++) {
      const id = rows[i].message.id;
      const slot = this.slotById.get(id);
      if (slot !== undefined) next.set(id, slot);
    }
    for (const [id, slot] of this.slotById) if (next.get(id) !== slot) this.freeList(this.shapes[slot]).push(slot);
    const out = new Array<DrawnRow>(Math.max(0, end - start));
    for (let i = start; i < end; i++) {
      const row = rows[i];
      const id = row.message.id;
      let slot = next.get(id);
      if (slot === undefined) {
        const shape = shapeOf(row);
        slot = this.take(shape);
        this.shapes[slot] = shape;
        next.set(id, slot);
      }
      out[i - start] = { row, top: tops[i], slot };
    }
    // slots left over lose their elements; their numbers serve again later
    for (const list of this.free.values()) {
      for (const slot of list) this.unused.push(slot);
      list.length = 0;
    }
    this.spare = this.slotById;
    this.slotById = next;
    return out;
  }

  private freeList(shape: Shape): number[] {
    let list = this.free.get(shape);
    if (!list) {
      list = [];
      this.free.set(shape, list);
    }
    return list;
  }

  /** A free slot of the same shape, else of the same kind, else any; else a slot number not in use. */
  private take(shape: Shape): number {
    const kind = shape.replace('+header', '') as Kind;
    const other: Shape = shape === kind ? `${kind}+header` : kind;
    const same = this.free.get(shape)?.pop() ?? this.free.get(other)?.pop();
    if (same !== undefined) return same;
    for (const k of KINDS) {
      const slot = this.free.get(k)?.pop() ?? this.free.get(`${k}+header`)?.pop();
      if (slot !== undefined) return slot;
    }
    return this.unused.pop() ?? this.shapes.length;
  }
}
