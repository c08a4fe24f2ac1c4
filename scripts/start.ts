// `npm start`: the application on its embedded default. Starts the simulated PBX, then the shell
// (and with it the UI) in demo mode, then the simulated Teams side, which signs the demo user in
// on the port where the shell says its Teams server listens (after the EULA on a first start),
// never on whatever else holds one of the usual ports. The console gets one line per step (and
// the shell's warnings and errors); the protocol frames stay in the log files.
//
// Whatever ends the launcher ends what it started: SIGINT, SIGTERM and SIGHUP stop all in order,
// the shell (which ends its Chromium) runs in a process group that a watchdog ends when the
// launcher dies without doing so, and a launcher whose parent (npm, its shell, tsx) has gone stops
// all too. A console whose reader has gone (`npm start | head -1`) ends nothing.
import { createWriteStream, existsSync, type WriteStream } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPbxSimulator, type PbxSimulator } from '../simulator/pbx/index';
import { removeControlAddress, writeControlAddress } from '../simulator/pbx/control-address';
import { loadTeamsScenario, stayConnected, withFakeMediaDevices, type StayingConnected } from '../simulator/teams/index';
import { defaultUserDataDir } from '../main/platform/user-data';
import { startRouteOf } from '../main/mode-settings';
import { followShellOutput, shellConsoleFilter } from './shell-output';
import { consoleLines } from './console-lines';
import { spawnChildGroup, type ChildGroup } from './child-group';
import { chooseMedia } from './sound-devices';
import { ancestorsOf, goneAncestor } from './parent-watch';
import { ensureMediaSimulator, mediaSimulatorSteps } from './media-simulator';

const root = fileURLToPath(new URL('..', import.meta.url));
const terminal = consoleLines();

function say(line: string): void {
  terminal.out(`[start] ${line}`);
}

/** How often the launcher looks whether its parent is still there, and whether the demo user has signed in. */
const WATCH_MS = 500;

/** The environment of the shell in demo mode, pointed at the simulated PBX. */
function demoEnvironment(pbx: PbxSimulator, fakeMedia: boolean, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...base, ...pbx.env, HALVERIN_MODE: 'demo', ...(fakeMedia ? { HALVERIN_FAKE_MEDIA: '1' } : {}) };
}

/** Calls `onSignedIn` once, when a user has signed in and the PBX has answered the session's "init". */
function watchSignIn(pbx: PbxSimulator, onSignedIn: (email: string, extension: string) => void): () => void {
  const timer = setInterval(() => {
    const session = pbx.control.state().sessions.find((s) => s.open && s.authorized && s.initDone);
    if (!session) return;
    clearInterval(timer);
    onSignedIn(session.email, session.extension);
  }, WATCH_MS);
  timer.unref();
  return () => clearInterval(timer);
}

async function main(): Promise<void> {
  const shellEntry = `${root}dist/main/index.js`;
  if (!existsSync(shellEntry)) throw new Error('dist/main/index.js is missing: run "node scripts/build.mjs" first');

  // the meetings' room server, built once on a fresh machine (nothing runs when it is there)
  await ensureMediaSimulator(mediaSimulatorSteps(say, (line) => terminal.err(`[start] ${line}`)));
  const pbx = await startPbxSimulator({});
  writeControlAddress(pbx.dataDir, pbx.controlPort);
  say(`simulated PBX on ${pbx.host}, control API http://127.0.0.1:${pbx.controlPort} (for "npx tsx simulator/pbx/cli.ts call-me" and its other commands)`);

  const media = chooseMedia(process.env);
  say(media.line);

  const env = demoEnvironment(pbx, media.fake);
  const shell: ChildGroup = spawnChildGroup(process.execPath, [shellEntry], { stdio: ['ignore', 'pipe', 'pipe'], env });
  say(`shell started in demo mode; its log files: ${join(defaultUserDataDir(env), 'logs')}`);
  const route = env.HALVERIN_START_ROUTE;
  if (route !== undefined && route !== '') {
    say(startRouteOf(route) ? `the main window comes to ${route} after the sign-in` : `HALVERIN_START_ROUTE=${JSON.stringify(route)} is not a route of the main window (such as /help): it opens at the dial pad`);
  }

  const teamsLogFile = join(pbx.dataDir, 'teams-side.log');
  const teamsLog: WriteStream = createWriteStream(teamsLogFile, { flags: 'w', mode: 0o600 });
  teamsLog.on('error', () => undefined);
  let stopping = false;
  let teams: StayingConnected | null = null;
  let teamsPort: number | null = null;
  const connectTeamsSide = (port: number): void => {
    if (stopping || port === teamsPort) return;
    teamsPort = port;
    say(`the shell's Teams server listens on port ${port}: the simulated Teams side connects there`);
    const previous = teams;
    // With fake devices the Teams side names them, as it names the user's real ones.
    const scenario = media.fake ? withFakeMediaDevices(loadTeamsScenario('demo')) : loadTeamsScenario('demo');
    teams = stayConnected({
      scenario,
      pbxHost: pbx.host,
      ports: [port],
      log: (line) => teamsLog.write(`${new Date().toISOString()} ${line}\n`),
    });
    void previous?.stop();
    void teams.firstConnection.then((sim) => say(`simulated Teams side connected on port ${sim.port} (its messages: ${teamsLogFile})`));
  };
  const shownOut = shellConsoleFilter();
  followShellOutput(shell.child.stdout!, (line) => shownOut(line) && terminal.out(line), connectTeamsSide);
  followShellOutput(shell.child.stderr!, (line) => terminal.err(line), connectTeamsSide);
  const stopWatchingSignIn = watchSignIn(pbx, (email, extension) => say(`${email} (extension ${extension}) signed in: the window is ready; Ctrl-C stops all`));

  const stopAll = async (code: number, why?: string): Promise<void> => {
    if (stopping) return;
    stopping = true;
    if (why) say(why);
    stopWatchingSignIn();
    await teams?.stop().catch(() => undefined);
    await shell.end();
    removeControlAddress(pbx.dataDir);
    await Promise.resolve(pbx.stop()).catch(() => undefined);
    teamsLog.end();
    process.exit(code);
  };

  shell.child.on('exit', (code, signal) => {
    if (!stopping) say(`shell ended (${signal ?? code})`);
    void stopAll(code ?? 0);
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void stopAll(0, `${signal}: stopping all`));
  // Whoever started the launcher has gone (killed, or npm stopped without passing the signal on):
  // nobody is left to stop it.
  const parent = process.ppid;
  const ancestors = ancestorsOf(process.pid);
  setInterval(() => {
    if (process.ppid !== parent || goneAncestor(ancestors)) void stopAll(0, 'the parent process has gone: stopping all');
  }, WATCH_MS).unref();
  process.on('uncaughtException', (error) => {
    terminal.err(`[start] ${error.stack ?? error.message}`);
    void stopAll(1);
  });
}

main().catch((error) => {
  terminal.err(`[start] ${(error as Error).message}`);
  process.exit(1);
});
