// Checks the texts and lookups built from presence records: relative times, device lists, status
// labels, phone state and the container that finds a record by extension. The time zone is set
// before `NOW` is computed below, since day boundaries and clock times are worked out in local
// time. Presence records hold seconds while `timePhrase` takes milliseconds, so moments are
// converted on the way in. Status labels are kept at module level between calls, which is why they
// are dropped before each test.
process.env.TZ = 'Europe/Berlin';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Presence, Status } from './Presence';
import { PresenceContainer } from './PresenceContainer';
import { Contact } from './Contact';
import { timePhrase } from '../presence/timePhrase';
import { buildPresenceLabels, resetPresenceLabels } from '../presence/presenceLabels';
import { contactsText } from '../contactsText';
import { resetFrame } from '@/foundation/home/frameDeps';
import { useRealTexts } from '../testing/realTexts';
import { Branding } from '@/foundation/constants/Branding';
import itIt from '../../../locales/it-it.json';

/**
 * Takes the month as 1 to 12, where Date counts from 0, and gives local time in milliseconds.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();
const NOW = at(2026, 6, 10, 8, 0);

// Labels built by an earlier test would otherwise stay, because `statusCodeLabel` translates them
// just when there are none.
beforeEach(() => {
  useRealTexts();
  resetPresenceLabels();
});
afterEach(() => resetFrame());

describe('time phrase', () => {
  // The rules apply in order, so limits are tried from both sides: 3,599,000 ms is 59 whole
  // minutes, while 3,600,000 ms is 60 and falls through to the calendar-day checks. A future
  // moment gives a negative difference, which is below 60,000. At 360 whole days the dated form
  // ends.
  it.each([
    ['59 s', NOW - 59_000, 'Less than a minute ago'],
    ['a moment in the future', NOW + 3_600_000, 'Less than a minute ago'],
    ['60 s', NOW - 60_000, '1 minute ago'],
    ['59 min 59 s', NOW - 3_599_000, '59 minutes ago'],
    ['60 min the same day', NOW - 3_600_000, 'Today at 7:00 AM'],
    ['22:00 yesterday seen at 08:00', at(2026, 6, 9, 22, 0), 'Yesterday at 10:00 PM'],
    ['two days ago', at(2026, 6, 8, 9, 0), 'on Jun 8'],
    ['300 days', NOW - 300 * 86_400_000, 'on Aug 14'],
    ['360 days', NOW - 360 * 86_400_000, 'A long time ago'],
  ])('%s', (_label, then, text) => {
    expect(timePhrase(then, NOW, contactsText)).toBe(text);
  });

  // The two moments lie on different days, but the minutes rule comes before the day checks.
  it('23:30 yesterday seen at 00:20 reads as 50 minutes', () => {
    expect(timePhrase(at(2026, 6, 9, 23, 30), at(2026, 6, 10, 0, 20), contactsText)).toBe('50 minutes ago');
  });

  // Thirteen hours apart, so the day checks decide: yesterday is built as day 1 - 1 = 0 of June,
  // which Date turns into 31 May.
  it('the day before the first of a month is the last of the previous month', () => {
    expect(timePhrase(at(2026, 5, 31, 20, 0), at(2026, 6, 1, 9, 0), contactsText)).toBe('Yesterday at 8:00 PM');
  });
});

describe('Presence texts', () => {
  const sec = (ms: number) => Math.floor(ms / 1000);
  // `os` is read three ways: 1 is online, 0 is never seen, and a larger value is the last activity
  // in seconds.
  it.each<[string, Record<string, unknown>, string]>([
    ['online, three devices', { os: 1, ds: 1, ms: 1, ws: 1 }, 'Logged in via Halverin for Teams Plugin Desktop, Mobile and Web'],
    ['online, two devices', { os: 1, ds: 1, ws: 1 }, 'Logged in via Halverin for Teams Plugin Desktop and Web'],
    ['online, one device', { os: 1, ms: 3 }, 'Logged in via Halverin for Teams Plugin Mobile'],
    ['online, no device', { os: 1 }, 'Logged in'],
    ['never seen, whatever else', { os: 0, ds: 1, ms: 1 }, 'Last seen: Never'],
    ['seen 5 minutes ago', { os: sec(NOW - 300_000) }, 'Last seen: 5 minutes ago'],
  ])('%s', (_label, record, text) => {
    expect(new Presence({ ex: '1', ...record }).getPresenceInfo(NOW)).toBe(text);
  });

  // From 2 up, `ds` is the moment of leaving in seconds: 2 is two seconds after the epoch, far
  // beyond 360 days. 21:00 to 08:00 is eleven hours across midnight, hence "Yesterday".
  it.each<[string, number, string]>([
    ['desktop_status 0', 0, ''],
    ['desktop_status 1: signed in, not away', 1, ''],
    ['desktop_status 2 (a time long ago)', 2, '\nWent away from Desktop: A long time ago'],
    ['left at 21:00 yesterday, read at 08:00', sec(at(2026, 6, 9, 21, 0)), '\nWent away from Desktop: Yesterday at 9:00 PM'],
  ])('went-away line: %s', (_label, ds, text) => {
    expect(new Presence({ ex: '1', ds }).getAwayFromDesktopInfo(NOW)).toBe(text);
  });

  // Also eleven hours, but within one calendar day: the date decides, not the time elapsed.
  it('a desk left at 09:00 today reads "today at" at 20:00', () => {
    expect(new Presence({ ex: '1', ds: sec(at(2026, 6, 10, 9, 0)) }).getAwayFromDesktopInfo(at(2026, 6, 10, 20, 0))).toBe('\nWent away from Desktop: Today at 9:00 AM');
  });

  // A typed message makes a status line when online but not when offline; online without one, the
  // label of the status code takes its place.
  it.each<[string, Record<string, unknown>, string, string, string]>([
    ['none', {}, '', '', ''],
    ['desktop and web', { ds: 1, ws: 1 }, 'Desktop, Web', 'Desktop and Web', ''],
    ['all three', { ds: 5, ms: 1, ws: 1 }, 'Desktop, Mobile, Web', 'Desktop, Mobile and Web', ''],
    ['offline with a message: no status line', { ds: 1, sm: 'Lunch' }, 'Desktop', 'Desktop', ''],
    ['online with a message', { os: 1, sm: 'Lunch' }, '', '', '\nStatus Message: Lunch'],
    ['online, code 2, no message', { os: 1, sc: 2 }, '', '', '\nStatus Message: Do not Disturb'],
  ])('devices and status line: %s', (_label, record, comma, withAnd, statusInfo) => {
    const p = new Presence({ ex: '1', ...record });
    expect([p.devicesCommaSeparated, p.devicesCommaSeparatedWithAnd, p.statusInfo]).toEqual([comma, withAnd, statusInfo]);
  });

  it('the device words are those of the language in use', () => {
    useRealTexts('it-it', { 'it-it': itIt });
    const p = new Presence({ ex: '1', ds: 1, ms: 1, ws: 1 });
    const words = [itIt.presence.desktop, itIt.presence.mobile, itIt.presence.web];
    expect(p.devices).toEqual(words);
    // If the Italian table held the English word, the check above could pass even with the
    // language ignored.
    expect(words).not.toContain('Desktop');
    expect(p.devicesCommaSeparatedWithAnd).toBe(`${words[0]}, ${words[1]} ${itIt.common.and} ${words[2]}`);
  });

  it.each<[number, string, string]>([
    [0, '', 'Available'],
    [1, '', 'Busy'],
    [2, 'In a meeting', 'In a meeting'],
    [3, '', 'Away'],
    [7, '', ''],
  ])('status code %i with message %j reads %j (Presence and Status alike)', (sc, sm, text) => {
    expect([new Presence({ ex: '1', sc, sm }).statusMsg, new Status({ sc, sm }).message]).toEqual([text, text]);
  });

  it.each([
    ['Zumari Web', 'Zumari'],
    ['Halverin for Teams Plugin', 'Halverin for Teams Plugin'],
    ['Web', 'Web'],
  ])('the application name %j is shown as %j', (name, shown) => {
    // The name is shared state, put back even when the expectation throws, so that later tests do
    // not see this row's name.
    const before = Branding.APP_NAME;
    Branding.APP_NAME = name;
    try {
      expect(new Presence({ ex: '1' }).appNameWithoutWebAppended).toBe(shown);
    } finally {
      Branding.APP_NAME = before;
    }
  });

  it('a record with only "ex" takes the defaults', () => {
    const p = new Presence({ ex: '7' });
    expect([p.status_code, p.status_message, p.online_status, p.desktop_status, p.mobile_status, p.web_status, p.status_icon, p.ringing]).toEqual([0, '', 0, 0, 0, 0, 4, false]);
  });

  it('the four labels stay in the language of page load after a language change', () => {
    const { setLocale } = useRealTexts('en-us', { xx: { presence: { available: 'Verfügbar', dnd: 'Bitte nicht stören' }, common: { and: 'und' } } });
    // Must run before the switch: the labels were reset, so the first read after it would
    // translate them in "xx" instead.
    buildPresenceLabels();
    setLocale('xx');
    const p = new Presence({ ex: '1', os: 1, sc: 2, ds: 1, ws: 1 });
    // The joining word is looked up when read, so it follows the switch; "Desktop" and "Web" stay
    // English because the "xx" table lacks them.
    expect([p.statusMsg, new Status({ sc: 0 }).message, p.devicesCommaSeparatedWithAnd]).toEqual(['Do not Disturb', 'Available', 'Desktop und Web']);
  });
});

describe('PresenceContainer', () => {
  // The constructor's later `set` replaces the earlier entry, while `array` is the list as given,
  // duplicates included.
  it('two records of one extension: the later is found', () => {
    const first = new Presence({ ex: '10', sc: 1 });
    const second = new Presence({ ex: '10', sc: 2 });
    const c = new PresenceContainer([first, second]);
    expect(c.getByExtension('10')).toBe(second);
    expect(c.array).toEqual([first, second]);
  });

  it('add: a new extension is found but not put in the array; a known one is left alone', () => {
    const known = new Presence({ ex: '10' });
    const c = new PresenceContainer([known]);
    const added = new Presence({ ex: '11' });
    expect(c.add(added)).toBe(true);
    expect(c.add(new Presence({ ex: '10', sc: 3 }))).toBe(false);
    expect([c.getByExtension('11'), c.getByExtension('10'), c.array]).toEqual([added, known, [known]]);
  });

  // With a plain object as the index, "constructor" would find an inherited member; the Map finds
  // just what was put in.
  it('"__proto__" and "constructor" are extensions like any other', () => {
    const c = new PresenceContainer([new Presence({ ex: '__proto__', sc: 1 })]);
    expect(c.getByExtension('__proto__')?.status_code).toBe(1);
    expect(c.getByExtension('constructor')).toBeUndefined();
  });
});

describe('Contact phone status', () => {
  // Text and registration are separate readings: `dnd` 1 replaces the text with "DND", yet hint 4
  // stays unregistered and hint 0 registered.
  it.each<[number | undefined, number, string, boolean]>([
    [-1, 0, 'Not registered', true],
    [0, 0, 'Idle', true],
    [1, 0, 'On Call', true],
    [2, 0, 'On Call', true],
    [9, 0, 'On Call', true],
    [16, 0, 'On Call', true],
    [17, 0, 'On Call', true],
    [4, 0, 'Not registered', false],
    [8, 0, 'Ringing', true],
    [3, 0, 'Unknown', true],
    [undefined, 0, 'Unknown', true],
    [4, 1, 'DND', false],
    [0, 1, 'DND', true],
  ])('hint %s with dnd %i: "%s", registered %s', (hint, dnd, state, registered) => {
    const c = new Contact({ user_id: 'u', extension: '1', dnd });
    c.hint = hint;
    expect([c.phoneInfo, c.isPhoneRegistered]).toEqual([`\nPhone status: ${state}`, registered]);
  });

  it('the SMS number is described in the language in use', () => {
    expect(new Contact({ user_id: 'u', extension: '1', sms_did: '+9' }).phoneNumbers[0].description).toBe('SMS Number');
  });
});
