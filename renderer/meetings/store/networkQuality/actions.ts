/*
 * Passes network figures on from callers to the mutations of this module. Each action commits
 * exactly one mutation and hands over its payload unchanged; nothing is checked here, since the
 * mutations replace unusable figures themselves. The reset carries no payload, because it affects
 * every stream and direction at once.
 */
import type { ActionContext } from 'vuex';
import type { NetworkFigures } from '../../statistics/emptyPacket';
import type { NetworkQualityState } from './state';

type Ctx = ActionContext<NetworkQualityState, unknown>;

export const networkQualityActions = {
  updateAudioSentStats: ({ commit }: Ctx, f: NetworkFigures) => commit('UPDATE_AUDIO_SENT_STATS', f),
  updateAudioReceivedStats: ({ commit }: Ctx, f: NetworkFigures) => commit('UPDATE_AUDIO_RECEIVED_STATS', f),
  updateVideoSentStats: ({ commit }: Ctx, f: NetworkFigures) => commit('UPDATE_VIDEO_SENT_STATS', f),
  updateVideoReceivedStats: ({ commit }: Ctx, f: NetworkFigures) => commit('UPDATE_VIDEO_RECEIVED_STATS', f),
  updateScreenSentStats: ({ commit }: Ctx, f: NetworkFigures) => commit('UPDATE_SCREEN_SENT_STATS', f),
  updateScreenReceivedStats: ({ commit }: Ctx, f: NetworkFigures) => commit('UPDATE_SCREEN_RECEIVED_STATS', f),
  setNetworkQualityToDefault: ({ commit }: Ctx) => commit('SET_NETWORK_QUALITY_TO_DEFAULT'),
};
