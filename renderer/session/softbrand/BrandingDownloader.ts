import { fetchWithTimeout, getMakerHost } from '../http/ShellHttpClient';

export const BRANDING_TIMEOUT_MS = 8000;

/** Base address of the maker's branding service. */
export async function getBrandingUrl(): Promise<string> {
  return `https://${await getMakerHost()}/branding/`;
}

/** Fetches the soft brand of a licence (and tenant) from the maker's branding service. */
export class BrandingDownloader {
  constructor(
    private readonly license: string,
    private readonly tenantCode?: string,
    private readonly appVersion = '',
  ) {
    if (typeof license !== 'string' || license === '') throw new Error('Invalid arguments!');
  }

  async address(): Promise<string> {
    let url = (await getBrandingUrl()) + encodeURIComponent(this.license);
    if (typeof this.tenantCode === 'string' && this.tenantCode !== '') url += '/' + encodeURIComponent(this.tenantCode);
    return url;
  }

  /** The parsed answer (whatever the status), or an empty object on any failure. */
  async download(): Promise<Record<string, unknown>> {
    try {
      const res = await fetchWithTimeout(
        await this.address(),
        {
          method: 'GET',
          headers: { 'If-None-Match': '10000', 'X-User-Agent': `teams-app_${this.appVersion}_msteams` },
          responseType: 'text',
        },
        BRANDING_TIMEOUT_MS,
      );
      const parsed: unknown = JSON.parse(String(res.body));
      return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }
}
