import { createLogger } from '../logger/createLogger';
import { TokenStorageService } from './TokenStorageService';
import { TokenVault } from './TokenVault';

const log = createLogger('general');

interface InvokeChannels {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

/** The extra request channel on which the shell hands the main window its vault key. */
export const GET_VAULT_KEY_CHANNEL = 'get-vault-key';

/**
 * Asks the shell for the vault key and unlocks token storage with it; then seals values that an
 * earlier installation stored in clear. Resolves to whether storage is unlocked. Never rejects:
 * without a key, protected values read as absent and token writes fail.
 */
export async function unlockTokenStorage(channels: InvokeChannels | undefined): Promise<boolean> {
  if (!channels || typeof channels.invoke !== 'function') {
    log.warn('Token storage stays locked: no shell channels');
    return false;
  }
  try {
    const reply = (await channels.invoke(GET_VAULT_KEY_CHANNEL)) as { key?: unknown } | null;
    if (!reply || typeof reply.key !== 'string') throw new Error('no key in the reply');
    TokenVault.unlock(reply.key);
    TokenStorageService.protectLegacyValues();
    return true;
  } catch (error) {
    // Expected in the About and EULA windows, which the shell gives no key.
    log.warn('Token storage stays locked:', error instanceof Error ? error.message : String(error));
    return false;
  }
}
