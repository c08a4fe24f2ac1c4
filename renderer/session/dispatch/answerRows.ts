// The answer rows of the SMS family, the follow-up requests of the second batch, voicemail,
// call history and chat, and the fallback alert of a failed answer that no row takes.
import type { XcproxyManager } from '../XcproxyManager';
import type { Frame, ResponseRow } from '../responseRows';
import { sessionServices } from '../SessionServices';
import { neighbours, type CallHistoryModuleLike } from './neighbours';
import { code, failed, is, ok } from './rowMatchers';
import { act, call, log, mutate, rootGetters } from './storeOps';


export const COMPATIBILITY_TEXT = 'This action is not yet supported. For more information, please contact your system Administrator.';

/** Chat actions that an older server may not support yet (`error_code` 1000). */
export const CHAT_ACTIONS_WITH_COMPATIBILITY_CHECK: readonly string[] = [
  'chat_action_kick_participant',
  'chat_action_mute',
  'chat_action_pin_session',
  'chat_action_pin_reorder_session',
  'chat_action_pin_message',
  'chat_action_unread_session',
  'chat_action_msgs_delete',
  'chat_action_send_subtype_msg',
];

/** The session's server call-history controller, when the sign-in made one. */
export function callHistoryOf(session: XcproxyManager): CallHistoryModuleLike | undefined {
  const h = session.callHistory as Partial<CallHistoryModuleLike> | null | undefined;
  return h && typeof h === 'object' ? (h as CallHistoryModuleLike) : undefined;
}

/** Calls a chat client handler by name. */
export function chatCall(handler: string, ...args: unknown[]): void {
  const chat = neighbours.chat();
  const fn = chat?.[handler];
  if (typeof fn !== 'function') {
    log().debug(`ChatAPI.${handler}: not part of this build yet`);
    return;
  }
  call(`ChatAPI.${handler}`, chat, (c) => (fn as (...a: unknown[]) => unknown).apply(c, args));
}

/**
 * The answer as the chat codec reads it, or none when the codec refuses it (a 64-bit member out
 * of range): the answer is then dropped as a whole, never applied with a wrong timestamp.
 */
function parsed(kind: 'parse' | 'parseSessions' | 'parseMessages', rawText: string, frame: Frame): unknown {
  try {
    return neighbours.codec()[kind](rawText);
  } catch {
    // (the parser's message may quote the frame, and chat texts stay out of the log)
    log().warn(`Dropped a "${String(frame.action)}" answer that the chat codec cannot read exactly (${rawText.length} characters)`);
    return undefined;
  }
}

/** Runs `then` with the codec's reading of the answer; nothing when it refuses the answer. */
function withParsed(kind: 'parse' | 'parseSessions' | 'parseMessages', rawText: string, frame: Frame, then: (answer: unknown) => void): void {
  const answer = parsed(kind, rawText, frame);
  if (answer !== undefined) then(answer);
}

/** Table 2: chat message pages, chosen by the first piece of `actionid`. */
export const CHAT_MESSAGE_PAGES: Record<string, { handler: string; withPayload: boolean }> = {
  chat_messages_fetch: { handler: 'handleMessagesFetched', withPayload: false },
  chat_messages_fetch_more: { handler: 'handleMessagesMoreFetched', withPayload: false },
  chat_messages_fetch_before_message: { handler: 'handleChatMessagesFetchedBeforeMessage', withPayload: true },
  chat_messages_fetch_after_message: { handler: 'handleChatMessagesFetchedAfterMessage', withPayload: true },
};

function routeMessagePage(frame: Frame, rawText: string): void {
  const actionid = typeof frame.actionid === 'string' ? frame.actionid : '';
  const [first, payload] = actionid.split('|');
  const page = Object.prototype.hasOwnProperty.call(CHAT_MESSAGE_PAGES, first) ? CHAT_MESSAGE_PAGES[first] : undefined;
  if (!page) return;
  const answer = parsed('parseMessages', rawText, frame) as Frame | undefined;
  if (answer === undefined) return;
  const messages = typeof answer === 'object' && answer !== null ? answer.messages : undefined;
  if (page.withPayload) chatCall(page.handler, messages, payload);
  else chatCall(page.handler, messages);
}

function threadMessagesHandler(actionid: unknown): string {
  const id = typeof actionid === 'string' ? actionid : '';
  if (id.startsWith('thread_reply_segment_msg_fetch_up')) return 'handleThreadMessagesFetchedBeforeMessage';
  if (id.startsWith('thread_reply_segment_msg_fetch_down')) return 'handleThreadMessagesFetchedAfterMessage';
  return 'handleThreadMessagesFetched';
}

export const SESSION_ANSWER_ROWS: ResponseRow[] = [
  {
    match: (a) => a === 'cmd_get_sms_permissions' || a.startsWith('sms_'),
    run: (_s, _f, raw) => call('SmsAPI.handleXcpAction', neighbours.sms(), (sms) => sms.handleXcpAction(raw)),
  },
  {
    match: is('cmd_get_enhanced_services'),
    when: ok,
    run: (s, f) => {
      mutate('loadEnhancedServices', f.enabled);
      if (rootGetters().isCallerIDServiceEnabled === true) s.send({ action: 'cmd_get_block_callerid_status' });
    },
  },
  {
    match: is('cmd_sys_features'),
    when: ok,
    run: (s, f) =>
      void act('loadSystemFeatures', f.features).then(() => call('CallHistoryModule.startSync', callHistoryOf(s), (h) => h.startSync())),
  },
  { match: is('cmd_vm_delete', 'cmd_vm_move_to_folder'), when: ok, run: (s) => s.send({ action: 'cmd_vm_list' }) },
  { match: is('cmd_vm_get_file'), when: ok, run: (s, f) => void s.emitter.emit('got-voicemail', f.content, f.actionid) },
  {
    match: is('cmd_get_call_history'),
    when: ok,
    run: (s, f) => call('CallHistoryModule.handleSyncFinished', callHistoryOf(s), (h) => h.handleSyncFinished(f)),
  },
  // Chat answers reach these rows only while chat is switched on.
  { match: is('chat_action_modified_messages'), when: ok, run: (_s, f) => chatCall('handleMessagesModified', f) },
  {
    match: is('chat_action_sessions'),
    when: ok,
    run: (_s, f, raw) =>
      withParsed('parseSessions', raw, f, (answer) => void act('chat/setFetchedState').then(() => chatCall('handleModifiedSessionsFetch', answer))),
  },
  { match: is('chat_action_sessions'), when: code(168), run: () => void act('chat/setConnectionState', false) },
  // any other failure: the chat client tries the sync again
  { match: is('chat_action_sessions'), run: (_s, f) => chatCall('handleSyncFailed', f) },
  {
    match: is('chat_action_sync'),
    when: ok,
    run: (_s, f, raw) => withParsed('parse', raw, f, (answer) => void act('chat/setFetchedState').then(() => chatCall('handleFileSync', answer))),
  },
  { match: is('chat_action_sync'), when: code(168), run: () => void act('chat/setConnectionState', false) },
  { match: is('chat_action_sync'), run: (_s, f) => chatCall('handleSyncFailed', f) },
  { match: is('chat_action_messages'), when: ok, run: (_s, f, raw) => routeMessagePage(f, raw) },
  {
    match: is('chat_action_thread_messages'),
    when: ok,
    run: (_s, f, raw) => withParsed('parseMessages', raw, f, (answer) => chatCall(threadMessagesHandler(f.actionid), answer)),
  },
  {
    match: is('chat_action_get_session'),
    when: ok,
    run: (_s, f) => chatCall(f.actionid === 'added_into_group' ? 'handleSessionUserHasBeenAddedToFetched' : 'handleSessionFetched', f),
  },
  {
    match: is('chat_action_send_msg'),
    when: failed,
    run: (_s, f) => {
      chatCall('handleMessageFailed', f);
      if (f.error_code === 117) void act('chat/setConnectionState', false);
    },
  },
  { match: is('chat_action_participants'), when: ok, run: (_s, f) => chatCall('handleGroupParticipantsFetched', f) },
  { match: is('chat_action_fetch_message'), run: (_s, f) => chatCall('handleSingleMessageFetched', f) },
  { match: is('chat_action_fetch_thread_message'), run: (_s, f) => chatCall('handleSingleThreadMessageFetched', f) },
  { match: is('chat_action_message_info'), run: (_s, f) => chatCall('handleMessageInfoFetched', f) },
];

/** Sends whose failed answer, beside the alert, marks their message failed. */
const SENDS_FAILING_THEIR_MESSAGE: readonly string[] = ['chat_action_send_subtype_msg', 'chat_action_send_thread_msg', 'chat_action_send_subtype_thread_msg'];

/** The PBX's failure text as plain text for the alert box. */
export function failureText(message: unknown): string {
  if (typeof message === 'string') return message;
  if (typeof message === 'number' || typeof message === 'boolean') return String(message);
  return '';
}

/** A failed answer that no row handles: the page's alert box (it shows the window and does not block the page). */
export function handleFailedAnswer(frame: Frame): void {
  const action = typeof frame.action === 'string' ? frame.action : '';
  if (action === 'chat_action_pin_reorder_session') chatCall('handleSessionPinReorderError');
  // voice, mention and thread messages fail as plain ones do (the alert follows all the same)
  if (SENDS_FAILING_THEIR_MESSAGE.includes(action)) chatCall('handleMessageFailed', frame);
  const alertText =
    CHAT_ACTIONS_WITH_COMPATIBILITY_CHECK.includes(action) && frame.error_code === 1000
      ? COMPATIBILITY_TEXT
      : `Action failed: ${failureText(frame.message)}`;
  try {
    sessionServices.alert(alertText);
  } catch (e) {
    log().error(`The alert box could not be shown: ${e instanceof Error ? e.message : String(e)}`);
  }
}
