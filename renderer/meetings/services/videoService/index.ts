// The `videoService` module: the meeting's video room, called by name by the meeting code
// ("videoService/joinVideoRoom", ...). The room itself lives outside the state.
import type { ActionContext, Store } from 'vuex';
import { VideoRoom, type JoinVideoRoomPayload, type VideoRoomFactories } from './videoRoom';

export interface VideoServiceState {
  joined: boolean;
}

type Ctx = ActionContext<VideoServiceState, any>;

let room: VideoRoom | null = null;
let factories: VideoRoomFactories | null = null;
let rootStore: Store<any> | null = null;

/** The room client's makers (the meetings code binds the real ones, tests stand-ins). */
export function bindVideoRoomFactories(f: VideoRoomFactories | null, store: Store<any> | null): void {
  factories = f;
  rootStore = store;
}

export const videoService = {
  namespaced: true as const,
  state: (): VideoServiceState => ({ joined: false }),
  mutations: {
    SET_JOINED: (s: VideoServiceState, joined: boolean) => void (s.joined = joined === true),
  },
  actions: {
    async joinVideoRoom({ commit }: Ctx, payload: JoinVideoRoomPayload): Promise<void> {
      if (!factories || !rootStore) throw new Error('The video room is not available');
      room?.leave();
      room = new VideoRoom(rootStore, factories);
      await room.join(payload);
      commit('SET_JOINED', true);
    },
    pauseConsumer: (_ctx: Ctx, uuid: string) => room?.pauseConsumer(uuid),
    resumeConsumer: (_ctx: Ctx, uuid: string) => room?.resumeConsumer(uuid),
    changeWebcam: () => room?.changeWebcam(),
    leaveVideoRoom({ commit }: Ctx): void {
      room?.leave();
      commit('SET_JOINED', false);
    },
    /** Every consumer and producer closed, both maps and every participant's consumers emptied. */
    async setVideoRoomToDefault({ commit, dispatch }: Ctx): Promise<void> {
      room?.closeAll();
      room = null;
      commit('SET_JOINED', false);
      await dispatch('meetingVideoConsumers/setConsumersToDefault', null, { root: true });
      await dispatch('meetingVideoProducers/setProducersToDefault', null, { root: true });
    },
  },
};
