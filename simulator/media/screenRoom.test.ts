// The simulated screen room without a browser: a far-end presenter's screen producer (source
// "screen") with growing RTP bytes, its pause, its end; the control routes check what they get.
import { afterEach, describe, expect, it } from 'vitest';
import { MediaRooms } from './rooms';
import { ScreenPresenters } from './screenPresenters';
import { routeScreen } from '../pbx/meetings/screenControl';

let video: MediaRooms | null = null;
let screen: MediaRooms | null = null;
let presenters: ScreenPresenters | null = null;
// The presenters stop first, which ends the encoder that feeds the screen room, and only then do
// the rooms go. The optional calls cover a test that failed before world() had made everything.
afterEach(async () => {
  await presenters?.stop();
  await screen?.stop();
  await video?.stop();
  video = screen = presenters = null;
});

/**
 * The deadline is looked at only after a failed check, so `ok` runs at least once, and a slow
 * check may overrun `ms`.
 */
const until = async (what: string, ok: () => Promise<boolean>, ms = 20000) => {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
};

/**
 * The two rooms are separate objects, and the presenters are given only the screen room, so a
 * presenter joins there and not in the video room.
 */
function world() {
  video = new MediaRooms(() => undefined);
  screen = new MediaRooms(() => undefined, { screen: true });
  presenters = new ScreenPresenters(screen, () => undefined);
  return { video, screen, presenters };
}

type Producer = { appData: { source?: string }; paused: boolean; rtpBytes: number };
type Peer = { name: string; displayName: string; producers: Producer[] };

describe('the screen room', () => {
  it('a far end presents a screen whose bytes grow, pauses it and stops', async () => {
    const w = world();
    const [far] = await w.video.addFarEnds('m1', { count: 1, video: false, names: ['Ada'] });
    expect((await routeScreen(w.video, w.screen, w.presenters, '/meetings/m1/screen', { from: far }))?.status).toBe(200);
    const peers = async () => ((await w.screen.detailedState()).rooms as Record<string, { peers: Peer[] }>).m1.peers;
    // Counts as 0 while the peer or its producer does not exist yet, so the wait below can start
    // before any packet has flowed.
    const bytes = async () => (await peers())[0]?.producers[0]?.rtpBytes ?? 0;
    await until('screen bytes', async () => (await bytes()) > 0);
    const first = await bytes();
    // At the encoder's target of 800k bits per second, 20000 bytes are about 0.2 s of video, so
    // this needs a continuing flow and not just one first packet.
    await until('more screen bytes', async () => (await bytes()) > first + 20000);
    expect((await peers()).map((p) => [p.name, p.displayName, p.producers.map((x) => x.appData.source)])).toEqual([[far, 'Ada', ['screen']]]);
    // The same name again does not make a second peer: present() finds the entry in its list and
    // only pauses its producer.
    await routeScreen(w.video, w.screen, w.presenters, '/meetings/m1/screen', { from: far, paused: true });
    expect((await peers())[0].producers[0].paused).toBe(true);
    // No name is given, so every presenter of the room is meant; there is one here.
    expect((await routeScreen(w.video, w.screen, w.presenters, '/meetings/m1/screen/remove', {}))?.body).toEqual({ stopped: 1 });
    expect(await peers()).toEqual([]);
    // The far end is a peer of both rooms under one name, and ending its screen must leave the one
    // in the video room connected.
    expect(((await w.video.detailedState()).rooms as Record<string, { peers: Peer[] }>).m1.peers.map((p) => p.name)).toEqual([far]);
  }, 60000);

  it.each([
    ['no presenter name', '/meetings/m1/screen', {}],
    ['a presenter name with a path in it', '/meetings/m1/screen', { from: '../x' }],
    ['a pause that is no flag', '/meetings/m1/screen', { from: 'a', paused: 'yes' }],
    ['a kick naming a number', '/meetings/m1/kick', { peer: 5 }],
  ])('refuses %s', async (_n, path, body) => {
    const w = world();
    expect((await routeScreen(w.video, w.screen, w.presenters, path, body))?.status).toBe(400);
  });

  it('a kick in a room nobody is connected to reaches nobody; other paths are left to other routes', async () => {
    const w = world();
    expect((await routeScreen(w.video, w.screen, w.presenters, '/meetings/m1/kick', { peer: 'p' }))?.body).toEqual({ peers: 0 });
    // Null means that the path is not a screen route at all, which differs from a refusal with a
    // status.
    expect(await routeScreen(w.video, w.screen, w.presenters, '/meetings/m1/participants', {})).toBeNull();
  });
});
