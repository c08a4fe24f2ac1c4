// The composer's reply and attachment sections take their background a shade off the box's:
// lighter colours get darker by the amount, very dark ones lighter by half of it.

function hexOf(colour: string): string | null {
  const text = colour.trim();
  if (/^#[0-9a-f]{6}$/i.test(text)) return text;
  const m = /^rgba?\((\d{1,3}),\s*(\d{1,3}),\s*(\d{1,3})(?:,\s*[\d.]+)?\)$/.exec(text);
  if (!m) return null;
  return `#${[m[1], m[2], m[3]].map((c) => Math.min(255, Number(c)).toString(16).padStart(2, '0')).join('')}`;
}

function shade(hex: string, amount: number): [number, number, number] {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  let l = (max + min) / 2;
  const d = max - min;
  const s = d === 0 ? 0 : d / (1 - Math.abs(2 * l - 1));
  let h = 0;
  if (d !== 0) {
    if (max === r) h = ((g - b) / d) % 6;
    else if (max === g) h = (b - r) / d + 2;
    else h = (r - g) / d + 4;
  }
  l = l > 0.1 ? l - amount : l + amount / 2;
  l = Math.min(1, Math.max(0, l));
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h + 6) % 6) % 2 - 1));
  const m = l - c / 2;
  const hh = (h + 6) % 6;
  const [r1, g1, b1] = hh < 1 ? [c, x, 0] : hh < 2 ? [x, c, 0] : hh < 3 ? [0, c, x] : hh < 4 ? [0, x, c] : hh < 5 ? [x, 0, c] : [c, 0, x];
  return [(r1 + m) * 255, (g1 + m) * 255, (b1 + m) * 255];
}

/** The tinted background for a computed background colour, or null when it cannot be read. */
export function tintedBackground(colour: string, amount: number): string | null {
  const hex = hexOf(colour);
  if (!hex) return null;
  const [r, g, b] = shade(hex, amount).map((c) => Math.round(c));
  return `rgb(${r}, ${g}, ${b})`;
}

/** Tints an element's own background; a colour that cannot be read leaves it as it was. */
export function applySectionStyle(el: HTMLElement | null | undefined, amount: number): void {
  if (!el) return;
  const tinted = tintedBackground(getComputedStyle(el).backgroundColor, amount);
  if (tinted) el.style.backgroundColor = tinted;
}
