// Takes the user into a meeting from a join record and out of it again: the ongoing-meeting
// store, the local participant, the audio and video services, the meeting chat, screen sharing,
// network quality, the participant list and navigation. At most one meeting is ongoing.
//
// Leaving runs every step even when one fails (the failure is logged) and always ends cleared,
// with every camera and microphone track stopped; a join that fails leaves what it started.
import type { Store } from 'vuex';
import type { ConnectorAnswer } from '../connector/frames';
import { joinRecordRefusal, checkedHttpsAddress, type OngoingMeetingData } from '../models/OngoingMeetingData';
import { meetingPorts } from '../ongoing/meetingPorts';
import { dropMeetingHosts, setJoinRecordHosts } from '../ongoing/meetingHosts';
import { generateResourceId } from '../store/meeting/generateResourceId';
import type { OngoingMeetingManagerPort } from '../store/meeting/OngoingMeetingManagerPort';
import { meetingChat, type MeetingChatConnection } from './meetingChatPort';
import { meetingTicker } from './meetingTicker';
import { getVideoManagerInstance, type VideoManager } from './VideoManager';

/** What the media servers are told about this client. */
export interface MeetingDevice {
  flag: string;
  name: 'webapp';
  version: string;
}

export interface OngoingMeetingManagerDeps {
  store: Store<any>;
  /** The meetings web service's base address (join by number). */
  webServiceUrl(): string;
  /** Asks the connector for the meeting's participant list. */
  requestParticipants(id: string): void;
  appVersion(): string;
  userAgent(): string;
  videoManager?: VideoManager;
}

/** The browser name and version from a user-agent text ("Chrome 156.0.0.0"); "" when none is found. */
export function browserFlagOf(userAgent: string): string {
  const m = /(Edg|OPR|Chrome|Chromium|Firefox|Version)\/([\d.]+)/.exec(userAgent);
  if (!m) return '';
  const name = m[1] === 'Edg' ? 'Edge' : m[1] === 'OPR' ? 'Opera' : m[1] === 'Version' ? 'Safari' : m[1];
  return `${name} ${m[2]}`;
}

/** The join-by-number address: base + "/meetings/join-by-number/<number>/<e-mail>?r=<resource id>", segments encoded. */
export function joinByNumberUrl(base: string, number: string, email: string, resourceId: string): string {
  const url = new URL(base);
  const path = url.pathname.replace(/\/+$/, '');
  url.pathname = `${path}/meetings/join-by-number/${encodeURIComponent(number)}/${encodeURIComponent(email)}`;
  url.search = '';
  url.searchParams.set('r', resourceId);
  return url.toString();
}

const present = (v: unknown): v is string => typeof v === 'string' && v !== '';

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class OngoingMeetingManager implements OngoingMeetingManagerPort {
  meetingData: OngoingMeetingData | null = null;
  readonly device: MeetingDevice;
  private leaving: Promise<void> | null = null;

  constructor(private readonly deps: OngoingMeetingManagerDeps) {
    this.device = { flag: browserFlagOf(deps.userAgent()), name: 'webapp', version: deps.appVersion() };
  }

  private get store(): Store<any> {
    return this.deps.store;
  }

  private get log() {
    return meetingPorts().logger('meetings');
  }

  private get videoManager(): VideoManager {
    return this.deps.videoManager ?? getVideoManagerInstance(this.store);
  }

  /** False (with the toast) while a meeting is ongoing. */
  private mayJoin(): boolean {
    if (this.meetingData === null && this.leaving === null) return true;
    const p = meetingPorts();
    p.toast.error(p.t('meeting.no-multiple-active-meetings'), { timeout: false });
    return false;
  }

  /** Joins from the connector's join answer; rejects when the join failed. */
  async initialize(response: ConnectorAnswer): Promise<void> {
    if (!this.mayJoin()) return;
    await this.joinMeetingServices((response as { payload?: unknown })?.payload, false);
  }

  /** Joins by number through the meetings web service; a failure is recorded, not thrown. */
  async initializeWithUrl(meetingNumber: string, email: string): Promise<void> {
    if (!this.mayJoin()) return;
    try {
      const url = joinByNumberUrl(this.deps.webServiceUrl(), meetingNumber, email, generateResourceId());
      await this.store.dispatch('ongoingmeeting/updateOngoingMeetingJoinUrl', url);
      const record = await this.joinMeetingExternal(url);
      await this.joinMeetingServices(record, true);
    } catch (e) {
      this.log.warn('The join by number failed:', message(e));
      await this.store.dispatch('ongoingmeeting/updateOngoingMeetingErrorDescription', e);
    }
  }

  /** The web request of a join by URL: its body is the join record. */
  async joinMeetingExternal(url: string): Promise<unknown> {
    const answer = await meetingPorts().http({ url, method: 'GET', headers: { Accept: 'application/json' }, responseType: 'text' });
    if (!answer.ok) throw new Error(`The meetings web service answered ${answer.status}`);
    return typeof answer.body === 'string' ? JSON.parse(answer.body) : answer.body;
  }

  /** The join sequence; rejects (after leaving what it started) when a step fails. */
  async joinMeetingServices(record: unknown, external: boolean): Promise<void> {
    const refusal = joinRecordRefusal(record);
    if (refusal !== null) throw new Error(`The meeting cannot be joined: ${refusal}`);
    const data = record as OngoingMeetingData;
    const store = this.store;
    this.updateOngoingMeetingData(data);
    await store.dispatch('ongoingmeeting/removeOldReadMessages');
    await store.dispatch('ongoingmeeting/retrieveReadMessagesCount');
    const user = store.state.currentUser ?? {};
    await store.dispatch('meetingUser/setCurrentParticipant', {
      uuid: data.uuid,
      displayName: typeof user.name === 'string' ? user.name : '',
      email: typeof user.email === 'string' ? user.email : '',
      name: user.user_id === undefined || user.user_id === null ? '' : String(user.user_id),
      paused: true,
      audioStatus: {},
      raisedHand: false,
      internalUser: data.is_external !== true,
    });
    await setJoinRecordHosts(this.hostsOf(data));
    const connection: MeetingChatConnection = {
      roomId: data.id,
      uuid: data.uuid,
      xmppWsUrl: data.xmpp_ws_url ?? '',
      xmppHostname: data.xmpp_hostname ?? '',
      password: data.xmpp_password ?? '',
      resourceId: external ? generateResourceId() : String(store.state.meeting?.resourceId ?? generateResourceId()),
    };
    const started: Array<Promise<unknown>> = [
      Promise.resolve(
        store.dispatch('videoService/joinVideoRoom', {
          VcWsUrl: data.vc_ws_url,
          roomId: data.id,
          peerName: data.uuid,
          displayName: typeof user.name === 'string' ? user.name : '',
          iceServers: data.ice_server_urls,
          device: this.device,
        }),
      ),
    ];
    // a meeting without an audio bridge or a chat server is joined without that service
    if (present(data.ws_sip_url)) {
      started.push(
        Promise.resolve(store.dispatch('audioService/initAudio', { sipWsUrl: data.ws_sip_url, iceServers: data.ice_server_urls, uuid: data.uuid, password: data.xmpp_password, meetingNumber: data.number })).then(() =>
          store.dispatch('audioService/joinAudio'),
        ),
      );
    } else this.log.info('The meeting has no audio address: joined without meeting audio');
    if (present(data.xmpp_ws_url)) {
      started.push(
        Promise.resolve().then(() => {
          meetingChat().setConnectionData(connection);
          return meetingChat().connect();
        }),
      );
    } else this.log.info('The meeting has no chat address: joined without meeting chat');
    void Promise.resolve(meetingPorts().router.push({ name: 'Home.Meeting' })).catch((e: unknown) => this.log.warn('The meeting screen could not be shown:', message(e)));
    this.deps.requestParticipants(data.id);
    const outcomes = await Promise.allSettled(started);
    const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
    if (!failed) return;
    this.log.warn('Joining the meeting failed:', message(failed.reason));
    await this.leaveServices();
    throw failed.reason instanceof Error ? failed.reason : new Error(message(failed.reason));
  }

  /** The https hosts of the join record that the page may reach (the avatar service). */
  /** The avatar service's host, and the chat server's (its upload service serves the meeting's files). */
  private hostsOf(data: OngoingMeetingData): string[] {
    const avatar = checkedHttpsAddress(data.avatar_url);
    const chat = checkedHttpsAddress(typeof data.xmpp_ws_url === 'string' ? data.xmpp_ws_url.replace(/^wss:/i, 'https:') : '');
    return [avatar?.host, chat?.host].filter((h): h is string => typeof h === 'string');
  }

  updateOngoingMeetingData(payload: unknown): void {
    if (typeof payload !== 'object' || payload === null) return;
    this.meetingData = payload as OngoingMeetingData;
    void this.store.dispatch('ongoingmeeting/updateOngoingMeetingData', this.meetingData);
  }

  async handleMeetingEnded(id: string): Promise<void> {
    if (this.meetingData !== null && this.meetingData.id === id) await this.leaveServices();
  }

  /** Lowers the local participant's raised hand. */
  async lowerHandForMe(): Promise<void> {
    if (this.store.state.meetingUser?.currentParticipant?.raisedHand === true) await meetingChat().sendRaiseHand(false);
  }

  /** The leave sequence; a second call while one runs waits for it. */
  leaveServices(): Promise<void> {
    this.leaving ??= this.leave().finally(() => {
      this.leaving = null;
    });
    return this.leaving;
  }

  async endMeeting(): Promise<void> {
    const left = this.leaveServices();
    await this.store.dispatch('meeting/setRequestingEndMeeting', true);
    await left;
  }

  private async step(name: string, run: () => unknown): Promise<void> {
    try {
      await run();
    } catch (e) {
      this.log.warn(`Leaving the meeting: ${name} failed:`, message(e));
    }
  }

  private async leave(): Promise<void> {
    const store = this.store;
    const d = (type: string, payload?: unknown) => () => store.dispatch(type, payload);
    const effectStream = store.state.meetingVideoConference?.videoBackgroundEffectStream as MediaStream | null | undefined;
    if (store.state.meetingVideoConference?.videoBackgroundEffectActive === true) {
      void this.videoManager.stopVideoBackgroundEffect().catch((e: unknown) => this.log.warn('Leaving the meeting: the background effect stop failed:', message(e)));
    }
    await this.step('lowering the hand', () => this.lowerHandForMe());
    await this.step('leaving the audio', d('audioService/leaveAudio'));
    await this.step('stopping the microphone', d('meetingUser/stopAudioTracks'));
    await this.step('leaving the video room', d('videoService/leaveVideoRoom'));
    await this.step('stopping the screen presenter', d('screensharing/stopPresenter'));
    await this.step('stopping the screen client', d('screensharing/stopClient'));
    await this.step('disconnecting the chat', () => meetingChat().disconnect());
    // every device and remote track released, whatever the services did
    await this.step('releasing the devices', d('meetingUser/releaseMeetingDevices'));
    await this.step('stopping the background effect stream', () => {
      for (const t of effectStream?.getTracks() ?? []) t.stop();
    });
    await this.step('releasing the received media', d('meetingVideoConsumers/setConsumersToDefault'));
    await this.step('releasing the sent media', d('meetingVideoProducers/setProducersToDefault'));
    meetingTicker.stopAll();
    await this.step('dropping the meeting hosts', () => dropMeetingHosts());
    this.meetingData = null;
    await this.step('keyboard shortcuts', d('meeting/enableKeyboardShortcuts', false));
    await this.step('clearing the meeting', d('ongoingmeeting/clearOngoingMeetingData'));
    await this.step('resetting the audio', d('audioService/setAudioToDefault'));
    await this.step('resetting the video room', d('videoService/setVideoRoomToDefault'));
    await this.step('resetting the network quality', d('networkQuality/setNetworkQualityToDefault'));
    await this.step('clearing the participants', d('setParticipantsToDefault'));
    await this.step('closing the leave dialog', d('meeting/setLeaveMeetingModalActive', 'INACTIVE'));
    await this.step('closing the screen-share dialog', d('meeting/setScreenShareModalActive', false));
    await this.step('unpinning', d('meetingVideoConference/setPinnedParticipant', null));
    if (store.state.socket?.userLoggedOut !== true) {
      await this.step('showing the meetings home', () => meetingPorts().router.push({ name: 'Home.Meeting.CreateMeeting' }));
    }
  }
}
