// The meeting's https hosts handed to the shell: the join record's, then the upload slots', all
// dropped at leave; at most eight.
import { afterEach, describe, expect, it } from 'vitest';
import { bindMeetingPorts } from './meetingPorts';
import { admitSlotHosts, dropMeetingHosts, setJoinRecordHosts } from './meetingHosts';

let handed: string[][];
const bind = () => {
  handed = [];
  // Records a copy of each list, in the order handed over; the other ports stay the page's own.
  bindMeetingPorts({ setMeetingHosts: (hosts) => void handed.push([...hosts]) });
};
afterEach(() => bindMeetingPorts());

describe('the meeting hosts', () => {
  // The host lists live in the module and outlast a test, so each test begins with
  // `setJoinRecordHosts`, which resets both.
  it('a slot adds its hosts to the join record\'s, known hosts are not handed again, leaving drops all', async () => {
    bind();
    await setJoinRecordHosts(['Avatars.Test', 'chat.test']);
    await admitSlotHosts(['files.test', 'chat.test']);
    // Lower-cased, this host is already known, so nothing is handed over and the record below has
    // three entries, not four.
    await admitSlotHosts(['FILES.test']);
    await dropMeetingHosts();
    expect(handed).toEqual([['avatars.test', 'chat.test'], ['avatars.test', 'chat.test', 'files.test'], []]);
  });

  it('a new join forgets the previous meeting\'s slot hosts', async () => {
    bind();
    await setJoinRecordHosts(['a.test']);
    await admitSlotHosts(['old-files.test']);
    await setJoinRecordHosts(['b.test']);
    expect(handed.at(-1)).toEqual(['b.test']);
  });

  it('no more than eight hosts are handed over', async () => {
    bind();
    await setJoinRecordHosts(['a.test', 'b.test']);
    // Two join hosts leave room for six slot hosts: files-0 to files-5 fill the list, and files-6
    // to files-9 are left out while the same eight are handed over again.
    for (let i = 0; i < 10; i++) await admitSlotHosts([`files-${i}.test`]);
    expect(handed.at(-1)).toHaveLength(8);
    expect(handed.at(-1)!.slice(0, 2)).toEqual(['a.test', 'b.test']);
  });
});
