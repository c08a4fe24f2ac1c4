// The headset-control library: one facade over WebHID telephony headsets.
export { HeadsetService, NO_ACTIVE_IMPLEMENTATION, type HeadsetServiceOptions } from './HeadsetService';
export { HeadsetEventName, type HeadsetConnectionStatus, type HeadsetEvent, type Observable, type Subscription } from './HeadsetEvents';
export { HEADSET_COLLECTION, HeadsetInput, HeadsetLight } from './HeadsetReportLayout';
