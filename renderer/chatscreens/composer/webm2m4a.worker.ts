// The voice recording converter: one message in (the recorder's WebM bytes), one message out
// (the same audio as an M4A file: AAC-LC, 64 kbit/s, mono, the index at the front of the file),
// or, when the conversion fails, one message holding { error } with the reason.
import { ALL_FORMATS, BufferSource, BufferTarget, Conversion, Input, Mp4OutputFormat, Output, canEncodeAudio } from 'mediabunny';
import { registerAacEncoder } from '@mediabunny/aac-encoder';

const scope = self as unknown as { onmessage: ((e: MessageEvent) => void) | null; postMessage(data: unknown, transfer?: Transferable[]): void };

let encoderReady: Promise<void> | null = null;

/** The platform's own AAC encoder when it has one, else the bundled one. */
function ensureAacEncoder(): Promise<void> {
  encoderReady ??= canEncodeAudio('aac', { numberOfChannels: 1, sampleRate: 48_000, bitrate: 64_000 })
    .catch(() => false)
    .then((native) => {
      if (!native) registerAacEncoder();
    });
  return encoderReady;
}

export async function convertWebmToM4a(bytes: ArrayBuffer | Uint8Array): Promise<ArrayBuffer> {
  await ensureAacEncoder();
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
  const conversion = await Conversion.init({
    input,
    output,
    video: { discard: true },
    audio: { codec: 'aac', bitrate: 64_000, numberOfChannels: 1, forceTranscode: true },
    showWarnings: false,
  });
  if (!conversion.isValid) {
    const reasons = conversion.discardedTracks.map((d) => d.reason).join(', ');
    throw new Error(`the recording cannot be converted (${reasons || 'no audio track'})`);
  }
  await conversion.execute();
  if (!target.buffer || target.buffer.byteLength === 0) throw new Error('the conversion gave no file');
  return target.buffer;
}

scope.onmessage = (event: MessageEvent) => {
  const data = event.data as unknown;
  const bytes = data instanceof ArrayBuffer || data instanceof Uint8Array ? data : null;
  if (!bytes) {
    scope.postMessage({ error: 'the message holds no recording' });
    return;
  }
  convertWebmToM4a(bytes).then(
    (m4a) => scope.postMessage(m4a, [m4a]),
    (error: unknown) => scope.postMessage({ error: error instanceof Error ? error.message : String(error) }),
  );
};
