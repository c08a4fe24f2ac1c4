/** Every end-to-end file, by absolute path. */
export function e2eFiles(root: string): string[];

/** Splits items into `count` groups of about equal time (the longest first, each to the lightest group). */
export function splitByTime(files: string[], count: number, seconds?: (f: string) => number): string[][];

/** The command prefix that runs a command in namespaces of its own, or null where that cannot be done here. */
export function isolation(): string[] | null;

/** Runs a command in namespaces of its own with its loopback up, a temporary folder of its own and tagged output; resolves with its exit code. */
export function runIsolated(
  prefix: string[],
  command: string[],
  options: { cwd: string; env?: NodeJS.ProcessEnv; tag: string; tmpPrefix: string },
): Promise<number | null>;
