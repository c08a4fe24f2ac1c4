/** The download pages of the two vendors' headset software, opened in the system browser. */
export const VENDOR_SOFTWARE_PAGES = Object.freeze({
  poly: 'https://www.poly.com/us/en/support/downloads-apps/hub-desktop',
  sennheiser: 'https://www.eposaudio.com/en/us/enterprise/software/epos-connect',
});

export type HeadsetVendor = 'poly' | 'sennheiser' | null;

/** The vendor of a headset by its product name; Poly is tested first. */
export function headsetVendorOf(productName: string): HeadsetVendor {
  const name = productName.toLowerCase();
  if (name.includes('poly') || name.includes('plantronics')) return 'poly';
  if (name.includes('sennheiser')) return 'sennheiser';
  return null;
}

/** True when the list is empty or a microphone or speaker has a label (labels need microphone access). */
export function deviceLabelsExist(devices: ReadonlyArray<{ kind: string; label: string }>): boolean {
  if (devices.length === 0) return true;
  return devices.some((d) => (d.kind === 'audioinput' || d.kind === 'audiooutput') && d.label !== '');
}

/** The HID filter of a telephony headset: usage page 0x0B (telephony), usage 0x05 (headset). */
export const HEADSET_HID_FILTER = Object.freeze({ usagePage: 0x0b, usage: 0x05 });
