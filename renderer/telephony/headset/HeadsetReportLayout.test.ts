/*
 * Checks the report layout code against hand-written HID collections: where a button or light
 * lies, how an input report becomes usage values and how light states become output bytes. The
 * nested and ranged collections are shared by the tests, which read a layout from them and then
 * look up, decode or encode with it. Expected offsets count bits from the lowest bit of the first
 * byte, with padding included.
 */
import { describe, expect, it } from 'vitest';
import { HeadsetInput, HeadsetLight, decodeInputReport, encodeOutputReports, findField, isTelephonyHeadset, readHeadsetLayout } from './HeadsetReportLayout';
import type { HidCollectionInfoLike } from './hidTypes';
import { L, T, bit, headsetCollections, pad } from './testing/fakeHeadset';

/**
 * The view spans exactly the given bytes, which matters because decoding compares its byteLength
 * with the declared length.
 */
const view = (bytes: number[]) => new DataView(new Uint8Array(bytes).buffer);

describe('the report layout from the collections', () => {
  // report 3 keeps its lights in a child collection; report 5 has a wide volume field first
  const nested: HidCollectionInfoLike[] = [
    {
      usagePage: 0x0b,
      usage: 0x05,
      inputReports: [{ reportId: 5, items: [{ reportSize: 7, reportCount: 1, usages: [0x0c00e0] }, pad(1), bit(T(0x21)), bit(T(0x20)), pad(6)] }],
      children: [{ usagePage: 0x08, usage: 0x01, outputReports: [{ reportId: 3, items: [pad(2), { reportSize: 1, reportCount: 2, usages: [L(0x18), L(0x17)] }, pad(4)] }] }],
    },
  ];
  // a range of usages, and a report without report ids (id 0)
  const ranged: HidCollectionInfoLike[] = [
    {
      usagePage: 0x0b,
      usage: 0x05,
      inputReports: [{ reportId: 0, items: [{ reportSize: 1, reportCount: 2, isRange: true, usageMinimum: T(0x20), usageMaximum: T(0x21) }, pad(6)] }],
      outputReports: [{ reportId: 0, items: [bit(L(0x09)), pad(7)] }],
    },
  ];

  // In nested, the volume field fills bits 0 to 6 and padding bit 7, so flash is bit 8 and the
  // hook switch bit 9; six more padding bits make 16, hence two bytes. In its output report two
  // padding bits come first, so RING is bit 2 and OFF_HOOK bit 3.
  it.each([
    ['the plain headset', headsetCollections(), HeadsetInput.HOOK_SWITCH, 'inputs', { reportId: 1, bitOffset: 0, byteLength: 1 }],
    ['the plain headset', headsetCollections(), HeadsetInput.DROP, 'inputs', { reportId: 1, bitOffset: 3, byteLength: 1 }],
    ['the plain headset', headsetCollections(), HeadsetLight.HOLD, 'outputs', { reportId: 2, bitOffset: 3, byteLength: 1 }],
    ['a wide field first', nested, HeadsetInput.HOOK_SWITCH, 'inputs', { reportId: 5, bitOffset: 9, byteLength: 2 }],
    ['lights in a child collection', nested, HeadsetLight.OFF_HOOK, 'outputs', { reportId: 3, bitOffset: 3, byteLength: 1 }],
    ['a usage range', ranged, HeadsetInput.FLASH, 'inputs', { reportId: 0, bitOffset: 1, byteLength: 1 }],
    ['a usage missing', nested, HeadsetInput.PHONE_MUTE, 'inputs', null],
    ['a light missing', ranged, HeadsetLight.RING, 'outputs', null],
  ] as const)('%s: %s', (_name, collections, usage, kind, expected) => {
    const layout = readHeadsetLayout({ collections: collections as HidCollectionInfoLike[] });
    const found = findField(layout[kind], usage);
    if (expected === null) {
      // Leaving here also narrows expected to an object for the comparison below.
      expect(found).toBeUndefined();
      return;
    }
    expect({ reportId: found?.reportId, bitOffset: found?.field.bitOffset, byteLength: layout[kind].get(expected.reportId)?.byteLength }).toEqual(expected);
  });

  it('a device is a telephony headset only by a top-level collection of page 11, usage 5', () => {
    expect(isTelephonyHeadset({ collections: headsetCollections() })).toBe(true);
    // The first collection has the right page but another usage; the second has the right pair
    // only in a child, which this check does not search although readHeadsetLayout does walk
    // children.
    expect(isTelephonyHeadset({ collections: [{ usagePage: 0x0b, usage: 0x01 }, { usagePage: 0x01, usage: 0x06, children: [{ usagePage: 0x0b, usage: 0x05 }] }] })).toBe(false);
  });

  it('an input report is read through its fields; another id or length gives nothing', () => {
    const layout = readHeadsetLayout({ collections: nested });
    // The low seven bits of 0x05 give volume 5; 0x02 in the second byte sets bit 9, the hook
    // switch, and leaves bit 8, flash, at 0.
    const decoded = decodeInputReport(layout, 5, view([0x05, 0x02]));
    expect(decoded?.values.get(0x0c00e0)).toBe(5);
    expect(decoded?.values.get(HeadsetInput.HOOK_SWITCH)).toBe(1);
    expect(decoded?.values.get(HeadsetInput.FLASH)).toBe(0);
    expect(decodeInputReport(layout, 4, view([0, 0]))).toBeNull();
    // Report 5 is two bytes long, so one byte and three bytes are both refused.
    expect(decodeInputReport(layout, 5, view([0]))).toBeNull();
    expect(decodeInputReport(layout, 5, view([0, 0, 0]))).toBeNull();
  });

  it('an array item reports the usage whose index it holds', () => {
    const layout = readHeadsetLayout({
      collections: [{ usagePage: 0x0b, usage: 0x05, inputReports: [{ reportId: 7, items: [{ reportSize: 8, reportCount: 1, isArray: true, logicalMinimum: 1, usages: [T(0x20), T(0x2f), T(0x21)] }] }] }],
    });
    // The slot holds 2 and logicalMinimum is 1, so index 1 picks the second usage, PHONE_MUTE; the
    // other listed usages are set to 0.
    const decoded = decodeInputReport(layout, 7, view([2]));
    expect([...(decoded?.values ?? [])]).toEqual([
      [HeadsetInput.HOOK_SWITCH, 0],
      [HeadsetInput.PHONE_MUTE, 1],
      [HeadsetInput.FLASH, 0],
    ]);
    // A slot of 0 gives index -1, which names no usage, so nothing is active.
    expect(decodeInputReport(layout, 7, view([0]))?.values.get(HeadsetInput.HOOK_SWITCH)).toBe(0);
  });

  it('the lights go into the bits the device declared, every other field of the report stays 0', () => {
    const layout = readHeadsetLayout({ collections: nested });
    const states = new Map([
      [HeadsetLight.RING, true],
      [HeadsetLight.OFF_HOOK, false],
      [HeadsetLight.MUTE, true],
    ]);
    // RING sets bit 2, giving 0b0100, and OFF_HOOK writes 0 into bit 3. MUTE has no field in this
    // layout and is passed over.
    expect(encodeOutputReports(layout, states).map((r) => ({ reportId: r.reportId, bytes: Array.from(r.data) }))).toEqual([{ reportId: 3, bytes: [0b0100] }]);
    // Here MUTE is the sole declared light, at bit 0, so the same states give the byte 1.
    expect(encodeOutputReports(readHeadsetLayout({ collections: ranged }), states).map((r) => Array.from(r.data))).toEqual([[1]]);
  });
});
