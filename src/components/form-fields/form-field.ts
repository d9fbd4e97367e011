import { type Signal, computed, signal } from '@angular/core';
import { type FieldRule, fieldError } from '../../validator/field-rules';

/**
 * One form field kept in signals, for a screen that does without Angular's forms: its
 * value, whether it was changed (dirty) or left (touched) since it was last emptied, and
 * whether the value passes its rule, recomputed on every keystroke.
 */
export class FormField {
  readonly value = signal('');
  readonly dirty = signal(false);
  readonly touched = signal(false);
  readonly valid: Signal<boolean>;

  constructor(rule: FieldRule) {
    this.valid = computed(() => fieldError(rule, this.value()) === null);
  }

  /** A value the user typed. */
  input(value: string): void {
    this.value.set(value);
    this.dirty.set(true);
  }

  /** The user left the field. */
  leave(): void {
    this.touched.set(true);
  }

  /** Empty again, as if never used. */
  reset(): void {
    this.value.set('');
    this.dirty.set(false);
    this.touched.set(false);
  }
}

/** A form: its fields by name. */
export type FormFields = Readonly<Record<string, FormField>>;

/** Whether every field of the form passes its rule; read in a computed, it follows every keystroke. */
export function formValid(form: FormFields): boolean {
  return Object.values(form).every((field) => field.valid());
}

/** The form's values by field name, as they are now. */
export function formValues<F extends FormFields>(form: F): { [K in keyof F]: string } {
  return Object.fromEntries(Object.entries(form).map(([name, field]) => [name, field.value()])) as {
    [K in keyof F]: string;
  };
}
