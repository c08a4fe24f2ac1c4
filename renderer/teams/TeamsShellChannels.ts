// The Teams link's view of the shell bridge's channel object.

export type ShellListener = (event: unknown, ...args: unknown[]) => void;

export interface ShellChannels {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: ShellListener): void;
  removeListener(channel: string, listener: ShellListener): void;
}

/** The bridge's `shellChannels`, or undefined outside the desktop shell. */
export function getShellChannels(): ShellChannels | undefined {
  const holder = globalThis as { shellChannels?: ShellChannels };
  const channels = holder.shellChannels;
  if (channels && typeof channels.send === 'function' && typeof channels.on === 'function') return channels;
  return undefined;
}
