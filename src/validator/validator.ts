import { PASSWORD_CHARACTERS, PASSWORD_MIN_LENGTH } from '../../protocol/password-rule.ts';

/** A prompt's rule: checked by the caller, which reports a failure with one of the two codes. */
export interface PromptRule {
  readonly minLength: number;
  readonly pattern: RegExp;
  readonly tooShortCode: string;
  readonly noMatchCode: string;
}

const PROFILE_NAME_CHARACTERS = /^[A-Za-z0-9\s]*$/;

const profileNameValidator: PromptRule = {
  minLength: 5,
  pattern: PROFILE_NAME_CHARACTERS,
  tooShortCode: 'profile/name-too-short',
  noMatchCode: 'profile/invalid-chars-name',
};

const profilePasswordValidator: PromptRule = {
  minLength: PASSWORD_MIN_LENGTH,
  pattern: PASSWORD_CHARACTERS,
  tooShortCode: 'profile/password-too-short',
  noMatchCode: 'profile/invalid-chars-password',
};

/** The rules of the profile screen's prompts; the forms' fields have theirs in `FIELD_RULES`. */
export const Validator = {
  profileNameValidator,
  profilePasswordValidator,
} as const;

/**
 * Checks a prompt's value: the length (in characters, not UTF-16 units) first, the
 * pattern only when the length is enough. Gives the code to report, or null when the
 * value passes. The patterns carry no global flag, so no check depends on an earlier one.
 */
export function checkPrompt(rule: PromptRule, value: string): string | null {
  if ([...value].length < rule.minLength) return rule.tooShortCode;
  return rule.pattern.test(value) ? null : rule.noMatchCode;
}
