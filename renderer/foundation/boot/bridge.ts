// The objects that the shell's bridge places into every page; reached only through here.

export type ShellListener = (event: unknown, ...args: unknown[]) => void;

export interface ShellChannels {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: ShellListener): void;
  removeListener(channel: string, listener: ShellListener): void;
}

export interface ResourcePaths {
  getResourcesPath(): Promise<string> | string;
  joinPaths(...parts: string[]): string;
}

interface BridgeGlobals {
  shellChannels?: ShellChannels;
  resourcePaths?: ResourcePaths;
  api?: { logger?: unknown; DESKTOP_ENVIRONMENT?: unknown };
}

function globals(): BridgeGlobals {
  return globalThis as unknown as BridgeGlobals;
}

export function getShellChannels(): ShellChannels | undefined {
  const channels = globals().shellChannels;
  return channels && typeof channels.send === 'function' && typeof channels.on === 'function' ? channels : undefined;
}

export function getResourcePaths(): ResourcePaths | undefined {
  return globals().resourcePaths;
}

/** The presence of `resourcePaths` is what tells that the page runs inside the desktop shell. */
export function isInsideDesktopShell(): boolean {
  return globals().resourcePaths !== undefined;
}

/** The desktop flag of the bridge's `api`; this shell's bridge does not set it. */
export function hasDesktopEnvironmentFlag(): boolean {
  return Boolean(globals().api?.DESKTOP_ENVIRONMENT);
}

/** About and EULA windows open the same page at their own route. */
export function isAboutOrEulaPage(hash: string = globalThis.location?.hash ?? ''): boolean {
  return hash.includes('about') || hash.includes('eula');
}
