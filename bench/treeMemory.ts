// The memory of a process tree, each resident page counted once however many of its processes map
// it (read from /proc/<pid>/pagemap, which gives frame numbers to root only); elsewhere the sum of
// the processes' proportional set sizes.
import { closeSync, openSync, readFileSync, readSync } from 'node:fs';
import { descendants } from '../e2e/harness/index';

const PAGE = 4096;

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
      for (const m of smaps.matchAll(/^([0-9a-f]+)-([0-9a-f]+) [^\n]*\n(?:(?![0-9a-f]+-)[^\n]*\n)*?Rss:\s+(\d+) kB/gm)) {
        if (m[3] === '0') continue;
        const start = parseInt(m[1], 16) / PAGE;
        const pages = parseInt(m[2], 16) / PAGE - start;
        const buf = Buffer.alloc(pages * 8);
        const read = readSync(fd, buf, 0, buf.length, start * 8);
        for (let i = 0; i + 8 <= read; i += 8) {
          const entry = buf.readBigUInt64LE(i);
          if (!(entry >> 63n)) continue;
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

function pssKiB(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      total += Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {
      // ended meanwhile
    }
  }
  return total;
}

/** What a process of the tree is: the root (the shell), Chromium's browser or the type of a child. */
function kindOf(pid: number, root: number): string {
  if (pid === root) return 'shell';
  try {
    // Chromium's child processes rewrite their title into one space-separated string
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const value = (name: string) => argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
    const type = value('type');
    if (!type) return /chrom/i.test(argv[0] ?? '') ? 'browser' : (argv[0]?.split('/').pop() ?? '?');
    return type === 'utility' ? `utility ${value('utility-sub-type')?.split('.').pop() ?? '?'}` : type;
  } catch {
    return 'ended';
  }
}

/** The private memory (USS) of the tree's processes in MB, summed by kind of process. */
export function privateMbByKind(root: number): Record<string, number> {
  const out: Record<string, number> = {};
  for (const pid of descendants(root)) {
    try {
      const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const kib = ['Private_Clean', 'Private_Dirty'].reduce((sum, f) => sum + Number(new RegExp(`^${f}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0), 0);
      const kind = kindOf(pid, root);
      out[kind] = (out[kind] ?? 0) + kib / 1024;
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/** The tree of `root` in MB, and how it was counted. */
export function treeMemoryMb(root: number): { mb: number; counted: 'distinct pages' | 'PSS' } {
  const pids = descendants(root);
  const distinct = distinctPagesKiB(pids);
  return distinct !== null ? { mb: distinct / 1024, counted: 'distinct pages' } : { mb: pssKiB(pids) / 1024, counted: 'PSS' };
}
