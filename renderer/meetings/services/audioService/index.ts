// The `audioService` module: the meeting's audio, called by name by the meeting code
// ("audioService/initAudio", ...). The call itself lives outside the state.
import type { ActionContext } from 'vuex';
import { iceServersOf } from '../../models/OngoingMeetingData';
import { meetingPorts } from '../../ongoing/meetingPorts';
import { applyAudioNotice, parseAudioNotice } from './audioNotices';
import { MeetingAudioCall, type MeetingAudioOptions } from './meetingAudioCall';

export interface AudioServiceState {
  joined: boolean;
}

type Ctx = ActionContext<AudioServiceState, any>;

export interface InitAudioPayload {
  sipWsUrl?: string;
  iceServers?: unknown;
  uuid?: string;
  password?: string;
  meetingNumber?: string;
}

/**
 * The picked type holds just the four public methods the actions use, so a test can pass a plain
 * object; the class itself, with its private fields, could not be matched that way.
 */
type CallMaker = (o: MeetingAudioOptions) => Pick<MeetingAudioCall, 'join' | 'leave' | 'changeInput' | 'changeOutput'>;

/**
 * One call at a time for the whole module: `initAudio` fills it, `leaveAudio` and
 * `setAudioToDefault` empty it, and while it is null the joining and device actions do nothing.
 */
let call: ReturnType<CallMaker> | null = null;
let makeCall: CallMaker = (o) => new MeetingAudioCall(o);

/** Replaces the call maker (tests); nothing given puts the SIP call back. */
export function bindMeetingAudioCall(maker?: CallMaker): void {
  makeCall = maker ?? ((o) => new MeetingAudioCall(o));
}

export const audioService = {
  namespaced: true as const,
  state: (): AudioServiceState => ({ joined: false }),
  mutations: {
    SET_JOINED: (s: AudioServiceState, joined: boolean) => void (s.joined = joined === true),
  },
  actions: {
    // Builds the call without connecting it; `joinAudio` has to follow. The check comes before
    // `call` is assigned, so an incomplete payload throws and leaves the earlier value in place.
    initAudio({ dispatch, rootState, rootGetters }: Ctx, p: InitAudioPayload): void {
      if (typeof p?.sipWsUrl !== 'string' || typeof p.uuid !== 'string' || typeof p.meetingNumber !== 'string') throw new Error('The meeting audio needs an address, a participant and a number');
      // the notices address root-level and other modules' actions
      const store = { dispatch: (type: string, payload?: unknown) => dispatch(type, payload, { root: true }), getters: rootGetters } as never;
      call = makeCall({
        sipWsUrl: p.sipWsUrl,
        iceServers: iceServersOf(p.iceServers),
        uuid: p.uuid,
        password: typeof p.password === 'string' ? p.password : '',
        meetingNumber: p.meetingNumber,
        inputDeviceId: rootState?.meetingUser?.selectedAudioInputDevice ?? null,
        onNotice: (body) => {
          const notice = parseAudioNotice(body);
          if (!notice) {
            meetingPorts().logger('meetings').warn('An audio bridge notice that is not one was dropped');
            return;
          }
          void applyAudioNotice(store, notice, meetingPorts().now());
        },
        // A null stream gives undefined in the comparison and so reports the microphone as off;
        // one enabled audio track is enough to report it as on.
        onLocalStream: (stream) => {
          void dispatch('meetingUser/setAudioMediaStream', stream, { root: true });
          // the switch shows what is sent: a muted microphone stays off after a device change
          void dispatch('meetingUser/setMicrophoneEnabled', stream?.getAudioTracks().some((t) => t.enabled) === true, { root: true });
        },
        onEnded: () => void dispatch('addOrUpdateParticipant', { uuid: p.uuid, presence: { audio: false } }, { root: true }),
      });
    },
    // The joined flag is committed last, so a join that rejects reaches the dispatcher with the
    // flag unchanged.
    async joinAudio({ commit, rootState }: Ctx): Promise<void> {
      if (!call) return;
      await call.join();
      await call.changeOutput(rootState?.meetingUser?.selectedAudioOutputDevice ?? null);
      commit('SET_JOINED', true);
    },
    // The reference and the flag are cleared before the wait, so an action dispatched during the
    // teardown finds no call, and a second leave has nothing left to end.
    async leaveAudio({ commit }: Ctx): Promise<void> {
      const c = call;
      call = null;
      commit('SET_JOINED', false);
      await c?.leave();
    },
    // Drops the reference and the flag only; hanging up is done by `leaveAudio`.
    setAudioToDefault({ commit }: Ctx): void {
      call = null;
      commit('SET_JOINED', false);
    },
    // The device is read from the root state at dispatch, so the new selection must be stored
    // first. No selection is passed on as null.
    changeAudioInput: ({ rootState }: Ctx) => call?.changeInput(rootState?.meetingUser?.selectedAudioInputDevice ?? null),
    changeAudioOutput: ({ rootState }: Ctx) => call?.changeOutput(rootState?.meetingUser?.selectedAudioOutputDevice ?? null),
  },
};
