// The shell's bundle: the entry point (instance lock, early browser start) and the chunks it
// loads, built with esbuild. Shared by the build and by the tests of what the start-up loads.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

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

/** The folder of the copy of `name` that the package in `from` (a folder) resolves. */
const packageFolder = (name, from) => dirname(createRequire(join(from, 'package.json')).resolve(`${name}/package.json`));
const versionIn = (folder) => JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')).version;

/**
 * The logger and its transport base class each come with a copy of the same streams library; the
 * transports take the logger's copy, so that it is bundled, loaded and compiled once. (A copy of
 * another version would be kept: the check is made at every build.)
 */
const oneStreamsCopy = (root) => ({
  name: 'one-streams-copy',
  setup(b) {
    const logger = packageFolder('winston', root);
    const shared = packageFolder('readable-stream', logger);
    const transport = packageFolder('winston-transport', root);
    if (versionIn(packageFolder('readable-stream', transport)) !== versionIn(shared)) return;
    b.onResolve({ filter: /^readable-stream(\/|$)/ }, (args) =>
      args.importer.startsWith(`${transport}/`) ? { path: createRequire(join(logger, 'package.json')).resolve(args.path) } : undefined,
    );
  },
});

/**
 * The logger's own debug output (its internals, shown when DEBUG or DIAGNOSTICS names them): the
 * library that writes it, with its colour helpers, is not bundled but loaded from the installed
 * packages only when one of them is set; else each of the logger's debug calls writes nothing, as
 * that library's own would.
 */
const loggerDiagnosticsOnDemand = {
  name: 'logger-diagnostics-on-demand',
  setup(b) {
    b.onResolve({ filter: /^@dabh\/diagnostics$/ }, (args) =>
      args.namespace === 'logger-diagnostics-on-demand' ? { path: args.path, external: true } : { path: args.path, namespace: 'logger-diagnostics-on-demand' },
    );
    b.onLoad({ filter: /.*/, namespace: 'logger-diagnostics-on-demand' }, () => ({
      contents: [
        'const off = function diagnopes() { return false; };',
        'module.exports = function diagnostics(namespace, options) {',
        "  return process.env.DEBUG || process.env.DIAGNOSTICS ? require('@dabh/diagnostics')(namespace, options) : off;",
        '};',
      ].join('\n'),
      loader: 'js',
    }));
  },
};

const SHELL_EXTERNAL = ['@napi-rs/keyring', '@puppeteer/browsers', 'chromium-bidi', 'bufferutil', 'utf-8-validate', 'x11', 'usocket'];

/** What the shell's bundle and the files built beside it have in common. */
const NODE_OUTPUT = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  sourcemap: true,
  // ASCII only, comments included (scripts/ascii-only.mjs): held as one-byte strings
  charset: 'ascii',
  // Minified (names of functions and classes kept, as errors and logs show them): Node holds
  // the whole text of a chunk for as long as the shell runs, and a line table of it once a
  // stack trace is taken; the source map beside it leads back to the code.
  minify: true,
  keepNames: true,
  write: false,
  logLevel: 'warning',
};

/** The esbuild options of the shell's bundle, from the repository at `root`, written to `outdir`. */
export function shellBuildOptions(root, outdir = `${root}/dist/main`) {
  return {
    entryPoints: { index: `${root}/main/index.ts` },
    outdir,
    chunkNames: 'chunks/[name]-[hash]',
    splitting: true,
    ...NODE_OUTPUT,
    format: 'esm',
    // The shell's libraries are bundled in: one file to read and parse instead of hundreds from
    // node_modules. Left outside are the native secret-store module, the optional native add-ons
    // and transports of the libraries, what only a browser download or launch needs, and the
    // logger's debug-output library (only with DEBUG set: see above).
    external: SHELL_EXTERNAL,
    plugins: [noSchemaValidator, noSettingsMigrations, quietPuppeteerDebug(root), oneStreamsCopy(root), loggerDiagnosticsOnDemand],
    // Bundled CommonJS code calls require() for Node's own modules and the libraries left outside.
    banner: { js: "import { createRequire as __shellRequire } from 'node:module';\nconst require = __shellRequire(import.meta.url);" },
  };
}

/** The file of the update feed's reader beside the shell's entry point (dist/main; main/update-feed-reader.ts names it too). */
const UPDATE_FEED_READER = 'update-feed.cjs';

/**
 * The update feed's reader (the YAML and version libraries with the feed's checks) as a CommonJS
 * file of its own beside the shell: the updater loads it for a check and lets it go once the
 * check has its answer (main/update-feed-reader.ts), where a chunk the shell imported would stay
 * loaded for as long as the shell runs. ASCII only and minified, as the shell's chunks are.
 */
export function updateFeedBuildOptions(root, outfile = `${root}/dist/main/${UPDATE_FEED_READER}`) {
  return {
    entryPoints: [`${root}/main/update-feed.ts`],
    outfile,
    ...NODE_OUTPUT,
    format: 'cjs',
  };
}
