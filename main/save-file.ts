// Saving a file of the page into the user's download folder, streamed: "file-save-open" names
// the file, each "file-save-write" adds a chunk of at most 1 MiB (base64) and answers once it is
// written, "file-save-finish" closes it, "file-save-abort" removes what was written. The name is
// cleaned and made unique; the file is new (0600), an existing one is never overwritten, and the
// folder is not opened. The main window only.
import { randomUUID } from 'node:crypto';
import { rm, type FileHandle } from 'node:fs/promises';
import { MAIN_ONLY, type ShellInstallDeps } from './channels.js';
import { cleanFileName, createUnique, downloadFolder } from './open-file.js';

export const SAVE_CHUNK_BYTES = 1024 * 1024;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/** A save that the page leaves alone for this long is given up (and its part removed). */
export const SAVE_IDLE_TIMEOUT_MS = 120_000;

interface Save {
  handle: FileHandle;
  path: string;
  bytes: number;
  /** One write at a time, in order. */
  chain: Promise<void>;
  idle: ReturnType<typeof setTimeout> | null;
}

export interface SaveFileDeps extends Pick<ShellInstallDeps, 'registerInvokeHandler' | 'createLogger'> {
  folder?: string;
}

export class FileSaves {
  private readonly saves = new Map<string, Save>();

  constructor(private readonly folder: () => string) {}

  get count(): number {
    return this.saves.size;
  }

  async open(args: { fileName?: unknown }): Promise<{ saveId: string }> {
    const { handle, path } = await createUnique(this.folder(), cleanFileName(args?.fileName));
    const saveId = randomUUID();
    const save: Save = { handle, path, bytes: 0, chain: Promise.resolve(), idle: null };
    this.saves.set(saveId, save);
    this.touch(saveId, save);
    return { saveId };
  }

  async write(args: { saveId?: unknown; chunk?: unknown }): Promise<{ written: number }> {
    const { id, save } = this.get(args?.saveId);
    const chunk = args.chunk;
    if (typeof chunk !== 'string' || !BASE64.test(chunk)) throw new Error('A file chunk must be base64');
    const bytes = Buffer.from(chunk, 'base64');
    if (bytes.length > SAVE_CHUNK_BYTES) throw new Error('A file chunk is larger than 1 MiB');
    const step = save.chain.then(async () => {
      await save.handle.write(bytes);
      save.bytes += bytes.length;
    });
    save.chain = step.catch(() => undefined);
    try {
      await step;
    } catch (error) {
      await this.drop(id, save);
      throw error;
    }
    this.touch(id, save);
    return { written: bytes.length };
  }

  async finish(args: { saveId?: unknown }): Promise<{ path: string; bytes: number }> {
    const { id, save } = this.get(args?.saveId);
    this.saves.delete(id);
    if (save.idle) clearTimeout(save.idle);
    await save.chain;
    await save.handle.close();
    return { path: save.path, bytes: save.bytes };
  }

  async abort(args: { saveId?: unknown }): Promise<{ aborted: boolean }> {
    const saveId = args?.saveId;
    const save = typeof saveId === 'string' ? this.saves.get(saveId) : undefined;
    if (!save) return { aborted: false };
    await this.drop(saveId as string, save);
    return { aborted: true };
  }

  private get(saveId: unknown): { id: string; save: Save } {
    const save = typeof saveId === 'string' ? this.saves.get(saveId) : undefined;
    if (!save) throw new Error('No such file being saved');
    return { id: saveId as string, save };
  }

  /** Closes the file and removes the part written. */
  private async drop(id: string, save: Save): Promise<void> {
    this.saves.delete(id);
    if (save.idle) clearTimeout(save.idle);
    await save.chain;
    await save.handle.close().catch(() => undefined);
    await rm(save.path, { force: true });
  }

  private touch(id: string, save: Save): void {
    if (save.idle) clearTimeout(save.idle);
    save.idle = setTimeout(() => void this.drop(id, save), SAVE_IDLE_TIMEOUT_MS);
    save.idle.unref?.();
  }
}

/** Installs the save channels (main window only). */
export function installSaveFile(deps: SaveFileDeps): FileSaves {
  const log = deps.createLogger('main');
  const saves = new FileSaves(() => deps.folder ?? downloadFolder());
  const failed = (what: string) => (e: unknown) => {
    const text = e instanceof Error ? e.message : String(e);
    log.warn(`Saving a file: ${what} failed: ${text}`);
    throw new Error(text);
  };
  deps.registerInvokeHandler('file-save-open', MAIN_ONLY, (_e, args) => saves.open(args as { fileName?: unknown }).catch(failed('opening')));
  deps.registerInvokeHandler('file-save-write', MAIN_ONLY, (_e, args) => saves.write(args as { saveId?: unknown }).catch(failed('a write')));
  deps.registerInvokeHandler('file-save-finish', MAIN_ONLY, async (_e, args) => {
    const done = await saves.finish(args as { saveId?: unknown }).catch(failed('closing'));
    log.info(`Saved a file into the download folder (${done.bytes} bytes)`);
    return done;
  });
  deps.registerInvokeHandler('file-save-abort', MAIN_ONLY, (_e, args) => saves.abort(args as { saveId?: unknown }));
  return saves;
}
