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
