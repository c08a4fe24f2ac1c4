// The headset-control library's one facade. It knows the system's calls by conversation id,
// lights the chosen headset accordingly and turns the headset's buttons into events. The only
// implementation is WebHID: a telephony headset among the devices the user has already granted,
// chosen by its product name. Nothing is loaded from elsewhere and no local service is asked.
import type { HidConnectionEventLike, HidDeviceLike, HidLike } from './hidTypes';
import { isTelephonyHeadset } from './HeadsetReportLayout';
import { EventStream, HeadsetEventName, type HeadsetConnectionStatus, type HeadsetEvent, type Observable } from './HeadsetEvents';
import { LIGHTS_OFF, WebHidHeadset, type HeadsetLights, type HeadsetLog, type HeadsetSignal } from './WebHidHeadset';

export const NO_ACTIVE_IMPLEMENTATION = 'No active headset implementation';

type CallPhase = 'ringing' | 'active' | 'held';

export interface HeadsetServiceOptions {
  /** The page's WebHID access; nothing (no headset at all) where the platform has none. */
  hid?: HidLike | null;
  log?: HeadsetLog;
}

function pageHid(): HidLike | null {
  const hid = (globalThis.navigator as { hid?: HidLike } | undefined)?.hid;
  return hid && typeof hid.getDevices === 'function' ? hid : null;
}

export class HeadsetService {
  private static instance: HeadsetService | undefined;

  /** The shared facade, made on first request with the defaults (console logging, no application name). */
  static getInstance(): HeadsetService {
    HeadsetService.instance ??= new HeadsetService();
    return HeadsetService.instance;
  }

  readonly headsetEvents$: Observable<HeadsetEvent>;
  private readonly events: EventStream<HeadsetEvent>;
  private readonly hid: HidLike | null;
  private readonly log: HeadsetLog;
  /** The system's calls by conversation id, in the order they came. */
  private readonly calls = new Map<string, CallPhase>();
  private muted = false;
  private status: HeadsetConnectionStatus = 'noVendor';
  /** The product name the implementation is selected for; null: no implementation selected. */
  private selectedName: string | null = null;
  /** The last name asked for, so that the headset is taken when it is plugged in later. */
  private wantedName = '';
  private device: WebHidHeadset | null = null;
  /** Counts the connection attempts; an attempt overtaken by a later one gives up. */
  private attempt = 0;
  private lights: Promise<void> = Promise.resolve();

  constructor(options: HeadsetServiceOptions = {}) {
    this.hid = options.hid !== undefined ? options.hid : pageHid();
    this.log = options.log ?? console;
    this.events = new EventStream<HeadsetEvent>((error) => this.log.warn('[headset] an event subscriber failed', String(error)));
    this.headsetEvents$ = this.events;
    this.hid?.addEventListener('disconnect', (event: HidConnectionEventLike) => this.onDeviceGone(event.device));
    this.hid?.addEventListener('connect', (event: HidConnectionEventLike) => void this.onDeviceBack(event.device));
  }

  get connectionStatus(): HeadsetConnectionStatus {
    return this.status;
  }

  /** Whether the connected headset is muted right now. */
  isDeviceMuted(): boolean {
    return this.status === 'running' && this.muted;
  }

  // ----- the system's calls -----

  incomingCall(conversationId: string): void {
    if (!this.isId(conversationId) || this.calls.has(conversationId)) return;
    this.calls.set(conversationId, 'ringing');
    this.showCalls();
  }

  outgoingCall(conversationId: string): void {
    if (!this.isId(conversationId)) return;
    this.calls.set(conversationId, 'active');
    this.showCalls();
  }

  answerCall(conversationId: string): void {
    if (!this.isId(conversationId)) return;
    this.calls.set(conversationId, 'active');
    this.showCalls();
  }

  rejectCall(conversationId: string): void {
    this.dropCall(conversationId);
  }

  endCall(conversationId: string): void {
    this.dropCall(conversationId);
  }

  setHold(conversationId: string, held: boolean): void {
    if (!this.isId(conversationId) || !this.calls.has(conversationId) || this.calls.get(conversationId) === 'ringing') return;
    this.calls.set(conversationId, held === true ? 'held' : 'active');
    this.showCalls();
  }

  setMute(muted: boolean): void {
    this.muted = muted === true;
    this.showCalls();
  }

  /** Forgets the calls that are no longer among the system's calls (ended elsewhere: far end, PBX). */
  keepOnlyCalls(conversationIds: readonly string[]): void {
    const kept = new Set(conversationIds);
    let changed = false;
    for (const id of [...this.calls.keys()]) {
      if (kept.has(id)) continue;
      this.calls.delete(id);
      changed = true;
    }
    if (!changed) return;
    if (this.calls.size === 0) this.muted = false;
    this.showCalls();
  }

  /** Forgets every call (the system's calls are gone at once, as when the PBX connection closes). */
  resetCalls(): void {
    this.calls.clear();
    this.muted = false;
    this.showCalls();
  }

  // ----- choosing the headset -----

  /** Makes the granted telephony headset of that product name the active one; "" chooses none. */
  async activeMicChange(productName: string): Promise<void> {
    const name = typeof productName === 'string' ? productName : '';
    // the audio choices are applied again at each device listing: the running headset stays as it is
    if (name !== '' && this.device?.productName === name && this.status === 'running') return;
    const attempt = ++this.attempt;
    await this.dropDevice();
    this.wantedName = name;
    if (name === '') {
      this.selectedName = null;
      this.setStatus('noVendor');
      return;
    }
    const device = await this.findGranted(name);
    if (attempt !== this.attempt) return;
    if (!device) {
      this.log.info(`[headset] no granted telephony headset is named "${name}"`);
      this.selectedName = null;
      this.setStatus('noVendor');
      return;
    }
    this.selectedName = name;
    await this.connect(device, attempt);
  }

  /** Connects the selected headset again; fails when none is selected. */
  async retryConnection(productName?: string): Promise<void> {
    if (this.selectedName === null) throw new Error(NO_ACTIVE_IMPLEMENTATION);
    const name = typeof productName === 'string' && productName !== '' ? productName : this.selectedName;
    const attempt = ++this.attempt;
    await this.dropDevice();
    this.setStatus('checking');
    const device = await this.findGranted(name);
    if (attempt !== this.attempt) return;
    if (!device) {
      this.setStatus('notRunning');
      return;
    }
    this.selectedName = name;
    await this.connect(device, attempt);
  }

  // ----- inside -----

  private isId(conversationId: unknown): conversationId is string {
    return typeof conversationId === 'string';
  }

  private dropCall(conversationId: string): void {
    if (!this.isId(conversationId) || !this.calls.delete(conversationId)) return;
    if (this.calls.size === 0) this.muted = false;
    this.showCalls();
  }

  private setStatus(status: HeadsetConnectionStatus): void {
    if (status === this.status) return;
    this.status = status;
    this.events.next({ event: HeadsetEventName.CONNECTION_STATUS_CHANGED, payload: status });
  }

  private async findGranted(name: string): Promise<HidDeviceLike | undefined> {
    if (!this.hid) return undefined;
    try {
      const granted = await this.hid.getDevices();
      return (Array.isArray(granted) ? granted : []).find((d) => d?.productName === name && isTelephonyHeadset(d));
    } catch (error) {
      this.log.warn('[headset] the granted HID devices could not be listed', String(error));
      return undefined;
    }
  }

  private async connect(device: HidDeviceLike, attempt: number): Promise<void> {
    this.setStatus('checking');
    // during a call the hook is off: putting it back on ends the call
    const headset = new WebHidHeadset(device, (signal) => this.onSignal(signal), this.log, this.currentLights().offHook);
    try {
      await headset.open();
    } catch (error) {
      if (attempt === this.attempt) {
        this.log.warn(`[headset] "${device.productName}" could not be opened`, String(error));
        this.setStatus('notRunning');
      }
      return;
    }
    if (attempt !== this.attempt) {
      await headset.close();
      return;
    }
    this.device = headset;
    this.setStatus('running');
    this.showCalls();
  }

  private async dropDevice(): Promise<void> {
    const device = this.device;
    if (!device) return;
    this.device = null;
    await this.lights.catch(() => undefined);
    await device.setLights(LIGHTS_OFF).catch(() => undefined);
    await device.close();
  }

  private onDeviceGone(device: HidDeviceLike | undefined): void {
    if (!this.device || this.device.device !== device) return;
    const gone = this.device;
    this.device = null;
    void gone.close();
    this.setStatus('notRunning');
  }

  private async onDeviceBack(device: HidDeviceLike | undefined): Promise<void> {
    if (!device || this.device || this.wantedName === '' || device.productName !== this.wantedName || !isTelephonyHeadset(device)) return;
    const attempt = ++this.attempt;
    this.selectedName = this.wantedName;
    await this.connect(device, attempt);
  }

  private currentLights(): HeadsetLights {
    const phases = [...this.calls.values()];
    const offHook = phases.some((p) => p !== 'ringing');
    return {
      offHook,
      ring: phases.includes('ringing'),
      mute: this.muted,
      hold: offHook && !phases.includes('active'),
    };
  }

  /** Sends the lights of the calls as they are now, after the lights sent before. */
  private showCalls(): void {
    const device = this.device;
    if (!device) return;
    const lights = this.currentLights();
    this.lights = this.lights.then(() => device.setLights(lights)).catch(() => undefined);
  }

  private last(phase: CallPhase): string | undefined {
    let found: string | undefined;
    for (const [id, p] of this.calls) if (p === phase) found = id;
    return found;
  }

  private firstRinging(): string | undefined {
    for (const [id, p] of this.calls) if (p === 'ringing') return id;
    return undefined;
  }

  private emitCall(event: 'deviceAnsweredCall' | 'deviceRejectedCall' | 'deviceEndedCall', conversationId: string): void {
    this.events.next({ event, payload: { conversationId } });
  }

  private answerRinging(): void {
    const ringing = this.firstRinging();
    if (ringing === undefined) return;
    this.answerCall(ringing);
    this.emitCall(HeadsetEventName.ANSWERED_CALL, ringing);
  }

  private endCurrent(): void {
    const current = this.last('active') ?? this.last('held');
    if (current === undefined) return;
    this.dropCall(current);
    this.emitCall(HeadsetEventName.ENDED_CALL, current);
  }

  private onSignal(signal: HeadsetSignal): void {
    switch (signal) {
      case 'hookOff':
        this.answerRinging();
        break;
      case 'hookOn':
        this.endCurrent();
        break;
      case 'hookToggle':
        if (this.last('active') !== undefined || this.last('held') !== undefined) this.endCurrent();
        else this.answerRinging();
        break;
      case 'drop': {
        const ringing = this.firstRinging();
        if (ringing === undefined) {
          this.endCurrent();
          break;
        }
        this.dropCall(ringing);
        this.emitCall(HeadsetEventName.REJECTED_CALL, ringing);
        break;
      }
      case 'mute':
        this.setMute(!this.muted);
        this.events.next({ event: HeadsetEventName.MUTE_STATUS_CHANGED, payload: { isMuted: this.muted } });
        break;
      case 'flash': {
        const active = this.last('active');
        const held = active === undefined ? this.last('held') : undefined;
        const target = active ?? held;
        if (target === undefined) break;
        this.setHold(target, active !== undefined);
        this.events.next({ event: HeadsetEventName.HOLD_STATUS_CHANGED, payload: { conversationId: target, holdRequested: active !== undefined } });
        break;
      }
    }
  }
}
