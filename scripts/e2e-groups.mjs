// The end-to-end files split into groups that run side by side, each in network and process
// namespaces of its own: the shell listens on fixed Teams ports and the simulators on fixed
// control ports, so two applications can only run at once on loopbacks of their own.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

// Rough seconds of the files that take long; every other file counts as DEFAULT_SECONDS.
const KNOWN_SECONDS = {
  'log-flood.e2e.ts': 190,
  'shell-browser.e2e.ts': 135,
  'languages-pages.e2e.ts': 120,
  'meetings.e2e.ts': 90,
  'languages.e2e.ts': 60,
  'reconnect.e2e.ts': 50,
  'call-on-available-gallery.e2e.ts': 32,
  'softphone.e2e.ts': 29,
  'narrow.e2e.ts': 26,
};
const DEFAULT_SECONDS = 12;

/** Every end-to-end file, by absolute path. */
export function e2eFiles(root) {
  return readdirSync(join(root, 'e2e'))
    .filter((f) => f.endsWith('.e2e.ts'))
    .sort()
    .map((f) => join(root, 'e2e', f));
}

/** Splits files into `count` groups of about equal time (the longest first, each to the lightest group). */
export function splitByTime(files, count, seconds = (f) => KNOWN_SECONDS[f.split('/').pop()] ?? DEFAULT_SECONDS) {
  const groups = Array.from({ length: Math.max(1, count) }, () => ({ files: [], total: 0 }));
  const order = [...files].sort((a, b) => seconds(b) - seconds(a) || a.localeCompare(b));
  for (const f of order) {
    const lightest = groups.reduce((min, g) => (g.total < min.total ? g : min));
    lightest.files.push(f);
    lightest.total += seconds(f);
  }
  return groups.map((g) => g.files.sort()).filter((g) => g.length > 0);
}

/** The command prefix that runs a command in namespaces of its own, or null where that cannot be done here. */
export function isolation() {
  const prefix = ['unshare', '--net', '--pid', '--fork', '--mount-proc'];
  const probe = spawnSync(prefix[0], [...prefix.slice(1), 'sh', '-c', 'ip link set lo up'], { stdio: 'ignore' });
  return probe.status === 0 ? prefix : null;
}
