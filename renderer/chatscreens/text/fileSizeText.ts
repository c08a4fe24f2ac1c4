const KB = 1024;
const MB = 1_048_576;

/** A file size: above 1 MB in MB, above 1 KB in KB (two decimals each), else in bytes. */
export function fileSizeText(bytes: number | undefined): string {
  const size = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (size > MB) return `${(size / MB).toFixed(2)} MB`;
  if (size > KB) return `${(size / KB).toFixed(2)} KB`;
  return `${size} Bytes`;
}
