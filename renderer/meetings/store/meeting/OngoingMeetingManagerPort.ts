// What the meeting store asks of the ongoing-meeting manager (the meeting in progress). The
// manager itself comes with the meeting screens; until then a stand-in that holds no meeting.
import type { ConnectorAnswer } from '../../connector/frames';

export interface OngoingMeetingManagerPort {
  /** The join record of the meeting in progress, or null. */
  readonly meetingData: { id?: string; number?: string; uuid?: string; [field: string]: unknown } | null;
  /** Joins from a join answer; refuses (with its own toast) while a meeting is ongoing. Rejects when the join fails. */
  initialize(answer: ConnectorAnswer): Promise<unknown> | unknown;
  /** Leaves every meeting service and marks the end as requested. */
  endMeeting(): Promise<unknown> | unknown;
  /** Leaves when the ended meeting is the one in progress. */
  handleMeetingEnded(id: string): Promise<unknown> | unknown;
  /** Leaves the services of the meeting in progress. */
  leaveServices(): Promise<unknown> | unknown;
  /** Replaces the ongoing record by the record with these fields laid over it. */
  updateOngoingMeetingData(payload: unknown): void;
  /** Loads what a join needs, ahead of it (a manager that is loaded has nothing to load). */
  prepare?(): Promise<unknown>;
}

/** The stand-in while no manager is installed: no meeting is ever in progress, a join is refused. */
export const noOngoingMeetingManager: OngoingMeetingManagerPort = {
  meetingData: null,
  initialize: () => Promise.reject(new Error('meetings cannot be joined in this build')),
  endMeeting: () => undefined,
  handleMeetingEnded: () => undefined,
  leaveServices: () => undefined,
  updateOngoingMeetingData: () => undefined,
};
