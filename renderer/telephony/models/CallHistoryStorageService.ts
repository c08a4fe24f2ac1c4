// The local call log and the missed-call counter of each user in the UI's key-value storage.
// Writing the counter tells an observer (the root store), because the storage itself is not
// reactive and the tray count has to follow the counter.
import { keyValueStorage } from '@/foundation/storage/keyValueStorage';

type MissedCallsObserver = (userId: string, count: number) => void;

let observer: MissedCallsObserver | null = null;

export class CallHistoryStorageService {
  static readonly CALL_HISTORY_KEY = 'call-history-v2-';
  static readonly MISSED_CALLS_KEY = 'missed-calls-';

  private constructor() {}

  /** The stored call log of a user, or none (also for a stored text that is not a JSON list). */
  static getCallHistory(userId: string | number): unknown[] | undefined {
    const raw = keyValueStorage()?.getItem(CallHistoryStorageService.CALL_HISTORY_KEY + userId);
    if (raw === null || raw === undefined) return undefined;
    try {
      const parsed: unknown = JSON.parse(raw);
      return Array.isArray(parsed) ? parsed : undefined;
    } catch {
      return undefined;
    }
  }

  static setCallHistory(userId: string | number, list: unknown[]): void {
    keyValueStorage()?.setItem(CallHistoryStorageService.CALL_HISTORY_KEY + userId, JSON.stringify(list));
  }

  /** The whole number stored for a user; not a number (NaN) when absent or unreadable. */
  static getMissedCallsCount(userId: string | number): number {
    const raw = keyValueStorage()?.getItem(CallHistoryStorageService.MISSED_CALLS_KEY + userId);
    return raw === null || raw === undefined ? Number.NaN : Number.parseInt(raw, 10);
  }

  static setMissedCallsCount(userId: string | number, count: number): void {
    keyValueStorage()?.setItem(CallHistoryStorageService.MISSED_CALLS_KEY + userId, String(count));
    try {
      observer?.(String(userId), count);
    } catch {
      // an observer's failure never stops the write
    }
  }

  /** The one observer of counter writes (the live root store); a later one replaces it. */
  static observeMissedCallsCount(next: MissedCallsObserver | null): void {
    observer = next;
  }
}
