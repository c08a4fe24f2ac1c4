// The HTTP transfers of the meeting chat, through the shell's HTTP channel: a file put into an
// upload slot (POST, with the slot's own headers), a file link fetched (https only, without any
// credentials), and the user's picture posted to the meeting's avatar service.
import { meetingPorts } from '../ongoing/meetingPorts';
import { checkedHttpsAddress } from '../models/OngoingMeetingData';
import { bytesToBase64 } from '@/foundation/storage/base64';
import { FileStatus } from './chatConstants';

export type Progress = (percent: number) => void;

/** The headers an upload slot may ask for (HTTP File Upload); any other is left out. */
const SLOT_HEADERS = new Set(['authorization', 'cookie', 'expires']);

export interface SlotHeader {
  name?: string;
  value?: string;
}

function slotHeaders(headers: readonly SlotHeader[] | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const h of headers ?? []) {
    if (typeof h?.name !== 'string' || typeof h.value !== 'string') continue;
    const name = h.name.replace(/[\r\n]/g, '').trim();
    if (!SLOT_HEADERS.has(name.toLowerCase())) continue;
    out[name] = h.value.replace(/[\r\n]+/g, ' ').trim();
  }
  return out;
}

/** Puts the file into the slot; completes when the server accepted it (any 2xx), fails otherwise. */
export async function uploadFile(bytes: Uint8Array, uploadUrl: string, signal: AbortSignal | undefined, onProgress: Progress, headers?: readonly SlotHeader[]): Promise<void> {
  const url = checkedHttpsAddress(uploadUrl);
  if (!url) throw new Error('An upload address must be https');
  onProgress(0);
  const answer = await meetingPorts().http(
    {
      method: 'POST',
      url: url.toString(),
      headers: { ...slotHeaders(headers), 'content-type': 'application/octet-stream', 'Access-Control-Allow-Origin': '*' },
      body: bytesToBase64(bytes),
      bodyEncoding: 'base64',
      responseType: 'text',
      timeoutMs: 300_000,
    },
    signal,
  );
  if (answer.status < 200 || answer.status > 299) throw new Error(`The upload was refused (status ${answer.status})`);
  onProgress(100);
}

export interface DownloadResult {
  file: Uint8Array | undefined;
  fileStatus: number;
}

/** Fetches a file link (https only, no credentials); a failure calls `onFail` first. */
export async function downloadFile(fileUrl: string, signal: AbortSignal | undefined, onProgress: Progress, onFail: (e: unknown) => void): Promise<DownloadResult> {
  try {
    const url = checkedHttpsAddress(fileUrl);
    if (!url) throw new Error('A file address must be https');
    onProgress(0);
    const answer = await meetingPorts().http({ method: 'GET', url: url.toString(), headers: { 'Access-Control-Allow-Origin': '*' }, responseType: 'base64', timeoutMs: 300_000 }, signal);
    if (answer.status < 200 || answer.status > 299 || typeof answer.body !== 'string') throw new Error(`The file could not be fetched (status ${answer.status})`);
    const file = Uint8Array.from(atob(answer.body), (c) => c.charCodeAt(0));
    onProgress(100);
    return { file, fileStatus: FileStatus.DOWNLOAD_SUCCESS };
  } catch (e) {
    onFail(e);
    return { file: undefined, fileStatus: FileStatus.DOWNLOAD_FAILED };
  }
}

/** The base64 text of a picture record: after the first "," of a data address, else the whole text. */
export function avatarBase64(data: unknown): string {
  if (typeof data !== 'string') return '';
  const comma = data.indexOf(',');
  return comma >= 0 ? data.slice(comma + 1) : data;
}

/** Pictures are posted as images only (no scripts in an SVG), as they are fetched. */
const POSTED_PICTURE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp']);

/**
 * Posts the user's picture to the avatar service as `<base>/<uuid>.<subtype>` with the room
 * credentials; the address posted to when the service answered 200, else nothing.
 */
export async function uploadAvatar(base: URL, uuid: string, roomId: string, picture: { data?: unknown; type?: unknown } | undefined): Promise<string | undefined> {
  const text = avatarBase64(picture?.data);
  const type = typeof picture?.type === 'string' ? picture.type.toLowerCase() : '';
  if (text === '' || !POSTED_PICTURE_TYPES.has(type) || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return undefined;
  const subtype = type.slice('image/'.length);
  const url = new URL(base.toString());
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/${encodeURIComponent(uuid)}.${subtype}`;
  try {
    const answer = await meetingPorts().http({
      method: 'POST',
      url: url.toString(),
      headers: { Authorization: `Basic ${bytesToBase64(new TextEncoder().encode(`${uuid}:${roomId}`))}`, 'Content-Type': 'application/octet-stream' },
      body: text,
      bodyEncoding: 'base64',
      responseType: 'text',
    });
    return answer.status === 200 ? url.toString() : undefined;
  } catch (e) {
    meetingPorts().logger('meetings').warn('The meeting picture could not be uploaded:', e instanceof Error ? e.message : String(e));
    return undefined;
  }
}
