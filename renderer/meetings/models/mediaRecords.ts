// The media-room client's records of sent and received media, as the meeting stores keep them.

/** One stream the local user sends into the video room. */
export interface ProducerRecord {
  id: string;
  /** "webcam" for the camera. */
  source?: string;
  [field: string]: unknown;
}

/** One stream received from another participant. */
export interface ConsumerRecord {
  id: string;
  /** The participant (uuid) whose media it carries. */
  peerName: string;
  /** The quality profile as the media-room client names it. */
  profile?: string;
  track?: MediaStreamTrack | null;
  kind?: string;
  paused?: boolean;
  [field: string]: unknown;
}
