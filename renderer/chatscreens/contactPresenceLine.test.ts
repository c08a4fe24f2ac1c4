// Feeds presence records to `presenceAndStatus` and compares the finished line with the real
// English texts. Both the time zone and the clock are fixed, since the last-seen text shows a
// local time of day. The labels are rebuilt before each test, after the texts are in place.
process.env.TZ = 'Europe/Berlin';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Presence } from '@/contacts/models/Presence';
import { buildPresenceLabels, resetPresenceLabels } from '@/contacts/presence/presenceLabels';
import { resetFrame } from '@/foundation/home/frameDeps';
import { useRealTexts } from '@/contacts/testing/realTexts';
import { presenceAndStatus } from './contactPresenceLine';

/**
 * Months count from 0, so this is 10 June 2026, 08:00 local time.
 */
const NOW = new Date(2026, 5, 10, 8, 0).getTime();
let t: (key: string, values?: Record<string, unknown>) => string;

beforeEach(() => {
  const { i18n } = useRealTexts();
  const g = i18n.global as unknown as { t: (key: string, values?: Record<string, unknown>) => string };
  t = (key, values) => (values ? g.t(key, values) : g.t(key));
  resetPresenceLabels();
  buildPresenceLabels();
});
afterEach(() => resetFrame());

/**
 * The defaults describe a contact that is online (`os` 1) with no device; each case overrides the
 * fields it is about.
 */
const presence = (fields: Record<string, unknown>) => new Presence({ ex: '110', sc: 0, sm: '', os: 1, ds: 0, ms: 0, ws: 0, ...fields } as never);

describe('the presence line of the contact page', () => {
  // The two cases with `ds` 1700 alone differ in `sc`: code 3 with an empty message is exempt from
  // the away-from-desktop branch, code 1 is not.
  it.each<[string, Record<string, unknown>, string]>([
    ['desktop only, "Available" adds nothing', { ds: 1, sm: 'Available' }, 'Online on Desktop'],
    ['desktop idle and mobile, no message: away in parentheses', { ds: 1700, ms: 1 }, 'Online on Desktop, Mobile (Away from Desktop)'],
    ['desktop idle alone, away without message: online rule, then the status', { ds: 1700, sc: 3 }, 'Online on Desktop (Away)'],
    ['desktop idle alone, busy without message: away from desktop, then the status', { ds: 1700, sc: 1 }, 'Away from Desktop (Busy)'],
    ['an own message is appended', { ws: 1, sm: 'At lunch' }, 'Online on Web (At lunch)'],
    ['online without any device', {}, ''],
    ['never seen', { os: 0 }, 'Last seen: Never'],
  ])('%s', (_l, fields, line) => {
    expect(presenceAndStatus(presence(fields), NOW, t)).toBe(line);
  });

  it('the last-seen text follows the clock it is given', () => {
    // An `os` other than 1 is read as a time in seconds, here 07:10. Moving the clock by 10.5
    // minutes makes the age 60.5 minutes, past the hour, and the text changes to a time of day.
    const seen = presence({ os: Math.floor((NOW - 50 * 60_000) / 1000) });
    expect(presenceAndStatus(seen, NOW, t)).toBe('Last seen: 50 minutes ago');
    expect(presenceAndStatus(seen, NOW + 10 * 60_000 + 30_000, t)).toBe('Last seen: Today at 7:10 AM');
  });

  it('no presence record, no line', () => {
    expect(presenceAndStatus(undefined, NOW, t)).toBe('');
  });
});
