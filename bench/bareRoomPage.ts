/// <reference lib="dom" />
// The reference page of the meeting-join benchmark, bundled for the browser: the application's
// media-room client (mediasoup-client's Room over protoo-client, with the library's unified-plan
// Chromium handler set as the application sets its subclass, which changes only the sending side;
// this page sends nothing) and nothing else: no screens, no store, no connector. It joins a room as a peer of its own,
// receives every video of the room and resolves with the time from the start of the join to the
// first frame of the named peer's video presented (requestVideoFrameCallback).
import { Room, setDeviceHandler } from 'mediasoup-client';
import * as chrome70 from 'mediasoup-client/lib-es5/handlers/Chrome70';
import protooClient from 'protoo-client';

export interface BareRoomJoin {
  url: string;
  peerName: string;
  /** The peer whose first frame ends the measure. */
  waitFor: string;
  timeoutMs: number;
}

export interface BareRoom {
  /** Joins, and resolves with the milliseconds to the first frame of `waitFor`'s video. */
  join(o: BareRoomJoin): Promise<number>;
  leave(): void;
}

type Any = any; // the room client's objects are untyped
// the handler module sets `exports.default` without marking itself as an ES module
const handlerModule = chrome70 as unknown as { default: unknown };
const Chrome70 = typeof handlerModule.default === 'function' ? handlerModule.default : (handlerModule.default as { default: unknown }).default;
const version = /Chrom(?:e|ium)\/(\d+)/.exec(navigator.userAgent)?.[1] ?? '0';
setDeviceHandler(Chrome70, { flag: 'chrome', name: 'chrome', version });

const Protoo = ((protooClient as { default?: unknown }).default ?? protooClient) as { Peer: new (t: unknown) => Any; WebSocketTransport: new (url: string, o: unknown) => unknown };

let room: Any = null;
let signal: Any = null;
const videos: HTMLVideoElement[] = [];

const bare: BareRoom = {
  join(o) {
    const t0 = performance.now();
    return new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no frame of ${o.waitFor} in ${o.timeoutMs} ms`)), o.timeoutMs);
      room = new Room({ requestTimeout: 20_000, turnServers: [] });
      signal = new Protoo.Peer(new Protoo.WebSocketTransport(o.url, { retry: { retries: 0 } }));
      room.on('request', (request: unknown, callback: (r: unknown) => void, errback: (e: unknown) => void) => {
        signal.send('mediasoup-request', request).then(callback, errback);
      });
      room.on('notify', (n: unknown) => void signal.notify('mediasoup-notification', n));
      signal.on('notification', (n: { method?: string; data?: unknown }) => {
        if (n?.method === 'mediasoup-notification') room.receiveNotification(n.data);
      });
      let recv: Any = null;
      const consume = (peer: Any, consumer: Any) => {
        if (consumer.kind !== 'video') return;
        consumer.receive(recv).then((track: MediaStreamTrack) => {
          const v = document.createElement('video');
          v.muted = true;
          v.autoplay = true;
          v.playsInline = true;
          v.width = 320;
          document.body.appendChild(v);
          videos.push(v);
          if (peer.name === o.waitFor) {
            v.requestVideoFrameCallback(() => {
              clearTimeout(timer);
              resolve(performance.now() - t0);
            });
          }
          v.srcObject = new MediaStream([track]);
          void v.play().catch(() => undefined);
        }, reject);
      };
      const addPeer = (peer: Any) => {
        for (const c of peer.consumers) consume(peer, c);
        peer.on('newconsumer', (c: Any) => consume(peer, c));
      };
      room.on('newpeer', addPeer);
      signal.on('open', () => {
        room
          .join(o.peerName, { displayName: 'bare', device: { flag: 'chrome', name: 'bare', version: '1' } })
          .then((peers: Any[]) => {
            recv = room.createTransport('recv');
            for (const p of peers) addPeer(p);
          })
          .catch(reject);
      });
      signal.on('failed', () => reject(new Error('the room could not be reached')));
    });
  },
  leave() {
    try {
      room?.leave();
    } catch {
      // left already
    }
    signal?.close();
    room = signal = null;
    for (const v of videos.splice(0)) {
      v.srcObject = null;
      v.remove();
    }
  },
};

(window as unknown as { bare: BareRoom }).bare = bare;
