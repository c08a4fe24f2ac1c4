// The segmentation files taken from the package archive: read from the tar, refused unless the
// archive has its pinned integrity.
import { describe, expect, it } from 'vitest';
import { gzipSync } from 'node:zlib';
import { filesFromArchive, integrityOf, PAGE_FILES, SEGMENTATION_FILES, untar } from './install-segmentation.mjs';

/** A gzipped ustar archive of these files (a long path split into prefix and name). */
function tarOf(files: Record<string, string>): Buffer {
  const blocks: Buffer[] = [];
  for (const [path, text] of Object.entries(files)) {
    const head = Buffer.alloc(512);
    // The header's name field holds 100 bytes, so a longer path is cut at its last slash and the
    // folder part goes to the prefix field at 345; untar joins them with a slash again.
    const cut = path.length > 100 ? path.lastIndexOf('/') : -1;
    head.write(cut > 0 ? path.slice(cut + 1) : path, 0, 'latin1');
    if (cut > 0) head.write(path.slice(0, cut), 345, 'latin1');
    const body = Buffer.from(text);
    // Sizes are octal text: 700 becomes 00000001274.
    head.write(body.length.toString(8).padStart(11, '0') + '\0', 124, 'latin1');
    head.write('0', 156, 'latin1');
    // Bodies are padded to whole 512-byte blocks: 700 bytes get 324 zeros, and the outer modulo
    // adds none to an exact multiple.
    blocks.push(head, body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  // Two zero blocks end the archive; untar stops at the first.
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}

describe('segmentation files', () => {
  it('reads the regular files of an archive, long paths included', () => {
    const long = `package/${'d'.repeat(90)}/${'f'.repeat(40)}.tflite`;
    const files = untar(tarOf({ 'package/LICENSE': 'MIT', [long]: 'x'.repeat(700) }));
    expect([...files.keys()]).toEqual(['package/LICENSE', long]);
    // Exactly 700 shows that the padding is not taken as content.
    expect(files.get(long)!.length).toBe(700);
    expect(files.get('package/LICENSE')!.toString()).toBe('MIT');
  });

  it('an archive without the pinned integrity is refused before anything is taken from it', () => {
    // Every expected path is present, so the refusal comes from the integrity check and not from a
    // missing file.
    const fake = tarOf(Object.fromEntries(SEGMENTATION_FILES.map((f) => [f.path, 'not the file'])));
    expect(() => filesFromArchive(fake)).toThrow(`does not match its pinned integrity (got ${integrityOf(fake)})`);
  });

  it('the page gets the runtime builds, the model under both names the effect fetches, and the licence', () => {
    expect(PAGE_FILES).toMatchObject({ 'segm_full_v679.tflite': 'selfie_segmentation_landscape.tflite', 'segm_lite_v681.tflite': 'selfie_segmentation_landscape.tflite' });
    const cached = new Set(SEGMENTATION_FILES.map((f) => f.name));
    // Each page file is copied from the cache by this name, so one that is not kept there would
    // fail the copy.
    expect(Object.values(PAGE_FILES).every((f) => cached.has(f))).toBe(true);
  });
});
