// The conditions that the answer and event rows of the dispatcher are written with.
import type { Frame } from '../responseRows';

/** Matches an action or event name that is one of `names`. */
export const is =
  (...names: string[]) =>
  (name: string) =>
    names.includes(name);

export const ok = (f: Frame) => f.success === 1;
export const failed = (f: Frame) => f.success === 0;
export const code = (n: number) => (f: Frame) => f.error_code === n;
