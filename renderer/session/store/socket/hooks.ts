/**
 * Seams the `socket` module calls into other parts of the UI without importing
 * them (keeps the module free of widget and settings code at load time).
 */
type Closer = () => void;

let closeSmallModals: Closer = () => {};

/** The modal container installs how every open small (confirmation) modal is closed. */
export function setSmallModalCloser(fn: Closer): void {
  closeSmallModals = fn;
}

export function runSmallModalCloser(): void {
  try {
    closeSmallModals();
  } catch {
    /* a failing widget must not stop a logout */
  }
}
