// The command line and the typed commands of the simulated Teams side for a person at a terminal.
import { base64Text, type TeamsScenario } from './index';
import { SHORT_COMMANDS } from './actions';

/**
 * Built from the command table, so a command added there shows up in the help without a change
 * here.
 */
function shortCommandHelp(): string {
  return Object.entries(SHORT_COMMANDS)
    .map(([name, c]) => {
      const usage = `${name} ${c.args}`;
      // Descriptions start at column 30: two spaces and a usage padded to 28. "answer <call id>"
      // has 16 characters and gets 12 spaces; "phone <softphone|deskphone|mobile-app>" has 38, so
      // its action moves to a line of its own at the same column. The strict comparison leaves at
      // least one space between the two.
      return usage.length < 28 ? `  ${usage.padEnd(28)}"${c.action}"\n` : `  ${usage}\n  ${' '.repeat(28)}"${c.action}"\n`;
    })
    .join('');
}

export const HELP_TEXT = `The simulated Teams side: connects to the application's local Teams server and plays the
Teams-side app.

Usage: tsx simulator/teams/cli.ts [options]

Options:
  --scenario demo|file.json   the "info" and credentials to hand over (default: demo)
  --pbx-host host:port        the PBX host that "info" names (default: $PBX_HOST)
  --port n                    connect to this port only (default: 32941, 46847, 59864 in turn)
  --email address             sign in with this e-mail and
  --password text             this password, both as typed (they are encoded here)
  --origin url|none           the Origin of the handshake (default: https://teams.microsoft.com)
  --manual                    do not answer "request_info" and "get_auth" by themselves
  --help                      this text

Typed commands, one per line:
  info                        send the scenario's "info"
  auth                        send the scenario's credentials
  signin <e-mail> <password>  sign in with an e-mail and password as typed
  <action> [JSON data]        send any action, e.g.  theme {"theme":"Dark"}  or  logoff
${shortCommandHelp()}  raw <text>                  send a raw frame
  help                        this list
  quit                        leave
`;

export interface CliOptions {
  help: boolean;
  scenario: string;
  pbxHost: string | undefined;
  ports: number[] | undefined;
  /**
   * Three states: undefined when the option was not given, null for "none", otherwise the text to
   * send.
   */
  origin: string | null | undefined;
  manual: boolean;
  email: string | undefined;
  password: string | undefined;
}

/**
 * An option has to be in one of these two sets to be accepted; this one decides that the next
 * argument is consumed as its value.
 */
const VALUE_OPTIONS = new Set(['--scenario', '--pbx-host', '--port', '--email', '--password', '--origin']);
const FLAG_OPTIONS = new Set(['--help', '-h', '--manual']);

/** Reads the command line (the arguments after the script); throws with a clear text on a mistake. */
export function parseCliArgs(args: readonly string[], env: NodeJS.ProcessEnv = {}): CliOptions {
  // A repeated option overwrites the earlier value, so the last one counts.
  const values = new Map<string, string>();
  const flags = new Set<string>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (FLAG_OPTIONS.has(a)) flags.add(a === '-h' ? '--help' : a);
    else if (VALUE_OPTIONS.has(a)) {
      const v = args[i + 1];
      // A following option is not swallowed as a value: "--port --manual" is reported as a missing
      // value. A value can therefore not begin with two dashes.
      if (v === undefined || v.startsWith('--')) throw new Error(`${a} needs a value`);
      values.set(a, v);
      // Steps over the value, which would otherwise be read as an unknown option.
      i++;
    } else throw new Error(`unknown option ${a} (see --help)`);
  }
  let ports: number[] | undefined;
  const port = values.get('--port');
  if (port !== undefined) {
    const n = Number(port);
    // The pattern is needed besides the range, as Number also accepts forms such as "1e3" and
    // "0x10". "0" and "70000" match the pattern and fail on the range.
    if (!/^\d{1,5}$/.test(port) || n < 1 || n > 65535) throw new Error(`--port must be a port number, not ${port}`);
    ports = [n];
  }
  const email = values.get('--email');
  const password = values.get('--password');
  // True when exactly one of the two is missing. An empty string counts as given.
  if ((email === undefined) !== (password === undefined)) throw new Error('--email and --password go together');
  const origin = values.get('--origin');
  return {
    help: flags.has('--help'),
    scenario: values.get('--scenario') ?? 'demo',
    pbxHost: values.get('--pbx-host') ?? env.PBX_HOST,
    ports,
    origin: origin === 'none' ? null : origin,
    manual: flags.has('--manual'),
    email,
    password,
  };
}

/** The credentials of an e-mail and password as typed, encoded as the Teams side hands them over. */
export function emailPasswordAuth(email: string, password: string): NonNullable<TeamsScenario['auth']> {
  return { action: 'auth_email_password', data: { email: base64Text(email), password: base64Text(password) } };
}

/**
 * `kind` tells the caller what to do; `none` stands for a blank line, for which nothing is sent.
 */
export type TypedCommand =
  | { kind: 'none' }
  | { kind: 'quit' }
  | { kind: 'help' }
  | { kind: 'info' }
  | { kind: 'auth' }
  | { kind: 'raw'; text: string }
  | { kind: 'action'; action: string; data: Record<string, unknown> };

/** One typed line; throws with a clear text when it cannot be sent. */
export function parseTypedCommand(line: string): TypedCommand {
  // The reserved words below match the whole trimmed line. "info" sends the scenario's data, while
  // "info {}" falls through to the general case and becomes an action with the data typed.
  const text = line.trim();
  if (text === '') return { kind: 'none' };
  if (text === 'quit' || text === 'exit') return { kind: 'quit' };
  if (text === 'help' || text === '?') return { kind: 'help' };
  if (text === 'info') return { kind: 'info' };
  if (text === 'auth') return { kind: 'auth' };
  // The text is not parsed, so that broken frames can be sent deliberately.
  if (text.startsWith('raw ')) return { kind: 'raw', text: text.slice(4) };
  const space = text.indexOf(' ');
  const action = space < 0 ? text : text.slice(0, space);
  const rest = space < 0 ? '' : text.slice(space + 1).trim();
  if (action === 'signin') {
    const m = /^(\S+)\s+(.+)$/.exec(rest);
    if (!m) throw new Error('signin needs an e-mail and a password');
    const auth = emailPasswordAuth(m[1], m[2]);
    return { kind: 'action', action: auth.action, data: auth.data };
  }
  // Short names are looked up before the general form, so they take precedence over an action of
  // the same name.
  const short = SHORT_COMMANDS[action];
  if (short) {
    try {
      // Splitting '' would give [''], a list with one empty word, and "conf-dyn" alone would then
      // invite a participant with an empty extension; hence the explicit empty list.
      const frame = short.build(rest === '' ? [] : rest.split(/\s+/), rest);
      return { kind: 'action', action: frame.action, data: frame.data };
    } catch (error) {
      throw new Error(`${action} ${(error as Error).message} (${action} ${short.args})`);
    }
  }
  // Catches a whole JSON frame pasted without "raw", whose first character cannot start a name.
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(action)) throw new Error(`"${action}" is not an action name (see help)`);
  // JSON.parse('') throws, so an action without data, such as "logoff", has to return before it.
  if (rest === '') return { kind: 'action', action, data: {} };
  let data: unknown;
  try {
    data = JSON.parse(rest);
  } catch {
    throw new Error(`the data of ${action} is not JSON`);
  }
  // typeof gives "object" for null and for arrays too, so both need their own test.
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error(`the data of ${action} must be a JSON object`);
  return { kind: 'action', action, data: data as Record<string, unknown> };
}
