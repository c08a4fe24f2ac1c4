/*
 * Runs AvatarServer against hand-made sessions, with no socket or PBX behind them. Each test
 * passes a frame to answer(), calls the returned `then` itself as the server's owner would, and
 * waits for the session queues before reading what was sent, because the events go out through
 * those promise chains.
 */
import { describe, expect, it } from 'vitest';
import { AVATAR_MAX_BYTES, AvatarServer } from './avatars';
import type { SimSession } from './xcproxy';

/**
 * A signature and a few filler bytes are enough, since pictureTypeOf looks at the first 3 bytes of
 * a JPEG and the first 8 of a PNG.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9]);

/**
 * readyState equals OPEN so that the send goes through, and `sent` collects the raw JSON texts.
 */
function session(extension: string, authorized = true): SimSession & { sent: string[] } {
  const sent: string[] = [];
  return { id: `s${extension}`, extension, email: `${extension}@x`, open: true, authorized, queue: Promise.resolve(), ws: { readyState: 1, OPEN: 1, send: (t: string) => sent.push(t) }, sent } as never;
}

describe('own pictures in the simulated PBX', () => {
  it.each([
    ['a JPEG', JPEG.toString('base64'), 'jpg', 1, '100-1.jpg'],
    ['a PNG sent as a data URL', `data:image/png;base64,${PNG.toString('base64')}`, 'png', 1, '100-1.png'],
    ['text renamed as a picture', Buffer.from('hello world').toString('base64'), 'png', 0, null],
    ['more than 5 MB', Buffer.concat([JPEG, Buffer.alloc(AVATAR_MAX_BYTES)]).toString('base64'), 'jpg', 0, null],
    ['no data', undefined, 'jpg', 0, null],
  ])('%s', async (_name, data, format, success, fileName) => {
    const me = session('100');
    const other = session('101');
    const signedOut = session('102', false);
    const warned: string[] = [];
    const server = new AvatarServer({ sessions: [me, other, signedOut], warn: (t) => warned.push(t) });
    const outcome = server.answer(me, 'cmd_set_avatar', { action: 'cmd_set_avatar', data, format })!;
    expect(outcome.fields.success).toBe(success);
    // A refusal has no `then`, so nothing is queued and the queues below are already settled.
    outcome.then?.();
    await Promise.all([me.queue, other.queue]);
    const events = [me, other, signedOut].map((s) => s.sent.map((t) => JSON.parse(t)));
    if (fileName) {
      const event = { type: 'event', event: 'event_avatar_changed', from: '100', file_name: fileName };
      expect(events).toEqual([[event], [event], []]);
      expect(server.picture(fileName)?.bytes.length).toBeGreaterThan(0);
    } else {
      expect([events, warned.length]).toEqual([[[], [], []], 1]);
    }
  });

  it('a reset clears the picture and tells everyone the empty name', async () => {
    const me = session('100');
    const server = new AvatarServer({ sessions: [me], warn: () => {} });
    server.answer(me, 'cmd_set_avatar', { data: JPEG.toString('base64'), format: 'jpg' })!.then?.();
    const reset = server.answer(me, 'cmd_set_avatar', { data: '', format: 'reset-avatar' })!;
    reset.then?.();
    await me.queue;
    // Index 1 is the event of the reset, as index 0 announced the picture.
    expect([reset.fields.success, server.picture('100-1.jpg'), JSON.parse(me.sent[1]).file_name]).toEqual([1, undefined, '']);
  });

  it('leaves every other request to the rest of the PBX', () => {
    expect(new AvatarServer({ sessions: [], warn: () => {} }).answer(session('100'), 'cmd_get_hints', {})).toBeNull();
  });
});
