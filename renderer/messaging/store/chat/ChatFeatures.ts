import { FeatureFlagsEnum } from './FeatureFlagsEnum';

/** A flag record of the chat server: the feature's numeric id and whether it is on. */
export interface FeatureFlag {
  id: number;
  enabled: boolean;
}

/** The field of `ChatFeatures` that each feature id sets. */
export const FEATURE_FIELDS = {
  [FeatureFlagsEnum.FILE_MESSAGE]: 'fileMessageEnabled',
  [FeatureFlagsEnum.TEXT_MESSAGE]: 'textMessageEnabled',
  [FeatureFlagsEnum.VOICE_MESSAGE]: 'voiceMessageEnabled',
  [FeatureFlagsEnum.REPLY]: 'replyEnabled',
  [FeatureFlagsEnum.CREATE_GROUP]: 'createGroupEnabled',
  [FeatureFlagsEnum.ADD_PARTICIPANT]: 'addParticipantEnabled',
  [FeatureFlagsEnum.LEAVE_GROUP]: 'leaveGroupEnabled',
  [FeatureFlagsEnum.REMOVE_PARTICIPANT]: 'removeParticipantEnabled',
  [FeatureFlagsEnum.TYPING]: 'typingEnabled',
  [FeatureFlagsEnum.MUTE_GROUP]: 'muteGroupEnabled',
  [FeatureFlagsEnum.PIN_SESSION]: 'pinSessionEnabled',
  [FeatureFlagsEnum.REORDER_PINNED_SESSIONS]: 'reorderPinnedSessionsEnabled',
  [FeatureFlagsEnum.MARK_AS_UNREAD]: 'markAsUnreadEnabled',
  [FeatureFlagsEnum.PIN_MESSAGE]: 'pinMessageEnabled',
  [FeatureFlagsEnum.RENAME_GROUP]: 'renameGroupEnabled',
  [FeatureFlagsEnum.ASSIGN_ADMIN]: 'assignAdminEnabled',
  [FeatureFlagsEnum.DELETE_SESSION]: 'deleteSessionEnabled',
  [FeatureFlagsEnum.DELETE_MESSAGE]: 'deleteMessageEnabled',
  [FeatureFlagsEnum.MESSAGE_INFO]: 'messageInfoEnabled',
  [FeatureFlagsEnum.MENTION_MESSAGE]: 'mentionMessageEnabled',
  [FeatureFlagsEnum.SHARED_GROUPS]: 'sharedGroupsEnabled',
  [FeatureFlagsEnum.MESSAGE_REACTIONS]: 'messageReactionsEnabled',
  [FeatureFlagsEnum.UPDATE_GROUP_ICON]: 'updateGroupIconEnabled',
  [FeatureFlagsEnum.TRANSFORM_GROUP]: 'transformGroupEnabled',
  [FeatureFlagsEnum.THREADS]: 'threadsEnabled',
} as const satisfies Record<FeatureFlagsEnum, string>;

export type ChatFeatureField = (typeof FEATURE_FIELDS)[FeatureFlagsEnum];

/** The id of a flag record when it names a feature (an integer 1 to 25, also as text), else null. */
function featureIdOf(id: unknown): FeatureFlagsEnum | null {
  const n = typeof id === 'number' ? id : typeof id === 'string' && /^\d{1,2}$/.test(id.trim()) ? Number(id.trim()) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= 25 ? (n as FeatureFlagsEnum) : null;
}

/** Which chat features the chat server allows the user; every feature is on until it says otherwise. */
export class ChatFeatures implements Record<ChatFeatureField, boolean> {
  fileMessageEnabled = true;
  textMessageEnabled = true;
  voiceMessageEnabled = true;
  replyEnabled = true;
  createGroupEnabled = true;
  addParticipantEnabled = true;
  leaveGroupEnabled = true;
  removeParticipantEnabled = true;
  typingEnabled = true;
  muteGroupEnabled = true;
  pinSessionEnabled = true;
  reorderPinnedSessionsEnabled = true;
  markAsUnreadEnabled = true;
  pinMessageEnabled = true;
  renameGroupEnabled = true;
  assignAdminEnabled = true;
  deleteSessionEnabled = true;
  deleteMessageEnabled = true;
  messageInfoEnabled = true;
  mentionMessageEnabled = true;
  sharedGroupsEnabled = true;
  messageReactionsEnabled = true;
  updateGroupIconEnabled = true;
  transformGroupEnabled = true;
  threadsEnabled = true;

  /** All on, then each record of the list in order; without pinned sessions, no reordering of them. */
  constructor(flags?: readonly unknown[] | null) {
    if (Array.isArray(flags)) {
      for (const flag of flags) {
        if (flag !== null && typeof flag === 'object') this.setFlag((flag as FeatureFlag).id, (flag as FeatureFlag).enabled);
      }
    }
    if (!this.pinSessionEnabled) this.reorderPinnedSessionsEnabled = false;
  }

  /**
   * Sets the feature of that id; an id outside 1 to 25, or a value that is no boolean, is ignored
   * (false then). No dependency is applied.
   */
  setFlag(id: unknown, enabled: unknown): boolean {
    const feature = featureIdOf(id);
    if (feature === null || typeof enabled !== 'boolean') return false;
    this[FEATURE_FIELDS[feature]] = enabled;
    return true;
  }
}
