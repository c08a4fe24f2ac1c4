// The chat sync through the zipped sync file in a real Chromium page (bundled on its own, never
// part of the application): the real chat client, root store and encrypted local store, the
// archive served by an in-page source in the chunks a download brings. From the sync answer to
// the synced state: download, inflation, decoding, the session writes and the store update,
// with the page's peak heap growth; beside it the former path (the whole text inflated, the
// whole document decoded, then the same steps), in the same page.
import { strToU8, zipSync } from 'fflate';
import { setRootStore } from '@/foundation/boot/rootStoreRef';
import { createRootStore } from '@/foundation/store/createRootStore';
import { Crypto } from '@/localstore/Crypto';
import { DBInterface } from '@/localstore/DBInterface';
import { JSONParser } from '../../codec/JSONParser';
import { FileSharing } from '../../files/FileSharing';
import { ZipExtractor, type TextSink } from '../../files/ZipExtractor';
import { bindMessagingContext } from '../../models/messagingContext';
import { ChatAPI } from '../ChatAPI';
import type { SessionList } from '../chatSync';

/** The size of the pieces in which the in-page source hands on the archive (as a download brings them). */
const CHUNK_BYTES = 64 * 1024;
const WORDS = ['call', 'meeting', 'tomorrow', 'the', 'report', 'is', 'ready', 'please', 'check', 'queue', 'thanks', 'at', 'ten', 'room', 'agent', 'number'];

const heap = () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
const gc = () => (globalThis as { gc?: () => void }).gc?.();
const yieldTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let archive: Uint8Array | null = null;
let textBytes = 0;
let run = 0;

/** Opens the local store and builds the sync file of `sessions` one-to-one sessions × `perSession` messages. */
export async function prepareSync(sessions: number, perSession: number): Promise<{ textMB: number; zipMB: number }> {
  const db = new DBInterface();
  db.close();
  await db.initialize(`sync-bench-${Date.now()}`, 'bench secret');
  await new Crypto().init('bench secret');
  const store = createRootStore();
  (store.state as unknown as { contacts: unknown }).contacts = { getByUserId: (id: string) => ({ user_id: id }) };
  setRootStore(store as never);
  bindMessagingContext({ currentUserId: () => 'u1', contactByUserId: (id) => ({ user_id: id }), translate: (key) => key });
  let seed = 7;
  const word = () => WORDS[(seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) % WORDS.length];
  const parts: string[] = [];
  for (let s = 0; s < sessions; s++) {
    const messages: string[] = [];
    for (let i = 0; i < perSession; i++) {
      const content = Array.from({ length: 60 }, word).join(' ');
      messages.push(`{"id":"s${s}-m${i}","session_id":"s${s}","type":"text","timestamp":${1_700_000_000_000_000_001n + BigInt(i) * 1_000_001n},"body":{"status":"seen","from":"u${s}","content":"${i} ${content}"}}`);
    }
    parts.push(`{"id":"s${s}","type":"chat","remote":"u${s}","unread":0,"pinned_timestamp":0,"messages":[${messages.join(',')}],"threads":[]}`);
  }
  const text = `{"sessions":[${parts.join(',')}],"deleted_sessions":[]}`;
  textBytes = text.length;
  archive = zipSync({ 'sessions.json': strToU8(text) });
  return { textMB: textBytes / 1e6, zipMB: archive.length / 1e6 };
}

/** Hands the archive to a ZIP reader chunk by chunk, a turn of the page between chunks, as a download does. */
async function serveArchive(reader: ReturnType<ZipExtractor['reader']>, sample: () => void): Promise<string> {
  const bytes = archive!;
  for (let at = 0; at < bytes.length && !reader.done; at += CHUNK_BYTES) {
    // a copy, as each piece of a download is a buffer of its own
    reader.push(bytes.slice(at, at + CHUNK_BYTES));
    sample();
    await yieldTurn();
  }
  reader.end();
  return reader.text;
}

export interface SyncRunFigures {
  ms: number;
  /** Until the decoded sessions reach the saving step (download, inflation, decoding). */
  readMs: number;
  readPeakHeapGrowthMB: number;
  peakHeapGrowthMB: number;
  retainedMB: number;
  synced: boolean;
  sessions: number;
  lastMessageOk: boolean;
}

/** One sync through the sync file: `streamed` the client's own path, else the former one. */
export async function syncThroughFile(streamed: boolean): Promise<SyncRunFigures> {
  const chat = ChatAPI.getInstance();
  const store = createRootStore();
  (store.state as unknown as { contacts: unknown }).contacts = { getByUserId: (id: string) => ({ user_id: id }) };
  setRootStore(store as never);
  chat.reset();
  const timestamp = 1_800_000_000_000_000_000n + BigInt(++run);
  await store.dispatch('chat/setSyncingState', { full: true });
  await store.dispatch('chat/setFetchedState');
  gc();
  await yieldTurn();
  gc();
  const before = heap();
  let peak = before;
  const sample = () => {
    const now = heap();
    if (now > peak) peak = now;
  };
  const sampler = setInterval(sample, 2);
  const files = FileSharing.getInstance() as unknown as { downloadSyncFile(file: unknown, onText?: TextSink): Promise<string> };
  files.downloadSyncFile = (_file, onText) => serveArchive(new ZipExtractor().reader(onText), sample);
  // the read ends where the saving of the sessions begins
  let readPeak = 0;
  let readMs = 0;
  const saveSessions = chat.handleSessionsFileFetch;
  chat.handleSessionsFileFetch = (result) => {
    sample();
    readPeak = peak;
    readMs = performance.now() - t0;
    return saveSessions.call(chat, result);
  };
  const t0 = performance.now();
  if (streamed) {
    await chat.handleFileSync({ type: 'response', action: 'chat_action_sync', success: 1, timestamp, file: 'f1' });
  } else {
    // the former path: the whole text, the whole document decoded, then the same steps
    const text = await files.downloadSyncFile({ id: 'f1' });
    sample();
    const decoded = JSONParser.parseSessions(text) as { sessions: Array<Record<string, unknown>>; deleted_sessions?: string[] };
    sample();
    for (const session of decoded.sessions) {
      const messages = Array.isArray(session.messages) ? session.messages : [];
      if (messages.length > 0) session.message = messages[messages.length - 1];
      delete session.messages;
    }
    sample();
    const result: SessionList = { sessions: decoded.sessions, deleted_sessions: decoded.deleted_sessions ?? [], timestamp };
    await chat.handleSessionsFileFetch(result);
    await chat.handleSessionsFetched(result);
  }
  const ms = performance.now() - t0;
  sample();
  chat.handleSessionsFileFetch = saveSessions;
  clearInterval(sampler);
  gc();
  const retainedMB = (heap() - before) / 1e6;
  const held = store.state.chat.sessions as Array<{ id: string; message?: { id?: string; timestamp?: unknown } }>;
  const s0 = held.find((s) => s.id === 's0');
  const perSession = Number(s0?.message?.id?.split('-m')[1] ?? -1) + 1;
  return {
    ms,
    readMs,
    readPeakHeapGrowthMB: (readPeak - before) / 1e6,
    peakHeapGrowthMB: (peak - before) / 1e6,
    retainedMB,
    synced: store.getters['chat/synced'] === true,
    sessions: held.length,
    lastMessageOk: perSession > 0 && String(s0?.message?.timestamp) === String(1_700_000_000_000_000_001n + BigInt(perSession - 1) * 1_000_001n),
  };
}

(globalThis as Record<string, unknown>).__localstoreChecks = { prepareSync, syncThroughFile };
