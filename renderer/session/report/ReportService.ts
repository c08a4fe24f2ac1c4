/*
 * Builds a usage record from the app and server details and posts it as JSON to the counter
 * service. sendReport is the entry point: it checks when the user's last report was stored, sends
 * a new one if that is long enough ago, and stores the new time only after success. The time of
 * the last report lives in ReportStorageService, so this class keeps no state of its own.
 */
import UAParser from 'ua-parser-js';
import { httpRequest, getMakerHost } from '../http/ShellHttpClient';
import { sessionServices } from '../SessionServices';
import { ReportStorageService } from './ReportStorageService';
import { getOSVersion } from './getOSVersion';

/**
 * 24 hours in milliseconds: 24 * 60 * 60 * 1000.
 */
export const REPORT_INTERVAL_MS = 86_400_000;

export async function getReportServiceUrl(): Promise<string> {
  return `https://${await getMakerHost()}/counter/v3/zumari`;
}

/**
 * The fields are unknown because their types are not relied on; buildRecord turns each into text.
 */
export interface ExchoraInfoLike {
  version?: unknown;
  api_version?: unknown;
  license?: unknown;
  tenant_code?: unknown;
}

export interface UsageRecord {
  user_id: string;
  client_type: 'teams_plugin';
  edition: 'business';
  os: string;
  os_friendly: string;
  version: string;
  exchora_version: string;
  xcproxy_api_version: string;
  brand: 1;
  license: string;
  tenant: string;
  commit: '';
}

/**
 * Only null and undefined become empty: 0 gives "0" and false gives "false".
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

function osFriendly(userAgent: string): string {
  try {
    const os = new UAParser(userAgent).getOS();
    // Drops a missing part along with its blank, so a name without a version gives just the name.
    return [os.name, os.version].filter(Boolean).join(' ');
  } catch {
    return '';
  }
}

/** The daily usage report to the maker's counter: at most one per user per 24 hours. */
export class ReportService {
  /**
   * The default time is read at each call; passing nowMs fixes it.
   */
  static isReportTimeExpired(userId: string, nowMs: number = sessionServices.now()): boolean {
    // Strictly greater: a report exactly 86,400,000 ms old is not yet due, one millisecond later
    // it is.
    return nowMs - ReportStorageService.getReportServiceTimestamp(userId) > REPORT_INTERVAL_MS;
  }

  /**
   * Missing info is accepted and leaves the four fields taken from it empty.
   */
  static buildRecord(userId: string, info: ExchoraInfoLike | null | undefined): UsageRecord {
    const app = sessionServices.appInfo();
    return {
      user_id: userId,
      client_type: 'teams_plugin',
      edition: 'business',
      os: getOSVersion(app.userAgent),
      os_friendly: osFriendly(app.userAgent),
      version: text(app.version),
      exchora_version: text(info?.version),
      xcproxy_api_version: text(info?.api_version),
      brand: 1,
      license: text(info?.license),
      tenant: text(info?.tenant_code),
      commit: '',
    };
  }

  static async sendRequest(record: UsageRecord): Promise<void> {
    const res = await httpRequest({
      method: 'POST',
      url: await getReportServiceUrl(),
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(record),
      responseType: 'text',
      timeoutMs: 30_000,
    });
    // Throwing here keeps sendReport from storing the time for a report the service refused.
    if (res.status < 200 || res.status > 299) throw new Error(`HTTP error! Status: ${res.status}`);
  }

  /** Sends the report when it is due; never fails to its caller. */
  static async sendReport(userId: string, info: ExchoraInfoLike | null | undefined): Promise<void> {
    try {
      // Without a user id there is nothing to file the time under, so nothing is sent.
      if (!userId || !ReportService.isReportTimeExpired(userId)) return;
      await ReportService.sendRequest(ReportService.buildRecord(userId, info));
      // Must stay after the awaited send: a failed report then leaves the old time in place and is
      // tried again at the next call.
      ReportStorageService.setReportServiceTimestamp(userId);
    } catch (e) {
      // Failures end here as a console line, including those from building the record or reading
      // the stored time.
      console.error('Error sending report:', e instanceof Error ? e.message : String(e));
    }
  }
}
