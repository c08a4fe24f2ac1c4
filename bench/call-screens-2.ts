// The call screens of transfers and conferences in the real page, on the 10,000-extension scenario:
// the conference screen with 50 members under 20 talking events a second (scripting per event and
// per tick from a DevTools trace, DOM changes per event) and 50 conferences built and ended (heap
// after GC, window listeners), printed with the median and worst of their runs.
// Run: node scripts/build.mjs && xvfb-run -a npx tsx bench/call-screens-2.ts
import { startContactsApp } from './contacts-app';
import { CONFERENCE_GOALS, CONFERENCE_RUNS, conferenceLifecycleFigures, conferenceTalkingFigures } from './conference-screen';

const env = await startContactsApp(10_000);
try {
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
