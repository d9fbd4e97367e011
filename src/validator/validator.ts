import { type AbstractControl, type ValidationErrors, type ValidatorFn, Validators } from '@angular/forms';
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

/**
 * Letters, digits and the twenty characters ! @ # $ % ^ & * ( ) _ and "+" to "=" in
 * character-code order, which takes in , - . / : ; < and leaves out ">".
 */
const PASSWORD_CHARACTERS = /^[A-Za-z0-9!@#$%^&*()_+,\-./:;<=]*$/;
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
  minLength: 5,
  pattern: PASSWORD_CHARACTERS,
  tooShortCode: 'profile/password-too-short',
  noMatchCode: 'profile/invalid-chars-password',
};

/** The input rules of the app. Form rules go to FormBuilder as they are. */
export const Validator = {
  emailValidator: formRule(Validators.required, Validators.minLength(5), emailPattern),
  passwordValidator: formRule(Validators.required, Validators.minLength(5), Validators.pattern(PASSWORD_CHARACTERS)),
  usernameValidator: formRule(Validators.required, Validators.minLength(5), Validators.pattern(PASSWORD_CHARACTERS)),
  fullnameValidator: formRule(Validators.required, Validators.minLength(1)),
  groupNameValidator: formRule(Validators.required, Validators.minLength(1)),
  groupDescriptionValidator: formRule(Validators.required, Validators.minLength(1)),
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
