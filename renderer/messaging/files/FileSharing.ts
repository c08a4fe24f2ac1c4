// The client of the PBX's file service: uploads of file and voice messages and of group icons,
// downloads of files and thumbnails, the zipped chat sync file, local reads for thumbnails, and
// the list of running transfers (so that one can be cancelled, and a rebuilt view can follow a
// running upload). Every transfer goes through the shell, streamed, to the PBX host only.
import { createLogger } from '@/foundation/logger/createLogger';
import { base64ToBytes } from '@/foundation/storage/base64';
import { ShellHttpTransfer, TransferAbortedError, TransferBodyReadError, type TransferHead } from '@/session/http/ShellHttpTransfer';
import type { FileRecord } from '../models/FileRecord';
import { messagingContext } from '../models/messagingContext';
import { downloadMimeType } from './downloadMimeType';
import { ErrorCode } from './ErrorCode';
import { fileServiceAuthorization } from './fileServiceAuthorization';
import { fileServiceUrl } from './fileServiceAddress';
import { FileServiceError } from './FileServiceError';
import { FileTransferRequest, type FileTransfer } from './FileTransfer';
import { FSSUploadEndpoints } from './FSSUploadEndpoints';
import { createObjectUrl } from './objectUrls';
import { uploadLimitBytes, uploadLimitMb } from './uploadLimit';
import { ZipExtractError, ZipExtractor, type TextSink } from './ZipExtractor';

const log = createLogger('file-sharing');

/** Error answers are read up to this much; their cause is cut to 300 characters anyway. */
const MAX_ERROR_TEXT_BYTES = 64 * 1024;
/** An upload's answer is a file record: small. */
const MAX_ANSWER_BYTES = 1024 * 1024;

export type ProgressReceiver = (percent: number, messageId: string) => void;

export interface ThumbnailData {
  src: string;
  dimensions?: { width: number; height: number };
}

const PICTURE_TYPES: Readonly<Record<string, string>> = {
  gif: 'image/gif',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  jfif: 'image/jpeg',
  pjpeg: 'image/jpeg',
  pjp: 'image/jpeg',
  png: 'image/png',
};

function failureOf(error: unknown): FileServiceError {
  if (error instanceof FileServiceError) return error;
  if (error instanceof TransferAbortedError) return new FileServiceError(ErrorCode.ABORTED);
  if (error instanceof TransferBodyReadError) return new FileServiceError(ErrorCode.READ_ERROR);
  return new FileServiceError(ErrorCode.CONNECTION_ERROR);
}

function bytesToBase64Text(bytes: Uint8Array): string {
  const native = (bytes as unknown as { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

let instance: FileSharing | null = null;

export class FileSharing {
  private readonly pendingTransfers: FileTransfer[] = [];
  readonly zipExtractor = new ZipExtractor();

  constructor() {
    if (instance) return instance;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the single shared instance
    instance = this;
  }

  static getInstance(): FileSharing {
    return instance ?? new FileSharing();
  }

  // ---- transfers ------------------------------------------------------------------------

  /** Downloads a file: an object address of its bytes, typed by its name (inert types only). */
  async download(file: FileRecord, messageId: string, onProgress?: ProgressReceiver): Promise<string> {
    const url = this.address('file', { id: String(file.id ?? '') });
    const request = new FileTransferRequest();
    const entry = this.addPending(messageId, request);
    try {
      const transfer = new ShellHttpTransfer({ method: 'GET', url, headers: this.headers() }, {
        download: (loaded, total) => {
          request.emit('progress', loaded, total);
          if (total > 0) onProgress?.((loaded / total) * 100, messageId);
        },
      });
      request.attach(transfer);
      const head = await transfer.send();
      if (head.status !== 200) throw await this.answerFailure('Download', head, transfer);
      const blob = await transfer.readBlob(downloadMimeType(file.name));
      log.info(`Download: 200, ${blob.size} bytes`);
      request.status = 200;
      request.emit('load', { status: 200, response: '' });
      return createObjectUrl(blob);
    } catch (error) {
      throw this.failed('Download', request, error);
    } finally {
      this.removeEntry(entry);
    }
  }

  /** A thumbnail (or with `full`, the file itself) as base64; `query` adds members to its address. */
  async downloadThumbnail(file: FileRecord, full = false, query: Record<string, string> = {}): Promise<{ src: string }> {
    const id = String((full ? file.id : file.thumbnail) ?? '');
    const extra = Object.fromEntries(Object.entries(query).filter(([key, value]) => key !== 'id' && typeof value === 'string'));
    const url = this.address('file', { id, ...extra });
    try {
      const transfer = new ShellHttpTransfer({ method: 'GET', url, headers: this.headers() });
      const head = await transfer.send();
      if (head.status !== 200) throw await this.answerFailure('Thumbnail download', head, transfer);
      const blob = await transfer.readBlob('');
      return { src: bytesToBase64Text(new Uint8Array(await blob.arrayBuffer())) };
    } catch (error) {
      throw this.logged('Thumbnail download', failureOf(error));
    }
  }

  /**
   * The text of the zipped chat sync file's first entry. With `onText`, the text goes to it piece
   * by piece as it inflates (what it throws fails the download) and the answer is ''.
   */
  async downloadSyncFile(file: FileRecord, onText?: TextSink): Promise<string> {
    const url = this.address('file', { id: String(file.id ?? '') });
    const transfer = new ShellHttpTransfer({ method: 'GET', url, headers: this.headers() });
    let head: TransferHead;
    try {
      head = await transfer.send();
      if (head.status === 403 || head.status === 410 || head.status === 500) throw await this.answerFailure('Sync file download', head, transfer);
    } catch (error) {
      throw this.logged('Sync file download', failureOf(error));
    }
    const reader = this.zipExtractor.reader(onText);
    try {
      await transfer.readBody((bytes) => {
        reader.push(bytes);
        return !reader.done;
      });
      reader.end();
    } catch (error) {
      throw this.logged('Sync file download', failureOf(error));
    }
    try {
      const text = await reader.text;
      log.info(`Sync file download: ${head.status}${onText ? '' : `, ${text.length} characters of text`}`);
      return text;
    } catch (error) {
      log.warn(`Sync file download: ${head.status}, ${error instanceof ZipExtractError ? error.message : onText ? 'its text cannot be read' : 'the archive cannot be read'}`);
      throw error;
    }
  }

  /** Uploads the file of a file or voice message; completes with the service's answer text. */
  async upload(file: FileRecord, messageId: string, onProgress?: (percent: number) => void): Promise<string> {
    const local = this.localFileOf(file);
    const name = typeof file.name === 'string' && file.name !== '' ? file.name : local instanceof File ? local.name : 'file';
    return this.send('Upload', this.address('file', { name }), local, messageId, {}, onProgress);
  }

  /** Uploads a group icon (with its MIME type as Content-Type); completes with the answer text. */
  async uploadGroupIcon(file: FileRecord, uid: string, sessionId: string): Promise<string> {
    const local = this.localFileOf(file);
    const type = local?.type && /^[\w.+-]+\/[\w.+-]+$/.test(local.type) ? local.type : 'application/octet-stream';
    return this.send('Group icon upload', this.address(FSSUploadEndpoints.GROUP_ICON, { session_id: sessionId }), local, uid, { 'Content-Type': type });
  }

  private async send(
    what: string,
    url: string,
    local: Blob | null,
    messageId: string,
    extraHeaders: Record<string, string>,
    onProgress?: (percent: number) => void,
  ): Promise<string> {
    if (!local) throw this.logged(what, new FileServiceError(ErrorCode.READ_ERROR));
    if (local.size > uploadLimitBytes()) {
      // refused before a byte is sent, with the text the screens show for it
      const text = `${messagingContext.translate('chat.you-cant-send-files-larger-than')} ${uploadLimitMb()}MB`;
      throw this.logged(what, new FileServiceError(413, text));
    }
    const request = new FileTransferRequest();
    const entry = this.addPending(messageId, request);
    let done = false;
    try {
      const transfer = new ShellHttpTransfer({ method: 'POST', url, headers: { ...extraHeaders, ...this.headers() }, body: local }, {
        upload: (loaded, total) => {
          if (done) return;
          request.emit('progress', loaded, total);
          // 100 only once the service has taken the file
          if (total > 0) onProgress?.(Math.min((loaded / total) * 100, 99));
        },
      });
      request.attach(transfer);
      const head = await transfer.send();
      if (head.status !== 200) throw await this.answerFailure(what, head, transfer);
      const answer = await transfer.readText(MAX_ANSWER_BYTES);
      done = true;
      onProgress?.(100);
      log.info(`${what}: 200, ${local.size} bytes`);
      request.status = 200;
      request.response = answer;
      request.emit('load', { status: 200, response: answer });
      return answer;
    } catch (error) {
      done = true;
      throw this.failed(what, request, error);
    } finally {
      this.removeEntry(entry);
    }
  }

  // ---- pending transfers ----------------------------------------------------------------

  /** Aborts the first pending transfer of the message: it fails with ABORTED and leaves the list. */
  cancel(messageId: string): void {
    const entry = this.pendingTransfers.find((t) => t.msg_id === messageId);
    if (!entry) return;
    this.removeEntry(entry);
    entry.xhttp.abort();
  }

  /** Removes the first pending transfer of the message from the list. */
  removePendingTransfer(messageId: string): void {
    const at = this.pendingTransfers.findIndex((t) => t.msg_id === messageId);
    if (at >= 0) this.pendingTransfers.splice(at, 1);
  }

  /** Aborts every pending transfer in list order, then empties the list. */
  cancelAllPendingTransfers(): void {
    for (const entry of [...this.pendingTransfers]) entry.xhttp.abort();
    this.pendingTransfers.length = 0;
  }

  getPendingTransfers(): FileTransfer[] {
    return this.pendingTransfers;
  }

  // ---- local files ----------------------------------------------------------------------

  /** The base64 of the record's local file and, for pictures that decode, their dimensions. */
  async getThumbnail(file: FileRecord, extension: string): Promise<ThumbnailData> {
    const local = this.localFileOf(file);
    if (!local) throw new FileServiceError(ErrorCode.READ_ERROR);
    const dataUrl = await this.readThumbnail(local);
    const at = dataUrl.indexOf(';base64,');
    const src = at >= 0 ? dataUrl.slice(at + ';base64,'.length) : '';
    const dimensions = await this.getThumbnailDimensions(src, extension).catch(() => undefined);
    return dimensions ? { src, dimensions } : { src };
  }

  /** Width and height of base64 picture data of a GIF, JPEG (jpg, jpeg, jfif, pjpeg, pjp) or PNG extension. */
  async getThumbnailDimensions(base64: string, extension: string): Promise<{ width: number; height: number }> {
    const type = Object.hasOwn(PICTURE_TYPES, extension) ? PICTURE_TYPES[extension] : undefined;
    if (!type) throw new Error('not a picture type that is measured');
    const image = new Image();
    image.src = `data:${type};base64,${base64}`;
    await image.decode();
    return { width: image.naturalWidth, height: image.naturalHeight };
  }

  /** The bytes of a local file. */
  async read(file: Blob): Promise<Uint8Array> {
    try {
      return new Uint8Array(await file.arrayBuffer());
    } catch {
      throw new FileServiceError(ErrorCode.READ_ERROR);
    }
  }

  /** The data URL of a local file. */
  readThumbnail(file: Blob): Promise<string> {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new FileServiceError(ErrorCode.READ_ERROR)));
      reader.onerror = () => reject(new FileServiceError(ErrorCode.READ_ERROR));
      reader.onabort = () => reject(new FileServiceError(ErrorCode.ABORTED));
      reader.readAsDataURL(file);
    });
  }

  /** A local file of that name with the data URL's MIME type and decoded bytes. */
  dataUrlToFile(dataUrl: string, name: string): File {
    const comma = dataUrl.indexOf(',');
    const header = comma >= 0 ? dataUrl.slice(0, comma) : dataUrl;
    const colon = header.indexOf(':');
    const semicolon = header.indexOf(';');
    const type = colon >= 0 ? header.slice(colon + 1, semicolon > colon ? semicolon : undefined) : '';
    const bytes = base64ToBytes(comma >= 0 ? dataUrl.slice(comma + 1) : '');
    return new File([bytes as BlobPart], name, { type });
  }

  // ---- helpers --------------------------------------------------------------------------

  private localFileOf(file: FileRecord): Blob | null {
    if (file.content instanceof Blob) return file.content;
    if (typeof file.dataUrl === 'string') {
      try {
        return this.dataUrlToFile(file.dataUrl, typeof file.name === 'string' ? file.name : 'file');
      } catch {
        return null;
      }
    }
    return null;
  }

  private address(path: string, query: Record<string, string>): string {
    const url = fileServiceUrl(path, query);
    if (url === null) throw new FileServiceError(ErrorCode.CONNECTION_ERROR);
    return url;
  }

  private headers(): Record<string, string> {
    return { Authorization: fileServiceAuthorization() };
  }

  private async answerFailure(what: string, head: TransferHead, transfer: ShellHttpTransfer): Promise<FileServiceError> {
    let text = '';
    try {
      text = await transfer.readText(MAX_ERROR_TEXT_BYTES);
    } catch {
      // the status says enough
    }
    log.warn(`${what}: ${head.status}`);
    return new FileServiceError(head.status, text);
  }

  private failed(what: string, request: FileTransferRequest, error: unknown): FileServiceError {
    const failure = failureOf(error);
    if (failure.code === ErrorCode.ABORTED || request.isAborted) {
      request.emit('abort');
      return this.logged(what, new FileServiceError(ErrorCode.ABORTED));
    }
    if (failure.code >= 100) {
      request.status = failure.code;
      request.response = failure.cause ?? '';
      request.emit('load', { status: failure.code, response: request.response });
    } else request.emit('error', failure);
    return this.logged(what, failure);
  }

  private logged(what: string, failure: FileServiceError): FileServiceError {
    if (failure.code < 0) log.warn(`${what} failed: ${failure.code === ErrorCode.ABORTED ? 'aborted' : failure.code === ErrorCode.READ_ERROR ? 'the file could not be read' : 'no connection'}`);
    return failure;
  }

  private addPending(messageId: string, request: FileTransferRequest): FileTransfer {
    const entry: FileTransfer = { msg_id: messageId, xhttp: request };
    this.pendingTransfers.push(entry);
    return entry;
  }

  private removeEntry(entry: FileTransfer): void {
    const at = this.pendingTransfers.indexOf(entry);
    if (at >= 0) this.pendingTransfers.splice(at, 1);
  }
}

/** The single file service client of the page. */
export const FileSharingInterface = FileSharing.getInstance();
