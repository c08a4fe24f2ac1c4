import { startPbxSimulator } from './index';
import { generateScenario } from './generate';

// Usage: tsx simulator/pbx/cli.ts [--scenario <file>] [--extensions <count>] [--port <n>] [--control-port <n>]
function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const extensions = arg('--extensions');
const sim = await startPbxSimulator({
  scenario: extensions ? generateScenario(Number(extensions)) : arg('--scenario'),
  port: arg('--port') ? Number(arg('--port')) : undefined,
  controlPort: arg('--control-port') ? Number(arg('--control-port')) : undefined,
  log: (l) => console.error(l),
});
const { control: _control, telephony: _telephony, stop, ...printable } = sim;
console.log(JSON.stringify(printable));
const quit = () => void stop().then(() => process.exit(0));
process.on('SIGINT', quit);
process.on('SIGTERM', quit);
