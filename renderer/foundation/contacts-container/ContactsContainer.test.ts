/*
 * Checks the directory index from an empty list up to 10,000 contacts. Extension records become
 * Contact objects, the container indexes them once in its constructor, and the look-ups are then
 * compared mostly by user id or extension. The cases fix what happens on duplicates: the
 * single-contact maps keep the later contact, while the phone map collects a list in directory
 * order. Containers shared between rows are only read, so the rows do not depend on each other.
 */
import { describe, expect, it } from 'vitest';
import { Contact, type ExtensionRecord } from '@/contacts/models/Contact';
import { ContactsContainer } from './ContactsContainer';
import { makeDirectory } from '@/foundation/store/testing/directoryFixture';

function build(records: ExtensionRecord[]): ContactsContainer {
  return new ContactsContainer(records.map((r) => new Contact(r, 'pbx.test')));
}

const rec = (user_id: string, extension: string, extra: Partial<ExtensionRecord> = {}): ExtensionRecord => ({
  user_id,
  extension,
  name: `N${extension}`,
  ...extra,
});

describe('ContactsContainer', () => {
  it('answers nothing for an empty directory', () => {
    const c = build([]);
    // A phone look-up without a match gives undefined like the other three, not an empty list.
    expect([c.getByExtension('100'), c.getByUserId('u'), c.getByEmail('a@b'), c.getByPhoneNumber('+1')]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(c.array).toEqual([]);
  });

  it('keeps the given list itself as array', () => {
    const list = [new Contact(rec('u1', '101'))];
    // toBe demands the same array object. The constructor stores the caller's list without copying
    // it, so a later change to that list would show in array but not in the maps.
    expect(new ContactsContainer(list).array).toBe(list);
  });

  // +15550001 is the SMS number of u1 and u2 and a mobile of u3, hence three contacts. u4 carries
  // +15550009 in both roles and is listed twice, because the constructor does not filter repeats.
  const shared = build([
    rec('u1', '101', { sms_did: '+15550001', email: 'same@x.test', mobile_phones: [{ '0044123': 'm' }] }),
    rec('u2', '102', { sms_did: '+15550001', email: 'same@x.test' }),
    rec('u3', '103', { mobile_phones: [{ '+15550001': 'team' }], email: '' }),
    rec('u4', '104', { sms_did: '+15550009', mobile_phones: [{ '+15550009': 'own' }, { '+44123': 'm' }] }),
  ]);

  it.each([
    ['shared SMS number and a mobile: three contacts in order', '+15550001', ['u1', 'u2', 'u3']],
    ['SMS number equal to own mobile: listed twice', '+15550009', ['u4', 'u4']],
    ['"00" form is its own key', '0044123', ['u1']],
    ['"+" form is its own key', '+44123', ['u4']],
    ['unknown number', '+999', undefined],
  ])('by phone number: %s', (_label, number, ids) => {
    expect(shared.getByPhoneNumber(number)?.map((c) => c.user_id)).toEqual(ids);
  });

  it.each([
    ['duplicate e-mail: the later contact', () => shared.getByEmail('same@x.test')?.user_id, 'u2'],
    ['empty e-mail is not indexed', () => shared.getByEmail(''), undefined],
    ['extension as text', () => shared.getByExtension('101')?.user_id, 'u1'],
    ['extension as a number finds nothing', () => shared.getByExtension(101 as unknown as string), undefined],
    ['user id', () => shared.getByUserId('u3')?.extension, '103'],
  ])('look-up: %s', (_label, read, expected) => {
    expect(read()).toEqual(expected);
  });

  it('a later contact with the same extension wins the map, both stay in array', () => {
    const c = build([rec('a', '200'), rec('b', '200')]);
    expect(c.getByExtension('200')?.user_id).toBe('b');
    expect(c.array.map((x) => x.user_id)).toEqual(['a', 'b']);
  });

  describe('10,000-contact directory', () => {
    const { extensions } = makeDirectory(10_000);
    // Built once, while the tests are being collected, and reused by the rows below.
    const container = build(extensions);

    it('indexes 30,000 number entries over 10,000 contacts', () => {
      let entries = 0;
      const seen = new Set<string>();
      for (const contact of container.array) {
        for (const n of contact.phoneNumberTexts()) {
          // Counts a shared number once. A team number with 50 contacts would otherwise add its
          // list of 50 for each of them, 2,500 instead of 50.
          if (!seen.has(n)) {
            seen.add(n);
            entries += container.getByPhoneNumber(n)?.length ?? 0;
          }
        }
      }
      expect(entries).toBe(30_000);
    });

    // In the sampled rows user uN has extension 1000 + N, so u5000 has 6000 and 11000 falls just
    // past u9999. Group 3 starts at u150, which is 3 × 50.
    it.each([
      ['extension 1000', () => container.getByExtension('1000')?.user_id, 'u0'],
      ['extension 10999', () => container.getByExtension('10999')?.user_id, 'u9999'],
      ['extension 11000 (none)', () => container.getByExtension('11000'), undefined],
      ['user u5000', () => container.getByUserId('u5000')?.extension, '6000'],
      ['shared e-mail of u9 and u10: u10', () => container.getByEmail('user9@example.test')?.user_id, 'u10'],
      ['e-mail of u25 is empty', () => container.getByEmail('user25@example.test'), undefined],
      ['team SMS number of group 3: 50 contacts', () => container.getByPhoneNumber('+1555000003')?.length, 50],
      ['team SMS number: directory order', () => container.getByPhoneNumber('+1555000003')?.[0].user_id, 'u150'],
      ['"00" mobile of u42', () => container.getByPhoneNumber('004420000042')?.map((c) => c.user_id), ['u42']],
      ['"+" mobile of u42', () => container.getByPhoneNumber('+4420000042')?.map((c) => c.user_id), ['u42']],
    ])('%s', (_label, read, expected) => {
      expect(read()).toEqual(expected);
    });
  });
});
