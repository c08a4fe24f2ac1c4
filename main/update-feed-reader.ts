// The update feed's reader (main/update-feed.ts with the YAML and version libraries), loaded for
// one check and let go once the check has its answer. A check runs a few seconds an hour, and a
// module the shell imported would stay loaded for as long as the shell runs; this one is a
// CommonJS file of its own beside the shell's entry point (built by scripts/shell-bundle.mjs),
// required afresh for each check and taken out of the loader's cache after it. What a check keeps
// of it is plain data: nothing that refers to the reader's functions outlives the check.
import { createRequire } from 'node:module';
import { isAbsolute } from 'node:path';
import type * as UpdateFeed from './update-feed.js';

export type UpdateFeedReader = Pick<typeof UpdateFeed, 'checkUpdateSignature' | 'isNewerVersion' | 'parseFeed' | 'pickFile' | 'updatePublicKey'>;

/** The reader's file name beside the shell's entry point (dist/main). */
export const UPDATE_FEED_READER = 'update-feed.cjs';

const READER_FUNCTIONS = ['checkUpdateSignature', 'isNewerVersion', 'parseFeed', 'pickFile', 'updatePublicKey'] as const;

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Runs `use` with the reader in `file` (an absolute path) and lets the reader go when `use` has
 * returned or thrown. A missing or broken file is an error that names it.
 */
export function withUpdateFeedReader<T>(file: string, use: (reader: UpdateFeedReader) => T): T {
  if (!isAbsolute(file)) throw new Error(`The update feed reader is not given as an absolute path: ${file}`);
  // a require of its own for each check: the loader's record of what it loaded stays with it
  const load = createRequire(file);
  let key: string;
  try {
    key = load.resolve(file);
  } catch {
    throw new Error(`The update feed reader is missing: ${file}`);
  }
  try {
    let reader: Partial<UpdateFeedReader>;
    try {
      reader = load(key) as Partial<UpdateFeedReader>;
    } catch (err) {
      throw new Error(`The update feed reader could not be loaded from ${file}: ${messageOf(err)}`);
    }
    const absent = READER_FUNCTIONS.filter((name) => typeof reader[name] !== 'function');
    if (absent.length) throw new Error(`The update feed reader in ${file} lacks ${absent.join(', ')}`);
    return use(reader as UpdateFeedReader);
  } finally {
    delete load.cache[key];
  }
}
