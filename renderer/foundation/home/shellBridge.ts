// The frame's small door to the shell: the bridge's `shellChannels` object, when present.
interface ShellChannels {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on?(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
  removeListener?(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
}

function channels(): ShellChannels | null {
  const c = (globalThis as { shellChannels?: ShellChannels }).shellChannels;
  return c && typeof c.send === 'function' ? c : null;
}

export function hasShell(): boolean {
  return channels() !== null;
}

/** Sends a message to the shell; false when no shell bridge exists (plain browser). */
export function shellSend(channel: string, data: unknown): boolean {
  const c = channels();
  if (!c) return false;
  c.send(channel, data);
  return true;
}

export function shellInvoke<T>(channel: string, data: unknown): Promise<T> {
  const c = channels();
  if (!c || typeof c.invoke !== 'function') return Promise.reject(new Error('no shell bridge'));
  return c.invoke(channel, data) as Promise<T>;
}

/** Follows the shell's messages on a channel; gives the way to stop (nothing without a bridge). */
export function shellOn(channel: string, listener: (...args: unknown[]) => void): () => void {
  const c = channels();
  if (!c || typeof c.on !== 'function') return () => undefined;
  const wrapped = (_event: unknown, ...args: unknown[]) => listener(...args);
  c.on(channel, wrapped);
  return () => c.removeListener?.(channel, wrapped);
}

/** Shows and raises the main window (the page's own window). */
export function focusMainWindow(): void {
  shellSend('show-window', {});
  try {
    globalThis.focus?.();
  } catch {
    // a page may refuse focus; the shell's message already raised the window
  }
}
