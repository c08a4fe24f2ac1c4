/*
 * Pins down how loose source records become typed messages, conversations and drafts, and how
 * phone numbers are matched to contacts. The record tests feed plain objects to the constructors
 * and check defaults, precedence and 64-bit precision. The number tests put a small contact
 * directory into the frame's store, which the number functions read on each call, so a test must
 * configure the frame before it asks about a number. The frame and the clock are shared state and
 * are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configureFrame, resetFrame } from '@/foundation/home/frameDeps';
import { SMSConversation } from './SMSConversation';
import { SMSMessage } from './SMSMessage';
import { SMSMessageStatus } from './SMSMessageStatus';
import { SmsDraftMessage } from './SmsDraftMessage';
import { contactHasMultipleMobileNumbers, contactHasSmsNumbers, getSmsNumberInfo, isSharedDID, isValidE164Format } from './smsNumbers';
import { containerOf, contactsOf } from './testing/smsContacts';

// Both resets run even for tests that changed neither. Without them a configured directory or a
// frozen clock would carry over into the next test.
afterEach(() => {
  resetFrame();
  vi.useRealTimers();
});

describe('SMSMessage from a source record', () => {
  // The default timestamp is in nanoseconds, so the expected value is this millisecond count times
  // 1,000,000, giving 1766000000123000000n. The product is computed in BigInt because it lies far
  // above 2^53, where a plain number loses its last digits.
  const NOW_MS = 1_766_000_000_123;
  // Each row gives a name, a source record and just the fields that the row is about.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof SMSMessage, unknown>>]>([
    ['a 19-digit decimal timestamp is kept exactly', { timestamp: '1766000000123456789' }, { timestamp: 1766000000123456789n }],
    ['an exact 64-bit timestamp is kept', { timestamp: 1766000000123456789n }, { timestamp: 1766000000123456789n }],
    ['no timestamp gives now', {}, { timestamp: BigInt(NOW_MS) * 1_000_000n }],
    ['timestamp 0 gives now', { timestamp: 0 }, { timestamp: BigInt(NOW_MS) * 1_000_000n }],
    ['status 0 is kept as FAILED', { status: 0 }, { status: SMSMessageStatus.FAILED }],
    ['no status gives none', {}, { status: undefined }],
    ['message_type wins over type', { message_type: 'MMS', type: 'SMS' }, { type: 'MMS' }],
    ['type alone is taken', { type: 'MMS' }, { type: 'MMS' }],
    ['a non-empty from_number makes it inbound', { inbound: false, from_number: '+4915112345678' }, { inbound: true }],
    ['an empty from_number leaves it outbound', { inbound: false, from_number: '' }, { inbound: false }],
    ['deleted only when true', { deleted: 'yes' }, { deleted: false }],
    ['numbers default to empty texts', { to_number: 5 }, { from_number: '', to_number: '', sender_user_id: '' }],
  ])('%s', (_name, source, want) => {
    // The clock is frozen before the constructor runs, as the rows without a usable timestamp
    // expect exactly this instant.
    vi.useFakeTimers({ now: NOW_MS });
    expect(new SMSMessage(source)).toMatchObject(want);
  });
});

describe('SmsDraftMessage', () => {
  // The sizes add up to 550,000, and -38,000 remaining means a budget of 512,000 bytes. The result
  // is expected to go below zero instead of stopping at 0, so the size of the excess stays
  // readable.
  it('two files of 300,000 and 250,000 bytes leave -38,000 bytes of MMS space', () => {
    const draft = new SmsDraftMessage();
    draft.files = [{ size: 300_000 }, { size: 250_000 }];
    expect(draft.totalSizeOfFiles).toBe(550_000);
    expect(draft.remainingMmsSpace).toBe(-38_000);
  });
});

describe('SMSConversation from a source record', () => {
  // The source's draft text and file must both be gone, and with no last message the conversation
  // has no timestamp either.
  it('a record carrying a draft still gets an empty one, and no last message gives none', () => {
    const c = new SMSConversation({ id: 'c1', remote_number: '+1', draft_message: { content: 'old', files: [{ size: 3 }] }, unread: 2 });
    expect(c.draft_message).toBeInstanceOf(SmsDraftMessage);
    expect(c.draft_message.content).toBe('');
    expect(c.draft_message.files).toEqual([]);
    expect(c.last_message).toBeUndefined();
    expect(c.timestamp).toBeUndefined();
  });

  // The timestamp arrives as text because a number of this size would be rounded to a multiple of
  // 256.
  it('builds its last message as an SMSMessage with the exact timestamp', () => {
    const c = new SMSConversation({ id: 'c1', last_message: { uid: 'm1', timestamp: '1766000000123456789', message: 'hi' } });
    expect(c.last_message).toBeInstanceOf(SMSMessage);
    expect(c.last_message?.timestamp).toBe(1766000000123456789n);
  });
});

describe('number functions', () => {
  const SHARED = '+4930123456';
  // Ada holds the shared number as her SMS number and Ben as a mobile number, where the number is
  // the entry's key and the label its value. Cem's number belongs to him alone.
  const directory = [
    { sms_did: SHARED, name: 'Ada' },
    { mobile_phones: [{ [SHARED]: 'office' }], name: 'Ben' },
    { mobile_phones: [{ '+4917000001': 'mobile' }], name: 'Cem' },
  ];

  // The lookup still names the first match, Ada, as its contact, while a conversation with the
  // same number refuses to pick one of the two.
  it('a number shared by two contacts is a shared number with both listed and no local contact', () => {
    configureFrame({ store: { state: { contacts: containerOf(directory) } } as never });
    const info = getSmsNumberInfo(SHARED);
    expect(info.isSharedDID).toBe(true);
    expect(info.contact?.name).toBe('Ada');
    expect(info.sharedDIDContacts.map((c: { name: string }) => c.name)).toEqual(['Ada', 'Ben']);
    expect(isSharedDID(SHARED)).toBe(true);
    expect(new SMSConversation({ id: 'c', remote_number: SHARED }).localContactData).toBeUndefined();
  });

  it('a number one contact has names that contact', () => {
    configureFrame({ store: { state: { contacts: containerOf(directory) } } as never });
    expect(isSharedDID('+4917000001')).toBe(false);
    expect((new SMSConversation({ id: 'c', remote_number: '+4917000001' }).localContactData as { name: string }).name).toBe('Cem');
    // A number nobody has gives a null contact and an empty list, not an error.
    expect(getSmsNumberInfo('+000')).toEqual({ isSharedDID: false, contact: null, sharedDIDContacts: [] });
  });

  // The two booleans are "has a number to text" and "has to choose between numbers". One SMS
  // number plus one mobile number already makes a choice, whereas either one alone does not.
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['one mobile number, no SMS number', { mobile_phones: [{ '+4917000001': 'm' }] }, true, false],
    ['an SMS number and one mobile number', { sms_did: '+4930000001', mobile_phones: [{ '+4917000001': 'm' }] }, true, true],
    ['only an SMS number', { sms_did: '+4930000001' }, true, false],
    ['two mobile numbers', { mobile_phones: [{ '+4917000001': 'm' }, { '+4917000002': 'n' }] }, true, true],
    ['no number at all', {}, false, false],
  ])('%s', (_name, record, hasNumbers, multiple) => {
    const [contact] = contactsOf([record]);
    expect(contactHasSmsNumbers(contact)).toBe(hasNumbers);
    expect(contactHasMultipleMobileNumbers(contact)).toBe(multiple);
  });

  // The digit limits are 8 and 15: "+1234567" has 7 digits and "+1234567890123456" has 16, so both
  // fail. A missing plus, a leading 00 or spaces fail as well, since the text is not normalised
  // first.
  it.each<[string, boolean]>([
    ['+44123456445', true],
    ['+4915112345678', true],
    ['44123456445', false],
    ['+1234567', false],
    ['+1234567890123456', false],
    ['+44 1234 56445', false],
    ['0044123456445', false],
  ])('E.164 check of %s is %s', (number, valid) => {
    expect(isValidE164Format(number)).toBe(valid);
  });
});
