// The local DTMF tones of the keypads, through the shared sound manager; without one (a bare
// test run, a build without sounds) keys stay silent.
import { getSharedService } from '@/foundation/boot/sharedServiceRegistry';

interface ToneSource {
  playDtmf(key: string): void;
  stopDtmf(): void;
}

function source(): ToneSource | undefined {
  const s = getSharedService<Partial<ToneSource>>('SoundManager');
  return s && typeof s.playDtmf === 'function' && typeof s.stopDtmf === 'function' ? (s as ToneSource) : undefined;
}

export const KeyTones = {
  start(key: string): void {
    source()?.playDtmf(key);
  },
  stop(): void {
    source()?.stopDtmf();
  },
};
