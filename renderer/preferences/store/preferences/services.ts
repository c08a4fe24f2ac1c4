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
  headsetService: () => null,
};
