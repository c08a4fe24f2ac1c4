import DOMPurify from 'dompurify';

/** Fetches a file, sanitises its text and gives an object address of the clean copy. */
export async function getSanitizedFileUrl(address: string, mimeType: string): Promise<string> {
  const response = await fetch(address);
  const text = await response.text();
  const clean = DOMPurify.sanitize(text, { USE_PROFILES: { svg: true, svgFilters: true } });
  return URL.createObjectURL(new Blob([clean], { type: mimeType }));
}
