import type { ActionContext } from 'vuex';
import type { MeetingState } from '../state';
import { meetingServicesOf } from '../meetingServices';

export type Ctx = ActionContext<MeetingState, any>;

/** The signed-in user's extension, e-mail and name. */
export function currentUserOf(rootState: any): { extension: string; email: string; name: string } {
  const u = rootState?.currentUser ?? {};
  const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
  return { extension: text(u.extension), email: text(u.email), name: text(u.name) };
}

/** The PBX's tenant code ("" for a single-tenant PBX). */
export function tenantOf(rootState: any): string {
  const code = rootState?.exchoraInfo?.tenant_code;
  return typeof code === 'string' ? code : code === undefined || code === null ? '' : String(code);
}

/** The join record of the meeting in progress, or null. */
export function ongoingMeeting(): { id?: string; number?: string; uuid?: string; [field: string]: unknown } | null {
  return meetingServicesOf().ongoingMeetingManager().meetingData ?? null;
}

export const run = (p: unknown): void => void Promise.resolve(p).catch(() => undefined);
