import { DEMO_SCENARIO, startPbxSimulator } from './index';
import { generateScenario } from './generate';
import { loadScenarioFile } from './scenario';
import { simulatorSummary } from './summary';

// Usage: tsx simulator/pbx/cli.ts [--scenario <file>] [--extensions <count> [--phonebook-numbers <n>]] [--port <n>] [--control-port <n>]
function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const extensions = arg('--extensions');
const scenario = extensions ? generateScenario(Number(extensions), Number(arg('--phonebook-numbers') ?? 0)) : loadScenarioFile(arg('--scenario') ?? DEMO_SCENARIO);
const sim = await startPbxSimulator({
  scenario,
  port: arg('--port') ? Number(arg('--port')) : undefined,
  controlPort: arg('--control-port') ? Number(arg('--control-port')) : undefined,
  log: (l) => console.error(l),
});
// Where it listens and who can sign in; never a password, token or secret.
console.log(JSON.stringify(simulatorSummary(sim, scenario)));
const quit = () => void sim.stop().then(() => process.exit(0));
process.on('SIGINT', quit);
process.on('SIGTERM', quit);
