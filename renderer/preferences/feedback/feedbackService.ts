import { DEFAULT_MAKER_HOST, getMakerHost, httpRequest } from '@/session/http/ShellHttpClient';
import { parsePbxHost } from '@/session/pbxHost';
import { HalverinFeedbackSubmitter, type FeedbackTransport } from './HalverinFeedbackSubmitter';

/** The shell's HTTPS channel as the submitter's transport. */
export const shellFeedbackTransport: FeedbackTransport = async (req, signal) => {
  const res = (await httpRequest({ ...req, responseType: 'text' }, signal)) as { status: number; statusText?: unknown };
  return { status: res.status, statusText: typeof res.statusText === 'string' ? res.statusText : '' };
};

/** "https://" and the configured maker host; "" when no maker host is configured. */
export async function feedbackOrigin(): Promise<string> {
  let host: string;
  try {
    host = await getMakerHost();
  } catch {
    return '';
  }
  if (!host || host === DEFAULT_MAKER_HOST || parsePbxHost(host) === null) return '';
  return new URL(`https://${host}`).origin;
}

/** How the form makes its submitter (tests give their own). */
export const feedbackServices = {
  async createSubmitter(): Promise<HalverinFeedbackSubmitter> {
    return new HalverinFeedbackSubmitter(await feedbackOrigin(), shellFeedbackTransport);
  },
};
