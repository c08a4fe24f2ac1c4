/*
 * Calls MeetingAvatars.handle directly, without an HTTP server, and reads status, type and bytes
 * from the reply callback. The service gets two lookups: a map in which only "me" has joined, and
 * a predicate that grants a generated picture to far-1 alone. The upload cases post and then read
 * back from the same instance, because posted pictures live in its memory.
 */
import { describe, expect, it } from 'vitest';
import { MeetingAvatars, picturePng } from './avatars';

const joined = new Map([['me', 'room-1']]);
const service = () => new MeetingAvatars((u) => joined.get(u), (u) => u === 'far-1');
const basic = (text: string) => `Basic ${Buffer.from(text).toString('base64')}`;

describe('meeting avatars', () => {
  it.each([
    ['a joined participant of that meeting', 'GET', '/meeting-avatars/far-1.png', basic('me:room-1'), 200],
    ['no authorization', 'GET', '/meeting-avatars/far-1.png', undefined, 401],
    ['another meeting id', 'GET', '/meeting-avatars/far-1.png', basic('me:room-2'), 401],
    ['a participant never joined', 'GET', '/meeting-avatars/far-1.png', basic('stranger:room-1'), 401],
    ['no picture for that uuid', 'GET', '/meeting-avatars/nobody.png', basic('me:room-1'), 404],
    ['not a GET', 'DELETE', '/meeting-avatars/far-1.png', basic('me:room-1'), 405],
  ])('%s: %s %s -> %i', (_n, method, path, auth, status) => {
    let got = 0;
    let type = '';
    // handle calls reply before it returns, so got and type are already set on the next line; it
    // returns true for refusals too.
    expect(service().handle(method, path, auth, (s, t) => ((got = s), (type = t)))).toBe(true);
    expect([got, type]).toEqual([status, status === 200 ? 'image/png' : 'application/json']);
  });

  it.each([
    ['its own picture', basic('me:room-1'), '/meeting-avatars/me.png', picturePng('x'), 200],
    ['another participant\'s name', basic('me:room-1'), '/meeting-avatars/far-1.png', picturePng('x'), 401],
    ['without the meeting id', basic('me:room-2'), '/meeting-avatars/me.png', picturePng('x'), 401],
    ['bytes that are no image', basic('me:room-1'), '/meeting-avatars/me.png', Buffer.from('<svg onload=alert(1)>'), 415],
    ['a picture over 2 MiB', basic('me:room-1'), '/meeting-avatars/me.png', Buffer.concat([picturePng('x'), Buffer.alloc(2 * 1024 * 1024)]), 413],
  ])('a participant posts %s -> %i; served under that name only when taken', (_n, auth, path, body, status) => {
    // Both requests need this one instance, since each service() call starts with no uploads.
    const s = service();
    let got = 0;
    s.handle('POST', path, auth, (st) => (got = st), body);
    expect(got).toBe(status);
    let served: [number, string, Buffer] | null = null;
    s.handle('GET', '/meeting-avatars/me.png', basic('me:room-1'), (st, t, b) => (served = [st, t, b]));
    // "me" has no generated picture, so after a refused post the GET finds nothing and answers
    // 404.
    expect(served![0]).toBe(status === 200 ? 200 : 404);
    if (status === 200) expect(served![2].equals(body)).toBe(true);
  });

  it('paths of other services are not its own', () => {
    // The name pattern allows dots but no slash, so "../x" does not match.
    expect(service().handle('GET', '/meeting-avatars/../x.png', basic('me:room-1'), () => undefined)).toBe(false);
    expect(service().handle('GET', '/meetings/join-by-number/1/a', undefined, () => undefined)).toBe(false);
  });

  it('the picture is a PNG of the asked size', () => {
    const png = picturePng('far-1', 48);
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // Width follows the 8 signature bytes, the 4-byte chunk length and the 4-byte type: 8 + 4 + 4
    // = 16; height comes 4 bytes later.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([48, 48]);
  });
});
