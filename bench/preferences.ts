// Preferences figures in the real application (real shell and Chromium, simulated PBX and Teams
// side, signed in as the demo user), median and worst of 20 runs each:
// - `preferences/init` with every record stored, without the device listing (goal < 5 ms);
// - choosing Dark on the appearance page to the next paint with the new theme class (goal < 50 ms);
// - choosing French to the next paint with the panel and the Home frame redrawn (goal < 100 ms);
// - choosing a speaker on the audio page to the call audio element's sinkId set (goal < 50 ms),
//   between two of Chromium's fake outputs.
// Run: node scripts/build.mjs && xvfb-run -a npx vitest run --config bench/vitest.bench.config.ts
import { it } from 'vitest';
import { atMost, finish, iterations } from './verdicts';
import { startDemoWorld, stopDemoWorld, waitFor } from '../e2e/harness/index';

const RUNS = iterations(20);
const GOALS = { initMs: 5, themeMs: 50, languageMs: 100, speakerMs: 50 };

// All four figures are taken one after another in a single signed-in page, so each part starts
// from the state the one before left. The verdicts come only after the last measurement: a step
// that throws ends the run without any of them.
it('prints the preferences figures', async () => {
const world = await startDemoWorld();
const { page } = world;
try {
  await world.teams.waitForAction('plugin_zumari_session_id');
  await waitFor(() => page.url().includes('#/dialer'), 'the dial pad', 60000);

  // The callback is sent to the page as source and cannot see this module's variables, so the
  // number of runs goes in as an argument. The times come back as plain numbers.
  const init = (await page.evaluate(async (runs: number) => {
    const store = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $store: any } } } }).__vue_app__.config.globalProperties.$store;
    const id = 'u100';
    const records: Record<string, string> = {
      [`preferences-phone-confirm-number-${id}`]: 'false',
      [`preferences-phone-emergency-location-${id}`]: '7',
      [`preferences-phone-emergency-location-floor-and-room-overrides-${id}`]: JSON.stringify([[7, { floor: '2', room: 'B' }], [12, { floor: '1', room: '' }]]),
      [`preferences-audio-${id}`]: JSON.stringify({ input_device_id: 'a', output_device_id: 'b', ringing_device_id: 'c', headset_device: '', headset_integration_enabled: false }),
      [`preferences-alerts-${id}`]: JSON.stringify({ call_notification: true, signed_in_notification: true, message_notification: false }),
      [`preferences-call-popup-call-started-${id}`]: JSON.stringify({ ergEnabled: false, url: 'https://crm.test/?n=%callerid%', popupType: 0, enabledForInbound: true, enabledForOutbound: false }),
      [`preferences-call-popup-call-answered-${id}`]: JSON.stringify({ url: '', popupType: 0, enabledForInbound: false, enabledForOutbound: false }),
      [`preferences-call-popup-call-finished-${id}`]: JSON.stringify({ url: '', popupType: 0, enabledForInbound: false, enabledForOutbound: false }),
      [`preferences-meeting-${id}`]: JSON.stringify({ showMeetingJoinLink: true, turnOffMeetingCamera: true, muteMeetingMicrophone: true, noiseSuppression: true, soundNotificationRaiseHand: true, scheduledMeetingNotification: true, scheduledMeetingNotificationMinutes: 1 }),
      [`preferences-messaging-${id}`]: JSON.stringify({ includeThreadsInTotalUnreadCount: false }),
    };
    for (const [k, v] of Object.entries(records)) localStorage.setItem(k, v);
    const times: number[] = [];
    // the restores run once the device listing has settled: timed from the first one's commit
    let t0 = 0;
    // The original is kept so that the wrapper can pass each commit on and the page can get it
    // back afterwards.
    const commit = store.commit;
    // The clock starts just before the phone commit is applied, so that commit's own work counts
    // in the figure. Other types pass straight through. Each run overwrites `t0`, which works
    // because the runs do not overlap.
    store.commit = function (this: unknown, type: string, ...rest: unknown[]) {
      if (type === 'preferences/INITIALIZE_PHONE') t0 = performance.now();
      return commit.call(this, type, ...rest);
    };
    try {
      for (let i = 0; i < runs; i++) {
        // The subscription is made before the dispatch, so the messaging commit that ends a run
        // cannot slip past it. It removes itself on that commit, leaving one listener of this kind
        // per run.
        const done = new Promise<void>((resolve) => {
          const off = store.subscribe((m: { type: string }) => {
            if (m.type === 'preferences/INITIALIZE_MESSAGING') {
              off();
              resolve();
            }
          });
        });
        // The action's promise is not awaited: a run ends at the messaging commit, whatever the
        // action does after it.
        store.dispatch('preferences/init');
        await done;
        times.push(performance.now() - t0);
      }
    } finally {
      // The same page serves the theme, language and speaker figures, so the wrapper is taken off
      // even when a run fails.
      store.commit = commit;
    }
    return times;
  }, RUNS)) as number[];

  await page.evaluate(() => (location.hash = '#/preferences/appearance'));
  await page.waitForSelector('[data-test="theme-select"]');
  // Sets a select and resolves with the milliseconds until `done` holds. The condition travels as
  // text because a function cannot be passed into the page as an argument; it is compiled there,
  // before the clock starts.
  const paintAfter = (selectSelector: string, value: string, done: string) =>
    page.evaluate(
      (sel: string, v: string, check: string) =>
        new Promise<number>((resolve) => {
          const el = document.querySelector(sel) as HTMLSelectElement;
          const ok = new Function(`return (${check})`) as () => boolean;
          const t0 = performance.now();
          el.value = v;
          // Setting `value` from a script fires no event, so the change a user would cause is
          // dispatched by hand.
          el.dispatchEvent(new Event('change'));
          // The condition is looked at only inside animation frames, so the figure is rounded up
          // to a frame: at 60 Hz, a class set after 20 ms is seen at about 33 ms when the clock
          // started on a frame. While the condition is false the next frame is asked for.
          const frame = () => requestAnimationFrame(() => (ok() ? resolve(performance.now() - t0) : frame()));
          frame();
        }),
      selectSelector,
      value,
      done,
    );
  const theme: number[] = [];
  const language: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    theme.push(await paintAfter('[data-test="theme-select"]', 'Dark', "document.getElementById('appbody').className === 'theme-dark'"));
    // Going back to Light is awaited but not recorded. Without it the next round would find the
    // dark class already there and measure little more than one frame.
    await paintAfter('[data-test="theme-select"]', 'Light', "document.getElementById('appbody').className !== 'theme-dark'");
    // The label's text is the sign of the redraw, so both strings must match the page's wording
    // exactly. The return to English below plays the same part as the return to Light.
    language.push(await paintAfter('[data-test="language-select"]', 'fr', "document.querySelector('label[for=language-select]').textContent === 'Langue'"));
    await paintAfter('[data-test="language-select"]', 'en-us', "document.querySelector('label[for=language-select]').textContent === 'Language'");
  }
  await page.evaluate(() => (location.hash = '#/preferences/audio'));
  await page.waitForSelector('[data-test="output-select"]:not([disabled])');
  // The outputs are picked by label, while the option values are kept, since those are what the
  // select takes and `sinkId` is compared with.
  const outputs = (await page.$$eval('[data-test="output-select"] option', (os) => os.map((o) => ({ id: (o as HTMLOptionElement).value, label: o.textContent ?? '' })))).filter(
    (o) => o.label === 'Fake Audio Output 1' || o.label === 'Fake Audio Output 2',
  );
  if (outputs.length !== 2) throw new Error(`the two fake outputs are not offered: ${JSON.stringify(outputs)}`);
  const speaker: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Runs alternate 0, 1, 0, 1, so from the second run on the chosen speaker differs from the
    // last one and `sinkId` has to change.
    const id = outputs[i % 2].id;
    speaker.push(
      await page.evaluate(
        (v: string) =>
          new Promise<number>((resolve, reject) => {
            const el = document.querySelector('[data-test="output-select"]') as HTMLSelectElement;
            const audio = document.getElementById('remoteAudio') as HTMLAudioElement & { sinkId: string };
            const t0 = performance.now();
            el.value = v;
            el.dispatchEvent(new Event('change'));
            // A new sink is set asynchronously and shows in no frame, so this polls with timers
            // instead of animation frames. Browsers hold nested timers to about 4 ms, which limits
            // how fine the figure is. After 5 s the rejection fails the whole test instead of
            // leaving it waiting.
            const check = () => {
              if (audio.sinkId === v) resolve(performance.now() - t0);
              else if (performance.now() - t0 > 5000) reject(new Error('the call audio never moved to the chosen speaker'));
              else setTimeout(check, 0);
            };
            check();
          }),
        id,
      ),
    );
  }
  const line = (name: string, values: number[], goal: number) => atMost(`${name} under ${goal} ms (median)`, values, goal, { unit: 'ms' });
  line('preferences/init with every record, without the device listing', init, GOALS.initMs);
  line('Dark chosen to the next paint with the theme class', theme, GOALS.themeMs);
  line('French chosen to the next paint with the panel redrawn', language, GOALS.languageMs);
  line('a speaker chosen to the call audio element\'s sinkId', speaker, GOALS.speakerMs);
} finally {
  await stopDemoWorld(world);
}
// a failed test is what makes the runner exit non-zero
if (!finish()) throw new Error('a preferences goal was missed');
});
