// The media counters of a connected softphone call, read in the page over DevTools.
import type { Page } from 'puppeteer-core';

/** Audio payload bytes the page has sent and received on its first connected softphone call (getStats). */
export function softphoneRtpBytes(page: Page): Promise<{ sent: number; received: number }> {
  return page.evaluate(`(async () => {
    const store = document.querySelector('#app').__vue_app__.config.globalProperties.$store;
    const s = store.state.callmanager.callSessions.find((x) => x.incall && x.sip_session);
    const report = await s.sip_session.sessionDescriptionHandler.peerConnection.getStats();
    const out = { sent: 0, received: 0 };
    report.forEach((r) => {
      if (r.kind !== 'audio') return;
      if (r.type === 'outbound-rtp') out.sent += r.bytesSent;
      if (r.type === 'inbound-rtp') out.received += r.bytesReceived;
    });
    return out;
  })()`) as Promise<{ sent: number; received: number }>;
}
