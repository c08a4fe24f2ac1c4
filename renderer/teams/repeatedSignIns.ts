// A Teams side that hands over the credentials already in use while the sign-in with them runs
// makes the session start that sign-in again. Each "info" asks for the credentials, so a client
// that repeats "info" would keep the session from ever signing in: such a new start is made at
// most once in a while, and the sign-in that runs is left to finish in between.

export const REPEATED_SIGN_IN_SPACING_MS = 10_000;

export class RepeatedSignInLimit {
  private lastAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly spacingMs: number = REPEATED_SIGN_IN_SPACING_MS,
  ) {}

  /** Whether the sign-in may start again now (and then counts it as started). */
  allow(): boolean {
    const now = this.now();
    if (now - this.lastAt < this.spacingMs) return false;
    this.lastAt = now;
    return true;
  }
}
