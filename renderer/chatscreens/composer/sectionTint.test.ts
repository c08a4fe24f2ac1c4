/*
 * Checks the shade computed for a background colour, and that an element whose colour yields no
 * shade keeps its own.
 */
import { describe, expect, it } from 'vitest';
import { applySectionStyle, tintedBackground } from './sectionTint';

describe('section tints', () => {
  // Results are rounded to whole channels: white at 0.06 gives 255 × 0.94 = 239.7, so 240; black
  // at 0.1 gives 255 × 0.05 = 12.75, so 13.
  it.each([
    ['white darkens by the amount', 'rgb(255, 255, 255)', 0.06, 'rgb(240, 240, 240)'],
    ['black lightens by half of it', 'rgb(0, 0, 0)', 0.1, 'rgb(13, 13, 13)'],
    ['a six-digit colour is read as it stands', '#ffffff', 0.01, 'rgb(252, 252, 252)'],
    ['a colour keeps its hue', 'rgb(47, 121, 178)', 0.08, 'rgb(38, 99, 146)'],
    ['a colour that cannot be read', 'transparent', 0.06, null],
  ])('%s', (_n, colour, amount, out) => {
    expect(tintedBackground(colour, amount)).toBe(out);
  });

  it('an unreadable background is left as it was', () => {
    const el = document.createElement('div');
    el.style.backgroundColor = 'transparent';
    document.body.appendChild(el);
    applySectionStyle(el, 0.06);
    expect(el.style.backgroundColor).toBe('transparent');
    el.remove();
  });
});
