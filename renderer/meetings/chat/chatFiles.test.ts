// Sending a file from the meeting chat panel, and the name a file link shows.
import { describe, expect, it } from 'vitest';
import { fileNameOfLink } from './fileNameOfLink';
import { MAX_MEETING_FILE_BYTES, sendMeetingFile, type MeetingFileChat, type PickedFile } from './sendMeetingFile';

describe('the name of a file link', () => {
  it.each([
    ['the last path segment, decoded', 'https://files.test/share/abc/Quarterly%20report.pdf', 'Quarterly report.pdf'],
    ['markup stays text', 'https://files.test/s/%3Cimg%20src%3Dx%3E.txt', '<img src=x>.txt'],
    ['a malformed escape as it stands', 'https://files.test/s/100%zz.txt', '100%zz.txt'],
    ['a trailing slash names the segment before it', 'https://files.test/s/notes/', 'notes'],
    ['no path: the host', 'https://files.test/', 'files.test'],
    ['no address: nothing', 'not a link', ''],
    ['no text: nothing', 42, ''],
  ])('%s', (_name, link, expected) => {
    // The segment is taken after empty ones are filtered out, so "/s/notes/" gives "notes" and "/"
    // gives nothing, which falls back to the host. Decoding "100%zz.txt" throws, and the raw
    // segment is kept.
    expect(fileNameOfLink(link)).toBe(expected);
  });

  it('a long name is cut to 200 characters', () => {
    expect(fileNameOfLink(`https://files.test/${'a'.repeat(300)}`)).toHaveLength(200);
  });
});

describe('sending a file', () => {
  const SLOT = { upload: { url: 'https://files.test/slot/a.txt', headers: [{ name: 'Authorization', value: 'Bearer x' }] }, download: 'https://files.test/slot/a.txt' };
  // The empty type makes the sender choose the media type, expected below as
  // application/octet-stream. Bytes are allocated only when arrayBuffer is called, so a file over
  // the limit can be described by its size alone.
  const file = (size = 3): PickedFile => ({ name: 'a.txt', size, type: '', arrayBuffer: async () => new Uint8Array(size).buffer });

  // For the service and the slot, an omitted option means the working default while null means the
  // server offers none; hence the checks against undefined rather than a "??", which would turn
  // null into the default.
  function chat(opts: { service?: { jid: string; maxSize?: number } | null; slot?: unknown; upload?: Error }) {
    const calls: Array<[string, unknown]> = [];
    const port: MeetingFileChat = {
      getUploadService: async () => (opts.service === undefined ? { jid: 'upload.meet.test' } : opts.service),
      getUploadSlot: async (r) => (calls.push(['slot', r]), (opts.slot === undefined ? SLOT : opts.slot) as never),
      uploadFile: async (bytes, url, _s, _p, headers) => {
        // Recorded before the error is thrown, so a failed upload still appears among the steps.
        calls.push(['upload', { size: bytes.length, url, headers }]);
        if (opts.upload) throw opts.upload;
      },
      sendFileMessage: (url, size) => void calls.push(['link', { url, size }]),
    };
    return { port, calls };
  }

  // Each row gives the stub's options, the picked file, the expected outcome and the port calls in
  // order. With maxSize 2 a file of 3 bytes must stop before a slot is requested; the default
  // service names no maxSize, so there only MAX_MEETING_FILE_BYTES can refuse the file.
  it.each<[string, Parameters<typeof chat>[0], PickedFile, string, string[]]>([
    ['slot, upload with the slot headers, then the link with the size', {}, file(), 'sent', ['slot', 'upload', 'link']],
    ['no upload service', { service: null }, file(), 'unavailable', []],
    ['no slot granted', { slot: null }, file(), 'unavailable', ['slot']],
    ['larger than the service takes: no slot asked', { service: { jid: 'u', maxSize: 2 } }, file(3), 'too-large', []],
    ['larger than the channel carries', {}, file(MAX_MEETING_FILE_BYTES + 1), 'too-large', []],
    ['a failed upload sends no link', { upload: new Error('413') }, file(), 'failed', ['slot', 'upload']],
  ])('%s', async (_name, opts, picked, outcome, steps) => {
    const { port, calls } = chat(opts);
    const logged: unknown[] = [];
    expect(await sendMeetingFile(port, picked, undefined, () => undefined, (...a) => logged.push(a))).toBe(outcome);
    expect(calls.map(([n]) => n)).toEqual(steps);
    if (outcome === 'sent') {
      // Only the sent case has all three calls to index into.
      expect(calls[0][1]).toEqual({ name: 'a.txt', size: 3, mediaType: 'application/octet-stream' });
      expect(calls[1][1]).toEqual({ size: 3, url: SLOT.upload.url, headers: SLOT.upload.headers });
      expect(calls[2][1]).toEqual({ url: SLOT.download, size: 3 });
    }
    // Refusals by size or a missing service are ordinary outcomes and leave the log empty; only a
    // failed transfer is logged.
    expect(logged.length > 0).toBe(outcome === 'failed');
  });
});
