/** An emergency address as the PBX lists it. */
export interface EmergencyAddressLike {
  id: unknown;
  label?: unknown;
  street?: unknown;
  city?: unknown;
  state?: unknown;
  zip5?: unknown;
  zip4?: unknown;
  floor?: unknown;
  room?: unknown;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** The address line (street, city, state, ZIP and ZIP+4); with a label: the label and the line in brackets. */
export function addressOptionText(address: EmergencyAddressLike | null | undefined): string {
  if (!address) return '';
  let line = [address.street, address.city, address.state, address.zip5].map(text).filter((p) => p !== '').join(', ');
  const zip4 = text(address.zip4);
  if (zip4 !== '') line += `-${zip4}`;
  const label = text(address.label);
  return label !== '' ? `${label} (${line})` : line;
}

/** The address's own floor or room, as text. */
export function ownFieldOf(address: EmergencyAddressLike | null | undefined, field: 'floor' | 'room'): string {
  return address ? text(address[field]) : '';
}
