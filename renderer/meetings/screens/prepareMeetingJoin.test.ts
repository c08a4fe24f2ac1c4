// Ahead of a join from the meetings home: nothing until the page is idle, then the meeting chat's
// next client is made and the meeting screen's code fetched.
import { describe, expect, it, vi } from 'vitest';
import { prepareMeetingJoin } from './prepareMeetingJoin';

const prepared = vi.hoisted(() => ({ clients: 0, room: 0 }));
vi.mock('../chat/ChatManager', () => ({ getMeetingChatManagerInstance: async () => ({ prepareClient: () => void prepared.clients++ }) }));
vi.mock('./MeetingRoom.vue', () => {
  prepared.room++;
  return { default: {} };
});

describe('prepareMeetingJoin', () => {
  it('makes the chat client and fetches the meeting screen once the page is idle', async () => {
    const queue: Array<() => void> = [];
    prepareMeetingJoin({} as never, (fn) => void queue.push(fn));
    await new Promise((r) => setTimeout(r, 0));
    const before = { ...prepared };
    queue.splice(0).forEach((fn) => fn());
    await vi.waitFor(() => expect(prepared).toEqual({ clients: 1, room: 1 }));
    expect(before).toEqual({ clients: 0, room: 0 });
  });
});
