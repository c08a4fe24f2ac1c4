/// <reference lib="dom" />
// The tone that the page plays, measured in the page: an analyser on its live audio gives the
// strongest frequency and its level.
import type { Page } from 'puppeteer-core';

export interface HeardTone {
  hz: number;
  /** The level of the strongest frequency bin, in dB. */
  db: number;
}

/**
 * Where the page's audio is: the stream of a media element (by id), or the live audio track
 * received on the peer connections that a recorder script keeps in a global of the page.
 */
export type PageAudio = { element: string } | { peerConnections: string };

/** The strongest frequency (the DC bin left out) of the page's audio over 0.7 s; null while there is none. */
export function pageTone(page: Page, from: PageAudio): Promise<HeardTone | null> {
  return page.evaluate(async (from: PageAudio) => {
    let stream: MediaStream | null = null;
    if ('element' in from) {
      const el = document.getElementById(from.element) as HTMLMediaElement | null;
      stream = (el?.srcObject as MediaStream | null | undefined) ?? null;
    } else {
      const pcs = (window as unknown as Record<string, RTCPeerConnection[] | undefined>)[from.peerConnections] ?? [];
      const track = pcs
        .filter((pc) => pc.connectionState !== 'closed')
        .flatMap((pc) => pc.getReceivers().map((r) => r.track))
        .find((t) => t.kind === 'audio' && t.readyState === 'live');
      if (track) stream = new MediaStream([track]);
    }
    if (!stream) return null;
    const ctx = new AudioContext();
    const src = ctx.createMediaStreamSource(stream);
    const an = ctx.createAnalyser();
    an.fftSize = 4096;
    src.connect(an);
    await new Promise((r) => setTimeout(r, 700));
    const bins = new Float32Array(an.frequencyBinCount);
    an.getFloatFrequencyData(bins);
    let best = 1;
    for (let i = 2; i < bins.length; i += 1) if (bins[i] > bins[best]) best = i;
    const out = { hz: (best * ctx.sampleRate) / an.fftSize, db: bins[best] };
    await ctx.close();
    return out;
  }, from);
}
