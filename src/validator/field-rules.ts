import { FIELD_LIMITS } from '../../protocol/app-layout/limits.ts';
import { PASSWORD_CHARACTERS, PASSWORD_MIN_LENGTH } from '../../protocol/password-rule.ts';
import { matchesEmailPattern } from './email-pattern';

/**
 * A form field's rule as plain data, so a screen can check its fields without a form
 * library: every form field is required (white space counts as content), has a minimum
 * length in characters and may have a pattern that the whole value must match.
 */
export interface FieldRule {
  readonly minLength: number;
  /** The most characters the server keeps; a longer value fails. */
  readonly maxLength?: number;
  readonly pattern?: (value: string) => boolean;
}

/** The check a value failed; they run in this order and only the first failure counts. */
export type FieldError = 'required' | 'minlength' | 'maxlength' | 'pattern';

const passwordCharacters = (value: string): boolean => PASSWORD_CHARACTERS.test(value);
const hasDigit = (value: string): boolean => /\d/.test(value);
const sixDigits = (value: string): boolean => /^\d{6}$/.test(value);

/** The rules of the input forms' fields. */
export const FIELD_RULES = {
  email: { minLength: 5, pattern: matchesEmailPattern },
  password: { minLength: PASSWORD_MIN_LENGTH, pattern: passwordCharacters },
  username: { minLength: 5, pattern: passwordCharacters },
  fullname: { minLength: 1 },
  // The server refuses longer ones; the fields say so and hold no more.
  groupName: { minLength: 1, maxLength: FIELD_LIMITS.name },
  groupDescription: { minLength: 1, maxLength: FIELD_LIMITS.description },
  // The phone sign-in service reads the number itself; the field only asks for a digit in it.
  phoneNumber: { minLength: 1, pattern: hasDigit },
  phoneCode: { minLength: 1, pattern: sixDigits },
  /** A choice from a list, such as the phone number's country. */
  choice: { minLength: 1 },
} as const satisfies Record<string, FieldRule>;

/** Why `value` fails `rule`, or null when it passes. An absent value counts as empty. */
export function fieldError(rule: FieldRule, value: string | null | undefined): FieldError | null {
  if (value === null || value === undefined || value === '') return 'required';
  if ([...value].length < rule.minLength) return 'minlength';
  // Counted in UTF-16 units, as the server counts the field it keeps.
  if (rule.maxLength !== undefined && value.length > rule.maxLength) return 'maxlength';
  if (rule.pattern && !rule.pattern(value)) return 'pattern';
  return null;
}
