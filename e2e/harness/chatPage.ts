// Chat as the end-to-end tests reach it in the page: the chat store read with 64-bit values as
// texts, the chat client made reachable from the heap with its emitter's events recorded, and a
// scan of every IndexedDB value of the page's origin for texts that must not lie there in clear.
import type { Page } from 'puppeteer-core';
import { exposeFromHeap } from './index';

/** Reads an expression over `store` (the root store); bigint values come back as texts of digits. */
export function readChatStore<T>(page: Page, read: string): Promise<T> {
  return page
    .evaluate(
      `(() => { const store = document.querySelector('#app').__vue_app__.config.globalProperties.$store;
        return Promise.resolve(${read}).then((v) => JSON.stringify(v ?? null, (_k, x) => (typeof x === 'bigint' ? String(x) : x))); })()`,
    )
    .then((text) => JSON.parse(text as string) as T);
}

/** Makes the page's chat client reachable as `window.__chat` and records its events in `window.__chatEvents`. */
export async function exposeChat(page: Page, events: string[]): Promise<void> {
  await exposeFromHeap(page, '__chat', { methods: ['messageSend', 'startSync', 'syncSessions'], fields: ['emitter', 'threadMessageCachingManager'] });
  await page.evaluate((names: string[]) => {
    const w = window as unknown as {
      __chat: { emitter: { on(e: string, f: (...a: unknown[]) => void): void } };
      __chatEvents: Array<{ event: string; args: string }>;
      __chatListening?: boolean;
    };
    w.__chatEvents = [];
    // the client exists once: its listeners are added once, whatever the number of calls
    if (w.__chatListening) return;
    w.__chatListening = true;
    for (const name of names) {
      w.__chat.emitter.on(name, (...args: unknown[]) =>
        w.__chatEvents.push({ event: name, args: JSON.stringify(args, (_k, x) => (typeof x === 'bigint' ? String(x) : x)) }),
      );
    }
  }, events);
}

export interface ChatEventRecord {
  event: string;
  args: unknown[];
}

export async function chatEvents(page: Page): Promise<ChatEventRecord[]> {
  const raw = await page.evaluate(() => (window as unknown as { __chatEvents: Array<{ event: string; args: string }> }).__chatEvents);
  return raw.map((e) => ({ event: e.event, args: JSON.parse(e.args) as unknown[] }));
}

export interface IndexedDbScan {
  databases: string[];
  /** Record counts per database and store. */
  counts: Record<string, number>;
  /** Where one of the texts was found in clear: database/store and the text. */
  found: string[];
  /** Texts of the keys of every store (ids are stored in clear). */
  keys: string[];
}

/** Reads every value of every IndexedDB database of the page's origin and looks for the texts. */
export function scanIndexedDb(page: Page, texts: string[]): Promise<IndexedDbScan> {
  return page.evaluate(async (needles: string[]) => {
    const decoder = new TextDecoder('utf-8', { fatal: false });
    const pieces = (v: unknown, out: string[], depth = 0): void => {
      if (depth > 12 || v === null || v === undefined) return;
      if (typeof v === 'string') out.push(v);
      else if (v instanceof ArrayBuffer) out.push(decoder.decode(new Uint8Array(v)));
      else if (ArrayBuffer.isView(v)) out.push(decoder.decode(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)));
      else if (Array.isArray(v)) for (const x of v) pieces(x, out, depth + 1);
      else if (typeof v === 'object') for (const x of Object.values(v as Record<string, unknown>)) pieces(x, out, depth + 1);
    };
    const result = { databases: [] as string[], counts: {} as Record<string, number>, found: [] as string[], keys: [] as string[] };
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      result.databases.push(info.name);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const tx = db.transaction(storeName, 'readonly');
        const store = tx.objectStore(storeName);
        const [values, keys] = await Promise.all([
          new Promise<unknown[]>((resolve, reject) => {
            const r = store.getAll();
            r.onsuccess = () => resolve(r.result);
            r.onerror = () => reject(r.error);
          }),
          new Promise<IDBValidKey[]>((resolve, reject) => {
            const r = store.getAllKeys();
            r.onsuccess = () => resolve(r.result);
            r.onerror = () => reject(r.error);
          }),
        ]);
        result.counts[`${info.name}/${storeName}`] = values.length;
        for (const k of keys) result.keys.push(String(k));
        const texts: string[] = [];
        pieces(values, texts);
        for (const needle of needles) if (texts.some((t) => t.includes(needle))) result.found.push(`${info.name}/${storeName}: ${needle}`);
      }
      db.close();
    }
    return result;
  }, texts);
}

/**
 * Makes the shown-message list of the chat view open on `sessionId` reachable as
 * `window.__chatList` (a heap query over DevTools): its `messages` are what the view shows,
 * whatever part of them the list draws.
 */
export async function exposeChatList(page: Page, sessionId: string): Promise<void> {
  const proto = await page.evaluateHandle(() => Object.prototype);
  const all = await page.queryObjects(proto);
  const count = await page.evaluate(
    (objects: unknown[], id: string) => {
      const found = objects.filter((o) => {
        try {
          const x = o as Record<string, unknown>;
          return typeof x.loadPage === 'function' && typeof x.placeThreadMessage === 'function' && Array.isArray(x.messages) && x.sessionId === id;
        } catch {
          return false;
        }
      });
      (window as unknown as Record<string, unknown>).__chatList = found[found.length - 1];
      return found.length;
    },
    all,
    sessionId,
  );
  await all.dispose();
  await proto.dispose();
  if (count < 1) throw new Error(`no chat view shows ${sessionId}`);
}

/** The ids of the messages the exposed chat view shows, oldest first. */
export function shownMessageIds(page: Page): Promise<string[]> {
  return page.evaluate(() => ((window as unknown as { __chatList: { messages: Array<{ id: string }> } }).__chatList?.messages ?? []).map((m) => m.id));
}
