/** Where the shell's updater stands, as the UI keeps it. */
export type UpdateStatusText =
  | 'checking-for-update'
  | 'update-available'
  | 'update-not-available'
  | 'update-downloaded'
  | 'download-progress'
  | 'error';

export interface UpdateServiceState {
  updateStatus: UpdateStatusText;
  /** Percent, 0 to 100 with fractions. */
  updateDownloadProgress: number;
  updateError: string;
  updateVersion: string;
  /** When the last check began, ms since the epoch; 0 for never. */
  lastUpdateCheck: number;
}

export function createUpdateServiceState(): UpdateServiceState {
  return { updateStatus: 'update-not-available', updateDownloadProgress: 0, updateError: '', updateVersion: '', lastUpdateCheck: 0 };
}
