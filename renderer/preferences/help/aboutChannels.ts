// The about page's messages to and from the shell: the restricted channel object for what it
// sends, the unrestricted one for the soft brand (the restricted one does not pass it).
interface Channels {
  send(channel: string, data?: unknown): void;
  on?(channel: string, listener: (...args: unknown[]) => void): unknown;
  removeListener?(channel: string, listener: (...args: unknown[]) => void): void;
}

function allowed(): Channels | null {
  const c = (globalThis as { allowedChannels?: Channels }).allowedChannels;
  return c && typeof c.send === 'function' ? c : null;
}

function shell(): Channels | null {
  const c = (globalThis as { shellChannels?: Channels }).shellChannels;
  return c && typeof c.on === 'function' ? c : null;
}

export const aboutChannels = {
  requestSoftbrand(): void {
    allowed()?.send('get-softbrand');
  },
  openSoftwareLicense(): void {
    allowed()?.send('open-software-license');
  },
  /** Every non-empty soft brand record that arrives; returns the function that stops listening. */
  onSoftbrand(handle: (brand: Record<string, unknown>) => void): () => void {
    const channels = shell();
    if (!channels) return () => {};
    // the shell's listeners get the event first, then the message's data
    const listener = (...args: unknown[]) => {
      const brand = args[args.length - 1];
      if (brand !== null && typeof brand === 'object' && !Array.isArray(brand) && Object.keys(brand).length > 0) handle(brand as Record<string, unknown>);
    };
    channels.on?.('softbrand', listener);
    return () => channels.removeListener?.('softbrand', listener);
  },
};
