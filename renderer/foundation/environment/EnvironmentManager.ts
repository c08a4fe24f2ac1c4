/*
 * Chooses the desktop or the web environment once, when the shared instance is first requested,
 * and passes file and sign-in requests on to it. Inside the shell it also forwards updater
 * statuses to the root store.
 */
import { getRootStore } from '../boot/rootStoreRef';
import { getShellChannels, isInsideDesktopShell } from '../boot/bridge';
import { createLogger } from '../logger/createLogger';
import { DesktopEnvironment } from './DesktopEnvironment';
import type { Environment } from './Environment';
import { dispatchUpdateEvent, type UpdateEventPayload } from './updateEvents';
import { WebEnvironment } from './WebEnvironment';

const log = createLogger('general');

/** The single environment object: the desktop shell's way or a plain web page's way. */
export class EnvironmentManager {
  private static instance: EnvironmentManager | undefined;
  readonly environment: Environment;

  private constructor() {
    if (isInsideDesktopShell()) {
      this.environment = new DesktopEnvironment();
      this.initDesktopEventListeners();
    } else {
      this.environment = new WebEnvironment();
    }
  }

  static getInstance(): EnvironmentManager {
    // Created on first use, so the shell must be detectable by then; the choice is not made again.
    if (!EnvironmentManager.instance) EnvironmentManager.instance = new EnvironmentManager();
    return EnvironmentManager.instance;
  }

  /** Opens a file's content for the user; does not wait and gives nothing back. */
  openFile(fileUrl: string, fileName: string): void {
    // Starting from a resolved promise brings a synchronous throw from openFile into the same
    // catch as a rejection.
    void Promise.resolve()
      .then(() => this.environment.openFile(fileUrl, fileName))
      .catch((error: unknown) => log.error('Failed to open a file:', error instanceof Error ? error.message : String(error)));
  }

  ssoSignInWithProvider(address: string): void {
    this.environment.ssoSignInWithProvider(address);
  }

  /** Maps the updater's statuses on "update-event" to the `updateService` module. */
  initDesktopEventListeners(): void {
    const channels = getShellChannels();
    if (!channels) return;
    channels.on('update-event', (_event: unknown, payload?: unknown) => {
      // Looked up per event, because the listener can be registered before the store exists.
      const store = getRootStore();
      if (!store) {
        log.warn('Update status dropped: the store is not ready');
        return;
      }
      try {
        dispatchUpdateEvent(store, payload as UpdateEventPayload);
      } catch (error) {
        log.error('Update status dropped:', error instanceof Error ? error.message : String(error));
      }
    });
  }
}
