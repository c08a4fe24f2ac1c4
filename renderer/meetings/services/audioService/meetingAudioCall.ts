// The meeting audio: one SIP call over WebSocket to the meeting's number, signed in as the
// participant. The microphone is the chosen input; the far audio plays on the chosen output; the
// bridge's INFO notices say who talks and who is present.
import { Inviter, SessionState, URI, UserAgent, Web, type Session, type UserAgentOptions } from 'sip.js';
import { meetingPorts } from '../../ongoing/meetingPorts';

export interface MeetingAudioOptions {
  sipWsUrl: string;
  iceServers: RTCIceServer[];
  uuid: string;
  password: string;
  meetingNumber: string;
  inputDeviceId: string | null;
  onNotice(body: string): void;
  onLocalStream(stream: MediaStream | null): void;
  onEnded(): void;
}

export interface SipFactories {
  userAgent(options: UserAgentOptions): UserAgent;
  inviter(ua: UserAgent, target: URI, options: ConstructorParameters<typeof Inviter>[2]): Inviter;
}

const sipFactories: SipFactories = {
  userAgent: (o) => new UserAgent(o),
  inviter: (ua, target, o) => new Inviter(ua, target, o),
};

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

function peerConnectionOf(session: Session | null): RTCPeerConnection | undefined {
  return (session?.sessionDescriptionHandler as { peerConnection?: RTCPeerConnection } | undefined)?.peerConnection;
}

export class MeetingAudioCall {
  private ua: UserAgent | null = null;
  private session: Inviter | null = null;
  private readonly audio: HTMLAudioElement | null;
  private outputDeviceId: string | null = null;
  /** Set by `leave`: a join still under way stops where it is. */
  private left = false;
  /** Every microphone track the call opened, ended at leave (also one whose opening a leave overtook). */
  private readonly captured = new Set<MediaStreamTrack>();

  constructor(
    private readonly o: MeetingAudioOptions,
    private readonly sip: SipFactories = sipFactories,
  ) {
    this.audio = typeof document !== 'undefined' ? document.createElement('audio') : null;
    if (this.audio) this.audio.autoplay = true;
  }

  private get log() {
    return meetingPorts().logger('meetings');
  }

  /** Opens the microphone for the call; one that opens after the leave is ended at once. */
  private async capture(constraints: MediaStreamConstraints): Promise<MediaStream> {
    const stream = await meetingPorts().mediaDevices()!.getUserMedia(constraints);
    if (this.left) {
      for (const t of stream.getTracks()) t.stop();
      throw new Error('The meeting audio was left');
    }
    for (const t of stream.getTracks()) this.captured.add(t);
    return stream;
  }

  private constraints(): MediaStreamConstraints {
    return { audio: this.o.inputDeviceId ? { deviceId: { exact: this.o.inputDeviceId } } : true, video: false };
  }

  async join(): Promise<void> {
    const server = new URL(this.o.sipWsUrl);
    const host = server.hostname;
    const ua = this.sip.userAgent({
      uri: new URI('sip', this.o.uuid, host),
      transportOptions: { server: this.o.sipWsUrl },
      authorizationUsername: this.o.uuid,
      authorizationPassword: this.o.password,
      logBuiltinEnabled: false,
      logLevel: 'error',
      sessionDescriptionHandlerFactoryOptions: { constraints: this.constraints(), peerConnectionConfiguration: { iceServers: this.o.iceServers } },
      sessionDescriptionHandlerFactory: Web.defaultSessionDescriptionHandlerFactory((constraints) => this.capture(constraints)),
    });
    this.ua = ua;
    await ua.start();
    if (this.left) {
      // left while connecting: the connection leave() stopped is not used for a call
      await ua.stop().catch(() => undefined);
      return;
    }
    const inviter = this.sip.inviter(ua, new URI('sip', this.o.meetingNumber, host), {
      sessionDescriptionHandlerOptions: { constraints: this.constraints() },
      delegate: {
        onInfo: (info) => {
          void info.accept().catch(() => undefined);
          this.o.onNotice(String(info.request.body ?? ''));
        },
      },
    });
    this.session = inviter;
    inviter.stateChange.addListener((state) => {
      if (state === SessionState.Established) this.established();
      else if (state === SessionState.Terminated) this.o.onEnded();
    });
    try {
      await inviter.invite();
    } catch (e) {
      // a leave while the call was being set up ends it (its media closed): that is no failure
      if (this.left) return;
      throw e;
    }
  }

  private established(): void {
    const pc = peerConnectionOf(this.session);
    if (!pc) return;
    const local = new MediaStream(pc.getSenders().flatMap((s) => (s.track ? [s.track] : [])));
    this.o.onLocalStream(local);
    const remote = new MediaStream(pc.getReceivers().flatMap((r) => (r.track ? [r.track] : [])));
    if (this.audio) {
      this.audio.srcObject = remote;
      void this.applyOutput();
      void this.audio.play().catch((e: unknown) => {
        // a leave right after the answer interrupts the start of the playing
        if (!this.left) this.log.warn('The meeting audio could not play:', message(e));
      });
    }
  }

  private async applyOutput(): Promise<void> {
    const el = this.audio as (HTMLAudioElement & { setSinkId?(id: string): Promise<void> }) | null;
    if (!el?.setSinkId || this.outputDeviceId === null) return;
    await el.setSinkId(this.outputDeviceId).catch((e: unknown) => this.log.warn('The meeting audio output could not be switched:', message(e)));
  }

  /** The microphone switched mid-call; the new stream is handed back. A muted microphone stays muted. */
  async changeInput(deviceId: string | null): Promise<void> {
    this.o.inputDeviceId = deviceId;
    const pc = peerConnectionOf(this.session);
    const sender = pc?.getSenders().find((s) => s.track?.kind === 'audio');
    if (!sender) return;
    let stream: MediaStream;
    try {
      stream = await this.capture(this.constraints());
    } catch (e) {
      if (this.left) return;
      throw e;
    }
    const track = stream.getAudioTracks()[0];
    const old = sender.track;
    if (track && old) track.enabled = old.enabled;
    try {
      await sender.replaceTrack(track);
    } catch (e) {
      for (const t of stream.getTracks()) t.stop();
      if (this.left) return;
      throw e;
    }
    old?.stop();
    this.o.onLocalStream(stream);
  }

  async changeOutput(deviceId: string | null): Promise<void> {
    this.outputDeviceId = deviceId;
    await this.applyOutput();
  }

  async leave(): Promise<void> {
    this.left = true;
    const session = this.session;
    this.session = null;
    for (const s of peerConnectionOf(session)?.getSenders() ?? []) s.track?.stop();
    for (const t of this.captured) t.stop();
    this.captured.clear();
    try {
      if (session?.state === SessionState.Established) await session.bye();
      else if (session?.state === SessionState.Establishing || session?.state === SessionState.Initial) await session.cancel();
    } catch (e) {
      this.log.warn('The meeting audio did not end cleanly:', message(e));
    }
    if (this.audio) this.audio.srcObject = null;
    const ua = this.ua;
    this.ua = null;
    await ua?.stop().catch((e: unknown) => this.log.warn('The meeting audio connection did not close cleanly:', message(e)));
  }
}
