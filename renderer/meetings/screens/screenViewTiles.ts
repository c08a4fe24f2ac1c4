// The two static tiles beside a remote participant's shared screen: the presenter first, then
// the participant the meeting displays (else the next one in tile order).
import type { MeetingParticipant } from '../models/MeetingParticipant';
import { MeetingLayoutSettings } from '../models/MeetingLayoutSettings';

export function screenViewTiles(streams: readonly MeetingParticipant[], presenterUuid: string, displayed: MeetingParticipant | null): MeetingParticipant[] {
  const presenter = streams.find((p) => p.uuid === presenterUuid);
  const others = streams.filter((p) => p.uuid !== presenterUuid);
  const second = (displayed ? others.find((p) => p.uuid === displayed.uuid) : undefined) ?? others[0];
  return [presenter, second].filter((p): p is MeetingParticipant => p !== undefined).slice(0, MeetingLayoutSettings.NUM_STATIC_PARTICIPANTS_WITH_SCREEN_SHARING);
}
