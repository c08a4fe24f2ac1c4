// Sending a file in the meeting chat: an upload slot of the chat server for its name, size and
// type, the bytes put into it, then the link with the size to the room. A file larger than the
// service takes (or than the shell's channel carries) asks for no slot.
import type { HTTPUploadRequest, HTTPUploadSlot } from 'stanza/protocol';
import type { UploadService } from './ChatManager';
import type { Progress } from './chatTransfers';

/** What the shell's HTTP channel carries in one request body. */
export const MAX_MEETING_FILE_BYTES = 25 * 1024 * 1024;

export interface MeetingFileChat {
  getUploadService(): Promise<UploadService | null>;
  getUploadSlot(request: HTTPUploadRequest): Promise<HTTPUploadSlot | undefined>;
  uploadFile(bytes: Uint8Array, url: string, signal: AbortSignal | undefined, onProgress: Progress, headers?: HTTPUploadSlot['upload']['headers']): Promise<void>;
  sendFileMessage(url: string, size?: number): void;
}

export interface PickedFile {
  name: string;
  size: number;
  type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type SendFileOutcome = 'sent' | 'unavailable' | 'too-large' | 'failed';

export async function sendMeetingFile(chat: MeetingFileChat, file: PickedFile, signal: AbortSignal | undefined, onProgress: Progress, log: (...a: unknown[]) => void): Promise<SendFileOutcome> {
  try {
    const service = await chat.getUploadService();
    if (!service) return 'unavailable';
    const limit = typeof service.maxSize === 'number' && service.maxSize > 0 ? Math.min(service.maxSize, MAX_MEETING_FILE_BYTES) : MAX_MEETING_FILE_BYTES;
    if (file.size > limit) return 'too-large';
    const slot = await chat.getUploadSlot({ name: file.name, size: file.size, mediaType: file.type || 'application/octet-stream' });
    if (!slot) return 'unavailable';
    const bytes = new Uint8Array(await file.arrayBuffer());
    await chat.uploadFile(bytes, slot.upload.url, signal, onProgress, slot.upload.headers);
    chat.sendFileMessage(slot.download, bytes.length);
    return 'sent';
  } catch (e) {
    log('A meeting chat file could not be sent:', e instanceof Error ? e.message : String(e));
    return 'failed';
  }
}
