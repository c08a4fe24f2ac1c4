// The library's event stream: a small observable of {event, payload} items.

export type HeadsetConnectionStatus = 'running' | 'checking' | 'notRunning' | 'noVendor';

export const HeadsetEventName = Object.freeze({
  CONNECTION_STATUS_CHANGED: 'deviceConnectionStatusChanged',
  HOLD_STATUS_CHANGED: 'deviceHoldStatusChanged',
  MUTE_STATUS_CHANGED: 'deviceMuteStatusChanged',
  ANSWERED_CALL: 'deviceAnsweredCall',
  REJECTED_CALL: 'deviceRejectedCall',
  ENDED_CALL: 'deviceEndedCall',
} as const);

export type HeadsetEvent =
  | { event: 'deviceConnectionStatusChanged'; payload: HeadsetConnectionStatus }
  | { event: 'deviceHoldStatusChanged'; payload: { conversationId: string; holdRequested: boolean } }
  | { event: 'deviceMuteStatusChanged'; payload: { isMuted: boolean } }
  | { event: 'deviceAnsweredCall' | 'deviceRejectedCall' | 'deviceEndedCall'; payload: { conversationId: string } };

export interface Subscription {
  readonly closed: boolean;
  unsubscribe(): void;
}

export interface Observable<T> {
  subscribe(next: (item: T) => void): Subscription;
}

/** Hands every item to the subscribers of the moment; a subscriber that throws does not stop the others. */
export class EventStream<T> implements Observable<T> {
  private readonly subscribers = new Set<(item: T) => void>();

  constructor(private readonly onError: (error: unknown) => void = () => undefined) {}

  subscribe(next: (item: T) => void): Subscription {
    const subscribers = this.subscribers;
    // one entry per subscription, even when the same function subscribes twice
    const entry = (item: T) => next(item);
    subscribers.add(entry);
    let closed = false;
    return {
      get closed() {
        return closed;
      },
      unsubscribe() {
        closed = true;
        subscribers.delete(entry);
      },
    };
  }

  next(item: T): void {
    for (const subscriber of [...this.subscribers]) {
      try {
        subscriber(item);
      } catch (error) {
        this.onError(error);
      }
    }
  }
}
