/** Thumbnail data (base64) held by the message displays. */
export interface CachedThumbnail {
  src: string;
  dimensions?: { width: number; height: number };
}

/** 32 MB of base64 text (two bytes a character in the page's strings). */
export const THUMBNAIL_CACHE_BYTES = 32 * 1024 * 1024;

const sizeOf = (entry: CachedThumbnail): number => entry.src.length * 2;

/**
 * Thumbnail data by key, bounded by size: the least recently used entries leave once the total
 * passes the limit. A virtualised list mounts the same display again and again; this keeps it
 * from downloading the same picture each time.
 */
export class ThumbnailCache {
  private readonly entries = new Map<string, CachedThumbnail>();
  private total = 0;

  constructor(readonly limitBytes = THUMBNAIL_CACHE_BYTES) {}

  get(key: string): CachedThumbnail | undefined {
    const entry = this.entries.get(key);
    if (entry) {
      this.entries.delete(key);
      this.entries.set(key, entry);
    }
    return entry;
  }

  set(key: string, entry: CachedThumbnail): void {
    const old = this.entries.get(key);
    if (old) {
      this.total -= sizeOf(old);
      this.entries.delete(key);
    }
    // a picture larger than the whole cache is shown but not kept
    if (sizeOf(entry) > this.limitBytes) return;
    this.entries.set(key, entry);
    this.total += sizeOf(entry);
    while (this.total > this.limitBytes) {
      const [oldestKey, oldest] = this.entries.entries().next().value as [string, CachedThumbnail];
      this.entries.delete(oldestKey);
      this.total -= sizeOf(oldest);
    }
  }

  get sizeBytes(): number {
    return this.total;
  }

  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    this.entries.clear();
    this.total = 0;
  }
}

/** The one cache of the page; the store's reset empties it. */
export const thumbnailCache = new ThumbnailCache();
