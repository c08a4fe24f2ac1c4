// The plain form of a mention message, for copying: "[user id:name]" becomes "@" + name for a
// directory contact, the same with " (" + deleted + ")" for an archived user, and stays as
// written for anyone else.
const MENTION = /\[([^:\]\s]+):([^\]]*)\]/g;

export interface MentionDirectory {
  contactName(userId: string): string | undefined;
  archivedName(userId: string): string | undefined;
  deletedText: string;
}

export function mentionCopyText(text: string, dir: MentionDirectory): string {
  return text.replace(MENTION, (whole, userId: string, written: string) => {
    const contact = dir.contactName(userId);
    if (contact !== undefined) return `@${contact || written}`;
    const archived = dir.archivedName(userId);
    if (archived !== undefined) return `@${archived || written} (${dir.deletedText})`;
    return whole;
  });
}
