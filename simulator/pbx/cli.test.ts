/*
 * Tests the command line by running it as a child process and reading what it prints. The first
 * group starts whole simulators on free ports and checks the one-line JSON summary; the second
 * checks the control address file, both through a real run and by calling its functions directly.
 * The third starts one simulator inside the test process, writes its address into a shared data
 * folder, and lets child processes find it there, then compares their output with the simulator's
 * own state. Temporary folders are collected in one list and removed after all tests.
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_SCENARIO, startPbxSimulator, type PbxSimulator } from './index';
import { loadScenarioFile, type Scenario } from './scenario';
import { CONTROL_FILE, readControlAddress, removeControlAddress, writeControlAddress } from './control-address';
import { TestClient } from './testClient';
import { temporaryFolder, type TemporaryFolder } from './temporaryFolder';

const folders: TemporaryFolder[] = [];
/** A new temporary folder of this file, removed after its tests. */
function folder(prefix: string): string {
  const made = temporaryFolder(prefix);
  folders.push(made);
  return made.path;
}
// Taking the entries out with splice empties the list as it is walked, so no folder is removed
// twice.
afterAll(() => {
  for (const f of folders.splice(0)) f.remove();
});

/** Runs the command line until it has printed its summary line; gives stdout and stderr, and the control file as it was then. */
function runCli(args: string[], dataDir = folder('pbx-cli-')): Promise<{ line: string; stderr: string; controlFile: string }> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system pick free ports, so runs don't collide with each other or with a
    // simulator on the default ports.
    const child = spawn(process.execPath, ['--import', 'tsx', join('simulator', 'pbx', 'cli.ts'), '--port', '0', '--control-port', '0', ...args], {
      env: { ...process.env, PBX_SIM_DATA_DIR: dataDir },
    });
    let out = '';
    let err = '';
    // This limit is shorter than the 30 seconds each test gets, so a hanging start fails with the
    // child's stderr in the message instead of a bare timeout.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no summary line; stderr: ${err}`));
    }, 20000);
    child.stderr.on('data', (d) => (err += String(d)));
    child.stdout.on('data', (d) => {
      out += String(d);
      // Output may arrive in pieces; the line is complete only once its newline is there.
      if (!out.includes('\n')) return;
      clearTimeout(timer);
      // The control file has to be read before the signal below, because the command line deletes
      // it when it quits. It exists by now, since it is written before the summary is printed.
      const controlFile = readFileSync(join(dataDir, CONTROL_FILE), 'utf8');
      // Resolving on exit rather than on the signal lets a caller check what the ended process
      // left behind, such as the removed control file.
      child.once('exit', () => resolve({ line: out.split('\n')[0], stderr: err, controlFile }));
      child.kill('SIGTERM');
    });
  });
}

const SECRET_FIELDS = ['password', 'token', 'api_token', 'secret', 'sso_token', 'totp_secret'] as const;

/**
 * Collects the values that must not show up in the output, over all users; fields a user lacks are
 * skipped.
 */
function secretsOf(scenario: Scenario): string[] {
  return scenario.users.flatMap((u) => SECRET_FIELDS.map((f) => u[f]).filter((v): v is string => typeof v === 'string' && v !== ''));
}

describe('the simulated PBX command line', () => {
  // The two users together fill each field of SECRET_FIELDS at least once, so a leak of any of
  // them would be noticed; they give seven values in all.
  const custom: Scenario = {
    ...loadScenarioFile(DEMO_SCENARIO),
    users: [
      { email: 'a@pbx.test', password: 'Pw-Alpha-91', extension: '301', user_id: 'u301', name: 'Alma', token: 'tok-alpha', api_token: 'api-alpha', secret: 'sip-alpha' },
      { email: 'b@pbx.test', password: 'Pw-Beta-17', extension: '302', user_id: 'u302', name: 'Bert', totp_secret: 'GEZDGNBVGY3TQOJQ', sso_token: 'sso-beta' },
    ],
  };
  const customFile = join(folder('pbx-cli-scenario-'), 'custom.json');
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
    // Without this check, a scenario with no secrets would pass the loop below without testing
    // anything.
    expect(secrets.length).toBeGreaterThan(3);
    for (const secret of secrets) {
      expect(line).not.toContain(secret);
      expect(stderr).not.toContain(secret);
    }
  }, 30000);

  it('gives a generated directory of many extensions as a count', async () => {
    const { line } = await runCli(['--extensions', '200']);
    const summary = JSON.parse(line) as { extensions: unknown; users: Array<Record<string, unknown>> };
    // toEqual allows no other key, so a summary that also listed the extensions would fail here.
    expect(summary.extensions).toEqual({ count: expect.any(Number) });
    expect((summary.extensions as { count: number }).count).toBeGreaterThanOrEqual(200);
    // The exact key list makes the test fail as soon as a user row gains a further field, whatever
    // its name.
    for (const u of summary.users) expect(Object.keys(u).sort()).toEqual(['email', 'extension', 'name']);
  }, 30000);
});

describe('the address of a running simulator', () => {
  it('is written while the command line runs it, and removed when it ends', async () => {
    const dataDir = folder('pbx-cli-address-');
    const { line, controlFile } = await runCli([], dataDir);
    const { controlPort } = JSON.parse(line) as { controlPort: number };
    expect(JSON.parse(controlFile)).toMatchObject({ url: `http://127.0.0.1:${controlPort}` });
    // runCli has waited for the child's exit, so the removal on SIGTERM is done by now.
    expect(existsSync(join(dataDir, CONTROL_FILE))).toBe(false);
  }, 30000);

  it.each([
    ['not JSON', 'nope'],
    ['another host', '{"url":"http://10.0.0.1:32960","pid":1}'],
    ['a path after the port', '{"url":"http://127.0.0.1:32960/x","pid":1}'],
    ['port 0', '{"url":"http://127.0.0.1:0","pid":1}'],
    ['no pid', '{"url":"http://127.0.0.1:32960"}'],
  ])('is not believed when it is %s', (_name, text) => {
    const dataDir = folder('pbx-cli-address-');
    writeFileSync(join(dataDir, CONTROL_FILE), text);
    // A file that doesn't hold up gives null instead of an exception, so a caller can fall back to
    // the default address.
    expect(readControlAddress(dataDir)).toBeNull();
  });

  it("is not believed in another user's file, and stays when another simulator wrote it", () => {
    const dataDir = folder('pbx-cli-address-');
    writeControlAddress(dataDir, 4711, 99);
    expect(readControlAddress(dataDir)).toEqual({ url: 'http://127.0.0.1:4711', pid: 99 });
    // One more than the current user id stands for a different owner, so the same file that was
    // accepted above is now refused.
    expect(readControlAddress(dataDir, (process.getuid?.() ?? 0) + 1)).toBeNull();
    // Process 100 did not write the file, so it stays; the call with 99, the writer's id, deletes
    // it.
    removeControlAddress(dataDir, 100);
    expect(readControlAddress(dataDir)?.pid).toBe(99);
    removeControlAddress(dataDir, 99);
    expect(existsSync(join(dataDir, CONTROL_FILE))).toBe(false);
  });
});

describe("the command line's commands for the running simulator", () => {
  const run = promisify(execFile);
  const dataDir = folder('pbx-cli-commands-');
  let sim: PbxSimulator;
  let client: TestClient | undefined;
  beforeAll(async () => {
    sim = await startPbxSimulator({ controlPort: 0, dataDir });
    // The simulator is started through its function, not the command line, so the address file
    // that the commands look for must be written here.
    writeControlAddress(dataDir, sim.controlPort);
  });
  afterAll(async () => {
    client?.close();
    await sim.stop();
  });
  beforeEach(() => sim.control.reset());

  /** The command as a user types it: no port, the data folder of `npm start`'s simulator. */
  async function command(...args: string[]): Promise<{ code: number; out: string }> {
    try {
      // execFile rejects on a non-zero exit code, and the error carries that code together with
      // both outputs.
      const { stdout } = await run(process.execPath, ['--import', 'tsx', join('simulator', 'pbx', 'cli.ts'), ...args], { env: { ...process.env, PBX_SIM_DATA_DIR: dataDir } });
      return { code: 0, out: stdout };
    } catch (error) {
      const e = error as { code: number; stdout: string; stderr: string };
      // Both streams are joined because errors take two ways: runCommand prints its failures to
      // stdout, while an unknown command is reported on stderr.
      return { code: e.code, out: e.stdout + e.stderr };
    }
  }

  const callsTo = (ext: string) => (sim.control.state().calls as Array<Record<string, any>>).filter((c) => c.parties?.user === ext);

  it('call-me rings the signed-in user with a call from a directory contact', async () => {
    client = await TestClient.open(sim.port, sim.caFile);
    await client.nonce();
    // With no --to, call-me picks the first signed-in user, so this sign-in is what directs the
    // call to extension 105 rather than to the scenario's first user.
    expect((await client.password('history@pbx.test', 'history-pass')).success).toBe(1);
    const { code, out } = await command('call-me');
    expect(code).toBe(0);
    expect(out).toMatch(/^Ringing Hedda History \(105\) on the desk phone \(the softphone is not registered\): a call from Ada Arden \(110\), answer it in the window/);
    // The command returns once ringing has begun and the caller waits 60 seconds, so the call is
    // still there to be examined.
    const [call] = callsTo('105');
    expect(call).toMatchObject({ connectedNum: '110', connectedName: 'Ada Arden', incoming: 1, state: 1 });
  }, 30000);

  it('missed-call rings a named user for a few seconds, then the call ends unanswered', async () => {
    const { code, out } = await command('missed-call', '--to', 'demo@pbx.test');
    expect(code).toBe(0);
    expect(out).toMatch(/^Ringing Demo User \(100\) on the desk phone .* for 6 s: a call from Bela Hollis \(111\) that ends unanswered/);
    // The command ends while the phone still rings, so the call's end has to be polled for.
    // Ringing takes 6 seconds; the deadline leaves room for delay and still falls within the
    // test's 30 seconds.
    const deadline = Date.now() + 20000;
    while (Date.now() < deadline && callsTo('100').some((c) => !c.finished)) await new Promise((r) => setTimeout(r, 200));
    expect(callsTo('100')).toEqual([expect.objectContaining({ connectedNum: '111', finished: true, end_reason: 'not answered' })]);
  }, 30000);

  it('voicemail adds one new message to the box and keeps those there', async () => {
    const before = (sim.control.state().voicemail['105']?.new as unknown[] | undefined)?.length ?? 0;
    expect((await command('voicemail', '--to', '105')).code).toBe(0);
    const { code, out } = await command('voicemail', '--to', '105', '--from', '5550100');
    expect(code).toBe(0);
    // Two commands have run since the count was taken, hence before + 2: an empty box would report
    // 2.
    expect(out).toMatch(new RegExp(`^A voicemail from 5550100 for Hedda History \\(105\\): ${before + 2} new message\\(s\\) now`));
    const box = sim.control.state().voicemail['105'].new as Array<Record<string, unknown>>;
    // New messages are appended, so the last two are these. The default caller appears with name
    // and number, one given by --from as the bare number.
    expect(box.slice(-2).map((m) => m.callerid)).toEqual(['Cora Corvin <112>', '5550100']);
  }, 30000);

  it.each([
    ['an unknown user', ['call-me', '--to', '999'], /^no user 999 on the simulated PBX/],
    ['an unknown command', ['ring-everyone'], /Unknown command "ring-everyone"/],
    ['no simulator at the address', ['call-me', '--control', 'http://127.0.0.1:9'], /^no simulated PBX answers at http:\/\/127\.0\.0\.1:9: start it with "npm start"/],
  ])('says what is wrong with %s and ends with an error', async (_name, args, message) => {
    const { code, out } = await command(...args);
    expect(code).not.toBe(0);
    expect(out).toMatch(message);
  }, 30000);
});
