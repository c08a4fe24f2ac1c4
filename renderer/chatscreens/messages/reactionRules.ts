// What the reactions control of a message shows and allows.
import type { MessageReaction } from '@/messaging/models/MessageReaction';

export interface ReactionView {
  reactingAllowed: boolean;
  othersShown: boolean;
  countLabelShown: boolean;
  countLabel: string;
}

export function reactionView(info: Pick<MessageReaction, 'reaction_count' | 'reaction_type' | 'my_reaction_type'>, opts: { own: boolean; senderArchived: boolean; activeGroup: boolean }): ReactionView {
  const count = info.reaction_count || 0;
  const mine = info.my_reaction_type || 0;
  const latest = info.reaction_type || 0;
  // A lone reaction is the user's when an own type is set: count 1 with own type 3 is true, count
  // 1 with own type 0 is someone else's.
  const onlyMine = count === 1 && mine !== 0;
  const mineIsLatest = mine === latest;
  const reactingAllowed = opts.activeGroup || (!opts.own && !opts.senderArchived);
  // The part after "or" does not look at the count, so outside an active group an archived sender
  // turns this on by itself.
  const othersShown = (count > 0 && !onlyMine && !mineIsLatest) || (opts.senderArchived && !opts.activeGroup);
  const countLabelShown = opts.activeGroup && count > 0 && !onlyMine;
  // 99 stays "99" and 100 becomes "99+". The label is filled in even when countLabelShown is
  // false.
  return { reactingAllowed, othersShown, countLabelShown, countLabel: count < 100 ? String(count) : '99+' };
}

export const REACTION_NAMES = ['heart', 'like', 'celebrate', 'applause', 'laughing', 'surprised', 'sad', 'dislike'] as const;

/** The element id of a message's reactions control. */
export function reactionsMenuId(messageId: string, pinDialogOpened: boolean): string {
  return `reactions-context-menu_${messageId}${pinDialogOpened ? '_pinned_dialog' : ''}`;
}
