// The moderation items of the in-meeting participant menu, each shown only when the user's role
// allows it on that participant.
import type { MeetingParticipant } from '../models/MeetingParticipant';
import { MeetingUserRole } from '../models/MeetingUserRole';
import { meetingSharedFunctions, type ModerationContext } from '../models/meetingSharedFunctions';

export type ParticipantMenuAction = 'role' | 'mute' | 'removeFromAudio' | 'reinvite' | 'removeFromMeeting';

export interface ParticipantMenuItem {
  action: ParticipantMenuAction;
  /** The label's message key. */
  label: string;
  disabled: boolean;
}

/** The user's role in the meeting in progress: the role of the participant entry with the meeting's uuid (UNKNOWN without one). */
export function getCurentParticipantRole(participants: readonly MeetingParticipant[], meetingUuid: string | undefined): number {
  if (typeof meetingUuid !== 'string' || meetingUuid === '') return MeetingUserRole.UNKNOWN;
  const me = participants.find((p) => p.uuid === meetingUuid);
  return typeof me?.role === 'number' ? me.role : MeetingUserRole.UNKNOWN;
}

const bothCoOrganizers = (p: MeetingParticipant, ctx: ModerationContext) => ctx.currentRole === MeetingUserRole.COORGANIZER && p.role === MeetingUserRole.COORGANIZER;

export function participantMenuItems(p: MeetingParticipant | null | undefined, ctx: ModerationContext): ParticipantMenuItem[] {
  if (!p || typeof p.uuid !== 'string' || p.uuid === '') return [];
  const rules = { role: p.role, extension: p.extension ?? undefined, presence: p.presence ?? undefined };
  const moderate = meetingSharedFunctions.canPerformAction(rules, ctx);
  const both = bothCoOrganizers(p, ctx);
  const audio = p.presence?.audio === true;
  const items: ParticipantMenuItem[] = [];
  if (moderate && p.internalUser === true && !both) {
    items.push({ action: 'role', label: p.role === MeetingUserRole.COORGANIZER ? 'meeting.unassign-coorganizer' : 'meeting.assign-coorganizer', disabled: false });
  }
  if (moderate && audio) items.push({ action: 'mute', label: 'meeting.mute', disabled: p.muted === true });
  if (moderate && audio && !both) items.push({ action: 'removeFromAudio', label: 'meeting.remove-from-audio', disabled: false });
  if (meetingSharedFunctions.isReInviteAllowed(rules)) items.push({ action: 'reinvite', label: 'meeting.reinvite', disabled: false });
  if (moderate && !both) items.push({ action: 'removeFromMeeting', label: 'meeting.remove-from-meeting', disabled: false });
  return items;
}

/** The role the role item sets: back to a plain user for a co-organizer, else co-organizer. */
export const nextRoleOf = (p: MeetingParticipant): number => (p.role === MeetingUserRole.COORGANIZER ? MeetingUserRole.USER : MeetingUserRole.COORGANIZER);

export const REMOVE_FROM_MEETING_MODAL_ID = 'remove-from-meeting-modal';
