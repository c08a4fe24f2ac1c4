// The EULA page's view of the bridge's restricted channel object.

export interface RestrictedChannels {
  send(channel: string, data?: unknown): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

export function getAllowedChannels(): RestrictedChannels | undefined {
  const holder = globalThis as { allowedChannels?: RestrictedChannels };
  const c = holder.allowedChannels;
  return c && typeof c.send === 'function' && typeof c.invoke === 'function' ? c : undefined;
}
