import { meetingServicesOf } from './meetingServices';

/** Sends the keep-alive outside the send queue. */
export function pingConnector(): void {
  meetingServicesOf().connector().ping();
}
