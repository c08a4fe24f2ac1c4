// A connector socket in memory: what the client sends, and the server's side driven by the test.
import { bindConnectorServices, type ConnectorServices, type ConnectorSocketLike } from '../connector/connectorServices';

type Listener = (event: any) => void;

export class FakeConnectorSocket implements ConnectorSocketLike {
  readyState = 0;
  readonly sent: string[] = [];
  private readonly listeners = new Map<string, Listener[]>();

  constructor(readonly url: string) {}

  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  send(text: string): void {
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(text);
  }

  close(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.fire('close', {});
  }

  fire(type: string, event: unknown): void {
    for (const l of this.listeners.get(type) ?? []) l(event);
  }

  /** The server side: the connection opens. */
  open(): void {
    this.readyState = 1;
    this.fire('open', {});
  }

  receive(data: unknown): void {
    this.fire('message', { data: typeof data === 'string' ? data : JSON.stringify(data) });
  }

  /** The frames sent, parsed where they are JSON. */
  frames(): unknown[] {
    return this.sent.map((t) => {
      try {
        return JSON.parse(t);
      } catch {
        return t;
      }
    });
  }
}

/** Binds the connector to fake sockets; `sockets` lists each one made. */
export function bindFakeConnector(more: Partial<ConnectorServices> = {}): { sockets: FakeConnectorSocket[]; tokens: Map<string, string> } {
  const sockets: FakeConnectorSocket[] = [];
  const tokens = new Map<string, string>();
  bindConnectorServices({
    createSocket: (url) => {
      const s = new FakeConnectorSocket(url);
      sockets.push(s);
      return s;
    },
    tokens: () => ({
      getItem: (k) => tokens.get(k) ?? null,
      setItem: (k, v) => void tokens.set(k, v),
      removeItem: (k) => void tokens.delete(k),
      getSSOToken: () => tokens.get('sso-token') ?? null,
    }),
    deviceUid: () => 'dev-1',
    apiTokenHash: () => 'api-proof',
    ...more,
  });
  return { sockets, tokens };
}

/** A nonce as the connector hands it out: hex of rot13("key:iv"). */
export function nonceOf(randomKey: string, iv: string): string {
  const rot = `${randomKey}:${iv}`.replace(/[a-z]/gi, (c) => {
    const base = c <= 'Z' ? 65 : 97;
    return String.fromCharCode(((c.charCodeAt(0) - base + 13) % 26) + base);
  });
  return Buffer.from(rot, 'latin1').toString('hex');
}
