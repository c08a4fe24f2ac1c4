// The simulated Teams side for a person at a terminal:
//   tsx simulator/teams/cli.ts [--scenario demo|file.json] [--pbx-host host:port] [--origin url|none] [--manual]
// Type an action name with optional JSON data to send it ("theme {"theme":"Dark"}"), "info" or
// "auth" to send the scenario's, "raw <text>" for a raw frame, "quit" to leave.
import { createInterface } from 'node:readline';
import { TeamsSimulator, loadTeamsScenario } from './index';

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const originArg = argValue('--origin');
const sim = new TeamsSimulator({
  scenario: loadTeamsScenario(argValue('--scenario') ?? 'demo'),
  pbxHost: argValue('--pbx-host') ?? process.env.PBX_HOST,
  origin: originArg === 'none' ? null : originArg,
  autoRespond: !process.argv.includes('--manual'),
  log: (line) => console.log(`[teams-sim] ${line}`),
});

sim.on('envelope', (e) => console.log(`<- ${JSON.stringify(e)}`));
sim.on('close', () => {
  console.log('[teams-sim] the application closed the connection');
  process.exit(0);
});

try {
  const port = await sim.connect();
  console.log(`[teams-sim] connected on port ${port}; type an action name and JSON data, or "quit"`);
} catch (error) {
  console.error(`[teams-sim] ${(error as Error).message}`);
  process.exit(1);
}

const rl = createInterface({ input: process.stdin });
rl.on('line', (line) => {
  const text = line.trim();
  if (text === '') return;
  if (text === 'quit' || text === 'exit') {
    void sim.close().then(() => process.exit(0));
    return;
  }
  try {
    if (text.startsWith('raw ')) sim.sendRaw(text.slice(4));
    else if (text === 'info') sim.sendInfo();
    else if (text === 'auth') sim.sendAuth();
    else {
      const space = text.indexOf(' ');
      const action = space < 0 ? text : text.slice(0, space);
      const data = space < 0 ? {} : JSON.parse(text.slice(space + 1));
      const sent = sim.sendAction(action, data);
      console.log(`-> ${JSON.stringify(sent)}`);
    }
  } catch (error) {
    console.error(`[teams-sim] ${(error as Error).message}`);
  }
});
rl.on('close', () => void sim.close().then(() => process.exit(0)));
