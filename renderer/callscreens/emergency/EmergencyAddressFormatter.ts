// Emergency addresses as text: the short form (street, city, state, ZIP), the short form headed by
// the address's label (the preferences' address list) and the full form with floor and room (the
// dial pad's and the call's location box). A part that is missing is left out, so no text ever
// reads "undefined" or "null"; a missing address gives the empty text.

/** An emergency address as the PBX lists it ("cmd_get_addresses"); every field may be missing. */
export interface EmergencyAddress {
  id?: unknown;
  label?: unknown;
  street?: unknown;
  city?: unknown;
  state?: unknown;
  zip5?: unknown;
  zip4?: unknown;
  floor?: unknown;
  room?: unknown;
}

/** The user's own floor and room of an address; an empty text means "the address's own". */
export interface FloorAndRoomOverride {
  floor?: unknown;
  room?: unknown;
}

export interface FullAddressOptions {
  /** The user's overrides by address id. */
  overrides?: ReadonlyMap<unknown, FloorAndRoomOverride> | null;
  /** Translates "preferences.floor" and "preferences.room". */
  translate?: (key: string) => string;
}

/** A field as text: texts and finite numbers; anything else counts as missing. */
function part(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function isAddress(address: unknown): address is EmergencyAddress {
  return typeof address === 'object' && address !== null;
}

function zipOf(address: EmergencyAddress): string {
  const zip5 = part(address.zip5);
  const zip4 = part(address.zip4);
  if (zip4 === '') return zip5;
  return zip5 === '' ? zip4 : `${zip5}-${zip4}`;
}

function joined(parts: string[]): string {
  return parts.filter((p) => p !== '').join(', ');
}

export class EmergencyAddressFormatter {
  /** Street, city, state and ZIP code ("-" and ZIP+4 only with a ZIP+4). */
  static formatWithoutLabel(address: EmergencyAddress | null | undefined): string {
    if (!isAddress(address)) return '';
    return joined([part(address.street), part(address.city), part(address.state), zipOf(address)]);
  }

  /** The label and the short address in brackets; the short address alone without a label. */
  static formatWithLabel(address: EmergencyAddress | null | undefined): string {
    if (!isAddress(address)) return '';
    const short = EmergencyAddressFormatter.formatWithoutLabel(address);
    const label = part(address.label);
    if (label === '') return short;
    return short === '' ? label : `${label} (${short})`;
  }

  /**
   * Street, floor, room, city, state and ZIP code. Floor and room are the user's override for this
   * address when it is not empty, else the address's own.
   */
  static formatFullWithoutLabel(address: EmergencyAddress | null | undefined, options: FullAddressOptions = {}): string {
    if (!isAddress(address)) return '';
    const override = options.overrides?.get(address.id);
    const floor = part(override?.floor) || part(address.floor);
    const room = part(override?.room) || part(address.room);
    const t = options.translate ?? ((key: string) => key);
    return joined([
      part(address.street),
      floor === '' ? '' : `${t('preferences.floor')}: ${floor}`,
      room === '' ? '' : `${t('preferences.room')}: ${room}`,
      part(address.city),
      part(address.state),
      zipOf(address),
    ]);
  }
}
