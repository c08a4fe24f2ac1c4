import { databaseLogger as log, describeError } from './databaseLogger';

/** Message key of the alert shown when the local database cannot be opened. */
export const OPEN_FAILURE_MESSAGE_KEY = 'chat.indexeddb-not-accessible';

async function translated(key: string): Promise<string> {
  try {
    const { translate } = await import('@/foundation/i18n');
    return translate(key);
  } catch (error) {
    log.warn(`No translator for the alert '${key}': ${describeError(error)}`);
    return key;
  }
}

/** Shows the blocking alert that tells the user the local database is not accessible. */
export async function showOpenFailureAlert(): Promise<void> {
  const alertBox = (globalThis as { alert?: (text: string) => void }).alert;
  if (typeof alertBox !== 'function') return;
  const text = await translated(OPEN_FAILURE_MESSAGE_KEY);
  try {
    alertBox(text);
  } catch {
    // no alert box in this environment
  }
}
