// Password strength as the sign-in screens rate it: a score 0 to 4 and its level name.
// Lengths count 16-bit code units; the letter classes take in the Latin supplements.

/** Lower-case letters: a-z, U+00E0 to U+00FF, U+0101 to U+017F. */
export const LOWER_CASE = /[a-z\u00E0-\u00FF\u0101-\u017F]/;
/** Upper-case letters: A-Z, U+00C0 to U+017F, U+0180 to U+024F, U+1E00 to U+1EFF. */
export const UPPER_CASE = /[A-Z\u00C0-\u017F\u0180-\u024F\u1E00-\u1EFF]/;
export const DIGIT = /[0-9]/;
/** Letters and digits of the score; every other character counts as special. */
export const LETTER_OR_DIGIT = /[A-Za-z\u00C0-\u00FF\u0100-\u017F\u0180-\u024F\u1E00-\u1EFF0-9]/;
const SPECIAL = /[^A-Za-z\u00C0-\u00FF\u0100-\u017F\u0180-\u024F\u1E00-\u1EFF0-9]/;
/** Five or more of the same word character in a row (case counts). */
const RUN = /([A-Za-z0-9_])\1{4,}/;

export const PASSWORD_STRENGTHS = ['very-weak', 'weak', 'average', 'strong', 'very-strong'] as const;
export type PasswordStrength = (typeof PASSWORD_STRENGTHS)[number] | '';

/** The score of a password, a whole number 0 to 4. */
export function getPasswordScore(password: string): number {
  const text = typeof password === 'string' ? password : '';
  if (text.length <= 4) return 0;
  const lower = LOWER_CASE.test(text);
  const upper = UPPER_CASE.test(text);
  const digit = DIGIT.test(text);
  const special = SPECIAL.test(text);
  let score = 0;
  if ((lower || upper) && digit) score += 1;
  if (upper && lower) score += 1;
  if ((lower || upper || digit) && special) score += 1;
  const run = RUN.test(text);
  if (text.length > 20 && !run) score += 3;
  else if (text.length > 12 && !run) score += 2;
  else if (text.length > 8) score += 1;
  return Math.min(score, 4);
}

/** The level name of a score (any other number gives ""). */
export function strengthOfScore(score: number): PasswordStrength {
  return Number.isInteger(score) && score >= 0 && score < PASSWORD_STRENGTHS.length ? PASSWORD_STRENGTHS[score] : '';
}

/** The level name of a password's score. */
export function getPasswordStrength(password: string): PasswordStrength {
  return strengthOfScore(getPasswordScore(password));
}

/** Bar colours from very weak to very strong. */
export const STRENGTH_COLOURS: Readonly<Record<Exclude<PasswordStrength, ''>, string>> = Object.freeze({
  'very-weak': '#8b0000',
  weak: '#ff4500',
  average: '#ffa500',
  strong: '#9acd32',
  'very-strong': '#008000',
});
