import { parsePeerJson } from '../../../bridge/peer-json';
import type { FileRecord } from '@/messaging/models/FileRecord';
import { readFileRecord } from '@/messaging/models/FileRecord';

/** The file record of the file service's answer to an upload; throws when the answer holds none. */
export function uploadedRecordOf(answer: string): FileRecord {
  const record = readFileRecord(parsePeerJson(answer));
  if (!record || !record.id) throw new Error('The file service answered an upload without a file record');
  return record;
}
