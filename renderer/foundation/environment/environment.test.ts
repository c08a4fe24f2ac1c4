/*
 * Exercises the environment helpers and both openFile variants without a real shell, network or
 * browser window. Tables cover the pure mappings: update statuses to store actions, names to MIME
 * types and inert kinds, and raw names to sanitised ones. The environment tests replace fetch,
 * window.open and the shell channels, then look at what reached them or at the viewer in the
 * document. Globals and the viewer are shared by the tests, so cleanup runs after each one.
 */
import DOMPurify from 'dompurify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchUpdateEvent } from './updateEvents';
import { getDefaultHostname, isCustomHostAllowed } from './host';
import { inertKindOf, lookupMimeType, sanitizeFileName } from './fileTypes';
import { WebEnvironment } from './WebEnvironment';
import { DesktopEnvironment, OPEN_FILE_EXTERNALLY_CHANNEL } from './DesktopEnvironment';
import { closeInertFileViewer } from './inertFileViewer';
import { captureLog } from '@/foundation/logger/testing/captureLog';

afterEach(() => {
  // These are assigned directly rather than through vi.stubGlobal, so unstubAllGlobals would not
  // remove them, and a leftover would make later tests run as if inside the shell.
  delete (globalThis as any).resourcePaths;
  delete (globalThis as any).shellChannels;
  delete (globalThis as any).api;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // The viewer lives in the shared document; one left open would break the later check that no
  // viewer exists.
  closeInertFileViewer();
});

describe('update statuses', () => {
  // Each row pairs a payload with the exact actions expected, in order. Missing or null info still
  // dispatches with an undefined value, while an unknown status or a null payload dispatches
  // nothing and does not throw.
  it.each([
    [{ status: 'checking-for-update' }, [['updateService/setCheckingForUpdate', true]]],
    [{ status: 'update-available', info: { version: '7.7.0' } }, [['updateService/setUpdateAvailable', true], ['updateService/setUpdateVersion', '7.7.0']]],
    [{ status: 'update-available' }, [['updateService/setUpdateAvailable', true], ['updateService/setUpdateVersion', undefined]]],
    [{ status: 'update-not-available' }, [['updateService/setUpdateAvailable', false]]],
    [{ status: 'update-downloaded' }, [['updateService/setUpdateDownloaded', true]]],
    [{ status: 'download-progress', info: { percent: 42 } }, [['updateService/setUpdateDownloadProgress', 42]]],
    [{ status: 'updated' }, [['updateService/onSuccessfullyUpdated', undefined]]],
    [{ status: 'error', info: { message: 'disk full' } }, [['updateService/setUpdateError', 'disk full']]],
    [{ status: 'error' }, [['updateService/setUpdateError', undefined]]],
    [{ status: 'error', info: null }, [['updateService/setUpdateError', undefined]]],
    [{ status: 'something-else' }, []],
    [null, []],
  ])('%j', (payload, expected) => {
    // The recorder always stores a pair, so an action dispatched without a value shows up with
    // undefined.
    const calls: unknown[][] = [];
    dispatchUpdateEvent({ dispatch: ((type: string, value?: unknown) => calls.push([type, value])) as never }, payload as never);
    expect(calls).toEqual(expected);
  });
});

describe('hosts', () => {
  // Either desktop sign alone is enough to give an empty default host; the page's own name is used
  // only when both are absent.
  it.each([
    ['inside the shell', () => ((globalThis as any).resourcePaths = {}), ''],
    ['with the desktop flag', () => ((globalThis as any).api = { DESKTOP_ENVIRONMENT: true }), ''],
    ['in a plain page', () => undefined, 'localhost'],
  ])('getDefaultHostname %s', (_case, arrange, expected) => {
    vi.stubGlobal('location', { hostname: 'localhost' });
    arrange();
    expect(getDefaultHostname()).toBe(expected);
    expect(isCustomHostAllowed()).toBe(true);
  });
});

describe('file types', () => {
  // The kind is derived from the type found for the name, so both steps are checked in one row.
  // Types without a kind, such as html and xml, are the ones DesktopEnvironment hands to the
  // shell, while svg counts as an image.
  it.each([
    ['photo.JPG', 'image/jpeg', 'image'],
    ['drawing.svg', 'image/svg+xml', 'image'],
    ['report.pdf', 'application/pdf', 'pdf'],
    ['notes.txt', 'text/plain', 'text'],
    ['voice.ogg', 'audio/ogg', 'audio'],
    ['clip.webm', 'video/webm', 'video'],
    ['page.html', 'text/html', undefined],
    ['data.xml', 'application/xml', undefined],
    ['archive.zip', 'application/zip', undefined],
    ['noextension', '', undefined],
  ])('%s is %j, inert kind %j', (name, type, kind) => {
    expect(lookupMimeType(name)).toBe(type);
    expect(inertKindOf(type)).toBe(kind);
  });

  // The last row has 305 characters, over the limit of 200. Its extension takes 5, so 195
  // characters of the stem are kept and the name still ends in .docx. Names made only of dots, or
  // empty ones, fall back to "file".
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\x\\evil.exe', 'evil.exe'],
    ['a<b>c:d"e|f?g*h.txt', 'a_b_c_d_e_f_g_h.txt'],
    ['line\nbreak.txt', 'line_break.txt'],
    ['...hidden', 'hidden'],
    ['', 'file'],
    ['..', 'file'],
    [`${'x'.repeat(300)}.docx`, `${'x'.repeat(195)}.docx`],
  ])('sanitizeFileName(%j) is %j', (name, expected) => {
    expect(sanitizeFileName(name)).toBe(expected);
  });
});

describe('WebEnvironment.openFile', () => {
  it('opens an svg through a sanitised copy', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script><rect/></svg>')));
    const created: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      created.push(blob as Blob);
      // A fixed address that differs from the original shows which of the two was opened.
      return 'blob:clean';
    });
    // With the sanitiser mocked, the test covers the wiring and not what DOMPurify strips: the raw
    // markup must go in, and exactly its result must end up in the blob.
    const sanitize = vi.spyOn(DOMPurify, 'sanitize').mockReturnValue('<svg>clean</svg>' as never);
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    await new WebEnvironment().openFile('blob:original', 'drawing.svg');
    expect(open).toHaveBeenCalledWith('blob:clean', '_blank', 'noopener');
    expect(sanitize.mock.calls[0][0]).toContain('<script>alert(1)</script>');
    expect(created[0].type).toBe('image/svg+xml');
    expect(await created[0].text()).toBe('<svg>clean</svg>');
  });

  it('opens a text file directly, and nothing when the sanitising fetch fails', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    await new WebEnvironment().openFile('blob:notes', 'notes.txt');
    // Stubbed only after the text file was opened, so the failure applies to the svg alone.
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new Error('gone'))));
    await new WebEnvironment().openFile('blob:broken', 'bad.svg');
    // One list covers both calls: the text file kept its own address, and the broken svg added no
    // entry.
    expect(open.mock.calls).toEqual([['blob:notes', '_blank', 'noopener']]);
  });
});

describe('DesktopEnvironment', () => {
  let invoke: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    invoke = vi.fn(async () => true);
    // This global is where the bridge finds the shell, so it has to be in place before openFile
    // runs.
    (globalThis as any).shellChannels = { send: vi.fn(), invoke, on: vi.fn(), removeListener: vi.fn() };
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:view');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  });

  it('shows plain text inside the app as text, never as markup', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('<img src=x onerror=alert(1)>')));
    await new DesktopEnvironment().openFile('blob:x', 'notes.txt');
    const viewer = document.getElementById('inert-file-viewer')!;
    // The markup must come back as literal characters, and the missing img element confirms that
    // it was not parsed.
    expect(viewer.querySelector('pre')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(viewer.querySelector('img')).toBeNull();
    expect(invoke).not.toHaveBeenCalled();
  });

  it('shows an image in an <img>', async () => {
    // These bytes are no real picture; the kind follows from the file name alone.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(new Uint8Array([1, 2, 3]))));
    await new DesktopEnvironment().openFile('blob:x', 'photo.png');
    expect(document.querySelector('#inert-file-viewer img')!.getAttribute('src')).toBe('blob:view');
  });

  it('hands any other file to the shell with a sanitised name and its bytes', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('<script>1</script>')));
    await new DesktopEnvironment().openFile('blob:x', '../page.html');
    // The folder part is cut from the name, and text/html has no inert kind, so the content
    // travels to the shell as base64.
    expect(invoke).toHaveBeenCalledWith(OPEN_FILE_EXTERNALLY_CHANNEL, { fileName: 'page.html', data: btoa('<script>1</script>') });
    expect(document.getElementById('inert-file-viewer')).toBeNull();
  });

  // The http and javascript rows parse as URLs and fail at the protocol check, while the last row
  // already fails in the URL constructor, hence the different message.
  it.each([
    ['https://pbx.test/auth/google?&device_uid=1', true, []],
    ['http://pbx.test/auth/', false, ['SSO sign-in address refused: not https']],
    ['javascript:alert(1)', false, ['SSO sign-in address refused: not https']],
    ['not an address', false, ['SSO sign-in address refused: not an address']],
  ])('sends the SSO sign-in %s to the system browser: %s', (address, opened, logged) => {
    // Capturing starts before the call, so that the refusal warning is recorded.
    const log = captureLog();
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    new DesktopEnvironment().ssoSignInWithProvider(address);
    expect(open.mock.calls.length).toBe(opened ? 1 : 0);
    expect(log.take(/SSO/)).toEqual(logged);
  });
});
