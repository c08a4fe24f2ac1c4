import { showAlertBox } from '@/foundation/widgets/modal/alertBox';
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

/**
 * Opens the page's alert box that tells the user the local database is not accessible; returns
 * once the box is open, not when the user closes it.
 */
export async function showOpenFailureAlert(): Promise<void> {
  const text = await translated(OPEN_FAILURE_MESSAGE_KEY);
  try {
    void showAlertBox(text);
  } catch (error) {
    log.warn(`The alert box could not be shown: ${describeError(error)}`);
  }
}
