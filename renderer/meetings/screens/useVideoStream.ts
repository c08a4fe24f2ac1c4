// Shows a stream in a video element: the element takes each new stream (and plays it) as it
// comes, and none while there is none.
import { watch, type Ref } from 'vue';

export function useVideoStream(video: Ref<HTMLVideoElement | null>, stream: Ref<MediaStream | null>): void {
  watch(
    [stream, video],
    ([s, el]) => {
      if (!el || el.srcObject === s) return;
      el.srcObject = s;
      if (s) void el.play().catch(() => undefined);
    },
    { immediate: true },
  );
}
