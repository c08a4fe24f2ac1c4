// Which remote participants' video flows: the displayed participant in the speaker layout, the
// visible window, the screen presenter; every other is paused, and all of them are while incoming
// video is off.
import type { MeetingParticipant } from '../models/MeetingParticipant';

export interface PauseInput {
  streams: readonly MeetingParticipant[];
  localUuid: string | undefined;
  start: number;
  displayedUuid: string | undefined;
  speakerLayout: boolean;
  /** The tiles that may show video (`getMaxParticipantsInConference`). */
  max: number;
  staticStreams: number;
  presenterUuid: string;
  incomingVideoEnabled: boolean;
}

export interface PausePlan {
  resume: string[];
  pause: string[];
}

export function planPausing(input: PauseInput): PausePlan {
  const plan: PausePlan = { resume: [], pause: [] };
  const remote = (p: MeetingParticipant) => typeof p.uuid === 'string' && p.uuid !== '' && p.uuid !== input.localUuid;
  if (!input.incomingVideoEnabled) {
    for (const p of input.streams) if (remote(p)) plan.pause.push(p.uuid!);
    return plan;
  }
  const p = input.presenterUuid !== '' ? 1 : 0;
  const from = input.start + p;
  const to = input.start + p + (input.max - input.staticStreams);
  input.streams.forEach((s, i) => {
    if (!remote(s)) return;
    const displayed = input.displayedUuid !== undefined && s.uuid === input.displayedUuid;
    if (input.speakerLayout && displayed) plan.resume.push(s.uuid!);
    else if (i >= from && i < to) plan.resume.push(s.uuid!);
    else if (s.uuid === input.presenterUuid) plan.resume.push(s.uuid!);
    else if (!displayed) plan.pause.push(s.uuid!);
  });
  return plan;
}
