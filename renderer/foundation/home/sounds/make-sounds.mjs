#!/usr/bin/env node
// Makes the ring and dial sounds of the Home layout from tones computed here: an MP3 copy
// (encoded with the pure-JS LAME port, found in LAMEJS_DIR; it is a tool, not a dependency
// of the application) and an Ogg Opus copy (encoded by Chromium's WebCodecs, packed into
// Ogg pages here).
// Usage: LAMEJS_DIR=/path/to/node_modules/@breezystack/lamejs node renderer/foundation/home/sounds/make-sounds.mjs
import { writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import puppeteer from 'puppeteer-core';
import { createServer } from 'node:http';

/**
 * The address of '.' ends with a slash, so file names can be appended directly when writing.
 */
const here = fileURLToPath(new URL('.', import.meta.url));
/**
 * Ogg Opus counts its granule positions at 48 kHz, so with this rate sample counts serve as
 * granules without conversion.
 */
const RATE = 48000;

/**
 * Joins the parts into one mono signal. The total rounds each part just as the loop does, so the
 * array fits exactly: 0.4 s gives 19200 samples. A part without freqs is silence.
 */
function tone(parts) {
  const total = parts.reduce((n, p) => n + Math.round(p.seconds * RATE), 0);
  const out = new Float32Array(total);
  let at = 0;
  for (const p of parts) {
    const n = Math.round(p.seconds * RATE);
    for (let i = 0; i < n; i++) {
      const t = i / RATE;
      // Ramps up and down over 240 samples, 5 ms at this rate, because a tone cut off abruptly
      // would click.
      const fade = Math.min(1, i / 240, (n - i) / 240);
      let v = 0;
      for (const f of p.freqs ?? []) v += Math.sin(2 * Math.PI * f * t);
      // Dividing by the number of frequencies keeps the peak within 0.3 however many are mixed.
      out[at + i] = p.freqs?.length ? (0.3 * fade * v) / p.freqs.length : 0;
    }
    at += n;
  }
  return out;
}

// ringing: two short double-tone bursts, then a pause; dial (ringback): 2 s tone, 4 s pause
const sounds = {
  ring: tone([
    { seconds: 0.4, freqs: [620, 930] },
    { seconds: 0.2 },
    { seconds: 0.4, freqs: [620, 930] },
    { seconds: 1.6 },
  ]),
  dial: tone([{ seconds: 2, freqs: [440, 480] }, { seconds: 4 }]),
};

async function mp3(samples) {
  const dir = process.env.LAMEJS_DIR;
  if (!dir) throw new Error('set LAMEJS_DIR to the @breezystack/lamejs package folder');
  const lame = await import(pathToFileURL(`${dir}/dist/lamejs.js`).href);
  const enc = new lame.Mp3Encoder(1, RATE, 64);
  const pcm = Int16Array.from(samples, (v) => Math.max(-32768, Math.min(32767, Math.round(v * 32767))));
  const chunks = [];
  // An MPEG-1 Layer III frame holds 1152 samples; the last slice may be shorter, and flush gives
  // out what the encoder still holds.
  for (let i = 0; i < pcm.length; i += 1152) chunks.push(enc.encodeBuffer(pcm.subarray(i, i + 1152)));
  chunks.push(enc.flush());
  // Uses offset and length because a chunk may be a view into a larger buffer.
  return Buffer.concat(chunks.map((c) => Buffer.from(c.buffer, c.byteOffset, c.byteLength)));
}

/**
 * Ogg's checksum is an unreflected CRC-32 with start value 0 and no final inversion, so common
 * zlib-style CRC functions don't fit. The >>> 0 keeps values unsigned.
 */
const CRC = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let j = 0; j < 8; j++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return (buf) => {
    let crc = 0;
    for (const b of buf) crc = ((crc << 8) ^ table[((crc >>> 24) ^ b) & 0xff]) >>> 0;
    return crc;
  };
})();

/**
 * Builds one Ogg page. Each packet's length is written as a run of 255s and a closing smaller
 * value: 600 becomes 255, 255, 90, and exactly 255 becomes 255, 0, since the smaller value marks
 * the packet's end. The number of these values is stored in one byte, so a page can hold at most
 * 255 of them.
 */
function page(packets, { granule, serial, seq, bos = false, eos = false }) {
  const lacing = [];
  for (const p of packets) {
    let n = p.length;
    while (n >= 255) {
      lacing.push(255);
      n -= 255;
    }
    lacing.push(n);
  }
  const header = Buffer.alloc(27 + lacing.length);
  header.write('OggS', 0, 'latin1');
  header[4] = 0;
  header[5] = (bos ? 2 : 0) | (eos ? 4 : 0);
  header.writeBigInt64LE(BigInt(granule), 6);
  header.writeUInt32LE(serial, 14);
  header.writeUInt32LE(seq, 18);
  header[26] = lacing.length;
  Buffer.from(lacing).copy(header, 27);
  const all = Buffer.concat([header, ...packets]);
  // The checksum covers the whole page with its own field still zero, so it must be written last.
  all.writeUInt32LE(CRC(all), 22);
  return all;
}

/**
 * Puts the identification header and the tags on pages of their own, as Ogg Opus requires, before
 * the audio pages.
 */
function ogg(packets, preSkip, head) {
  const serial = 0x48414c56;
  const opusHead = head ?? (() => {
    const h = Buffer.alloc(19);
    h.write('OpusHead', 0, 'latin1');
    h[8] = 1;
    h[9] = 1;
    h.writeUInt16LE(preSkip, 10);
    h.writeUInt32LE(RATE, 12);
    return h;
  })();
  const vendor = Buffer.from('halverin tones');
  const tags = Buffer.alloc(8 + 4 + vendor.length + 4);
  tags.write('OpusTags', 0, 'latin1');
  tags.writeUInt32LE(vendor.length, 8);
  vendor.copy(tags, 12);
  const pages = [page([opusHead], { granule: 0, serial, seq: 0, bos: true }), page([tags], { granule: 0, serial, seq: 1 })];
  let granule = opusHead.readUInt16LE(10);
  let seq = 2;
  // Fifty packets of 20 ms make about one second per page; the last group carries the
  // end-of-stream flag.
  for (let i = 0; i < packets.length; i += 50) {
    const group = packets.slice(i, i + 50);
    for (const p of group) granule += p.samples;
    pages.push(page(group.map((p) => p.data), { granule, serial, seq: seq++, eos: i + 50 >= packets.length }));
  }
  return Buffer.concat(pages);
}

const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
if (process.getuid?.() === 0) args.push('--no-sandbox');
const browser = await puppeteer.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', pipe: true, headless: true, args });
// WebCodecs needs a secure context: a loopback page is one
const server = createServer((_req, res) => res.end('<!doctype html><title>tones</title>'));
// Port 0 lets the system choose a free port, which is read back for the page address.
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
try {
  const page0 = await browser.newPage();
  await page0.goto(`http://127.0.0.1:${server.address().port}/`);
  for (const [name, samples] of Object.entries(sounds)) {
    writeFileSync(`${here}${name}.mp3`, await mp3(samples));
    // Arguments and results cross into the browser as JSON-like data, so samples and packets
    // travel as plain arrays and are rebuilt on each side.
    const encoded = await page0.evaluate(async (pcm, rate) => {
      const packets = [];
      let head = null;
      const enc = new AudioEncoder({
        output: (chunk, meta) => {
          const buf = new Uint8Array(chunk.byteLength);
          chunk.copyTo(buf);
          // Duration is in microseconds: 20000 gives 20000 * 48000 / 1e6 = 960 samples.
          packets.push({ data: Array.from(buf), samples: Math.round(((chunk.duration ?? 20000) * 48000) / 1e6) });
          if (meta?.decoderConfig?.description && !head) head = Array.from(new Uint8Array(meta.decoderConfig.description));
        },
        error: (e) => {
          throw e;
        },
      });
      enc.configure({ codec: 'opus', sampleRate: rate, numberOfChannels: 1, bitrate: 48000 });
      const data = Float32Array.from(pcm);
      // 960 samples are 20 ms, so the second block gets timestamp 20000.
      for (let i = 0; i < data.length; i += 960) {
        const part = data.subarray(i, i + 960);
        enc.encode(new AudioData({ format: 'f32', sampleRate: rate, numberOfFrames: part.length, numberOfChannels: 1, timestamp: Math.round((i / rate) * 1e6), data: part }));
      }
      await enc.flush();
      return { packets, head };
    }, Array.from(samples), RATE);
    // An Opus identification header has at least 19 bytes; with a shorter or missing one, ogg
    // builds its own using the pre-skip passed here.
    const head = encoded.head && encoded.head.length >= 19 ? Buffer.from(encoded.head) : null;
    writeFileSync(`${here}${name}.ogg`, ogg(encoded.packets.map((p) => ({ data: Buffer.from(p.data), samples: p.samples })), 312, head));
  }
} finally {
  // Runs on failure too; an open browser or listening server would keep the process alive.
  await browser.close();
  server.close();
}
console.log('sounds written');
