// Helpers shared by the meeting code: the current UTC time and the moderation rules of a
// running meeting.
import { MeetingUserRole } from './MeetingUserRole';

export interface RunningParticipant {
  role?: number;
  extension?: string;
  presence?: { video?: unknown; audio?: unknown; screen?: unknown; chat?: unknown };
  [field: string]: unknown;
}

/** What the moderation rules read of the meeting in progress. */
export interface ModerationContext {
  /** The meeting's features hold "multipleOrganizers" enabled. */
  isCoOrganizerEnabled: boolean;
  /** The current user's role in the running meeting (UNKNOWN when none runs; undefined when missing). */
  currentRole: number | undefined;
}

export const meetingSharedFunctions = {
  isExternalParticipant(participant: { extension?: unknown } | null | undefined): boolean {
    const ext = participant?.extension;
    return ext === undefined || ext === null || ext === '';
  },

  /** Now in UTC to the whole second, as a zone-less date-time (its UTC fields are the UTC clock). */
  getCurrentUTCDateTime(now: number = Date.now()): Date {
    return new Date(Math.floor(now / 1000) * 1000);
  },

  canPerformAction(participant: RunningParticipant | null | undefined, ctx: ModerationContext): boolean {
    if (!ctx.isCoOrganizerEnabled || !participant) return false;
    const me = ctx.currentRole;
    if (me === undefined || me === MeetingUserRole.UNKNOWN) return false;
    if (participant.role === MeetingUserRole.USER || participant.role === MeetingUserRole.COORGANIZER) {
      return me === MeetingUserRole.ORGANIZER || me === MeetingUserRole.COORGANIZER;
    }
    return false;
  },

  isReInviteAllowed(participant: RunningParticipant | null | undefined): boolean {
    if (!participant) return false;
    const p = participant.presence ?? {};
    const idle = !p.video && !p.audio && !p.screen && !p.chat;
    return idle && typeof participant.extension === 'string' && participant.extension !== '';
  },
};
