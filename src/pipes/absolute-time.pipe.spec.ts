import { describe, expect, it } from 'vitest';
import { writeDateText } from '../models/date-text';
import { absoluteTime } from './absolute-time.pipe';

describe('absoluteTime', () => {
  it.each([
    ['a stored date text', writeDateText(new Date(2026, 11, 24, 17, 5, 9)), '24 December 2026, 17:05'],
    ['an ISO date in UTC', new Date(2026, 0, 2, 9, 30).toISOString(), '2 January 2026, 09:30'],
    ['text that is no date', 'yesterday', ''],
    ['no value', undefined, ''],
  ])('shows %s', (_case, value, expected) => {
    expect(absoluteTime(value)).toBe(expected);
  });
});
