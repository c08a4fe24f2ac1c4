// The main window's "get-screen-sources": the screens and windows of this desktop for the
// page's source dialog (the platform layer lists them).
import { MAIN_ONLY, type ShellInstallDeps } from './channels.js';
import { listScreenSources, type ScreenSourceRecord } from './platform/screen-sources.js';

export const SCREEN_SOURCES_CHANNEL = 'get-screen-sources';

export function installScreenSources(deps: ShellInstallDeps, list: () => Promise<ScreenSourceRecord[]> = () => listScreenSources()): void {
  const log = deps.createLogger('main');
  deps.registerInvokeHandler(SCREEN_SOURCES_CHANNEL, MAIN_ONLY, async () => {
    try {
      return await list();
    } catch (e) {
      log.warn(`The screen sources could not be listed: ${e instanceof Error ? e.message : String(e)}`);
      return [];
    }
  });
}
