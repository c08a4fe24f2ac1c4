// The quality label of a mean opinion score.
export type QualityLabel = '' | 'Excellent' | 'Good' | 'Fair' | 'Poor' | 'Bad';

/** "" for a score outside 0..5 (or no number at all). */
export function getQualityFromMOS(mos: number): QualityLabel {
  if (!Number.isFinite(mos) || mos < 0 || mos > 5) return '';
  if (mos >= 4.5) return 'Excellent';
  if (mos >= 4) return 'Good';
  if (mos >= 3) return 'Fair';
  if (mos >= 2) return 'Poor';
  return 'Bad';
}
