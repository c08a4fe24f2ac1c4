// Memory of the whole process tree (the shell and every Chromium process it started) on the
// embedded default: the simulated PBX, the shell in demo mode, the simulated Teams side signing the
// demo user in, then idle. Proportional set size (PSS) from /proc/<pid>/smaps_rollup, split by
// process, with the private part (USS) beside it.
// Run under a display, with no other Chromium running (PSS shares library pages between every
// process that maps them):
//   xvfb-run -a npx tsx bench/footprint.ts [idle seconds] [--flag=extra ...]
// Extra Chromium flags given on the command line are appended to the shell's own, so that one
// switch at a time can be measured against the shell as it stands.
import { spawn } from 'node:child_process';
import { chmodSync, closeSync, rmSync, openSync, readdirSync, readFileSync, readSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { descendants, freshUserDataDir, launchApp } from '../e2e/harness/index';
import type { ShellModeSettings } from '../main/channels';
import { chromiumFlags } from '../main/platform/chromium-flags';
import { findChromium } from '../main/platform/early-browser';
import { startPbxSimulator } from '../simulator/pbx/index';
import { loadTeamsScenario, stayConnected } from '../simulator/teams/index';
import { atMost, finish, iterations } from './verdicts';

const args = process.argv.slice(2);
const idleSeconds = Number(args.find((a) => /^\d+$/.test(a)) ?? iterations(30, 3));
const extraFlags = args.filter((a) => a.startsWith('--'));
const GOAL_TREE_MB = 250;
const GOAL_SHELL_MB = 80;

interface ProcessMemory {
  pid: number;
  kind: string;
  pssKiB: number;
  ussKiB: number;
  rssKiB: number;
}

function field(text: string, name: string): number {
  return Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
}

function memoryOf(pid: number, kind: string): ProcessMemory | null {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return {
      pid,
      kind,
      pssKiB: field(text, 'Pss'),
      ussKiB: field(text, 'Private_Clean') + field(text, 'Private_Dirty'),
      rssKiB: field(text, 'Rss'),
    };
  } catch {
    return null;
  }
}

const PAGE = 4096;

/**
 * The memory of the processes counted once per physical page, whoever else maps it: what their
 * PSS adds up to when no other process shares their pages (another Chromium on the machine lowers
 * PSS, not this). Reads each mapping's page frames from /proc/<pid>/pagemap, which gives frame
 * numbers to root only; null elsewhere.
 */
function distinctPagesKiB(pids: number[]): number | null {
  const frames = new Set<number>();
  let sawFrame = false;
  for (const pid of pids) {
    let smaps: string;
    let fd: number;
    try {
      smaps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
      fd = openSync(`/proc/${pid}/pagemap`, 'r');
    } catch {
      continue;
    }
    try {
      // Only mappings with resident pages: the large address-space reservations have none.
      for (const m of smaps.matchAll(/^([0-9a-f]+)-([0-9a-f]+) [^\n]*\n(?:(?![0-9a-f]+-)[^\n]*\n)*?Rss:\s+(\d+) kB/gm)) {
        if (m[3] === '0') continue;
        const start = parseInt(m[1], 16) / PAGE;
        const pages = parseInt(m[2], 16) / PAGE - start;
        const buf = Buffer.alloc(pages * 8);
        const read = readSync(fd, buf, 0, buf.length, start * 8);
        for (let i = 0; i + 8 <= read; i += 8) {
          const entry = buf.readBigUInt64LE(i);
          if (!(entry >> 63n)) continue; // not present (or swapped)
          const frame = Number(entry & ((1n << 55n) - 1n));
          if (frame) sawFrame = true;
          frames.add(frame);
        }
      }
    } catch {
      // the process ended meanwhile
    } finally {
      closeSync(fd);
    }
  }
  return sawFrame ? (frames.size * PAGE) / 1024 : null;
}

/** What a process is, from its command line. */
function kindOf(pid: number, shellPid: number): string {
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
  if (type === 'renderer' && argv.includes('--extension-process')) return 'renderer (extension)';
  return type;
}

/**
 * The Chromium the shell would run, wrapped so that the extra flags are added to its command line;
 * extra "--enable-features=" and "--disable-features=" lists join the shell's own lists.
 */
function wrapperWithFlags(dir: string, flags: string[]): string {
  const real = findChromium(process.env);
  if (!real) throw new Error('No Chromium found');
  const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  const list = (name: string) =>
    flags
      .filter((f) => f.startsWith(`--${name}=`))
      .map((f) => f.slice(name.length + 3))
      .join(',');
  const plain = flags.filter((f) => !/^--(enable|disable)-features=/.test(f));
  const script = `#!/bin/sh
enable=${q(list('enable-features'))}
disable=${q(list('disable-features'))}
for a in "$@"; do
  shift
  case "$a" in
    --enable-features=*) [ -n "$enable" ] && a="$a,$enable"; enable="" ;;
    --disable-features=*) [ -n "$disable" ] && a="$a,$disable"; disable="" ;;
  esac
  set -- "$@" "$a"
done
[ -n "$enable" ] && set -- "$@" "--enable-features=$enable"
[ -n "$disable" ] && set -- "$@" "--disable-features=$disable"
exec ${q(real)} "$@" ${plain.map(q).join(' ')}
`;
  const file = join(dir, 'chromium-with-flags.sh');
  writeFileSync(file, script);
  chmodSync(file, 0o700);
  return file;
}

/** Processes whose command line names the folder (a detached crash handler of this browser). */
function namingFolder(folder: string): number[] {
  const out: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder)) out.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

function otherChromiumCount(ours: Set<number>): number {
  let n = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || ours.has(Number(entry))) continue;
    try {
      const exe = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split(/[\0 ]/)[0] ?? '';
      if (/chrom/i.test(exe.split('/').pop() ?? '')) n++;
    } catch {
      // ended meanwhile
    }
  }
  return n;
}

const mb = (kib: number) => (kib / 1024).toFixed(1);

/**
 * The floor no switch of ours goes below: Chromium alone with the shell's command line and one
 * app window of an empty page, measured the same way after the same idle time.
 */
async function bareBrowserKiB(): Promise<{ pss: number; distinct: number | null; processes: number }> {
  const dir = freshUserDataDir('halverin-footprint-bare-');
  const none: ShellModeSettings = { mode: null, hostRules: null, trustedSpki: [], trustedCaFile: null, makerHost: null };
  const flags = chromiumFlags({ profileDir: join(dir, 'chromium-profile'), settings: none, uid: process.getuid?.(), devtoolsPort: false });
  const child = spawn(findChromium(process.env)!, [...flags, ...extraFlags, '--app=data:text/html,<title>bare</title>'], { stdio: 'ignore' });
  try {
    await new Promise((r) => setTimeout(r, idleSeconds * 1000));
    const pids = [...new Set([...descendants(child.pid!), ...namingFolder(dir)])];
    const rows = pids.map((pid) => memoryOf(pid, '')).filter((r): r is ProcessMemory => r !== null);
    return { pss: rows.reduce((n, r) => n + r.pssKiB, 0), distinct: distinctPagesKiB(pids), processes: rows.length };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}

const bare = await bareBrowserKiB();
console.log(
  `baseline, bare Chromium with the same flags and one empty app window, ${idleSeconds} s idle: ${bare.processes} processes, ` +
    `PSS ${mb(bare.pss)} MB${bare.distinct === null ? '' : `, each page once ${mb(bare.distinct)} MB`}`,
);

const pbx = await startPbxSimulator({ port: 0, controlPort: 0 });
const userDataDir = freshUserDataDir('halverin-footprint-');
const env: Record<string, string | undefined> = { ...pbx.env, HALVERIN_MODE: 'demo', HALVERIN_DEVTOOLS_FILE: undefined };
if (extraFlags.length) env.HALVERIN_CHROMIUM = wrapperWithFlags(userDataDir, extraFlags);
const app = launchApp({ userDataDir, env });
const teams = stayConnected({ scenario: loadTeamsScenario('demo'), pbxHost: pbx.host });
try {
  const sim = await teams.firstConnection;
  await sim.waitForAction('plugin_zumari_session_id');
  console.log(`signed in; idle for ${idleSeconds} s${extraFlags.length ? ` (extra flags: ${extraFlags.join(' ')})` : ''}`);
  await new Promise((r) => setTimeout(r, idleSeconds * 1000));

  const shellPid = app.process.pid!;
  // The crash handler leaves the tree (it is started detached) but works for this browser only.
  const pids = [...new Set([...descendants(shellPid), ...app.chromiumPids(), ...namingFolder(userDataDir)])];
  const rows = pids.map((pid) => memoryOf(pid, kindOf(pid, shellPid))).filter((r): r is ProcessMemory => r !== null);
  const others = otherChromiumCount(new Set(pids));
  const browserArgs = rows.filter((r) => r.kind === 'browser').map((r) => readFileSync(`/proc/${r.pid}/cmdline`, 'utf8').split('\0'));
  if (extraFlags.length) for (const a of browserArgs[0] ?? []) if (/^--(enable|disable)-features=/.test(a)) console.log(`browser ${a}`);
  console.log('process                                           PSS MB   USS MB   RSS MB');
  for (const r of rows.sort((a, b) => b.pssKiB - a.pssKiB)) {
    console.log(`  ${`${r.kind} [${r.pid}]`.padEnd(46)} ${mb(r.pssKiB).padStart(8)} ${mb(r.ussKiB).padStart(8)} ${mb(r.rssKiB).padStart(8)}`);
  }
  const sum = (f: (r: ProcessMemory) => number) => rows.reduce((s, r) => s + f(r), 0);
  const tree = sum((r) => r.pssKiB);
  const shell = rows.find((r) => r.pid === shellPid);
  const shellRss = shell?.rssKiB ?? NaN;
  console.log(`whole tree: ${rows.length} processes, PSS ${mb(tree)} MB, USS ${mb(sum((r) => r.ussKiB))} MB`);
  // Chromium's pages counted once, plus the shell's own PSS (Node's pages are shared with other
  // Node processes, not with Chromium): the tree's PSS as it reads with no other Chromium running.
  const browserPages = distinctPagesKiB(rows.filter((r) => r.pid !== shellPid).map((r) => r.pid));
  const distinct = browserPages === null ? null : browserPages + (shell?.pssKiB ?? 0);
  if (browserPages !== null) {
    console.log(`Chromium processes with each physical page counted once: ${mb(browserPages)} MB; with the shell's PSS: ${mb(distinct!)} MB`);
  }
  if (others > 0) console.log(`note: ${others} other Chromium processes run on this machine; they share library pages, so PSS reads low`);
  // The goal holds for a machine without another Chromium: the page count stands in for PSS
  // whenever it can be read.
  const treeFigure = distinct ?? tree;
  if (bare.distinct !== null && distinct !== null) {
    console.log(`tree / bare Chromium (each page once, shell included): ${(distinct / bare.distinct).toFixed(2)}x`);
  }
  atMost(`whole tree under ${GOAL_TREE_MB} MB${distinct === null ? ' (PSS as read)' : ' (each page once)'}`, treeFigure / 1024, GOAL_TREE_MB, { unit: 'MB' });
  atMost(`shell RSS under ${GOAL_SHELL_MB} MB`, shellRss / 1024, GOAL_SHELL_MB, { unit: 'MB' });
} finally {
  await teams.stop();
  await app.quit();
  await pbx.stop();
}
finish();
process.exit();
