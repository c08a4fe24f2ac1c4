// Where a running simulator's control API listens, kept in its data folder ("control.json") while
// `npm start` or the command line runs it, so that the command line's sub-commands find it
// without a port being typed. Only a file of this user's own is believed (the default data folder
// lies in the shared temporary folder).
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const CONTROL_FILE = 'control.json';

/** The simulator's data folder: PBX_SIM_DATA_DIR, else a folder under the system's temporary folder. */
export function simulatorDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.PBX_SIM_DATA_DIR?.trim() || join(tmpdir(), 'halverin-pbx-sim');
}

export interface ControlAddress {
  /** The control API's base URL, "http://127.0.0.1:<port>". */
  url: string;
  /** The process that runs the simulator. */
  pid: number;
}

/** Writes the address (replacing the file in one step); gives the file's path. */
export function writeControlAddress(dataDir: string, controlPort: number, pid: number = process.pid): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, CONTROL_FILE);
  const tmp = `${file}.${pid}.${randomBytes(4).toString('hex')}.tmp`;
  const address: ControlAddress = { url: `http://127.0.0.1:${controlPort}`, pid };
  writeFileSync(tmp, `${JSON.stringify(address)}\n`, { mode: 0o600 });
  renameSync(tmp, file);
  return file;
}

/** The address in the data folder, or null when there is none, it is not this user's, or it is not one. */
export function readControlAddress(dataDir: string, uid: number | undefined = process.getuid?.()): ControlAddress | null {
  const file = join(dataDir, CONTROL_FILE);
  try {
    if (uid !== undefined && statSync(file).uid !== uid) return null;
    const data = JSON.parse(readFileSync(file, 'utf8')) as Partial<ControlAddress>;
    const url = typeof data.url === 'string' ? data.url : '';
    const m = /^http:\/\/127\.0\.0\.1:(\d{1,5})$/.exec(url);
    if (!m || Number(m[1]) < 1 || Number(m[1]) > 65535 || !Number.isInteger(data.pid)) return null;
    return { url, pid: data.pid! };
  } catch {
    return null;
  }
}

/** Removes the file when it still names this process's simulator. */
export function removeControlAddress(dataDir: string, pid: number = process.pid): void {
  if (readControlAddress(dataDir)?.pid !== pid) return;
  try {
    unlinkSync(join(dataDir, CONTROL_FILE));
  } catch {
    /* gone already */
  }
}
