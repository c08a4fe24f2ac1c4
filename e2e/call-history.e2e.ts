/// <reference lib="dom" />
// The server call history with the real IndexedDB and WebCrypto of Chromium: the first sign-in of
// a user with the history feature asks without last_fetch and caches the entries encrypted; the
// next sign-in, after a restart, asks with the sync timestamp of the first answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { freshUserDataDir, launchApp, waitFor, type AppHandle } from './harness/index';
import { startPbxSimulator, type PbxSimulator } from '../simulator/pbx/index';
import { TeamsSimulator, base64Text, loadTeamsScenario } from '../simulator/teams/index';

/**
 * Matches the log line that announces the server and captures its port. The pattern has no g flag,
 * so test() and exec() keep no position between calls and can share it.
 */
const SERVER_STARTED = /\[teams\] WebSocket server started on ws:\/\/localhost:(\d+)/;
const HISTORY_USER = { email: 'history@pbx.test', password: 'history-pass' };
/** A number of the user's server history that must never be stored in clear. */
const SECRET_NUMBER = '+491701234567';

let pbx: PbxSimulator;
/**
 * Both sign-ins launch with this one folder. That is what lets the second start find the database
 * and sync timestamp the first one left; a fresh folder per launch would make it a first sign-in
 * again.
 */
const userDataDir = freshUserDataDir();

// One simulator outlives both app starts, so its recorded requests add up over the whole test:
// index 0 belongs to the first sign-in and index 1 to the second.
beforeAll(async () => {
  pbx = await startPbxSimulator({ port: 0, controlPort: 0 });
});

afterAll(async () => {
  await pbx?.stop();
});

/**
 * How many server-start lines the log already holds before the next launch. The test sets it from
 * the first app's log, and signIn uses it once and puts it back to 0. With one old line it is 1,
 * so signIn waits for a second line and takes that one.
 */
let startsBefore = 0;

/**
 * Launches the app, reads the Teams server's port from its log, then connects a simulated Teams
 * client whose auth message signs the history user in. The caller has to close the client and quit
 * the app, since both sign-ins share the user data folder.
 */
async function signIn(): Promise<{ app: AppHandle; page: Page; teams: TeamsSimulator }> {
  const app = launchApp({ env: pbx.env, userDataDir });
  const page = await app.page('main');
  // the log files of an earlier start in the same folder hold its line too: take this start's
  const text = await waitFor(() => {
    const lines = app.logs().split('\n').filter((l) => SERVER_STARTED.test(l));
    // Null keeps the wait going. The last line is the newest start, and its port is the one to
    // connect to.
    return lines.length > startsBefore ? lines[lines.length - 1] : null;
  }, 'the Teams server', 60000);
  startsBefore = 0;
  const scenario = loadTeamsScenario('demo');
  scenario.auth = { action: 'auth_email_password', data: { email: base64Text(HISTORY_USER.email), password: base64Text(HISTORY_USER.password) } };
  const teams = new TeamsSimulator({ ports: [Number(SERVER_STARTED.exec(text)![1])], pbxHost: pbx.host, scenario });
  // A failed connection is rethrown with the last 40 log lines, because the bare error says
  // nothing of what the app was doing.
  await teams.connect().catch((e: unknown) => {
    throw new Error(`${String(e)}\n${app.logs().split('\n').slice(-40).join('\n')}`);
  });
  return { app, page, teams };
}

const historyRequests = () => pbx.control.state().requests.filter((r) => r.action === 'cmd_get_call_history');

/**
 * Walks the folder depth first and returns file paths only. A file that disappears between the
 * listing and statSync makes it throw, so it is called once the app has quit.
 */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

describe('server call history', () => {
  it('first sign-in: no last_fetch, entries cached encrypted; next sign-in: last_fetch is the stored sync timestamp', async () => {
    const first = await signIn();
    const request = await waitFor(() => historyRequests()[0], 'the first history request', 60000);
    // The whole frame is compared, so a last_fetch carrying any value would fail here.
    expect(request.frame).toEqual({ action: 'cmd_get_call_history', limit: 200 });
    const inStore = () =>
      first.page.evaluate(() => {
        // Reaches the store through the app instance Vue leaves on its mount element. The state
        // goes back as a JSON string, so only plain data crosses from the page.
        const store = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store;
        return JSON.stringify({ ids: store.state.callhistory.calls.map((c: { id: string }) => c.id), syncing: store.state.callhistory.syncing });
      });
    const listed = await waitFor(async () => {
      const s = JSON.parse(await inStore()) as { ids: string[]; syncing: boolean };
      // Three ids alone are not enough: the sync must also have finished, or later steps could run
      // while entries are still being handled.
      return s.ids.length === 3 && !s.syncing ? s : null;
    }, 'the history in the store', 30000);
    expect(listed.ids).toEqual(['hist-3', 'hist-2', 'hist-1']);
    // the cached records: the caller fields are one ciphertext
    const records = await waitFor(
      () =>
        first.page.evaluate(
          () =>
            (async () => {
              // The database is found by its content, not its name: each one is opened in turn
              // until one has a callhistory store with three records.
              for (const { name } of await indexedDB.databases()) {
                if (!name) continue;
                const db = await new Promise<IDBDatabase>((resolve, reject) => {
                  const open = indexedDB.open(name);
                  open.onsuccess = () => resolve(open.result);
                  open.onerror = () => reject(open.error);
                });
                try {
                  if (!db.objectStoreNames.contains('callhistory')) continue;
                  const list = await new Promise<Array<Record<string, unknown>>>((resolve) => {
                    const all = db.transaction('callhistory').objectStore('callhistory').getAll();
                    all.onsuccess = () => resolve(all.result as Array<Record<string, unknown>>);
                    // A failed read counts as an empty list, so the search moves on and the outer
                    // wait can try again.
                    all.onerror = () => resolve([]);
                  });
                  // The type of callerInfo is tested inside the page because a Uint8Array would
                  // not survive JSON as one. Only key names and this flag are returned.
                  if (list.length === 3) return JSON.stringify(list.map((r) => ({ keys: Object.keys(r), cipher: r.callerInfo instanceof Uint8Array })));
                } finally {
                  // Runs on the continue and return paths too. A connection left open could block
                  // the app from upgrading or deleting its database.
                  db.close();
                }
              }
              return null;
            })(),
        ),
      'three stored records',
      30000,
    ).catch(async (e: unknown) => {
      const names = await first.page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
      throw new Error(`${String(e)}; databases: ${JSON.stringify(names)}`);
    });
    for (const r of JSON.parse(records) as Array<{ keys: string[]; cipher: boolean }>) {
      // The key list is compared in order, so adding, renaming or reordering a field of the stored
      // record fails here.
      expect(r).toEqual({ keys: ['id', 'callerInfo', 'duration', 'timestamp', 'direction', 'type'], cipher: true });
    }
    // The dot does not cross line breaks, so action and timestamp must stand on one log line. The
    // first match is the first answer; until there is one, undefined keeps the wait going.
    const firstAnswerTimestamp = await waitFor(
      () => first.app.logFile('xcproxy').match(/"action":"cmd_get_call_history".*?"sync_timestamp":(\d+)/)?.[1],
      'the answer in the log',
      15000,
    );
    await first.teams.close().catch(() => undefined);
    startsBefore = first.app.logs().split('\n').filter((l) => SERVER_STARTED.test(l)).length;
    await first.app.quit();

    // nothing of the caller in clear in the database files
    const idbFiles = filesUnder(join(userDataDir, 'chromium-profile')).filter((f) => f.includes('IndexedDB'));
    // Without this check an empty file list would let the loop below pass with nothing searched.
    expect(idbFiles.length).toBeGreaterThan(0);
    for (const f of idbFiles) expect(readFileSync(f).includes(Buffer.from(SECRET_NUMBER)), f).toBe(false);

    const second = await signIn();
    const again = await waitFor(() => historyRequests()[1], 'the second history request', 60000);
    expect(Object.keys(again.frame ?? {}).sort()).toEqual(['action', 'last_fetch', 'limit']);
    expect(typeof again.frame?.last_fetch).toBe('number');
    // Ties the request to the server's own timestamp; a value taken from the client's clock would
    // not match. The captured text is a string, hence Number().
    expect(again.frame?.last_fetch).toBe(Number(firstAnswerTimestamp));
    // the history frames are logged by entry id only (the same number may stand in other frames)
    const historyLines = second.app.logFile('xcproxy').split('\n').filter((l) => l.includes('cmd_get_call_history') && l.includes('"calls"'));
    expect(historyLines.length).toBeGreaterThan(0);
    // Looks for the number, the caller's name and the field name, so a logged entry fails even if
    // only one of them shows.
    for (const line of historyLines) expect(line).not.toMatch(/\+491701234567|Rhea Support|remoteNumber/);
    await second.teams.close().catch(() => undefined);
    await second.app.quit();
  });
});
