// Ahead of a join from the meetings home: the meeting's services are loaded, the meeting chat's
// next client is asked for and the meeting screen's code fetched.
import { describe, expect, it, vi } from 'vitest';
import { prepareMeetingJoin } from './prepareMeetingJoin';
import { bindMeetingPorts } from '../ongoing/meetingPorts';
import { installOngoingMeetingManager } from '../store/meeting/meetingServices';
import { noOngoingMeetingManager } from '../store/meeting/OngoingMeetingManagerPort';

const warnings: unknown[][] = [];
bindMeetingPorts({ logger: () => ({ info() {}, warn: (...a: unknown[]) => void warnings.push(a), error() {}, debug() {} }) });

const prepared = vi.hoisted(() => ({ clients: 0, room: 0, services: 0 }));
vi.mock('../chat/ChatManager', () => ({ getMeetingChatManagerInstance: async () => ({ prepareClient: () => void prepared.clients++ }) }));
vi.mock('./MeetingRoom.vue', () => {
  prepared.room++;
  return { default: {} };
});

describe('prepareMeetingJoin', () => {
  it('loads the meeting\'s services, asks for the chat client and fetches the meeting screen', async () => {
    installOngoingMeetingManager({ ...noOngoingMeetingManager, prepare: async () => void prepared.services++ });
    try {
      prepareMeetingJoin({} as never);
      await vi.waitFor(() => expect([prepared, warnings]).toEqual([{ clients: 1, room: 1, services: 1 }, []]));
    } finally {
      installOngoingMeetingManager(noOngoingMeetingManager);
    }
  });
});
