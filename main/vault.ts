// The shell's secret vault: one random key that protects the UI's sign-in tokens at rest. The
// key lives in the operating system's secret store; where none is reachable it lives in a file
// of the user-data folder readable by the user alone, and one warning says so. Only the main
// window gets the key.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { chmod, mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { MAIN_ONLY, type ShellInstallDeps, type ShellModuleLogger } from './channels.js';

export const GET_VAULT_KEY_CHANNEL = 'get-vault-key';
export const KEYRING_SERVICE = 'halverin-teams';
export const KEYRING_ACCOUNT = 'token-vault-key';
export const KEY_FILE_NAME = 'vault.key';
const KEY_BYTES = 32;
const KEYRING_TIMEOUT_MS = 3000;
const NO_MODULE = 'no secret store module';

/** The part of the OS secret store that the vault uses. */
export interface KeyringBackend {
  get(): Promise<string | null | undefined>;
  set(value: string): Promise<void>;
}

export interface VaultDeps extends Pick<ShellInstallDeps, 'registerInvokeHandler' | 'userDataDir' | 'createLogger'> {
  /** The OS secret store; @napi-rs/keyring when not given. */
  keyring?: KeyringBackend | null;
}

export interface Vault {
  /** The key as base64 of 32 bytes; made on first use and the same for the life of the store. */
  getKey(): Promise<string>;
  /** Where the key is kept. */
  whereKept(): Promise<'keyring' | 'file'>;
}

/** A base64 text of exactly 32 bytes. */
export function isValidKey(value: unknown): value is string {
  if (typeof value !== 'string' || !/^[A-Za-z0-9+/]{43}=$/.test(value)) return false;
  return Buffer.from(value, 'base64').length === KEY_BYTES;
}

// The secret-store module keeps tens of megabytes of its worker threads' memory for the life of
// the process once it has written to the store, and its library and connection stay loaded once
// it has read: every request to it runs in a short-lived helper process, and the key comes back
// over the helper's output pipe.
const KEYRING_HELPER = `
const chunks = [];
for await (const c of process.stdin) chunks.push(c);
const { module, service, account, op, value } = JSON.parse(Buffer.concat(chunks).toString('utf8'));
const failure = (error, unloadable) => ({ ok: false, unloadable, error: error instanceof Error ? error.message : String(error) });
let answer;
let entry;
try {
  const { AsyncEntry } = await import(module);
  entry = new AsyncEntry(service, account);
} catch (error) {
  answer = failure(error, true);
}
if (entry) {
  try {
    answer = op === 'set' ? (await entry.setPassword(value), { ok: true }) : { ok: true, value: (await entry.getPassword()) ?? null };
  } catch (error) {
    answer = failure(error, false);
  }
}
process.stdout.write(JSON.stringify(answer));
`;

/** The secret-store module could not be loaded (it is missing, or not built for this system). */
export class SecretStoreModuleError extends Error {}

/** One request to the secret-store module (a file URL) in a helper process. */
export function runKeyringHelper(
  module: string,
  request: { op: 'get' } | { op: 'set'; value: string },
  timeoutMs = KEYRING_TIMEOUT_MS,
): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', KEYRING_HELPER], { stdio: ['pipe', 'pipe', 'ignore'] });
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the secret store did not answer in time'));
    }, timeoutMs);
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', () => {
      clearTimeout(timer);
      let answer: { ok?: unknown; value?: unknown; error?: unknown; unloadable?: unknown };
      try {
        answer = JSON.parse(out) as typeof answer;
      } catch {
        reject(new Error('the secret store helper gave no answer'));
        return;
      }
      if (answer.ok === true) resolve(typeof answer.value === 'string' ? answer.value : null);
      else {
        const message = typeof answer.error === 'string' ? answer.error : 'the secret store failed';
        reject(answer.unloadable === true ? new SecretStoreModuleError(message) : new Error(message));
      }
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(JSON.stringify({ module, service: KEYRING_SERVICE, account: KEYRING_ACCOUNT, ...request }));
  });
}

/** The OS secret store through the helper process; null when its module is not installed. */
function defaultKeyring(): KeyringBackend | null {
  let module: string;
  try {
    module = pathToFileURL(createRequire(import.meta.url).resolve('@napi-rs/keyring')).href;
  } catch {
    return null;
  }
  return {
    get: () => runKeyringHelper(module, { op: 'get' }),
    set: async (value) => void (await runKeyringHelper(module, { op: 'set', value })),
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message.split('\n')[0] : String(error);
}

async function readKeyFile(path: string, log: ShellModuleLogger): Promise<string | null> {
  let text: string;
  try {
    text = (await readFile(path, 'utf8')).trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (!isValidKey(text)) {
    log.error(`The vault key file ${path} is damaged; a new key replaces it`);
    return null;
  }
  const mode = (await stat(path)).mode & 0o777;
  if (mode !== 0o600) await chmod(path, 0o600);
  return text;
}

async function writeKeyFile(dir: string, path: string, key: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const temporary = `${path}.${process.pid}.tmp`;
  const handle = await open(temporary, 'wx', 0o600);
  try {
    try {
      await handle.writeFile(`${key}\n`, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    // a write that failed (a full disk) leaves no half-written key behind
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Finds or makes the vault key. The key itself is never logged. */
export function createVault(deps: Omit<VaultDeps, 'registerInvokeHandler'>): Vault {
  const log = deps.createLogger('main');
  const path = join(deps.userDataDir, KEY_FILE_NAME);
  let resolved: Promise<{ key: string; where: 'keyring' | 'file' }> | null = null;

  async function resolve(): Promise<{ key: string; where: 'keyring' | 'file' }> {
    const keyring = deps.keyring === undefined ? defaultKeyring() : deps.keyring;
    let keyringError: unknown = keyring ? null : new Error(NO_MODULE);
    if (keyring) {
      try {
        const stored = await keyring.get();
        if (isValidKey(stored)) return { key: stored, where: 'keyring' };
      } catch (error) {
        // (a module that does not load is told as a missing one, whichever process loaded it)
        keyringError = error instanceof SecretStoreModuleError ? new Error(NO_MODULE) : error;
      }
    }
    // A key file from a run without the secret store keeps its tokens readable.
    const fromFile = await readKeyFile(path, log);
    if (fromFile) return { key: fromFile, where: 'file' };

    const key = randomBytes(KEY_BYTES).toString('base64');
    if (keyring && !keyringError) {
      try {
        await keyring.set(key);
        if ((await keyring.get()) === key) return { key, where: 'keyring' };
        keyringError = new Error('the secret store did not keep the key');
      } catch (error) {
        keyringError = error;
      }
    }
    await writeKeyFile(deps.userDataDir, path, key);
    log.warn(`No secret store reachable (${errorText(keyringError)}); the token key is kept in ${path}, readable by this user only`);
    return { key, where: 'file' };
  }

  function once() {
    resolved ??= resolve().catch((error: unknown) => {
      resolved = null; // a later request tries again
      throw error;
    });
    return resolved;
  }

  return {
    getKey: async () => (await once()).key,
    whereKept: async () => (await once()).where,
  };
}

/** Installs the vault and its "get-vault-key" request (main window only). */
export function installVault(deps: VaultDeps): Vault {
  const vault = createVault(deps);
  const log = deps.createLogger('main');
  deps.registerInvokeHandler(GET_VAULT_KEY_CHANNEL, MAIN_ONLY, async () => {
    try {
      return { key: await vault.getKey() };
    } catch (error) {
      log.error(`The token key is not available: ${errorText(error)}`);
      throw new Error('Vault key unavailable');
    }
  });
  return vault;
}
