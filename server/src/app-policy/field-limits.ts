import { FIELD_LIMITS } from '../../../protocol/field-limits.ts';
import { isSafeAddress } from './safe-address.ts';

/** Fields that hold the address of a picture or video the app shows. */
const ADDRESS_FIELDS = new Set(['img', 'url', 'avatar']);

/** Whether `value` may be stored as the field `field`: within its length, and a safe address where it is one. */
export function fitsField(field: string, value: unknown): boolean {
  if (typeof value !== 'string') return true;
  const limit = (FIELD_LIMITS as Readonly<Record<string, number>>)[field];
  if (limit !== undefined && value.length > limit) return false;
  return !ADDRESS_FIELDS.has(field) || value === '' || isSafeAddress(value);
}

/** Whether every text field of a record fits. */
export function fieldsFit(record: unknown): boolean {
  if (typeof record !== 'object' || record === null) return true;
  return Object.entries(record).every(([field, value]) => fitsField(field, value));
}
