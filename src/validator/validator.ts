import type { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';
import { PASSWORD_CHARACTERS, PASSWORD_MIN_LENGTH } from '../../protocol/password-rule.ts';
import { FIELD_RULES, type FieldRule, fieldError } from './field-rules';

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

/**
 * Every form field starts empty and has one check, its rule from `FIELD_RULES`, whose
 * failure is reported under the failed check's name as Angular's own checks name theirs.
 * The rules hold no form code, so a screen can check them without loading Angular's forms.
 */
function formRule(rule: FieldRule): FormRule {
  const check = (control: AbstractControl): ValidationErrors | null => {
    const value: unknown = control.value;
    const error = fieldError(rule, value === null || value === undefined ? null : String(value));
    return error ? { [error]: true } : null;
  };
  return ['', [check]];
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
  emailValidator: formRule(FIELD_RULES.email),
  passwordValidator: formRule(FIELD_RULES.password),
  usernameValidator: formRule(FIELD_RULES.username),
  fullnameValidator: formRule(FIELD_RULES.fullname),
  groupNameValidator: formRule(FIELD_RULES.groupName),
  groupDescriptionValidator: formRule(FIELD_RULES.groupDescription),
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
