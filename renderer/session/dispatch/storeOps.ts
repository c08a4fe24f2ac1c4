// Store operations and neighbour calls of the dispatcher: each one is guarded, so a failing or
// missing owner is a log line and the frame's other steps still run.
import { sessionServices } from '../SessionServices';

export const log = () => sessionServices.logger('xcproxy');

export function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Dispatches a store action; completes once it has (a failure is logged, never thrown). */
export function act(type: string, payload?: unknown): Promise<unknown> {
  const store = sessionServices.store();
  if (!store) {
    log().warn(`No store for "${type}"`);
    return Promise.resolve();
  }
  try {
    return Promise.resolve(store.dispatch(type, payload)).catch((e: unknown) => {
      log().error(`Store operation "${type}" failed: ${describe(e)}`);
    });
  } catch (e) {
    log().error(`Store operation "${type}" failed: ${describe(e)}`);
    return Promise.resolve();
  }
}

/** Commits a store mutation (a failure is logged). */
export function mutate(type: string, payload?: unknown): void {
  try {
    sessionServices.store()?.commit(type, payload);
  } catch (e) {
    log().error(`Store mutation "${type}" failed: ${describe(e)}`);
  }
}

/** Calls a neighbour; a missing one is a debug line, a failing one (also later) an error line. */
export function call<T>(what: string, target: T | null | undefined, run: (t: T) => unknown): void {
  if (target === undefined || target === null) {
    log().debug(`${what}: not part of this build yet`);
    return;
  }
  try {
    const r = run(target);
    if (r instanceof Promise) r.catch((e: unknown) => log().error(`${what} failed: ${describe(e)}`));
  } catch (e) {
    log().error(`${what} failed: ${describe(e)}`);
  }
}

export function rootState(): Record<string, any> {
  return sessionServices.store()?.state ?? {};
}

export function rootGetters(): Record<string, any> {
  return sessionServices.store()?.getters ?? {};
}
