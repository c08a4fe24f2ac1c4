// Memory of the whole process tree (the shell, every Chromium process it started, the detached
// crash handler) on the embedded default, against its floor measured the same way in the same
// run: the simulated PBX, the shell in demo mode, the simulated Teams side signing the demo user
// in, then idle; then the same Chromium binary with the app's own command line (the profile
// folder aside) on an empty page, idle as long; then a bare `node` process idle as long (the
// shell's floor); and, as the renderer's second floor, the same binary and command line on a page
// of no application code holding the platform objects and the markup of the signed-in idle page
// (bench/featureFloorPage.ts), so that the renderer's figure splits into Chromium's part for what
// the page uses and the application's own. Each renderer is also split into the browser binary's
// code, other mapped files, and heap and shared memory, and, from the browser's own memory dump
// (bench/rendererAllocators.ts), by allocator: V8's heap, malloc (its live objects and the free
// slots its threads keep cached), the string and buffer partitions, parked script sources,
// Blink's collected heap.
// Each resident page is counted once across the tree, from the page frames in
// /proc/<pid>/pagemap (root only), and split among the tree's processes that map it; kernel PSS
// is not used (it also splits a page with processes outside the tree, such as another Chromium or
// the harness's own Node). Goals: the tree at most 70 MB over the bare Chromium; of it the shell
// at most 50 MB and the renderer at most 30 MB over the bare Chromium's renderer.
// Run under a display, as root:
//   xvfb-run -a npx tsx bench/footprint.ts [idle seconds] [--flag=extra ...]
//   xvfb-run -a npx tsx bench/footprint.ts [idle seconds] compare --flag=a [--flag=b] [/ --flag=c ...]
// Extra Chromium flags given on the command line are appended to the shell's own (and so to the
// bare run's, which takes the app's command line), so that one switch at a time can be measured;
// an extra "--js-flags=" list joins the shell's own script-engine flags. With "compare", the flag
// sets (separated by "/") are measured against the app's own command line in paired rounds, each
// round every set once in a rotating order: the app signed in and idle, then the bare Chromium
// with the same command line, for the renderer's and the tree's figures of each set and each
// set's difference to the own command line in the same round; after the rounds, each set's
// renderer by allocator is read from one test-mode start (as the feature floor's start reads it).
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, rmSync, openSync, readFileSync, readSync } from 'node:fs';
import { join } from 'node:path';
import { descendants, freshUserDataDir, launchApp, pidsNamingFolder } from '../e2e/harness/index';
import { findChromium } from '../main/platform/early-browser';
import { flagSetsOf, wrapperWithFlags } from './chromiumWithFlags';
import { spreadText } from './spreadText';
import { startPbxSimulator } from '../simulator/pbx/index';
import { loadTeamsScenario, stayConnected } from '../simulator/teams/index';
import { captureIdlePage, serveFeatureFloor, type FeatureFloorServer, type IdlePageProfile } from './featureFloorPage';
import { pipeSession } from './pipeSession';
import { dumpRendererAllocators, SHOWN_ALLOCATORS, type AllocatorSizes } from './rendererAllocators';
import { atMost, finish, iterations, spread } from './verdicts';

const args = process.argv.slice(2);
const idleSeconds = Number(args.find((a) => /^\d+$/.test(a)) ?? iterations(30, 3));
const compareMode = args.includes('compare');
const flagSets = flagSetsOf(args);
const extraFlags = compareMode ? [] : flagSets.flat();
const PAIRS = iterations(3);
const GOALS = { treeOverBareMb: 70, shellMb: 50, rendererOverBareMb: 30 };
const PAGE_KIB = 4;
const BARE_URL = 'data:text/html,<title>bare</title>';

// ---- counting ---------------------------------------------------------------------------------

/** The parts of a process's memory: the browser binary's code, its other mapped files, the rest. */
const MAPPING_CLASSES = ['browser code', 'mapped files', 'heap and shared memory'] as const;
type MappingClass = (typeof MAPPING_CLASSES)[number];

/** The part of memory a mapping is in, from its line in smaps ("perms offset dev inode path"). */
function mappingClass(line: string): MappingClass {
  const [perms, , , , ...rest] = line.trim().split(/\s+/);
  const path = rest.join(' ');
  if (!path.startsWith('/') || path.startsWith('/dev/') || path.includes('(deleted)')) return 'heap and shared memory';
  return perms.includes('x') && /chrom/i.test(path.split('/').pop() ?? '') ? 'browser code' : 'mapped files';
}

/**
 * The physical page frames a process has resident, from its mappings with resident pages; with
 * `classes`, the part of memory each frame is in (see `mappingClass`).
 */
function residentFrames(pid: number, classes?: Map<number, MappingClass>): number[] | null {
  let smaps: string;
  let fd: number;
  try {
    smaps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
    fd = openSync(`/proc/${pid}/pagemap`, 'r');
  } catch {
    return null;
  }
  const frames: number[] = [];
  try {
    // Only mappings with resident pages: the large address-space reservations have none.
    for (const m of smaps.matchAll(/^([0-9a-f]+)-([0-9a-f]+) ([^\n]*)\n(?:(?![0-9a-f]+-)[^\n]*\n)*?Rss:\s+(\d+) kB/gm)) {
      if (m[4] === '0') continue;
      const start = parseInt(m[1], 16) / 4096;
      const pages = parseInt(m[2], 16) / 4096 - start;
      const buf = Buffer.alloc(pages * 8);
      const read = readSync(fd, buf, 0, buf.length, start * 8);
      const cls = classes && mappingClass(m[3]);
      for (let i = 0; i + 8 <= read; i += 8) {
        const entry = buf.readBigUInt64LE(i);
        if (!(entry >> 63n)) continue; // not present (or swapped)
        const frame = Number(entry & ((1n << 55n) - 1n));
        frames.push(frame);
        if (cls) classes.set(frame, cls);
      }
    }
  } catch {
    // the process ended meanwhile
  } finally {
    closeSync(fd);
  }
  return frames;
}

interface ProcessShare {
  pid: number;
  kind: string;
  /** Its pages, each split evenly among the tree's processes that map it. */
  shareKiB: number;
  /** Pages no other process of the tree maps. */
  ownKiB: number;
  rssKiB: number;
  /** Its share by the part of memory the pages are in. */
  parts: Record<MappingClass, number>;
}

interface TreeMemory {
  /** Every resident page of the tree, each once. */
  totalKiB: number;
  processes: ProcessShare[];
  /** The renderers by allocator, from the browser's memory dump taken after the count (bare runs). */
  allocators?: AllocatorSizes | null;
}

/**
 * The tree's memory with each physical page counted once, and each process's share of it. Frame
 * numbers are given to root only: without them every frame reads 0, and the count is refused.
 */
function treeMemory(pids: Map<number, string>): TreeMemory {
  const perProcess = new Map<number, number[]>();
  const mappers = new Map<number, number>();
  const classes = new Map<number, MappingClass>();
  for (const pid of pids.keys()) {
    const frames = residentFrames(pid, classes);
    if (!frames) continue;
    const distinct = [...new Set(frames)];
    perProcess.set(pid, distinct);
    for (const f of distinct) mappers.set(f, (mappers.get(f) ?? 0) + 1);
  }
  if (mappers.size > 0 && [...mappers.keys()].every((f) => f === 0)) throw new Error('page frame numbers are unreadable here (run as root)');
  const processes = [...perProcess].map(([pid, frames]) => {
    let share = 0;
    let own = 0;
    const parts = Object.fromEntries(MAPPING_CLASSES.map((c) => [c, 0])) as Record<MappingClass, number>;
    for (const f of frames) {
      const n = mappers.get(f)!;
      share += 1 / n;
      parts[classes.get(f)!] += PAGE_KIB / n;
      if (n === 1) own++;
    }
    return { pid, kind: pids.get(pid)!, shareKiB: share * PAGE_KIB, ownKiB: own * PAGE_KIB, rssKiB: frames.length * PAGE_KIB, parts };
  });
  return { totalKiB: mappers.size * PAGE_KIB, processes };
}

/** What a process is, from its command line. */
function kindOf(pid: number, shellPid: number | null): string {
  if (pid === shellPid) return 'shell (Node)';
  let argv: string[];
  try {
    // Chromium's child processes rewrite their title into one space-separated string.
    argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  } catch {
    return 'ended';
  }
  const value = (name: string) => argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const type = value('type');
  const program = argv[0]?.split('/').pop() ?? '?';
  if (/crashpad/.test(program)) return 'crash handler';
  if (!/chrom/i.test(program)) return `helper: ${program}`;
  if (!type) return 'browser';
  if (type === 'utility') return `utility: ${value('utility-sub-type') ?? '?'}`;
  return type;
}

function classify(pids: Iterable<number>, shellPid: number | null): Map<number, string> {
  return new Map([...new Set(pids)].map((pid) => [pid, kindOf(pid, shellPid)]));
}

const sumOf = (t: TreeMemory, pick: (p: ProcessShare) => boolean) => t.processes.filter(pick).reduce((s, p) => s + p.shareKiB, 0);
const isRenderer = (p: ProcessShare) => p.kind === 'renderer';
const mb = (kib: number) => kib / 1024;
const idle = () => new Promise((r) => setTimeout(r, idleSeconds * 1000));
/**
 * How long the start that reads the idle page lets it settle after the sign-in: as long as the
 * runs idle, so that its memory dump compares with theirs (V8 gives back much of the start's heap
 * between 10 and 30 s).
 */
const captureSettleSeconds = idleSeconds;

// ---- the shell against bare node, by kind of page ------------------------------------------------

type ShellParts = Record<string, number>;

/**
 * A Node process's resident memory by kind (KiB): the node executable's pages, the malloc heap,
 * anonymous pages (V8's heap, thread stacks), other files (libraries, native add-ons).
 */
function shellParts(pid: number): ShellParts {
  const parts: ShellParts = { 'node executable': 0, 'malloc heap': 0, 'anonymous (V8 heap, stacks)': 0, 'other files': 0 };
  let kind = '';
  for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (head) {
      const name = head[1];
      kind = name === '' || name === '[stack]' ? 'anonymous (V8 heap, stacks)' : name === '[heap]' ? 'malloc heap' : name === process.execPath || /\/node$/.test(name) ? 'node executable' : 'other files';
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    if (rss) parts[kind] = (parts[kind] ?? 0) + Number(rss[1]);
  }
  return parts;
}

function printShellParts(shell: ShellParts | null, node: ShellParts | null): void {
  if (!shell || !node) return;
  console.log('  the shell against bare node, resident by kind:');
  for (const kind of Object.keys(shell)) {
    console.log(`    ${kind.padEnd(30)} shell ${mb(shell[kind]).toFixed(1).padStart(6)} MB, bare node ${mb(node[kind] ?? 0).toFixed(1).padStart(6)} MB`);
  }
}

// ---- the three runs ---------------------------------------------------------------------------

/** The Chromium the shell would run. */
function chromium(): string {
  const real = findChromium(process.env);
  if (!real) throw new Error('No Chromium found');
  return real;
}

/** The app signed in and idle: its tree, and the command line its browser runs with. */
async function appRun(flags = extraFlags): Promise<{ tree: TreeMemory; browserArgv: string[]; shellParts: ShellParts }> {
  const pbx = await startPbxSimulator({ port: 0, controlPort: 0 });
  const userDataDir = freshUserDataDir('halverin-footprint-');
  const env: Record<string, string | undefined> = { ...pbx.env, HALVERIN_MODE: 'demo', HALVERIN_DEVTOOLS_FILE: undefined };
  if (flags.length) env.HALVERIN_CHROMIUM = wrapperWithFlags(userDataDir, flags, chromium());
  // (what the demo start switches on decides what the idle page loads)
  console.log(`the app's switches: chat ${env.HALVERIN_CHAT ?? 'unset'}, SMS ${env.HALVERIN_SMS ?? 'unset'}, meetings ${env.HALVERIN_MEETINGS ?? 'unset'}`);
  const app = launchApp({ userDataDir, env });
  const teams = stayConnected({ scenario: loadTeamsScenario('demo'), pbxHost: pbx.host });
  try {
    const sim = await teams.firstConnection;
    await sim.waitForAction('plugin_zumari_session_id');
    await idle();
    const shellPid = app.process.pid!;
    // The crash handler leaves the tree (it is started detached) but works for this browser only.
    const pids = classify([shellPid, ...descendants(shellPid), ...app.chromiumPids(), ...pidsNamingFolder(userDataDir)], shellPid);
    const browser = [...pids].find(([, kind]) => kind === 'browser');
    if (!browser) throw new Error('no browser process in the tree');
    const browserArgv = readFileSync(`/proc/${browser[0]}/cmdline`, 'utf8').split('\0').filter(Boolean);
    return { tree: treeMemory(pids), browserArgv, shellParts: shellParts(shellPid) };
  } finally {
    await teams.stop();
    await app.quit();
    await pbx.stop();
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

/**
 * The floor: the same binary with the app's command line, on an empty page instead of the app's
 * first window, in a profile folder of its own (the DevTools pipe open, as the shell has it).
 */
async function bareChromiumRun(browserArgv: string[], url = BARE_URL): Promise<TreeMemory> {
  // (a start that shows no page is tried once more, with what the browser said)
  for (let attempt = 1; ; attempt++) {
    try {
      return await bareChromiumOnce(browserArgv, url);
    } catch (error) {
      if (attempt >= 2) throw error;
      console.log(`${error instanceof Error ? error.message : String(error)}; starting it once more`);
    }
  }
}

async function bareChromiumOnce(browserArgv: string[], url: string): Promise<TreeMemory> {
  const dir = freshUserDataDir('halverin-footprint-bare-');
  const [executable, ...rest] = browserArgv;
  const flags = rest.map((a) => (a.startsWith('--user-data-dir=') ? `--user-data-dir=${join(dir, 'chromium-profile')}` : a.startsWith('--app=') ? `--app=${url}` : a));
  // the crash handler keeps its reports under the configuration folder, as the app's does
  const env = { ...process.env, XDG_CONFIG_HOME: join(dir, 'xdg-config'), XDG_DATA_HOME: join(dir, 'xdg-data') };
  const child = spawn(executable, flags, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], env });
  let said = '';
  let refused: string | undefined;
  child.stderr!.setEncoding('utf8').on('data', (d: string) => {
    said += d;
    // The script engine stops reading its flags at the first one it does not know, and says so
    // only here: such a run measures something else than it was asked to.
    refused ??= /unrecognized flag \S+/.exec(said)?.[0];
    said = said.slice(-2000);
  });
  const exited = new Promise((r) => child.once('exit', r));
  const tree = () => classify([child.pid!, ...descendants(child.pid!), ...pidsNamingFolder(dir)], null);
  try {
    // the idle time counts from the empty page's renderer
    const deadline = Date.now() + 30_000;
    while (![...tree().values()].includes('renderer')) {
      if (Date.now() > deadline || child.exitCode !== null) {
        const last = said.trim().split('\n').slice(-3).join(' / ');
        throw new Error(`the bare Chromium showed no page within 30 s${child.exitCode !== null ? ` (it ended with ${child.exitCode})` : ''}${last ? `: ${last}` : ''}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    await idle();
    if (refused) throw new Error(`the script engine refused a flag (${refused}) in ${flags.find((f) => f.startsWith('--js-flags=')) ?? 'no --js-flags'}`);
    const counted = treeMemory(tree());
    return { ...counted, allocators: await bareAllocators(child) };
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The bare browser's renderers by allocator, over its DevTools pipe; null (said once) when it gives none. */
async function bareAllocators(child: ChildProcess): Promise<AllocatorSizes | null> {
  const session = pipeSession(child);
  try {
    return await dumpRendererAllocators(session);
  } catch (error) {
    console.log(`  no memory dump of the bare browser: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  } finally {
    session.close();
  }
}

/** The shell's floor: a bare Node process, idle. */
async function bareNodeRun(): Promise<TreeMemory & { parts: ShellParts }> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { stdio: 'ignore' });
  try {
    await idle();
    return { ...treeMemory(new Map([[child.pid!, 'node']])), parts: shellParts(child.pid!) };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}

// ---- the page's floors ------------------------------------------------------------------------

/**
 * The renderer's second floor: the same binary and command line on a page without application
 * code that holds the platform objects the signed-in idle application holds (read from one start
 * of it; bench/featureFloorPage.ts), idle as long.
 */
async function startFeatureFloor(): Promise<{ profile: IdlePageProfile; server: FeatureFloorServer }> {
  const profile = await captureIdlePage(captureSettleSeconds * 1000);
  console.log(
    `the signed-in idle page holds: ${profile.elements} elements, ${profile.styleRules} style rules, ${profile.webSockets} WebSockets, ` +
      `${profile.audioSources.length} audio elements (${profile.audioSources.filter((a) => !a.inDocument).length} outside the document), ` +
      `${profile.databases.length} IndexedDB database(s) with ${profile.databases.map((d) => d.stores.length).join('+')} stores, ${profile.collators} collators, ` +
      `${profile.peerConnections} peer connections, ${profile.audioContexts} audio contexts`,
  );
  return { profile, server: await serveFeatureFloor(profile) };
}

interface PageFigures {
  /** The renderer over the empty page's, over the feature floor's, and the feature floor's over the empty page's. */
  overEmpty: number[];
  overFeatures: number[];
  featuresOverEmpty: number[];
  /** The same split by the part of memory (MB), per run. */
  parts: Record<MappingClass, { app: number[]; empty: number[]; features: number[] }>;
  /** The renderers by allocator: the empty page's and the feature floor's, per run. */
  allocators: { empty: AllocatorSizes[]; features: AllocatorSizes[] };
}

function newPageFigures(): PageFigures {
  const runs = (): PageFigures['parts'][MappingClass] => ({ app: [], empty: [], features: [] });
  return {
    overEmpty: [],
    overFeatures: [],
    featuresOverEmpty: [],
    parts: { 'browser code': runs(), 'mapped files': runs(), 'heap and shared memory': runs() },
    allocators: { empty: [], features: [] },
  };
}

const rendererPart = (t: TreeMemory, c: MappingClass) => mb(t.processes.filter(isRenderer).reduce((s, p) => s + p.parts[c], 0));

function addPageFigures(f: PageFigures, app: TreeMemory, empty: TreeMemory, features: TreeMemory): void {
  const r = (t: TreeMemory) => mb(sumOf(t, isRenderer));
  f.overEmpty.push(r(app) - r(empty));
  f.overFeatures.push(r(app) - r(features));
  f.featuresOverEmpty.push(r(features) - r(empty));
  if (empty.allocators) f.allocators.empty.push(empty.allocators);
  if (features.allocators) f.allocators.features.push(features.allocators);
  for (const c of MAPPING_CLASSES) {
    f.parts[c].app.push(rendererPart(app, c));
    f.parts[c].empty.push(rendererPart(empty, c));
    f.parts[c].features.push(rendererPart(features, c));
  }
  console.log(`  renderer: app ${r(app).toFixed(1)} MB, empty page ${r(empty).toFixed(1)} MB, feature floor ${r(features).toFixed(1)} MB`);
  for (const c of MAPPING_CLASSES) {
    console.log(`    ${c.padEnd(24)} app ${rendererPart(app, c).toFixed(1).padStart(6)}, empty page ${rendererPart(empty, c).toFixed(1).padStart(6)}, feature floor ${rendererPart(features, c).toFixed(1).padStart(6)} MB`);
  }
}

/** One allocator's median over runs, as printed ('-' without runs). */
const allocatorMedian = (runs: AllocatorSizes[], name: string) => (runs.length ? spread(runs.map((r) => r[name] ?? 0)).median.toFixed(1) : '-');

/**
 * The renderers by allocator: the application's from the start that read its idle page (test
 * mode, the harness attached), the floors' medians over their runs.
 */
function printAllocators(f: PageFigures, app: AllocatorSizes | null): void {
  if (!app && !f.allocators.empty.length) return;
  console.log(
    `the renderer by allocator (the browser's memory dump, MB): app ${captureSettleSeconds} s after its sign-in (the start that read its idle page, test mode); ` +
      `floors after ${idleSeconds} s idle, median of ${f.allocators.empty.length} runs`,
  );
  console.log(`  ${'allocator'.padEnd(42)} ${'app'.padStart(8)} ${'empty'.padStart(8)} ${'floor'.padStart(8)}`);
  for (const name of SHOWN_ALLOCATORS) {
    console.log(`  ${name.padEnd(42)} ${(app ? (app[name] ?? 0).toFixed(1) : '-').padStart(8)} ${allocatorMedian(f.allocators.empty, name).padStart(8)} ${allocatorMedian(f.allocators.features, name).padStart(8)}`);
  }
}

function printPageFigures(f: PageFigures): void {
  const line = (values: number[]) => spreadText(values, 'MB');
  console.log(`the renderer over the empty page's: ${line(f.overEmpty)}`);
  console.log(`  of it Chromium's for the platform objects the idle page holds (the feature floor over the empty page): ${line(f.featuresOverEmpty)}`);
  console.log(`  of it the application's own (over the feature floor): ${line(f.overFeatures)}`);
  for (const c of MAPPING_CLASSES) {
    const { app, empty, features } = f.parts[c];
    console.log(`  ${c}: over the empty page ${line(app.map((a, i) => a - empty[i]))}; over the feature floor ${line(app.map((a, i) => a - features[i]))}`);
  }
}

// ---- figures ----------------------------------------------------------------------------------

function printTree(title: string, t: TreeMemory): void {
  console.log(`${title}: ${t.processes.length} processes, each page once ${mb(t.totalKiB).toFixed(1)} MB`);
  console.log('  process                                       share MB   own MB   RSS MB');
  for (const p of [...t.processes].sort((a, b) => b.shareKiB - a.shareKiB)) {
    console.log(`    ${`${p.kind} [${p.pid}]`.padEnd(42)} ${mb(p.shareKiB).toFixed(1).padStart(8)} ${mb(p.ownKiB).toFixed(1).padStart(8)} ${mb(p.rssKiB).toFixed(1).padStart(8)}`);
  }
}

// ---- flag sets against the app's own command line ----------------------------------------------

interface SetFigures {
  label: string;
  flags: string[];
  /** Per round: the renderer over the bare one's, the app's and the bare renderer, the tree over the bare one (MB). */
  rendererOver: number[];
  appRenderer: number[];
  bareRenderer: number[];
  treeOver: number[];
  parts: Record<MappingClass, number[]>;
  bareAllocators: AllocatorSizes[];
  /** The app's renderer by allocator, from one test-mode start. */
  appAllocators: AllocatorSizes | null;
}

/** The --js-flags value a command line carries ('' when none). */
const engineFlagsOf = (argv: string[]) => argv.find((a) => a.startsWith('--js-flags='))?.slice('--js-flags='.length) ?? '';

/** The app's renderer by allocator with the extra flags, from a test-mode start (as the feature floor reads it). */
async function appAllocatorsWith(flags: string[]): Promise<AllocatorSizes | null> {
  const dir = freshUserDataDir('halverin-footprint-flags-');
  const before = process.env.HALVERIN_CHROMIUM;
  try {
    if (flags.length) process.env.HALVERIN_CHROMIUM = wrapperWithFlags(dir, flags, chromium());
    return (await captureIdlePage(captureSettleSeconds * 1000)).allocators;
  } finally {
    if (before === undefined) delete process.env.HALVERIN_CHROMIUM;
    else process.env.HALVERIN_CHROMIUM = before;
    rmSync(dir, { recursive: true, force: true });
  }
}

async function compareFlagSets(sets: string[][]): Promise<void> {
  const all: SetFigures[] = [[], ...sets].map((flags) => ({
    label: flags.length ? flags.join(' ') : "the app's own command line",
    flags,
    rendererOver: [],
    appRenderer: [],
    bareRenderer: [],
    treeOver: [],
    parts: { 'browser code': [], 'mapped files': [], 'heap and shared memory': [] },
    bareAllocators: [],
    appAllocators: null,
  }));
  for (let round = 0; round < PAIRS; round++) {
    // each round starts with another set, so that no set always follows the same one
    const order = all.map((_, i) => (i + round) % all.length);
    for (const i of order) {
      const set = all[i];
      const app = await appRun(set.flags);
      const bare = await bareChromiumRun(app.browserArgv);
      const r = (t: TreeMemory) => mb(sumOf(t, isRenderer));
      set.rendererOver.push(r(app.tree) - r(bare));
      set.appRenderer.push(r(app.tree));
      set.bareRenderer.push(r(bare));
      set.treeOver.push(mb(app.tree.totalKiB - bare.totalKiB));
      for (const c of MAPPING_CLASSES) set.parts[c].push(rendererPart(app.tree, c));
      if (bare.allocators) set.bareAllocators.push(bare.allocators);
      console.log(
        `round ${round + 1} of ${PAIRS}, ${set.label}: renderer ${r(app.tree).toFixed(1)} MB over the bare one's ${r(bare).toFixed(1)} MB: ${set.rendererOver.at(-1)!.toFixed(1)} MB; ` +
          `tree over the bare one ${set.treeOver.at(-1)!.toFixed(1)} MB; the browser ran with --js-flags=${JSON.stringify(engineFlagsOf(app.browserArgv))}`,
      );
    }
  }
  for (const set of all) set.appAllocators = await appAllocatorsWith(set.flags);
  const line = (values: number[]) => spreadText(values, 'MB');
  const own = all[0];
  for (const set of all) {
    console.log(`${set.label}:`);
    console.log(`  renderer over the bare Chromium's: ${line(set.rendererOver)}; the app's renderer ${line(set.appRenderer)}; the bare renderer ${line(set.bareRenderer)}; the tree over the bare one ${line(set.treeOver)}`);
    for (const c of MAPPING_CLASSES) console.log(`  the app's renderer, ${c}: ${line(set.parts[c])}`);
    if (set !== own) {
      const diff = (pick: (s: SetFigures) => number[]) => pick(set).map((v, i) => v - pick(own)[i]);
      console.log(`  paired against the own command line (this set minus it, each round): renderer over the bare one's ${line(diff((s) => s.rendererOver))}; the app's renderer ${line(diff((s) => s.appRenderer))}; the tree over the bare one ${line(diff((s) => s.treeOver))}`);
    }
  }
  console.log(`the renderer by allocator (MB): the app's from one test-mode start ${captureSettleSeconds} s after its sign-in; the bare one's median of the rounds`);
  console.log(`  ${'allocator'.padEnd(42)} ${all.map((_, i) => `app ${i}`.padStart(8) + `bare ${i}`.padStart(8)).join('')}`);
  for (const name of SHOWN_ALLOCATORS) {
    console.log(`  ${name.padEnd(42)} ${all.map((s) => (s.appAllocators ? (s.appAllocators[name] ?? 0).toFixed(1) : '-').padStart(8) + allocatorMedian(s.bareAllocators, name).padStart(8)).join('')}`);
  }
  all.forEach((s, i) => console.log(`  ${i}: ${s.label}`));
  for (const set of all) {
    atMost(`the renderer over the bare Chromium's at most ${GOALS.rendererOverBareMb} MB (${set.label})`, set.rendererOver, GOALS.rendererOverBareMb, { unit: 'MB', inclusive: true });
  }
}

if (compareMode) {
  if (!flagSets.length) throw new Error('"compare" needs at least one flag set');
  await compareFlagSets(flagSets);
  finish();
  process.exit();
}

const extra: number[] = [];
const shell: number[] = [];
const renderer: number[] = [];
const bareTotals: number[] = [];
const nodeFloor: number[] = [];
const pageFigures = newPageFigures();
const featureFloor = await startFeatureFloor();
for (let pair = 0; pair < PAIRS; pair++) {
  const app = await appRun();
  const bare = await bareChromiumRun(app.browserArgv);
  const features = await bareChromiumRun(app.browserArgv, featureFloor.server.url);
  const node = await bareNodeRun();
  const label = `run ${pair + 1} of ${PAIRS}, ${idleSeconds} s idle`;
  printTree(`app signed in (${label})${extraFlags.length ? `, extra flags ${extraFlags.join(' ')}` : ''}`, app.tree);
  printTree(`bare Chromium, the app's command line, empty page (${label})`, bare);
  extra.push(mb(app.tree.totalKiB - bare.totalKiB));
  shell.push(mb(sumOf(app.tree, (p) => p.kind === 'shell (Node)')));
  renderer.push(mb(sumOf(app.tree, isRenderer) - sumOf(bare, isRenderer)));
  bareTotals.push(mb(bare.totalKiB));
  nodeFloor.push(mb(node.totalKiB));
  const kinds = new Set([...app.tree.processes, ...bare.processes].map((p) => p.kind).filter((k) => k !== 'shell (Node)'));
  for (const kind of kinds) {
    const a = sumOf(app.tree, (p) => p.kind === kind);
    const b = sumOf(bare, (p) => p.kind === kind);
    console.log(`  ${kind.padEnd(28)} app ${mb(a).toFixed(1).padStart(6)} MB, bare ${mb(b).toFixed(1).padStart(6)} MB, over ${mb(a - b).toFixed(1).padStart(6)} MB`);
  }
  console.log(`  bare node idle: ${nodeFloor.at(-1)!.toFixed(1)} MB; the shell: ${shell.at(-1)!.toFixed(1)} MB`);
  printTree(`the feature floor: bare Chromium, the app's command line, a page of the idle app's platform objects and markup (${label})`, features);
  addPageFigures(pageFigures, app.tree, bare, features);
  printShellParts(app.shellParts, node.parts);
}
await featureFloor.server.close();
printPageFigures(pageFigures);
printAllocators(pageFigures, featureFloor.profile.allocators);
console.log(`bare Chromium on the empty page: ${bareTotals.map((x) => x.toFixed(1)).join(', ')} MB; bare node: ${nodeFloor.map((x) => x.toFixed(1)).join(', ')} MB`);
atMost(`the tree over the bare Chromium at most ${GOALS.treeOverBareMb} MB`, extra, GOALS.treeOverBareMb, { unit: 'MB', inclusive: true });
atMost(`the shell at most ${GOALS.shellMb} MB`, shell, GOALS.shellMb, { unit: 'MB', inclusive: true });
atMost(`the renderer over the bare Chromium's at most ${GOALS.rendererOverBareMb} MB`, renderer, GOALS.rendererOverBareMb, { unit: 'MB', inclusive: true });
finish();
process.exit();
