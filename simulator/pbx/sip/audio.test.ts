/*
 * Checks the µ-law codec against fixed bytes, tone generation against the meter that measures it,
 * and the reading of direction and codec from SDP offers. In the tone tests ToneSource codes a
 * sine into 160-byte packets, AudioMeter decodes them, and figures() must give back what went in.
 * Fifty packets make 8000 samples, one full second, which is the most the meter keeps.
 */
import { describe, expect, it } from 'vitest';
import { AudioMeter, dominantFrequency, linearToUlaw, ToneSource, ulawToLinear } from './audio';
import { answerDirection, offersKnownCodec, sdpDirection } from './media';

describe('G.711 µ-law', () => {
  it.each([
    [0, 0xff],
    [-1, 0x7f],
    [32767, 0x80],
    [-32768, 0x00],
    [1000, 0xce],
  ])('%i encodes to 0x%s', (sample, byte) => {
    // Traced for 1000: adding the bias 132 gives 1132, whose top bit 1024 means exponent 3, and
    // 1132 >> 6 leaves mantissa 1, so 0x31 inverted is 0xce.
    expect(linearToUlaw(sample)).toBe(byte);
  });

  it('decodes every byte to within its step of where it encodes back', () => {
    for (let b = 0; b < 256; b++) {
      // 0x7f decodes to -0, which is not below zero and so encodes back as 0xff.
      if (b === 0x7f) continue; // negative zero
      expect(linearToUlaw(ulawToLinear(b))).toBe(b);
    }
  });
});

describe('tones and their measure', () => {
  it.each([300, 440, 700, 1004, 2600])('a %i Hz tone is found again after coding', (hz) => {
    const meter = new AudioMeter();
    const tone = new ToneSource(hz);
    for (let i = 0; i < 50; i++) meter.add(tone.next());
    const f = meter.figures();
    expect(f.frequency).toBeGreaterThanOrEqual(hz - 2);
    expect(f.frequency).toBeLessThanOrEqual(hz + 2);
    expect(f.packets).toBe(50);
    expect(f.bytes).toBe(50 * 160);
    // A sine of amplitude 0.3 has an RMS of 0.3/√2, about 0.212 of full scale or -13.5 dBFS.
    expect(f.level_dbfs!).toBeGreaterThan(-15);
    expect(f.level_dbfs!).toBeLessThan(-9);
  });

  it('silence has no frequency and the lowest level', () => {
    const meter = new AudioMeter();
    for (let i = 0; i < 50; i++) meter.add(Buffer.alloc(160, 0xff));
    expect(meter.figures()).toMatchObject({ frequency: null, level_dbfs: -120, packets: 50 });
  });

  it('a stream that stops reads as silence a second later, with its packets still counted', () => {
    let now = 0;
    const meter = new AudioMeter(() => now);
    const tone = new ToneSource(700);
    for (let i = 0; i < 50; i++) {
      meter.add(tone.next());
      now += 20;
    }
    expect(meter.figures().frequency).toBe(700);
    now += 1001;
    // The last packet came at 980 and the clock now reads 2001, hence 1021; every packet is over
    // 1000 ms old, so no samples remain.
    expect(meter.figures()).toMatchObject({ packets: 50, bytes: 50 * 160, level_dbfs: -120, frequency: null, last_packet_ms_ago: 1021 });
  });

  it('nothing received yet has no level', () => {
    expect(new AudioMeter().figures()).toMatchObject({ packets: 0, bytes: 0, level_dbfs: null, frequency: null, last_packet_ms_ago: null });
  });

  it('the last second decides: a tone replaced by another reads as the new one', () => {
    const meter = new AudioMeter();
    const a = new ToneSource(500);
    const b = new ToneSource(1500);
    for (let i = 0; i < 100; i++) meter.add(a.next());
    // These 8000 samples push out the whole first tone by count, whatever the real clock says.
    for (let i = 0; i < 50; i++) meter.add(b.next());
    expect(dominantFrequency(meter.lastSecond())).toBe(1500);
  });
});

describe('SDP', () => {
  const offer = (dir: string, pts = '0 8', extra = '') =>
    ['v=0', 'o=- 1 1 IN IP4 127.0.0.1', 's=-', 't=0 0', `m=audio 9 UDP/TLS/RTP/SAVPF ${pts}`, extra, ...(dir ? [`a=${dir}`] : [])].filter(Boolean).join('\r\n') + '\r\n';
  it.each([
    ['sendrecv', 'sendrecv'],
    ['sendonly', 'recvonly'],
    ['inactive', 'inactive'],
    ['recvonly', 'sendonly'],
    ['', 'sendrecv'],
  ])('an offer %s is answered %s', (dir, want) => {
    expect(answerDirection(sdpDirection(offer(dir)))).toBe(want);
  });

  it.each([
    ['PCMU by its static number', offer('', '0'), true],
    ['PCMU by a dynamic number', offer('', '111 96', 'a=rtpmap:96 PCMU/8000'), true],
    ['Opus and A-law only', offer('', '111 8', 'a=rtpmap:111 opus/48000/2'), false],
    ['no audio', 'v=0\r\nm=video 9 RTP/AVP 96\r\n', false],
  ])('%s: known codec %s', (_n, sdp, ok) => {
    expect(offersKnownCodec(sdp)).toBe(ok);
  });
});
