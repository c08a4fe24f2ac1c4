// The file a voice recording is sent as: M4A when it was converted, else the recorder's own
// WebM, each named and typed for what it holds.
import { v1 as uuidv1 } from 'uuid';

export interface RecordedAudio {
  bytes: ArrayBuffer;
  /** "audio/x-m4a" for a converted recording, "audio/webm" for the recorder's own bytes. */
  type: 'audio/x-m4a' | 'audio/webm';
}

export function voiceRecordingFile(audio: RecordedAudio): File {
  const extension = audio.type === 'audio/x-m4a' ? '.m4a' : '.webm';
  return new File([audio.bytes], `voice_${uuidv1()}${extension}`, { type: audio.type });
}

/** Whole minutes, ":", two-digit seconds. */
export function formatRecorderTime(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const rest = s % 60;
  return `${Math.floor(s / 60)}:${rest <= 9 ? '0' : ''}${rest}`;
}
