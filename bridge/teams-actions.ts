// The action names of the Teams link, as they travel in the `action` field of an envelope (the
// page acts on them; the shell names them in its log lines).
export const TEAMS_ACTIONS = Object.freeze({
  VERSION: 'version',
  INFO: 'info',
  AUTH_EMAIL_AND_PASSWORD: 'auth_email_password',
  AUTH_SSO_TOKEN: 'auth_sso_token',
  AUTH_USER_TOKEN: 'auth_user_token',
  GET_AUTH: 'get_auth',
  GET_APP_INFO: 'get_app_info',
  THEME: 'theme',
  LANGUAGE: 'language',
  INPUT_DEVICE: 'input_device',
  OUTPUT_DEVICE: 'output_device',
  RING_DEVICE: 'ring_device',
  PLUGIN_AUTH_SUCCESS: 'plugin_auth_success',
  PLUGIN_AUTH_FAILED: 'plugin_auth_failed',
  LOGOFF: 'logoff',
  PLUGIN_ZUMARI_SESSION_ID: 'plugin_zumari_session_id',
  ANSWER: 'answer_call',
  HANGUP: 'hangup_call',
  HOLD: 'hold_call',
  UNHOLD: 'unhold_call',
  MUTE: 'mute_call',
  UNMUTE: 'unmute_call',
  MAKE: 'make_call',
  MAKE_FROM: 'make_call_from',
  CONF_START: 'conf_start',
  CONF_DYN_START: 'conf_dyn_start',
  CONF_DYN_JOIN: 'conf_dyn_join',
  UPDATE_ADD_INTO_CALL_BGJOB: 'update_add_into_call_bgjob',
  ADD_TO_CALL_ON_AVAILABLE: 'add_to_call_on_available',
  REMOVE_FROM_CALL_ON_AVAILABLE: 'remove_from_call_on_available',
  UPDATE_AUDIO_PREFERENCES: 'update_audio_preferences',
  AUTH_ERROR: 'auth_error',
  PLUGIN_VERSION_NOT_COMPATIBLE: 'plugin_version_not_compatible',
  REQUEST_INFO: 'request_info',
  UPDATE_PHONE_DEVICE: 'update_phone_device',
  UPDATE_PLUGIN_PREFERENCES: 'update_plugin_preferences',
  NOTIFICATION_REDIRECT: 'notification_redirect',
} as const);

/**
 * The property names, such as MAKE_FROM, which are not the texts that travel. Both types are
 * derived from the object, so a new entry widens them by itself.
 */
export type TeamsActionKey = keyof typeof TEAMS_ACTIONS;
export type TeamsAction = (typeof TEAMS_ACTIONS)[TeamsActionKey];

/**
 * Built from the values, so an action added above is known here without a second list. An `in`
 * test on the object would match its keys and inherited names instead.
 */
const ACTION_VALUES: ReadonlySet<string> = new Set(Object.values(TEAMS_ACTIONS));

/**
 * The match is exact, with no trimming or change of case: "make_call" passes, "MAKE" and "
 * make_call" do not. The log code quotes an action only when this says yes, so a looser test here
 * would let more of a peer's text into the log.
 */
export function isTeamsAction(value: unknown): value is TeamsAction {
  return typeof value === 'string' && ACTION_VALUES.has(value);
}
