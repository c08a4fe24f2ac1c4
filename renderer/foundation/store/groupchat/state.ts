/** A participant picked for a group chat: a contact record, the same participant by extension. */
export interface GroupParticipant {
  extension: string;
  [field: string]: unknown;
}

export interface GroupChatState {
  currentParticipants: GroupParticipant[];
  selectedGroupParticipants: GroupParticipant[];
  selectedExistingGroupParticipants: GroupParticipant[];
  groupChatName: string;
}

export function createGroupChatState(): GroupChatState {
  return { currentParticipants: [], selectedGroupParticipants: [], selectedExistingGroupParticipants: [], groupChatName: '' };
}
