const HEX_COLOUR = /^#[0-9a-f]{6}$/i;
const RGB_COLOUR = /^rgb\((\d{1,3}),\s*(\d{1,3}),\s*(\d{1,3})\)$/;

/** "#" and six hexadecimal digits unchanged; "rgb(r, g, b)" as "#rrggbb"; anything else fails. */
export function rgb2hex(colour: string): string {
  if (HEX_COLOUR.test(colour)) return colour;
  const m = RGB_COLOUR.exec(colour);
  const channels = m ? [m[1], m[2], m[3]].map(Number) : [];
  if (!m || channels.some((c) => c > 255)) throw new Error('Invalid RGB format');
  return `#${channels.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

/** Red, green and blue (0 to 255) as hue, saturation and lightness (0 to 1). */
export function rgbToHsl(r: number, g: number, b: number): [number, number, number] {
  const [rn, gn, bn] = [r / 255, g / 255, b / 255];
  const max = Math.max(rn, gn, bn);
  const min = Math.min(rn, gn, bn);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  if (max === rn) h = (gn - bn) / d + (gn < bn ? 6 : 0);
  else if (max === gn) h = (bn - rn) / d + 2;
  else h = (rn - gn) / d + 4;
  return [h / 6, s, l];
}

function hueToChannel(p: number, q: number, t: number): number {
  let x = t;
  if (x < 0) x += 1;
  if (x > 1) x -= 1;
  if (x < 1 / 6) return p + (q - p) * 6 * x;
  if (x < 1 / 2) return q;
  if (x < 2 / 3) return p + (q - p) * (2 / 3 - x) * 6;
  return p;
}

/** Hue, saturation and lightness (0 to 1) as red, green and blue (0 to 255, not rounded). */
export function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  if (s === 0) return [l * 255, l * 255, l * 255];
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  return [hueToChannel(p, q, h + 1 / 3) * 255, hueToChannel(p, q, h) * 255, hueToChannel(p, q, h - 1 / 3) * 255];
}

/**
 * A "#rrggbb" colour with its lightness moved: above 0.1 lowered by the amount, else raised by
 * half of it, kept within 0 and 1; the red, green and blue values, not rounded.
 */
export function lightenDarkenColor(hex: string, amount: number): [number, number, number] {
  const value = Number.parseInt(hex.slice(1), 16);
  const [h, s, l] = rgbToHsl((value >> 16) & 255, (value >> 8) & 255, value & 255);
  const moved = l > 0.1 ? l - amount : l + amount / 2;
  return hslToRgb(h, s, Math.min(1, Math.max(0, moved)));
}
