// The ongoing-meeting manager as the meeting store holds it from the meetings start: the meeting
// in progress (its audio and video services, the media-room and chat clients, the manager itself)
// is loaded with the first join, not at the start. Until then no meeting is in progress: the
// record is null and the leave and update calls have nothing to do. A call made while the load
// runs waits for it; a load that fails rejects that join (logged) and the next join loads again.
// The load starts ahead of the join where one is coming (`prepare`: the meetings screen shown, a
// meeting's start or a join asked for).
import type { OngoingMeetingManagerPort } from '../store/meeting/OngoingMeetingManagerPort';

export function lazyOngoingMeetingManager(load: () => Promise<OngoingMeetingManagerPort>, logError: (text: string) => void): OngoingMeetingManagerPort {
  let real: OngoingMeetingManagerPort | null = null;
  let loading: Promise<OngoingMeetingManagerPort> | null = null;
  const loaded = (): Promise<OngoingMeetingManagerPort> =>
    (loading ??= load().then(
      (m) => (real = m),
      (e: unknown) => {
        loading = null;
        logError(`Meetings cannot be joined: their services could not be loaded: ${e instanceof Error ? e.message : String(e)}`);
        throw e;
      },
    ));
  /** The manager once there; a call made while it loads runs after the load; none without one. */
  const whenThere = <T>(call: (m: OngoingMeetingManagerPort) => T): T | Promise<T | undefined> | undefined => {
    if (real) return call(real);
    return loading?.then(call, () => undefined);
  };
  return {
    prepare: () => void loaded().catch(() => undefined),
    get meetingData() {
      return real?.meetingData ?? null;
    },
    initialize: (answer) => loaded().then((m) => m.initialize(answer)),
    endMeeting: () => whenThere((m) => m.endMeeting()),
    handleMeetingEnded: (id) => whenThere((m) => m.handleMeetingEnded(id)),
    leaveServices: () => whenThere((m) => m.leaveServices()),
    updateOngoingMeetingData: (payload) => void whenThere((m) => m.updateOngoingMeetingData(payload)),
  };
}
