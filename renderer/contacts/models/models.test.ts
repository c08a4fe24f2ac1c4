/*
 * Checks what the phone number and contact models make of raw input: display forms, the order and
 * filtering of a contact's numbers, its picture address, and which lists are kept by reference.
 * Table rows build a fresh object from a minimal record plus the fields under test, so they share
 * no state. Malformed records pass through casts, since the types would refuse them. No message
 * table is loaded, so a description comes back as its key.
 */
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
    // The formatted form is read twice so that a second read must match the first, and `number`
    // must still be the text as given.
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
    // `numbers` stands for the number texts of `phoneNumbers`, in order; any other name is read
    // straight from the contact.
    const value = field === 'numbers' ? c.phoneNumbers.map((p) => p.number.number) : (c as unknown as Record<string, unknown>)[field];
    expect(value).toEqual(expected);
  });

  it('a host that is not host[:port] gives no picture', () => {
    // Joined on as it is, the "/x?" would push the avatar path into a query, so the contact gives
    // the empty text instead.
    expect(new Contact({ user_id: 'u', extension: '1', avatar: 'a.png' }, 'evil.test/x?').avatar).toBe('');
  });

  it('the SMS number is described by the message key', () => {
    const c = new Contact({ user_id: 'u', extension: '1', sms_did: '+9' });
    expect(c.phoneNumbers[0].description).toBe('sms.sms-number');
  });
});

describe('Contact picture address and lists', () => {
  // the address is written without parsing it whole: it must be the text the URL parser gives
  const names = ['a.png', 'a b.png', 'ü#?.png', '%2e%2e', '.', '..', '...', 'x/../y', '\\evil', '{`"<>}', "it's(1)!*~.png", 'a\u0000b'];
  // The URL parser rewrites some of these: it lower-cases "PBX.Test", drops 443 as the https
  // default port and shortens the long IPv6 form to "[::1]".
  const hosts = ['pbx.test', 'PBX.Test:8443', 'pbx.test:443', '[::1]:8443', '[0:0:0:0:0:0:0:1]'];
  it.each(hosts.flatMap((host) => names.map((name) => [host, name])))('host %s, file %s', (host, name) => {
    // encodeURIComponent turns "x/../y" into "x%2F..%2Fy", a single path segment, but leaves a
    // bare "." alone, which the parser then resolves to "/avatars/".
    const viaParser = new URL(`/avatars/${encodeURIComponent(name)}`, `https://${host}`).toString();
    expect(new Contact({ user_id: 'u', extension: '1', avatar: name }, host).avatar).toBe(viaParser);
  });

  it('a file name that cannot be encoded gives no picture instead of failing the contact', () => {
    // A lone surrogate makes encodeURIComponent throw a URIError; the name is checked too, to show
    // that the rest of the contact is still built.
    const c = new Contact({ user_id: 'u', extension: '1', avatar: 'a\ud800.png', name: 'Ann' }, 'pbx.test');
    expect([c.avatar, c.name]).toEqual(['', 'Ann']);
  });

  it.each<[string, unknown, unknown, boolean]>([
    ['clean departments are kept as they came', ['A', 'B'], ['A', 'B'], true],
    ['departments with a non-text are copied without it', ['A', 3, null, 'B'], ['A', 'B'], false],
    ['departments that are no list are none', 'A', [], false],
  ])('%s', (_label, departments, expected, same) => {
    const c = new Contact({ user_id: 'u', extension: '1', departments } as never);
    expect(c.departments).toEqual(expected);
    // Identity matters: a list with nothing to drop stays the record's own array, so a change to
    // one shows in the other.
    expect(c.departments === departments).toBe(same);
  });

  // Own keys decide: the last entry inherits "+8" but owns just "+4", so it counts as a one-key
  // entry and the list is not copied.
  it.each<[string, unknown, string[], boolean]>([
    ['clean mobile entries are kept as they came', [{ '+1': 'm' }, { '+2': 'o' }], ['+1', '+2'], true],
    ['an entry with two keys or none is dropped from a copy', [{ '+1': 'm' }, { a: '1', b: '2' }, {}, [], { '+3': 'x' }], ['+1', '+3'], false],
    ['an inherited key does not count', [Object.assign(Object.create({ '+8': 'p' }), { '+4': 'm' })], ['+4'], true],
  ])('%s', (_label, mobile_phones, numbers, same) => {
    const c = new Contact({ user_id: 'u', extension: '1', mobile_phones } as never);
    expect([c.phoneNumberTexts(), c.mobilePhones.map((p) => p.number.number)]).toEqual([numbers, numbers]);
    expect(c.mobile_phones === mobile_phones).toBe(same);
  });

  it('numbers set later are always copied', () => {
    const c = new Contact({ user_id: 'u', extension: '1' });
    const list = [{ '+5': 'm' }];
    c.mobilePhones = list;
    expect(c.mobile_phones).toEqual(list);
    // Unlike the constructor, the setter does not share even a clean list, so a later push to
    // `list` leaves the contact's own list as it was.
    expect(c.mobile_phones).not.toBe(list);
  });
});
