/*
 * Checks where the vault keeps its 32-byte base64 key and what it logs on the way. The first tests
 * run the vault in this process against fake keyrings that differ in whether reads and writes
 * succeed, with a fresh directory and log list for every test. A second group captures the handler
 * that installVault registers and calls it directly. The rest covers the keyring helper with small
 * modules written to disk, then starts child Node processes for conditions this process cannot set
 * up in itself: a missing session bus and a full disk.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShellModuleLogger } from './channels.js';
import { GET_VAULT_KEY_CHANNEL, KEY_FILE_NAME, SecretStoreModuleError, createVault, installVault, isValidKey, runKeyringHelper, type KeyringBackend } from './vault.js';

interface Line {
  level: string;
  message: string;
}

/**
 * Every logger made here appends to the one array passed in, whatever module name it is asked for.
 * Two vaults built in the same test therefore share a log, which lets a test count warnings across
 * a restart.
 */
function recordingLogger(lines: Line[]): (module: string) => ShellModuleLogger {
  const at = (level: string) => (message: unknown) => lines.push({ level, message: String(message) });
  return () => ({ log: at('info'), info: at('info'), warn: at('warn'), error: at('error'), debug: at('debug') });
}

/**
 * The methods use the ring variable rather than `this`, so they work when called detached. `sets`
 * counts writes, which shows whether the vault stored a key or only read one.
 */
function memoryKeyring(initial: string | null = null): KeyringBackend & { value: string | null; sets: number } {
  const ring = {
    value: initial,
    sets: 0,
    get: async () => ring.value,
    set: async (value: string) => {
      ring.sets++;
      ring.value = value;
    },
  };
  return ring;
}

/**
 * Reading succeeds with "no entry" and only writing fails, so the vault cannot learn from the read
 * that this store is unusable. The message has a second line so that a test can check it stays out
 * of the warning.
 */
const unreachableKeyring: KeyringBackend = {
  get: async () => null,
  set: async () => {
    throw new Error("Couldn't access platform storage: AccessDenied\nbacktrace");
  },
};

/**
 * Both are reassigned before each test, so they may be read only inside a test body; the `it.each`
 * tables are built earlier, when they are still undefined.
 */
let dir: string;
let lines: Line[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vault-'));
  lines = [];
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('isValidKey', () => {
  // 31, 32 and 33 bytes all encode to 44 base64 characters and differ only in padding ("==", "="
  // and none), so a check of the text length alone would accept all three.
  it.each([
    [Buffer.alloc(32, 7).toString('base64'), true],
    [Buffer.alloc(31, 7).toString('base64'), false],
    [Buffer.alloc(33, 7).toString('base64'), false],
    ['not base64 at all, not at all, not at all!!', false],
    [null, false],
    [42, false],
  ])('%s -> %s', (value, expected) => {
    expect(isValidKey(value)).toBe(expected);
  });
});

describe('vault key', () => {
  it('makes a key in the secret store and keeps giving the same one', async () => {
    const keyring = memoryKeyring();
    const vault = createVault({ userDataDir: dir, createLogger: recordingLogger(lines), keyring });
    const first = await vault.getKey();
    expect(isValidKey(first)).toBe(true);
    expect(await vault.getKey()).toBe(first);
    expect(await vault.whereKept()).toBe('keyring');
    // Two getKey calls and a whereKept call leave a single write behind them.
    expect(keyring.sets).toBe(1);
    // stat rejects for a missing path: a key held in the keyring must not also lie in a file.
    await expect(stat(join(dir, KEY_FILE_NAME))).rejects.toThrow();
    expect(lines.filter((l) => l.level === 'warn')).toHaveLength(0);
  });

  it('takes the key already in the secret store on a later start', async () => {
    const stored = Buffer.alloc(32, 3).toString('base64');
    const vault = createVault({ userDataDir: dir, createLogger: recordingLogger(lines), keyring: memoryKeyring(stored) });
    expect(await vault.getKey()).toBe(stored);
  });

  it.each([
    ['a store that refuses writes', unreachableKeyring],
    ['no secret store module', null],
  ])('falls back to a 0600 key file with one warning: %s', async (_name, keyring) => {
    const vault = createVault({ userDataDir: dir, createLogger: recordingLogger(lines), keyring });
    const key = await vault.getKey();
    // The repeated call is there for the warning count below: falling back is reported once, not
    // at each request.
    await vault.getKey();
    const path = join(dir, KEY_FILE_NAME);
    expect((await readFile(path, 'utf8')).trim()).toBe(key);
    // The mask drops the file type bits that stat includes, so 0o100600 compares as 0o600.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    const warnings = lines.filter((l) => l.level === 'warn');
    expect(warnings).toHaveLength(1);
    expect(warnings[0].message).toContain(KEY_FILE_NAME);
    // Looks through lines of every level, debug included, since the key must not reach the log at
    // all.
    expect(lines.some((l) => l.message.includes(key))).toBe(false);
    expect(warnings[0].message).not.toContain('backtrace');

    // A second vault on the same directory plays a restart. It finds the key file and adds no
    // warning, so the total over both vaults stays at one.
    const again = createVault({ userDataDir: dir, createLogger: recordingLogger(lines), keyring });
    expect(await again.getKey()).toBe(key);
    expect(lines.filter((l) => l.level === 'warn')).toHaveLength(1);
  });

  // The kind of error decides the wording: a SecretStoreModuleError gives a fixed phrase in place
  // of its own message, other errors give their first line. The ");" expected right after the
  // reason proves that "backtrace" was cut off.
  it.each([
    ['a module that does not load tells it as a missing one', new SecretStoreModuleError('Cannot find native binding'), 'no secret store module'],
    ['a store that fails tells its first line', new Error('Platform secure storage failure: no session bus\nbacktrace'), 'Platform secure storage failure: no session bus'],
  ])('names why the secret store was not used: %s', async (_name, error, reason) => {
    const keyring: KeyringBackend = { get: () => Promise.reject(error), set: () => Promise.reject(new Error('not called')) };
    await createVault({ userDataDir: dir, createLogger: recordingLogger(lines), keyring }).getKey();
    expect(lines.filter((l) => l.level === 'warn').map((l) => l.message)).toEqual([expect.stringContaining(`No secret store reachable (${reason});`)]);
  });

  it('keeps using a key file even once a secret store appears, so stored tokens stay readable', async () => {
    const fromFile = Buffer.alloc(32, 9).toString('base64');
    await writeFile(join(dir, KEY_FILE_NAME), `${fromFile}\n`);
    // Widens the mode after writing, so that the 0o600 found at the end must come from the vault
    // itself.
    await chmod(join(dir, KEY_FILE_NAME), 0o644);
    const keyring = memoryKeyring();
    const vault = createVault({ userDataDir: dir, createLogger: recordingLogger(lines), keyring });
    expect(await vault.getKey()).toBe(fromFile);
    // The key from the file is not copied into the working keyring either.
    expect(keyring.sets).toBe(0);
    expect((await stat(join(dir, KEY_FILE_NAME))).mode & 0o777).toBe(0o600);
  });

  it('replaces a damaged key file with a new key and says so', async () => {
    await writeFile(join(dir, KEY_FILE_NAME), 'garbage\n');
    // With a keyring that refuses writes, the new key has to go to the same file, where the next
    // lines look for it.
    const vault = createVault({ userDataDir: dir, createLogger: recordingLogger(lines), keyring: unreachableKeyring });
    const key = await vault.getKey();
    expect(isValidKey(key)).toBe(true);
    expect((await readFile(join(dir, KEY_FILE_NAME), 'utf8')).trim()).toBe(key);
    expect(lines.some((l) => l.level === 'error' && l.message.includes('damaged'))).toBe(true);
  });
});

describe('installVault', () => {
  it('answers "get-vault-key" for the main window only', async () => {
    const registered: { channel: string; roles: readonly string[]; handler: (...args: unknown[]) => unknown }[] = [];
    installVault({
      userDataDir: dir,
      createLogger: recordingLogger(lines),
      keyring: memoryKeyring(),
      registerInvokeHandler: (channel, roles, handler) => registered.push({ channel, roles, handler: handler as never }),
    });
    expect(registered.map((r) => [r.channel, r.roles])).toEqual([[GET_VAULT_KEY_CHANNEL, ['main']]]);
    const reply = (await registered[0].handler({})) as { key: string };
    expect(isValidKey(reply.key)).toBe(true);
  });

  it('fails the request, without the reason in the reply, when no key can be kept', async () => {
    const registered: ((...args: unknown[]) => unknown)[] = [];
    installVault({
      userDataDir: join(dir, 'file-in-the-way', 'sub'),
      createLogger: recordingLogger(lines),
      keyring: unreachableKeyring,
      registerInvokeHandler: (_c, _r, handler) => registered.push(handler as never),
    });
    // A regular file now stands where a parent directory is needed, so "sub" cannot be created
    // below it. Unlike a removed permission, this stops root too.
    await writeFile(join(dir, 'file-in-the-way'), 'x');
    await expect(Promise.resolve(registered[0]({}))).rejects.toThrow('Vault key unavailable');
    expect(lines.some((l) => l.level === 'error')).toBe(true);
  });
});

describe('secret-store helper process', () => {
  // Hides the outer `dir` within this group. The outer hooks still run and manage their own
  // directory.
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'halverin-keyring-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // A stand-in for the secret-store module: one entry kept in a file beside it.
  async function fakeModule(body: string): Promise<string> {
    // The name is fixed, so a second call in one test replaces the first module under the same
    // URL. A process keeps its first load of a URL, so this relies on each helper run starting
    // with a fresh module cache.
    const file = join(dir, 'fake-keyring.mjs');
    await writeFile(file, body);
    return pathToFileURL(file).href;
  }
  // Returns module source, with the path embedded as an escaped string literal. Entries are keyed
  // by service and account, which lets a test see the names the helper used.
  const fileStore = (store: string) => `
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
const store = ${JSON.stringify(store)};
export class AsyncEntry {
  constructor(service, account) { this.id = service + '/' + account; }
  async getPassword() { return existsSync(store) ? JSON.parse(readFileSync(store, 'utf8'))[this.id] : undefined; }
  async setPassword(value) { writeFileSync(store, JSON.stringify({ [this.id]: value })); }
}`;

  it('reads nothing from an empty store, then reads back what it wrote', async () => {
    const store = join(dir, 'store.json');
    const module = await fakeModule(fileStore(store));
    expect(await runKeyringHelper(module, { op: 'get' })).toBeNull();
    // 43 characters and one "=" make 44, the length of an encoded 32-byte key.
    const key = 'q'.repeat(43) + '=';
    expect(await runKeyringHelper(module, { op: 'set', value: key })).toBeNull();
    expect(JSON.parse(await readFile(store, 'utf8'))).toEqual({ 'halverin-teams/token-vault-key': key });
    expect(await runKeyringHelper(module, { op: 'get' })).toBe(key);
  });

  it('tells a module that does not load apart from a store that fails', async () => {
    const broken = await fakeModule('throw new Error("no native binding for this system");');
    await expect(runKeyringHelper(broken, { op: 'get' })).rejects.toBeInstanceOf(SecretStoreModuleError);
    const refusing = await fakeModule('export class AsyncEntry { async getPassword() { throw new Error("AccessDenied"); } }');
    // Turns the rejection into a value so that one run can be checked twice. Had the call
    // succeeded, the first check would fail.
    const refused = await runKeyringHelper(refusing, { op: 'get' }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(Error);
    expect(refused).not.toBeInstanceOf(SecretStoreModuleError);
  });

  it.each([
    ['the store refuses', 'export class AsyncEntry { async getPassword() { throw new Error("Couldn\'t access platform storage: AccessDenied"); } }', "Couldn't access platform storage: AccessDenied"],
    ['the module is missing', null, 'Cannot find module'],
    ['the helper never answers', 'export class AsyncEntry { getPassword() { return new Promise(() => setInterval(() => {}, 1000)); } }', 'did not answer in time'],
  ])('fails with a reason when %s', async (_name, body, reason) => {
    // A null body means that no file is written and the URL points at nothing. In the silent
    // module, the interval keeps the process alive; a pending promise alone would let it exit
    // before the time limit.
    const module = body === null ? pathToFileURL(join(dir, 'absent.mjs')).href : await fakeModule(body);
    await expect(runKeyringHelper(module, { op: 'get' }, 1500)).rejects.toThrow(reason);
  });
});

// The shell itself never loads the secret-store module: a vault on the system's store, in a process
// of its own (a session bus that is not there: the store answers at once that it is unreachable).
describe.runIf(process.platform === 'linux')('the vault on the system secret store', () => {
  it('finds its key without loading the secret-store library into this process', async () => {
    const userDataDir = await mkdtemp(join(tmpdir(), 'vault-system-'));
    // No keyring is passed, so the vault picks the system's store itself. /proc/self/maps lists
    // the files mapped into the process, where a loaded native library would show up.
    const script = `
      import { readFileSync } from 'node:fs';
      import { createVault } from ${JSON.stringify(join(process.cwd(), 'main', 'vault.ts'))};
      const logger = () => ({ log() {}, info() {}, warn() {}, error() {}, debug() {} });
      const vault = createVault({ userDataDir: process.env.VAULT_DIR, createLogger: logger });
      const kept = await vault.whereKept();
      const libraries = readFileSync('/proc/self/maps', 'utf8').split('\\n').filter((l) => /keyring/i.test(l)).length;
      console.log(JSON.stringify({ kept, libraries }));
    `;
    try {
      const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        encoding: 'utf8',
        env: { ...process.env, VAULT_DIR: userDataDir, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(userDataDir, 'no-bus')}` },
        timeout: 30_000,
      });
      // Only the last output line is parsed, so anything printed before it does no harm.
      expect(JSON.parse(out.trim().split('\n').at(-1)!)).toEqual({ kept: 'file', libraries: 0 });
    } finally {
      await rm(userDataDir, { recursive: true, force: true });
    }
  });
});

// A key file made on a full disk: the folder is a small tmpfs in a mount namespace of its own
// (root only; left out elsewhere).
const canMountTmpfs = process.getuid?.() === 0 && existsSync('/usr/bin/unshare');
describe.runIf(canMountTmpfs)('a key file on a full disk', () => {
  it('fails without leaving a half-made file, and is made once there is space again', async () => {
    // Fills the disk in 64 KiB pieces until a write throws, at most 16 on 1 MiB. The same vault
    // object is asked again after the filler is gone, so a failed attempt must not be remembered.
    const script = `
      import { closeSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs';
      import { createVault } from ${JSON.stringify(join(process.cwd(), 'main', 'vault.ts'))};
      const dir = process.env.DISK;
      const fd = openSync(dir + '/filler', 'w');
      try { for (;;) writeSync(fd, Buffer.alloc(65536, 7)); } catch {} finally { closeSync(fd); }
      const logger = () => ({ log() {}, info() {}, warn() {}, error() {}, debug() {} });
      const vault = createVault({ userDataDir: dir, createLogger: logger, keyring: null });
      const first = await vault.getKey().then(() => 'made', (e) => e.code);
      const left = readdirSync(dir).filter((f) => f !== 'filler');
      rmSync(dir + '/filler');
      const second = await vault.getKey().then(() => 'made', (e) => e.code);
      console.log(JSON.stringify({ first, left, second }));
    `;
    const mount = await mkdtemp(join(tmpdir(), 'vault-disk-'));
    try {
      // The mount exists only in the namespace of this child and ends with it, leaving the host's
      // directory empty. Passing the script through the environment spares it a round of shell
      // quoting.
      const out = execFileSync(
        'unshare',
        ['--mount', 'sh', '-c', `mount -t tmpfs -o size=1m tmpfs "$DISK" && exec "${process.execPath}" --import tsx --input-type=module -e "$SCRIPT"`],
        { encoding: 'utf8', env: { ...process.env, DISK: mount, SCRIPT: script }, timeout: 30_000 },
      );
      expect(JSON.parse(out.trim().split('\n').at(-1)!)).toEqual({ first: 'ENOSPC', left: [], second: 'made' });
    } finally {
      await rm(mount, { recursive: true, force: true });
    }
  });
});
