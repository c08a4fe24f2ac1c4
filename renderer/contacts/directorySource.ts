import type { ContactsContainer } from '@/foundation/contacts-container/ContactsContainer';

/** Where models find the current directory (the root store's `contacts`); the store binds it at creation. */
let source: () => ContactsContainer | null | undefined = () => null;

export function setDirectorySource(read: () => ContactsContainer | null | undefined): void {
  source = read;
}

export function currentDirectory(): ContactsContainer | null {
  return source() ?? null;
}
