import { type AbstractControl, type ValidationErrors, type ValidatorFn, Validators } from '@angular/forms';
import { FIELD_LIMITS } from '../../protocol/app-layout/limits.ts';
import { PASSWORD_CHARACTERS, PASSWORD_MIN_LENGTH } from '../../protocol/password-rule.ts';
import { matchesEmailPattern } from './email-pattern';

/** A form field's rule: its initial value and the checks that must all pass (FormBuilder's tuple form). */
export type FormRule = [initial: string, checks: ValidatorFn[]];

/** A prompt's rule: checked by the caller, which reports a failure with one of the two codes. */
export interface PromptRule {
  readonly minLength: number;
  readonly pattern: RegExp;
  readonly tooShortCode: string;
  readonly noMatchCode: string;
}

const PROFILE_NAME_CHARACTERS = /^[A-Za-z0-9\s]*$/;

/** Passes an empty value, like Angular's own pattern check, so emptiness is left to `required`. */
const emailPattern: ValidatorFn = (control: AbstractControl): ValidationErrors | null => {
  const value: unknown = control.value;
  if (value === null || value === undefined || value === '') return null;
  return typeof value === 'string' && matchesEmailPattern(value) ? null : { pattern: { requiredPattern: 'email' } };
};

/** Every form field starts empty. */
function formRule(...checks: ValidatorFn[]): FormRule {
  return ['', checks];
}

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

/** The input rules of the app. Form rules go to FormBuilder as they are. */
export const Validator = {
  emailValidator: formRule(Validators.required, Validators.minLength(5), emailPattern),
  passwordValidator: formRule(
    Validators.required,
    Validators.minLength(PASSWORD_MIN_LENGTH),
    Validators.pattern(PASSWORD_CHARACTERS),
  ),
  usernameValidator: formRule(Validators.required, Validators.minLength(5), Validators.pattern(PASSWORD_CHARACTERS)),
  fullnameValidator: formRule(Validators.required, Validators.minLength(1)),
  // The server refuses longer ones; the fields say so and hold no more.
  groupNameValidator: formRule(Validators.required, Validators.minLength(1), Validators.maxLength(FIELD_LIMITS.name)),
  groupDescriptionValidator: formRule(
    Validators.required,
    Validators.minLength(1),
    Validators.maxLength(FIELD_LIMITS.description),
  ),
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
