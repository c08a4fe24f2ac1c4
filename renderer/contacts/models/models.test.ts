import { describe, expect, it } from 'vitest';
import { PhoneNumber } from './PhoneNumber';
import { Contact } from './Contact';

describe('PhoneNumber', () => {
  it.each([
    ['"00" and "+" forms format alike', '00442079460000', '+44 20 7946 0000'],
    ['"+" form', '+442079460000', '+44 20 7946 0000'],
    ['"0049" and "+49" give the same international text', '00493012345678', '+49 30 12345678'],
    ['"+49" form', '+493012345678', '+49 30 12345678'],
    ['a national number without country is unchanged', '030 1234567', '030 1234567'],
    ['a four-digit extension is unchanged', '1001', '1001'],
    ['"00" with digits the parser rejects becomes "+" and the digits', '0012', '+12'],
  ])('%s', (_label, text, formatted) => {
    const n = new PhoneNumber(text);
    expect([n.number, n.formatedNumber, n.formatedNumber]).toEqual([text, formatted, formatted]);
  });
});

describe('Contact', () => {
  it.each<[string, Record<string, unknown>, string, unknown]>([
    ['no SMS number: phone numbers are the mobiles', { mobile_phones: [{ '+1': 'm' }] }, 'numbers', ['+1']],
    ['SMS number first', { sms_did: '+9', mobile_phones: [{ '+1': 'm' }] }, 'numbers', ['+9', '+1']],
    ['empty mobile list', { mobile_phones: [] }, 'numbers', []],
    ['malformed mobile entries are dropped', { mobile_phones: [{ a: '1', b: '2' }, 'x', null, { '+2': 'ok' }] }, 'numbers', ['+2']],
    ['hint starts at -1', {}, 'hint', -1],
    ['dnd 1 is on', { dnd: 1 }, 'dnd', 1],
    ['any other dnd is off', { dnd: 'on' }, 'dnd', 0],
    ['empty avatar: no picture', { avatar: '' }, 'avatar', ''],
    ['avatar file on the PBX host', { avatar: 'a b.png' }, 'avatar', 'https://pbx.test:8443/avatars/a%20b.png'],
    ['a file name cannot leave the avatar folder', { avatar: '../../admin' }, 'avatar', 'https://pbx.test:8443/avatars/..%2F..%2Fadmin'],
  ])('%s', (_label, extra, field, expected) => {
    const c = new Contact({ user_id: 'u', extension: '1', ...extra } as never, 'pbx.test:8443');
    const value = field === 'numbers' ? c.phoneNumbers.map((p) => p.number.number) : (c as unknown as Record<string, unknown>)[field];
    expect(value).toEqual(expected);
  });

  it('a host that is not host[:port] gives no picture', () => {
    expect(new Contact({ user_id: 'u', extension: '1', avatar: 'a.png' }, 'evil.test/x?').avatar).toBe('');
  });

  it('the SMS number is described by the message key', () => {
    const c = new Contact({ user_id: 'u', extension: '1', sms_did: '+9' });
    expect(c.phoneNumbers[0].description).toBe('sms.sms-number');
  });
});
