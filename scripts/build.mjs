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

const SHELL_EXTERNAL = ['@napi-rs/keyring', '@puppeteer/browsers', 'chromium-bidi', 'bufferutil', 'utf-8-validate', 'x11', 'usocket'];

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
    // The shell's libraries are bundled in: one file to read and parse instead of hundreds from
    // node_modules. Left outside are the native secret-store module, the optional native add-ons
    // and transports of the libraries, and what only a browser download or launch needs.
    external: SHELL_EXTERNAL,
    // Bundled CommonJS code calls require() for Node's own modules and the optional add-ons.
    banner: { js: "import { createRequire as __shellRequire } from 'node:module';\nconst require = __shellRequire(import.meta.url);" },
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
