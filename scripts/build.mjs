// Builds the three deliverables: the shell (Node, ESM), the page bridge (one classic script
// placed into every page before its own scripts) and the UI page (Vite).
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { fileURLToPath } from 'node:url';
import { mkdir, rm } from 'node:fs/promises';

const root = fileURLToPath(new URL('..', import.meta.url));
const only = process.argv.slice(2);
const want = (name) => only.length === 0 || only.includes(name);

await mkdir(`${root}/dist`, { recursive: true });

if (want('shell')) {
  // The entry point stays small (instance lock, early browser start); the rest of the shell is
  // a chunk of its own that loads while Chromium starts.
  await rm(`${root}/dist/main`, { recursive: true, force: true });
  await esbuild({
    entryPoints: { index: `${root}/main/index.ts` },
    outdir: `${root}/dist/main`,
    chunkNames: 'chunks/[name]-[hash]',
    splitting: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

if (want('bridge')) {
  await esbuild({
    entryPoints: [`${root}/bridge/index.ts`],
    outfile: `${root}/dist/bridge/bridge.js`,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome110',
    logLevel: 'warning',
  });
}

if (want('renderer')) {
  await viteBuild({ configFile: `${root}/vite.config.ts`, logLevel: 'warn' });
}
