/// <reference lib="dom" />
// A fake WebHID for end-to-end tests, put into the page before its own scripts (test mode only,
// over DevTools). Each device is a USB telephony headset whose collections list the hook switch,
// phone mute, flash and drop buttons (input report 1) and the off-hook, ring, mute and hold lights
// (output report 2). Every output report is recorded; buttons are pressed on request through
// `window.__fakeHid` in the page.
import type { Page } from 'puppeteer-core';
import { loadPageWithScript } from './pageScripts';

export interface FakeHidDeviceOptions {
  productName: string;
  /** Already granted to the page (listed by `getDevices`); otherwise only a scan grants it. */
  granted?: boolean;
}

export interface RecordedReport {
  productName: string;
  reportId: number;
  bytes: number[];
}

/** The bits of input report 1. */
export const HID_BUTTON = Object.freeze({ hook: 1, mute: 2, flash: 4, drop: 8 });
/** The bits of output report 2. */
export const HID_LIGHT = Object.freeze({ offHook: 1, ring: 2, mute: 4, hold: 8 });

/** Runs in the page: replaces `navigator.hid`. Self-contained, since it is sent as source. */
function installFakeHid(options: FakeHidDeviceOptions[]): void {
  const T = (id: number) => 0x0b0000 + id;
  const L = (id: number) => 0x080000 + id;
  const bitItem = (usage: number, isAbsolute: boolean) => ({ reportSize: 1, reportCount: 1, usages: [usage], isAbsolute, isArray: false, isRange: false, logicalMinimum: 0, logicalMaximum: 1 });
  const padding = (bits: number) => ({ reportSize: bits, reportCount: 1, usages: [], isAbsolute: true, isArray: false, isRange: false, logicalMinimum: 0, logicalMaximum: 0 });
  const collections = () => [
    {
      usagePage: 0x0b,
      usage: 0x05,
      type: 1,
      children: [],
      inputReports: [{ reportId: 1, items: [bitItem(T(0x20), true), bitItem(T(0x2f), false), bitItem(T(0x21), true), bitItem(T(0x26), true), padding(4)] }],
      outputReports: [{ reportId: 2, items: [{ ...bitItem(L(0x17), true), reportCount: 4, usages: [L(0x17), L(0x18), L(0x09), L(0x20)] }, padding(4)] }],
      featureReports: [],
    },
  ];
  const reports: Array<{ productName: string; reportId: number; bytes: number[] }> = [];
  const requests: unknown[] = [];
  const hidListeners: Record<string, Set<(e: unknown) => void>> = { connect: new Set(), disconnect: new Set() };

  class FakeDevice extends EventTarget {
    opened = false;
    held = 0;
    readonly collections = collections();
    readonly vendorId = 0x1234;
    readonly productId: number;
    granted: boolean;
    constructor(
      readonly productName: string,
      granted: boolean,
      index: number,
    ) {
      super();
      this.granted = granted;
      this.productId = 0x5600 + index;
    }
    async open() {
      this.opened = true;
    }
    async close() {
      this.opened = false;
    }
    async forget() {
      this.granted = false;
    }
    async sendReport(reportId: number, data: BufferSource) {
      if (!this.opened) throw new DOMException('The device must be opened first.', 'InvalidStateError');
      const view = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      reports.push({ productName: this.productName, reportId, bytes: Array.from(view) });
    }
    async sendFeatureReport() {}
    async receiveFeatureReport() {
      return new DataView(new ArrayBuffer(0));
    }
    /** Sends input report 1 with the held buttons and the given extra bits. */
    input(bits: number) {
      if (!this.opened) return false;
      const event = new Event('inputreport') as Event & { device: unknown; reportId: number; data: DataView };
      Object.assign(event, { device: this, reportId: 1, data: new DataView(new Uint8Array([this.held | bits]).buffer) });
      this.dispatchEvent(event);
      return true;
    }
  }

  const devices = options.map((s, i) => new FakeDevice(s.productName, s.granted !== false, i));
  const byName = (name: string) => devices.find((d) => d.productName === name) ?? devices[0];
  const hid = {
    async getDevices() {
      return devices.filter((d) => d.granted);
    },
    async requestDevice(options: { filters?: Array<{ usagePage?: number; usage?: number }> }) {
      requests.push(options);
      const wanted = (options?.filters ?? []).some((f) => f.usagePage === 0x0b && f.usage === 0x05);
      const chosen = wanted ? devices.find((d) => !d.granted) ?? devices[0] : undefined;
      if (!chosen) return [];
      chosen.granted = true;
      return [chosen];
    },
    addEventListener(type: string, listener: (e: unknown) => void) {
      hidListeners[type]?.add(listener);
    },
    removeEventListener(type: string, listener: (e: unknown) => void) {
      hidListeners[type]?.delete(listener);
    },
  };
  Object.defineProperty(Navigator.prototype, 'hid', { configurable: true, get: () => hid });
  (window as unknown as { __fakeHid: unknown }).__fakeHid = {
    reports,
    requests,
    opened: () => devices.filter((d) => d.opened).map((d) => d.productName),
    /** The hook switch of a device goes off (true) or on (false) and stays so. */
    hook(off: boolean, name = '') {
      const d = byName(name);
      d.held = off ? d.held | 1 : d.held & ~1;
      return d.input(0);
    },
    /** A momentary button ("mute", "flash", "drop"): pressed, then released. */
    press(button: 'mute' | 'flash' | 'drop', name = '') {
      const d = byName(name);
      const bit = { mute: 2, flash: 4, drop: 8 }[button];
      return d.input(bit) && d.input(0);
    },
    unplug(name = '') {
      const d = byName(name);
      d.opened = false;
      d.granted = false;
      for (const l of hidListeners.disconnect) l({ device: d });
    },
    /** Plugged in again (still granted, as a real grant outlives the plug). */
    plug(name = '') {
      const d = byName(name);
      d.granted = true;
      for (const l of hidListeners.connect) l({ device: d });
    },
  };
}

/**
 * Puts the fake WebHID into every document the page loads from now on and reloads the page (by
 * crashing it: the shell loads a crashed main window again, as a user would see it).
 */
export async function installFakeHidInPage(page: Page, devices: FakeHidDeviceOptions[], waitForLog: (re: RegExp) => Promise<unknown>): Promise<void> {
  await loadPageWithScript(page, waitForLog, installFakeHid, devices);
}

/** The output reports the page has sent so far. */
export function hidReports(page: Page): Promise<RecordedReport[]> {
  return page.evaluate(() => (window as unknown as { __fakeHid: { reports: RecordedReport[] } }).__fakeHid.reports.slice());
}

/** The lights of a report of report id 2, by name. */
export function lightsOf(report: RecordedReport | undefined): string[] {
  if (!report || report.reportId !== 2) return [];
  return Object.entries(HID_LIGHT)
    .filter(([, bit]) => (report.bytes[0] & bit) !== 0)
    .map(([name]) => name);
}

export function hidHook(page: Page, off: boolean, name = ''): Promise<boolean> {
  return page.evaluate((o, n) => (window as any).__fakeHid.hook(o, n) as boolean, off, name);
}

export function hidPress(page: Page, button: 'mute' | 'flash' | 'drop', name = ''): Promise<boolean> {
  return page.evaluate((b, n) => (window as any).__fakeHid.press(b, n) as boolean, button, name);
}

export function hidPlug(page: Page, plugged: boolean, name = ''): Promise<void> {
  return page.evaluate((p, n) => void (p ? (window as any).__fakeHid.plug(n) : (window as any).__fakeHid.unplug(n)), plugged, name);
}

export function hidOpened(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as any).__fakeHid.opened() as string[]);
}
