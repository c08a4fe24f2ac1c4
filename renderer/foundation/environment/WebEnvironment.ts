import type { Environment } from './Environment';
import { lookupMimeType } from './fileTypes';
import { getSanitizedFileUrl } from './sanitizedFileUrl';

/** Device type of the browser variant in the SSO sign-in address. */
export const WEB_SSO_DEVICE_TYPE = 'web';

/** A plain web page. */
export class WebEnvironment implements Environment {
  async openFile(fileUrl: string, fileName: string): Promise<void> {
    const mimeType = lookupMimeType(fileName);
    let address = fileUrl;
    if (mimeType === 'image/svg+xml' || mimeType === 'application/xml') {
      try {
        address = await getSanitizedFileUrl(fileUrl, mimeType);
      } catch {
        return; // a file that cannot be fetched or read is not opened
      }
    }
    window.open(address, '_blank', 'noopener');
  }

  ssoSignInWithProvider(address: string): void {
    window.location.assign(`${address}&device_type=${WEB_SSO_DEVICE_TYPE}`);
  }
}
