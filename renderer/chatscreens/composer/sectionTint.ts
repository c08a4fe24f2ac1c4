// The composer's reply and attachment sections take their background a shade off the box's:
// lighter colours get darker by the amount, very dark ones lighter by half of it.
import { lightenDarkenColor, rgb2hex } from '../text/colorConversion';

/** A computed colour as "#rrggbb" (an alpha channel is passed over), or null when it is none. */
function hexOf(colour: string): string | null {
  const opaque = colour.trim().replace(/^rgba\((\d{1,3}),\s*(\d{1,3}),\s*(\d{1,3}),\s*[\d.]+\)$/, 'rgb($1, $2, $3)');
  try {
    return rgb2hex(opaque);
  } catch {
    return null;
  }
}

/** The tinted background for a computed background colour, or null when it cannot be read. */
export function tintedBackground(colour: string, amount: number): string | null {
  const hex = hexOf(colour);
  if (!hex) return null;
  const [r, g, b] = lightenDarkenColor(hex, amount).map((c) => Math.round(c));
  return `rgb(${r}, ${g}, ${b})`;
}

/** Tints an element's own background; a colour that cannot be read leaves it as it was. */
export function applySectionStyle(el: HTMLElement | null | undefined, amount: number): void {
  if (!el) return;
  const tinted = tintedBackground(getComputedStyle(el).backgroundColor, amount);
  if (tinted) el.style.backgroundColor = tinted;
}
