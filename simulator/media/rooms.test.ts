// The simulated media rooms without a browser: far ends join a room with a VP8 producer fed by
// the test-pattern encoder, consume each other's video (bytes counted by producing peer), and the
// meeting's end closes every peer with "end_meeting"; the control route checks what it is given.
import { afterEach, describe, expect, it } from 'vitest';
import { MediaRooms } from './rooms';
import { routeMedia } from '../pbx/meetings/mediaControl';

/**
 * Held outside the tests so that the hook can stop the rooms even when an assertion throws midway.
 */
let rooms: MediaRooms | null = null;
afterEach(async () => {
  await rooms?.stop();
  rooms = null;
});

/**
 * Polls every 50 ms and throws with the given text once the deadline has passed; the default of 20
 * s stays below the first test's 60 s limit, so a stall names what was awaited.
 */
const until = async (what: string, ok: () => boolean, ms = 20000) => {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
};

describe('media rooms', () => {
  it('far ends send video to each other and the end of the meeting closes them with end_meeting', async () => {
    rooms = new MediaRooms(() => undefined);
    // One name for two far ends: the second has to get a generated one. The returned ids serve as
    // peer names and as keys of bytesFrom.
    const [a, b] = await rooms.addFarEnds('room-1', { count: 2, video: true, names: ['Ada'] });
    const far = () => rooms!.farEnds.state() as Array<{ uuid: string; displayName: string; bytesFrom: Record<string, number>; closedReason: string | null }>;
    await until('video between the far ends', () => (far()[0].bytesFrom[b] ?? 0) > 5000 && (far()[1].bytesFrom[a] ?? 0) > 5000);
    expect(far().map((f) => f.displayName)).toEqual(['Ada', expect.stringMatching(/^Far end \d+$/)]);
    const state = rooms.state() as { rooms: Record<string, { peers: Array<{ name: string; producers: unknown[] }> }> };
    // Peers are listed in the order they entered the room's map, so a must come before b.
    expect(state.rooms['room-1'].peers.map((p) => [p.name, p.producers])).toEqual([
      [a, [{ kind: 'video', source: 'webcam' }]],
      [b, [{ kind: 'video', source: 'webcam' }]],
    ]);
    expect(rooms.farEndParticipants('room-1')).toEqual([
      { uuid: a, displayName: 'Ada', role: 10 },
      { uuid: b, displayName: expect.any(String), role: 10 },
    ]);
    expect(rooms.endMeeting('room-1')).toBe(2);
    // Read without waiting: the reasons must be set by the time endMeeting returns.
    expect(far().map((f) => f.closedReason)).toEqual(['end_meeting', 'end_meeting']);
    expect(rooms.farEndParticipants('room-1')).toEqual([]);
  }, 60000);

  // 0 and 51 lie just outside the limits; the last row has a valid count, leaving the names as the
  // only cause.
  it.each([
    ['a count of 0', { count: 0 }, 400],
    ['a count above 50', { count: 51 }, 400],
    ['names that are not texts', { count: 1, names: [1] }, 400],
  ])('the participants route refuses %s', async (_n, body, status) => {
    rooms = new MediaRooms(() => undefined);
    expect((await routeMedia(rooms, '/meetings/m1/participants', body))?.status).toBe(status);
  });

  it('a path of another service is left to the other routes', async () => {
    rooms = new MediaRooms(() => undefined);
    // Null means not handled here, unlike a refusal, which carries a status.
    expect(await routeMedia(rooms, '/meetings/events', {})).toBeNull();
  });
});
