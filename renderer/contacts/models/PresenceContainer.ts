import { Presence } from './Presence';

/** Presence records looked up by extension. */
export class PresenceContainer {
  readonly array: Presence[];
  private readonly byExtension = new Map<string, Presence>();

  constructor(records: Presence[] = []) {
    this.array = records;
    for (const record of records) this.byExtension.set(record.extension, record);
  }

  getByExtension(extension: string): Presence | undefined {
    return this.byExtension.get(extension);
  }

  /** Makes the record findable when its extension has none yet; `array` stays as built. */
  add(record: Presence): boolean {
    if (this.byExtension.has(record.extension)) return false;
    this.byExtension.set(record.extension, record);
    return true;
  }
}
