import type { ExchoraInfo } from './ExchoraInfo';

/** The PBX information record in the UI's key-value storage. */
export class ExchoraInfoStorageService {
  static readonly KEY = 'pbx-info';

  static setLSExchoraInfo(info: ExchoraInfo): void {
    const { version, api_version, xcproxy_commit, tenant_code, license } = info;
    globalThis.localStorage?.setItem(
      ExchoraInfoStorageService.KEY,
      JSON.stringify({ version, api_version, xcproxy_commit, tenant_code, license }),
    );
  }
}
