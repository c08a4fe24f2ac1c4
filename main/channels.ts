// The shell's side of the channels between the shell and the UI pages. Every handler says which
// window roles may use it; a message from any other role is refused here, whatever the page's
// bridge let through.
import type { PageMessage, ShellWindow, WindowRole } from './platform/types.js';

export interface ChannelEvent {
  /** The window whose page sent the message. */
  sender: ShellWindow;
  role: WindowRole;
}

export type InvokeHandler = (event: ChannelEvent, ...args: unknown[]) => unknown;
export type SendHandler = (event: ChannelEvent, ...args: unknown[]) => void;

/** Roles of the windows that show a UI page with the bridge. */
export const PAGE_ROLES: readonly WindowRole[] = ['main', 'eula', 'about', 'license'];
export const MAIN_ONLY: readonly WindowRole[] = ['main'];

export interface ChannelLog {
  warn(message: string): void;
  error(message: string, meta?: Record<string, unknown>): void;
  debug(message: string): void;
}

interface Registered<H> {
  roles: ReadonlySet<WindowRole>;
  handler: H;
}

export class ChannelRefusedError extends Error {}

export class ChannelRouter {
  private readonly invokeHandlers = new Map<string, Registered<InvokeHandler>>();
  private readonly sendHandlers = new Map<string, Registered<SendHandler>[]>();

  constructor(private log: ChannelLog = consoleLog) {}

  setLog(log: ChannelLog): void {
    this.log = log;
  }

  /** A request channel with one reply; one handler per channel. */
  registerInvokeHandler(channel: string, roles: readonly WindowRole[], handler: InvokeHandler): void {
    if (this.invokeHandlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
    this.invokeHandlers.set(channel, { roles: new Set(roles), handler });
  }

  /** A one-way channel; several handlers may listen. */
  registerSendHandler(channel: string, roles: readonly WindowRole[], handler: SendHandler): void {
    const list = this.sendHandlers.get(channel) ?? [];
    list.push({ roles: new Set(roles), handler });
    this.sendHandlers.set(channel, list);
  }

  removeHandlers(channel: string): void {
    this.invokeHandlers.delete(channel);
    this.sendHandlers.delete(channel);
  }

  hasInvokeHandler(channel: string): boolean {
    return this.invokeHandlers.has(channel);
  }

  hasSendHandler(channel: string): boolean {
    return (this.sendHandlers.get(channel)?.length ?? 0) > 0;
  }

  /** Roles that may use a channel (union of its handlers). */
  rolesOf(channel: string): WindowRole[] {
    const roles = new Set<WindowRole>();
    for (const r of this.invokeHandlers.get(channel)?.roles ?? []) roles.add(r);
    for (const h of this.sendHandlers.get(channel) ?? []) for (const r of h.roles) roles.add(r);
    return [...roles];
  }

  /**
   * One page message. For "invoke" the returned promise carries the reply or rejects with the
   * failure's text; for "send" it resolves once the handlers ran (their failures are logged).
   */
  async dispatch(sender: ShellWindow, message: PageMessage): Promise<unknown> {
    const { kind, channel } = message;
    const args = Array.isArray(message.args) ? message.args : [];
    const role = sender.role;
    const event: ChannelEvent = { sender, role };
    if (typeof channel !== 'string' || channel.length === 0 || channel.length > 200) {
      this.log.warn(`Dropped a page message without a usable channel name from the ${role} window`);
      if (kind === 'invoke') throw new ChannelRefusedError('Invalid channel');
      return undefined;
    }
    if (kind === 'invoke') {
      const entry = this.invokeHandlers.get(channel);
      if (!entry) {
        this.log.debug(`No handler for request '${channel}'`);
        throw new Error(`No handler registered for '${channel}'`);
      }
      if (!entry.roles.has(role)) {
        this.log.warn(`Refused request '${channel}' from the ${role} window`);
        throw new ChannelRefusedError(`Channel '${channel}' is not allowed`);
      }
      return await entry.handler(event, ...args);
    }
    if (kind !== 'send') {
      this.log.warn(`Dropped a page message of unknown kind on '${channel}'`);
      return undefined;
    }
    const list = this.sendHandlers.get(channel);
    if (!list || list.length === 0) {
      this.log.debug(`No handler for message '${channel}'`);
      return undefined;
    }
    const allowed = list.filter((h) => h.roles.has(role));
    if (allowed.length === 0) {
      this.log.warn(`Refused message '${channel}' from the ${role} window`);
      return undefined;
    }
    for (const h of allowed) {
      try {
        await h.handler(event, ...args);
      } catch (err) {
        this.log.error(`Handler of '${channel}' failed`, { error: err instanceof Error ? err.message : String(err) });
      }
    }
    return undefined;
  }
}

const consoleLog: ChannelLog = {
  warn: (m) => console.warn(m),
  error: (m, meta) => console.error(m, meta ?? ''),
  debug: (m) => console.debug(m),
};

/** The shell's one channel table. */
export const channels = new ChannelRouter();

export function registerInvokeHandler(channel: string, roles: readonly WindowRole[], handler: InvokeHandler): void {
  channels.registerInvokeHandler(channel, roles, handler);
}

export function registerSendHandler(channel: string, roles: readonly WindowRole[], handler: SendHandler): void {
  channels.registerSendHandler(channel, roles, handler);
}

/** Logger of one shell module. */
export interface ShellModuleLogger {
  log(message: unknown, meta?: Record<string, unknown>): void;
  info(message: unknown, meta?: Record<string, unknown>): void;
  warn(message: unknown, meta?: Record<string, unknown>): void;
  error(message: unknown, meta?: Record<string, unknown>): void;
  debug(message: unknown, meta?: Record<string, unknown>): void;
}

/** Demo/test-mode settings the shell honours only when HALVERIN_MODE is set. */
export interface ShellModeSettings {
  mode: 'demo' | 'test' | null;
  /** Host mapping rules ("MAP host ip" entries, comma separated), or null. */
  hostRules: string | null;
  /** Base64 SHA-256 SPKI hashes of certificates trusted in addition. */
  trustedSpki: string[];
  /** PEM file of a CA the shell's HTTP client trusts in addition, or null. */
  trustedCaFile: string | null;
  /** host[:port] of the maker's services in place of the built-in default, or null. */
  makerHost: string | null;
  /** Chromium's fake microphones and outputs instead of the machine's sound devices. */
  fakeMedia?: boolean;
  /** An existing absolute .wav file the fake microphone plays, or null. */
  fakeAudioCapture?: string | null;
  /** The main page's route for its first load ("/help"), or null for the page's own start. */
  startRoute?: string | null;
  /** The chat and SMS switches forced by the environment, each null where the settings file decides. */
  messaging?: { chat: boolean | null; sms: boolean | null };
}

/** What the install functions of shell modules (vault, HTTP client, ...) receive from the lifecycle. */
export interface ShellInstallDeps {
  registerInvokeHandler: typeof registerInvokeHandler;
  registerSendHandler: typeof registerSendHandler;
  userDataDir: string;
  createLogger(module: string): ShellModuleLogger;
  settings: ShellModeSettings;
}
