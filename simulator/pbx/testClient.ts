/*
 * Plays the client's side of the proxy socket: it opens a TLS connection, collects the frames that
 * arrive and lets a test wait for the one it wants. A frame that no one waits for stays in
 * `frames` until a later `next` asks for it. Call `nonce` before `password`, `token` or `sso`: the
 * key and IV it stores encrypt what they send.
 */
import { readFileSync } from 'node:fs';
import { WebSocket, type ClientOptions } from 'ws';
import { decryptHex, encryptHex, rot13, sessionKey, signToken } from './cipher';
import { readWireJson, writeWireJson } from './wireJson';

/** A minimal proxy client for the simulator's own tests (Node crypto, not the application's code). */
export class TestClient {
  /**
   * Set by `open`, which is the way to get a usable client.
   */
  ws!: WebSocket;
  frames: Record<string, unknown>[] = [];
  /**
   * The text of each message as it came, including text that does not parse.
   */
  raw: string[] = [];
  closed = false;
  private waiters: Array<{ pred: (f: Record<string, unknown>) => boolean; resolve: (f: Record<string, unknown>) => void }> = [];
  private closeWaiters: Array<() => void> = [];
  randomKey = '';
  iv = '';

  static async open(port: number, caFile: string): Promise<TestClient> {
    const c = new TestClient();
    // The socket goes to the loopback address, but TLS checks the certificate against the name
    // pbx.test and the given CA file.
    const options = { ca: readFileSync(caFile), servername: 'pbx.test', headers: { host: `pbx.test:${port}` } };
    c.ws = new WebSocket(`wss://127.0.0.1:${port}/xcproxyws`, options as unknown as ClientOptions);
    c.ws.on('message', (d) => {
      const text = d.toString();
      c.raw.push(text);
      let f: Record<string, unknown>;
      try {
        // large integers (chat timestamps) arrive as bigint, with every digit
        f = readWireJson(text) as Record<string, unknown>;
      } catch {
        return;
      }
      // Stored before the waiters run, because a waiter's `resolve` takes the frame out of this
      // list again.
      c.frames.push(f);
      c.waiters = c.waiters.filter((w) => {
        if (w.pred(f)) {
          w.resolve(f);
          return false;
        }
        return true;
      });
    });
    c.ws.on('close', () => {
      c.closed = true;
      for (const w of c.closeWaiters) w();
    });
    await new Promise<void>((resolve, reject) => {
      c.ws.once('open', () => resolve());
      c.ws.once('error', reject);
    });
    return c;
  }

  send(frame: Record<string, unknown>): void {
    this.ws.send(writeWireJson(frame) + '\n');
  }

  /**
   * Takes the oldest stored frame that matches, or else waits for one. There is no time limit
   * here: if no match comes, the promise stays pending and the test's own limit ends it.
   */
  next(pred: (f: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    const found = this.frames.find(pred);
    if (found) {
      this.frames.splice(this.frames.indexOf(found), 1);
      return Promise.resolve(found);
    }
    return new Promise((resolve) =>
      this.waiters.push({
        pred,
        resolve: (f) => {
          this.frames.splice(this.frames.indexOf(f), 1);
          resolve(f);
        },
      }),
    );
  }

  /**
   * Matches by action only, not by `actionid`, so an unread earlier answer to the same action is
   * returned first.
   */
  answer(action: string): Promise<Record<string, unknown>> {
    return this.next((f) => f.type === 'response' && f.action === action);
  }

  whenClosed(): Promise<void> {
    return this.closed ? Promise.resolve() : new Promise((r) => this.closeWaiters.push(r));
  }

  /**
   * The nonce is hex of a rot13 text of the form `randomKey:iv`. Another call replaces both
   * values, as the server also keeps just its latest nonce.
   */
  async nonce(): Promise<void> {
    this.send({ action: 'get_nonce' });
    const a = await this.answer('get_nonce');
    const clear = rot13(Buffer.from(String(a.nonce), 'hex').toString('latin1'));
    const [rk, iv] = clear.split(':');
    this.randomKey = rk;
    this.iv = iv;
  }

  encrypt(credential: string, record: unknown): string {
    return encryptHex(sessionKey(credential, this.randomKey), this.iv, JSON.stringify(record));
  }

  decrypt(credential: string, hex: string): Record<string, unknown> | null {
    const t = decryptHex(sessionKey(credential, this.randomKey), this.iv, hex);
    return t === null ? null : (JSON.parse(t) as Record<string, unknown>);
  }

  /**
   * The e-mail is sent in clear as well, because the server derives the decryption key from it.
   * `extra` adds fields to the encrypted record, such as `new_password` or `otp_code`.
   */
  async password(email: string, password: string, extra: Record<string, unknown> = {}, action = 'auth'): Promise<Record<string, unknown>> {
    this.send({ action, email, webauth: this.encrypt(email, { email, password, ...extra }), use_token: true });
    return this.answer(action);
  }

  async token(token: string, extra: Record<string, unknown> = {}, action = 'auth'): Promise<Record<string, unknown>> {
    this.send({ action, token, webauth: this.encrypt(token, { token, ...extra }), use_token: true });
    return this.answer(action);
  }

  /**
   * The signature stands in for the token and is also the credential for the key. The timestamp is
   * an expiry in seconds: `nowSec` 1000 gives 4900, so a `nowSec` more than 3900 s in the past
   * makes an expired request.
   */
  async sso(ssoToken: string, nowSec = Math.floor(Date.now() / 1000)): Promise<Record<string, unknown>> {
    const timestamp = nowSec + 3900;
    const sig = signToken(ssoToken, timestamp);
    this.send({ action: 'sso_auth', sso_token: sig, webauth: this.encrypt(sig, { sso_token: sig, timestamp }) });
    return this.answer('sso_auth');
  }

  close(): void {
    this.ws.close();
  }
}
