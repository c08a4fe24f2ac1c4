// A language change with the call screens shown, and with the appearance page open, in the real
// shell and Chromium against the simulated PBX and Teams side. First an answered call's in-call
// pane with the ongoing-calls dialog open over it (a second call rings), the language set in turn
// to each of the eight tables; then, the calls ended, the appearance page, the language chosen in
// turn from its own list. Each change is timed in the page, from setting the language to the first
// frame whose visible texts are all those of the new language (the set that language shows once
// settled, read in first rounds). Goal: under 100 ms, worst of the rounds, for each screen.
// Run: node scripts/build.mjs && xvfb-run -a npx tsx bench/language-switch.ts [rounds]
import { launchApp, loadTeamsScenario, startPbxSimulator, TeamsSimulator, waitFor } from '../e2e/harness/index';
import { atMost, finish, iterations } from './verdicts';

const GOAL_MS = 100;
const rounds = Number(process.argv[2] ?? iterations(5));
const LANGUAGES = ['en-us', 'bs-ba', 'ca', 'es', 'fr', 'it-it', 'pt-br', 'pt'];
const SERVER_STARTED = /\[teams\] WebSocket server started on ws:\/\/localhost:(\d+)/;

// In the page, as text (the runner's transform would add helpers the page lacks): the visible
// texts of the window, without the running call timer.
const VISIBLE_TEXTS = `() => {
  const out = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const value = (n.nodeValue || '').replace(/\\s+/g, ' ').trim();
    const el = n.parentElement;
    if (!value || !el || el.closest('script,style,.call-timer')) continue;
    if (el.getClientRects().length === 0 || getComputedStyle(el).visibility === 'hidden') continue;
    out.push(value);
  }
  return out.sort().join('\\n');
}`;

const pbx = await startPbxSimulator({ port: 0, controlPort: 0 });
const app = launchApp({ env: { ...pbx.env } });
let teams: TeamsSimulator | null = null;
try {
  const page = await app.page('main', { timeoutMs: 60_000 });
  await page.setViewport({ width: 430, height: 760 });
  const log = await app.waitForLog(SERVER_STARTED, { timeoutMs: 60_000 });
  teams = new TeamsSimulator({ ports: [Number(SERVER_STARTED.exec(log)![1])], pbxHost: pbx.host, scenario: loadTeamsScenario('demo') });
  await teams.connect();
  const inPage = <T>(expr: string) => page.evaluate(expr).then((v) => v as T);
  const store = `document.querySelector('#app').__vue_app__.config.globalProperties.$store`;
  await waitFor(() => page.url().includes('#/dialer'), 'the dial pad', 60_000);
  await waitFor(() => inPage<boolean>(`${store}.state.isSipRegistered`), 'the softphone registration', 30_000);
  const control = async (path: string, body: Record<string, unknown>) => {
    const res = await fetch(`http://127.0.0.1:${pbx.controlPort}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    if (res.status !== 200) throw new Error(`${path}: ${res.status}`);
    return (await res.json()) as { uid: string };
  };
  const answer = '.call-pane .call-commands-button[data-command="11"]';
  const { uid } = await control('/calls/incoming', { to: '100', from: '5550177', name: 'Inga Incoming', legs: ['softphone'], ring_ms: 120_000 });
  await page.waitForSelector(`${answer}:not(.disabled)`, { timeout: 20_000 });
  await page.click(answer);
  await waitFor(() => (pbx.control.state() as unknown as { calls: Array<{ uid: string; state: number }> }).calls.find((c) => c.uid === uid)?.state === 3, 'the answered call', 20_000);
  await control('/calls/incoming', { to: '100', from: '5550188', name: 'Otto Other', legs: ['desk'], ring_ms: 600_000 });
  await page.waitForSelector('.call-pane .call-pane-ongoing', { timeout: 15_000 });
  await page.click('.call-pane .call-pane-ongoing');
  await page.waitForSelector('.ongoing-calls-modal', { timeout: 5_000 });

  const viaTranslator = `(id) => { document.querySelector('#app').__vue_app__.config.globalProperties.$i18n.locale = id; }`;
  await timedRounds(
    'the in-call pane and the ongoing-calls dialog',
    viaTranslator,
    LANGUAGES,
  );

  // the calls end; the appearance page, its own list choosing the language
  for (const call of (pbx.control.state() as unknown as { calls: Array<{ uid: string; finished?: boolean }> }).calls.filter((c) => !c.finished)) {
    await control(`/calls/${call.uid}/hangup`, {}).catch(() => undefined);
  }
  await waitFor(() => inPage<boolean>(`${store}.getters["callmanager/noActiveCallSessions"]`), 'no call left', 20_000);
  await inPage(`void (location.hash = '#/preferences/appearance')`);
  await page.waitForSelector('[data-test="language-select"]', { visible: true, timeout: 15_000 });
  const listed = await page.$$eval('[data-test="language-select"] option', (options) => options.map((o) => (o as HTMLOptionElement).value));
  const viaList = `(id) => { const list = document.querySelector('[data-test="language-select"]'); list.value = id; list.dispatchEvent(new Event('change')); }`;
  await timedRounds('the appearance page', viaList, listed);

  /** Settles the texts of each language, then times each change in `rounds` rounds and judges them. */
  async function timedRounds(screen: string, setLanguage: string, languages: readonly string[]): Promise<void> {
    // the settled texts of each language: two rounds, so what appears late on the screen has come
    const settled = new Map<string, string>();
    for (let round = 0; round < 2; round++) {
      for (const id of languages) {
        await inPage(`(${setLanguage})(${JSON.stringify(id)})`);
        await new Promise((r) => setTimeout(r, 400));
        const texts = await inPage<string>(`(${VISIBLE_TEXTS})()`);
        const before = settled.get(id);
        if (round === 1 && before !== texts) {
          const a = new Set(before?.split('\n'));
          const b = new Set(texts.split('\n'));
          console.log(`${screen}: ${id} settled texts changed: ${[...b].filter((t) => !a.has(t)).join(' / ')} (new), ${[...a].filter((t) => !b.has(t)).join(' / ')} (gone)`);
        }
        settled.set(id, texts);
      }
    }
    const distinct = new Set(settled.values()).size;
    console.log(`${screen}: visible texts per language: ${[...settled.values()].map((t) => t.split('\n').length).join(', ')} (${distinct} distinct sets of ${languages.length})`);

    const times: number[] = [];
    for (let round = 0; round < rounds; round++) {
      for (const id of languages) {
        const ms = await inPage<number>(`new Promise((resolve) => {
          const read = ${VISIBLE_TEXTS};
          const want = ${JSON.stringify(settled.get(id))};
          const t0 = performance.now();
          (${setLanguage})(${JSON.stringify(id)});
          const frame = () => requestAnimationFrame(() => (read() === want ? resolve(performance.now() - t0) : performance.now() - t0 > 5000 ? resolve(-1) : frame()));
          frame();
        })`);
        if (ms < 0) throw new Error(`${screen}: the texts of ${id} were not all shown within 5 s`);
        times.push(ms);
      }
    }
    atMost(`a language change to every visible text of ${screen} redrawn under ${GOAL_MS} ms (worst)`, times, GOAL_MS, { unit: 'ms', by: 'max' });
  }
} finally {
  await teams?.close().catch(() => undefined);
  await app.quit();
  await pbx.stop();
}
finish();
