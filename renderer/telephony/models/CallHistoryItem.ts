/**
 * Models call history entries and guards how they are made from outside data. A record from a peer
 * goes through parse, which checks each field against its type and the code tables below and gives
 * undefined on a mismatch. Records already known to fit go through copyConstruct, which checks
 * nothing. The getters compare the stored direction with the table.
 */
export const CallHistoryDirection = {
  INCOMING: 0,
  MISSED: 1,
  OUTGOING: 2,
} as const;

export const CallHistoryType = {
  REGULAR: 0,
  STATIC_CONF: 1,
  DYNAMIC_CONF: 2,
} as const;

/**
 * Typed as unknown so that parse can test unchecked values; has() doesn't convert, so the string
 * "1" is no direction.
 */
const DIRECTIONS = new Set<unknown>(Object.values(CallHistoryDirection));
const TYPES = new Set<unknown>(Object.values(CallHistoryType));

/** One call of the call history. */
export class CallHistoryItem {
  constructor(
    public id: string | number,
    public remoteNumber: string,
    public remoteName: string,
    public duration: number,
    public timestamp: number,
    public direction: number,
    public type: number,
  ) {}

  /** An entry from any record that carries the seven fields; other fields are dropped. */
  static copyConstruct(r: Pick<CallHistoryItem, 'id' | 'remoteNumber' | 'remoteName' | 'duration' | 'timestamp' | 'direction' | 'type'>): CallHistoryItem {
    return new CallHistoryItem(r.id, r.remoteNumber, r.remoteName, r.duration, r.timestamp, r.direction, r.type);
  }

  /**
   * An entry from a peer's record when its seven fields have their types (a missing name reads as
   * empty); else none.
   */
  static parse(value: unknown): CallHistoryItem | undefined {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
    const r = value as Record<string, unknown>;
    const name = r.remoteName === undefined || r.remoteName === null ? '' : r.remoteName;
    // An id of 0 passes but an empty string doesn't. NaN and infinite numbers are refused;
    // negative ones are not.
    const ok =
      ((typeof r.id === 'string' && r.id !== '') || (typeof r.id === 'number' && Number.isFinite(r.id))) &&
      typeof r.remoteNumber === 'string' &&
      typeof name === 'string' &&
      typeof r.duration === 'number' &&
      Number.isFinite(r.duration) &&
      typeof r.timestamp === 'number' &&
      Number.isFinite(r.timestamp) &&
      DIRECTIONS.has(r.direction) &&
      TYPES.has(r.type);
    if (!ok) return undefined;
    // The casts rest on the checks in ok above: a field added here needs its own check there.
    return new CallHistoryItem(r.id as string | number, r.remoteNumber as string, name, r.duration as number, r.timestamp as number, r.direction as number, r.type as number);
  }

  get incoming(): boolean {
    return this.direction === CallHistoryDirection.INCOMING;
  }

  get missed(): boolean {
    return this.direction === CallHistoryDirection.MISSED;
  }

  get outgoing(): boolean {
    return this.direction === CallHistoryDirection.OUTGOING;
  }
}
