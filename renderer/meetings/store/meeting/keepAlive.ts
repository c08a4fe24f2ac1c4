// The connector's keep-alive timer and its two reconnect loops. The module holds one timer and
// one loop at a time: a new "open" or a new loop replaces the previous one, and a logout clears
// both at once.
import { meetingServicesOf } from './meetingServices';
import { getRandNumFromInterval } from './meetingTime';
import { pingConnector } from './pingConnector';

export const pingInterval = 30_000;
export const maxTimeUntilReconnect = 60_000;
export const firstReconnect = { numOfAttempts: 20, minReconnectInterval: 10_000, maxReconnectInterval: 60_000 } as const;
export const secondReconnect = { minReconnectInterval: 300_000, maxReconnectInterval: 360_000 } as const;

export interface KeepAliveRootState {
  meeting: { lastPongTimestamp: number | null; shouldReconnectToVistrel: boolean; socketState: { disconnected: boolean } };
  socket?: { userLoggedOut?: boolean };
}

export type LocalDispatch = (type: string, payload?: unknown) => unknown;

let keepAliveTimer: unknown = null;
let reconnectLoop: unknown = null;

function stopKeepAlive(): void {
  if (keepAliveTimer !== null) meetingServicesOf().clearInterval(keepAliveTimer);
  keepAliveTimer = null;
}

function stopLoop(): void {
  if (reconnectLoop !== null) meetingServicesOf().clearInterval(reconnectLoop);
  reconnectLoop = null;
}

/** Clears the keep-alive timer, and the reconnect loop too unless one is to go on. */
export function stopConnectorTimers(options: { keepLoop?: boolean } = {}): void {
  stopKeepAlive();
  if (!options.keepLoop) stopLoop();
}

/** Whether a keep-alive timer or a reconnect loop is running (tests and the logout check). */
export function connectorTimersRunning(): { keepAlive: boolean; loop: boolean } {
  return { keepAlive: keepAliveTimer !== null, loop: reconnectLoop !== null };
}

const loggedOut = (rootState: KeepAliveRootState) => rootState.socket?.userLoggedOut === true;

/** Starts the keep-alive timer of a connection that has just opened (and ends any loop). */
export function onVistrelConnectionOpen(rootState: KeepAliveRootState, dispatch: LocalDispatch): void {
  stopConnectorTimers();
  const services = meetingServicesOf();
  const timer = services.setInterval(() => {
    pingConnector();
    const s = rootState.meeting;
    const last = s.lastPongTimestamp ?? 0;
    if ((services.now() - last > maxTimeUntilReconnect && last !== 0) || s.socketState.disconnected) {
      if (keepAliveTimer === timer) stopKeepAlive();
      void dispatch('setShouldReconnectToVistrel', true);
      reconnectToVistrel(rootState, dispatch);
    } else if (loggedOut(rootState)) {
      if (keepAliveTimer === timer) stopKeepAlive();
    } else {
      void dispatch('setShouldReconnectToVistrel', false);
    }
  }, pingInterval);
  keepAliveTimer = timer;
}

/** One attempt: a fresh connection through the store's cleanup and initialize. */
function attempt(dispatch: LocalDispatch): void {
  void Promise.resolve(dispatch('cleanup', { reconnecting: true }))
    .then(() => dispatch('initialize'))
    .catch(() => undefined);
}

function runLoop(rootState: KeepAliveRootState, dispatch: LocalDispatch, min: number, max: number, limit: number | null): void {
  stopLoop();
  const services = meetingServicesOf();
  const interval = getRandNumFromInterval(min, max, services.random);
  let attempts = 0;
  const loop = services.setInterval(() => {
    if (!rootState.meeting.shouldReconnectToVistrel || loggedOut(rootState)) {
      if (reconnectLoop === loop) stopLoop();
      return;
    }
    attempt(dispatch);
    if (limit !== null && attempts === limit) {
      if (reconnectLoop === loop) stopLoop();
      reconnectToVistrelIndefinitely(rootState, dispatch);
    } else {
      attempts += 1;
    }
  }, interval);
  reconnectLoop = loop;
}

/** The first loop: 21 attempts at one drawn interval of 10 to 60 s, then the second loop. */
export function reconnectToVistrel(rootState: KeepAliveRootState, dispatch: LocalDispatch): void {
  runLoop(rootState, dispatch, firstReconnect.minReconnectInterval, firstReconnect.maxReconnectInterval, firstReconnect.numOfAttempts);
}

/** The second loop: one attempt every 300 to 360 s until a connection opens or the user signs out. */
export function reconnectToVistrelIndefinitely(rootState: KeepAliveRootState, dispatch: LocalDispatch): void {
  runLoop(rootState, dispatch, secondReconnect.minReconnectInterval, secondReconnect.maxReconnectInterval, null);
}
