/** Chat pictures are shown at most this wide and high. */
export const MAX_PICTURE_SIZE = 350;

/**
 * Width and height (numbers or texts) read as whole numbers; when either is above 350 the longer
 * side (the width when strictly larger) becomes 350 and the other keeps the proportion.
 */
export function resizeDimensions([width, height]: [number | string, number | string]): [number, number] {
  let w = Number.parseInt(String(width), 10);
  let h = Number.parseInt(String(height), 10);
  if (!Number.isFinite(w)) w = 0;
  if (!Number.isFinite(h)) h = 0;
  if (w > MAX_PICTURE_SIZE || h > MAX_PICTURE_SIZE) {
    if (w > h) {
      h = (h * MAX_PICTURE_SIZE) / w;
      w = MAX_PICTURE_SIZE;
    } else {
      w = (w * MAX_PICTURE_SIZE) / h;
      h = MAX_PICTURE_SIZE;
    }
  }
  return [w, h];
}
