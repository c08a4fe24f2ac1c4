// The participant comparisons and mappings behind participant edits.
import { MeetingParticipantRole } from '../../models/MeetingParticipantRole';
import { meetingSharedFunctions } from '../../models/meetingSharedFunctions';

/**
 * Contacts are compared by extension and external guests by email, which is why both are optional.
 */
export interface RoleEntry {
  extension?: string;
  email?: string;
  role?: number;
}

/**
 * Two entries that both lack an extension compare as equal here, so guests have to be split off
 * and compared by email.
 */
export const checkIfParticipantIncluded = (p: RoleEntry, list: RoleEntry[]) => list.some((x) => x.extension === p.extension);
/**
 * Needs a match in the list, so a newly added participant does not also count as a changed role.
 */
export const participantRoleChanged = (p: RoleEntry, list: RoleEntry[]) => list.some((x) => x.extension === p.extension && x.role !== p.role);
export const checkIfExternalParticipantIncluded = (p: RoleEntry, list: RoleEntry[]) => list.some((x) => x.email === p.email);

export const mapParticipants = (list: RoleEntry[]): RoleEntry[] => list.map((p) => ({ extension: p.extension, role: p.role }));
/**
 * Guests are given the REGULAR role whatever their entry says.
 */
export const mapExternalParticipants = (list: RoleEntry[]): RoleEntry[] => list.map((p) => ({ email: p.email, role: MeetingParticipantRole.REGULAR }));

export function getOriginalMeetingParticipants(participants: RoleEntry[]): { originalMeetingParticipants: RoleEntry[]; originalExternalParticipants: RoleEntry[] } {
  return {
    originalMeetingParticipants: participants.filter((p) => !meetingSharedFunctions.isExternalParticipant(p)),
    originalExternalParticipants: participants.filter((p) => meetingSharedFunctions.isExternalParticipant(p)),
  };
}

/**
 * Stored 101 (role 1) and 102 (role 1) against edited 101 (role 2) and 103 (role 1) gives 102
 * removed, 103 added and 101 changed. The changed entry is the edited one, so it carries the new
 * role.
 */
export function getParticipantsDifferences(stored: RoleEntry[], edited: RoleEntry[]): { added: RoleEntry[]; removed: RoleEntry[]; roleChanged: RoleEntry[] } {
  return {
    removed: stored.filter((p) => !checkIfParticipantIncluded(p, edited)),
    added: edited.filter((p) => !checkIfParticipantIncluded(p, stored)),
    roleChanged: edited.filter((p) => participantRoleChanged(p, stored)),
  };
}

/**
 * Reports no role changes, in line with mapExternalParticipants, which gives guests one fixed
 * role.
 */
export function getExternalParticipantsDifferences(stored: RoleEntry[], edited: RoleEntry[]): { added: RoleEntry[]; removed: RoleEntry[] } {
  return {
    removed: stored.filter((p) => !checkIfExternalParticipantIncluded(p, edited)),
    added: edited.filter((p) => !checkIfExternalParticipantIncluded(p, stored)),
  };
}
