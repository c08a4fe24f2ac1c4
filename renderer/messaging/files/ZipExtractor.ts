// The reader of the zipped chat sync file: the text of its first entry, inflated as the archive
// arrives, within a budget. An archive that is not a ZIP, whose first entry claims a size it does
// not keep, or that inflates beyond the budget fails with a clear error, and memory stays bounded
// by the budget (the input is fed in small slices, so one slice cannot inflate far past it).
import { Unzip, UnzipInflate, UnzipPassThrough, type UnzipFile } from 'fflate';

/** The most text the sync file's first entry may inflate to. */
export const SYNC_TEXT_BUDGET_BYTES = 128 * 1024 * 1024;
/** Input slice: deflate expands by at most about 1032 times, so one slice yields at most ~16 MiB. */
const SLICE_BYTES = 16 * 1024;
const LOCAL_HEADER = [0x50, 0x4b, 0x03, 0x04];

export class ZipExtractError extends Error {
  override readonly name = 'ZipExtractError';
}

/** Takes the entry's text piece by piece as it inflates; what it throws fails the reader. */
export type TextSink = (text: string) => void;

/**
 * Reads the first entry of an archive pushed chunk by chunk. With a text sink, the entry's text
 * goes to the sink as it inflates and is never held whole (`text` then completes with '').
 */
export class FirstEntryReader {
  private readonly unzip: Unzip;
  private readonly parts: Uint8Array[] = [];
  private inflated = 0;
  private claimed: number | undefined;
  private entry: UnzipFile | null = null;
  private checked = 0;
  private settled = false;
  private readonly decoder = new TextDecoder();
  private resolveText!: (text: string) => void;
  private rejectText!: (error: Error) => void;
  /** The entry's text, or the reason it cannot be had. */
  readonly text: Promise<string>;

  constructor(
    private readonly budget = SYNC_TEXT_BUDGET_BYTES,
    private readonly sink?: TextSink,
  ) {
    this.text = new Promise((resolve, reject) => {
      this.resolveText = resolve;
      this.rejectText = reject;
    });
    this.text.catch(() => undefined);
    this.unzip = new Unzip((file) => this.onFile(file));
    this.unzip.register(UnzipInflate);
    this.unzip.register(UnzipPassThrough);
  }

  /** True once the entry has been read (or the archive refused): the rest need not come. */
  get done(): boolean {
    return this.settled;
  }

  push(chunk: Uint8Array): void {
    if (this.settled) return;
    if (!this.checkSignature(chunk)) return;
    for (let at = 0; at < chunk.length && !this.settled; at += SLICE_BYTES) {
      try {
        this.unzip.push(chunk.subarray(at, at + SLICE_BYTES));
      } catch (error) {
        this.fail(`the archive cannot be read (${error instanceof Error ? error.message : String(error)})`);
      }
    }
  }

  /** The archive has ended. */
  end(): void {
    if (this.settled) return;
    if (this.checked < LOCAL_HEADER.length) this.fail('it is not a ZIP archive');
    else if (!this.entry) this.fail('the archive holds no entry');
    else this.fail('the archive ends inside its first entry');
  }

  private checkSignature(chunk: Uint8Array): boolean {
    for (let i = 0; this.checked < LOCAL_HEADER.length && i < chunk.length; i++, this.checked++) {
      if (chunk[i] !== LOCAL_HEADER[this.checked]) {
        this.fail('it is not a ZIP archive');
        return false;
      }
    }
    return true;
  }

  private onFile(file: UnzipFile): void {
    if (this.entry || this.settled) return;
    this.entry = file;
    this.claimed = file.originalSize;
    if (this.claimed !== undefined && this.claimed > this.budget) {
      this.fail(`its first entry claims ${this.claimed} bytes, more than the ${this.budget} allowed`);
      return;
    }
    file.ondata = (error, data, final) => {
      if (this.settled) return;
      if (error) return this.fail(`its first entry cannot be inflated (${error.message})`);
      this.inflated += data.length;
      if (this.claimed !== undefined && this.inflated > this.claimed) return this.fail('its first entry inflates beyond the size it claims');
      if (this.inflated > this.budget) return this.fail(`its first entry inflates beyond the ${this.budget} bytes allowed`);
      if (final && this.claimed !== undefined && this.inflated !== this.claimed) return this.fail('its first entry is shorter than the size it claims');
      if (this.sink) {
        try {
          const text = this.decoder.decode(data, { stream: !final });
          if (text !== '') this.sink(text);
        } catch (sinkError) {
          return this.fail(sinkError instanceof Error ? sinkError : new Error(String(sinkError)));
        }
      } else if (data.length > 0) this.parts.push(data);
      if (final) {
        this.settled = true;
        this.resolveText(this.sink ? '' : this.decode());
      }
    };
    try {
      file.start();
    } catch (error) {
      this.fail(`its first entry cannot be read (${error instanceof Error ? error.message : String(error)})`);
    }
  }

  private decode(): string {
    let text = '';
    for (const part of this.parts.splice(0)) text += this.decoder.decode(part, { stream: true });
    return text + this.decoder.decode();
  }

  /** Refuses the archive: with a reason of its own, or with what the text sink threw. */
  private fail(reason: string | Error): void {
    if (this.settled) return;
    this.settled = true;
    this.parts.length = 0;
    try {
      this.entry?.terminate();
    } catch {
      // already ended
    }
    this.rejectText(typeof reason === 'string' ? new ZipExtractError(`The chat sync file cannot be read: ${reason}`) : reason);
  }
}

/** The ZIP reader of the file service. */
export class ZipExtractor {
  constructor(
    private readonly budget = SYNC_TEXT_BUDGET_BYTES,
    private readonly sink?: TextSink,
  ) {}

  /** A reader for an archive that arrives in chunks (its text to `sink` as it inflates, when given). */
  reader(sink?: TextSink): FirstEntryReader {
    return new FirstEntryReader(this.budget, sink);
  }

  /** The text of the archive's first entry (in the archive's order). */
  extract(bytes: Uint8Array): Promise<string> {
    const reader = this.reader();
    reader.push(bytes);
    reader.end();
    return reader.text;
  }
}
