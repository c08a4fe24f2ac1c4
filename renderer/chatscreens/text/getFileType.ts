import { MessageFileType } from '@/messaging/models/MessageFileType';

/** The file type of a picked file by its MIME type. */
export function getFileType(file: { type?: string }): MessageFileType {
  const mime = (file.type ?? '').toLowerCase();
  const major = mime.split('/')[0];
  if (major === 'audio') return MessageFileType.AUDIO;
  if (major === 'video') return MessageFileType.VIDEO;
  if (mime === 'application/pdf') return MessageFileType.PDF;
  if (mime === 'image/gif') return MessageFileType.GIF;
  if (major === 'image') return MessageFileType.IMAGE;
  return MessageFileType.OTHER;
}
