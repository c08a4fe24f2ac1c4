// The ongoing-meeting manager until its code is needed: the media-room, signalling and chat
// clients are large and an idle page never uses them, so they are loaded at the first join (or
// ahead of it, when a screen that joins is shown). Until then no meeting is in progress; every
// call that concerns one waits for the load and goes to the manager in the order it was made. A
// join whose answer comes while the code loads is the meeting in progress from its answer on, as
// with the manager loaded, so that the meeting's events that come meanwhile are taken as its own.
import type { ConnectorAnswer } from '../../connector/frames';
import { joinRecordRefusal, type OngoingMeetingData } from '../../models/OngoingMeetingData';
import type { OngoingMeetingManagerPort } from './OngoingMeetingManagerPort';

export interface DeferredOngoingMeetingManager extends OngoingMeetingManagerPort {
  /** Starts loading the manager (once); resolves with it, rejects when it could not be loaded. */
  prepare(): Promise<OngoingMeetingManagerPort>;
}

/**
 * A manager that loads the real one with `load` when first asked to; `onLoadFailed` hears a
 * failed load (a later call tries again).
 */
export function deferredOngoingMeetingManager(load: () => Promise<OngoingMeetingManagerPort>, onLoadFailed: (e: unknown) => void): DeferredOngoingMeetingManager {
  let loading: Promise<OngoingMeetingManagerPort> | null = null;
  let loaded: OngoingMeetingManagerPort | null = null;
  /** The join record of a join answered while the manager loads (a record the manager takes). */
  let joining: OngoingMeetingData | null = null;
  const prepare = (): Promise<OngoingMeetingManagerPort> => {
    loading ??= load().then(
      (m) => (loaded = m),
      (e: unknown) => {
        loading = null;
        onLoadFailed(e);
        throw e;
      },
    );
    return loading;
  };
  /** The call on the manager, at once when it is loaded, else after its load. */
  const withManager = <T>(call: (m: OngoingMeetingManagerPort) => T): T | Promise<T> => (loaded ? call(loaded) : prepare().then(call));
  return {
    get meetingData() {
      return loaded ? loaded.meetingData : joining;
    },
    prepare,
    initialize: (answer: ConnectorAnswer) => {
      if (loaded) return loaded.initialize(answer);
      const record = answer?.payload;
      const mine = joining === null && joinRecordRefusal(record) === null ? (record as OngoingMeetingData) : null;
      if (mine) joining = mine;
      const done = () => {
        if (joining === mine) joining = null;
      };
      return prepare().then(
        (m) => {
          done();
          return m.initialize(answer);
        },
        (e: unknown) => {
          done();
          throw e;
        },
      );
    },
    endMeeting: () => withManager((m) => m.endMeeting()),
    // (a meeting that ends while none is in progress here, or loading, leaves nothing)
    handleMeetingEnded: (id: string) => (loaded || loading ? withManager((m) => m.handleMeetingEnded(id)) : undefined),
    leaveServices: () => withManager((m) => m.leaveServices()),
    updateOngoingMeetingData: (payload: unknown) => {
      if (loaded) loaded.updateOngoingMeetingData(payload);
      else void prepare().then((m) => m.updateOngoingMeetingData(payload), () => undefined);
    },
  };
}
