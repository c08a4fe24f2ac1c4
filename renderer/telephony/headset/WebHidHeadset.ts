// One opened WebHID telephony headset: its button reports become signals, and the lights are
// written into the output reports the device declared.
import type { HidDeviceLike, HidInputReportEventLike } from './hidTypes';
import { HeadsetInput, HeadsetLight, decodeInputReport, encodeOutputReports, readHeadsetLayout, type HeadsetLayout } from './HeadsetReportLayout';

/**
 * What the user did on the headset: the hook switch went off or on (an absolute hook switch), or
 * was pressed (a relative one, which only says "change"); mute, flash and drop were pressed.
 */
export type HeadsetSignal = 'hookOff' | 'hookOn' | 'hookToggle' | 'mute' | 'flash' | 'drop';

export interface HeadsetLights {
  offHook: boolean;
  ring: boolean;
  mute: boolean;
  hold: boolean;
}

export const LIGHTS_OFF: Readonly<HeadsetLights> = Object.freeze({ offHook: false, ring: false, mute: false, hold: false });

export interface HeadsetLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

const PRESS_SIGNALS: ReadonlyArray<[number, HeadsetSignal]> = [
  [HeadsetInput.PHONE_MUTE, 'mute'],
  [HeadsetInput.FLASH, 'flash'],
  [HeadsetInput.DROP, 'drop'],
];

function hex(data: Uint8Array): string {
  return Array.from(data, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class WebHidHeadset {
  readonly layout: HeadsetLayout;
  private readonly previous = new Map<number, number>();
  private hookOff = false;
  private readonly lastSent = new Map<number, string>();
  private readonly listener = (event: HidInputReportEventLike) => this.handleInputReport(event.reportId, event.data);

  constructor(
    readonly device: HidDeviceLike,
    private readonly onSignal: (signal: HeadsetSignal) => void,
    private readonly log: HeadsetLog,
    /** Whether the hook is taken as off until the device reports it. */
    hookOff = false,
  ) {
    this.layout = readHeadsetLayout(device);
    this.hookOff = hookOff;
  }

  get productName(): string {
    return this.device.productName;
  }

  async open(): Promise<void> {
    if (!this.device.opened) await this.device.open();
    this.device.addEventListener('inputreport', this.listener);
  }

  async close(): Promise<void> {
    this.device.removeEventListener('inputreport', this.listener);
    this.lastSent.clear();
    if (this.device.opened) await this.device.close().catch((error: unknown) => this.log.warn('[headset] closing the device failed', String(error)));
  }

  /** Reads one input report through the declared layout; anything else is ignored. */
  handleInputReport(reportId: number, data: DataView): void {
    const decoded = decodeInputReport(this.layout, reportId, data);
    if (!decoded) {
      this.log.warn(`[headset] an input report of id ${reportId} and ${data.byteLength} bytes that the device did not declare is ignored`);
      return;
    }
    const { values, relative } = decoded;
    const hook = values.get(HeadsetInput.HOOK_SWITCH);
    if (hook !== undefined) {
      if (relative.has(HeadsetInput.HOOK_SWITCH)) {
        if (hook !== 0) this.onSignal('hookToggle');
      } else if ((hook !== 0) !== this.hookOff) {
        this.hookOff = hook !== 0;
        this.onSignal(this.hookOff ? 'hookOff' : 'hookOn');
      }
    }
    for (const [usage, signal] of PRESS_SIGNALS) {
      const value = values.get(usage);
      if (value === undefined) continue;
      const before = this.previous.get(usage) ?? 0;
      this.previous.set(usage, value);
      const pressed = relative.has(usage) ? value !== 0 : value !== 0 && before === 0;
      if (pressed) this.onSignal(signal);
    }
  }

  /** Writes the lights into every output report that carries one; an unchanged report is not sent again. */
  async setLights(lights: HeadsetLights): Promise<void> {
    const states = new Map<number, boolean>([
      [HeadsetLight.OFF_HOOK, lights.offHook],
      [HeadsetLight.RING, lights.ring],
      [HeadsetLight.MUTE, lights.mute],
      [HeadsetLight.HOLD, lights.hold],
    ]);
    for (const { reportId, data } of encodeOutputReports(this.layout, states)) {
      const key = hex(data);
      if (this.lastSent.get(reportId) === key) continue;
      this.lastSent.set(reportId, key);
      try {
        await this.device.sendReport(reportId, data);
      } catch (error) {
        this.lastSent.delete(reportId);
        this.log.warn(`[headset] output report ${reportId} could not be sent`, String(error));
      }
    }
  }
}
