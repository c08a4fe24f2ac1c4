// `npm run bench`: every benchmark in turn, each in a process of its own, with its full output and
// then one summary line per benchmark. Those that start Chromium need a display (xvfb-run -a) and
// the built application (node scripts/build.mjs).
//   npx tsx bench/run.ts [name ...]     (names without ".ts"; all when none is given)
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

interface Bench {
  name: string;
  /** Arguments of tsx before the script. */
  tsx?: string[];
  env?: Record<string, string>;
  /** A script of its own runner (arguments of node), in place of tsx. */
  command?: string[];
}

const BENCHES: Bench[] = [
  { name: 'footprint' },
  { name: 'shell-start' },
  { name: 'shell-memory' },
  { name: 'ui-boot' },
  { name: 'session-init', tsx: ['--tsconfig', 'tsconfig.web.json'] },
  { name: 'store-contacts', tsx: ['--tsconfig', 'tsconfig.web.json'], env: { NODE_OPTIONS: '--expose-gc' } },
  { name: 'presence-storm' },
  { name: 'contact-search' },
  { name: 'localstore-throughput' },
  { name: 'updater-download' },
  { name: 'incoming-call' },
  { name: 'teams-make-call' },
  { name: 'call-screens' },
  { name: 'call-screens-2' },
  { name: 'call-cost' },
  { name: 'call-memory' },
  { name: 'language-switch' },
  // these two run under the test runner: the page's store resolves its module globs only there,
  // and the preferences drive the application through the end-to-end harness
  { name: 'call-store', command: ['node_modules/vitest/vitest.mjs', 'run', '--config', 'bench/vitest.bench.config.ts', 'bench/call-store.ts'], env: { NODE_OPTIONS: '--expose-gc' } },
  { name: 'preferences', command: ['node_modules/vitest/vitest.mjs', 'run', '--config', 'bench/vitest.bench.config.ts', 'bench/preferences.ts'] },
];

const root = fileURLToPath(new URL('..', import.meta.url));
const tsxCli = fileURLToPath(new URL('../node_modules/tsx/dist/cli.mjs', import.meta.url));

/** The lines of a benchmark's output that give a goal's figure and verdict. */
function verdictLines(output: string): string[] {
  return output
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => /\bgoal\b|verdict/i.test(l));
}

function runOne(b: Bench): Promise<{ code: number | null; output: string; seconds: number }> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, b.command ?? [tsxCli, ...(b.tsx ?? []), `bench/${b.name}.ts`], {
      cwd: root,
      env: { ...process.env, ...b.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const take = (d: Buffer) => {
      const text = d.toString('utf8');
      output += text;
      process.stdout.write(text);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('close', (code) => resolve({ code, output, seconds: (performance.now() - t0) / 1000 }));
  });
}

const wanted = process.argv.slice(2);
const unknown = wanted.filter((w) => !BENCHES.some((b) => b.name === w));
if (unknown.length) {
  console.error(`unknown benchmark(s): ${unknown.join(', ')}; known: ${BENCHES.map((b) => b.name).join(', ')}`);
  process.exit(2);
}
const summary: string[] = [];
let failed = 0;
for (const b of BENCHES.filter((x) => !wanted.length || wanted.includes(x.name))) {
  console.log(`\n===== ${b.name}`);
  const r = await runOne(b);
  const verdicts = verdictLines(r.output);
  const missed = verdicts.filter((l) => /MISSED|OUTSIDE|NOT met|not met|FAIL|DIFFERS|\bOVER\b/.test(l)).length;
  const ok = r.code === 0 && missed === 0;
  if (!ok) failed++;
  const detail = verdicts.length ? verdicts.join(' | ') : 'no goal line printed';
  summary.push(`${ok ? 'ok    ' : 'FAILED'} ${b.name.padEnd(22)} ${r.seconds.toFixed(0).padStart(4)} s  exit ${r.code}  ${detail}`);
}
console.log('\n===== summary');
for (const line of summary) console.log(line);
process.exit(failed ? 1 : 0);
