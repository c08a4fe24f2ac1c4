// The renderer's second floor: a page without any of the application's code that holds the same
// platform objects as the application signed in and idle. What the idle page holds is read from
// the application itself (one start in test mode, signed in on the embedded default): its markup
// and style sheet as drawn, its open WebSockets, its audio elements (in the page and detached,
// with their sources), its IndexedDB databases with their object stores, its collators, peer
// connections and audio contexts. The floor page is that markup without its scripts and its
// policy, plus one small inline script that opens the same objects: WebSockets to the floor's own
// server, the databases with the same stores (one record written and read in each), the
// microphone opened briefly and the devices listed, as the application's media manager does.
// Served over loopback HTTP (a secure context, as the application's origin is).
import { readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { signedInOnDialPad, startWindowWorld, stopDemoWorld } from '../e2e/harness/index';
import { dumpRendererAllocators, type AllocatorSizes, type DumpSession } from './rendererAllocators';

/** What the signed-in idle page holds, as read from it. */
export interface IdlePageProfile {
  /** The document's markup without its scripts. */
  markup: string;
  elements: number;
  styleRules: number;
  webSockets: number;
  /** The source of every audio element, in the document or not. */
  audioSources: { src: string; inDocument: boolean; preload: string }[];
  databases: { name: string; stores: string[] }[];
  collators: number;
  peerConnections: number;
  audioContexts: number;
  /** Its renderer by allocator (the browser's memory dump), or null when the browser gave none. */
  allocators: AllocatorSizes | null;
}

const PAGE_DIR = fileURLToPath(new URL('../dist/renderer/', import.meta.url));

/** How many live objects have this constructor's prototype (the prototype itself left out). */
async function liveCount(cdp: import('puppeteer-core').CDPSession, constructor: string): Promise<number> {
  const proto = await cdp.send('Runtime.evaluate', { expression: `${constructor}.prototype` });
  if (!proto.result.objectId) return 0;
  const found = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId });
  const n = await cdp.send('Runtime.callFunctionOn', {
    objectId: found.objects.objectId!,
    functionDeclaration: `function () { return this.filter((o) => o !== ${constructor}.prototype && !Object.prototype.hasOwnProperty.call(o, 'constructor')).length; }`,
    returnByValue: true,
  });
  return Number(n.result.value);
}

/** Starts the application once, signs the demo user in, lets it settle and reads what it holds. */
export async function captureIdlePage(settleMs: number): Promise<IdlePageProfile> {
  const world = await startWindowWorld();
  try {
    const { page } = world;
    await signedInOnDialPad(world);
    await new Promise((r) => setTimeout(r, settleMs));
    const cdp = await page.createCDPSession();
    // (before the forced collection: the floors are measured without one)
    const allocators = await dumpRendererAllocators(cdp as unknown as DumpSession).catch((error: unknown) => {
      console.log(`no memory dump of the application: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    });
    await cdp.send('HeapProfiler.collectGarbage');
    const counts = {
      webSockets: await liveCount(cdp, 'WebSocket'),
      collators: await liveCount(cdp, 'Intl.Collator'),
      peerConnections: await liveCount(cdp, 'RTCPeerConnection'),
      audioContexts: await liveCount(cdp, 'AudioContext'),
    };
    const audioProto = await cdp.send('Runtime.evaluate', { expression: 'HTMLAudioElement.prototype' });
    const audios = await cdp.send('Runtime.queryObjects', { prototypeObjectId: audioProto.result.objectId! });
    const audioSources = (
      await cdp.send('Runtime.callFunctionOn', {
        objectId: audios.objects.objectId!,
        functionDeclaration: `function () {
          return this.filter((a) => a instanceof HTMLAudioElement).map((a) => ({ src: a.currentSrc || a.src || (a.querySelector('source') || {}).src || '', inDocument: a.isConnected, preload: a.preload }));
        }`,
        returnByValue: true,
      })
    ).result.value as IdlePageProfile['audioSources'];
    await cdp.detach();
    // Evaluated as text: the runner's transform would otherwise add helpers that the page lacks.
    const drawn = (await page.evaluate(`(async () => {
      const copy = document.documentElement.cloneNode(true);
      for (const s of copy.querySelectorAll('script, link[rel="modulepreload"], meta[http-equiv="Content-Security-Policy"]')) s.remove();
      const databases = [];
      for (const { name, version } of await indexedDB.databases()) {
        const db = await new Promise((resolve, reject) => {
          const r = indexedDB.open(name, version);
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
        databases.push({ name: 'floor-' + databases.length, stores: [...db.objectStoreNames] });
        db.close();
      }
      return {
        markup: '<!doctype html>' + copy.outerHTML,
        elements: document.getElementsByTagName('*').length,
        styleRules: [...document.styleSheets].reduce((n, s) => n + s.cssRules.length, 0),
        databases,
      };
    })()`)) as Pick<IdlePageProfile, 'markup' | 'elements' | 'styleRules' | 'databases'>;
    return { ...drawn, ...counts, audioSources, allocators };
  } finally {
    await stopDemoWorld(world);
  }
}

/** The inline script of the floor page: the platform objects of the profile, no application code. */
function featureScript(p: IdlePageProfile): string {
  const plan = {
    webSockets: p.webSockets,
    detachedAudio: p.audioSources.filter((a) => !a.inDocument).map((a) => ({ src: new URL(a.src, 'https://x.invalid/').pathname, preload: a.preload })),
    databases: p.databases,
    collators: p.collators,
    peerConnections: p.peerConnections,
    audioContexts: p.audioContexts,
  };
  return `(() => {
  const plan = ${JSON.stringify(plan)};
  const held = (window.__floorHeld = []);
  for (let i = 0; i < plan.webSockets; i++) held.push(new WebSocket('ws://' + location.host + '/socket-' + i));
  for (const a of plan.detachedAudio) { const el = new Audio(a.src); el.preload = a.preload; held.push(el); }
  for (const d of plan.databases) {
    const r = indexedDB.open(d.name, 1);
    r.onupgradeneeded = () => { for (const s of d.stores) r.result.createObjectStore(s); };
    r.onsuccess = () => {
      const db = r.result;
      held.push(db);
      if (!d.stores.length) return;
      const t = db.transaction(d.stores, 'readwrite');
      for (const s of d.stores) { const os = t.objectStore(s); os.put({ at: Date.now(), text: 'floor' }, 'k'); os.get('k'); }
    };
  }
  for (let i = 0; i < plan.collators; i++) held.push(new Intl.Collator(navigator.language, { sensitivity: 'base' }));
  for (let i = 0; i < plan.peerConnections; i++) {
    const pc = new RTCPeerConnection();
    pc.addTransceiver('audio');
    pc.createOffer().then((o) => pc.setLocalDescription(o)).catch(() => undefined);
    held.push(pc);
  }
  for (let i = 0; i < plan.audioContexts; i++) held.push(new AudioContext());
  // the media manager's device listing: the microphone opened for the labels, then the list
  const devices = navigator.mediaDevices;
  if (devices) devices.getUserMedia({ audio: true }).then((s) => s.getTracks().forEach((t) => t.stop())).catch(() => undefined).finally(() => devices.enumerateDevices().catch(() => undefined));
})();`;
}

const TYPES: Record<string, string> = { '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.mp3': 'audio/mpeg', '.ogg': 'audio/ogg', '.wav': 'audio/wav', '.ico': 'image/x-icon', '.woff2': 'font/woff2' };

export interface FeatureFloorServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the floor page at the root of a loopback server (the built page's files beside it, for
 * its style sheet, images and sounds) and answers its WebSockets (held open, nothing sent).
 */
export async function serveFeatureFloor(profile: IdlePageProfile): Promise<FeatureFloorServer> {
  const script = featureScript(profile);
  const html = profile.markup.replace('</body>', `<script>${script}</script></body>`);
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://floor.invalid').pathname);
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
      return;
    }
    const file = normalize(join(PAGE_DIR, path));
    try {
      if (!file.startsWith(PAGE_DIR.endsWith(sep) ? PAGE_DIR : PAGE_DIR + sep) || !statSync(file).isFile()) throw new Error('not a file');
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
    } catch {
      res.writeHead(404).end();
    }
  });
  const sockets = new WebSocketServer({ server });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      for (const c of sockets.clients) c.terminate();
      await new Promise((r) => sockets.close(r));
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}
