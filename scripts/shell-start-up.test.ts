import { build, type Metafile } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { shellBuildOptions } from './shell-bundle.mjs';

// What every start of the shell loads: its entry point and the shell module that the entry
// imports at once, with all they import statically. The rest loads when it is first needed.
const root = fileURLToPath(new URL('..', import.meta.url));
let meta: Metafile;

beforeAll(async () => {
  // nothing is written: the outputs stay in memory
  meta = (await build({ ...shellBuildOptions(root, `${root}/dist/main-start-up-test`), metafile: true })).metafile;
}, 120_000);

function outputOf(entryPoint: string): string {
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
    if (reached.has(path) || !meta.outputs[path]) continue;
    reached.add(path);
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
    ['yaml', "the update feed's reader (at the first check)"],
    ['semver', 'the version library (the settings have no migrations; the feed check loads it)'],
  ])('leaves %s (%s) to its first use', (name) => {
    const atStart = packagesIn(staticClosure([outputOf('main/index.ts'), outputOf('main/shell.ts')]));
    expect(atStart.has(name)).toBe(false);
    // and it is in the bundle, reached when it is needed
    expect(packagesIn(Object.keys(meta.outputs)).has(name)).toBe(true);
  });
});
