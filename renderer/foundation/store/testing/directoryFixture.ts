import type { ExtensionRecord } from '@/contacts/models/Contact';

export interface DirectoryFixture {
  extensions: ExtensionRecord[];
  archived: Array<{ user_id: string; name: string }>;
}

/**
 * A directory of `size` extensions with three numbers each: a team SMS number shared by every
 * 50 consecutive contacts, a mobile written with "00" and one written with "+" for the same digits;
 * every tenth contact shares its e-mail with the one before it, every 25th has no e-mail.
 */
export function makeDirectory(size: number, archivedCount = 100): DirectoryFixture {
  const extensions: ExtensionRecord[] = [];
  for (let i = 0; i < size; i++) {
    const digits = String(4420000000 + i);
    const email = i % 25 === 0 ? '' : i % 10 === 0 ? `user${i - 1}@example.test` : `user${i}@example.test`;
    extensions.push({
      user_id: `u${i}`,
      extension: String(1000 + i),
      name: `User ${i}`,
      email,
      departments: [`Dept ${i % 7}`],
      dnd: 0,
      sms_did: `+1555${String(Math.floor(i / 50)).padStart(6, '0')}`,
      mobile_phones: [{ [`00${digits}`]: 'mobile' }, { [`+${digits}`]: 'work mobile' }],
      avatar: i % 3 === 0 ? '' : `u${i}.png`,
    });
  }
  const archived = Array.from({ length: archivedCount }, (_, i) => ({ user_id: `archived${i}`, name: `Former ${i}` }));
  return { extensions, archived };
}
