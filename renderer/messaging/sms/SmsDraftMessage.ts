/** The MMS attachment budget in bytes. */
export const MMS_SPACE_BYTES = 512_000;

export interface DraftFile {
  size: number;
  [field: string]: unknown;
}

/** The unsent draft of an SMS or MMS. */
export class SmsDraftMessage {
  content = '';
  files: DraftFile[] = [];

  get totalSizeOfFiles(): number {
    return this.files.reduce((sum, f) => sum + (typeof f?.size === 'number' && Number.isFinite(f.size) ? f.size : 0), 0);
  }

  /** Negative when the files exceed the budget. */
  get remainingMmsSpace(): number {
    return MMS_SPACE_BYTES - this.totalSizeOfFiles;
  }
}
