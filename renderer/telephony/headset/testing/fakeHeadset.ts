// A granted WebHID telephony headset for the library's tests: it records the output reports and
// presses its buttons on request.
import type { HidCollectionInfoLike, HidConnectionEventLike, HidDeviceLike, HidInputReportEventLike, HidLike, HidReportItemLike } from '../hidTypes';

/**
 * An extended usage, page 0x0b in the high 16 bits and the id in the low ones: T(0x20) is
 * 0x0b0020.
 */
export const T = (id: number): number => 0x0b0000 + id;
export const L = (id: number): number => 0x080000 + id;

/**
 * A one-bit field. With isAbsolute false it is a relative control, where a set bit says "changed"
 * and not "is down".
 */
export const bit = (usage: number, isAbsolute = true): HidReportItemLike => ({ reportSize: 1, reportCount: 1, usages: [usage], isAbsolute });
/**
 * Filler without usages: four one-bit fields and pad(4) make up one whole byte.
 */
export const pad = (bits: number): HidReportItemLike => ({ reportSize: bits, reportCount: 1, usages: [] });

/** Report 1: hook switch, mute (relative), flash, drop; report 2: off-hook, ring, mute, hold lights. */
export function headsetCollections(): HidCollectionInfoLike[] {
  // Built anew on each call, so devices don't share collections. The order of the items fixes the
  // bit positions that buttons() relies on.
  return [
    {
      usagePage: 0x0b,
      usage: 0x05,
      inputReports: [{ reportId: 1, items: [bit(T(0x20)), bit(T(0x2f), false), bit(T(0x21)), bit(T(0x26)), pad(4)] }],
      outputReports: [{ reportId: 2, items: [{ reportSize: 1, reportCount: 4, usages: [L(0x17), L(0x18), L(0x09), L(0x20)] }, pad(4)] }],
    },
  ];
}

export class FakeHidDevice implements HidDeviceLike {
  opened = false;
  readonly sent: Array<{ reportId: number; bytes: number[] }> = [];
  failOpen = false;
  private readonly listeners = new Set<(e: HidInputReportEventLike) => void>();

  constructor(
    readonly productName: string,
    readonly collections: HidCollectionInfoLike[] = headsetCollections(),
  ) {}

  async open(): Promise<void> {
    // Thrown before opened is set, so WebHidHeadset.open() rejects without adding its listener and
    // the service ends at notRunning.
    if (this.failOpen) throw new Error('NotAllowedError');
    this.opened = true;
  }

  async close(): Promise<void> {
    this.opened = false;
  }

  async sendReport(reportId: number, data: BufferSource): Promise<void> {
    // WebHidHeadset catches this rejection and forgets the report's last bytes, so the same lights
    // can be sent again.
    if (!this.opened) throw new Error('InvalidStateError: the device is not opened');
    // A view may cover just part of its buffer; offset and length keep the record to the view's
    // own bytes.
    const view = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    this.sent.push({ reportId, bytes: Array.from(view) });
  }

  addEventListener(_type: 'inputreport', listener: (event: HidInputReportEventLike) => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'inputreport', listener: (event: HidInputReportEventLike) => void): void {
    this.listeners.delete(listener);
  }

  /** The device sends an input report. */
  input(reportId: number, bytes: number[]): void {
    const data = new DataView(new Uint8Array(bytes).buffer);
    // Runs over a copy, so a listener that removes itself meanwhile doesn't disturb this round.
    for (const l of [...this.listeners]) l({ device: this, reportId, data });
  }

  /** Bits of report 1 of the default layout: hook 1, mute 2, flash 4, drop 8. */
  buttons(bits: number): void {
    // Each call gives the state of all four bits. While the hook is off, flash is 5 (1 + 4): a
    // plain 4 would also put the hook on and end the call.
    this.input(1, [bits]);
  }
}

export class FakeHid implements HidLike {
  private readonly listeners = { connect: new Set<(e: HidConnectionEventLike) => void>(), disconnect: new Set<(e: HidConnectionEventLike) => void>() };

  constructor(public devices: FakeHidDevice[] = []) {}

  async getDevices(): Promise<HidDeviceLike[]> {
    return [...this.devices];
  }

  addEventListener(type: 'connect' | 'disconnect', listener: (event: HidConnectionEventLike) => void): void {
    this.listeners[type].add(listener);
  }

  removeEventListener(type: 'connect' | 'disconnect', listener: (event: HidConnectionEventLike) => void): void {
    this.listeners[type].delete(listener);
  }

  unplug(device: FakeHidDevice): void {
    this.devices = this.devices.filter((d) => d !== device);
    // Cleared before the listeners run, so WebHidHeadset.close() finds the device closed and
    // doesn't close it again.
    device.opened = false;
    for (const l of [...this.listeners.disconnect]) l({ device });
  }

  plug(device: FakeHidDevice): void {
    // Listed before the event, so a listener that calls getDevices() finds it. The service
    // connects asynchronously, so a test has to wait after plug() returns.
    this.devices.push(device);
    for (const l of [...this.listeners.connect]) l({ device });
  }
}

export const quietLog = { info: () => undefined, warn: () => undefined };
