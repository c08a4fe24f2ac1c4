// The https hosts of the meeting in progress that the shell's HTTP channel may reach: those of
// the join record, handed over at join, and the hosts of the upload slots that the meeting chat's
// server grants during the meeting; all dropped at leave. The shell takes at most 8.
import { meetingPorts } from './meetingPorts';

export const MAX_MEETING_HOSTS = 8;

let joinHosts: string[] = [];
const slotHosts = new Set<string>();

function handOver(): Promise<unknown> {
  const all = [...new Set([...joinHosts, ...slotHosts])].slice(0, MAX_MEETING_HOSTS);
  return Promise.resolve(meetingPorts().setMeetingHosts(all));
}

/** The join record's hosts (replacing a previous meeting's and its slot hosts). */
export function setJoinRecordHosts(hosts: string[]): Promise<unknown> {
  joinHosts = [...new Set(hosts.map((h) => h.toLowerCase()))];
  slotHosts.clear();
  return handOver();
}

/** Adds the hosts of a granted upload slot (while fewer than 8 are known); nothing is handed over when they are known already. */
export function admitSlotHosts(hosts: string[]): Promise<unknown> {
  const known = new Set([...joinHosts, ...slotHosts]);
  const fresh = hosts.map((h) => h.toLowerCase()).filter((h) => !known.has(h));
  if (fresh.length === 0) return Promise.resolve();
  for (const h of fresh) if (joinHosts.length + slotHosts.size < MAX_MEETING_HOSTS) slotHosts.add(h);
  return handOver();
}

/** Leaving: the shell forgets every host of the meeting. */
export function dropMeetingHosts(): Promise<unknown> {
  joinHosts = [];
  slotHosts.clear();
  return Promise.resolve(meetingPorts().setMeetingHosts([]));
}
