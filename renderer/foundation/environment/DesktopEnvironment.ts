import { createLogger } from '../logger/createLogger';
import { bytesToBase64 } from '../storage/base64';
import { getShellChannels } from '../boot/bridge';
import type { Environment } from './Environment';
import { inertKindOf, lookupMimeType, sanitizeFileName } from './fileTypes';
import { showInertFile } from './inertFileViewer';

const log = createLogger('general');

/** The request on which the shell writes a file to disk and opens it with the system's program. */
export const OPEN_FILE_EXTERNALLY_CHANNEL = 'open-file-externally';

/**
 * Inside the desktop shell. Images, pdf, plain text, audio and video are shown in the app;
 * any other file goes to the operating system through the shell under a sanitised name, never
 * as an address of the app's own origin (where markup would run with the app's rights).
 */
export class DesktopEnvironment implements Environment {
  async openFile(fileUrl: string, fileName: string): Promise<void> {
    try {
      const response = await fetch(fileUrl);
      const blob = await response.blob();
      const mimeType = lookupMimeType(fileName);
      const kind = inertKindOf(mimeType);
      if (kind) {
        await showInertFile(blob, mimeType, kind, fileName);
        return;
      }
      const channels = getShellChannels();
      if (!channels) throw new Error('no shell channels');
      const data = bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
      await channels.invoke(OPEN_FILE_EXTERNALLY_CHANNEL, { fileName: sanitizeFileName(fileName), data });
    } catch (error) {
      log.error('Failed to open a file:', error instanceof Error ? error.message : String(error));
    }
  }

  /** The provider's sign-in page opens in the system browser; only https addresses go. */
  ssoSignInWithProvider(address: string): void {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      log.warn('SSO sign-in address refused: not an address');
      return;
    }
    if (url.protocol !== 'https:') {
      log.warn('SSO sign-in address refused: not https');
      return;
    }
    window.open(url.href, '_blank', 'noopener');
  }
}
