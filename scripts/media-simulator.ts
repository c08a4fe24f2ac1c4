// The start's step that builds the meetings' simulated room server when it is missing (a fresh
// machine): `scripts/install-media-sim.mjs` once, its output kept out of the console unless it
// fails. When the server is there already nothing runs, so the start stays as fast as before.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { mediaServerInstalled } from '../simulator/media/rooms';

export interface InstallRun {
  code: number | null;
  output: string;
}

export interface MediaSimulatorSteps {
  installed(): boolean;
  install(): Promise<InstallRun>;
  say(line: string): void;
  warn(line: string): void;
  now?: () => number;
}

/** How many of the installer's last lines a failure shows. */
const TAIL_LINES = 8;

const installer = fileURLToPath(new URL('./install-media-sim.mjs', import.meta.url));

/** Runs the installer as a child of this Node, its output collected. */
export function runInstaller(): Promise<InstallRun> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [installer], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (d: Buffer) => {
      output = (output + d.toString('utf8')).slice(-64 * 1024);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', (e) => resolve({ code: null, output: `${output}${e.message}\n` }));
    child.on('close', (code) => resolve({ code, output }));
  });
}

/**
 * Builds the room server when it is missing. Never fails the start: without it the application
 * runs and only the meetings' media rooms refuse their connections, which a warning says.
 */
export async function ensureMediaSimulator(s: MediaSimulatorSteps): Promise<'present' | 'built' | 'failed'> {
  if (s.installed()) return 'present';
  const now = s.now ?? Date.now;
  const started = now();
  s.say("building the meetings' simulated room server (once, about a minute; node scripts/install-media-sim.mjs)");
  const run = await s.install();
  if (run.code === 0 && s.installed()) {
    s.say(`meetings' simulated room server built in ${Math.round((now() - started) / 1000)} s`);
    return 'built';
  }
  const tail = run.output.trim().split('\n').slice(-TAIL_LINES).join('\n');
  s.warn(`the meetings' simulated room server could not be built (exit ${run.code ?? 'none'}); meetings run without their video rooms:\n${tail}`);
  return 'failed';
}

export const mediaSimulatorSteps = (say: (line: string) => void, warn: (line: string) => void): MediaSimulatorSteps => ({
  installed: mediaServerInstalled,
  install: runInstaller,
  say,
  warn,
});
