// Test bench of the meetings connector: the shared client bound to sockets that reach the
// simulated PBX's connector over loopback TLS, a token store in memory with expiring items, and
// the frames on the wire in both directions.
import { readFileSync } from 'node:fs';
import { createDecipheriv, createHash } from 'node:crypto';
import { WebSocket, type ClientOptions } from 'ws';
import { ConnectorModule } from '../connector/ConnectorModule';
import { bindConnectorServices, type ConnectorSocketLike } from '../connector/connectorServices';
import { getApiTokenHash } from '@/session/crypto/encryptAuthToken';

export interface WireEntry {
  /**
   * 'out' is a frame the client sent and 'in' one it received. Both go into one list, so an index
   * gives the order across the two directions, which innerRecordText relies on.
   */
  dir: 'out' | 'in';
  text: string;
}

export interface ConnectorBench {
  client: ConnectorModule;
  /** Token storage: key to value and expiry. */
  tokens: Map<string, { value: string; expiry: number }>;
  /**
   * Each write in order, so a value that was later overwritten, removed or expired in `tokens` can
   * still be checked here.
   */
  setItems: Array<[string, string]>;
  wire: WireEntry[];
  events: Array<[string, unknown]>;
  sockets: WebSocket[];
  /** The time-outs asked for, in milliseconds. */
  timeouts: number[];
  deviceUid: string;
  dispose(): void;
}

export interface BenchOptions {
  apiToken?: string;
  /** Time-outs run this many times sooner (the 20 s sign-in wait in a test). */
  timeScale?: number;
}

const lookup = (_h: string, o: { all?: boolean }, cb: (...a: unknown[]) => void) => (o?.all ? cb(null, [{ address: '127.0.0.1', family: 4 }]) : cb(null, '127.0.0.1', 4));

export function createConnectorBench(sim: { caFile: string }, opts: BenchOptions = {}): ConnectorBench {
  ConnectorModule.resetSharedInstance();
  const ca = readFileSync(sim.caFile);
  const tokens: ConnectorBench['tokens'] = new Map();
  const setItems: Array<[string, string]> = [];
  const wire: WireEntry[] = [];
  const sockets: WebSocket[] = [];
  const timeouts: number[] = [];
  const deviceUid = 'device-uid-1';
  const scale = opts.timeScale ?? 1;
  bindConnectorServices({
    createSocket: (url) => {
      const ws = new WebSocket(url, { ca, lookup } as unknown as ClientOptions);
      // An emitter throws on an 'error' event that has no listener, so without this empty one a
      // refused connection would end the test run instead of reaching the client as a close.
      ws.on('error', () => {});
      ws.on('message', (d) => void wire.push({ dir: 'in', text: String(d) }));
      // The original method is bound before it is replaced, since the replacement below calls it.
      // A frame is recorded before it is handed on, so it shows up in `wire` even when the socket
      // throws because it is not open yet.
      const send = ws.send.bind(ws);
      ws.send = ((data: string) => {
        wire.push({ dir: 'out', text: String(data) });
        send(data);
      }) as typeof ws.send;
      sockets.push(ws);
      return ws as unknown as ConnectorSocketLike;
    },
    tokens: () => ({
      getItem: (k) => {
        const item = tokens.get(k);
        if (!item) return null;
        // An item still counts at its exact expiry time and is dropped on the first read after it.
        // A test can expire one by setting `expiry` in the map to a past time.
        if (Date.now() > item.expiry) {
          tokens.delete(k);
          return null;
        }
        return item.value;
      },
      setItem: (k, v) => {
        setItems.push([k, v]);
        tokens.set(k, { value: v, expiry: Date.now() + 7 * 86_400_000 });
      },
      removeItem: (k) => void tokens.delete(k),
      getSSOToken: () => tokens.get('sso-token')?.value ?? null,
    }),
    deviceUid: () => deviceUid,
    apiTokenHash: () => getApiTokenHash(deviceUid, opts.apiToken ?? 'demo-api-token', Date.now()),
    setTimeout: (fn, ms) => {
      // The wait is recorded as the client asked for it, before scaling. With a timeScale of 100,
      // a 20000 ms wait is listed as 20000 and runs out after 200 ms.
      timeouts.push(ms);
      return setTimeout(fn, ms / scale);
    },
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  });
  const client = new ConnectorModule();
  const events: Array<[string, unknown]> = [];
  return {
    client,
    tokens,
    setItems,
    wire,
    events,
    sockets,
    timeouts,
    deviceUid,
    // The client is shut down first, while the bench's services are still bound to it. terminate()
    // then cuts the sockets at once, without a closing handshake, so none outlives the test.
    dispose: () => {
      client.deinitialize();
      for (const ws of sockets) ws.terminate();
      bindConnectorServices();
      ConnectorModule.resetSharedInstance();
    },
  };
}

/** Records these client events (the order of arrival) into the bench. */
export function recordEvents(b: ConnectorBench, names: string[]): void {
  // Events raised before this call are missed, so call it before the step under test. The first
  // argument of an event is kept, further ones are not.
  for (const name of names) b.client.emitter.on(name, (arg: unknown) => void b.events.push([name, arg]));
}

function rot13(s: string): string {
  // Letters move 13 places and wrap, so a second pass restores the text: 'N' gives (78 - 65 + 13)
  // % 26 = 0, which is 'A'. Digits and the ':' separator stay as they are.
  return s.replace(/[a-z]/gi, (c) => {
    const base = c <= 'Z' ? 65 : 97;
    return String.fromCharCode(((c.charCodeAt(0) - base + 13) % 26) + base);
  });
}

/** The clear text of a credential frame's `webauth`, read with the nonce that came before it on the wire. */
export function innerRecordText(wire: WireEntry[], index: number, keyText: string): string {
  // A client may fetch several nonces, so the last one received before the credential frame is the
  // one that counts. Frames from `index` on are ignored.
  const nonceFrame = wire
    .slice(0, index)
    .filter((w) => w.dir === 'in' && w.text.includes('"get_nonce"'))
    .at(-1);
  if (!nonceFrame) throw new Error('no nonce before the credential frame');
  const nonce = JSON.parse(nonceFrame.text).nonce as string;
  // Undoes the wire form from the outside in: hex to characters, then rot13, then the split into
  // key part and initialization vector at the colon.
  const [randomKey, iv] = rot13(Buffer.from(nonce, 'hex').toString('latin1')).split(':');
  // SHA-256 gives the 32 bytes that aes-256 needs, whatever the length of the key text. The vector
  // must come to 16 bytes, or createDecipheriv throws.
  const key = createHash('sha256').update(Buffer.from(keyText + randomKey, 'utf8')).digest();
  const d = createDecipheriv('aes-256-cbc', key, Buffer.from(iv, 'latin1'));
  const webauth = JSON.parse(wire[index].text).webauth as string;
  // final() checks the padding, so a wrong `keyText` mostly shows as an exception here rather than
  // as garbled text.
  return Buffer.concat([d.update(Buffer.from(webauth, 'hex')), d.final()]).toString('utf8');
}

export async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so one that already holds returns without a wait.
  // It polls every 10 ms on the real clock and would hang under faked timers that nobody advances.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
