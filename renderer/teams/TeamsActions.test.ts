/*
 * Pins the Teams link's action table to a written list of member and text pairs, so a renamed,
 * added, dropped or reordered action fails here before it can break the exchange with the other
 * side. The same list drives the check that the guard accepts the travelling texts, while a short
 * set of near misses and non-texts shows what it refuses. A new action therefore needs its row in
 * the list, at the table's position, and a new count.
 */
import { describe, expect, it } from 'vitest';
import { TEAMS_ACTIONS, isTeamsAction } from './TeamsActions';

// Every action name of the Teams link: member and the text it travels as.
const NAMES: Array<[string, string]> = [
  ['VERSION', 'version'],
  ['INFO', 'info'],
  ['AUTH_EMAIL_AND_PASSWORD', 'auth_email_password'],
  ['AUTH_SSO_TOKEN', 'auth_sso_token'],
  ['AUTH_USER_TOKEN', 'auth_user_token'],
  ['GET_AUTH', 'get_auth'],
  ['GET_APP_INFO', 'get_app_info'],
  ['THEME', 'theme'],
  ['LANGUAGE', 'language'],
  ['INPUT_DEVICE', 'input_device'],
  ['OUTPUT_DEVICE', 'output_device'],
  ['RING_DEVICE', 'ring_device'],
  ['PLUGIN_AUTH_SUCCESS', 'plugin_auth_success'],
  ['PLUGIN_AUTH_FAILED', 'plugin_auth_failed'],
  ['LOGOFF', 'logoff'],
  ['PLUGIN_ZUMARI_SESSION_ID', 'plugin_zumari_session_id'],
  ['ANSWER', 'answer_call'],
  ['HANGUP', 'hangup_call'],
  ['HOLD', 'hold_call'],
  ['UNHOLD', 'unhold_call'],
  ['MUTE', 'mute_call'],
  ['UNMUTE', 'unmute_call'],
  ['MAKE', 'make_call'],
  ['MAKE_FROM', 'make_call_from'],
  ['CONF_START', 'conf_start'],
  ['CONF_DYN_START', 'conf_dyn_start'],
  ['CONF_DYN_JOIN', 'conf_dyn_join'],
  ['UPDATE_ADD_INTO_CALL_BGJOB', 'update_add_into_call_bgjob'],
  ['ADD_TO_CALL_ON_AVAILABLE', 'add_to_call_on_available'],
  ['REMOVE_FROM_CALL_ON_AVAILABLE', 'remove_from_call_on_available'],
  ['UPDATE_AUDIO_PREFERENCES', 'update_audio_preferences'],
  ['AUTH_ERROR', 'auth_error'],
  ['PLUGIN_VERSION_NOT_COMPATIBLE', 'plugin_version_not_compatible'],
  ['REQUEST_INFO', 'request_info'],
  ['UPDATE_PHONE_DEVICE', 'update_phone_device'],
  ['UPDATE_PLUGIN_PREFERENCES', 'update_plugin_preferences'],
  ['NOTIFICATION_REDIRECT', 'notification_redirect'],
];

describe('action names', () => {
  it('hold exactly the 37 names, each once', () => {
    // Entries come in insertion order and are compared as a list, so a new member must stand at
    // the same place in both.
    expect(Object.entries(TEAMS_ACTIONS)).toEqual(NAMES);
    // Two members sharing one text would collapse in the set and give 36.
    expect(new Set(Object.values(TEAMS_ACTIONS)).size).toBe(37);
  });

  it('cannot be changed', () => {
    expect(Object.isFrozen(TEAMS_ACTIONS)).toBe(true);
  });

  it.each(NAMES)('%s travels as "%s" and is known', (_member, value) => {
    expect(isTeamsAction(value)).toBe(true);
  });

  // The guard matches the travelling text exactly: the member name "INFO" fails although "info"
  // passes, and so does "auth_", a mere beginning of several actions.
  it.each([['INFO'], ['Info'], ['auth_'], [''], [7], [null], [undefined]])('%j is no action name', (value) => {
    expect(isTeamsAction(value)).toBe(false);
  });
});
