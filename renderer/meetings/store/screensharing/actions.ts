// Actions of the `screensharing` module: the client's life, the reports of the client, the own
// presentation (display capture, pause, stop), the choice of sources and the kick.
import type { ActionContext } from 'vuex';
import { getShellChannels } from '@/foundation/boot/bridge';
import { MeetingLayoutSettings } from '../../models/MeetingLayoutSettings';
import { meetingPorts } from '../../ongoing/meetingPorts';
import { ScreenSharingClient } from '../../screensharing/ScreenSharingClient';
import { screenStatsMonitor } from '../../screensharing/screenStatsMonitor';
import { holdScreenSharingClient, screenRoomFactories, screenSharingClient, screenSharingDevice } from './client';
import { screenSharingPermissionText } from './permissions';
import { checkedScreenSources, offeredSources } from './screenSources';
import type { ScreenSharingState, ScreenSource } from './state';

type Ctx = ActionContext<ScreenSharingState, any>;

/**
 * Looked up at every call, so ports bound later than this module's loading are the ones used.
 */
const log = () => meetingPorts().logger('screen-sharing');
/**
 * A thrown Error gives name and message, as in "AbortError: Could not start video source";
 * anything else thrown is turned into a string.
 */
const errorText = (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));

function streamOf(track: MediaStreamTrack): MediaStream {
  return new MediaStream([track]);
}

/**
 * Accepts null, since the state holds no stream while nobody presents. Each stop has its own try,
 * so one track that throws doesn't leave the rest running.
 */
function stopTracks(stream: MediaStream | null): void {
  for (const t of stream?.getTracks?.() ?? []) {
    try {
      t.stop();
    } catch {
      // a track that is gone is stopped already
    }
  }
}

/**
 * Undefined when there is no current participant. A presenter's uuid is always a string here, so
 * it then counts as someone else's.
 */
const localUuid = (rootGetters: any): string | undefined => rootGetters['meetingUser/currentParticipant']?.uuid;

/** The refusal or failure of a display capture, as the user and the log are told of it. */
function reportCaptureFailure(e: unknown): void {
  const name = (e as { name?: unknown } | null)?.name;
  const text = (e as { message?: unknown } | null)?.message;
  // Only this exact message counts as the user saying no and gets just an info line. "Permission
  // denied by system" has the same error name but goes on to the toast below.
  if (name === 'NotAllowedError' && text === 'Permission denied') {
    log().info('User denied screen sharing permission');
    return;
  }
  if (name === 'NotAllowedError') {
    // The toast has no timeout, and the code continues to the console line, so this refusal is
    // reported in both places.
    const p = meetingPorts();
    p.toast.error(p.t('meeting.screen-recording-permission-required-info'), { icon: true, timeout: false });
  }
  if (text !== 'Permission denied') console.error(`Error: ${errorText(e)}`);
}

/**
 * Makes an action that passes its payload on unchanged; checking the value is left to the
 * mutation.
 */
const commitAction = (mutation: string) => ({ commit }: Ctx, value: unknown) => commit(mutation, value);

export const screensharingActions = {
  setRemoteScreenSharingPaused: commitAction('SET_REMOTE_SCREEN_SHARING_PAUSED'),
  setPresenterUuid: commitAction('SET_PRESENTER_UUID'),
  setScreenShared: commitAction('SET_SCREEN_SHARED'),
  setCurrentUserScreensharing: commitAction('SET_CURRENT_USER_SCREENSHARING'),
  setScreenSharingPreview: commitAction('SET_SCREEN_SHARING_PREVIEW'),
  setPresenterMediaObj: commitAction('SET_PRESENTER_MEDIA_OBJ'),
  setSources: commitAction('SET_SOURCES'),
  setSelectedSource: commitAction('SET_SELECTED_SOURCE'),
  setShowOnlyScreens: commitAction('SHOW_ONLY_SCREENS'),

  /** Makes the page's one client for the meeting in progress (none while one is held or the user presents). */
  startClient({ state, rootState, dispatch }: Ctx): void {
    if (screenSharingClient() || state.isCurrentUserScreensharing) return;
    const data = rootState.ongoingmeeting?.meetingData;
    if (!data) return;
    const factories = screenRoomFactories();
    if (!factories) {
      log().warn('The screen-sharing room client is not available');
      return;
    }
    try {
      // The constructor may throw on data it refuses. The client is held only after it returns, so
      // a failed start leaves none held and a later call can try again.
      const client = new ScreenSharingClient(data.vss_ws_url, data.turn_servers, String(data.id), String(data.uuid), String(rootState.currentUser?.name ?? ''), screenSharingDevice(), {
        factories,
        // Dispatched from the root, so the client has to name actions with their module, as in
        // "screensharing/presentingStarted".
        dispatch: (type, payload) => dispatch(type, payload, { root: true }),
        // Passed as a function so that the client reads the state of the moment, not the value at
        // its creation.
        isCurrentUserScreensharing: () => state.isCurrentUserScreensharing,
      });
      holdScreenSharingClient(client);
    } catch (e) {
      log().error('startClient() failed: ', errorText(e));
    }
  },

  /** Closes the client without waiting and forgets it. */
  stopClient(): void {
    const client = screenSharingClient();
    if (!client) return;
    // Forgotten before it is closed, so startClient can make a new one at once and no other action
    // reaches the closing client.
    holdScreenSharingClient(null);
    // Calling close inside then turns a synchronous throw into a rejection too, so both end as a
    // warning.
    void Promise.resolve()
      .then(() => client.close())
      .catch((e: unknown) => log().warn('The screen-sharing client did not close cleanly:', errorText(e)));
  },

  async resetScreenShareStateAndClient({ state, commit, dispatch }: Ctx): Promise<void> {
    await dispatch('stopClient');
    // the capture (own or shown) ends with the state it belongs to
    stopTracks(state.presenterMediaObj);
    // Must follow stopTracks: clearing drops the only reference the state has to the stream.
    commit('CLEAR_SCREEN_SHARE_STATE');
  },

  screensharingStarted({ commit, rootGetters, dispatch }: Ctx, payload: { uuid?: unknown; track?: MediaStreamTrack }): void {
    if (!payload?.track) return;
    // A uuid that is not a string becomes '' and the presentation is still shown.
    const uuid = typeof payload.uuid === 'string' ? payload.uuid : '';
    commit('SET_PRESENTER_MEDIA_OBJ', streamOf(payload.track));
    commit('SET_SCREEN_SHARING_PREVIEW', true);
    commit('SET_SCREEN_SHARED', true);
    commit('SET_PRESENTER_UUID', uuid);
    // Only someone else's presentation changes the static streams; the own one leaves the count
    // alone.
    if (uuid !== localUuid(rootGetters)) void dispatch('meeting/setStaticStreams', MeetingLayoutSettings.NUM_STATIC_PARTICIPANTS_WITH_SCREEN_SHARING, { root: true });
  },

  screensharingStopped({ state, commit, rootGetters, dispatch }: Ctx): void {
    commit('SET_CURRENT_USER_SCREENSHARING', false);
    commit('SET_SCREEN_SHARED', false);
    stopTracks(state.presenterMediaObj);
    commit('SET_PRESENTER_MEDIA_OBJ', null);
    // Compared before the uuid is cleared below. With '' already set, the end of the own
    // presentation would look like a remote one and change the count.
    if (state.presenterUuid !== localUuid(rootGetters)) void dispatch('meeting/setStaticStreams', MeetingLayoutSettings.NUM_STATIC_PARTICIPANTS_WITHOUT_SCREEN_SHARING, { root: true });
    commit('SET_PRESENTER_UUID', '');
  },

  presentingStarted({ commit }: Ctx, payload: { track?: MediaStreamTrack }): void {
    if (!payload?.track) return;
    commit('SET_PRESENTER_MEDIA_OBJ', streamOf(payload.track));
    commit('SET_SCREEN_SHARED', true);
    commit('SET_CURRENT_USER_SCREENSHARING', true);
  },

  async presentingStopped({ commit, dispatch }: Ctx): Promise<void> {
    commit('SET_SELECTED_SOURCE', null);
    // Does nothing if stopPresenter has already run, for instance after the track ended; the
    // shared flag is cleared either way.
    await dispatch('stopPresenter');
    commit('SET_SCREEN_SHARED', false);
  },

  /** Asks for a display capture (the browser's picker) and presents its video track. */
  async startPresenter({ state, commit, dispatch, rootState }: Ctx): Promise<void> {
    let stream: MediaStream;
    let track: MediaStreamTrack | undefined;
    try {
      const devices = meetingPorts().mediaDevices();
      if (!devices?.getDisplayMedia) throw new Error('Display capture is not available');
      stream = await devices.getDisplayMedia();
      track = stream.getVideoTracks()[0];
      if (!track) {
        // Ends whatever else was captured, such as a lone audio track, before the error leaves
        // this block.
        stopTracks(stream);
        throw new Error('The display capture has no video track');
      }
      // The browser fires this when the capture ends by itself, not after a call of stop(), so
      // stopPresenter does not trigger itself again.
      track.addEventListener('ended', () => void dispatch('stopPresenter'));
    } catch (e) {
      reportCaptureFailure(e);
      return;
    }
    const uuid = String(rootState.ongoingmeeting?.meetingData?.uuid ?? '');
    const captured = track;
    const drop = (why: string) => {
      // a capture that is not presented ends at once; the presenter is cleared unless the user presents already
      stopTracks(stream);
      if (!state.isCurrentUserScreensharing && state.presenterUuid === uuid) commit('SET_PRESENTER_UUID', '');
      log().warn(`The screen capture was ended: ${why}`);
    };
    // Read after the picker has been answered, because the client may have been closed or replaced
    // during the wait.
    const client = screenSharingClient();
    if (!client) {
      drop('no screen-sharing connection');
      return;
    }
    // Not awaited, so the presenter's uuid below is committed before either outcome arrives and
    // drop can take it back. The user counts as presenting only once presentingStarted is
    // dispatched.
    void client.enableScreenSharing(captured).then(
      (sent) => {
        if (!sent) drop('it could not be presented');
      },
      () => drop('it could not be presented'),
    );
    commit('SET_PRESENTER_UUID', uuid);
  },

  async stopPresenter({ state, commit, dispatch }: Ctx): Promise<void> {
    if (!state.isCurrentUserScreensharing) return;
    // Cleared before the first await, so a second call during the waits below returns at the
    // guard.
    commit('SET_CURRENT_USER_SCREENSHARING', false);
    // Resumes the client before sharing is disabled and clears both paused flags, so the next
    // presentation does not begin as paused.
    await dispatch('setScreenSharingPaused', false);
    screenSharingClient()?.disableScreenSharing();
    stopTracks(state.presenterMediaObj);
    commit('SET_PRESENTER_MEDIA_OBJ', null);
    commit('SET_PRESENTER_UUID', '');
    await dispatch('networkQuality/updateScreenSentStats', screenStatsMonitor().emptyPacket, { root: true });
  },

  /** Fills the choice of sources from the shell's list (screens or windows). */
  async startCapture({ state, commit, dispatch }: Ctx): Promise<void> {
    const channels = getShellChannels();
    if (!channels) return;
    try {
      // An answer that is not a list throws here and is handled like a failed call.
      const sources: ScreenSource[] = checkedScreenSources(await channels.invoke('get-screen-sources'));
      commit('SET_DISPLAYED_SCREEN_SOURCES', offeredSources(sources, state.showOnlyScreens));
      commit('SET_SCREEN_SHARING_PERMISSION', screenSharingPermissionText('PermissionAcceptedScreenSharing'));
    } catch (e) {
      log().warn('The screen sources could not be listed:', errorText(e));
      commit('SET_DISPLAYED_SCREEN_SOURCES', []);
      commit('SET_SCREEN_SHARING_PERMISSION', screenSharingPermissionText('PermissionBlocked'));
      await dispatch('meeting/setScreenShareModalActive', false, { root: true });
    }
  },

  async setScreenSharingPaused({ commit, dispatch }: Ctx, payload: boolean | { paused?: boolean }): Promise<void> {
    // Takes a plain boolean or an object. Only exactly true pauses: {paused: true} does, {paused:
    // 1} resumes.
    const paused = typeof payload === 'object' && payload !== null ? payload.paused === true : payload === true;
    const client = screenSharingClient();
    // Without a client nothing is sent, but the two flags below still change.
    if (paused) client?.pauseScreensharing();
    else client?.resumeScreensharing();
    await dispatch('setRemoteScreenSharingPaused', paused);
    commit('SET_SCREEN_SHARING_PAUSED', paused);
  },

  sendKickEvent(_ctx: Ctx, participantId: unknown): void {
    if (typeof participantId !== 'string' || participantId === '') return;
    screenSharingClient()?.sendKickEvent(participantId);
  },
};
