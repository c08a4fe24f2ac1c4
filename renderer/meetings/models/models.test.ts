// Meeting records, the scheduling form, the history records and the moderation rules.
import { afterEach, describe, expect, it } from 'vitest';
import { Meeting } from './Meeting';
import { ScheduledMeeting } from './ScheduledMeeting';
import { MeetingHistoryMessage } from './MeetingHistoryMessage';
import { MeetingHistoryParticipant } from './MeetingHistoryParticipant';
import { meetingSharedFunctions } from './meetingSharedFunctions';
import { MeetingUserRole } from './MeetingUserRole';
import { parseUtcDateTime } from './utcDateTime';

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

const record = { id: 'm1', tenant_id: 1, number: '123', name: 'Sync', status: 0, type: 1, duration: 30, utc_date_time: '2024-03-31 02:30:00', host_email: 'a@pbx.test', host_extension: '100', participants: [{ extension: '100', role: 20 }], description: 'd' };

describe('Meeting', () => {
  it.each(['UTC', 'Europe/Berlin', 'Pacific/Auckland', 'America/New_York'])('localeDate of 2024-03-31 02:30:00 is 02:30 UTC in %s', (tz) => {
    process.env.TZ = tz;
    expect(Meeting.fromRecord(record).localeDate.toISOString()).toBe('2024-03-31T02:30:00.000Z');
  });

  it.each(['2024-02-30 10:00:00', '2024-03-31T02:30:00Z', 'garbage', ''])('the UTC text %j is no instant', (text) => {
    expect(parseUtcDateTime(text)).toBeNull();
  });

  it('copyConstruct keeps is_exception and leaves the full record and the dial-in numbers behind', () => {
    const m = Meeting.fromRecord({ ...record, recurring_meeting_id: 's1', is_exception: 1 });
    m.info = record;
    m.listDID = ['+1 555'];
    const c = Meeting.copyConstruct(m);
    expect(c).toMatchObject({ id: 'm1', is_exception: 1, recurring_meeting_id: 's1' });
    expect(c.info).toBeUndefined();
    expect(c.listDID).toBeUndefined();
  });

  it('info copies the main fields and leaves recurrence alone; setters follow into the record', () => {
    const m = new Meeting('m1');
    m.setRecurrence('FREQ=DAILY;INTERVAL=1');
    m.info = { ...record, recurrence: '' };
    expect(m).toMatchObject({ name: 'Sync', number: '123', recurrence: 'FREQ=DAILY;INTERVAL=1' });
    m.setName('New');
    expect([m.name, m.info!.name]).toEqual(['New', 'New']);
    m.setDescription('x');
    expect(m.info!.description).toBe('x');
  });

  it('setDescription before info does nothing; setIsException leaves the record', () => {
    const m = new Meeting('m1');
    m.setDescription('x');
    expect(m.info).toBeUndefined();
    m.info = record;
    m.setIsException(1);
    expect(m.is_exception).toBe(1);
    expect(m.info!.is_exception).toBeUndefined();
  });

  it('a payload never reaches the prototype', () => {
    const m = Meeting.fromRecord(record);
    m.info = JSON.parse('{"id":"m1","__proto__":{"polluted":1},"constructor":{"x":1}}');
    m.applyPayload(JSON.parse('{"name":"ok","__proto__":{"polluted":2},"prototype":{"y":1}}'));
    expect(m.name).toBe('ok');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(m.info)).toBe(Object.prototype);
    expect(Object.hasOwn(m.info!, '__proto__')).toBe(false);
    expect(Object.hasOwn(m.info!, 'constructor')).toBe(false);
  });

  it.each([
    [0, 'meeting.not-started'],
    [1, 'meeting.in-progress'],
    [2, 'meeting.finished'],
    [7, 'meeting.finished'],
  ])('status %i is labelled %s', (status, key) => {
    // the translator answers with the key while no table is loaded
    expect(Meeting.fromRecord({ ...record, status }).statusLabel).toBe(key);
  });
});

describe('ScheduledMeeting and the history records', () => {
  it.each([
    [0, 45, 45],
    [2, 0, 120],
    [1, 30, 90],
  ])('%i h %i min last %i minutes', (h, min, total) => {
    expect(new ScheduledMeeting('', new Date(), '10:00', h, min).duration).toBe(total);
  });

  it('the form date is the local calendar date', () => {
    process.env.TZ = 'Pacific/Auckland';
    expect(new ScheduledMeeting('', new Date('2024-05-01T20:00:00Z')).date).toBe('2024-05-02');
  });

  it('a history participant given role 0 gets 10; a message without size gets 0', () => {
    expect(new MeetingHistoryParticipant('m', 'u', 'n', '', 0).role).toBe(10);
    expect(MeetingHistoryMessage.createMeetingHistoryMessage({ meeting_id: 'm' }).file_size).toBe(0);
  });
});

describe('moderation rules', () => {
  const on = (role: number | undefined) => ({ isCoOrganizerEnabled: true, currentRole: role });
  it.each([
    ['a co-organizer on a co-organizer', MeetingUserRole.COORGANIZER, MeetingUserRole.COORGANIZER, true, true],
    ['the organizer on a user', MeetingUserRole.ORGANIZER, MeetingUserRole.USER, true, true],
    ['anyone on the organizer', MeetingUserRole.ORGANIZER, MeetingUserRole.ORGANIZER, true, false],
    ['a user on a user', MeetingUserRole.USER, MeetingUserRole.USER, true, false],
    ['co-organizers switched off', MeetingUserRole.ORGANIZER, MeetingUserRole.USER, false, false],
    ['no role of the user', undefined, MeetingUserRole.USER, true, false],
  ])('%s', (_n, me, them, enabled, yes) => {
    expect(meetingSharedFunctions.canPerformAction({ role: them }, { ...on(me), isCoOrganizerEnabled: enabled })).toBe(yes);
  });

  it('re-invite: not for a guest, not for one only in the chat', () => {
    expect(meetingSharedFunctions.isReInviteAllowed({ extension: '', presence: {} })).toBe(false);
    expect(meetingSharedFunctions.isReInviteAllowed({ extension: '101', presence: { chat: true } })).toBe(false);
    expect(meetingSharedFunctions.isReInviteAllowed({ extension: '101', presence: {} })).toBe(true);
  });
});
