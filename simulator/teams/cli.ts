// The simulated Teams side for a person at a terminal; "--help" lists the options and the typed
// commands.
import { createInterface } from 'node:readline';
import { TeamsSimulator, loadTeamsScenario } from './index';
import { emailPasswordAuth, HELP_TEXT, parseCliArgs, parseTypedCommand } from './cli-args';

/**
 * Declared outside the `try` for use below; the compiler accepts it as assigned because
 * process.exit does not return.
 */
let options: ReturnType<typeof parseCliArgs>;
try {
  options = parseCliArgs(process.argv.slice(2), process.env);
} catch (error) {
  // A bad command line ends with status 2, a failed connection further down with 1.
  console.error(`[teams-sim] ${(error as Error).message}`);
  process.exit(2);
}
// Comes before the scenario is loaded, so the help works even with a wrong scenario name.
if (options.help) {
  process.stdout.write(HELP_TEXT);
  process.exit(0);
}

const scenario = loadTeamsScenario(options.scenario);
// Credentials from the command line replace those of the scenario, for "auth" as well as for
// automatic answers.
if (options.email !== undefined && options.password !== undefined) scenario.auth = emailPasswordAuth(options.email, options.password);
const sim = new TeamsSimulator({
  scenario,
  pbxHost: options.pbxHost,
  ports: options.ports,
  origin: options.origin,
  autoRespond: !options.manual,
  log: (line) => console.log(`[teams-sim] ${line}`),
});

// Both listeners are in place before `connect`, so nothing that arrives right after the handshake
// is missed.
sim.on('envelope', (e) => console.log(`<- ${JSON.stringify(e)}`));
sim.on('close', () => {
  console.log('[teams-sim] the application closed the connection');
  process.exit(0);
});

try {
  const port = await sim.connect();
  console.log(`[teams-sim] connected on port ${port}; type an action name and JSON data, "help" or "quit"`);
} catch (error) {
  console.error(`[teams-sim] ${(error as Error).message}`);
  process.exit(1);
}

/**
 * Typed lines are read once the connection stands.
 */
const rl = createInterface({ input: process.stdin });
// A mistake in one line is printed and the session goes on.
rl.on('line', (line) => {
  try {
    const command = parseTypedCommand(line);
    if (command.kind === 'quit') void sim.close().then(() => process.exit(0));
    else if (command.kind === 'help') process.stdout.write(HELP_TEXT);
    else if (command.kind === 'raw') sim.sendRaw(command.text);
    else if (command.kind === 'info') sim.sendInfo();
    else if (command.kind === 'auth') sim.sendAuth();
    else if (command.kind === 'action') console.log(`-> ${JSON.stringify(sim.sendAction(command.action, command.data)).replace(/"(email|password)":"[^"]*"/g, '"$1":"***"')}`);
  } catch (error) {
    console.error(`[teams-sim] ${(error as Error).message}`);
  }
});
// The end of the input, such as Ctrl+D or a finished pipe, leaves the same way as "quit".
rl.on('close', () => void sim.close().then(() => process.exit(0)));
