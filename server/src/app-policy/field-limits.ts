import { ADDRESS_FIELDS, FIELD_LIMITS } from '../../../protocol/app-layout/limits.ts';
import { isSafeAddress } from '../http/safe-address.ts';

/** Whether `value` may be stored as the field `field`: within its length, and a safe address where it is one. */
export function fitsField(field: string, value: unknown): boolean {
  if (typeof value !== 'string') return true;
  const limit = FIELD_LIMITS[field];
  if (limit !== undefined && value.length > limit) return false;
  return !ADDRESS_FIELDS.has(field) || value === '' || isSafeAddress(value);
}

/** Whether every text field of a record fits. */
export function fieldsFit(record: unknown): boolean {
  if (typeof record !== 'object' || record === null) return true;
  return Object.entries(record).every(([field, value]) => fitsField(field, value));
}
