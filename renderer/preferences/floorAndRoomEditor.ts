/** How long after the last edit the floor and room are saved. */
export const FLOOR_AND_ROOM_SAVE_DELAY_MS = 200;

export interface FloorAndRoomSave {
  addressId: number;
  floor: string;
  room: string;
}

/**
 * The pending floor and room save of the emergency page. One shared timer; the save is bound to
 * the address of the edit, so a new selection never receives another address's floor: it saves
 * the pending edit first (`flush`). The timer outlives the page on purpose: a pending save still
 * lands after the page is left.
 */
export class FloorAndRoomEditor {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private pending: FloorAndRoomSave | null = null;

  constructor(private readonly save: (edit: FloorAndRoomSave) => void) {}

  edit(change: FloorAndRoomSave): void {
    if (this.pending && this.pending.addressId !== change.addressId) this.flush();
    this.pending = change;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.flush(), FLOOR_AND_ROOM_SAVE_DELAY_MS);
  }

  /** Saves the pending edit now, if any. */
  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const edit = this.pending;
    this.pending = null;
    if (edit) this.save(edit);
  }

  get hasPending(): boolean {
    return this.pending !== null;
  }
}
