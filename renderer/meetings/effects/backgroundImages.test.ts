/*
 * Checks the picture table against the image folder: a missing file would give an empty address,
 * which drops its choice from the list and fails the first case.
 */
import { describe, expect, it } from 'vitest';
import { backgroundImageFor, backgroundImages, backgroundPictureChoices } from './backgroundImages';

describe('background pictures', () => {
  it('the six pictures of the asset table have addresses; "blur" has none', () => {
    expect(backgroundPictureChoices).toEqual(['city', 'beach', 'mountain', 'palm', 'moon', 'winter']);
    for (const key of backgroundPictureChoices) expect(backgroundImages[key]).toMatch(/background_effects\/.+\.(jpe?g|png)$/);
    expect(backgroundImages.blur).toBe('');
  });

  // A plain object inherits 'toString' and '__proto__', so these give '' only because the lookup
  // accepts own keys alone.
  it.each(['unknown', 'toString', '__proto__', 'blur', 'none'])('%j shows no picture', (choice) => {
    expect(backgroundImageFor(choice)).toBe('');
  });
});
