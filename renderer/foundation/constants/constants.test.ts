/*
 * Pins down the version shortener and the constant tables with literal expectations. Version
 * texts, defaults looked up by field name and the identity of the build are compared with values
 * written out here, so a change of version, application name or number of editions has to be made
 * on both sides.
 */
import { describe, expect, it } from 'vitest';
import { Branding, Edition, ExchoraConfigDefaults, Globals, getExchoraConfigDefault, getMajorAndMinorVersion } from './index';

describe('getMajorAndMinorVersion', () => {
  it.each([
    ['7.6.1', '7.6'],
    ['10.0.3-beta.1+build.7', '10.0'],
    ['07.06.1', '07.06'],
    ['1.2.3+meta_data-1', '1.2'],
    ['7.6', ''],
    ['v7.6.1', ''],
    ['7.6.1/../x', ''],
    ['7.6.1 ', ''],
    ['7.6.1\n', ''],
    ['7.6.1-', ''],
    ['7.6.1-beta/1', ''],
    ['', ''],
    [undefined, ''],
    [761, ''],
  ])('%j gives %j', (version, expected) => {
    expect(getMajorAndMinorVersion(version)).toBe(expected);
  });
});

describe('constant tables', () => {
  // An empty default, as for zumari_disable_chat, must stay distinct from undefined, which tells
  // the caller that the table has no such field.
  it.each([
    ['cmd_voicemail', '123'],
    ['CMD_VM_TRANSFER', '125'],
    ['cmd_monitoring', '199'],
    ['zumari_upload_limit', 50],
    ['zumari_disable_chat', ''],
    ['no_such_field', undefined],
    ['constructor', undefined],
  ])('configuration default of %s is %j', (field, expected) => {
    expect(getExchoraConfigDefault(field)).toBe(expected);
  });

  it('holds the identity of this build', () => {
    expect(Branding.APP_EDITION).toBe(Edition.HALVERIN);
    expect(Branding.APP_NAME).toBe('Halverin for Teams Plugin');
    expect(Globals).toEqual({ ZUMARI_BUSINESS_EDITION: 1, ZUMARI_WEB_VERSION: '7.6.1' });
    expect(Object.values(Edition)).toHaveLength(12);
    expect(Object.isFrozen(ExchoraConfigDefaults)).toBe(true);
  });
});
