// Frames a page's renderer draws while something runs, read from a DevTools trace: the
// compositor's "DrawFrame" events (a frame drawn with damage; a frame with nothing new is not
// drawn) and the main thread's "Paint" steps (recording what changed, drawn or not).
import type { Page } from 'puppeteer-core';

interface TraceEvent {
  name: string;
}

export interface FrameCount {
  drawn: number;
  paints: number;
}

/** Traces the browser while `during` runs and counts the frames drawn and the paint steps. */
export async function framesWhile(page: Page, during: () => Promise<void>): Promise<FrameCount> {
  await page.tracing.start({ categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline.frame'] });
  let failure: unknown = null;
  try {
    await during();
  } catch (error) {
    failure = error;
  }
  const data = await page.tracing.stop();
  if (failure) throw failure;
  const { traceEvents } = JSON.parse(Buffer.from(data ?? new Uint8Array()).toString('utf8') || '{"traceEvents":[]}') as { traceEvents: TraceEvent[] };
  const count = (name: string) => traceEvents.filter((e) => e.name === name).length;
  return { drawn: count('DrawFrame'), paints: count('Paint') };
}
