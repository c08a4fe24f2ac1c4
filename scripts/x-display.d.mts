/**
 * Types the Xvfb starter for TypeScript callers; a started server runs until stop().
 */
export interface PrivateDisplay {
  /** The DISPLAY value, e.g. ":3". */
  display: string;
  pid: number | undefined;
  stop(): void;
}

export function startPrivateDisplay(options?: { xvfb?: string; screen?: string; timeoutMs?: number; attempts?: number }): Promise<PrivateDisplay>;
