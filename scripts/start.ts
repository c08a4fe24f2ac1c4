// `npm start`: the application on its embedded default. Starts the simulated PBX, then the shell
// (and with it the UI) in demo mode, then the simulated Teams side, which signs the demo user in
// on the port where the shell says its Teams server listens (after the EULA on a first start),
// never on whatever else holds one of the usual ports. Ctrl-C stops all.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startPbxSimulator, type PbxSimulator } from '../simulator/pbx/index';
import { loadTeamsScenario, stayConnected, withFakeMediaDevices, type StayingConnected } from '../simulator/teams/index';
import { followShellOutput } from './shell-output';

const root = fileURLToPath(new URL('..', import.meta.url));

function say(line: string): void {
  console.log(`[start] ${line}`);
}

/** The environment of the shell in demo mode, pointed at the simulated PBX. */
function demoEnvironment(pbx: PbxSimulator, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...base, ...pbx.env, HALVERIN_MODE: 'demo' };
}

async function main(): Promise<void> {
  const shellEntry = `${root}dist/main/index.js`;
  if (!existsSync(shellEntry)) throw new Error('dist/main/index.js is missing: run "node scripts/build.mjs" first');

  const pbx = await startPbxSimulator({});
  say(`simulated PBX on ${pbx.host} (control API http://127.0.0.1:${pbx.controlPort})`);

  const shell: ChildProcess = spawn(process.execPath, [shellEntry], { stdio: ['inherit', 'pipe', 'pipe'], env: demoEnvironment(pbx) });
  let stopping = false;
  let teams: StayingConnected | null = null;
  let teamsPort: number | null = null;
  const connectTeamsSide = (port: number): void => {
    if (stopping || port === teamsPort) return;
    teamsPort = port;
    say(`the shell's Teams server listens on port ${port}: the simulated Teams side connects there`);
    const previous = teams;
    // With fake media (HALVERIN_FAKE_MEDIA=1) the Teams side names the fake devices, as it names real ones.
    const scenario = process.env.HALVERIN_FAKE_MEDIA === '1' ? withFakeMediaDevices(loadTeamsScenario('demo')) : loadTeamsScenario('demo');
    teams = stayConnected({
      scenario,
      pbxHost: pbx.host,
      ports: [port],
      log: (line) => say(`teams side: ${line}`),
    });
    void previous?.stop();
    void teams.firstConnection.then((sim) => say(`simulated Teams side connected on port ${sim.port}`));
  };
  followShellOutput(shell.stdout!, (line) => process.stdout.write(line + '\n'), connectTeamsSide);
  followShellOutput(shell.stderr!, (line) => process.stderr.write(line + '\n'), connectTeamsSide);

  const stopAll = async (code: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    await teams?.stop().catch(() => undefined);
    if (shell.exitCode === null && shell.signalCode === null) {
      const exited = new Promise((resolve) => shell.once('exit', resolve));
      shell.kill('SIGTERM');
      await exited;
    }
    await Promise.resolve(pbx.stop()).catch(() => undefined);
    process.exit(code);
  };

  shell.on('exit', (code, signal) => {
    say(`shell ended (${signal ?? code})`);
    void stopAll(code ?? 0);
  });
  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGTERM', () => void stopAll(0));
}

main().catch((error) => {
  console.error(`[start] ${(error as Error).message}`);
  process.exit(1);
});
