// The content size a shell window may have: within its limits, keeping its width:height ratio.
import type { WindowOptions } from './types.js';

/** A content size within the window's limits, keeping its width:height ratio. */
export function constrainContentSize(o: Readonly<WindowOptions>, width: number, height: number): [number, number] {
  if (o.resizable === false) return [o.width, o.height];
  const minW = o.minWidth ?? 1;
  const maxW = o.maxWidth ?? Number.MAX_SAFE_INTEGER;
  const minH = o.minHeight ?? 1;
  const maxH = o.maxHeight ?? Number.MAX_SAFE_INTEGER;
  let w = Math.min(maxW, Math.max(minW, Math.round(width)));
  let h = Math.min(maxH, Math.max(minH, Math.round(height)));
  if (o.aspectRatio && o.aspectRatio > 0) {
    h = Math.round(w / o.aspectRatio);
    if (h > maxH) {
      h = maxH;
      w = Math.round(h * o.aspectRatio);
    } else if (h < minH) {
      h = minH;
      w = Math.round(h * o.aspectRatio);
    }
    w = Math.min(maxW, Math.max(minW, w));
  }
  return [w, h];
}
