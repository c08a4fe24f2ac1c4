// Parking lots as the park control shows them: the lots that the PBX configuration lists, the
// PBX's default lot built from its configuration fields, and the free slots of each lot counted
// from the parked calls of the call store.

export interface ParkingLot {
  name: string;
  /** The lot's number. */
  ext: string;
  /** First and last slot number; absent when the PBX gives none. */
  start?: number;
  end?: number;
  isDefaultLot?: boolean;
}

export interface LotSlots {
  total: number;
  occupied: number;
  free: number;
}

interface ParkedCallLike {
  slot?: unknown;
}

function textOf(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/** A slot number: a whole number, also written as text; else none. */
export function slotNumber(v: unknown): number | undefined {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) ? n : undefined;
}

/** The lot records of the configuration answer (a list; a record of lots counts by its values), in their order. */
export function listedParkingLots(parkingLots: unknown): ParkingLot[] {
  const raw = Array.isArray(parkingLots) ? parkingLots : parkingLots !== null && typeof parkingLots === 'object' ? Object.values(parkingLots) : [];
  const out: ParkingLot[] = [];
  for (const r of raw) {
    if (r === null || typeof r !== 'object') continue;
    const rec = r as Record<string, unknown>;
    const ext = textOf(rec.ext);
    if (ext === null || ext === '') continue;
    out.push({ name: textOf(rec.name) ?? ext, ext, start: slotNumber(rec.start), end: slotNumber(rec.end) });
  }
  return out;
}

/** The default lot: its number from "cmd_cpark" (empty when missing), its slots from "cmd_cpark_start" and "cmd_cpark_end". */
export function defaultParkingLot(name: string, field: (name: string) => unknown): ParkingLot {
  return {
    name,
    ext: textOf(field('cmd_cpark')) ?? '',
    start: slotNumber(field('cmd_cpark_start')),
    end: slotNumber(field('cmd_cpark_end')),
  };
}

/**
 * Total, occupied and free slots of a lot; null when its slot range is missing or runs backwards,
 * so that no count is shown and the lot is never taken for full.
 */
export function lotSlots(lot: ParkingLot, parkedCalls: readonly ParkedCallLike[]): LotSlots | null {
  const { start, end } = lot;
  if (start === undefined || end === undefined || end < start) return null;
  const total = end - start + 1;
  let occupied = 0;
  for (const p of parkedCalls) {
    const slot = slotNumber(p?.slot);
    if (slot !== undefined && slot >= start && slot <= end) occupied += 1;
  }
  return { total, occupied, free: total - occupied };
}

export function isLotFull(slots: LotSlots | null): boolean {
  return slots !== null && slots.occupied >= slots.total;
}

/** The chosen lot, marked as the default lot when its number is the default lot's. */
export function withDefaultFlag(lot: ParkingLot, defaultLot: ParkingLot): ParkingLot {
  return { ...lot, isDefaultLot: lot.ext === defaultLot.ext };
}

/** What the confirmation dialog parks: the call session's fields with the chosen lot's. */
export interface CallParkingData extends ParkingLot {
  call: { uid?: string };
}

interface CommandEmitter {
  emit(event: string, ...args: unknown[]): unknown;
}

/** Parks the call: into the default lot without naming it, else into the lot by its number. */
export function parkCall(emitter: CommandEmitter | null | undefined, callId: string, lot: ParkingLot, tenantCode: unknown): void {
  if (lot.isDefaultLot) emitter?.emit('call-park-default-lot', { callId });
  else emitter?.emit('call-park', { callId, parkingLot: lot.ext, tenantCode: typeof tenantCode === 'string' ? tenantCode : '' });
}
