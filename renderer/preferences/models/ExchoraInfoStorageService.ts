import { createLogger } from '@/foundation/logger/createLogger';
import { ExchoraInfo } from './ExchoraInfo';

/** The PBX information record in the UI's key-value storage. */
export class ExchoraInfoStorageService {
  static readonly KEY = 'pbx-info';
  static readonly STORAGE_KEY = ExchoraInfoStorageService.KEY;

  static setLSExchoraInfo(info: ExchoraInfo): void {
    const { version, api_version, xcproxy_commit, tenant_code, license } = info;
    globalThis.localStorage?.setItem(
      ExchoraInfoStorageService.KEY,
      JSON.stringify({ version, api_version, xcproxy_commit, tenant_code, license }),
    );
  }

  /**
   * The stored record, or none. A text that does not parse is logged by the error's name alone:
   * the parser's message quotes the stored text.
   */
  static getLSExchoraInfo(): ExchoraInfo | undefined {
    const text = globalThis.localStorage?.getItem(ExchoraInfoStorageService.KEY) ?? null;
    if (text === null) return undefined;
    try {
      const r: unknown = JSON.parse(text);
      if (r === null || typeof r !== 'object' || Array.isArray(r)) throw new TypeError('not a record');
      const f = r as Record<string, unknown>;
      return new ExchoraInfo(f.version, f.api_version, f.xcproxy_commit, f.tenant_code, f.license);
    } catch (error) {
      createLogger('general').error('Failed to parse PBX info from storage:', error instanceof Error ? error.name : 'Error');
      return undefined;
    }
  }
}
