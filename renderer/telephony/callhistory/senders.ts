// The three requests of the server call history, each on the proxy session.

export const DEFAULT_CALL_HISTORY_LIMIT = 200;

export interface CallHistorySession {
  send(request: Record<string, unknown>): unknown;
  readonly currentUserId?: string;
}

/**
 * makeCallHistory casts an unknown value to the session type, so the send method has to be checked
 * at run time.
 */
function checkSession(session: unknown): asserts session is CallHistorySession {
  if (!session || typeof (session as { send?: unknown }).send !== 'function') throw new Error('Invalid arguments');
}

export class CallHistorySynchronizer {
  constructor(
    private readonly session: CallHistorySession,
    private readonly limit: number,
  ) {
    checkSession(session);
    // Refuses 0 and NaN, which would otherwise go out as the limit of a request.
    if (!limit) throw new Error('Invalid arguments');
  }

  /** Asks for what changed since the last sync (everything when none is stored). */
  sync(lastFetch?: unknown): void {
    const request: Record<string, unknown> = { action: 'cmd_get_call_history', limit: this.limit };
    // Compared with undefined and null rather than tested for truth, so a stored timestamp of 0 is
    // still sent. Leaving the field out asks for the whole history.
    if (lastFetch !== undefined && lastFetch !== null) request.last_fetch = lastFetch;
    this.session.send(request);
  }
}

export class CallHistoryMissedCallsClearer {
  constructor(private readonly session: CallHistorySession) {
    checkSession(session);
  }

  clear(): void {
    this.session.send({ action: 'cmd_call_history_seen' });
  }
}

/**
 * Asks the server to clear the history; local copies are not touched here.
 */
export class CallHistoryDeleter {
  constructor(private readonly session: CallHistorySession) {
    checkSession(session);
  }

  delete(): void {
    this.session.send({ action: 'cmd_clear_call_history' });
  }
}
