// @vitest-environment node
// A meeting's stored history: pages of chat messages, replaced messages, no body or file address
// in clear, deletions per meeting, and the participants of past meetings.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DBInterface } from '@/localstore/DBInterface';
import { openFreshStore } from '@/localstore/testSupport';
import { captureLog } from '@/foundation/logger/testing/captureLog';
import { MeetingHistoryMessage } from '../models/MeetingHistoryMessage';
import { MeetingMessageIDBService } from './MeetingMessageIDBService';
import { MeetingParticipantIDBService } from './MeetingParticipantIDBService';
import type { MeetingMessageData } from './MeetingMessageCryptoService';

const db = () => new DBInterface();

beforeEach(async () => {
  captureLog();
  await openFreshStore('meeting history secret');
});
afterEach(() => db().close());

/** Message `n` of a meeting; ids sort in number order. */
function msg(meetingId: string, n: number, fields: Record<string, unknown> = {}): MeetingMessageData {
  // Every message gets the same created_at unless a test overrides it, so time can't order them;
  // the id does. Padding to three digits makes m1-009 sort before m1-010, where an unpadded m1-10
  // would come before m1-9. This holds up to number 999.
  const id = `${meetingId}-${String(n).padStart(3, '0')}`;
  const m = MeetingHistoryMessage.createMeetingHistoryMessage({ meeting_id: meetingId, message_id: id, from: 'p1', type: 'text', created_at: '2030-01-01 10:00:00', body: `text ${n}`, ...fields });
  // The spread copies own fields into a plain object, so comparisons with what is read back
  // involve data alone.
  return { ...m };
}

describe('MeetingMessageIDBService', () => {
  it('45 messages give pages of 20, 20 and 5 (the latest first), then an empty page', async () => {
    await MeetingMessageIDBService.addMeetingMessages(Array.from({ length: 45 }, (_, i) => msg('m1', i)));
    // The four reads are started together and share the class's read lock; Promise.all returns
    // them in page order, whichever finishes first.
    const pages = await Promise.all([0, 1, 2, 3].map((page) => MeetingMessageIDBService.getMeetingMessages({ meetingId: 'm1', page })));
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5, 0]);
    // Pages are cut from the end, but each one runs oldest to newest: of the messages 0 to 44,
    // page 0 holds 25 to 44, page 1 holds 5 to 24, and page 2 the remaining 0 to 4.
    expect([pages[0][0].body, pages[0][19].body, pages[1][0].body, pages[2][0].body, pages[2][4].body]).toEqual(['text 25', 'text 44', 'text 5', 'text 0', 'text 4']);
    expect(await MeetingMessageIDBService.getMeetingMessages({ meetingId: 'none', page: 0 })).toEqual([]);
  });

  it('stores neither body nor file address in clear, and reads both back', async () => {
    const file = msg('m1', 1, { type: 'file', body: 'secret words', file_url: 'https://files.test/x.pdf', file_name: 'x.pdf', file_size: 12 });
    await MeetingMessageIDBService.addMeetingMessages([file]);
    // Reads through DBInterface directly, past the service's decryption, to see the record as it
    // is stored.
    const [stored] = await db().meeting_getMessages('m1', 0);
    // The exact key list makes a new clear-text field fail the test. body and file_url have no key
    // here, while the file's name and size stay readable.
    expect(Object.keys(stored).sort()).toEqual(['created_at', 'data', 'file_extension', 'file_name', 'file_size', 'from', 'meeting_id', 'message_id', 'type']);
    expect(stored.data).toBeInstanceOf(Uint8Array);
    // latin1 turns each byte into one character, so a clear ASCII word would show up whatever
    // bytes surround it.
    expect(Buffer.from(stored.data).toString('latin1')).not.toContain('secret');
    const [back] = await MeetingMessageIDBService.getMeetingMessages({ meetingId: 'm1', page: 0 });
    expect(back).toEqual(file);
  });

  it('a message added again with the same id is replaced, with the second content', async () => {
    await MeetingMessageIDBService.addMeetingMessages([msg('m1', 1, { body: 'first' })]);
    // The IV has to be replaced together with the content: the second ciphertext can't be read
    // with the IV of the first.
    await MeetingMessageIDBService.addMeetingMessages([msg('m1', 1, { body: 'second' })]);
    const page = await MeetingMessageIDBService.getMeetingMessages({ meetingId: 'm1', page: 0 });
    expect(page.map((m) => m.body)).toEqual(['second']);
  });

  it('the given message is left as it was', async () => {
    const m = msg('m1', 1, { file_url: 'https://files.test/y' });
    // A deep copy, because a second reference to m would change along with it and the comparison
    // would prove nothing.
    const before = structuredClone(m);
    await MeetingMessageIDBService.addMeetingMessages([m]);
    expect(m).toEqual(before);
  });

  it('deleting one meeting leaves the other meetings untouched', async () => {
    await MeetingMessageIDBService.addMeetingMessages([msg('m1', 1), msg('m2', 1), msg('m2', 2)]);
    await MeetingMessageIDBService.deleteMeetingMessages('m2');
    const [one, two] = await Promise.all(['m1', 'm2'].map((meetingId) => MeetingMessageIDBService.getMeetingMessages({ meetingId, page: 0 })));
    expect([one.length, two.length]).toEqual([1, 0]);
  });

  it('a message whose IV is missing fails the whole page', async () => {
    await MeetingMessageIDBService.addMeetingMessages([msg('m1', 1)]);
    const [stored] = await db().meeting_getMessages('m1', 0);
    // Written past the service, so nothing is encrypted here. The page now has two records:
    // m1-001, still readable, and m1-000, for which the lookup by message id finds no IV.
    await db().meeting_addMessages([[{ ...stored, message_id: 'm1-000' }, { key: new Uint8Array(32), value: new Uint8Array(12) }]]);
    // The readable m1-001 is not returned on its own; one bad record rejects the read.
    await expect(MeetingMessageIDBService.getMeetingMessages({ meetingId: 'm1', page: 0 })).rejects.toThrow();
    // the lock was released: a later write still runs
    await MeetingMessageIDBService.deleteMeetingMessages('m1');
  });
});

describe('MeetingParticipantIDBService', () => {
  it('adds, replaces by meeting and uuid, reads per meeting and deletes per meeting', async () => {
    await MeetingParticipantIDBService.addMeetingParticipants('m1', [
      { meeting_id: 'm1', uuid: 'a', name: 'A' },
      { meeting_id: 'm1', uuid: 'b', name: 'B' },
    ]);
    // Passing a alone must leave b in place: adding merges into the meeting's list and doesn't
    // replace the list.
    await MeetingParticipantIDBService.addMeetingParticipants('m1', [{ meeting_id: 'm1', uuid: 'a', name: 'A again' }]);
    // The same uuid in another meeting is a separate record, so neither this add nor the later
    // delete of m1 may touch the other.
    await MeetingParticipantIDBService.addMeetingParticipants('m2', [{ meeting_id: 'm2', uuid: 'a', name: 'Other' }]);
    const m1 = await MeetingParticipantIDBService.getMeetingParticipants('m1');
    expect(m1.map((p) => [p.uuid, p.name])).toEqual([
      ['a', 'A again'],
      ['b', 'B'],
    ]);
    await MeetingParticipantIDBService.deleteMeetingParticipants('m1');
    expect([(await MeetingParticipantIDBService.getMeetingParticipants('m1')).length, (await MeetingParticipantIDBService.getMeetingParticipants('m2')).length]).toEqual([0, 1]);
  });
});
