import type { ContactsContainer } from '@/foundation/contacts-container/ContactsContainer';

/** Where models find the current directory (the root store's `contacts`); the store binds it at creation. */
let source: () => ContactsContainer | null | undefined = () => null;

export function setDirectorySource(read: () => ContactsContainer | null | undefined): void {
  source = read;
}

export function currentDirectory(): ContactsContainer | null {
  return source() ?? null;
}

/** A user removed from the directory who still appears in conversations. */
export interface ArchivedUserRecord {
  user_id: string;
  name?: string;
  [field: string]: unknown;
}

/** Where models find the root store's `archivedUsers`; the store binds it at creation. */
let archivedSource: () => readonly ArchivedUserRecord[] | null | undefined = () => null;

export function setArchivedUsersSource(read: () => readonly ArchivedUserRecord[] | null | undefined): void {
  archivedSource = read;
}

export function currentArchivedUsers(): readonly ArchivedUserRecord[] {
  const list = archivedSource();
  return Array.isArray(list) ? list : [];
}
