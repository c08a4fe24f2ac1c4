import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_SCENARIO } from './index';
import { loadScenarioFile, type Scenario } from './scenario';

/** Runs the command line until it has printed its summary line; gives stdout and stderr. */
function runCli(args: string[]): Promise<{ line: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join('simulator', 'pbx', 'cli.ts'), '--port', '0', '--control-port', '0', ...args], {
      env: { ...process.env, PBX_SIM_DATA_DIR: mkdtempSync(join(tmpdir(), 'pbx-cli-')) },
    });
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no summary line; stderr: ${err}`));
    }, 20000);
    child.stderr.on('data', (d) => (err += String(d)));
    child.stdout.on('data', (d) => {
      out += String(d);
      if (!out.includes('\n')) return;
      clearTimeout(timer);
      child.once('exit', () => resolve({ line: out.split('\n')[0], stderr: err }));
      child.kill('SIGTERM');
    });
  });
}

const SECRET_FIELDS = ['password', 'token', 'api_token', 'secret', 'sso_token', 'totp_secret'] as const;

function secretsOf(scenario: Scenario): string[] {
  return scenario.users.flatMap((u) => SECRET_FIELDS.map((f) => u[f]).filter((v): v is string => typeof v === 'string' && v !== ''));
}

describe('the simulated PBX command line', () => {
  const custom: Scenario = {
    ...loadScenarioFile(DEMO_SCENARIO),
    users: [
      { email: 'a@pbx.test', password: 'Pw-Alpha-91', extension: '301', user_id: 'u301', name: 'Alma', token: 'tok-alpha', api_token: 'api-alpha', secret: 'sip-alpha' },
      { email: 'b@pbx.test', password: 'Pw-Beta-17', extension: '302', user_id: 'u302', name: 'Bert', totp_secret: 'GEZDGNBVGY3TQOJQ', sso_token: 'sso-beta' },
    ],
  };
  const customFile = join(mkdtempSync(join(tmpdir(), 'pbx-cli-scenario-')), 'custom.json');
  writeFileSync(customFile, JSON.stringify(custom));

  it.each([
    ['the demo scenario', [] as string[], loadScenarioFile(DEMO_SCENARIO)],
    ['a scenario file', ['--scenario', customFile], custom],
  ])('prints the users and extensions of %s, never a secret', async (_name, args, scenario) => {
    const { line, stderr } = await runCli(args);
    const summary = JSON.parse(line) as { host: string; env: Record<string, string>; users: unknown[] };
    expect(summary.host).toMatch(/^pbx\.test:\d+$/);
    expect(summary.env.HALVERIN_HOST_RULES).toContain('pbx.test');
    expect(summary.users).toEqual(scenario.users.map((u) => ({ email: u.email, extension: u.extension, name: u.name })));
    const secrets = secretsOf(scenario);
    expect(secrets.length).toBeGreaterThan(3);
    for (const secret of secrets) {
      expect(line).not.toContain(secret);
      expect(stderr).not.toContain(secret);
    }
  }, 30000);

  it('gives a generated directory of many extensions as a count', async () => {
    const { line } = await runCli(['--extensions', '200']);
    const summary = JSON.parse(line) as { extensions: unknown; users: Array<Record<string, unknown>> };
    expect(summary.extensions).toEqual({ count: expect.any(Number) });
    expect((summary.extensions as { count: number }).count).toBeGreaterThanOrEqual(200);
    for (const u of summary.users) expect(Object.keys(u).sort()).toEqual(['email', 'extension', 'name']);
  }, 30000);
});
