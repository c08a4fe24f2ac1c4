// A SIP session as the softphone sees one of the SIP library: its state and state changes,
// accept, re-INVITE, dispose, the request's headers and Call-ID, the remote identity, and a peer
// connection with one microphone track. The tests drive its state as the library would.
import type { SipSessionLike } from '@/telephony/models/SipSessionLike';

export type FakeSipState = 'Initial' | 'Establishing' | 'Established' | 'Terminating' | 'Terminated';

export interface FakeSipOptions {
  callId: string;
  outgoing?: boolean;
  /** Request headers by name (any case). */
  headers?: Record<string, string>;
  user?: string;
  displayName?: string;
}

export class FakeSipSession implements SipSessionLike {
  state: FakeSipState = 'Initial';
  startTime: Date | null = null;
  isOutgoing: boolean;
  readonly request: { callId: string; getHeader(name: string): string | undefined };
  readonly remoteIdentity: { uri: { user: string }; displayName?: string };
  readonly accepted: unknown[] = [];
  readonly reinvites: unknown[] = [];
  disposed = 0;
  /** Re-INVITEs wait for `answerReinvite` instead of being answered at once. */
  holdAnswers = false;
  private pendingAnswer: (() => void) | null = null;
  readonly microphone = { kind: 'audio', enabled: true, stopped: false, stop: () => void (this.microphone.stopped = true) };
  readonly sessionDescriptionHandler = {
    peerConnection: { getSenders: () => [{ track: this.microphone }], getReceivers: () => [] as unknown[] },
  };
  private readonly listeners: Array<(state: string) => void> = [];
  readonly stateChange = { addListener: (listener: (state: string) => void) => void this.listeners.push(listener) };

  constructor(o: FakeSipOptions) {
    this.isOutgoing = o.outgoing === true;
    const headers = new Map(Object.entries({ 'Call-ID': o.callId, ...o.headers }).map(([k, v]) => [k.toLowerCase(), v]));
    this.request = { callId: o.callId, getHeader: (name) => headers.get(name.toLowerCase()) };
    this.remoteIdentity = { uri: { user: o.user ?? '205' }, ...(o.displayName !== undefined ? { displayName: o.displayName } : {}) };
  }

  /** The library moves the session on (and tells its listeners). */
  to(state: FakeSipState): void {
    this.state = state;
    if (state === 'Established') this.startTime = new Date();
    for (const l of this.listeners) l(state);
  }

  accept(options?: unknown): Promise<void> {
    this.accepted.push(options);
    this.state = 'Establishing';
    return Promise.resolve();
  }

  /**
   * A re-INVITE. Like the library, a second one while the first has no final answer is refused.
   * The far end answers at once unless `holdAnswers` is set; then `answerReinvite` answers it.
   */
  invite(options?: unknown): Promise<void> {
    if (this.pendingAnswer) return Promise.reject(new Error('Reinvite in progress. Please wait until complete, then try again.'));
    this.reinvites.push(options);
    const delegate = (options as { requestDelegate?: { onAccept?: () => void } } | undefined)?.requestDelegate;
    this.pendingAnswer = () => {
      this.pendingAnswer = null;
      delegate?.onAccept?.();
    };
    if (!this.holdAnswers) queueMicrotask(() => this.pendingAnswer?.());
    return Promise.resolve();
  }

  /** The far end's 200 to the pending re-INVITE (with `holdAnswers`). */
  answerReinvite(): void {
    this.pendingAnswer?.();
  }

  dispose(): Promise<void> {
    this.disposed += 1;
    if (this.state !== 'Terminated') this.to('Terminated');
    return Promise.resolve();
  }
}
