import { sessionServices } from '../SessionServices';

const KEY = 'counter-report-timestamp-';

/** Time of the last successful usage report per user, in the UI's key-value storage. */
export class ReportStorageService {
  static setReportServiceTimestamp(userId: string, nowMs: number = sessionServices.now()): void {
    sessionServices.settings()?.setItem(KEY + userId, String(nowMs));
  }

  static getReportServiceTimestamp(userId: string): number {
    const raw = sessionServices.settings()?.getItem(KEY + userId);
    if (raw === null || raw === undefined || raw.trim() === '') return 0;
    const n = Number(raw);
    return Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0;
  }
}
