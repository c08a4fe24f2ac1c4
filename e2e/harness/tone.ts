// Sound files for Chromium's fake microphone.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freshUserDataDir } from './index';

/** A mono 16-bit 48 kHz WAV file of a sine tone. */
export function toneWav(hz: number, seconds: number): Buffer {
  const rate = 48000;
  const samples = rate * seconds;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 12000), i * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** Writes a tone file into a fresh temporary folder (removed after the file's tests) and gives its path. */
export function toneFile(hz: number, seconds: number): string {
  const file = join(freshUserDataDir('halverin-tone-'), `tone-${hz}.wav`);
  writeFileSync(file, toneWav(hz, seconds));
  return file;
}
