// The messages of the background effect's timer worker, each a record with `id`.
export const SET_TIMEOUT = 1;
export const CLEAR_TIMEOUT = 2;
export const TIMEOUT_TICK = 3;

export type TimerWorkerRequest = { id: typeof SET_TIMEOUT; timeMs: number } | { id: typeof CLEAR_TIMEOUT };
export type TimerWorkerAnswer = { id: typeof TIMEOUT_TICK };

/** The name the worker is started under. */
export const TIMER_WORKER_NAME = 'Video effect worker';
