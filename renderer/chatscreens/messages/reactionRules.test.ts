/*
 * Checks what a message's reactions control shows and allows for different counts, reaction types
 * and kinds of chat, and how its element id is built.
 */
import { describe, expect, it } from 'vitest';
import { reactionsMenuId, reactionView } from './reactionRules';

describe('reactions control', () => {
  // The info triple is the count, the latest type and the user's own type, with 0 for none. In [1,
  // 3, 3] the single reaction is the user's: the group hides it, while the one-to-one chat with an
  // archived sender shows it.
  it.each([
    { name: 'own message one-to-one: no drop-up, the peer reaction shown', info: [1, 2, 0], own: true, archived: false, group: false, expect: { reactingAllowed: false, othersShown: true, countLabelShown: false } },
    { name: 'active group with 150 reactions', info: [150, 2, 1], own: false, archived: false, group: true, expect: { reactingAllowed: true, othersShown: true, countLabelShown: true, countLabel: '99+' } },
    { name: 'only the own reaction in a group', info: [1, 3, 3], own: false, archived: false, group: true, expect: { reactingAllowed: true, othersShown: false, countLabelShown: false } },
    { name: 'archived sender one-to-one shows the latest even when it is mine', info: [1, 3, 3], own: false, archived: true, group: false, expect: { reactingAllowed: false, othersShown: true } },
    { name: 'no reactions', info: [0, 0, 0], own: false, archived: false, group: false, expect: { reactingAllowed: true, othersShown: false, countLabelShown: false } },
  ])('$name', ({ info, own, archived, group, expect: wanted }) => {
    const [reaction_count, reaction_type, my_reaction_type] = info;
    // toMatchObject ignores fields that a case leaves out, such as countLabel where no label is
    // shown.
    expect(reactionView({ reaction_count, reaction_type, my_reaction_type }, { own, senderArchived: archived, activeGroup: group })).toMatchObject(wanted);
  });

  it('names the control by message id, with the dialog suffix', () => {
    expect([reactionsMenuId('m1', false), reactionsMenuId('m1', true)]).toEqual(['reactions-context-menu_m1', 'reactions-context-menu_m1_pinned_dialog']);
  });
});
