// The world of the meeting end-to-end files: the simulated PBX with its meetings connector, media
// rooms and chat server, the real shell and page, and the simulated Teams side signing the demo
// user in; the meetings connector signed in before the first test.
import type { Page } from 'puppeteer-core';
import { launchApp, readPageStore, waitFor, type AppHandle, type LaunchOptions } from './index';
import { startPbxSimulator } from './pbx';
import { loadPageWithScript } from './pageScripts';
import type { PbxSimulator } from '../../simulator/pbx/index';
import { TeamsSimulator, base64Text, loadTeamsScenario, type TeamsScenario } from '../../simulator/teams/index';

const SERVER_STARTED = /\[teams\] WebSocket server started on ws:\/\/localhost:(\d+)/;

export interface MeetingWorld {
  pbx: PbxSimulator;
  app: AppHandle;
  page: Page;
  teams: TeamsSimulator;
}

/** The join record of the meeting in progress, as the page keeps it. */
export interface JoinedMeeting {
  id: string;
  uuid: string;
  number: string;
}

/** A recorder that goes into the page before its scripts run, and the global it fills. */
export interface PageRecorder {
  script: () => void;
  global: string;
}

export async function startMeetingWorld(options: { env?: NodeJS.ProcessEnv; recorder?: PageRecorder; launch?: Omit<LaunchOptions, 'env'> } = {}): Promise<MeetingWorld> {
  const started: Partial<MeetingWorld> = {};
  try {
    const pbx = (started.pbx = await startPbxSimulator({ port: 0, controlPort: 0 }));
    const app = (started.app = launchApp({ ...options.launch, env: { ...pbx.env, ...options.env } }));
    let page = await app.page('main', { timeoutMs: 60000 });
    const text = await app.waitForLog(SERVER_STARTED, { timeoutMs: 60000 });
    const port = Number(SERVER_STARTED.exec(text)![1]);
    const recorder = options.recorder;
    if (recorder) {
      // the hook goes in before the page's scripts run again (the shell loads a crashed page anew)
      await loadPageWithScript(page, (re) => app.waitForLog(re, { timeoutMs: 30000 }), recorder.script);
      page = await app.page('main');
      await waitFor(
        () => page.evaluate((name: string) => Array.isArray((window as unknown as Record<string, unknown>)[name]), recorder.global).catch(() => false),
        `the ${recorder.global} hook in the page`,
        30000,
      );
    }
    const base = loadTeamsScenario('demo');
    const scenario: TeamsScenario = { ...base, auth: { action: 'auth_email_password', data: { email: base64Text('demo@pbx.test'), password: base64Text('demo-pass') } } };
    const teams = (started.teams = new TeamsSimulator({ ports: [port], pbxHost: pbx.host, scenario }));
    await teams.connect();
    await waitFor(() => pbx.meetings.sessions.some((s) => s.open && s.authorized), 'the connector sign-in', 60000);
    return { pbx, app, page, teams };
  } catch (e) {
    // a set-up that fails half-way leaves nothing running
    await stopMeetingWorld(started);
    throw e;
  }
}

export async function stopMeetingWorld(world: Partial<MeetingWorld> | undefined): Promise<void> {
  await world?.teams?.close().catch(() => undefined);
  await world?.app?.quit().catch(() => undefined);
  await world?.pbx?.stop();
}

/** Starts an instant meeting from the meetings home and waits for its screen and join record. */
export async function startInstantMeeting(page: Page): Promise<JoinedMeeting> {
  await page.evaluate(() => void (location.hash = '#/meetings'));
  await page.waitForSelector('.new-instant', { timeout: 30000 });
  await page.click('.new-instant');
  await page.waitForSelector('.start-instant', { timeout: 15000 });
  await page.click('.start-instant');
  await waitFor(() => page.url().includes('#/meeting') && !page.url().includes('#/meetings'), 'the meeting screen', 30000);
  return (await waitFor(() => readPageStore<JoinedMeeting | null>(page, 'store.state.ongoingmeeting.meetingData'), 'the join record', 30000))!;
}

/** The meetings home with the meeting's Start button on screen (its lists may still be coming). */
export async function showMeetingStart(page: Page, meetingId: string): Promise<void> {
  const row = `.meeting-row[data-meeting-id="${meetingId}"] .meeting-row__start`;
  await page.evaluate(() => void (location.hash = '#/meetings'));
  await page.waitForSelector('[data-view="MeetingsHome"]', { timeout: 30_000 });
  for (const tab of ['.tab-today', '.tab-upcoming']) {
    await page.click(tab);
    if (await page.waitForSelector(row, { timeout: 5_000 }).catch(() => null)) return;
  }
  throw new Error(`the meeting ${meetingId} shows no Start button`);
}
