/** The headset-control service, as far as the preferences drive it. */
export interface PreferencesHeadsetService {
  activeMicChange(productName: string): void;
}

/**
 * What the module asks of the telephony engine: the device listing of `init` and the headset
 * integration's headset service. The media device manager and the headset integration install
 * theirs at start-up; until then the listing is empty and there is no headset service.
 */
export const preferencesServices: {
  loadMediaDevices(): Promise<unknown> | unknown;
  headsetService(): PreferencesHeadsetService | null;
} = {
  loadMediaDevices: () => undefined,
  headsetService: () => headsetIntegrationPort.current()?.headset ?? null,
};

/** The headset-control service as the audio page drives it. */
export interface HeadsetControlService extends PreferencesHeadsetService {
  retryConnection(productName: string): Promise<unknown> | unknown;
}

/** The headset integration as the audio page drives it. */
export interface HeadsetIntegrationLike {
  readonly headset: HeadsetControlService | null;
  /** True while the integration holds an open subscription to the library's events. */
  hasOpenSubscription(): boolean;
  initHeadsetEventListeners(): void;
  unsubscribeFromHeadsetEvents(): void;
}

/** The headset integration of the page (installed by the telephony engine), or none. */
export const headsetIntegrationPort: { current(): HeadsetIntegrationLike | null } = { current: () => null };
