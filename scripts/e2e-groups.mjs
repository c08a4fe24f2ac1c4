// The end-to-end files split into groups that run side by side, each in network and process
// namespaces of its own: the shell listens on fixed Teams ports and the simulators on fixed
// control ports, so two applications can only run at once on loopbacks of their own.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

// Rough seconds of the files that take long (a whole run on an idle machine); every other file
// counts as DEFAULT_SECONDS.
const KNOWN_SECONDS = {
  'shell-browser.e2e.ts': 141,
  'chatscreens-paging.e2e.ts': 127,
  'log-flood.e2e.ts': 89,
  'meetings.e2e.ts': 77,
  'languages-pages.e2e.ts': 71,
  'languages.e2e.ts': 68,
  'reconnect.e2e.ts': 50,
  'teams-early.e2e.ts': 46,
  'file-service.e2e.ts': 36,
  'call-on-available-gallery.e2e.ts': 35,
  'narrow.e2e.ts': 33,
  'composer.e2e.ts': 31,
  'softphone.e2e.ts': 31,
  'start-script.e2e.ts': 30,
  'shell.e2e.ts': 22,
  'dialpad.e2e.ts': 21,
  'themes.e2e.ts': 19,
  'frame.e2e.ts': 18,
  'call-audio.e2e.ts': 17,
  'session.e2e.ts': 17,
  'call-frames.e2e.ts': 17,
  'meeting-room.e2e.ts': 16,
  'teams-actions.e2e.ts': 15,
  'conference.e2e.ts': 15,
  'headset.e2e.ts': 15,
  'softphone-faults.e2e.ts': 14,
  'contacts.e2e.ts': 14,
};
const DEFAULT_SECONDS = 6;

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

/**
 * Runs `command` in the namespaces of `prefix` (see `isolation`) with its loopback up, its
 * output's lines printed with `tag` in front, and a temporary folder of its own (in a process
 * namespace of its own its processes have the same ids as those of the other runs beside it, and
 * tsx names its pipe in that folder by them; short, as the browser's socket must fit beneath the
 * profiles made in it). The run stays in this process's group, so a stop of the group (a terminal's
 * interrupt, a time bound) reaches it, and the command is not the namespace's first process
 * (which takes no signal it has no handler for). Resolves with its exit code once the folder is gone.
 */
export function runIsolated(prefix, command, { cwd, env = process.env, tag, tmpPrefix }) {
  const tmp = mkdtempSync(join(tmpdir(), tmpPrefix));
  // each run starts X displays of its own inside its namespaces
  const { DISPLAY: _display, ...inherited } = env;
  const args = [...prefix.slice(1), 'sh', '-c', 'ip link set lo up && "$@"', 'sh', ...command];
  return new Promise((resolve) => {
    const child = spawn(prefix[0], args, { cwd, env: { ...inherited, TMPDIR: tmp }, stdio: ['ignore', 'pipe', 'pipe'] });
    for (const stream of [child.stdout, child.stderr]) createInterface({ input: stream }).on('line', (line) => console.log(tag + line));
    child.on('close', (code) => {
      rmSync(tmp, { recursive: true, force: true });
      resolve(code);
    });
  });
}
