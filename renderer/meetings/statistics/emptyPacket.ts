// The figures of one stream and direction as the network-quality store keeps them, and the
// record shown when there is nothing to measure.

/** Quality (the MOS with two decimals), jitter and latency in ms, packet loss in percent. */
export interface NetworkFigures {
  quality: string;
  jitter: string;
  latency: string;
  packetLoss: string;
}

export const emptyPacket: Readonly<NetworkFigures> = Object.freeze({ quality: '--', jitter: '--', latency: '--', packetLoss: '--' });
