// The meeting chat's files, hands and raise-hand sound end to end: the real shell and page in
// Chromium, the simulated PBX with its meetings connector, media rooms, far ends and meeting chat
// server (prosody with its upload service), and the simulated Teams side. Meetings on.
// A file picked in the chat panel goes into an upload slot and reaches a far end as a link; a far
// end's file shows once (also when its link comes again) and downloads into the downloads folder;
// the organiser lowers a far end's hand and the far end sees the message, while a regular far
// end's lowering of another hand changes nothing; a far end's live raise plays the raise-hand clip;
// the user's own picture is posted to the meeting's avatar service and named in the user's card.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ElementHandle, Page } from 'puppeteer-core';
import { freshUserDataDir, pbxControl, readPageStore, screenshot, waitFor } from './harness/index';
import { startInstantMeeting, startMeetingWorld, stopMeetingWorld, type MeetingWorld } from './harness/meetingWorld';
import type { PbxSimulator } from '../simulator/pbx/index';
import { picturePng } from '../simulator/pbx/meetings/avatars';

/**
 * Milliseconds for a whole test or hook. The single waits inside end after 30 seconds at the
 * latest, so a stuck step normally fails with its own description first.
 */
const SLOW = 240_000;

/**
 * One world serves all the tests, so they share the signed-in page and the simulator's records.
 * Each test starts its own meeting and leaves it at the end; one that stops halfway can leave the
 * next in an unexpected view.
 */
let pbx: PbxSimulator;
let page: Page;
let world: MeetingWorld | undefined;
/**
 * Files to send and files received are kept in separate folders, so a file found in the downloads
 * folder cannot be one that a test wrote there for picking.
 */
let downloads: string;
let files: string;

/**
 * Which optional fields are set tells the messages apart: a file message has links, and the
 * lowering of a hand has headers but no body.
 */
interface ChatSeen {
  from: string;
  body?: string;
  headers?: Array<{ name: string; value?: string }>;
  links?: Array<{ url?: string; description?: string }>;
}
interface FarEndState {
  uuid: string;
  chatReceived: ChatSeen[];
}

/**
 * The simulator's state is read anew on each call, so this can be polled. It gives undefined while
 * no far end has that uuid, hence the optional chaining at its callers.
 */
const farEnd = (uuid: string) => (pbx.media.state() as { farEnds: FarEndState[] }).farEnds.find((f) => f.uuid === uuid);
/**
 * The result is the simulator's answer to the command: a file command gives the uploaded file's
 * url, and a card command the records the far end has read.
 */
const say = (meeting: string, far: string, command: Record<string, unknown>) => pbxControl(pbx, `/meetings/${meeting}/participants/${far}/chat`, command);

/** Every play() of a media element in the page is recorded with its source address. */
function recordPlays(): void {
  const played: string[] = [];
  (window as unknown as { __played: string[] }).__played = played;
  const original = HTMLMediaElement.prototype.play;
  // A plain function and not an arrow, because the element being played arrives as `this`. The
  // original method is called on that same element and its promise returned, so playback goes on
  // as before.
  HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
    // currentSrc stays empty until the browser has chosen a source, which may not have happened
    // when play() is called; src then supplies the address.
    played.push(this.currentSrc || this.src);
    return original.call(this);
  };
}
const played = () => page.evaluate(() => [...(window as unknown as { __played: string[] }).__played]);

/** The file messages of the chat panel as shown: sender and name. */
const shownFiles = () =>
  page.$$eval('.meeting-chat__message--file', (els) =>
    els.map((e) => ({ sender: e.querySelector('.meeting-chat__sender')?.textContent ?? '', name: e.querySelector('.meeting-chat__file-name')?.textContent ?? '' })),
  );
const shownTexts = () => page.$$eval('.meeting-chat__body', (els) => els.map((e) => e.textContent ?? ''));

/**
 * Meeting data is returned only once the chat is connected too, so a test can send or expect chat
 * messages straight away.
 */
async function joinInstantMeeting(): Promise<{ id: string; uuid: string }> {
  const data = await startInstantMeeting(page);
  await waitFor(() => readPageStore<boolean>(page, 'store.state.ongoingmeeting.chatServiceConnected'), 'the meeting chat connected', 30000);
  return data!;
}

async function leave(): Promise<void> {
  await page.click('.meeting-leave');
  await waitFor(() => page.url().includes('#/meetings'), 'the meetings home', 30000);
}

beforeAll(async () => {
  // Both folders must exist before the world starts, since the downloads path is handed over in
  // its starting environment.
  downloads = freshUserDataDir('halverin-e2e-downloads-');
  files = freshUserDataDir('halverin-e2e-files-');
  world = await startMeetingWorld({ env: { XDG_DOWNLOAD_DIR: downloads }, recorder: { script: recordPlays, global: '__played' } });
  ({ pbx, page } = world);
}, SLOW);

afterAll(() => stopMeetingWorld(world));

describe('meeting chat files', () => {
  it('a file sent from the panel reaches a far end as a link; a far end\'s file shows once and downloads', async () => {
    const me = await joinInstantMeeting();
    const { uuids } = await pbxControl(pbx, `/meetings/${me.id}/participants`, { count: 1, video: false, chat: true, names: ['Fay Files'] });
    const far = (uuids as string[])[0];
    await page.click('.meeting-chat-toggle');
    await page.waitForSelector('.meeting-chat__file-input', { timeout: 15000 });

    const agenda = 'Agenda: 1. numbers 2. plans\n';
    const picked = join(files, 'agenda.txt');
    writeFileSync(picked, agenda);
    const input = (await page.$('.meeting-chat__file-input')) as ElementHandle<HTMLInputElement> | null;
    await input!.uploadFile(picked);
    // waitFor hands back the first truthy result, here the message itself. It must come from the
    // app's own uuid and carry at least one link, so other chat messages are passed over.
    const link = await waitFor(() => farEnd(far)?.chatReceived.find((m) => m.from === me.uuid && (m.links?.length ?? 0) > 0), 'the app\'s file link at the far end', 30000);
    expect(link!.links![0].url).toMatch(/^https:\/\/pbx\.test(:\d+)?\/file_share\/[^/]+\/agenda\.txt$/);
    // The description is compared as text, including the space after the colon. The agenda is 28
    // bytes with its line break, so {"file_size": 28} is expected.
    expect(link!.links![0].description).toBe(`{"file_size": ${Buffer.byteLength(agenda)}}`);
    expect(link!.body).toContain(link!.links![0].url!);
    // The link alone does not prove that the content arrived, so the file is fetched back from the
    // chat server and its bytes compared.
    const stored = await pbx.meetings.chatServer!.fetchFile(link!.links![0].url!);
    expect([stored.status, stored.bytes.toString()]).toEqual([200, agenda]);
    expect(pbx.meetings.chatServer!.fileRequests.some((r) => r.method === 'POST' && r.status === 201)).toBe(true);
    await waitFor(async () => (await shownFiles()).some((f) => f.name === 'agenda.txt'), 'the app\'s own file in the panel', 15000);

    const minutes = 'Minutes of the meeting\n';
    // The file command uploads and sends a link, and its answer names the address. Sending that
    // address again as a bare link makes the duplicate, which must not add a second row.
    const { url } = (await say(me.id, far, { file: { name: 'minutes.txt', content: minutes } })) as { url: string };
    await say(me.id, far, { link: url });
    // a text after both links: once it shows, both links have been handled
    await say(me.id, far, { text: 'both sent' });
    await waitFor(async () => (await shownTexts()).includes('both sent'), 'the far end\'s text after its links', 30000);
    expect((await shownFiles()).filter((f) => f.name === 'minutes.txt')).toEqual([{ sender: 'Fay Files', name: 'minutes.txt' }]);
    expect((await shownFiles()).filter((f) => f.name === 'agenda.txt')).toHaveLength(1);

    // The far end's file came after the agenda, so its row is the last one. Its handle is kept,
    // and both the click and the stage check apply to that row.
    const row = (await page.$$('.meeting-chat__message--file')).at(-1)!;
    await (await row.$('.meeting-chat__download'))!.click();
    // The file is looked for on disk only after the row reports "saved"; reading it earlier could
    // find it absent or half written.
    await waitFor(() => row.$eval('.meeting-chat__file', (e) => e.getAttribute('data-stage')).then((s) => s === 'saved'), 'the far end\'s file saved', 30000);
    const saved = join(downloads, 'minutes.txt');
    expect(existsSync(saved)).toBe(true);
    expect(readFileSync(saved, 'utf8')).toBe(minutes);
    await screenshot(page, 'meeting-chat-files');
    await leave();
  }, SLOW);
});

describe('meeting hands', () => {
  it('a far end\'s live raise plays the clip; the organiser lowers the hand and the far end sees it; a regular far end cannot', async () => {
    const me = await joinInstantMeeting();
    const { uuids } = await pbxControl(pbx, `/meetings/${me.id}/participants`, { count: 2, video: false, chat: true, names: ['Hal Hands', 'Ivy Hands'] });
    const [hal, ivy] = uuids as string[];
    // Plays are counted before the hand goes up, and only later entries are searched. With 3 plays
    // recorded so far, slice(3) leaves just the new ones, so an earlier clip cannot satisfy the
    // wait.
    const before = (await played()).length;
    await say(me.id, hal, { hand: true });
    await page.waitForSelector(`.meeting-tile[data-uuid="${hal}"] .meeting-tile__hand`, { timeout: 15000 });
    await waitFor(async () => (await played()).slice(before).some((src) => src.endsWith('/audio/raise_hand.wav')), 'the raise-hand clip played', 15000);
    // A recorded play() shows only that playback was requested. Fetching the clip from within the
    // page shows that the address serves a WAV file with its RIFF mark and more than 1,000 bytes.
    const clip = await page.evaluate(async () => {
      const r = await fetch('audio/raise_hand.wav');
      const bytes = new Uint8Array(await r.arrayBuffer());
      return { status: r.status, type: r.headers.get('content-type'), riff: String.fromCharCode(...bytes.subarray(0, 4)), size: bytes.length };
    });
    expect(clip).toMatchObject({ status: 200, type: 'audio/wav', riff: 'RIFF' });
    expect(clip.size).toBeGreaterThan(1000);

    // a regular far end lowers another's hand: nothing changes
    await say(me.id, ivy, { hand: true });
    // Ivy's hand has to be visible before Hal tries to lower it; otherwise the later check that it
    // is still up could fail merely because it had not appeared yet.
    await page.waitForSelector(`.meeting-tile[data-uuid="${ivy}"] .meeting-tile__hand`, { timeout: 15000 });
    await say(me.id, hal, { lowerHand: ivy });
    await say(me.id, hal, { text: 'tried to lower' });
    // A lowering that is ignored leaves nothing to wait for, so Hal's next message serves as the
    // marker: once its text is in the store, the attempt before it has been delivered.
    await waitFor(() => readPageStore<Array<{ body?: string }>>(page, 'store.state.ongoingmeeting.chatMessages').then((l) => l.some((m) => m.body === 'tried to lower')), 'the far end\'s text after its lowering', 15000);
    expect(await page.$(`.meeting-tile[data-uuid="${ivy}"] .meeting-tile__hand`)).not.toBeNull();

    // the organiser lowers a far end's hand from the participants panel
    await page.click('.meeting-participants-toggle');
    const button = `.meeting-participants__row[data-uuid="${hal}"] .meeting-lower-hand`;
    await page.waitForSelector(button, { timeout: 15000 });
    await screenshot(page, 'meeting-participants-hands');
    await page.click(button);
    // The lowering is a message without a body whose single header names the owner of the hand,
    // here Hal, and not the sender. Comparing the JSON text also rules out further headers or
    // fields.
    await waitFor(() => farEnd(hal)?.chatReceived.some((m) => m.from === me.uuid && m.body === undefined && JSON.stringify(m.headers) === JSON.stringify([{ name: 'raise_hand', value: hal }])), 'the lowering at the far end', 15000);
    await page.waitForSelector(`.meeting-tile[data-uuid="${hal}"] .meeting-tile__hand`, { hidden: true, timeout: 15000 });
    await page.waitForSelector(button, { hidden: true, timeout: 15000 });
    // Lowering one hand must leave the others alone, so Ivy's is checked once Hal's has gone from
    // both the tile and the panel.
    expect(await page.$(`.meeting-tile[data-uuid="${ivy}"] .meeting-tile__hand`)).not.toBeNull();
    await leave();
  }, SLOW);
});

describe('the own picture', () => {
  it('is posted to the meeting\'s avatar service and named in the card a far end reads', async () => {
    // the user's own picture, chosen as in the avatar menu
    const file = join(files, 'me.png');
    writeFileSync(file, picturePng('demo-user', 64));
    // The menu is opened through the mounted Vue app's store rather than by clicking. The element
    // waited for next joins both values given here: "change-avatar-context-menu", a hyphen and
    // "u100".
    await page.evaluate(() =>
      (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $store: { dispatch(n: string, p: unknown): Promise<unknown> } } } } }).__vue_app__.config.globalProperties.$store.dispatch('contextmenu/updateChangeAvatarContextMenuUserIdData', {
        id: 'u100',
        dropdownElementId: 'change-avatar-context-menu',
      }),
    );
    await page.waitForSelector('#change-avatar-context-menu-u100 .change-icon', { timeout: 15000 });
    // The wait for the file chooser has to be in place before the click that opens it, so both
    // start together. Awaiting the click first could miss the chooser.
    const [chooser] = await Promise.all([page.waitForFileChooser({ timeout: 10000 }), page.evaluate(() => (document.querySelector('#change-avatar-context-menu-u100 .change-icon') as HTMLElement).click())]);
    await chooser.accept([file]);
    await waitFor(() => readPageStore<string>(page, 'store.state.currentUser.avatar').then((a) => typeof a === 'string' && a !== ''), 'the own picture set', 20000);

    const me = await joinInstantMeeting();
    const { uuids } = await pbxControl(pbx, `/meetings/${me.id}/participants`, { count: 1, video: false, chat: true, names: ['Kim Cards'] });
    const far = (uuids as string[])[0];
    // The uuid whose picture is posted and the uuid that posts it must both be the user's own, and
    // the service must have accepted the request with 200.
    await waitFor(() => pbx.meetingAvatars.requests.some((r) => r.uuid === me.uuid && r.method === 'POST' && r.status === 200 && r.by === me.uuid), 'the picture posted with the room credentials', 30000);
    const name = [...pbx.meetingAvatars.uploaded.keys()].find((k) => k.startsWith(`${me.uuid}.`))!;
    expect(pbx.meetingAvatars.uploaded.get(name)!.type).toMatch(/^image\/(png|jpeg)$/);
    const address = `https://${pbx.host}/meeting-avatars/${name}`;
    // The card may be read before it names the picture, so the far end asks again on each round.
    // Null keeps the wait going, and the records themselves end it and become the result.
    const card = await waitFor(async () => {
      const { card: records } = (await say(me.id, far, { card: me.uuid })) as { card: Array<{ type: string; value: string }> };
      return records.some((r) => r.type === 'url' && r.value === address) ? records : null;
    }, 'the card naming the picture', 30000);
    // The card must hold exactly these two records in this order, so an added or reordered one
    // fails here.
    expect(card!.map((r) => r.type)).toEqual(['url', 'nickname']);
    expect(card!.find((r) => r.type === 'nickname')?.value).toBe('Demo User');
    await page.waitForSelector('.meeting-own-picture img', { timeout: 15000 });
    await leave();
  }, SLOW);
});
