// The chat view's upload and drop rules: how many files one set may hold, the size limit, the
// 100 ms start of each file (always into the conversation shown when the set was asked for) and
// the contact a drop names.

export const MAX_FILES_AT_ONCE = 5;
export const FILE_START_DELAY_MS = 100;
export const DEFAULT_MAX_FILE_SIZE_MB = 50;
const BYTES_PER_MB = 1_048_576;

/** The upload limit in megabytes: the configured value when there is one, else 50. */
export function maxFileSizeOf(configured: unknown): number {
  if (configured === undefined || configured === null || configured === '') return DEFAULT_MAX_FILE_SIZE_MB;
  const value = Number(configured);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_MAX_FILE_SIZE_MB;
}

/** A file may be sent when its size in megabytes is strictly below the limit. */
export function fitsUploadLimit(size: number, maxFileSizeMb: number): boolean {
  return size / BYTES_PER_MB < maxFileSizeMb;
}

export interface PlannedStart<F> {
  file: F;
  /** The conversation that was shown when the set was asked for. */
  sessionId: string;
}

/**
 * Starts every file of a set 100 ms later, in file order, each into `sessionId`; a set of more
 * than five files starts none (false). Gives back a cancel for the timers still waiting, and
 * `startNow`, which starts the files still waiting at once (each once) and ends their timers.
 */
export function scheduleFileStarts<F>(
  files: readonly F[],
  sessionId: string,
  start: (planned: PlannedStart<F>) => void,
): { accepted: boolean; cancel: () => void; startNow: () => void } {
  if (files.length > MAX_FILES_AT_ONCE) return { accepted: false, cancel: () => undefined, startNow: () => undefined };
  const waiting = new Map<F, ReturnType<typeof setTimeout>>();
  const run = (file: F) => {
    if (!waiting.delete(file)) return;
    start({ file, sessionId });
  };
  for (const file of files) waiting.set(file, setTimeout(() => run(file), FILE_START_DELAY_MS));
  return {
    accepted: true,
    cancel: () => {
      waiting.forEach(clearTimeout);
      waiting.clear();
    },
    startNow: () => {
      for (const [file, timer] of [...waiting]) {
        clearTimeout(timer);
        run(file);
      }
    },
  };
}

export interface DirectoryLike<C> {
  getByUserId(userId: string): C | null | undefined;
  getByExtension(extension: string): C | null | undefined;
}

/**
 * The directory contact a dropped text names: only its `user_id` and `extension` are read, and
 * they must name one contact of the directory; the record given back is the directory's.
 */
export function droppedContact<C extends { user_id?: string; extension?: string }>(text: string, directory: DirectoryLike<C> | null | undefined): C | null {
  if (!text || !directory) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object') return null;
  const userId = (parsed as Record<string, unknown>).user_id;
  const extension = (parsed as Record<string, unknown>).extension;
  const byUser = typeof userId === 'string' && userId !== '' ? directory.getByUserId(userId) : null;
  const byExtension = typeof extension === 'string' && extension !== '' ? directory.getByExtension(extension) : null;
  if (byUser && byExtension) return byUser === byExtension ? byUser : null;
  if (byUser && extension === undefined) return byUser;
  if (byExtension && userId === undefined) return byExtension;
  return null;
}
