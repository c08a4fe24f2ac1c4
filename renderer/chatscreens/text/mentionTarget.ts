import { Contact } from '@/contacts/models/Contact';

/** Who a mention names, as the directory knows them now. */
export type MentionTarget =
  | { kind: 'contact'; self: boolean; currentName: string }
  | { kind: 'archived' }
  | { kind: 'unknown' };

export interface MentionLookup {
  getContactByUserId(userId: string): unknown;
  currentUserId: string | undefined;
}

/** A directory contact, an archived user (a record that is no contact), or unknown. */
export function mentionTarget(userId: string, lookup: MentionLookup): MentionTarget {
  const found = lookup.getContactByUserId(userId);
  if (found instanceof Contact) {
    return { kind: 'contact', self: lookup.currentUserId !== undefined && userId === lookup.currentUserId, currentName: found.name ?? '' };
  }
  if (found !== null && typeof found === 'object') return { kind: 'archived' };
  return { kind: 'unknown' };
}

/** The plain form of a mention: "@" + name, with the deleted mark for an archived user; unknown: as written. */
export function plainMention(target: MentionTarget, name: string, raw: string, deletedText: string): string {
  if (target.kind === 'contact') return `@${name}`;
  if (target.kind === 'archived') return `@${name} (${deletedText})`;
  return raw;
}
