import { isMessageFileType } from './MessageFileType';

/** Width and height of a picture in pixels. */
export interface Dimensions {
  width: number;
  height: number;
}

/**
 * The file of a file or voice message. On the file service: `id`, `name`, `size`, `type`, and for
 * pictures `dimensions`, `thumbnail`, `thumb_size`, `thumb_dim`. While the file is local it also
 * holds the picked file (`content`, or a data URL in `dataUrl`) and `uploading`.
 */
export interface FileRecord {
  id?: string;
  name?: string;
  size?: number;
  /** A `MessageFileType` value, or a MIME type of the file types that the screens know. */
  type?: string;
  dimensions?: Dimensions;
  thumbnail?: string;
  thumb_size?: number;
  /** The thumbnail's size as "width" + "x" + "height". */
  thumb_dim?: string;
  content?: Blob;
  dataUrl?: string;
  uploading?: boolean;
  [field: string]: unknown;
}

/** MIME types that records of other clients carry in `type` and that the screens know. */
const KNOWN_MIME_TYPES: readonly string[] = [
  'image/jpeg',
  'image/png',
  'image/gif',
  'video/mp4',
  'audio/mpeg',
  'audio/ogg',
  'audio/amr',
  'application/pdf',
  'text/vcard',
  'text/plain',
];

function readId(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A non-negative number, given as a number or as a text of one; anything else is absent. */
function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? value : undefined;
  if (typeof value === 'string' && /^\d{1,15}(\.\d{1,6})?$/.test(value)) return Number(value);
  return undefined;
}

/** Dimensions given as a record of two numbers or as the text "width" + "x" + "height". */
export function readDimensions(value: unknown): Dimensions | undefined {
  let width: unknown;
  let height: unknown;
  if (typeof value === 'string') [width, height] = value.split('x');
  else if (value !== null && typeof value === 'object' && !Array.isArray(value)) ({ width, height } = value as Record<string, unknown>);
  else return undefined;
  const w = readNumber(width);
  const h = readNumber(height);
  return w === undefined || h === undefined ? undefined : { width: w, height: h };
}

/**
 * A file record from a peer (a received message, the file service's answer), reduced to its
 * known members: texts stay texts, sizes and dimensions are read as numbers, the type is kept
 * only when it is one the screens know. Anything else counts as absent. Not a record: none.
 */
export function readFileRecord(value: unknown): FileRecord | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const source = value as Record<string, unknown>;
  const record: FileRecord = {};
  const id = readId(source.id);
  if (id !== undefined) record.id = id;
  if (typeof source.name === 'string') record.name = source.name;
  const size = readNumber(source.size);
  if (size !== undefined) record.size = size;
  if (typeof source.type === 'string' && (isMessageFileType(source.type) || KNOWN_MIME_TYPES.includes(source.type))) record.type = source.type;
  const dimensions = readDimensions(source.dimensions);
  if (dimensions) record.dimensions = dimensions;
  const thumbnail = readId(source.thumbnail);
  if (thumbnail !== undefined && thumbnail !== '') record.thumbnail = thumbnail;
  const thumbSize = readNumber(source.thumb_size);
  if (thumbSize !== undefined) record.thumb_size = thumbSize;
  const thumbDim = readDimensions(source.thumb_dim);
  if (thumbDim) record.thumb_dim = `${thumbDim.width}x${thumbDim.height}`;
  return record;
}
