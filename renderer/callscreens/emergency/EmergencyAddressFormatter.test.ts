/*
 * Checks the text forms of an emergency address: a short one, one with the label, and a full one
 * with floor and room between street and city. Complete, sparse and absent records go through the
 * same table, so each form is held to leaving out missing parts together with their separators.
 * The full form also takes overrides keyed by address id and a translate function for the words
 * "Floor" and "Room".
 */
import { describe, expect, it } from 'vitest';
import { EmergencyAddressFormatter as F, type EmergencyAddress } from './EmergencyAddressFormatter';

const full: EmergencyAddress = { id: 7, label: 'Head office', street: '1 Harbour Street', city: 'Springfield', state: 'IL', zip5: '62701', zip4: '1234', floor: '2', room: 'B12' };
const bare: EmergencyAddress = { id: 12, label: '', street: '9 Mill Road', city: 'Shelby', state: 'IL', zip5: '62565', zip4: '', floor: '', room: '' };
/**
 * Mixes null, undefined and a numeric ZIP, so missing parts of either kind must vanish and the
 * number must print as "62702".
 */
const holes: EmergencyAddress = { id: 3, label: null, street: '5 Elm', city: undefined, state: 'IL', zip5: 62702, zip4: null, floor: null, room: undefined };
const t = (key: string) => ({ 'preferences.floor': 'Floor', 'preferences.room': 'Room' })[key] ?? key;

describe('EmergencyAddressFormatter', () => {
  // A label puts the short form in brackets behind it. With an empty or null label both forms are
  // the same, without brackets.
  it.each<[string, EmergencyAddress | null | undefined, string, string]>([
    ['every part', full, '1 Harbour Street, Springfield, IL, 62701-1234', 'Head office (1 Harbour Street, Springfield, IL, 62701-1234)'],
    ['no ZIP+4 and no label', bare, '9 Mill Road, Shelby, IL, 62565', '9 Mill Road, Shelby, IL, 62565'],
    ['missing and null parts, a numeric ZIP', holes, '5 Elm, IL, 62702', '5 Elm, IL, 62702'],
    ['an empty record', {}, '', ''],
    ['no address', null, '', ''],
    ['undefined', undefined, '', ''],
  ])('%s', (_name, address, short, labelled) => {
    expect(F.formatWithoutLabel(address)).toBe(short);
    expect(F.formatWithLabel(address)).toBe(labelled);
  });

  // Overrides apply part by part: for id 7, floor "5" with an empty room gives "Floor: 5, Room:
  // B12". The entry for id 12 leaves address 7 untouched.
  it.each<[string, EmergencyAddress, Map<unknown, { floor?: unknown; room?: unknown }> | null, string]>([
    ['own floor and room', full, null, '1 Harbour Street, Floor: 2, Room: B12, Springfield, IL, 62701-1234'],
    ['an override floor wins', full, new Map([[7, { floor: '5', room: '' }]]), '1 Harbour Street, Floor: 5, Room: B12, Springfield, IL, 62701-1234'],
    ['an empty override keeps the own floor', full, new Map([[7, { floor: '', room: 'C3' }]]), '1 Harbour Street, Floor: 2, Room: C3, Springfield, IL, 62701-1234'],
    ['an override of another address does not apply', full, new Map([[12, { floor: '9', room: '9' }]]), '1 Harbour Street, Floor: 2, Room: B12, Springfield, IL, 62701-1234'],
    ['no floor and no room', bare, null, '9 Mill Road, Shelby, IL, 62565'],
    ['an override adds a floor the address lacks', bare, new Map([[12, { floor: '1', room: '' }]]), '9 Mill Road, Floor: 1, Shelby, IL, 62565'],
    ['null parts are left out', holes, null, '5 Elm, IL, 62702'],
  ])('full form: %s', (_name, address, overrides, expected) => {
    expect(F.formatFullWithoutLabel(address, { overrides, translate: t })).toBe(expected);
  });

  it('never writes "undefined", "null" or a dangling ZIP dash', () => {
    const shapes: EmergencyAddress[] = [{}, holes, { zip5: '1' }, { zip4: '2' }, { street: null, zip5: undefined, zip4: '' }, { floor: {}, room: [] }];
    for (const a of shapes) {
      for (const text of [F.formatWithoutLabel(a), F.formatWithLabel(a), F.formatFullWithoutLabel(a, { translate: t })]) {
        // Besides the literal words, the pattern catches a trailing dash, an empty part between
        // commas, and a comma at either end. An empty text passes, as the empty record gives.
        expect(text).not.toMatch(/undefined|null|\[object|-$|, ,|^, |, $/);
      }
    }
    expect(F.formatFullWithoutLabel(null)).toBe('');
  });
});
