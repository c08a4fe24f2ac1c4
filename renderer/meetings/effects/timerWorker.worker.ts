// The background effect's timer worker: it only keeps time. SET_TIMEOUT starts a one-shot timer
// (replacing a pending one), CLEAR_TIMEOUT cancels it, TIMEOUT_TICK says it ran out. A worker's
// timers are not slowed down with a hidden page, so the effect keeps its frame rate.
import { CLEAR_TIMEOUT, SET_TIMEOUT, TIMEOUT_TICK, type TimerWorkerRequest } from './timerWorkerMessages';

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<TimerWorkerRequest>) => void) | null;
  postMessage(message: unknown): void;
};

let pending: ReturnType<typeof setTimeout> | undefined;

function clear(): void {
  if (pending !== undefined) clearTimeout(pending);
  pending = undefined;
}

scope.onmessage = (event) => {
  const message = event.data;
  if (message?.id === SET_TIMEOUT) {
    clear();
    const ms = Number(message.timeMs);
    pending = setTimeout(
      () => {
        pending = undefined;
        scope.postMessage({ id: TIMEOUT_TICK });
      },
      Number.isFinite(ms) && ms > 0 ? ms : 0,
    );
  } else if (message?.id === CLEAR_TIMEOUT) {
    clear();
  }
};
