/// <reference lib="dom" />
// The reference page of the call-cost benchmark, bundled for the browser: sip.js's api layer alone
// (no screens, no store, no PBX session), registering one extension over the PBX's secure
// WebSocket and calling, or being called by, the simulated far end with the softphone's media
// options; the far end's audio plays through an audio element, as in the application.
import { Inviter, Registerer, SessionState, UserAgent, type Invitation, type Session } from 'sip.js';

export interface BareSipSetup {
  aor: string;
  server: string;
  user: string;
  password: string;
}

export interface BareSip {
  register(setup: BareSipSetup): Promise<void>;
  call(target: string): Promise<void>;
  /** Accepts the ringing incoming call. */
  answer(): Promise<void>;
  /** The current session's state: "Initial" (ringing or dialling), "Established", ..., "none". */
  state(): string;
  /** Ends the current session whatever its state. */
  hangup(): Promise<void>;
  /** Transactions the SIP stack still keeps (its timers keep a finished call's for about 32 s). */
  transactions(): number;
}

const media = { constraints: { audio: true, video: false }, peerConnectionConfiguration: { iceServers: [] }, iceGatheringTimeout: 50 };
const audio = document.createElement('audio');
document.body.appendChild(audio);

let ua: UserAgent | null = null;
let session: Session | null = null;

function play(s: Session): void {
  const pc = (s.sessionDescriptionHandler as unknown as { peerConnection?: RTCPeerConnection } | undefined)?.peerConnection;
  const receiver = pc?.getReceivers().find((r) => r.track?.kind === 'audio');
  if (!receiver) return;
  audio.srcObject = new MediaStream([receiver.track]);
  void audio.play().catch(() => undefined);
}

const bare: BareSip = {
  async register(setup) {
    const uri = UserAgent.makeURI(setup.aor);
    if (!uri) throw new Error(`not a SIP address: ${setup.aor}`);
    ua = new UserAgent({
      uri,
      transportOptions: { server: setup.server },
      authorizationUsername: setup.user,
      authorizationPassword: setup.password,
      logBuiltinEnabled: false,
      sessionDescriptionHandlerFactoryOptions: media,
      delegate: {
        onInvite: (invitation: Invitation) => {
          session = invitation;
          invitation.stateChange.addListener((state) => {
            if (state === SessionState.Terminated && session === invitation) session = null;
          });
        },
      },
    });
    await ua.start();
    const registerer = new Registerer(ua);
    await new Promise<void>((resolve, reject) => {
      registerer
        .register({ requestDelegate: { onAccept: () => resolve(), onReject: (r) => reject(new Error(`registration refused: ${r.message.statusCode}`)) } })
        .catch(reject);
    });
  },
  async call(target) {
    const uri = UserAgent.makeURI(target);
    if (!ua || !uri) throw new Error('not registered, or not a SIP address');
    const inviter = new Inviter(ua, uri, { earlyMedia: true, sessionDescriptionHandlerOptions: media });
    session = inviter;
    inviter.stateChange.addListener((state) => {
      if (state === SessionState.Established) play(inviter);
    });
    await inviter.invite({ sessionDescriptionHandlerOptions: media });
  },
  async answer() {
    const invitation = session as Invitation | null;
    if (!invitation || invitation.state !== SessionState.Initial || typeof invitation.accept !== 'function') throw new Error('no call rings');
    invitation.stateChange.addListener((state) => {
      if (state === SessionState.Established) play(invitation);
    });
    await invitation.accept({ sessionDescriptionHandlerOptions: media });
  },
  state: () => session?.state ?? 'none',
  transactions: () => {
    const core = (ua as unknown as { userAgentCore?: { userAgentClients: Map<string, unknown>; userAgentServers: Map<string, unknown> } } | null)?.userAgentCore;
    return core ? core.userAgentClients.size + core.userAgentServers.size : 0;
  },
  async hangup() {
    const s = session;
    session = null;
    if (!s) return;
    if (s.state === SessionState.Established) await s.bye();
    else if (s instanceof Inviter && s.state !== SessionState.Terminated) await s.cancel();
    else if (s.state === SessionState.Initial) await (s as Invitation).reject();
    audio.srcObject = null;
  },
};

(window as unknown as { bare: BareSip }).bare = bare;
