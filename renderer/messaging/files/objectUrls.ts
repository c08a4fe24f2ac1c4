// Object addresses of downloaded bytes, kept with their Blob until their user releases them.
const blobs = new Map<string, Blob>();

/** A new object address of the bytes; release it when done with it. */
export function createObjectUrl(blob: Blob): string {
  const url = URL.createObjectURL(blob);
  blobs.set(url, blob);
  return url;
}

/** The bytes of an address this page made and has not released. */
export function blobOfObjectUrl(url: string): Blob | undefined {
  return blobs.get(url);
}

/** The address is given up: its bytes can go. */
export function releaseObjectUrl(url: string): void {
  if (!blobs.delete(url)) return;
  URL.revokeObjectURL(url);
}
