// The name a file link shows: the last segment of its address's path, decoded, at most 200
// characters; the host when the path names none; empty for a text that is no address.
export const MAX_FILE_NAME_LENGTH = 200;

export function fileNameOfLink(link: unknown): string {
  if (typeof link !== 'string') return '';
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return '';
  }
  const last = url.pathname.split('/').filter((s) => s !== '').at(-1) ?? '';
  let name = last;
  try {
    name = decodeURIComponent(last);
  } catch {
    // a malformed escape shows as it stands
  }
  return (name.trim() === '' ? url.host : name).slice(0, MAX_FILE_NAME_LENGTH);
}
