// Ahead of a join from the meetings home: the meeting chat's next client is asked for and the
// meeting screen's code fetched.
import { describe, expect, it, vi } from 'vitest';
import { prepareMeetingJoin } from './prepareMeetingJoin';
import { bindMeetingPorts } from '../ongoing/meetingPorts';

const warnings: unknown[][] = [];
bindMeetingPorts({ logger: () => ({ info() {}, warn: (...a: unknown[]) => void warnings.push(a), error() {}, debug() {} }) });

const prepared = vi.hoisted(() => ({ clients: 0, room: 0 }));
vi.mock('../chat/ChatManager', () => ({ getMeetingChatManagerInstance: async () => ({ prepareClient: () => void prepared.clients++ }) }));
vi.mock('./MeetingRoom.vue', () => {
  prepared.room++;
  return { default: {} };
});

describe('prepareMeetingJoin', () => {
  it('asks for the chat client and fetches the meeting screen', async () => {
    prepareMeetingJoin({} as never);
    await vi.waitFor(() => expect([prepared, warnings]).toEqual([{ clients: 1, room: 1 }, []]));
  });
});
