// Builds the three deliverables: the shell (Node, ESM), the page bridge (one classic script
// placed into every page before its own scripts) and the UI page (Vite).
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { fileURLToPath } from 'node:url';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { asciiOnly, nonAsciiScripts } from './ascii-only.mjs';
import { installSegmentation } from './install-segmentation.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const only = process.argv.slice(2);
const want = (name) => only.length === 0 || only.includes(name);

await mkdir(`${root}/dist`, { recursive: true });

/**
 * The settings store validates a file against a JSON schema only when it is given one; the
 * shell's settings carry none (main/settings.ts), so its validator (a third of a megabyte of
 * script that would be loaded and run at every start) is left out: a stand-in that refuses to
 * be used takes its place.
 */
const noSchemaValidator = {
  name: 'no-schema-validator',
  setup(b) {
    b.onResolve({ filter: /^ajv(\/dist\/2020\.js)?$|^ajv-formats$/ }, (args) =>
      /[\\/]node_modules[\\/]conf[\\/]/.test(args.importer) ? { path: args.path, namespace: 'no-schema-validator' } : undefined,
    );
    b.onLoad({ filter: /.*/, namespace: 'no-schema-validator' }, () => ({
      contents:
        "const refuse = () => { throw new Error('The shell settings have no schema: no schema validator is bundled'); };\n" +
        'export class Ajv2020 { constructor() { refuse(); } }\n' +
        'export default { default: refuse };\n',
      loader: 'js',
    }));
  },
};

/**
 * The DevTools library asks its logger factory anew for every protocol message; the shell gives
 * it one that makes nothing while DEBUG is unset (main/platform/puppeteer-debug.ts).
 */
const quietPuppeteerDebug = {
  name: 'quiet-puppeteer-debug',
  setup(b) {
    b.onResolve({ filter: /^debug$/ }, (args) =>
      /[\\/]node_modules[\\/]puppeteer-core[\\/]/.test(args.importer) ? { path: `${root}/main/platform/puppeteer-debug.ts` } : undefined,
    );
  },
};

const SHELL_EXTERNAL = ['@napi-rs/keyring', '@puppeteer/browsers', 'chromium-bidi', 'bufferutil', 'utf-8-validate', 'x11', 'usocket'];

if (want('shell')) {
  // The entry point stays small (instance lock, early browser start); the rest of the shell is
  // a chunk of its own that loads while Chromium starts.
  await rm(`${root}/dist/main`, { recursive: true, force: true });
  const shell = await esbuild({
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
    plugins: [noSchemaValidator, quietPuppeteerDebug],
    // Bundled CommonJS code calls require() for Node's own modules and the optional add-ons.
    banner: { js: "import { createRequire as __shellRequire } from 'node:module';\nconst require = __shellRequire(import.meta.url);" },
    sourcemap: true,
    // ASCII only, comments included (scripts/ascii-only.mjs): held as one-byte strings
    charset: 'ascii',
    // Minified (names of functions and classes kept, as errors and logs show them): Node holds
    // the whole text of the chunk for as long as the shell runs, and a line table of it once a
    // stack trace is taken; the source map beside it leads back to the code.
    minify: true,
    keepNames: true,
    write: false,
    logLevel: 'warning',
  });
  for (const file of shell.outputFiles) {
    await mkdir(dirname(file.path), { recursive: true });
    await writeFile(file.path, file.path.endsWith('.js') ? asciiOnly(file.text) : file.contents);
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
