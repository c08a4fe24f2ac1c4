import { UAParser } from 'ua-parser-js';

/** Clipboard writes, after the permission check the browser needs. Static operations only. */
export class ClipboardManager {
  private constructor() {}

  /** Resolves when writing is allowed; a query that fails counts as refused. */
  static async queryPermission(): Promise<void> {
    const browser = new UAParser(globalThis.navigator?.userAgent ?? '').getBrowser().name ?? '';
    if (browser === 'Firefox' || browser.includes('Safari')) return;
    let state: string;
    try {
      const status = await navigator.permissions.query({ name: 'clipboard-write' as PermissionName });
      state = status.state;
    } catch (error) {
      throw new Error(`The clipboard permission could not be read: ${error instanceof Error ? error.name : 'Error'}`);
    }
    if (state !== 'granted' && state !== 'prompt') throw new Error(`Clipboard permission ${state}`);
  }

  static async update(text: string): Promise<void> {
    await ClipboardManager.queryPermission();
    await navigator.clipboard.writeText(text);
  }
}
