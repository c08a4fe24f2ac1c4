// Which conference-store selection the add-to-call dialog edits in each picking mode, and the
// numbers it hands over.
import { ContactSelectionMode as Mode } from '@/foundation/store/constants/ContactSelectionMode';

export interface SelectionEntry {
  extension?: string;
  name?: string;
  id?: string;
  [field: string]: unknown;
}

export interface SelectionRow {
  field: 'selectedCreatingConferenceParticipants' | 'selectedExistingConferenceParticipants';
  add: string | null;
  remove: string | null;
  clear: string | null;
}

const CREATING: SelectionRow = {
  field: 'selectedCreatingConferenceParticipants',
  add: 'conferencing/addCreatingConferenceParticipant',
  remove: 'conferencing/removeCreatingConferenceParticipant',
  clear: 'conferencing/clearCreatingConferenceParticipants',
};
const EXISTING: SelectionRow = {
  field: 'selectedExistingConferenceParticipants',
  add: 'conferencing/addExistingConferenceParticipant',
  remove: 'conferencing/removeExistingConferenceParticipant',
  clear: 'conferencing/clearExistingConferenceParticipants',
};
/** Outside the two conference modes the existing-conference selection is shown and left as it is. */
const OTHER: SelectionRow = { field: EXISTING.field, add: null, remove: null, clear: null };

export function selectionOf(mode: number): SelectionRow {
  if (mode === Mode.CREATING_CONFERENCE) return CREATING;
  if (mode === Mode.EXISTING_CONFERENCE) return EXISTING;
  return OTHER;
}

/** The entries' numbers in selection order, or the empty text for an empty selection. */
export function numbersValue(selection: SelectionEntry[]): string[] | '' {
  const out = selection.map((e) => String(e?.extension ?? '')).filter((n) => n !== '');
  return out.length ? out : '';
}
