// The command line's sub-commands for a running simulator (the one `npm start` runs): ring the
// user, make a call the user misses, leave a voicemail. They find its control API through the
// address in its data folder (else the default control port) and print one line of what they did.
import { DEFAULT_CONTROL_PORT } from './index';
import { readControlAddress, simulatorDataDir } from './control-address';

export interface CommandOptions {
  /** The user to reach: extension or e-mail; the signed-in user by default. */
  to?: string;
  /** The caller's number. */
  from?: string;
  /** The control API's base URL; found by itself by default. */
  control?: string;
}

interface Io {
  env: NodeJS.ProcessEnv;
  fetch: typeof fetch;
  print: (line: string) => void;
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** How long `call-me` rings before the caller gives up; `missed-call` rings this long. */
export const CALL_ME_RING_MS = 60_000;
export const MISSED_CALL_RING_MS = 6_000;

const COMMANDS = {
  'call-me': { summary: 'the simulated PBX rings you: a call from Ada Arden (110) that you answer in the window', from: '110', caller: 'Ada Arden' },
  'missed-call': { summary: `a call from Bela Hollis (111) rings ${MISSED_CALL_RING_MS / 1000} s and ends unanswered: a missed call`, from: '111', caller: 'Bela Hollis' },
  voicemail: { summary: 'Cora Corvin (112) leaves you a voicemail: the count of new messages goes up by one', from: '112', caller: 'Cora Corvin' },
} as const;

export type CommandName = keyof typeof COMMANDS;

export function isCommandName(name: string | undefined): name is CommandName {
  return name !== undefined && Object.hasOwn(COMMANDS, name);
}

/** One line per sub-command, for the usage text. */
export function commandUsage(): string[] {
  return Object.entries(COMMANDS).map(([name, c]) => `  ${name.padEnd(12)} ${c.summary}`);
}

class CommandError extends Error {}

function controlUrl(options: CommandOptions, env: NodeJS.ProcessEnv): string {
  if (options.control) return options.control.replace(/\/+$/, '');
  return readControlAddress(simulatorDataDir(env))?.url ?? `http://127.0.0.1:${DEFAULT_CONTROL_PORT}`;
}

async function ask(io: Io, base: string, method: 'GET' | 'POST', path: string, body?: unknown): Promise<Answer> {
  let res: Response;
  try {
    res = await io.fetch(`${base}${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new CommandError(`no simulated PBX answers at ${base}: start it with "npm start" (or "npx tsx simulator/pbx/cli.ts") first`);
  }
  const text = await res.text();
  let parsed: unknown = {};
  try {
    parsed = text.trim() === '' ? {} : JSON.parse(text);
  } catch {
    throw new CommandError(`the simulated PBX at ${base} gave an answer that is not JSON (${res.status})`);
  }
  return { status: res.status, body: parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {} };
}

interface SimUserRow {
  email: string;
  extension: string;
  name: string;
}

function rows<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The user named by `to`, else the first signed-in one, else the first of the scenario. */
function targetUser(state: Record<string, unknown>, to: string | undefined): SimUserRow {
  const users = rows<SimUserRow>(state.users);
  if (to !== undefined) {
    const user = users.find((u) => u.extension === to || u.email.toLowerCase() === to.toLowerCase());
    if (!user) throw new CommandError(`no user ${to} on the simulated PBX (users: ${users.map((u) => `${u.email} ${u.extension}`).join(', ')})`);
    return user;
  }
  const signedIn = rows<{ email: string; authorized: boolean; open: boolean }>(state.sessions).find((s) => s.authorized && s.open);
  const user = users.find((u) => u.email === signedIn?.email) ?? users[0];
  if (!user) throw new CommandError('the simulated PBX has no users');
  return user;
}

function failure(what: string, answer: Answer): CommandError {
  const why = typeof answer.body.error === 'string' ? answer.body.error : `status ${answer.status}`;
  return new CommandError(`${what} failed: ${why}`);
}

/** Rings the user on the softphone when it is registered, else on the desk phone. */
async function ring(io: Io, base: string, user: SimUserRow, from: string, ringMs: number): Promise<{ uid: string; leg: string }> {
  for (const leg of ['softphone', 'desk']) {
    const answer = await ask(io, base, 'POST', '/calls/incoming', { to: user.extension, from, legs: [leg], ring_ms: ringMs });
    if (answer.status === 200) return { uid: String(answer.body.uid), leg: leg === 'desk' ? 'the desk phone (the softphone is not registered)' : 'the softphone' };
    if (answer.status !== 409) throw failure('the call', answer);
  }
  throw new CommandError('the call failed: neither the softphone nor the desk phone can ring');
}

export async function runCommand(name: CommandName, options: CommandOptions, io: Io): Promise<number> {
  const base = controlUrl(options, io.env);
  const from = options.from ?? COMMANDS[name].from;
  const caller = options.from === undefined ? `${COMMANDS[name].caller} (${from})` : from;
  try {
    const state = (await ask(io, base, 'GET', '/state')).body;
    const user = targetUser(state, options.to);
    const who = `${user.name} (${user.extension})`;
    if (name === 'voicemail') {
      const box = (state.voicemail as Record<string, { new?: unknown[] }> | undefined)?.[user.extension];
      const fresh = [...rows<Record<string, unknown>>(box?.new), { callerid: options.from === undefined ? `${COMMANDS[name].caller} <${from}>` : from, duration: 14, file_name: `msg-cli-${Date.now()}.wav`, timestamp: Math.floor(Date.now() / 1000) }];
      const answer = await ask(io, base, 'POST', '/voicemail', { ext: user.extension, new: fresh });
      if (answer.status !== 200) throw failure('the voicemail', answer);
      io.print(`A voicemail from ${caller} for ${who}: ${fresh.length} new message(s) now (reached ${String(answer.body.sessions)} signed-in window(s))`);
      return 0;
    }
    const ringMs = name === 'call-me' ? CALL_ME_RING_MS : MISSED_CALL_RING_MS;
    const { uid, leg } = await ring(io, base, user, from, ringMs);
    io.print(
      name === 'call-me'
        ? `Ringing ${who} on ${leg}: a call from ${caller}, answer it in the window (it gives up after ${ringMs / 1000} s; call ${uid})`
        : `Ringing ${who} on ${leg} for ${ringMs / 1000} s: a call from ${caller} that ends unanswered (call ${uid})`,
    );
    return 0;
  } catch (error) {
    if (!(error instanceof CommandError)) throw error;
    io.print(error.message);
    return 1;
  }
}
