// The rules of a new password at first login: what it must hold, and which characters the two
// fields accept at all.
import { DIGIT, LOWER_CASE, UPPER_CASE } from './passwordScore';

/** The 21 required special characters, in the order the first-login screen lists them. */
export const REQUIRED_SPECIAL_CHARACTERS = '!@#$%^&*_-+=~`|/:;"\'?';

export const MIN_NEW_PASSWORD_LENGTH = 8;

function escapeForClass(chars: string): string {
  return chars.replace(/[\\\]^-]/g, (c) => `\\${c}`);
}

const SPECIAL_CLASS = escapeForClass(REQUIRED_SPECIAL_CHARACTERS);
const HAS_REQUIRED_SPECIAL = new RegExp(`[${SPECIAL_CLASS}]`);
const ONLY_ALLOWED = new RegExp(`^[A-Za-z\\u00C0-\\u00FF\\u0100-\\u017F\\u0180-\\u024F\\u1E00-\\u1EFF0-9${SPECIAL_CLASS}]*$`);

export function hasEnoughCharacters(password: string): boolean {
  return password.length >= MIN_NEW_PASSWORD_LENGTH;
}

/** At least 8 code units with a lower-case and an upper-case letter, a digit and a required special character. */
export function meetsRequirements(password: string): boolean {
  return (
    hasEnoughCharacters(password) &&
    LOWER_CASE.test(password) &&
    UPPER_CASE.test(password) &&
    DIGIT.test(password) &&
    HAS_REQUIRED_SPECIAL.test(password)
  );
}

export function isValidNewPassword(newPassword: string, retypedPassword: string): boolean {
  return newPassword === retypedPassword && meetsRequirements(newPassword);
}

/** True when every character of the text may be typed into a new-password field. */
export function holdsOnlyAllowedCharacters(text: string): boolean {
  return ONLY_ALLOWED.test(text);
}

/** The value a field keeps after an edit: a non-empty value with a character outside the set is undone whole. */
export function filterPasswordInput(previous: string, next: string): string {
  return next !== '' && !holdsOnlyAllowedCharacters(next) ? previous : next;
}

export type NewPasswordError = '' | 'login.password-does-not-meet-requirements' | 'login.password-fields-do-not-match';

/** The key of the form's error line. */
export function newPasswordError(newPassword: string, retypedPassword: string): NewPasswordError {
  if (!meetsRequirements(newPassword)) return 'login.password-does-not-meet-requirements';
  if (newPassword !== retypedPassword) return 'login.password-fields-do-not-match';
  return '';
}

const SCORE_TEXTS: ReadonlyArray<[string, string]> = [
  ['login.very-weak', ' - 20%'],
  ['login.weak', ' - 40%'],
  ['login.average', ' - 60%'],
  ['login.strong', ' - 80%'],
  ['login.very-strong', ' - 100%'],
];

/** The key and suffix of the score text; null for no score (-1) or any other number. */
export function scoreText(score: number): [string, string] | null {
  return Number.isInteger(score) && score >= 0 && score < SCORE_TEXTS.length ? SCORE_TEXTS[score] : null;
}
