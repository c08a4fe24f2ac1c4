/*
 * Checks the failure texts of SIP statuses and the choice of numbers for which an emergency
 * location is sent. The text map is module state shared by the tests, so it is filled once with a
 * marked translator before they run.
 */
import { describe, expect, it } from 'vitest';
import { CallErrorDescriptionMap, buildCallErrorDescriptionMap, getCallErrorDescription } from './CallErrorDescription';
import { getEmergencyNumbers, getShouldSendEmergencyLocation } from './emergency';

describe('call-error texts', () => {
  // Emptied first because the build returns early when the map holds entries, which would leave
  // the marker `T(...)` out.
  CallErrorDescriptionMap.clear();
  buildCallErrorDescriptionMap((key) => `T(${key})`);
  // 404 and 480 have no entry in the map, so their reason phrase comes back unchanged.
  it.each([
    [486, 'Busy Here', 'T(call.currently-unavailable)'],
    [488, 'Not Acceptable Here', 'T(call.unsupported-codec-media-format-or-other-network-related-issue)'],
    [404, 'Not Found', 'Not Found'],
    [480, 'Temporarily Unavailable', 'Temporarily Unavailable'],
  ])('%i gives %j', (statusCode, reasonPhrase, text) => {
    expect(getCallErrorDescription({ statusCode, reasonPhrase })).toBe(text);
  });

  it('the texts are made once', () => {
    buildCallErrorDescriptionMap((key) => `again(${key})`);
    expect(getCallErrorDescription({ statusCode: 486 })).toBe('T(call.currently-unavailable)');
  });
});

describe('emergency numbers', () => {
  const on = { getters: { isEmergencyLocationFeatureEnabled: true } };
  // A number must match whole: `9110` and `+911` contain `911` yet give false.
  it.each([
    ['112', true],
    ['911', true],
    ['933', true],
    ['9331', false],
    ['9110', false],
    ['+911', false],
    ['', false],
  ])('%j: %s', (number, expected) => {
    expect(getShouldSendEmergencyLocation(number, on)).toBe(expected);
  });

  it('nothing is sent while the feature is off', () => {
    expect(getShouldSendEmergencyLocation('911', { getters: { isEmergencyLocationFeatureEnabled: false } })).toBe(false);
  });

  it('the list is a copy', () => {
    getEmergencyNumbers().push('1');
    expect(getEmergencyNumbers()).toEqual(['112', '911', '933']);
  });
});
