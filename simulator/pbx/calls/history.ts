/*
 * Keeps a call history per extension and answers the client commands that read, acknowledge and
 * clear it. Finished calls come in through add, which stores them and sends events to the user;
 * fetch then returns what changed since the client's last sync. All books share one clock, whose
 * ticks mark both the stored entries and the sync answers, and this is what makes the two
 * comparable. Users without the feature are skipped by add and refused by the commands.
 */
import type { SimUser } from '../xcproxy';
import type { HistoryEntry } from './scenario';
import { missing, ok, refuse, type Frame, type Outcome, type Wire } from './wire';

export const CALL_HISTORY_FEATURE = 'XCP_CALL_HISTORY_SYNC';

// Entry kinds as the PBX's history keeps them.
export const DIRECTION = { INCOMING: 0, MISSED: 1, OUTGOING: 2 } as const;
export const TYPE = { REGULAR: 0, STATIC_CONF: 1, DYNAMIC_CONF: 2 } as const;

/**
 * `changed` is the sync tick at which an entry was last stored, apart from its own `timestamp`;
 * `missed` counts missed calls since the last reset.
 */
interface Book {
  entries: Array<HistoryEntry & { changed: number }>;
  missed: number;
  lastDeleted: number;
}

/**
 * The server call history of the users whose scenario lists the history feature. The sync
 * timestamps are the PBX's own clock (milliseconds, strictly increasing); entry timestamps and
 * deletion marks are the calls' start times in Unix seconds.
 */
export class HistoryDesk {
  private readonly books = new Map<string, Book>();
  private clock = 0;

  constructor(
    private readonly wire: Wire,
    seed: Record<string, HistoryEntry[]>,
  ) {
    // Seeded entries get rising ticks in list order. No events are sent and the missed counter
    // stays 0.
    for (const [ext, entries] of Object.entries(seed)) {
      const b = this.book(ext);
      for (const e of entries) b.entries.push({ ...e, changed: this.tick() });
    }
  }

  /**
   * Rises even when the system clock stands still or steps back: with the clock at 1000 and
   * Date.now() also 1000, the result is 1001.
   */
  private tick(): number {
    this.clock = Math.max(Date.now(), this.clock + 1);
    return this.clock;
  }

  private book(ext: string): Book {
    let b = this.books.get(ext);
    if (!b) {
      b = { entries: [], missed: 0, lastDeleted: 0 };
      this.books.set(ext, b);
    }
    return b;
  }

  static enabled(user: SimUser): boolean {
    return Array.isArray(user.features) && user.features.includes(CALL_HISTORY_FEATURE);
  }

  /** A finished call enters the history of its user (when the user has the feature). */
  add(user: SimUser, entry: HistoryEntry): void {
    if (!HistoryDesk.enabled(user)) return;
    const b = this.book(user.extension);
    const stored = { ...entry, changed: this.tick() };
    // An entry with a known id replaces the old one in place. Its new tick makes the next sync
    // deliver it again.
    const i = b.entries.findIndex((e) => e.id === entry.id);
    if (i >= 0) b.entries[i] = stored;
    else b.entries.push(stored);
    this.wire.toUser(user, 'event_new_call_history_item', { call: { ...entry } });
    if (entry.direction === DIRECTION.MISSED) {
      b.missed += 1;
      this.wire.toUser(user, 'event_missed_calls_count', { count: b.missed });
    }
  }

  private refused(user: SimUser): Outcome | null {
    return HistoryDesk.enabled(user) ? null : refuse(403, 'Call history synchronisation is not enabled for this user');
  }

  /** "cmd_get_call_history": what changed after `last_fetch`, newest first, at most `limit`. */
  fetch(user: SimUser, frame: Frame): Outcome {
    const no = this.refused(user);
    if (no) return no;
    const limit = frame.limit;
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > 1000) return missing('limit');
    const since = frame.last_fetch;
    if (since !== undefined && (typeof since !== 'number' || !Number.isFinite(since))) return missing('last_fetch');
    const b = this.book(user.extension);
    // `filter` makes a new array, so sorting leaves the book's own order alone. Selection goes by
    // sync tick, order by call time.
    const calls = b.entries
      .filter((e) => since === undefined || e.changed > since)
      .sort((a, b2) => b2.timestamp - a.timestamp)
      .slice(0, limit)
      .map(({ changed: _changed, ...e }) => e);
    // The fresh tick is above that of each stored entry. If entries carry 1001 and 1002 and the
    // answer says 1003, a fetch with last_fetch 1003 skips both, and a later call gets at least
    // 1004.
    return ok({ calls, missed_calls_count: b.missed, last_deleted: b.lastDeleted, sync_timestamp: this.tick() });
  }

  seen(user: SimUser): Outcome {
    const no = this.refused(user);
    if (no) return no;
    return ok({}, () => {
      this.book(user.extension).missed = 0;
      this.wire.toUser(user, 'event_missed_calls_count', { count: 0 });
    });
  }

  clear(user: SimUser): Outcome {
    const no = this.refused(user);
    if (no) return no;
    return ok({}, () => {
      const b = this.book(user.extension);
      // The mark is not below any entry removed: with the time at 1700000000 and an entry at
      // 1700000005, it is 1700000005. For an empty book it is the current second.
      const ts = Math.max(Math.floor(Date.now() / 1000), ...b.entries.map((e) => e.timestamp));
      b.entries = [];
      b.lastDeleted = ts;
      this.tick();
      this.wire.toUser(user, 'event_call_history_cleared', { timestamp: ts });
    });
  }

  /**
   * Entries are copied, so a caller can't replace fields in the books; unlike in fetch, `changed`
   * is included.
   */
  state(): Record<string, Frame> {
    const out: Record<string, Frame> = {};
    for (const [ext, b] of this.books) out[ext] = { entries: b.entries.map((e) => ({ ...e })), missed_calls_count: b.missed, last_deleted: b.lastDeleted };
    return out;
  }
}
