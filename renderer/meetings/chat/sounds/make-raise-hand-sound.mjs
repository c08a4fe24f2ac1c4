#!/usr/bin/env node
// Makes the meeting chat's raise-hand clip from tones computed here, as the ring and dial sounds
// of the Home layout are made: a short rising two-note chime, written as 16-bit mono PCM WAV to
// the page's public folder, from where the build copies it to "audio/raise_hand.wav" beside the
// page. Usage: node renderer/meetings/chat/sounds/make-raise-hand-sound.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const out = fileURLToPath(new URL('../../../public/audio/raise_hand.wav', import.meta.url));
const RATE = 22050;

/** Each note: a sine with its octave, a quick attack and an exponential decay. */
function chime(notes) {
  const total = notes.reduce((n, p) => n + Math.round(p.seconds * RATE), 0);
  const samples = new Float32Array(total);
  let at = 0;
  for (const p of notes) {
    const n = Math.round(p.seconds * RATE);
    for (let i = 0; i < n; i++) {
      const t = i / RATE;
      const envelope = Math.min(1, i / 110) * Math.exp(-t * p.decay) * Math.min(1, (n - i) / 220);
      samples[at + i] = 0.35 * envelope * (0.8 * Math.sin(2 * Math.PI * p.freq * t) + 0.2 * Math.sin(4 * Math.PI * p.freq * t));
    }
    at += n;
  }
  return samples;
}

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) => data.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(v * 32767))), i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'latin1');
  header.write('fmt ', 12, 'latin1');
  header.writeUInt32LE(16, 16); // PCM format chunk
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const clip = chime([
  { freq: 784, seconds: 0.16, decay: 9 },
  { freq: 1175, seconds: 0.34, decay: 7 },
]);
mkdirSync(fileURLToPath(new URL('.', `file://${out}`)), { recursive: true });
writeFileSync(out, wav(clip));
console.log(`raise-hand clip written (${clip.length} samples at ${RATE} Hz)`);
