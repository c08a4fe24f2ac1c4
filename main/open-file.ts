// Files the page cannot show itself (anything but images, pdf, plain text, audio and video) are
// handed to the operating system: the shell writes them into the user's download folder under a
// clean, unique name and opens that folder, so the user decides what to run. The file itself is
// never opened from here, and its name can never leave the folder.
import { spawn } from 'node:child_process';
import { mkdir, open, type FileHandle } from 'node:fs/promises';
import { homedir } from 'node:os';
import { extname, join, basename } from 'node:path';
import { MAIN_ONLY, type ShellInstallDeps } from './channels.js';

export const OPEN_FILE_EXTERNALLY_CHANNEL = 'open-file-externally';
/** Larger payloads are refused: the page's files are chat attachments, not disk images. */
export const MAX_FILE_BYTES = 256 * 1024 * 1024;

/** A name that stays inside the folder: last path segment, no control or reserved characters. */
export function cleanFileName(name: unknown): string {
  const base = basename(String(name ?? '').replace(/\\/g, '/'));
  let clean = base.replace(/[\u0000-\u001f\u007f<>:"/\\|?*]/g, '_').replace(/^[.\s]+/, '').trim();
  if (clean.length > 200) {
    const ext = extname(clean).length <= 16 ? extname(clean) : '';
    clean = clean.slice(0, 200 - ext.length) + ext;
  }
  return clean || 'file';
}

/** The user's download folder: XDG_DOWNLOAD_DIR when set to an absolute path, else ~/Downloads. */
export function downloadFolder(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  const xdg = env.XDG_DOWNLOAD_DIR;
  return xdg && xdg.startsWith('/') ? xdg : join(home, 'Downloads');
}

/**
 * A new file (0600) under the name, " (n)" added before the extension while the name is taken;
 * an existing file is never opened.
 */
export async function createUnique(folder: string, name: string): Promise<{ handle: FileHandle; path: string }> {
  await mkdir(folder, { recursive: true });
  const ext = extname(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  for (let n = 0; n < 1000; n++) {
    const path = join(folder, n === 0 ? name : `${stem} (${n})${ext}`);
    try {
      return { handle: await open(path, 'wx', 0o600), path };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error('no free file name');
}

/** Writes the bytes under the name, adding " (n)" before the extension while the name is taken. */
export async function saveUnique(folder: string, name: string, data: Buffer): Promise<string> {
  const { handle, path } = await createUnique(folder, name);
  try {
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
  return path;
}

export interface OpenFileDeps extends Pick<ShellInstallDeps, 'registerInvokeHandler' | 'createLogger'> {
  folder?: string;
  /** Shows a folder in the system's file manager; `xdg-open` (argument list, no shell) by default. */
  revealFolder?: (folder: string) => void;
}

function defaultReveal(folder: string): void {
  const opener = process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer' : 'xdg-open';
  const child = spawn(opener, [folder], { detached: true, stdio: 'ignore' });
  child.on('error', () => undefined);
  child.unref();
}

/** Handles "open-file-externally" ({ fileName, data: base64 }) from the main window. */
export function installOpenFile(deps: OpenFileDeps): void {
  const log = deps.createLogger('main');
  const reveal = deps.revealFolder ?? defaultReveal;
  deps.registerInvokeHandler(OPEN_FILE_EXTERNALLY_CHANNEL, MAIN_ONLY, async (_event, payload) => {
    const { fileName, data } = (payload ?? {}) as { fileName?: unknown; data?: unknown };
    if (typeof data !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(data)) {
      log.warn('Dropped a file to open: its content is not base64');
      throw new Error('bad file content');
    }
    if ((data.length * 3) / 4 > MAX_FILE_BYTES) {
      log.warn('Dropped a file to open: it is too large');
      throw new Error('file too large');
    }
    const folder = deps.folder ?? downloadFolder();
    const path = await saveUnique(folder, cleanFileName(fileName), Buffer.from(data, 'base64'));
    log.info(`Saved a received file for the system to open: ${basename(path)}`);
    reveal(folder);
    return { path };
  });
}
