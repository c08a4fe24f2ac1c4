/*
 * Checks the colour conversions against known values, comparing floating-point results within a
 * tolerance.
 */
import { describe, expect, it } from 'vitest';
import { hslToRgb, lightenDarkenColor, rgb2hex, rgbToHsl } from './colorConversion';

describe('rgb2hex', () => {
  it.each([
    ['#A1b2C3', '#A1b2C3'],
    ['rgb(255, 0, 16)', '#ff0010'],
    ['rgb(1,2,3)', '#010203'],
  ])('%s is %s', (colour, hex) => {
    expect(rgb2hex(colour)).toBe(hex);
  });

  it.each(['rgba(1, 2, 3, 0.5)', '#abc', 'red', 'rgb(256, 0, 0)', ''])('%j fails', (colour) => {
    // rgb(256, 0, 0) fits the pattern's three digits and fails only at the limit of 255.
    expect(() => rgb2hex(colour)).toThrow('Invalid RGB format');
  });
});

describe('hue, saturation and lightness', () => {
  it.each([
    [[255, 0, 0], [0, 1, 0.5]],
    [[0, 255, 0], [1 / 3, 1, 0.5]],
    [[0, 0, 255], [2 / 3, 1, 0.5]],
    [[255, 255, 255], [0, 0, 1]],
    [[128, 128, 128], [0, 0, 128 / 255]],
  ] as [[number, number, number], [number, number, number]][])('%j is %j and back', (rgb, hsl) => {
    const found = rgbToHsl(...rgb);
    found.forEach((v, i) => expect(v).toBeCloseTo(hsl[i], 10));
    // Feeds the computed values back in, so the two functions have to undo each other.
    hslToRgb(...found).forEach((v, i) => expect(v).toBeCloseTo(rgb[i], 8));
  });
});

describe('lightenDarkenColor', () => {
  it.each([
    ['a light colour is darkened by the amount', '#ffffff', 0.1, [229.5, 229.5, 229.5]],
    ['a dark colour is lightened by half the amount', '#000000', 0.1, [12.75, 12.75, 12.75]],
    ['the lightness stays within 0 and 1', '#202020', 0.5, [0, 0, 0]],
  ] as [string, string, number, number[]][])('%s', (_case, hex, amount, rgb) => {
    // White: 1 - 0.1 = 0.9, times 255 is 229.5. Black: 0 + 0.1 / 2 = 0.05, which gives 12.75.
    // #202020 has lightness 32 / 255, about 0.125, so it drops to about -0.375 and is clamped to
    // 0.
    lightenDarkenColor(hex, amount).forEach((v, i) => expect(v).toBeCloseTo(rgb[i], 8));
  });
});
