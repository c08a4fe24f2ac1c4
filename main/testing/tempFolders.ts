// Temporary folders of a test file, removed by the file's own hook, also when a test fails.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TempFolders {
  /** A new folder under the system's temporary folder, named from `prefix`. */
  make(prefix: string): string;
  /** Removes every folder made so far, with what is in it. */
  removeAll(): void;
}

export function tempFolders(): TempFolders {
  const made: string[] = [];
  return {
    make(prefix) {
      const dir = mkdtempSync(join(tmpdir(), prefix));
      made.push(dir);
      return dir;
    },
    removeAll() {
      for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
    },
  };
}
