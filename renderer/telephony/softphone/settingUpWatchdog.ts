// A bound on the time a softphone call may stay "being set up" (connecting). The setting-up state
// holds back other calls (no new call, no resume, no other answer); it normally ends within
// moments, by the PBX's record or event or by the SIP dialog's own confirmation. One that nothing
// ends, because a signal of the PBX is late or lost, is given up once this time has passed.

export const SETTING_UP_LIMIT_MS = 5000;

export interface WatchdogTimers {
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export class SettingUpWatchdog {
  private readonly timers = new Map<string, unknown>();

  constructor(
    private readonly clock: WatchdogTimers,
    private readonly overdue: (callId: string) => void,
  ) {}

  /** Starts (or starts again) the bound of the call with this SIP Call-ID. */
  watch(callId: string | undefined): void {
    if (!callId) return;
    this.clear(callId);
    this.timers.set(
      callId,
      this.clock.setTimer(() => {
        this.timers.delete(callId);
        this.overdue(callId);
      }, SETTING_UP_LIMIT_MS),
    );
  }

  clear(callId: string | undefined): void {
    if (!callId) return;
    const handle = this.timers.get(callId);
    if (handle === undefined) return;
    this.clock.clearTimer(handle);
    this.timers.delete(callId);
  }

  clearAll(): void {
    for (const handle of this.timers.values()) this.clock.clearTimer(handle);
    this.timers.clear();
  }
}
