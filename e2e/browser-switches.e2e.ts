// What the browser's command line must leave working and what it must leave out: a call's audio
// over WebRTC in the app page (the audio service runs inside the browser process, windows are
// drawn without a GPU), no start-up bar over any window although the browser runs with switches
// from its own warning list (host rules in test mode, no sandbox as root), one renderer process
// for all the application's windows, and the browser's PDF viewer (a frame in a process of its
// own) in a page that shares that process.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { descendants, launchApp, waitFor, type AppHandle } from './harness/index';
import { clickTrayEntry, startTrayHost, type TrayHost } from './harness/desktop';
import type { Page } from 'puppeteer-core';

let app: AppHandle | undefined;
let tray: TrayHost | undefined;
afterEach(async () => {
  await app?.quit();
  app = undefined;
  tray?.stop();
  tray = undefined;
});

/** A 440 Hz tone sent from one peer connection of the page to another and heard at the far end. */
function loopbackCall(page: Page) {
  return page.evaluate(async () => {
    const ctx = new AudioContext();
    await ctx.resume();
    const tone = ctx.createOscillator();
    tone.frequency.value = 440;
    const out = ctx.createMediaStreamDestination();
    tone.connect(out);
    tone.start();
    const caller = new RTCPeerConnection();
    const callee = new RTCPeerConnection();
    caller.onicecandidate = (e) => void (e.candidate && callee.addIceCandidate(e.candidate));
    callee.onicecandidate = (e) => void (e.candidate && caller.addIceCandidate(e.candidate));
    const remote = new Promise<MediaStream>((resolve) => (callee.ontrack = (e) => resolve(e.streams[0] ?? new MediaStream([e.track]))));
    for (const t of out.stream.getAudioTracks()) caller.addTrack(t, out.stream);
    await caller.setLocalDescription(await caller.createOffer());
    await callee.setRemoteDescription(caller.localDescription!);
    await callee.setLocalDescription(await callee.createAnswer());
    await caller.setRemoteDescription(callee.localDescription!);
    const stream = await remote;
    // A remote stream flows into the audio graph only while a media element plays it.
    const player = new Audio();
    player.srcObject = stream;
    player.muted = true;
    await player.play();
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 4096;
    ctx.createMediaStreamSource(stream).connect(analyser);
    await new Promise((r) => setTimeout(r, 2500));
    const bins = new Float32Array(analyser.frequencyBinCount);
    analyser.getFloatFrequencyData(bins);
    let peak = 1;
    for (let i = 2; i < bins.length; i++) if (bins[i] > bins[peak]) peak = i;
    let packets = 0;
    (await callee.getStats()).forEach((s: { type: string; kind?: string; packetsReceived?: number }) => {
      if (s.type === 'inbound-rtp' && s.kind === 'audio') packets = s.packetsReceived ?? 0;
    });
    const result = {
      audioState: ctx.state,
      ice: callee.iceConnectionState,
      peakHz: (peak * ctx.sampleRate) / analyser.fftSize,
      peakDb: bins[peak],
      packets,
    };
    caller.close();
    callee.close();
    await ctx.close();
    return result;
  });
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return ''; // ended meanwhile
  }
}

/** Height of what the browser draws above the page inside the window (a bar would be here). */
function chromeAbovePage(page: Page): Promise<number> {
  return page.evaluate(() => window.outerHeight - window.innerHeight);
}

describe('the browser switches of the shell', () => {
  it('a call in the app page carries audio both through WebRTC and the audio graph', async () => {
    app = launchApp();
    const main = await app.page('main', { timeoutMs: 60000 });
    const call = await loopbackCall(main);
    expect(call.audioState).toBe('running');
    expect(['connected', 'completed']).toContain(call.ice);
    expect(call.packets).toBeGreaterThan(50);
    // One FFT bin is ~11.7 Hz wide at 48 kHz.
    expect(Math.abs(call.peakHz - 440)).toBeLessThan(15);
    expect(call.peakDb).toBeGreaterThan(-60);
  });

  it('no window shows a start-up bar, though the browser runs with switches it warns about', async () => {
    // Host rules are on the browser's warning list (as is the sandbox switch of a root user).
    app = launchApp({ acceptEula: false, env: { HALVERIN_HOST_RULES: 'MAP pbx.test 127.0.0.1' } });
    // The EULA window is the browser's first window, the one its start-up bars go to.
    const eula = await app.page('eula', { timeoutMs: 60000 });
    await eula.waitForSelector('[data-test=eula-accept]');
    const [browserPid] = app.chromiumPids().filter((pid) => !readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type='));
    const argv = readFileSync(`/proc/${browserPid}/cmdline`, 'utf8').split('\0');
    expect(argv).toContain('--host-resolver-rules=MAP pbx.test 127.0.0.1');

    const eulaChrome = await chromeAbovePage(eula);
    await eula.click('[data-test=eula-accept]');
    const main = await app.page('main', { timeoutMs: 60000 });
    await main.waitForFunction(() => document.readyState === 'complete');
    const mainChrome = await chromeAbovePage(main);
    // The browser's warning bar is over 40 px tall; a window without one has the same frame
    // as every other window of the same kind.
    expect(eulaChrome).toBeLessThan(40);
    expect(mainChrome).toBeLessThan(40);
    expect(mainChrome).toBe(eulaChrome);
  });

  it('the main window and the About window run in one renderer process, each with its own page', async () => {
    tray = await startTrayHost();
    app = launchApp({ env: { DBUS_SESSION_BUS_ADDRESS: tray.address } });
    const main = await app.page('main', { timeoutMs: 60000 });
    await main.waitForFunction(() => document.readyState === 'complete');
    await clickTrayEntry(tray.address, 'About');
    const about = await app.page('about', { timeoutMs: 30000 });
    await about.waitForFunction(() => document.readyState === 'complete');
    const renderers = descendants(app.process.pid!).filter((pid) => /(^|[\s\0])--type=renderer([\s\0]|$)/.test(commandLine(pid)));
    expect(renderers).toHaveLength(1);
    // Two documents, not one shared: each window has its own route and its own globals.
    await main.evaluate(() => ((window as unknown as { probe: string }).probe = 'main'));
    expect(await about.evaluate(() => (window as unknown as { probe?: string }).probe)).toBeUndefined();
    expect(await about.evaluate(() => location.hash)).toContain('/about');
    expect(await main.evaluate(() => location.hash)).not.toContain('/about');
  });

  it('a PDF that the page shows in a frame of its own opens in the browser viewer', async () => {
    app = launchApp();
    const main = await app.page('main', { timeoutMs: 60000 });
    const frameUrl = await main.evaluate(() => {
      const pdf = [
        '%PDF-1.1',
        '1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj',
        '2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj',
        '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 300 144]>>endobj',
        'trailer<</Root 1 0 R>>',
        '%%EOF',
      ].join('\n');
      const frame = document.createElement('iframe');
      frame.src = URL.createObjectURL(new Blob([pdf], { type: 'application/pdf' }));
      document.body.appendChild(frame);
      return frame.src;
    });
    const session = await (await app.browser()).target().createCDPSession();
    const viewerFrames = async () => (await session.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'iframe' && t.url.startsWith('chrome-extension://'));
    await waitFor(async () => (await viewerFrames()).length === 1, 'the PDF viewer in the frame', 20000);
    expect(main.frames().some((f) => f.url() === frameUrl)).toBe(true);
    await session.detach();
  });
});
