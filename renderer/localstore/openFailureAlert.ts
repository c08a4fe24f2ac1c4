/** Message key of the alert shown when the local database cannot be opened. */
export const OPEN_FAILURE_MESSAGE_KEY = 'chat.indexeddb-not-accessible';

function translateMessage(key: string): string {
  return key;
}

/** Shows the blocking alert that tells the user the local database is not accessible. */
export function showOpenFailureAlert(): void {
  const alertBox = (globalThis as { alert?: (text: string) => void }).alert;
  if (typeof alertBox !== 'function') return;
  try {
    alertBox(translateMessage(OPEN_FAILURE_MESSAGE_KEY));
  } catch {
    // no alert box in this environment
  }
}
