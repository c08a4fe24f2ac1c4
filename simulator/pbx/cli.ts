/*
 * Reads the first argument to choose between printing the usage, sending one command to a running
 * simulator, and starting a simulator that runs until SIGINT or SIGTERM. A started simulator
 * writes its control address into the data folder, which is how later commands find it. Standard
 * output carries the result, and the simulator's log goes to stderr.
 */
import { DEMO_SCENARIO, startPbxSimulator } from './index';
import { generateScenario } from './generate';
import { loadScenarioFile } from './scenario';
import { simulatorSummary } from './summary';
import { removeControlAddress, writeControlAddress } from './control-address';
import { commandUsage, isCommandName, runCommand } from './cli-commands';

const USAGE = [
  'Usage: tsx simulator/pbx/cli.ts [--scenario <file>] [--extensions <count> [--phonebook-numbers <n>]] [--port <n>] [--control-port <n>]',
  '       tsx simulator/pbx/cli.ts <command> [--to <extension or e-mail>] [--from <number>] [--control <url>]',
  'Commands, for the running simulator (the one "npm start" runs; found through its data folder):',
  ...commandUsage(),
].join('\n');

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  // An option that is absent, or last with no value after it, gives undefined.
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const command = process.argv[2];
if (command === '--help' || command === '-h' || command === 'help') {
  console.log(USAGE);
} else if (command !== undefined && !command.startsWith('--')) {
  if (!isCommandName(command)) {
    console.error(`Unknown command "${command}".\n${USAGE}`);
    process.exit(2);
  }
  // Setting exitCode instead of calling process.exit lets pending output be written before the
  // process ends.
  process.exitCode = await runCommand(command, { to: arg('--to'), from: arg('--from'), control: arg('--control') }, { env: process.env, fetch, print: (l) => console.log(l) });
} else {
  const extensions = arg('--extensions');
  // A given --extensions takes precedence, and --scenario is then ignored.
  const scenario = extensions ? generateScenario(Number(extensions), Number(arg('--phonebook-numbers') ?? 0)) : loadScenarioFile(arg('--scenario') ?? DEMO_SCENARIO);
  const sim = await startPbxSimulator({
    scenario,
    port: arg('--port') ? Number(arg('--port')) : undefined,
    controlPort: arg('--control-port') ? Number(arg('--control-port')) : undefined,
    // Stdout is kept for the summary, which readers parse as a single JSON line.
    log: (l) => console.error(l),
  });
  const quit = () => {
    // The address goes first, so new commands stop finding a simulator that is shutting down.
    removeControlAddress(sim.dataDir);
    void sim.stop().then(() => process.exit(0));
  };
  // before the summary: whoever reads it may stop the simulator at once
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
  writeControlAddress(sim.dataDir, sim.controlPort);
  // Where it listens and who can sign in; never a password, token or secret.
  console.log(JSON.stringify(simulatorSummary(sim, scenario)));
}
