/*
 * Merges the mutation groups into one object; a key repeated in a later group wins.
 */
import { listMutations } from './lists';
import { participantMutations } from './participants';
import { invitationMutations, pickerMutations, plainMutations } from './setters';

export const meetingMutations = { ...listMutations, ...participantMutations, ...pickerMutations, ...invitationMutations, ...plainMutations };
