// The call screens of transfers and conferences in the real page, on the 10,000-extension scenario
// with 500 call queues: the TRANSFER press to the transfer dialog painted and a keystroke in the
// queue search to the filtered list painted; the conference screen with 50 members under 20
// talking events a second (scripting per event and per tick from a DevTools trace, DOM changes
// per event) and 50 conferences built and ended (heap after GC, window listeners); printed with
// the median and worst of their runs.
// Run: node scripts/build.mjs && xvfb-run -a npx tsx bench/call-screens-2.ts
import { routeTelephony } from '../simulator/pbx/calls/control';
import { startContactsApp } from './contacts-app';
import { CONFERENCE_GOALS, CONFERENCE_RUNS, conferenceLifecycleFigures, conferenceTalkingFigures } from './conference-screen';
import { TRANSFER_GOALS, callOnScreen, queueSearch500, transferPressToDialog } from './transfer-screens';
import { finish } from './verdicts';

const queues = Array.from({ length: 500 }, (_, i) => ({ number: String(60_000 + i), name: `Queue ${i}`, queue_url: '' }));
const env = await startContactsApp(10_000, 0, (scenario) => {
  scenario.telephony = { queues };
});
try {
  await env.page.waitForFunction(() => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store.state.queues.length === 500, { timeout: 60_000 });
  const call = await callOnScreen(env, '5550100');
  const transferDialog = await transferPressToDialog(env);
  const queueSearch = await queueSearch500(env);
  console.log(JSON.stringify({ transferPressToDialogMs: transferDialog, queueSearch500KeystrokeMs: queueSearch, goals: TRANSFER_GOALS }, null, 2));
  routeTelephony(env.pbx.telephony, `/calls/${call}/hangup`, {});
  await env.page.waitForFunction(() => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store.getters['callmanager/noActiveCallSessions'], { timeout: 30_000 });
  // a window high enough for the drawer to stay open (it collapses below 768 px)
  await env.page.setViewport({ width: 900, height: 1000 });
  // quick far ends: every dial-out answers at once
  env.pbx.telephony.tel.farEndDefault = { kind: 'answer', afterMs: 50 };
  const conferenceTalking = await conferenceTalkingFigures(env);
  const conferenceLifecycle = await conferenceLifecycleFigures(env);
  console.log(JSON.stringify({ conferenceTalking, conferenceLifecycle, goals: CONFERENCE_GOALS, runs: CONFERENCE_RUNS }, null, 2));
} finally {
  await env.close();
}
finish();
