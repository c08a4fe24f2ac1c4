// Where the headset's buttons and lights sit in its reports, as the device declares them in its
// HID collections (report ids, item sizes and counts, usages). No descriptor is parsed by hand.
import type { HidCollectionInfoLike, HidDeviceLike, HidReportInfoLike, HidReportItemLike } from './hidTypes';

const TELEPHONY = 0x0b;
const LED = 0x08;

const extended = (page: number, id: number): number => page * 0x10000 + id;

/** The usage pages and usages of a telephony headset's collection. */
export const HEADSET_COLLECTION = Object.freeze({ usagePage: TELEPHONY, usage: 0x05 });

/** The buttons the library reads (extended usages). */
export const HeadsetInput = Object.freeze({
  HOOK_SWITCH: extended(TELEPHONY, 0x20),
  FLASH: extended(TELEPHONY, 0x21),
  DROP: extended(TELEPHONY, 0x26),
  PHONE_MUTE: extended(TELEPHONY, 0x2f),
});

/** The lights the library drives (extended usages). */
export const HeadsetLight = Object.freeze({
  MUTE: extended(LED, 0x09),
  OFF_HOOK: extended(LED, 0x17),
  RING: extended(LED, 0x18),
  HOLD: extended(LED, 0x20),
});

/** One value of a report: a variable item's field, or one slot of an array item. */
export interface ReportField {
  bitOffset: number;
  bitSize: number;
  signed: boolean;
}

export interface VariableField extends ReportField {
  usage: number;
  /** False for relative items (a value is an event, not a state). */
  isAbsolute: boolean;
}

/** An array item: each slot holds the index of a usage that is active, or a value out of range for none. */
export interface ArrayField extends ReportField {
  usages: number[];
  logicalMinimum: number;
}

export interface ReportLayout {
  reportId: number;
  /** The report's length in bytes, without the report id. */
  byteLength: number;
  variables: VariableField[];
  arrays: ArrayField[];
}

export interface HeadsetLayout {
  inputs: Map<number, ReportLayout>;
  outputs: Map<number, ReportLayout>;
}

/** A usage range longer than this is cut (no headset declares one). */
const MAX_RANGE = 1024;

/** The usages an item names, one per field of a variable item (the last repeats, as HID says). */
function usagesOf(item: HidReportItemLike): number[] {
  if (item.isRange) {
    const min = item.usageMinimum ?? 0;
    const max = item.usageMaximum ?? min - 1;
    const out: number[] = [];
    for (let u = min; u <= max && out.length < MAX_RANGE; u += 1) out.push(u);
    return out;
  }
  return Array.isArray(item.usages) ? item.usages.filter((u) => Number.isInteger(u)) : [];
}

function nonNegativeInt(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

function addReports(into: Map<number, ReportLayout>, reports: HidReportInfoLike[] | undefined): void {
  for (const report of reports ?? []) {
    const reportId = nonNegativeInt(report.reportId);
    let layout = into.get(reportId);
    let bits = layout ? layout.byteLength * 8 : 0;
    if (!layout) {
      layout = { reportId, byteLength: 0, variables: [], arrays: [] };
      into.set(reportId, layout);
    }
    for (const item of report.items ?? []) {
      const size = nonNegativeInt(item.reportSize);
      const count = nonNegativeInt(item.reportCount);
      const usages = usagesOf(item);
      const signed = (item.logicalMinimum ?? 0) < 0;
      if (size > 0 && size <= 32 && usages.length > 0) {
        for (let i = 0; i < count; i += 1) {
          const bitOffset = bits + i * size;
          if (item.isArray) layout.arrays.push({ bitOffset, bitSize: size, signed, usages, logicalMinimum: item.logicalMinimum ?? 0 });
          else layout.variables.push({ bitOffset, bitSize: size, signed, usage: usages[Math.min(i, usages.length - 1)], isAbsolute: item.isAbsolute !== false });
        }
      }
      bits += size * count;
    }
    layout.byteLength = Math.ceil(bits / 8);
  }
}

function walk(collection: HidCollectionInfoLike, layout: HeadsetLayout): void {
  addReports(layout.inputs, collection.inputReports);
  addReports(layout.outputs, collection.outputReports);
  for (const child of collection.children ?? []) walk(child, layout);
}

/** True when the device declares a top-level telephony headset collection. */
export function isTelephonyHeadset(device: Pick<HidDeviceLike, 'collections'>): boolean {
  return (device.collections ?? []).some((c) => c.usagePage === HEADSET_COLLECTION.usagePage && c.usage === HEADSET_COLLECTION.usage);
}

/** The report layout of every collection of the device (report ids are the device's own). */
export function readHeadsetLayout(device: Pick<HidDeviceLike, 'collections'>): HeadsetLayout {
  const layout: HeadsetLayout = { inputs: new Map(), outputs: new Map() };
  for (const collection of device.collections ?? []) walk(collection, layout);
  return layout;
}

/** The field of a variable usage, with its report id, or nothing when the device has none. */
export function findField(reports: Map<number, ReportLayout>, usage: number): { reportId: number; field: VariableField } | undefined {
  for (const report of reports.values()) {
    const field = report.variables.find((f) => f.usage === usage);
    if (field) return { reportId: report.reportId, field };
  }
  return undefined;
}

function readBits(bytes: Uint8Array, field: ReportField): number {
  let value = 0;
  for (let i = 0; i < field.bitSize; i += 1) {
    const bit = field.bitOffset + i;
    if ((bytes[bit >> 3] >> (bit & 7)) & 1) value += 2 ** i;
  }
  if (field.signed && field.bitSize > 0 && value >= 2 ** (field.bitSize - 1)) value -= 2 ** field.bitSize;
  return value;
}

function writeBits(bytes: Uint8Array, field: ReportField, value: number): void {
  for (let i = 0; i < field.bitSize; i += 1) {
    const bit = field.bitOffset + i;
    const on = Math.floor(value / 2 ** i) % 2 === 1;
    if (on) bytes[bit >> 3] |= 1 << (bit & 7);
    else bytes[bit >> 3] &= ~(1 << (bit & 7));
  }
}

export interface DecodedInput {
  /** The value of each variable usage of the report. */
  values: Map<number, number>;
  /** Which usages are relative (events rather than states). */
  relative: Set<number>;
}

/**
 * The values of an input report, read only through the layout the device declared; a report of
 * an id the device did not declare, or of another length, gives nothing.
 */
export function decodeInputReport(layout: HeadsetLayout, reportId: number, data: DataView): DecodedInput | null {
  const report = layout.inputs.get(reportId);
  if (!report || data.byteLength !== report.byteLength) return null;
  const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  const values = new Map<number, number>();
  const relative = new Set<number>();
  for (const field of report.variables) {
    values.set(field.usage, readBits(bytes, field));
    if (!field.isAbsolute) relative.add(field.usage);
  }
  for (const field of report.arrays) {
    for (const usage of field.usages) if (!values.has(usage)) values.set(usage, 0);
    const index = readBits(bytes, field) - field.logicalMinimum;
    const usage = field.usages[index];
    if (usage !== undefined && index >= 0) values.set(usage, 1);
  }
  return { values, relative };
}

/**
 * The output reports that carry any of the given usages, each as its report id and bytes with
 * those usages set (1 for on, 0 for off); every other field of such a report stays 0.
 */
export function encodeOutputReports(layout: HeadsetLayout, states: Map<number, boolean>): Array<{ reportId: number; data: Uint8Array<ArrayBuffer> }> {
  const out: Array<{ reportId: number; data: Uint8Array<ArrayBuffer> }> = [];
  for (const report of layout.outputs.values()) {
    const fields = report.variables.filter((f) => states.has(f.usage));
    if (fields.length === 0) continue;
    const data = new Uint8Array(report.byteLength);
    for (const field of fields) writeBits(data, field, states.get(field.usage) ? 1 : 0);
    out.push({ reportId: report.reportId, data });
  }
  return out;
}
