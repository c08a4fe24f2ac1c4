import { frameDeps } from '@/foundation/home/frameDeps';
import { mentionTarget, plainMention, type MentionLookup } from './mentionTarget';
import { Regex } from './Regex';
import { escapeAttribute } from './replaceTag';
import { urlify } from './urlify';

/** The directory and the current user as the store holds them now. */
export function storeMentionLookup(store = frameDeps.store): MentionLookup {
  return {
    getContactByUserId: (userId) => store?.getters?.getContactByUserId?.(userId) ?? null,
    currentUserId: store?.state?.currentUser?.user_id,
  };
}

function isPlainText(messageID: string | undefined): boolean {
  if (messageID === undefined || messageID === '') return true;
  return frameDeps.store?.getters?.['chat/isPlainTextMessage']?.(messageID) === true;
}

/**
 * The text with its mention markup "[" + user id + ":" + name + "]" replaced: "@" + name for a
 * directory contact (rich form: a span carrying the user id, bold for the current user), "@" +
 * name + " (Deleted)" for an archived user (rich form: in a span), unknown users' markup as written.
 * Rich when a message id is given and that message is not shown as plain text. The text around the
 * markup and the names are taken over unchanged: who inserts the rich form escapes the text first.
 */
function formatMentionMessage(message: string, messageID?: string): string {
  if (typeof message !== 'string' || message === '') return '';
  const lookup = storeMentionLookup();
  const deleted = frameDeps.t('chat.deleted');
  const rich = !isPlainText(messageID);
  return message.replace(new RegExp(Regex.MENTION_DETECTION_REGEX), (raw: string, userId: string, name: string) => {
    const target = mentionTarget(userId, lookup);
    if (!rich || target.kind === 'unknown') return plainMention(target, name, raw, deleted);
    if (target.kind === 'archived') return `<span class="mention-deleted">@${name} (${deleted})</span>`;
    const link = `<span class="mention-link" data-user-id="${escapeAttribute(userId)}">@${name}</span>`;
    return target.self ? `<strong>${link}</strong>` : link;
  });
}

/** The text functions that several chat screens share. */
export const chatSharedFunctions = {
  formatMentionMessage,
  urlify,
};
