// The translator as the contacts subsystem uses it: the frame's functions, read at each call so
// that the boot's translator (or a test's) applies.
import { frameDeps } from '@/foundation/home/frameDeps';

export const contactsText = {
  t: (key: string, values?: Record<string, unknown>): string => (values ? frameDeps.t(key, values) : frameDeps.t(key)),
  tc: (key: string, count: number, values?: Record<string, unknown>): string => frameDeps.tc(key, count, values),
  d: (date: Date, format: string): string => frameDeps.d(date, format),
};
