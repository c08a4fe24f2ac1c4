/*
 * Checks the small helpers behind file and voice messages, mostly as tables of input and expected
 * output: size and duration texts, display dimensions, file types with their labels, failure
 * causes, and the message built for a picked file. The helpers are called directly; only the
 * failure causes need the shared frame texts, which are put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { validate as isUuid, version as uuidVersion } from 'uuid';
import { resetFrame } from '@/foundation/home/frameDeps';
import { useRealTexts } from '@/contacts/testing/realTexts';
import { ErrorCode } from '@/messaging/files/ErrorCode';
import { constructFileMessage } from './constructFileMessage';
import { FileMessageTypeTranslation } from './FileMessageTypeTranslation';
import { fileSizeText } from './fileSizeText';
import { formatTime } from './formatTime';
import { getErrorCause } from './getErrorCause';
import { getFileType } from './getFileType';
import { resizeDimensions } from './resizeDimensions';

afterEach(() => resetFrame());

describe('size texts', () => {
  // The limits are strict: exactly 1024 is not above 1 KB and stays in bytes, and exactly
  // 1_048_576 is still divided by 1024, giving "1024.00 KB".
  it.each([
    [0, '0 Bytes'],
    [1024, '1024 Bytes'],
    [1536, '1.50 KB'],
    [1_048_576, '1024.00 KB'],
    [5_242_880, '5.00 MB'],
    [undefined, '0 Bytes'],
  ])('%s bytes show %s', (bytes, text) => {
    expect(fileSizeText(bytes)).toBe(text);
  });
});

describe('resizeDimensions', () => {
  // The longer side comes down to 350 and the other follows in proportion (200 x 800 has the
  // factor 0.4375, so 87.5 x 350); 300 x 200 already fits and is not enlarged. The string '1000.7'
  // must lose its fraction, since 500 * 350 / 1000.7 would be about 174.88, not 175.
  it.each([
    [[1000, 500], [350, 175]],
    [[200, 800], [87.5, 350]],
    [[300, 200], [300, 200]],
    [[700, 700], [350, 350]],
    [['1000.7', '500'], [350, 175]],
  ] as [[number | string, number | string], [number, number]][])('%j is shown at %j', (given, shown) => {
    expect(resizeDimensions(given)).toEqual(shown);
  });
});

describe('formatTime', () => {
  // Fractions are cut, not rounded (59.9 stays at 59), and minutes run on past an hour, so 3600
  // gives "60:00".
  it.each([
    [0, '0:00'],
    [9, '0:09'],
    [65, '1:05'],
    [3600, '60:00'],
    [59.9, '0:59'],
  ])('%s s is %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });
});

describe('file types', () => {
  it.each([
    ['audio/webm', 'audio'],
    ['video/mp4', 'video'],
    ['application/pdf', 'pdf'],
    ['image/gif', 'gif'],
    ['image/png', 'image'],
    ['text/html', 'other'],
    ['', 'other'],
  ])('%j gives %s', (mime, type) => {
    expect(getFileType({ type: mime })).toBe(type);
  });

  // An unknown type and 'pdf' are not translatable but still get the general file label, so a
  // caller has a key to show in either case.
  it.each([
    ['audio', true, 'chat.audio-message'],
    ['image', true, 'chat.photo-message'],
    ['video', true, 'chat.video-message'],
    ['gif', true, 'chat.gif-message'],
    ['other', true, 'chat.file-message'],
    ['pdf', false, 'chat.file-message'],
    ['', false, 'chat.file-message'],
  ])('the label of %j: translatable %s, %s', (type, translatable, key) => {
    expect([FileMessageTypeTranslation.isTranslatable(type), FileMessageTypeTranslation.getTranslationName(type)]).toEqual([translatable, key]);
  });

  // Only numbers are looked up, so the string '403' has no cause although the number 403 has one.
  it.each([
    [ErrorCode.CONNECTION_ERROR, 'Could not connect to file sharing service'],
    [ErrorCode.READ_ERROR, 'Failed to read file'],
    [403, 'Not authorized'],
    [410, 'File is deleted from server'],
    [500, ''],
    [ErrorCode.ABORTED, ''],
    ['403', ''],
  ])('the cause of failure %j is %j', (code, cause) => {
    // getErrorCause translates through frameDeps by default, so the real texts must be in place
    // before the call.
    useRealTexts();
    expect(getErrorCause(code)).toBe(cause);
  });
});

describe('constructFileMessage', () => {
  it('builds a sending message with a file record of the picked file', () => {
    const file = new File(['abc'], 'pic.png', { type: 'image/png' });
    // Taken before the message is built, in the same nanosecond unit, so the message's timestamp
    // can't be smaller unless the clock is set back.
    const before = BigInt(Date.now()) * 1_000_000n;
    const m = constructFileMessage(file, 'file', 'r1', 's1', 'me', 't1');
    const record = m.content as Record<string, unknown>;
    expect([isUuid(m.id) && uuidVersion(m.id), m.session_id, m.type, m.thread_id, (m as unknown as { reply_msg_id: string }).reply_msg_id, m.from, m.status]).toEqual([
      1,
      's1',
      'file',
      't1',
      'r1',
      'me',
      '',
    ]);
    expect([record.name, record.size, record.type, record.content === file, record.id, record.thumbnail, m.timestamp >= before]).toEqual(['pic.png', 3, 'image', true, undefined, undefined, true]);
  });
});
