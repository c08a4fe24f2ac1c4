// The shell's bundle: the entry point (instance lock, early browser start) and the chunks it
// loads, built with esbuild. Shared by the build and by the tests of what the start-up loads.

/**
 * A stand-in for a library that the settings store imports but the shell's settings never use: it
 * refuses to be used, saying why, and the library stays out of the bundle.
 */
const settingsStandIn = (name, filter, why, exports) => ({
  name,
  setup(b) {
    b.onResolve({ filter }, (args) => (/[\\/]node_modules[\\/]conf[\\/]/.test(args.importer) ? { path: args.path, namespace: name } : undefined));
    b.onLoad({ filter: /.*/, namespace: name }, () => ({ contents: `const refuse = () => { throw new Error(${JSON.stringify(why)}); };\n${exports}`, loader: 'js' }));
  },
});

/**
 * The settings store validates a file against a JSON schema only when it is given one; the
 * shell's settings carry none (main/settings.ts), so its validator (a third of a megabyte of
 * script that would be loaded and run at every start) is left out.
 */
const noSchemaValidator = settingsStandIn(
  'no-schema-validator',
  /^ajv(\/dist\/2020\.js)?$|^ajv-formats$/,
  'The shell settings have no schema: no schema validator is bundled',
  'export class Ajv2020 { constructor() { refuse(); } }\nexport default { default: refuse };\n',
);

/**
 * The settings store reads versions only to run migrations of a settings file; the shell's
 * settings have none (main/settings.ts), so the version library stays out of the start-up (the
 * updater loads it with the feed's reader).
 */
const noSettingsMigrations = settingsStandIn(
  'no-settings-migrations',
  /^semver$/,
  'The shell settings have no migrations: no version library is bundled for them',
  'export default { clean: refuse, eq: refuse, gt: refuse, lte: refuse, satisfies: refuse };\n',
);

/**
 * The DevTools library asks its logger factory anew for every protocol message; the shell gives
 * it one that makes nothing while DEBUG is unset (main/platform/puppeteer-debug.ts).
 */
const quietPuppeteerDebug = (root) => ({
  name: 'quiet-puppeteer-debug',
  setup(b) {
    b.onResolve({ filter: /^debug$/ }, (args) =>
      /[\\/]node_modules[\\/]puppeteer-core[\\/]/.test(args.importer) ? { path: `${root}/main/platform/puppeteer-debug.ts` } : undefined,
    );
  },
});

const SHELL_EXTERNAL = ['@napi-rs/keyring', '@puppeteer/browsers', 'chromium-bidi', 'bufferutil', 'utf-8-validate', 'x11', 'usocket'];

/** The esbuild options of the shell's bundle, from the repository at `root`, written to `outdir`. */
export function shellBuildOptions(root, outdir = `${root}/dist/main`) {
  return {
    entryPoints: { index: `${root}/main/index.ts` },
    outdir,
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
    plugins: [noSchemaValidator, noSettingsMigrations, quietPuppeteerDebug(root)],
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
  };
}
