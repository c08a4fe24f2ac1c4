// The update feed's reader for tests and benchmarks that run the updater from its sources: the
// shell's own build of it (scripts/shell-bundle.mjs), written into a folder of the caller's.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { asciiOnly, isScript } from '../scripts/ascii-only.mjs';
import { updateFeedBuildOptions } from '../scripts/shell-bundle.mjs';
import { UPDATE_FEED_READER } from './update-feed-reader.js';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Builds the reader into `dir`; gives its file. It comes without its source map: run from the
 * sources, source maps are on, and Node would read and parse the map (four times the size of the
 * reader) at each load of it, which the shell, run without them, never does.
 */
export async function buildFeedReader(dir: string): Promise<string> {
  const file = join(dir, UPDATE_FEED_READER);
  const out = await build({ ...updateFeedBuildOptions(root, file), sourcemap: false });
  for (const f of out.outputFiles) writeFileSync(f.path, isScript(f.path) ? asciiOnly(f.text) : f.contents);
  return file;
}
