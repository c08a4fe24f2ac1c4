// Ahead of a join, while the meetings home is on screen: the meeting's services and the meeting
// screen's code are fetched and the meeting chat's next client is made (when the page is idle), so
// that the first join after the start does none of it while its screen is first drawn.
import type { Store } from 'vuex';
import { meetingPorts } from '../ongoing/meetingPorts';
import { prepareOngoingMeeting } from '../store/meeting/meetingServices';

let roomCode: Promise<unknown> | null = null;

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function prepareMeetingJoin(store: Store<any>): void {
  const log = meetingPorts().logger('meetings');
  prepareOngoingMeeting();
  roomCode ??= import('./MeetingRoom.vue').catch((e: unknown) => {
    // the join fetches it then
    roomCode = null;
    log.warn('The meeting screen could not be loaded ahead:', message(e));
  });
  void import('../chat/ChatManager')
    .then((m) => m.getMeetingChatManagerInstance(store))
    .then((chat) => chat.prepareClient())
    .catch((e: unknown) => log.warn('The meeting chat could not be prepared:', message(e)));
}
