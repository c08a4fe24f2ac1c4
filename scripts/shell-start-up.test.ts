/*
 * Builds the shell with esbuild and reads the metafile to check which packages load at start,
 * which wait for their first use and which stay out of the bundle. The first build runs once and
 * its metafile is shared by the tests, which go from an entry point to its output file, from there
 * along static imports, and then to the packages whose files went in. The last group goes further:
 * it writes a small bundled logger to disk and runs it in a child process to see what it prints.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { build, type Metafile } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { shellBuildOptions, updateFeedBuildOptions } from './shell-bundle.mjs';

// What every start of the shell loads: its entry point and the shell module that the entry
// imports at once, with all they import statically. The rest loads when it is first needed.
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Set in beforeAll, so the helpers below work only inside tests and hooks, not while the test
 * tables are being collected.
 */
let meta: Metafile;

beforeAll(async () => {
  // nothing is written: the outputs stay in memory
  meta = (await build({ ...shellBuildOptions(root, `${root}/dist/main-start-up-test`), metafile: true })).metafile;
}, 120_000);

function outputOf(entryPoint: string): string {
  // Output files are keyed by their own path, so the source path is looked up in the entryPoint
  // field. A missing one throws, which keeps a renamed entry from passing as an empty result.
  const found = Object.entries(meta.outputs).find(([, o]) => o.entryPoint === entryPoint);
  if (!found) throw new Error(`no output for ${entryPoint}`);
  return found[0];
}

/** The outputs loaded with these ones through static imports. */
function staticClosure(starts: string[]): Set<string> {
  const reached = new Set<string>();
  const stack = [...starts];
  while (stack.length) {
    const path = stack.pop()!;
    // The reached check also ends the walk when chunks import each other in a circle.
    if (reached.has(path) || !meta.outputs[path]) continue;
    reached.add(path);
    // Dynamic imports are not followed, since they load later, and external ones have no output
    // here to walk into.
    for (const i of meta.outputs[path].imports) if (i.kind === 'import-statement' && !i.external) stack.push(i.path);
  }
  return reached;
}

const packageOf = (input: string) => /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(input)?.[1] ?? null;
const packagesIn = (outputs: Iterable<string>) => new Set([...outputs].flatMap((o) => Object.keys(meta.outputs[o].inputs).map(packageOf)));

describe("the shell's start-up", () => {
  it('imports the shell module at once from its entry point', () => {
    const entry = meta.outputs[outputOf('main/index.ts')];
    expect(entry.imports).toContainEqual(expect.objectContaining({ path: outputOf('main/shell.ts'), kind: 'dynamic-import' }));
  });

  it.each([
    ['dbus-next', 'the D-Bus library (only with a session bus)'],
    ['xml2js', "the D-Bus library's XML reader"],
    ['xmlbuilder', "the D-Bus library's XML writer"],
    ['sax', "the D-Bus library's XML parser"],
  ])('leaves %s (%s) to its first use', (name) => {
    // Both outputs are given as starts because the entry reaches the shell module by a dynamic
    // import, which the static walk would not cross.
    const atStart = packagesIn(staticClosure([outputOf('main/index.ts'), outputOf('main/shell.ts')]));
    // Absence at the start proves little alone, as a package dropped from the build would pass
    // too; the second expectation rules that out.
    expect(atStart.has(name)).toBe(false);
    // and it is in the bundle, reached when it is needed
    expect(packagesIn(Object.keys(meta.outputs)).has(name)).toBe(true);
  });

  it("leaves the YAML and version libraries to the update feed's reader, a file of its own that each check loads and lets go", async () => {
    const bundled = packagesIn(Object.keys(meta.outputs));
    const reader = (await build({ ...updateFeedBuildOptions(root, `${root}/dist/main-start-up-test/reader.cjs`), metafile: true })).metafile;
    const inReader = new Set(Object.keys(reader.inputs).map(packageOf));
    for (const name of ['yaml', 'semver']) {
      expect(bundled.has(name)).toBe(false);
      expect(inReader.has(name)).toBe(true);
    }
  });

  it("leaves the logger's debug-output library and its colour helpers out, for the installed package to give when DEBUG is set", () => {
    const bundled = packagesIn(Object.keys(meta.outputs));
    for (const name of ['@dabh/diagnostics', '@so-ric/colorspace', 'kuler']) expect(bundled.has(name)).toBe(false);
    // An external package adds no input files to the bundle but still appears among the chunk's
    // imports, which is how this tells "left to the installed package" from "gone altogether".
    const shellChunk = meta.outputs[outputOf('main/shell.ts')];
    expect(shellChunk.imports).toContainEqual(expect.objectContaining({ path: '@dabh/diagnostics', external: true }));
  });

  it('bundles one copy of the streams library that the logger and its transports share', () => {
    // The whole folder path is kept rather than the package name, so two copies in different
    // places count as two.
    const copies = new Set(
      Object.values(meta.outputs).flatMap((o) => Object.keys(o.inputs).flatMap((i) => /^(.*node_modules\/readable-stream)\//.exec(i)?.[1] ?? [])),
    );
    expect([...copies]).toEqual(['node_modules/winston/node_modules/readable-stream']);
  });
});

describe("the bundled logger's own debug output", () => {
  // A logger made by the bundled library, in a folder of the repository (the installed packages
  // lie above it), run with and without DEBUG naming the logger's internals.
  const dir = `${root}/dist/logger-debug-test`;
  beforeAll(async () => {
    const options = shellBuildOptions(root, dir);
    // The source comes from stdin in place of the entry points. Splitting goes off and outdir
    // gives way to outfile, because esbuild accepts splitting only with outdir and refuses both
    // output settings together.
    const out = await build({
      ...options,
      entryPoints: undefined,
      splitting: false,
      stdin: { contents: "import winston from 'winston';\nwinston.createLogger({ transports: [] });\n", resolveDir: root, sourcefile: 'logger.ts', loader: 'ts' },
      outdir: undefined,
      outfile: `${dir}/logger.js`,
      sourcemap: false,
    });
    mkdirSync(dir, { recursive: true });
    for (const file of out.outputFiles) writeFileSync(file.path, file.contents);
    // Vitest runs a function returned from beforeAll as the clean-up after the group's tests.
    return () => rmSync(dir, { recursive: true, force: true });
  }, 120_000);

  const run = (env: Record<string, string>) => {
    // The caller's own DEBUG and DIAGNOSTICS are taken out first, so a developer's setting cannot
    // change the result; the rest of the environment is passed on.
    const { DEBUG: _debug, DIAGNOSTICS: _diagnostics, ...rest } = process.env;
    return execFileSync(process.execPath, [`${dir}/logger.js`], { env: { ...rest, ...env }, encoding: 'utf8' });
  };

  it.each([
    ['DEBUG', { DEBUG: 'winston:*' }],
    ['DIAGNOSTICS', { DIAGNOSTICS: 'winston:create-logger' }],
  ])('is written when %s names it', (_name, env) => {
    expect(run(env)).toContain('winston:create-logger: Define prototype method for "info"');
  });

  it('is not written otherwise', () => {
    // DEBUG is set here, but to a name that does not match, so this checks the matching and not
    // just an unset variable.
    expect(run({ DEBUG: 'other' })).not.toContain('winston:');
  });
});
