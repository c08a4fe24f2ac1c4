// The "zumari-teams" URL scheme: registration as the system's handler, parsing of the links
// that a second start hands over, and the rule that a link acts only on a call that the UI
// told the shell is ringing.
import { execFile } from 'node:child_process';
import { isAbsolute, join, resolve } from 'node:path';
import { formatDesktopEntry, formatExec, writeEntryFile, xdgDataHome } from './platform/linux-desktop-entry.js';
import { ToastManager, type ToastNotifier } from './toasts.js';

export const APP_PROTOCOL = 'zumari-teams';
export const PROTOCOL_PREFIX = APP_PROTOCOL + '://';
/** The desktop entry that stands for the application (scheme handler and launcher badge). */
export const DESKTOP_ENTRY_ID = 'halverin-teams.desktop';
const MAX_LINK_LENGTH = 4096;

export interface SchemeLogger {
  info(message: string, meta?: Record<string, unknown>): void;
  warn(message: string, meta?: Record<string, unknown>): void;
  debug?(message: string, meta?: Record<string, unknown>): void;
}

export type CallAction = 'answer' | 'reject';

export interface CallLink {
  action: CallAction;
  calluid: string;
}

/**
 * Reads the pairs of a scheme link: the text after the prefix split at "&" into
 * key "=" value pairs (a value ends at a further "="), keeping pairs whose key and value
 * are both non-empty, later pairs replacing earlier ones. Values are taken as written.
 */
export function parseLinkPairs(link: string, prefix: string = PROTOCOL_PREFIX): Map<string, string> | null {
  if (!link.startsWith(prefix) || link.length > MAX_LINK_LENGTH) return null;
  const pairs = new Map<string, string>();
  for (const part of link.slice(prefix.length).split('&')) {
    const [key = '', value = ''] = part.split('=');
    if (key !== '' && value !== '') pairs.set(key, value);
  }
  return pairs;
}

/** The call action a link asks for, or null when it asks for none. */
export function parseCallLink(link: string): CallLink | null {
  const pairs = parseLinkPairs(link);
  if (!pairs) return null;
  const action = pairs.get('action');
  const calluid = (pairs.get('calluid') ?? '').replace(/\//g, '');
  if ((action !== 'answer' && action !== 'reject') || calluid === '') return null;
  return { action, calluid };
}

/** The first argument that is a scheme link. */
export function findProtocolArgument(argv: readonly string[]): string | undefined {
  return argv.find((a) => typeof a === 'string' && a.startsWith(PROTOCOL_PREFIX));
}

/**
 * The call uids the UI reported as ringing ("incoming-call") and not yet closed
 * ("close_notification"). Bounded, so that a UI that never closes cannot grow it.
 */
export class RingingCalls {
  private readonly uids = new Set<string>();
  constructor(private readonly limit = 64) {}

  /** Reads the uid of a proxy call record; returns it when it was recorded. */
  addFromRecord(record: unknown): string | null {
    if (!record || typeof record !== 'object') return null;
    const uid = (record as { uid?: unknown }).uid;
    if ((typeof uid !== 'string' && typeof uid !== 'number') || String(uid) === '') return null;
    this.add(String(uid));
    return String(uid);
  }

  add(uid: string): void {
    this.uids.delete(uid);
    this.uids.add(uid);
    while (this.uids.size > this.limit) {
      const oldest = this.uids.values().next().value as string;
      this.uids.delete(oldest);
    }
  }

  remove(uid: unknown): void {
    if (typeof uid === 'string' || typeof uid === 'number') this.uids.delete(String(uid));
  }

  has(uid: string): boolean {
    return this.uids.has(uid);
  }

  /** A link's uid with every "/" removed matches a ringing uid with the same removal. */
  match(linkUid: string): string | undefined {
    if (this.uids.has(linkUid)) return linkUid;
    for (const uid of this.uids) if (uid.replace(/\//g, '') === linkUid) return uid;
    return undefined;
  }

  get size(): number {
    return this.uids.size;
  }
}

export interface SecondStartDeps {
  logger: SchemeLogger;
  ringing: RingingCalls;
  /** Restores, shows and focuses the main window when it exists. */
  raiseMainWindow(): void;
  /** Sends a message to the main window's page (dropped when there is none). */
  sendToMainPage(channel: string, ...args: unknown[]): void;
}

/** Acts on the command line of a second start of the application. */
export function handleSecondStart(argv: readonly unknown[], deps: SecondStartDeps): void {
  deps.raiseMainWindow();
  const args = Array.isArray(argv) ? argv.filter((a): a is string => typeof a === 'string') : [];
  const link = findProtocolArgument(args);
  if (!link) {
    deps.logger.info('No protocol argument found.');
    return;
  }
  const call = parseCallLink(link);
  if (!call) {
    deps.logger.info('Ignored a link without a call action.');
    return;
  }
  const uid = deps.ringing.match(call.calluid);
  if (uid === undefined) {
    deps.logger.warn('Ignored a link for a call that is not ringing.', { action: call.action });
    return;
  }
  deps.sendToMainPage(call.action === 'answer' ? 'answer_call' : 'reject_call', call.calluid);
}

/** How the system starts this application: the runtime and the script in a script run. */
export function applicationCommand(
  execPath: string = process.execPath,
  argv: readonly string[] = process.argv,
  packaged = false,
): string[] | null {
  if (packaged) return [execPath];
  const script = argv[1];
  if (!script) return null;
  return [execPath, isAbsolute(script) ? script : resolve(script)];
}

export type RunCommand = (file: string, args: string[], env: NodeJS.ProcessEnv) => Promise<string>;

export const runCommand: RunCommand = (file, args, env) =>
  new Promise((resolvePromise, reject) => {
    execFile(file, args, { env, timeout: 15_000 }, (err, stdout) => (err ? reject(err) : resolvePromise(String(stdout))));
  });

export interface ProtocolRegistrationOptions {
  logger: SchemeLogger;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  command?: string[] | null;
  run?: RunCommand;
  appName?: string;
}

/**
 * Makes the application the system's handler of a scheme. On Linux: a desktop entry with
 * the scheme's MIME type in the user's applications folder, made the default through
 * xdg-mime. Failures are logged at debug level only.
 */
export class ProtocolRegistration {
  private readonly logger: SchemeLogger;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly command: string[] | null;
  private readonly run: RunCommand;
  private readonly appName: string;

  constructor(options: ProtocolRegistrationOptions) {
    this.logger = options.logger;
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.command = options.command === undefined ? applicationCommand() : options.command;
    this.run = options.run ?? runCommand;
    this.appName = options.appName ?? 'Halverin for Teams Plugin';
  }

  entryPath(): string {
    return join(xdgDataHome(this.env), 'applications', DESKTOP_ENTRY_ID);
  }

  /** Returns true when the registration was made. */
  async register(scheme: string = APP_PROTOCOL): Promise<boolean> {
    if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) return false;
    if (!this.command) return false;
    if (this.platform !== 'linux') return false;
    try {
      const text = formatDesktopEntry({
        name: this.appName,
        exec: formatExec(this.command, ['%u']),
        mimeTypes: [`x-scheme-handler/${scheme}`],
        noDisplay: true,
      });
      await writeEntryFile(this.entryPath(), text);
      await this.run('xdg-mime', ['default', DESKTOP_ENTRY_ID, `x-scheme-handler/${scheme}`], this.env);
      return true;
    } catch (err) {
      this.logger.debug?.('URL scheme registration failed', { error: err instanceof Error ? err.message : String(err) });
      return false;
    }
  }
}

// ---- joining the shell's start-up: links, ringing calls and call notifications -----------

/** What the scheme and the call notifications need of the shell. */
export interface CallLinkShell {
  platform: { os: NodeJS.Platform; isPackaged: boolean; argv: readonly string[]; paths: { resources: string } };
  router: { registerSendHandler(channel: string, roles: readonly 'main'[], handler: (e: unknown, ...a: unknown[]) => void): void };
  resourcesDir: string;
  mainWindow: { isDestroyed(): boolean; show(): Promise<void>; send(channel: string, ...args: unknown[]): void } | null;
  windows: { raiseMainWindow(): Promise<void> };
  quit(): void;
}

export interface CallLinksFeatureOptions {
  logger: SchemeLogger & { error(message: string, meta?: Record<string, unknown>): void };
  /** Windows notifications; absent on other platforms. */
  notifier?: ToastNotifier;
  registration?: ProtocolRegistration;
  env?: NodeJS.ProcessEnv;
}

export interface CallLinksFeature {
  name: string;
  ringing: RingingCalls;
  registration: ProtocolRegistration | null;
  whileLoading(shell: CallLinkShell): void;
  whenReady(shell: CallLinkShell): Promise<void>;
  onSecondInstance(shell: CallLinkShell, argv: string[]): void;
  onQuitting(shell: CallLinkShell): void;
}

const NO_WINDOWS_NOTIFIER: ToastNotifier = {
  create() {
    throw new Error('Windows notifications are not available in this build');
  },
};

export function callLinksFeature(options: CallLinksFeatureOptions): CallLinksFeature {
  const log = options.logger;
  const feature: CallLinksFeature = {
    name: 'url scheme and call notifications',
    ringing: new RingingCalls(),
    registration: null,
    whileLoading(shell) {
      const os = shell.platform.os;
      feature.registration =
        options.registration ??
        new ProtocolRegistration({
          logger: log,
          platform: os,
          env: options.env,
          command: applicationCommand(process.execPath, shell.platform.argv, shell.platform.isPackaged),
        });
      if (os === 'win32') {
        try {
          ToastManager.initialize({
            appProtocol: APP_PROTOCOL,
            templatePath: join(shell.resourcesDir, 'shared', 'toast.xml'),
            notifier: options.notifier ?? NO_WINDOWS_NOTIFIER,
            logger: log,
          });
        } catch {
          // Logged by the manager; on Windows the start goes no further.
          shell.quit();
          return;
        }
      }
      shell.router.registerSendHandler('incoming-call', ['main'], (_e, record, notify) => {
        const uid = feature.ringing.addFromRecord(record);
        // A call without a uid cannot have a notification (nor be answered by a link); the
        // main window shows it instead.
        if (uid === null) log.warn('An incoming call without a call uid: showing the main window');
        if (uid !== null && os === 'win32' && notify === true && ToastManager.isInitialized()) {
          const r = record as { connectedName?: unknown; number?: unknown };
          const resources = shell.platform.isPackaged ? shell.platform.paths.resources : shell.resourcesDir;
          try {
            ToastManager.show(uid, {
              userDisplayName: r.connectedName,
              ext: r.number,
              brand: 'halverin',
              iconPath: join(resources, 'halverin', 'app', 'app.ico'),
            });
          } catch {
            // Logged by the manager; the window is not shown in its place.
          }
          return;
        }
        const w = shell.mainWindow;
        if (w && !w.isDestroyed()) void w.show();
      });
      shell.router.registerSendHandler('close_notification', ['main'], (_e, uid) => {
        feature.ringing.remove(uid);
        if (os === 'win32' && ToastManager.isInitialized() && (typeof uid === 'string' || typeof uid === 'number')) {
          ToastManager.close(String(uid));
        }
      });
    },
    async whenReady() {
      await feature.registration?.register(APP_PROTOCOL);
    },
    onSecondInstance(shell, argv) {
      handleSecondStart(argv, {
        logger: log,
        ringing: feature.ringing,
        raiseMainWindow: () => void shell.windows.raiseMainWindow(),
        sendToMainPage: (channel, ...args) => {
          const w = shell.mainWindow;
          if (w && !w.isDestroyed()) w.send(channel, ...args);
        },
      });
    },
    onQuitting(shell) {
      if (shell.platform.os === 'win32' && ToastManager.isInitialized()) ToastManager.closeAll();
    },
  };
  return feature;
}
