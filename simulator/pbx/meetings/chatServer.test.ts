// The meeting chat server's upload service: a slot granted over XMPP, a client's POST through the
// listener stored (as prosody's PUT), the file served back; a post without the slot's token refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient, type Agent } from 'stanza';
import { CHAT_DOMAIN, MeetingChatServer } from './chatServer';

/**
 * Set once in beforeAll and shared by the helper and the test; send reads the listener's port at
 * call time, so it works only after listen has finished.
 */
let dir: string;
let chat: MeetingChatServer;
let listener: Server;
let client: Agent;

/** The listener's part that matters here: the upload paths handed to the chat server. */
function send(method: string, path: string, headers: Record<string, string>, body?: Buffer): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const rq = request({ host: '127.0.0.1', port: (listener.address() as AddressInfo).port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    rq.on('error', reject);
    rq.end(body);
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halverin-chat-sim-'));
  // The public host only shapes the slot addresses prosody hands out; nothing here connects to it.
  chat = new MeetingChatServer(dir, () => undefined, () => 'pbx.test:8443');
  // register starts prosody first, which also picks httpPort; loopbackUrl below would still hold
  // port 0 if it were read earlier.
  await chat.register('alice', 'secret-1');
  listener = createServer((req, res) => {
    // false means the path lies outside /file_share/ and no response was begun, so the 404 is
    // written here.
    if (!chat.handleFileShare(req, res)) res.writeHead(404).end();
  });
  await new Promise<void>((r) => listener.listen(0, '127.0.0.1', () => r()));
  client = createClient({ jid: `alice@${CHAT_DOMAIN}`, password: 'secret-1', resource: 't', transports: { websocket: chat.loopbackUrl, bosh: false } });
  // The handlers are attached before connect so that neither event is missed; a disconnect fails
  // the setup at once instead of leaving it to the timeout.
  const started = new Promise<void>((resolve, reject) => {
    client.once('session:started', () => resolve());
    client.once('disconnected', () => reject(new Error('disconnected')));
  });
  client.connect();
  await started;
}, 60_000);

afterAll(async () => {
  client?.disconnect();
  await new Promise((r) => listener?.close(r));
  // prosody keeps its data below dir, so it is stopped before the folder is removed.
  await chat?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('the upload service', () => {
  it('grants a slot on the public host; a POST with its token is stored and served back', async () => {
    const service = await client.getUploadService(CHAT_DOMAIN);
    const bytes = Buffer.from('hello meeting');
    const slot = await client.getUploadSlot(service.jid, { name: 'notes.txt', size: bytes.length, mediaType: 'text/plain' });
    expect(slot.upload.url).toMatch(/^https:\/\/pbx\.test:8443\/file_share\/[^/]+\/notes\.txt$/);
    expect(slot.download).toBe(slot.upload.url);
    // Only the path is kept, because send goes to the local listener and not to the slot's host.
    const path = new URL(slot.upload.url).pathname;
    const token = slot.upload.headers?.find((h) => h.name === 'Authorization')?.value ?? '';
    expect(token).toMatch(/^Bearer /);
    // The refused post leaves the slot usable: the same path takes the bytes once the token is
    // sent.
    expect((await send('POST', path, { 'content-type': 'application/octet-stream', 'content-length': String(bytes.length) }, bytes)).status).toBe(401);
    expect((await send('POST', path, { authorization: token, 'content-type': 'application/octet-stream', 'content-length': String(bytes.length) }, bytes)).status).toBe(201);
    const back = await send('GET', path, {});
    expect([back.status, back.body.toString()]).toEqual([200, 'hello meeting']);
    // fetchFile also uses only the address's path, but asks prosody's own port, bypassing the
    // listener.
    expect((await chat.fetchFile(slot.download)).bytes.toString()).toBe('hello meeting');
    // handleFileShare answers this 405 itself, before any request goes to prosody.
    expect((await send('DELETE', path, {})).status).toBe(405);
  });
});
