// Builds the three deliverables: the shell (Node, ESM), the page bridge (one classic script
// placed into every page before its own scripts) and the UI page (Vite).
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { fileURLToPath } from 'node:url';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { asciiOnly, isScript, nonAsciiScripts } from './ascii-only.mjs';
import { installSegmentation } from './install-segmentation.mjs';
import { shellBuildOptions, updateFeedBuildOptions } from './shell-bundle.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const only = process.argv.slice(2);
const want = (name) => only.length === 0 || only.includes(name);

await mkdir(`${root}/dist`, { recursive: true });

if (want('shell')) {
  // The entry point stays small (instance lock, early browser start); the rest of the shell is
  // a chunk of its own that loads while Chromium starts.
  await rm(`${root}/dist/main`, { recursive: true, force: true });
  // beside it the update feed's reader, which the updater loads for each check and lets go
  const [shell, feedReader] = await Promise.all([esbuild(shellBuildOptions(root)), esbuild(updateFeedBuildOptions(root))]);
  for (const file of [...shell.outputFiles, ...feedReader.outputFiles]) {
    await mkdir(dirname(file.path), { recursive: true });
    await writeFile(file.path, isScript(file.path) ? asciiOnly(file.text) : file.contents);
  }
}

if (want('bridge')) {
  await esbuild({
    entryPoints: [`${root}/bridge/index.ts`],
    outfile: `${root}/dist/bridge/bridge.js`,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome110',
    charset: 'ascii',
    logLevel: 'warning',
  });
}

if (want('renderer')) {
  // the background effect's segmentation runtime and model, fetched and checked once; the page's
  // build puts them beside the page
  try {
    installSegmentation();
  } catch (e) {
    console.error(`segmentation runtime and model: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
  await viteBuild({ configFile: `${root}/vite.config.ts`, logLevel: 'warn' });
}

// Every built script is ASCII only: a character above U+00FF makes the browser or Node hold the
// whole script at two bytes a character for as long as it lives.
const wide = ['main', 'bridge', 'renderer'].filter(want).flatMap((part) => nonAsciiScripts(`${root}/dist/${part}`));
if (wide.length) {
  for (const { file, line } of wide) console.error(`${file}:${line}: a character outside ASCII in a built script`);
  process.exit(1);
}
