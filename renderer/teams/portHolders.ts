// The shell's list of Teams ports held by other users' programs, checked as it arrives.
export interface PortHolder {
  port: number;
  uid: number;
}

const whole = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0;

/** The well-formed entries of a list the shell sent (anything else gives none). */
export function portHoldersOf(list: unknown): PortHolder[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((e) => {
    const { port, uid } = (e ?? {}) as Record<string, unknown>;
    return whole(port) && port <= 65535 && whole(uid) ? [{ port, uid }] : [];
  });
}
