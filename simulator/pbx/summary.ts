// What the simulator's command line prints about a running simulator: where it listens, how the
// application reaches it, and who can sign in (e-mail, extension, name). Passwords, tokens, SIP
// secrets and 2-step secrets stay out of it.
import type { PbxSimulator } from './index';
import type { Scenario } from './scenario';

type Listening = Pick<PbxSimulator, 'host' | 'port' | 'controlPort' | 'spki' | 'caFile' | 'hostRules' | 'makerHost' | 'env'>;

export type SimulatorSummary = Listening & {
  users: Array<{ email: string; extension: string; name: string }>;
  /** Directory entries; a generated directory of thousands is given as its count only. */
  extensions: Array<{ extension: string; name: string }> | { count: number };
};

const LISTED_EXTENSIONS = 50;

function text(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}

export function simulatorSummary(
  sim: Listening,
  scenario: Pick<Scenario, 'users' | 'extensions'>,
): SimulatorSummary {
  const extensions = scenario.extensions ?? [];
  return {
    host: sim.host,
    port: sim.port,
    controlPort: sim.controlPort,
    spki: sim.spki,
    caFile: sim.caFile,
    hostRules: sim.hostRules,
    makerHost: sim.makerHost,
    env: { ...sim.env },
    users: scenario.users.map((u) => ({ email: u.email, extension: u.extension, name: u.name })),
    extensions:
      extensions.length > LISTED_EXTENSIONS
        ? { count: extensions.length }
        : extensions.map((e) => ({ extension: text(e.extension), name: text(e.name) })),
  };
}
