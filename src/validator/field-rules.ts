import { matchesEmailPattern } from './email-pattern';

/**
 * Letters, digits and the twenty characters ! @ # $ % ^ & * ( ) _ and "+" to "=" in
 * character-code order, which takes in , - . / : ; < and leaves out ">".
 */
export const PASSWORD_CHARACTERS = /^[A-Za-z0-9!@#$%^&*()_+,\-./:;<=]*$/;

/**
 * A form field's rule as plain data, so a screen can check its fields without a form
 * library: every form field is required (white space counts as content), has a minimum
 * length in characters and may have a pattern that the whole value must match.
 */
export interface FieldRule {
  readonly minLength: number;
  readonly pattern?: (value: string) => boolean;
}

/** The check a value failed; they run in this order and only the first failure counts. */
export type FieldError = 'required' | 'minlength' | 'pattern';

const passwordCharacters = (value: string): boolean => PASSWORD_CHARACTERS.test(value);

/** The rules of the input forms' fields. */
export const FIELD_RULES = {
  email: { minLength: 5, pattern: matchesEmailPattern },
  password: { minLength: 5, pattern: passwordCharacters },
  username: { minLength: 5, pattern: passwordCharacters },
  fullname: { minLength: 1 },
  groupName: { minLength: 1 },
  groupDescription: { minLength: 1 },
} as const satisfies Record<string, FieldRule>;

/** Why `value` fails `rule`, or null when it passes. An absent value counts as empty. */
export function fieldError(rule: FieldRule, value: string | null | undefined): FieldError | null {
  if (value === null || value === undefined || value === '') return 'required';
  if ([...value].length < rule.minLength) return 'minlength';
  if (rule.pattern && !rule.pattern(value)) return 'pattern';
  return null;
}
