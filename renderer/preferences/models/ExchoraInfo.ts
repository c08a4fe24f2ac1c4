/** PBX information of the signed-in session. */
export class ExchoraInfo {
  version: string;
  api_version: string;
  xcproxy_commit: string;
  tenant_code: string;
  license: string;

  constructor(version: unknown, apiVersion: unknown, xcproxyCommit: unknown, tenantCode: unknown, license: unknown) {
    // Numbers are kept as text, so 7 becomes "7"; null, undefined, objects and booleans become "".
    // This keeps the fields strings whatever the source held.
    const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
    this.version = text(version);
    this.api_version = text(apiVersion);
    this.xcproxy_commit = text(xcproxyCommit);
    this.tenant_code = text(tenantCode);
    this.license = text(license);
  }

  get multi_tenant(): boolean {
    // A numeric tenant code 0 was turned into "0", so it still counts as multi-tenant.
    return this.tenant_code !== '';
  }
}
