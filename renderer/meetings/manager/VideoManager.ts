// Which remote videos are received (from the layout, the carousel's position and the screen
// presenter), and the camera background effect's start and stop.
import type { Store } from 'vuex';
import type { MeetingParticipant } from '../models/MeetingParticipant';
import { MeetingLayout } from '../models/MeetingLayout';
import { MeetingLayoutSettings } from '../models/MeetingLayoutSettings';
import { backgroundImageOf, createVirtualBackgroundEffect, MeetingVirtualBackground, type BackgroundEffect } from './backgroundEffect';
import { planPausing } from './pauseOrUnpausePeers';

export class VideoManager {
  blurEffectController: BackgroundEffect | null = null;

  constructor(private readonly store: Store<any>) {}

  private get speaker(): boolean {
    return this.store.state.meeting?.meetingLayout === MeetingLayout.SPEAKER;
  }

  getMaxParticipantsInConference(): number {
    return this.speaker
      ? MeetingLayoutSettings.MAX_PARTICIPANTS_IN_CAROUSEL + MeetingLayoutSettings.NUM_STATIC_PARTICIPANTS_WITHOUT_SCREEN_SHARING
      : MeetingLayoutSettings.MAX_PARTICIPANTS_IN_GRID + MeetingLayoutSettings.OFFSET_PAUSING_PEERS_IN_GRID;
  }

  /** The present remote participants in tile order. */
  get switchableStreams(): MeetingParticipant[] {
    return (this.store.getters.sortedPresentParticipants ?? []) as MeetingParticipant[];
  }

  async scrollRight(): Promise<void> {
    const start = Number(this.store.state.meeting?.startParticipantIndex ?? 0);
    if (start + MeetingLayoutSettings.MAX_PARTICIPANTS_IN_CAROUSEL < this.switchableStreams.length) await this.store.dispatch('meeting/setStartParticipantIndex', start + 1);
    await this.pauseOrUnpausePeers();
  }

  async scrollLeft(): Promise<void> {
    const start = Number(this.store.state.meeting?.startParticipantIndex ?? 0);
    if (start > 0) await this.store.dispatch('meeting/setStartParticipantIndex', start - 1);
    await this.pauseOrUnpausePeers();
  }

  async pauseOrUnpausePeers(): Promise<void> {
    const s = this.store.state;
    const conference = s.meetingVideoConference ?? {};
    const presenter = s.screensharing?.presenterUuid;
    const plan = planPausing({
      streams: this.switchableStreams,
      localUuid: this.store.getters['meetingUser/currentParticipant']?.uuid,
      start: Number(s.meeting?.startParticipantIndex ?? 0),
      displayedUuid: conference.displayedParticipant?.uuid,
      speakerLayout: this.speaker,
      max: this.getMaxParticipantsInConference(),
      staticStreams: Number(s.meeting?.staticStreams ?? 1),
      presenterUuid: typeof presenter === 'string' ? presenter : '',
      incomingVideoEnabled: conference.incomingVideoEnabled !== false,
    });
    for (const uuid of plan.resume) await this.store.dispatch('videoService/resumeConsumer', uuid);
    for (const uuid of plan.pause) await this.store.dispatch('videoService/pauseConsumer', uuid);
  }

  /**
   * Starts and stops of the background effect run one after another: a start still loading the
   * segmentation when the next choice or the leave comes is finished first, then stopped, so
   * that no effect is left running unseen with its worker and its camera playback.
   */
  private effectQueue: Promise<void> = Promise.resolve();

  private queued(step: () => Promise<void>): Promise<void> {
    const run = this.effectQueue.then(step);
    this.effectQueue = run.catch(() => undefined);
    return run;
  }

  startVideoBackgroundEffect(background: string): Promise<void> {
    return this.queued(() => this.startNow(background));
  }

  stopVideoBackgroundEffect(): Promise<void> {
    return this.queued(() => this.stopNow());
  }

  /**
   * The camera was switched on or off: a chosen background follows it. Off, a running effect's
   * clock and stream end (its input has ended); on, the effect starts anew on the new camera
   * stream, also for a background chosen while the camera was off. Without a chosen background
   * the camera is simply sent again when it comes on.
   */
  cameraSwitched(on: boolean): Promise<void> {
    return this.queued(async () => {
      const vc = this.store.state.meetingVideoConference;
      if (vc?.videoBackgroundEffectActive !== true) {
        if (on) await this.store.dispatch('videoService/changeWebcam');
      } else if (on) {
        await this.startNow(String(vc.videoBackgroundEffect ?? MeetingVirtualBackground.NONE));
      } else {
        const running = this.blurEffectController;
        this.blurEffectController = null;
        await this.store.dispatch('meetingVideoConference/setVideoBackgroundEffectStream', null);
        if (running) await running.stopEffect();
      }
    });
  }

  private async startNow(background: string): Promise<void> {
    if (this.store.state.meetingVideoConference?.videoBackgroundEffectActive) await this.stopNow();
    await this.store.dispatch('meetingVideoConference/setVideoBackgroundEffectActive', true);
    await this.store.dispatch('meetingVideoConference/setVideoBackgroundEffect', background);
    if (this.store.state.meetingUser?.cameraEnabled !== true) return;
    const blur = background === MeetingVirtualBackground.BLUR;
    const effect = await createVirtualBackgroundEffect({ imageSource: blur ? '' : backgroundImageOf(background), isVirtualBackground: !blur });
    this.blurEffectController = effect;
    const stream = await effect.startEffect(this.store.state.meetingUser?.videoMediaStream ?? null);
    if (!stream) return;
    await this.store.dispatch('meetingVideoConference/setVideoBackgroundEffectStream', stream);
    await this.store.dispatch('videoService/changeWebcam');
  }

  private async stopNow(): Promise<void> {
    const stream = this.store.state.meetingVideoConference?.videoBackgroundEffectStream as MediaStream | null | undefined;
    await this.store.dispatch('meetingVideoConference/setVideoBackgroundEffectActive', false);
    await this.store.dispatch('meetingVideoConference/setVideoBackgroundEffectStream', null);
    const running = this.blurEffectController;
    if (running) await running.stopEffect();
    for (const track of stream?.getTracks() ?? []) track.stop();
    await this.store.dispatch('videoService/changeWebcam');
  }
}

let shared: VideoManager | null = null;

/** The one video manager, made on first use. */
export function getVideoManagerInstance(store: Store<any>): VideoManager {
  shared ??= new VideoManager(store);
  return shared;
}
