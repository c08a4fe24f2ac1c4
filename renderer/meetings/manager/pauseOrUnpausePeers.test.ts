// Which remote videos flow: the window, the displayed participant in the speaker layout and the
// presenter; every other is paused, all of them while incoming video is off.
import { afterEach, describe, expect, it } from 'vitest';
import type { MeetingParticipant } from '../models/MeetingParticipant';
import { MeetingLayout } from '../models/MeetingLayout';
import { planPausing, type PauseInput } from './pauseOrUnpausePeers';
import { VideoManager } from './VideoManager';
import { createOngoingStoreBench, startMeeting, type OngoingStoreBench } from '../testing/ongoingStoreBench';

const streams = (...ids: string[]): MeetingParticipant[] => ids.map((uuid) => ({ uuid }));
const six = streams('S0', 'S1', 'S2', 'S3', 'S4', 'S5');

function input(over: Partial<PauseInput>): PauseInput {
  // The overrides are spread last, so a table row names just what differs from a speaker layout at
  // index 0 with one static tile and no presenter.
  return { streams: six, localUuid: 'me', start: 0, displayedUuid: undefined, speakerLayout: true, max: 4, staticStreams: 1, presenterUuid: '', incomingVideoEnabled: true, ...over };
}

describe('planPausing: layout × presenter × incoming video', () => {
  // Columns are name, overrides, resumed and paused. With incoming video on, the window in these
  // rows covers the indices start + staticStreams - 1 to start + max - 2. Defaults give 0 to 2, so
  // S0 to S2; two static tiles give 1 to 2, so S1 and S2; the grid with max 3 gives 0 to 1. A
  // local participant inside the window uses up its place: with "me" at index 1, S0 and S2 are
  // resumed and S3 is not moved up.
  it.each<[string, Partial<PauseInput>, string[], string[]]>([
    ['speaker, no presenter: the window start..start+2 and the displayed one', { displayedUuid: 'S4' }, ['S0', 'S1', 'S2', 'S4'], ['S3', 'S5']],
    ['speaker, scrolled by two', { start: 2, displayedUuid: 'S0' }, ['S0', 'S2', 'S3', 'S4'], ['S1', 'S5']],
    ['speaker, remote presenter (two static tiles): start+1 and start+2, and the presenter', { presenterUuid: 'S0', staticStreams: 2 }, ['S0', 'S1', 'S2'], ['S3', 'S4', 'S5']],
    ['grid: the displayed participant outside the window is neither paused nor resumed', { speakerLayout: false, max: 3, displayedUuid: 'S2' }, ['S0', 'S1'], ['S3', 'S4', 'S5']],
    ['grid with a presenter outside the window', { speakerLayout: false, max: 3, staticStreams: 2, presenterUuid: 'S5' }, ['S1', 'S5'], ['S0', 'S2', 'S3', 'S4']],
    ['incoming video off: every remote stream paused', { incomingVideoEnabled: false, displayedUuid: 'S1', presenterUuid: 'S0' }, [], ['S0', 'S1', 'S2', 'S3', 'S4', 'S5']],
    ['the local participant is neither paused nor resumed', { streams: streams('S0', 'me', 'S2', 'S3', 'S4') }, ['S0', 'S2'], ['S3', 'S4']],
    ['incoming video off skips the local participant too', { streams: streams('me', 'S1'), incomingVideoEnabled: false }, [], ['S1']],
  ])('%s', (_name, over, resume, pause) => {
    // The arrays are compared in order, so the rows also fix that both lists follow the order of
    // the streams and not the reason for which a stream was picked.
    expect(planPausing(input(over))).toEqual({ resume, pause });
  });
});

describe('VideoManager', () => {
  let b: OngoingStoreBench;
  afterEach(() => b?.dispose());

  /** Eight present far ends named F1..F8 (talking order keeps the list order). */
  async function eightFarEnds(layout: string = MeetingLayout.SPEAKER): Promise<VideoManager> {
    b = createOngoingStoreBench({ layout });
    startMeeting(b);
    // Awaited one at a time so that the far ends join in the order F1 to F8, which the expected
    // call lists rely on.
    for (let i = 1; i <= 8; i++) await b.store.dispatch('addOrUpdateParticipant', { uuid: `F${i}`, displayName: `F${i}`, presence: { video: true } });
    // The local participant is present as well, so a call for "me" would show up in the tests that
    // compare the full list.
    await b.store.dispatch('addOrUpdateParticipant', { uuid: 'me', presence: { video: true } });
    return new VideoManager(b.store);
  }
  // Shortens a recorded dispatch to verb and participant: videoService/resumeConsumer with F1
  // becomes "resume F1".
  const calls = () => b.serviceCalls.map(([name, uuid]) => `${name.replace('videoService/', '').replace('Consumer', '')} ${String(uuid)}`);

  it('resumes the window and the displayed participant first, then pauses the rest, in list order', async () => {
    const vm = await eightFarEnds();
    await b.store.dispatch('meetingVideoConference/setDisplayedParticipant', { uuid: 'F8' });
    await vm.pauseOrUnpausePeers();
    // F8 lies outside the window F1 to F3 and is resumed because it is displayed. The manager
    // awaits all resumes before the first pause, hence the two runs.
    expect(calls()).toEqual(['resume F1', 'resume F2', 'resume F3', 'resume F8', 'pause F4', 'pause F5', 'pause F6', 'pause F7']);
  });

  it('scrolling moves the window; at the end the index stays and pausing is still re-evaluated', async () => {
    const vm = await eightFarEnds();
    // Five steps take the index from 0 to 5, where the window holds the last three far ends, F6 to
    // F8.
    for (let i = 0; i < 5; i++) await vm.scrollRight();
    expect(b.store.state.meeting.startParticipantIndex).toBe(5);
    // Empties the log in place, so the calls below come from the next scroll alone.
    b.serviceCalls.length = 0;
    await vm.scrollRight();
    expect(b.store.state.meeting.startParticipantIndex).toBe(5);
    // The index did not move, yet the dispatches are made again: a scroll at the end still
    // evaluates the window.
    expect(calls().filter((c) => c.startsWith('resume'))).toEqual(['resume F6', 'resume F7', 'resume F8']);
    b.serviceCalls.length = 0;
    await vm.scrollLeft();
    expect(b.store.state.meeting.startParticipantIndex).toBe(4);
    expect(calls().filter((c) => c.startsWith('resume'))).toEqual(['resume F5', 'resume F6', 'resume F7']);
  });

  it('scrolling left at the start keeps the index', async () => {
    const vm = await eightFarEnds();
    await vm.scrollLeft();
    expect(b.store.state.meeting.startParticipantIndex).toBe(0);
    // One call per far end, resumed or paused, although the index stayed at 0; the local
    // participant gets none.
    expect(calls()).toHaveLength(8);
  });

  it.each([
    [MeetingLayout.SPEAKER, 4],
    ['grid', 13],
  ])('the %s layout lets %i tiles show video', async (layout, max) => {
    const vm = await eightFarEnds(layout);
    expect(vm.getMaxParticipantsInConference()).toBe(max);
  });

  it('in the grid all eight far ends receive video, none while incoming video is off', async () => {
    const vm = await eightFarEnds('grid');
    await vm.pauseOrUnpausePeers();
    // Eight far ends stay below the grid's limit of 13, so nobody falls outside the window.
    expect(calls().filter((c) => c.startsWith('pause'))).toEqual([]);
    b.serviceCalls.length = 0;
    await b.store.dispatch('meetingVideoConference/setIncomingVideoEnabled', false);
    await vm.pauseOrUnpausePeers();
    // Comparing the whole log shows that no resume is sent either, even though the window itself
    // is unchanged.
    expect(calls()).toEqual(['F1', 'F2', 'F3', 'F4', 'F5', 'F6', 'F7', 'F8'].map((f) => `pause ${f}`));
  });
});
